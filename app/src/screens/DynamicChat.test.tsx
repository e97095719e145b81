import { act, fireEvent, screen } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import { Modal } from 'react-native';
import { captureBackKey, isAtHome, mainChat, openChat, pressLabel, settle, spellingChat } from '../../test/chat-kit';

const ratingQuestion = 'Did you like the application?';

beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('opening the chat', () => {
  test('shows an empty conversation with the opening question, emptied without a notification', async () => {
    let notifications = 0;
    await openChat(spellingChat, {
      deviceLocale: 'de-DE',
      prepare: ({ ai }) => {
        ai.dialog.push('an old question', 'an old answer');
        ai.subscribe(() => {
          notifications += 1;
        });
      },
    });
    expect(screen.getByText('Gib deinen Text ein')).toBeTruthy();
    expect(screen.queryByText('an old question')).toBeNull();
    expect(notifications).toBe(0);
    // The header holds the close symbol and no title.
    expect(screen.getByLabelText('Schließen')).toBeTruthy();
    expect(screen.queryByRole('header')).toBeNull();
  });

  test('goes home when the route carries no chat argument', async () => {
    await openChat(undefined);
    expect(isAtHome()).toBe(true);
  });
});

describe('the back action', () => {
  const ways = [
    { way: "Android's back key", back: (keys: ReturnType<typeof captureBackKey>) => keys.press() },
    {
      way: "the navigator's back (the browser's)",
      back: () => fireEvent.press(screen.getByLabelText('navigator back')),
    },
  ];
  const cases = ways.flatMap((way) => [mainChat, spellingChat].map((info) => ({ ...way, info })));

  test.each(cases)('$way on $info.toolId goes home with no prompt and no event', async ({ back, info }) => {
    const keys = captureBackKey();
    const { analytics, preferences } = await openChat(info);
    back(keys);
    await settle();
    expect(isAtHome()).toBe(true);
    expect(screen.queryByText(ratingQuestion)).toBeNull();
    expect(analytics.events).toEqual([]);
    expect(preferences.has('reviewOnly')).toBe(false);
    expect(StoreReview.isAvailableAsync).not.toHaveBeenCalled();
  });
});

describe('the close symbol', () => {
  test('on a tool chat goes home, not back to the tasks page, then reports the close', async () => {
    const { analytics } = await openChat(spellingChat);
    await pressLabel('Close');
    expect(isAtHome()).toBe(true);
    expect(analytics.events).toEqual(['chat_close_button']);
    expect(StoreReview.isAvailableAsync).not.toHaveBeenCalled();
  });

  test('on the main chat offers the prompt once; dismissed, the chat stays and the next close goes home', async () => {
    const { analytics, preferences } = await openChat(mainChat);
    await pressLabel('Close');
    expect(screen.getByText(ratingQuestion)).toBeTruthy();
    expect(preferences.readBoolean('reviewOnly')).toBe(true);
    expect(analytics.events).toEqual(['chat_close_button']);

    // The platform's way of dismissing a modal (back key or a tap outside).
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(screen.queryByText(ratingQuestion)).toBeNull();
    expect(screen.getByText('Start working with a bot')).toBeTruthy();
    expect(isAtHome()).toBe(false);

    await pressLabel('Close');
    expect(screen.queryByText(ratingQuestion)).toBeNull();
    expect(isAtHome()).toBe(true);
    expect(analytics.events).toEqual(['chat_close_button', 'chat_close_button']);
  });

  test('goes home when the review service cannot answer whether the flow is available', async () => {
    jest.mocked(StoreReview.isAvailableAsync).mockRejectedValueOnce(new Error('no store'));
    const { analytics, preferences } = await openChat(mainChat);
    await pressLabel('Close');
    expect(isAtHome()).toBe(true);
    expect(preferences.has('reviewOnly')).toBe(false);
    expect(analytics.events).toEqual(['chat_close_button']);
  });

  test('a second tap while the first close is deciding asks once and opens one prompt', async () => {
    const { analytics } = await openChat(mainChat);
    fireEvent.press(screen.getByLabelText('Close'));
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(StoreReview.isAvailableAsync).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText(ratingQuestion)).toHaveLength(1);
    expect(analytics.events).toEqual(['chat_close_button']);
  });
});
