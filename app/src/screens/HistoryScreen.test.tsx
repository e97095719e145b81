import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';
import { IDs } from '@/service/constants';
import { makeLocalisation, makeServices, renderWithApp } from '../../test/render';
import { MemoryHistoryStore } from '../../test/fakes/memory-history-store';
import { CurrentHistoryRoute } from './CurrentHistory';
import { HistoryScreen } from './HistoryScreen';
import { HomeScreen } from './HomeScreen';

/** Lets every pending store answer arrive: the memory store answers within one turn of the event loop. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

// Lists add rows on a short timer; let a pending batch land before the view is taken down.
afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60))));

async function showHistory(store: MemoryHistoryStore, deviceLocale = 'en-US') {
  const localisation = await makeLocalisation(deviceLocale);
  const app = await makeServices({ historyStore: store, localisation });
  renderWithApp(
    app,
    { '/history': HistoryScreen, '/': HomeScreen, CurrentHistory: CurrentHistoryRoute },
    { initialRouteName: '/history' },
  );
  await settle();
  return app;
}

/** The cards shown, top to bottom, as title and summary. */
function cards(): { title: string; summary: string }[] {
  return screen.queryAllByRole('button').flatMap((control) => {
    const texts = within(control).queryAllByText(/./);
    return texts.length === 2
      ? [{ title: String(texts[0].props.children), summary: String(texts[1].props.children) }]
      : [];
  });
}

const spinners = () => screen.UNSAFE_queryAllByType(ActivityIndicator);

describe('list of cards', () => {
  test.each([
    { order: 'the order of use', used: ['fun_poem', 'main_chat', 'edu_esse'] },
    { order: 'the reverse order', used: ['edu_esse', 'main_chat', 'fun_poem'] },
  ])('cards follow the catalogue whatever $order, titled in the interface language', async ({ used }) => {
    const store = new MemoryHistoryStore();
    for (const id of used) store.seed(id, [`question for ${id}`, `answer for ${id}`]);
    await showHistory(store, 'de-DE');
    expect(cards()).toEqual([
      { title: 'Hauptchat', summary: 'answer for main_chat' },
      { title: 'Kurzer Aufsatz zu jedem Thema', summary: 'answer for edu_esse' },
      { title: 'Ein Gedicht schreiben', summary: 'answer for fun_poem' },
    ]);
    expect(screen.getByText('answer for main_chat').props.numberOfLines).toBe(1);
  });

  test('the summary is the newest text, an error text included', async () => {
    const store = new MemoryHistoryStore();
    store.seed('edu_sum', ['2+2', '4', '1/0', 'Server error']);
    await showHistory(store);
    expect(cards()).toEqual([{ title: 'Solve the equation', summary: 'Server error' }]);
  });

  test('a box without an entry shows no card, and an empty device shows neither cards nor indicator', async () => {
    const store = new MemoryHistoryStore();
    store.boxes.set('soc_post', new Map());
    await showHistory(store);
    expect(cards()).toEqual([]);
    expect(spinners()).toHaveLength(0);
    expect(screen.queryByText('The history could not be read')).toBeNull();
  });

  test('shows the indicator while the probe runs', async () => {
    const store = new MemoryHistoryStore();
    store.seed('main_chat', ['q', 'a']);
    let release!: () => void;
    store.existsGate = new Promise((resolve) => (release = resolve));
    await showHistory(store);
    expect(spinners()).toHaveLength(1);
    expect(cards()).toEqual([]);

    await act(async () => release());
    await settle();
    expect(spinners()).toHaveLength(0);
    expect(cards()).toEqual([{ title: 'The main chat', summary: 'a' }]);
  });

  test.each([
    {
      failure: 'the probe fails',
      breakStore: (store: MemoryHistoryStore) =>
        void jest.spyOn(store, 'exists').mockRejectedValueOnce(new Error('unreadable')),
      line: 'The history could not be read',
      cardsLeft: [],
    },
    {
      failure: 'one box cannot be opened',
      breakStore: (store: MemoryHistoryStore) => void store.failOpen.add('main_chat'),
      line: 'This history could not be opened',
      cardsLeft: [{ title: 'Spellchecking', summary: 'checked' }],
    },
  ])('says so when $failure', async ({ breakStore, line, cardsLeft }) => {
    const store = new MemoryHistoryStore();
    store.seed('main_chat', ['q', 'a']);
    store.seed('edu_orfo', ['q', 'checked']);
    breakStore(store);
    await showHistory(store);
    expect(screen.getByText(line)).toBeTruthy();
    expect(spinners()).toHaveLength(0);
    expect(cards()).toEqual(cardsLeft);
  });

  test("the list reads only each tool's newest answer; a device without storage shows the empty list", async () => {
    const store = new MemoryHistoryStore();
    store.seed('main_chat', ['q', 'a'.repeat(5000)]);
    const open = jest.spyOn(store, 'open');
    await showHistory(store);
    expect(open).not.toHaveBeenCalled();
    expect(cards()).toEqual([{ title: 'The main chat', summary: 'a'.repeat(500) }]);
    screen.unmount();

    const without = new MemoryHistoryStore();
    without.unavailable = true;
    await showHistory(without);
    expect([cards(), spinners()]).toEqual([[], []]);
    expect(screen.queryByText('The history could not be read')).toBeNull();
  });

  test('a card opens the stored exchange as it is stored at the tap, and back returns to the list', async () => {
    const store = new MemoryHistoryStore();
    store.seed('edu_esse', ['Dogs', 'An essay on dogs']);
    await showHistory(store);
    // Another tab stores one more exchange while the list is shown.
    store.seed('edu_esse', ['Dogs', 'An essay on dogs', 'Cats', 'An essay on cats']);
    fireEvent.press(screen.getByText('An essay on dogs'));
    await settle();
    // The detail view shows the question below its answer, which has share and copy.
    expect(
      screen.getAllByText(/^(Cats|An essay on cats|Dogs|An essay on dogs)$/).map((node) => node.props.children),
    ).toEqual(['An essay on cats', 'Cats', 'An essay on dogs', 'Dogs']);
    expect(screen.getAllByLabelText('Copy')).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByText('An essay on dogs')).toBeTruthy();
    expect(screen.queryByLabelText('Copy')).toBeNull();
  });
});

describe('clearing', () => {
  async function seeded() {
    const store = new MemoryHistoryStore();
    for (const id of ['main_chat', 'edu_esse', 'fun_poem']) store.seed(id, ['q', `answer ${id}`]);
    const app = await showHistory(store);
    app.ai.dialog.push('a question on screen', 'its answer');
    fireEvent.press(screen.getByLabelText('Clear the history'));
    expect(screen.getByText('Clear the history?')).toBeTruthy();
    return { store, ...app };
  }

  test('"Cancel" keeps every box and the list', async () => {
    const { store } = await seeded();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.queryByText('Clear the history?')).toBeNull();
    expect([...store.boxes.keys()]).toEqual(['main_chat', 'edu_esse', 'fun_poem']);
    expect(cards()).toHaveLength(3);
  });

  test('"Clean" deletes all boxes one after the other, then empties the dialog and lands home', async () => {
    const { store, ai } = await seeded();
    const deleted: string[] = [];
    let inFlight = 0;
    const deleteFromDisk = store.deleteFromDisk.bind(store);
    jest.spyOn(store, 'deleteFromDisk').mockImplementation(async (name) => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 1));
      await deleteFromDisk(name);
      deleted.push(name);
      inFlight -= 1;
    });
    const boxesLeftAtClear: number[] = [];
    const dialogClear = ai.dialogClear.bind(ai);
    jest.spyOn(ai, 'dialogClear').mockImplementation(() => {
      boxesLeftAtClear.push(store.boxes.size);
      dialogClear();
    });

    await act(async () => fireEvent.press(screen.getByText('Clean')));
    // Twenty-one deletions one after the other: wait for the end of the run rather than a fixed time, which a
    // loaded machine can overrun.
    await waitFor(
      () => {
        expect(boxesLeftAtClear).toHaveLength(1);
        expect(screen.queryByText('Clear the history?')).toBeNull();
        expect(screen.getByText('Functions')).toBeTruthy();
      },
      { timeout: 10_000 },
    );

    expect(deleted).toEqual([...IDs.allIds.keys()]);
    expect(boxesLeftAtClear).toEqual([0]);
    expect(ai.dialog).toEqual([]);
    // Home, without the history tile.
    expect(screen.getByText('Functions')).toBeTruthy();
    expect(screen.queryByText('Story')).toBeNull();
    expect(screen.queryByText('Clear the history?')).toBeNull();
  });

  test('a failed deletion stops there and leaves the dialog open; "Clean" again finishes the job', async () => {
    const { store, ai } = await seeded();
    store.failDelete.add('edu_esse');
    await act(async () => fireEvent.press(screen.getByText('Clean')));
    await settle();

    expect(screen.getByText('Clear the history?')).toBeTruthy();
    expect(screen.getByText('The history could not be cleared. Try again.')).toBeTruthy();
    expect([...store.boxes.keys()]).toEqual(['edu_esse', 'fun_poem']);
    expect(ai.dialog).toEqual(['a question on screen', 'its answer']);
    expect(screen.queryByText('Functions')).toBeNull();

    store.failDelete.clear();
    await act(async () => fireEvent.press(screen.getByText('Clean')));
    await settle();
    expect(store.boxes.size).toBe(0);
    expect(ai.dialog).toEqual([]);
    expect(screen.getByText('Functions')).toBeTruthy();
  });

  test('on a device without storage there is nothing to delete: "Clean" empties the dialog and lands home', async () => {
    const store = new MemoryHistoryStore();
    store.unavailable = true;
    const app = await showHistory(store);
    app.ai.dialog.push('a question on screen', 'its answer');
    fireEvent.press(screen.getByLabelText('Clear the history'));
    await act(async () => fireEvent.press(screen.getByText('Clean')));
    await settle();
    expect(screen.queryByText('The history could not be cleared. Try again.')).toBeNull();
    expect(app.ai.dialog).toEqual([]);
    expect(screen.getByText('Functions')).toBeTruthy();
  });
});
