import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';
import { makeServices, renderWithApp } from '../../test/render';
import { MemoryHistoryStore } from '../../test/fakes/memory-history-store';
import { CurrentHistoryRoute } from './CurrentHistory';

// Lists add rows on a short timer; let a pending batch land before the view is taken down.
afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60))));

async function showDetail(messages: readonly string[]) {
  const app = await makeServices({ historyStore: new MemoryHistoryStore() });
  renderWithApp(app, { CurrentHistory: CurrentHistoryRoute }, { initialParams: { messages } });
}

/** The bubbles' texts, from the top. */
function shownEntries(texts: readonly string[]) {
  const pattern = new RegExp(`^(${texts.join('|')})$`);
  return screen.getAllByText(pattern).map((node) => String(node.props.children));
}

beforeEach(() => jest.mocked(Clipboard.setStringAsync).mockClear());

describe('order and kinds', () => {
  test.each([
    { stored: ['q1', 'a1'], fromTop: ['a1', 'q1'], answers: ['a1'] },
    { stored: ['q1', 'a1', 'q2'], fromTop: ['q2', 'a1', 'q1'], answers: ['a1'] },
    {
      stored: ['q1', 'Server error', 'q2', 'a2'],
      fromTop: ['a2', 'q2', 'Server error', 'q1'],
      answers: ['a2', 'Server error'],
    },
  ])('$stored shows $fromTop from the top', async ({ stored, fromTop, answers }) => {
    await showDetail(stored);
    expect(shownEntries(stored)).toEqual(fromTop);
    expect(screen.queryByText('It is empty here')).toBeNull();

    // Only the texts at odd places carry the actions, and each copies its own text.
    const copies = screen.getAllByLabelText('Copy');
    expect(copies).toHaveLength(answers.length);
    expect(screen.getAllByLabelText('Share')).toHaveLength(answers.length);
    for (const copy of copies) await act(async () => fireEvent.press(copy));
    expect(jest.mocked(Clipboard.setStringAsync).mock.calls.map(([text]) => text)).toEqual(answers);
  });
});

test('an empty list shows the empty state and no list', async () => {
  await showDetail([]);
  expect(screen.getByText('It is empty here')).toBeTruthy();
  expect(screen.queryByLabelText('Copy')).toBeNull();
});

test('copy puts the answer on the clipboard and says so for half a second; share offers the answer alone', async () => {
  jest.useFakeTimers();
  try {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction', activityType: undefined });
    await showDetail(['What is 2+2?', 'Four']);
    await act(async () => fireEvent.press(screen.getByLabelText('Share')));
    expect(share).toHaveBeenCalledWith({ message: 'Four' });

    await act(async () => fireEvent.press(screen.getByLabelText('Copy')));
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('Four');
    expect(screen.getByText('The text is copied')).toBeTruthy();
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('The text is copied')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
