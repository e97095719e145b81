import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Pressable, Share, Text, View } from 'react-native';
import { config } from '@/config';
import { makeServices, renderWithApp } from '../../test/render';
import { MemoryHistoryStore } from '../../test/fakes/memory-history-store';
import { HomeScreen } from './HomeScreen';

/** Stands in for the pages the home screen opens: shows what it was opened with, and can go back. */
function OpenedPage() {
  const route = useRoute();
  const navigation = useNavigation();
  return (
    <View>
      <Text>{`opened ${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>go back</Text>
      </Pressable>
    </View>
  );
}

/** Lets every pending store answer arrive: the memory store answers within one turn of the event loop. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Shows home with its probe done (unless the store holds it back). */
async function showHome(store = new MemoryHistoryStore()) {
  const app = await makeServices({ historyStore: store });
  renderWithApp(app, { '/': HomeScreen, '/main_chat': OpenedPage, '/history': OpenedPage });
  await settle();
  return { ...app, store };
}

/** Presses, then lets the probe that a change of focus starts finish. */
async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await settle();
}

const historyTile = () => screen.queryByText('Story');

describe('history tile', () => {
  test.each([
    { state: 'no history box', prepare: (_store: MemoryHistoryStore) => {}, shown: false },
    {
      state: 'a box with an entry',
      prepare: (store: MemoryHistoryStore) => store.seed('edu_esse', ['q', 'a']),
      shown: true,
    },
    {
      state: 'a box without an entry',
      prepare: (store: MemoryHistoryStore) => void store.boxes.set('soc_post', new Map()),
      shown: true,
    },
  ])('with $state the tile shown is $shown', async ({ prepare, shown }) => {
    const store = new MemoryHistoryStore();
    prepare(store);
    await showHome(store);
    expect(historyTile() !== null).toBe(shown);
    // The writing tile is there either way.
    expect(screen.getByText('Writing')).toBeTruthy();
  });

  test('stays hidden while the probe runs and shows once it completes', async () => {
    const store = new MemoryHistoryStore();
    store.seed('main_chat', ['q', 'a']);
    let release!: () => void;
    store.existsGate = new Promise((resolve) => (release = resolve));
    await showHome(store);
    expect(historyTile()).toBeNull();

    await act(async () => release());
    await settle();
    expect(historyTile()).not.toBeNull();
  });

  test('appears when the model notifies after a box came into being, and goes after a clear', async () => {
    const { store, ai } = await showHome();
    expect(historyTile()).toBeNull();

    store.seed('fun_poem', ['q', 'a']);
    await act(async () => ai.dialogClear());
    await settle();
    expect(historyTile()).not.toBeNull();

    await store.deleteFromDisk('fun_poem');
    await act(async () => ai.dialogClear());
    await settle();
    expect(historyTile()).toBeNull();
  });

  test('is probed again when the home page comes back into view', async () => {
    const { store } = await showHome();
    await press('Question');
    expect(screen.getByText(/^opened \/main_chat/)).toBeTruthy();

    // No notification: only coming back to home can find the new box.
    store.seed('main_chat', ['q', 'a']);
    await press('go back');
    expect(historyTile()).not.toBeNull();
  });

  test('an older probe that finishes last does not decide', async () => {
    const store = new MemoryHistoryStore();
    let releaseFirst!: () => void;
    store.existsGate = new Promise((resolve) => (releaseFirst = resolve));
    const { ai } = await showHome(store);

    // The newer probe runs without delay and finds the box.
    store.existsGate = null;
    store.seed('edu_esse', ['q', 'a']);
    await act(async () => ai.dialogClear());
    await settle();
    expect(historyTile()).not.toBeNull();

    // The older probe now reads a store without the box; its answer would hide the tile if it counted.
    store.boxes.delete('edu_esse');
    await act(async () => releaseFirst());
    await settle();
    expect(historyTile()).not.toBeNull();
  });

  test('opens the history list', async () => {
    const store = new MemoryHistoryStore();
    store.seed('main_chat', ['q', 'a']);
    await showHome(store);
    await press('Story');
    expect(screen.getByText('opened /history null')).toBeTruthy();
  });
});

describe('chat tiles and the main button', () => {
  test.each([
    { control: 'Question', question: 'Start working with a bot', toolId: 'main_chat', event: false },
    { control: 'Translation', question: 'Enter your text', toolId: 'edu_translate', event: false },
    { control: 'Writing', question: 'Write the topic for the essay', toolId: 'edu_esse', event: false },
    { control: 'Grammar testing', question: 'Enter your text', toolId: 'edu_orfo', event: false },
    { control: 'Write a bot', question: 'Start working with a bot', toolId: 'main_chat', event: true },
  ])('"$control" opens $toolId', async ({ control, question, toolId, event }) => {
    const { analytics } = await showHome();
    analytics.events.length = 0;
    await press(control);
    expect(screen.getByText(`opened /main_chat ${JSON.stringify({ question, toolId })}`)).toBeTruthy();
    expect(analytics.events).toEqual(event ? ['home_press_button_write_chatbot'] : []);
  });
});

describe('first showing', () => {
  test.each([
    { device: 'a device that never showed home', stored: false, events: ['home_screen_is_view'] },
    { device: 'a device where the key is already stored', stored: true, events: [] },
  ])('on $device', async ({ stored, events }) => {
    const store = new MemoryHistoryStore();
    const app = await makeServices({ historyStore: store });
    if (stored) await app.preferences.write('home_screen_is_view', true);
    const first = renderWithApp(app, { '/': HomeScreen });
    await settle();
    first.unmount();
    // Shown again in the same run, it reports nothing more.
    renderWithApp(app, { '/': HomeScreen });
    await settle();
    expect(app.analytics.events).toEqual(events);
    expect(app.preferences.readBoolean('home_screen_is_view')).toBe(true);
  });
});

test('the share icon offers the store link alone', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction', activityType: undefined });
  await showHome();
  await act(async () => fireEvent.press(screen.getByLabelText('Share')));
  expect(share).toHaveBeenCalledWith({ message: config.storeListingUrl });
});

describe('exit dialog on the back action', () => {
  // The platform's back dispatch: the latest listener first, until one takes the action.
  let listeners: Parameters<typeof BackHandler.addEventListener>[1][] = [];
  const event = { type: 'hardwareBackPress', timeStamp: 0 };
  const pressBack = () => [...listeners].reverse().some((listener) => listener(event) === true);
  beforeEach(() => {
    listeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      listeners.push(handler);
      return { remove: () => (listeners = listeners.filter((listener) => listener !== handler)) };
    });
  });

  test.each([
    { button: 'Calcel', leaves: false },
    { button: 'Go out', leaves: true },
  ])('"$button"', async ({ button, leaves }) => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await showHome();
    expect(screen.queryByText('Get out of the application?')).toBeNull();

    act(() => {
      expect(pressBack()).toBe(true);
    });
    expect(screen.getByText('Get out of the application?')).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    expect(exitApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
    if (!leaves) expect(screen.queryByText('Get out of the application?')).toBeNull();
  });

  test('is not held while another page is on top: back leaves that page', async () => {
    await showHome();
    await press('Question');
    act(() => {
      pressBack();
    });
    await settle();
    expect(screen.queryByText('Get out of the application?')).toBeNull();
    expect(screen.getByText('Writing')).toBeTruthy();
  });
});
