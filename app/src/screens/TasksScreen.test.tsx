import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Pressable, Share, Text, View } from 'react-native';
import { config } from '@/config';
import { ScaffoldWithNavBar } from '@/navigation/navbar';
import { IDs } from '@/service/constants';
import { makeLocalisation, makeServices, renderWithApp } from '../../test/render';
import { MemoryHistoryStore } from '../../test/fakes/memory-history-store';
import { TasksScreen } from './TasksScreen';
import { holdAllCategory, navigation } from './tasks/navigation';

const allToolIds = [...IDs.allIds.keys()].filter((id) => id !== 'main_chat');
const titleOf = (id: string) => IDs.allIds.get(id)!.title;

function OpenedChat() {
  const route = useRoute();
  return <Text>{`opened ${JSON.stringify(route.params)}`}</Text>;
}

const FramedTasks = () => <ScaffoldWithNavBar showNavBar child={<TasksScreen />} />;
const FramedSettings = () => <ScaffoldWithNavBar showNavBar child={<Text>settings page</Text>} />;

async function showTasks(deviceLocale = 'en-US', screens: Record<string, ComponentType> = { '/tasks': FramedTasks }) {
  const localisation = await makeLocalisation(deviceLocale);
  const app = await makeServices({ historyStore: new MemoryHistoryStore(), localisation });
  const view = renderWithApp(app, { ...screens, '/main_chat': OpenedChat });
  return { ...app, view };
}

/** Gives the card list a phone's height and scrolls it, so it builds every card it holds. */
async function buildAllCards() {
  for (const list of screen.getAllByTestId('tool-list')) {
    await act(async () => {
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
      fireEvent(list, 'contentSizeChange', 390, 2000);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 1300 },
          contentSize: { width: 390, height: 2000 },
          layoutMeasurement: { width: 390, height: 700 },
        },
      });
    });
  }
  await listsSettled();
}

/** The lists add cards in batches on a short timer: wait until a batch adds nothing more. */
async function listsSettled() {
  let shown = -1;
  for (let round = 0; round < 20 && shown !== screen.queryAllByRole('button').length; round += 1) {
    shown = screen.queryAllByRole('button').length;
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
  }
}

/** The titles of the cards shown, top to bottom, in one card list. */
function cardTitles(list = screen.getByTestId('tool-list')): string[] {
  return within(list)
    .queryAllByRole('button')
    .map((card) => String(within(card).getAllByText(/./)[0].props.children));
}

describe('category strip and cards', () => {
  test('a new tasks screen shows the six chips with "All" selected and every tool once', async () => {
    await showTasks();
    const chips = within(screen.getByTestId('category-strip')).getAllByRole('tab');
    expect(chips.map((chip) => within(chip).getByText(/./).props.children)).toEqual([
      'All',
      'Social media',
      'Job',
      'Education',
      'Entertainment',
      'Health',
    ]);
    expect(chips.map((chip) => chip.props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);

    await buildAllCards();
    expect(cardTitles()).toEqual(allToolIds.map(titleOf));
    expect(cardTitles()).not.toContain(titleOf('main_chat'));
  });

  test('"Job" shows its three tools in order', async () => {
    await showTasks();
    fireEvent.press(screen.getByRole('tab', { name: 'Job' }));
    await listsSettled();
    expect(screen.getByRole('tab', { name: 'Job' }).props.accessibilityState.selected).toBe(true);
    expect(cardTitles()).toEqual(['work_conspect', 'work_sobes', 'work_resume'].map(titleOf));
  });

  test.each(['Alle', 'Bildung'])(
    'under "%s" the equation card opens its chat with the translated question',
    async (chip) => {
      await showTasks('de-DE');
      fireEvent.press(screen.getByRole('tab', { name: chip }));
      await listsSettled();
      expect(screen.getByRole('header', { name: 'Aufgaben' })).toBeTruthy();
      fireEvent.press(screen.getByText('Gleichung lösen'));
      expect(
        screen.getByText(`opened ${JSON.stringify({ question: 'Gib die Gleichung ein', toolId: 'edu_sum' })}`),
      ).toBeTruthy();
    },
  );

  test('tapping "Tasks" in the bar while on tasks changes nothing: the chosen category stays', async () => {
    await showTasks();
    fireEvent.press(screen.getByRole('tab', { name: 'Health' }));
    await listsSettled();
    const healthCards = cardTitles();
    fireEvent.press(screen.getByRole('tab', { name: 'Tasks' }));
    await listsSettled();
    expect(screen.getByRole('tab', { name: 'Health' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('tab', { name: 'All' }).props.accessibilityState.selected).toBe(false);
    expect(cardTitles()).toEqual(healthCards);
  });

  test('the share icon offers the store link alone', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction', activityType: undefined });
    await showTasks();
    await act(async () => fireEvent.press(screen.getByLabelText('Share')));
    expect(share).toHaveBeenCalledWith({ message: config.storeListingUrl });
  });
});

describe('the "All" category of the process-wide table', () => {
  const allCategoryIds = () => navigation()[0].tools.map((tool) => tool.toolId);

  test('holds every tool once however often the tab is entered, and nothing once no tasks screen is left', async () => {
    const { view } = await showTasks('en-US', { '/tasks': FramedTasks, '/setting': FramedSettings });
    // Tasks again while on tasks keeps the page; from settings it is a new tasks screen.
    for (const tab of ['Settings', 'Tasks', 'Tasks', 'Settings', 'Tasks', 'Tasks']) {
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      if (tab !== 'Tasks') continue;
      await buildAllCards();
      expect(cardTitles()).toEqual(allToolIds.map(titleOf));
      expect(allCategoryIds()).toEqual(allToolIds);
    }
    view.unmount();
    expect(allCategoryIds()).toEqual([]);
  });

  test('stays right when a new tasks screen is created before the old one is destroyed', async () => {
    function Overlapping() {
      const [oldShown, setOldShown] = useState(true);
      const [newShown, setNewShown] = useState(false);
      return (
        <View>
          {oldShown ? <TasksScreen /> : null}
          {newShown ? <TasksScreen /> : null}
          <Pressable onPress={() => setNewShown(true)}>
            <Text>create the new one</Text>
          </Pressable>
          <Pressable onPress={() => setOldShown(false)}>
            <Text>destroy the old one</Text>
          </Pressable>
          <Pressable onPress={() => setNewShown(false)}>
            <Text>destroy the new one</Text>
          </Pressable>
        </View>
      );
    }
    await showTasks('en-US', { '/tasks': Overlapping });
    fireEvent.press(screen.getByText('create the new one'));
    fireEvent.press(screen.getByText('destroy the old one'));
    await buildAllCards();
    expect(cardTitles()).toEqual(allToolIds.map(titleOf));
    expect(allCategoryIds()).toEqual(allToolIds);

    fireEvent.press(screen.getByText('destroy the new one'));
    expect(allCategoryIds()).toEqual([]);
  });

  test('refers to the same records as the other categories', () => {
    const [all, ...categories] = navigation();
    const release = holdAllCategory();
    const records = categories.flatMap((category) => category.tools);
    expect(all.tools).toHaveLength(records.length);
    all.tools.forEach((tool, index) => expect(tool).toBe(records[index]));
    release();
    expect(all.tools).toEqual([]);
  });
});
