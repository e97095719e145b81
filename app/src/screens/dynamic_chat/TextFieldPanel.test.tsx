import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { colors } from '@/theme';
import { mainChat, openChat, settle, spellingChat, startHeldRelay } from '../../../test/chat-kit';

const field = () => screen.getByPlaceholderText('Write a message ...');
const type = (text: string) => fireEvent.changeText(field(), text);
const fieldText = () => field().props.value as string;
const send = async () => {
  fireEvent.press(screen.getByLabelText('Send'));
  await settle();
};
const activityShown = () => screen.queryByRole('progressbar') !== null;

afterEach(() => jest.restoreAllMocks());

describe('sending', () => {
  test.each([
    { what: 'an empty field sends nothing', typed: '', sent: null },
    { what: 'a trailing space is kept', typed: 'How do rainbows form? ', sent: 'How do rainbows form? ' },
    { what: 'only spaces are sent unchanged', typed: '   ', sent: '   ' },
    { what: 'only line breaks are sent unchanged', typed: '\n\n', sent: '\n\n' },
  ])('$what, and the field is left empty', async ({ typed, sent }) => {
    const { ai } = await openChat(spellingChat);
    const sendToModel = jest.spyOn(ai, 'sendMessageToAI').mockResolvedValue(undefined);
    type(typed);
    await send();
    if (sent === null) expect(sendToModel).not.toHaveBeenCalled();
    else expect(sendToModel).toHaveBeenCalledWith(expect.anything(), sent, 'edu_orfo');
    expect(fieldText()).toBe('');
  });

  test("hands the model the chat's notices, so its own notice shows on this screen", async () => {
    const { ai } = await openChat(mainChat);
    jest.spyOn(ai, 'sendMessageToAI').mockImplementation(async (context) => {
      context.showNotice('Incorrect question!', { durationMs: 4000, closable: true });
    });
    type('a refused question');
    await send();
    expect(screen.getByText('Incorrect question!')).toBeTruthy();
    // Refused or not, the field was emptied.
    expect(fieldText()).toBe('');
  });

  test('while a question waits, send is ignored and the typed text stays; after the answer it goes out', async () => {
    const relay = await startHeldRelay();
    try {
      await openChat(mainChat, { relayEndpointUrl: relay.url });
      type('first question');
      await send();
      const first = await relay.nextRequest();
      expect(activityShown()).toBe(true);

      type('second question');
      await send();
      expect(fieldText()).toBe('second question');
      expect(relay.received).toBe(1);

      first.answer(200, 'first answer');
      await waitFor(() => expect(screen.getByText('first answer')).toBeTruthy());
      // The redraws of the model (question shown, answer shown) left the typed text in place.
      expect(fieldText()).toBe('second question');
      expect(activityShown()).toBe(false);

      await send();
      const second = await relay.nextRequest();
      expect(JSON.parse(second.body)[1]).toEqual({ role: 'user', content: 'second question' });
      expect(fieldText()).toBe('');
      second.answer(200, 'second answer');
      await waitFor(() => expect(activityShown()).toBe(false));
    } finally {
      await relay.close();
    }
  });
});

describe('the field', () => {
  test('takes 2,000 characters at most and shows no counter', async () => {
    await openChat(mainChat);
    expect(field().props.maxLength).toBe(2000);
    type('x'.repeat(2001));
    expect(fieldText()).toHaveLength(2000);
    expect(screen.queryByText(/2000|2 000|2,000/)).toBeNull();
  });

  // The cap counts UTF-16 code units, as the platforms' own length limits do, and never keeps half a surrogate pair.
  test.each([
    ['a pair that would be cut in two is left out whole', 'x'.repeat(1999) + '😀', 'x'.repeat(1999)],
    ['a pair that ends exactly at the cap is kept', 'x'.repeat(1998) + '😀y', 'x'.repeat(1998) + '😀'],
    ['pairs all the way', '😀'.repeat(1001), '😀'.repeat(1000)],
  ])('%s', async (_, typed, kept) => {
    await openChat(mainChat);
    type(typed);
    expect(fieldText()).toBe(kept);
  });

  test('grows from one line to two, then scrolls inside; emptied, it is one line again', async () => {
    await openChat(mainChat);
    const height = () => StyleSheet.flatten(field().props.style).height as number;
    const oneLine = height();
    const grow = (contentHeight: number) =>
      act(() => {
        field().props.onContentSizeChange({ nativeEvent: { contentSize: { width: 200, height: contentHeight } } });
      });

    type('a question long enough for two lines');
    grow(oneLine * 2);
    expect(height()).toBe(oneLine * 2);
    expect(field().props.scrollEnabled).toBe(false);

    grow(oneLine * 5);
    expect(height()).toBe(oneLine * 2);
    expect(field().props.scrollEnabled).toBe(true);

    await send();
    expect(height()).toBe(oneLine);
  });

  test('its outline is muted and turns white while it has the focus', async () => {
    await openChat(mainChat);
    const outline = () => StyleSheet.flatten(field().parent?.parent?.props.style).borderColor;
    expect(outline()).toBe(colors.muted);
    fireEvent(field(), 'focus');
    expect(outline()).toBe(colors.white);
    fireEvent(field(), 'blur');
    expect(outline()).toBe(colors.muted);
  });
});
