import * as StoreReview from 'expo-store-review';
import { Preferences } from '@/platform/preferences';
import { closeChat, type CloseStep } from './close-chat';

beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(StoreReview.isAvailableAsync).mockReset().mockResolvedValue(true);
});

type Stored = true | false | 'absent';

/** Every combination that decides the close; only one of them offers the prompt. */
const table = ['main_chat', 'edu_orfo'].flatMap((toolId) =>
  [true, false].flatMap((available) =>
    ([true, false, 'absent'] as Stored[]).flatMap((review) =>
      [true, false].map((reviewOnlyStored) => ({
        toolId,
        available,
        review,
        reviewOnlyStored,
        offers: toolId === 'main_chat' && available && review !== true && !reviewOnlyStored,
      })),
    ),
  ),
);

async function preferencesHolding(review: Stored, reviewOnlyStored: boolean) {
  const preferences = new Preferences();
  await preferences.initialise();
  if (review !== 'absent') await preferences.write('review', review);
  if (reviewOnlyStored) await preferences.write('reviewOnly', true);
  return preferences;
}

/** Runs one close and records, in order, the report and the step, plus a marker one turn after the report. */
async function runClose(toolId: string, preferences: Preferences) {
  const log: string[] = [];
  const steps: CloseStep[] = [];
  const done = closeChat(toolId, {
    preferences,
    analytics: {
      trackEvent: async (name) => {
        log.push(`reported ${name}`);
        // A timer set now fires after any step scheduled before the report.
        setTimeout(() => log.push('turn after the report'), 0);
      },
    },
    runStep: (step) => {
      steps.push(step);
      log.push(step.kind);
    },
  });
  expect(log).toEqual([]);
  await done;
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { log, steps };
}

test.each(table)(
  '$toolId, flow available $available, review $review, reviewOnly stored $reviewOnlyStored: offers $offers',
  async ({ toolId, available, review, reviewOnlyStored, offers }) => {
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(available);
    const preferences = await preferencesHolding(review, reviewOnlyStored);

    const { log } = await runClose(toolId, preferences);

    const step = offers ? 'offer rating' : 'go home';
    // The step was scheduled before the report and runs on a later turn, never inside the tap.
    expect(log).toEqual(['reported chat_close_button', step, 'turn after the report']);
    expect(StoreReview.isAvailableAsync).toHaveBeenCalledTimes(toolId === 'main_chat' ? 1 : 0);
    expect(preferences.has('reviewOnly')).toBe(reviewOnlyStored || offers);
    expect(StoreReview.requestReview).not.toHaveBeenCalled();
  },
);

test('a failing availability question goes home and leaves "reviewOnly" unwritten', async () => {
  jest.mocked(StoreReview.isAvailableAsync).mockRejectedValueOnce(new Error('store unreachable'));
  const preferences = await preferencesHolding('absent', false);
  const { log } = await runClose('main_chat', preferences);
  expect(log).toEqual(['reported chat_close_button', 'go home', 'turn after the report']);
  expect(preferences.has('reviewOnly')).toBe(false);
});

test('the offer hands on the review handle and stores "reviewOnly" on the device', async () => {
  const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');
  const preferences = await preferencesHolding('absent', false);
  const { steps } = await runClose('main_chat', preferences);
  expect(steps).toHaveLength(1);
  const [step] = steps;
  if (step.kind !== 'offer rating') throw new Error(`expected the offer, got ${step.kind}`);
  await step.review.requestReview();
  expect(StoreReview.requestReview).toHaveBeenCalledTimes(1);
  expect(await AsyncStorage.getItem('reviewOnly')).toBe('true');
});
