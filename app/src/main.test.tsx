import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';
import { recordingAnalytics, translationTable } from '../test/render';
import { MemoryHistoryStore } from '../test/fakes/memory-history-store';
import { Preferences } from '@/platform/preferences';
import { main, startUp, type StartUpParts } from './main';

// The safe area's native side reports no insets in tests; the library's own mock stands in for it.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The parts start-up brings up, each logging when it starts and when it has finished, a turn later. */
function loggedParts(log: string[], deviceLocale = 'en-US'): StartUpParts {
  const step = async <T,>(name: string, work: () => Promise<T>): Promise<T> => {
    log.push(name);
    await nextTurn();
    const result = await work();
    log.push(`${name} done`);
    return result;
  };
  const analytics = recordingAnalytics();
  analytics.initBackend = () => step('analytics', async () => undefined);
  analytics.activateMetrics = () => {
    log.push('metrics');
    return new Promise(() => {});
  };
  const historyStore = new MemoryHistoryStore();
  historyStore.initialise = () => step('history store', async () => undefined);
  const preferences = new Preferences();
  const loadPreferences = preferences.initialise.bind(preferences);
  preferences.initialise = () => step('preferences', loadPreferences);
  return {
    analytics,
    historyStore,
    preferences,
    localisationSources: {
      loadTable: () => step('translation table', async () => translationTable()),
      memory: AsyncStorage,
      deviceLocale: () => deviceLocale,
    },
    releaseFirstFrame: () => log.push('release first frame'),
    loadFonts: async () => undefined,
  };
}

function renderMain(parts: StartUpParts) {
  const Main = main(() => startUp(parts));
  return render(<Main />);
}

describe('start-up', () => {
  test('runs its steps strictly in order, each awaited one finished before the next begins', async () => {
    const log: string[] = [];
    await startUp(loggedParts(log));
    expect(log).toEqual([
      'analytics',
      'analytics done',
      'release first frame',
      // Started, never awaited: its promise here never settles.
      'metrics',
      'history store',
      'history store done',
      'preferences',
      'preferences done',
      'translation table',
      'translation table done',
    ]);
  });

  test('an analytics back end that never finishes starting holds start-up back for 3 seconds at most', async () => {
    jest.useFakeTimers();
    try {
      const log: string[] = [];
      const parts = loggedParts(log);
      parts.analytics.initBackend = () => new Promise(() => {});
      let started = false;
      void startUp(parts).then(() => {
        started = true;
      });
      await jest.advanceTimersByTimeAsync(2999);
      expect(log).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(log).toEqual(['release first frame', 'metrics', 'history store']);
      await jest.advanceTimersByTimeAsync(10);
      expect(started).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('mounts the root, which clears the per-run rating mark and keeps the rating', async () => {
    await AsyncStorage.multiSet([
      ['reviewOnly', 'true'],
      ['review', 'true'],
    ]);
    renderMain(loggedParts([]));
    expect(await screen.findByText('Continue')).toBeTruthy();
    await waitFor(async () => expect(await AsyncStorage.getItem('reviewOnly')).toBeNull());
    expect(await AsyncStorage.getItem('review')).toBe('true');
  });

  test('a start-up already done when the root mounts is drawn in its first commit, and runs only once', async () => {
    const starting = startUp(loggedParts([]));
    const run = jest.fn(() => starting);
    const Main = main(run);
    await starting;
    const commits: string[] = [];
    render(
      <Profiler id="start" onRender={(_, phase) => commits.push(phase)}>
        <Main />
      </Profiler>,
    );
    // Nothing awaited yet: the first commit holds the app, not an empty frame.
    expect(screen.toJSON()).not.toBeNull();
    expect(commits[0]).toBe('mount');
    expect(await screen.findByText('Continue')).toBeTruthy();
    expect(run).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the analytics back end', (parts: StartUpParts) => failOnce(parts.analytics, 'initBackend')],
    ['the preferences', () => jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('unreadable'))],
  ])('when %s cannot start, the app starts all the same', async (_, breakPart: (parts: StartUpParts) => unknown) => {
    const parts = loggedParts([]);
    breakPart(parts);
    renderMain(parts);
    expect(await screen.findByText('Continue')).toBeTruthy();
  });

  test.each([
    ['the history store', (parts: StartUpParts) => failOnce(parts.historyStore, 'initialise')],
    ['the translation table', (parts: StartUpParts) => failOnce(parts.localisationSources, 'loadTable')],
  ])('when %s cannot be read, "Try again" runs start-up anew', async (_, breakPart) => {
    const parts = loggedParts([]);
    breakPart(parts);
    renderMain(parts);
    expect(await screen.findByText('Quibra could not start')).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Continue')).toBeTruthy();
    expect(screen.queryByText('Quibra could not start')).toBeNull();
  });
});

/** Makes the object's method reject on its next call only. */
function failOnce<T extends object>(target: T, method: keyof T & string) {
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  let failed = false;
  (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
    if (failed) return original(...args);
    failed = true;
    return Promise.reject(new Error(`${method} failed`));
  };
}

/** Preferences over the device store that log each save and removal as it is asked for. */
function loggingPreferences(log: string[]): Preferences {
  const preferences = new Preferences();
  const write = preferences.write.bind(preferences);
  const remove = preferences.remove.bind(preferences);
  preferences.write = (key, value) => {
    log.push(`write ${key}`);
    return write(key, value);
  };
  preferences.remove = (key) => {
    log.push(`remove ${key}`);
    return remove(key);
  };
  return preferences;
}

describe('the preferences while the app is drawn', () => {
  test('are only read while rendering; the start is recorded after the first commit, and the introduction shows once', async () => {
    const startOnce = async () => {
      const log: string[] = [];
      const parts = { ...loggedParts([]), preferences: loggingPreferences(log) };
      const Main = main(() => startUp(parts));
      // The profiler's callback runs at each commit, before the effects of that commit.
      const onCommit = () => log.push('commit');
      const view = render(
        <Profiler id="start" onRender={onCommit}>
          <Main />
        </Profiler>,
      );
      return { log, view };
    };

    const first = await startOnce();
    expect(await screen.findByText('Continue')).toBeTruthy();
    await waitFor(() => expect(first.log).toContain('write home_screen_is_view'));
    const firstWrite = first.log.findIndex((entry) => entry !== 'commit');
    // Main's first, empty commit, then the commit that mounts the root: no write before either.
    expect(first.log.slice(0, firstWrite).length).toBeGreaterThanOrEqual(2);
    expect(first.log.filter((entry) => entry !== 'commit').sort()).toEqual([
      'remove reviewOnly',
      'write home_screen_is_view',
      'write language',
    ]);
    first.view.unmount();

    await startOnce();
    expect(await screen.findByRole('tab', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
  });
});

describe('App', () => {
  test('hands the normalised language code to the router: a Hebrew device stores "he"', async () => {
    const parts = loggedParts([], 'he-IL');
    renderMain(parts);
    // The introduction now speaks Hebrew: wait for the router rather than for an English text.
    await waitFor(() => expect(parts.preferences.readString('language')).toBe('he'));
    await waitFor(async () => expect(await AsyncStorage.getItem('language')).toBe('"he"'));
  });

  test('a change of language rebuilds it on "/" in the new language, with nothing else on the stack', async () => {
    await AsyncStorage.multiSet([
      ['home_screen_is_view', 'true'],
      ['language', '"en"'],
    ]);
    const parts = loggedParts([]);
    renderMain(parts);
    fireEvent.press(await screen.findByRole('tab', { name: 'Settings' }));
    fireEvent.press(await screen.findByText('Language'));
    fireEvent.press(await screen.findByText('Deutsch'));
    expect(screen.getByText('Privacy Policy', { includeHiddenElements: true })).toBeTruthy();

    const tasksTab = await screen.findByRole('tab', { name: 'Aufgaben' });
    expect(tasksTab.props.accessibilityState.selected).toBe(false);
    expect(screen.getByRole('tab', { name: 'Quibra' }).props.accessibilityState.selected).toBe(true);
    for (const gone of ['Deutsch', 'Privacy Policy', 'Datenschutzerklärung', 'Sprache']) {
      expect(screen.queryByText(gone, { includeHiddenElements: true })).toBeNull();
    }
    expect(parts.preferences.readString('language')).toBe('de');
  });

  test('a language whose table cannot be read ends in the plain error view, and "Try again" starts in the one left', async () => {
    await AsyncStorage.multiSet([
      ['home_screen_is_view', 'true'],
      ['language', '"en"'],
    ]);
    const parts = loggedParts([]);
    const loadTable = parts.localisationSources.loadTable;
    parts.localisationSources.loadTable = (locale) =>
      locale === 'de' ? Promise.reject(new Error('no slice de')) : loadTable(locale);
    renderMain(parts);
    fireEvent.press(await screen.findByRole('tab', { name: 'Settings' }));
    fireEvent.press(await screen.findByText('Language'));
    fireEvent.press(await screen.findByText('Deutsch'));
    expect(await screen.findByText('Quibra could not start')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByRole('tab', { name: 'Tasks' })).toBeTruthy();
  });
});
