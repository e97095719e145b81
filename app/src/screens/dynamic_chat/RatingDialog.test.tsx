import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import { StyleSheet } from 'react-native';
import { colors } from '@/theme';
import { isAtHome, mainChat, openChat, pressLabel, settle } from '../../../test/chat-kit';

const starLabels = ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'];

beforeEach(() => jest.clearAllMocks());

/** Opens the main chat and its close, which offers the prompt (the flow is available, nothing stored yet). */
async function openPrompt() {
  const app = await openChat(mainChat);
  await pressLabel('Close');
  expect(screen.getByText('Did you like the application?')).toBeTruthy();
  expect(screen.getByText('Put the appropriate amount of health?')).toBeTruthy();
  return app;
}

const promptShown = () => screen.queryByText('Did you like the application?') !== null;
const filledStars = () => starLabels.filter((label) => screen.getByLabelText(label).props.accessibilityState?.selected);
/** The button's label colour, and the fill of the nearest box around the label that has one. */
const estimateLook = () => {
  const label = screen.getByText('Estimate');
  let fill = label.parent;
  while (fill && !StyleSheet.flatten(fill.props.style)?.backgroundColor) fill = fill.parent;
  return {
    background: fill ? StyleSheet.flatten(fill.props.style).backgroundColor : undefined,
    text: StyleSheet.flatten(label.props.style).color,
  };
};

async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await settle();
}

test('starts with no star and a dimmed "Estimate" that does nothing', async () => {
  const { preferences } = await openPrompt();
  expect(filledStars()).toEqual([]);
  expect(estimateLook()).toEqual({ background: colors.accentDimmed, text: colors.whiteDisabled });
  await press('Estimate');
  expect(promptShown()).toBe(true);
  expect(isAtHome()).toBe(false);
  expect(StoreReview.requestReview).not.toHaveBeenCalled();
  expect(preferences.has('review')).toBe(false);
});

test('a chosen star fills every star up to it, a later choice replaces it, and "Estimate" turns active', async () => {
  await openPrompt();
  for (const [index, label] of starLabels.entries()) {
    await pressLabel(label);
    expect(filledStars()).toEqual(starLabels.slice(0, index + 1));
    expect(estimateLook()).toEqual({ background: colors.accent, text: colors.white });
  }
  await pressLabel('2 stars');
  expect(filledStars()).toEqual(['1 star', '2 stars']);
});

test.each(starLabels.slice(0, 4))(
  '%s and "Estimate" go home and store the rating, without the review flow',
  async (label) => {
    const { preferences } = await openPrompt();
    await pressLabel(label);
    await press('Estimate');
    expect(isAtHome()).toBe(true);
    expect(preferences.readBoolean('review')).toBe(true);
    expect(await AsyncStorage.getItem('review')).toBe('true');
    expect(StoreReview.requestReview).not.toHaveBeenCalled();
  },
);

test('five stars request the review flow, store the rating once it completes, and keep the prompt open', async () => {
  let handBack!: () => void;
  jest
    .mocked(StoreReview.requestReview)
    .mockImplementationOnce(() => new Promise<void>((resolve) => (handBack = resolve)));
  const { preferences } = await openPrompt();
  await pressLabel('5 stars');
  await press('Estimate');
  expect(StoreReview.requestReview).toHaveBeenCalledTimes(1);
  expect(preferences.has('review')).toBe(false);

  handBack();
  await settle();
  expect(preferences.readBoolean('review')).toBe(true);
  expect(promptShown()).toBe(true);
  expect(isAtHome()).toBe(false);
  expect(filledStars()).toEqual(starLabels);

  await press('Estimate');
  expect(StoreReview.requestReview).toHaveBeenCalledTimes(2);
});

test('a review flow that reports an error stores nothing and leaves the prompt open', async () => {
  jest.mocked(StoreReview.requestReview).mockRejectedValueOnce(new Error('flow failed'));
  const { preferences } = await openPrompt();
  await pressLabel('5 stars');
  await press('Estimate');
  expect(preferences.has('review')).toBe(false);
  expect(await AsyncStorage.getItem('review')).toBeNull();
  expect(promptShown()).toBe(true);
});

test.each([
  { chosen: 'no star', star: null },
  { chosen: '3 stars', star: '3 stars' },
])('"Cancel" with $chosen goes home and stores no rating', async ({ star }) => {
  const { preferences } = await openPrompt();
  if (star) await pressLabel(star);
  await press('Cancel');
  expect(isAtHome()).toBe(true);
  expect(preferences.has('review')).toBe(false);
  expect(preferences.readBoolean('reviewOnly')).toBe(true);
});
