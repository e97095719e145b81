import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { FlatList, Linking, Share } from 'react-native';
import { makeLocalisation, makeServices, renderWithApp } from '../../../test/render';
import { MemoryHistoryStore } from '../../../test/fakes/memory-history-store';
import { mainChat, openChat, settle, startHeldRelay } from '../../../test/chat-kit';
import { DialogPanel } from './DialogPanel';

/** Shows the message list alone over a conversation the model already holds. */
async function showPanel(dialog: string[], deviceLocale = 'en-US') {
  const app = await makeServices({
    historyStore: new MemoryHistoryStore(),
    localisation: await makeLocalisation(deviceLocale),
  });
  app.ai.dialog.push(...dialog);
  renderWithApp(app, { Panel: () => <DialogPanel question="Start working with a bot" /> });
  await settle();
  return app;
}

type Element = ReturnType<typeof screen.getByText>;

/** The row (bubble and actions) that holds this text. */
function rowOf(text: string): Element {
  // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- react-test-renderer ships no types
  let node: Element | null = screen.getByText(text);
  while (node && within(node).queryAllByLabelText('Copy').length === 0) node = node.parent;
  if (!node) throw new Error(`no answer row holds "${text}"`);
  return node;
}

const shownTexts = (texts: string[]) => texts.filter((text) => screen.queryByText(text) !== null);

beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('drawing', () => {
  test('an empty conversation shows the translated opening question instead of a list', async () => {
    await showPanel([], 'de-DE');
    expect(screen.getByText('Leg los und schreib dem Bot')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(FlatList)).toBeNull();
  });

  test('entries are drawn from the bottom up, newest at the bottom, answers alone with their actions', async () => {
    await showPanel(['first question', 'first answer', 'second question']);
    const list = screen.UNSAFE_getByType(FlatList);
    // The inverted list draws its first row at the bottom edge.
    expect(list.props.inverted).toBe(true);
    const texts = screen.getAllByText(/question|answer/).map((node) => node.props.children);
    expect(texts).toEqual(['second question', 'first answer', 'first question']);
    expect(screen.getAllByLabelText('Share')).toHaveLength(1);
    expect(screen.getAllByLabelText('Copy')).toHaveLength(1);
    expect(screen.getAllByLabelText('Report')).toHaveLength(1);
    expect(within(rowOf('first answer')).getByLabelText('Report')).toBeTruthy();
  });

  test('entry texts are shown as they are: not translated, no markup', async () => {
    await showPanel(['Cancel', '**Estimate**'], 'de-DE');
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(screen.getByText('**Estimate**')).toBeTruthy();
    expect(screen.queryByText('Abbrechen')).toBeNull();
  });

  test('a long conversation builds only the rows near the newest entry', async () => {
    const dialog = Array.from({ length: 2000 }, (_, i) => `entry ${i}`);
    await showPanel(dialog);
    expect(screen.getByText('entry 1999')).toBeTruthy();
    expect(screen.queryByText('entry 0')).toBeNull();
    expect(shownTexts(dialog).length).toBeLessThan(60);
  });
});

describe('answer actions', () => {
  const copiedNotice = () => screen.queryByText('The text is copied');

  test.each([
    { outcome: 'takes the text', program: () => undefined, noticed: true },
    {
      outcome: 'refuses the text',
      program: () => jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false),
      noticed: false,
    },
    {
      outcome: 'fails',
      program: () => jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied')),
      noticed: false,
    },
  ])(
    "copy puts the row's text on the clipboard; when the clipboard $outcome the notice shown is $noticed",
    async ({ program, noticed }) => {
      await showPanel(['q1', 'the first answer', 'q2', 'the second answer']);
      program();
      jest.useFakeTimers();
      try {
        fireEvent.press(within(rowOf('the first answer')).getByLabelText('Copy'));
        await act(async () => undefined);
        expect(Clipboard.setStringAsync).toHaveBeenCalledWith('the first answer');
        expect(copiedNotice() !== null).toBe(noticed);
        act(() => jest.advanceTimersByTime(499));
        expect(copiedNotice() !== null).toBe(noticed);
        act(() => jest.advanceTimersByTime(1));
        expect(copiedNotice()).toBeNull();
      } finally {
        jest.useRealTimers();
      }
    },
  );

  test('share opens the share sheet with the text alone', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    await showPanel(['q1', 'the first answer', 'q2', 'the second answer']);
    fireEvent.press(within(rowOf('the second answer')).getByLabelText('Share'));
    await settle();
    expect(share).toHaveBeenCalledTimes(1);
    expect(share.mock.calls[0]).toEqual([{ message: 'the second answer' }]);
  });

  test('report opens a mail to the support address with an empty subject and body; a refusal shows nothing', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no mail application'));
    await showPanel(['q', 'an answer']);
    fireEvent.press(screen.getByLabelText('Report'));
    await settle();
    expect(openURL).toHaveBeenCalledWith('mailto:support@example.com?subject=&body=');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('during a conversation', () => {
  test('the question waits alone at the bottom; a failure becomes an answer row; rows keep their own texts', async () => {
    const relay = await startHeldRelay();
    try {
      await openChat(mainChat, { relayEndpointUrl: relay.url });
      const ask = async (text: string) => {
        fireEvent.changeText(screen.getByPlaceholderText('Write a message ...'), text);
        fireEvent.press(screen.getByLabelText('Send'));
        return relay.nextRequest();
      };

      const first = await ask('first question');
      expect(screen.getByText('first question')).toBeTruthy();
      expect(screen.queryByLabelText('Copy')).toBeNull();
      first.answer(500, 'not shown');
      await waitFor(() => expect(screen.getByText('Server error')).toBeTruthy());
      expect(within(rowOf('Server error')).getAllByRole('button')).toHaveLength(3);

      const second = await ask('second question');
      second.answer(200, 'second answer');
      await waitFor(() => expect(screen.getByText('second answer')).toBeTruthy());

      // The older row still acts on its own text after entries were added below it.
      fireEvent.press(within(rowOf('Server error')).getByLabelText('Copy'));
      await settle();
      expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('Server error');
      const texts = screen.getAllByText(/question|answer|Server error/).map((node) => node.props.children);
      expect(texts).toEqual(['second answer', 'second question', 'Server error', 'first question']);
    } finally {
      await relay.close();
    }
  });
});
