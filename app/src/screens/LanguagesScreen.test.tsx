import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { I18nManager, Platform } from 'react-native';
import { makeLocalisation, makeServices, renderWithApp } from '../../test/render';
import { MemoryHistoryStore } from '../../test/fakes/memory-history-store';
import { LanguagesScreen } from './LanguagesScreen';

async function openLanguages(deviceLocale: string) {
  const localisation = await makeLocalisation(deviceLocale);
  const context = await makeServices({ historyStore: new MemoryHistoryStore(), localisation });
  jest.useFakeTimers();
  renderWithApp(context, { '/languages': LanguagesScreen });
  return context;
}

/** Lets pending promise continuations run without running any timer. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('LanguagesScreen', () => {
  test('lists the six languages in order, named as written, with the current one marked', async () => {
    await openLanguages('de-DE');
    const rows = screen.getAllByRole('button').filter((row) => row.props.accessibilityState?.selected !== undefined);
    expect(rows.map((row) => within(row).getByText(/./).props.children)).toEqual([
      'Русский',
      'English',
      'Deutsch',
      'Português',
      'Español',
      'Français',
    ]);
    expect(rows.map((row) => row.props.accessibilityState.selected)).toEqual([false, false, true, false, false, false]);
    expect(screen.getByText('Sprache')).toBeTruthy();
  });

  test('marks no row when the interface is in a seventh language', async () => {
    await openLanguages('it-IT');
    expect(screen.getByRole('button', { name: 'English' }).props.accessibilityState.selected).toBe(false);
    expect(screen.queryByRole('button', { selected: true })).toBeNull();
  });

  test.each([
    ['en-US', 'Deutsch', 'en', 'de'],
    ['it-IT', 'English', 'it', 'en'],
    ['he-IL', 'English', 'he', 'en'],
    ['en-US', 'English', 'en', 'en'],
  ])(
    'on a %s interface, "%s" stores the language being left (%s), waits for the save, then switches to %s on a later turn',
    async (device, row, stored, switchedTo) => {
      const { localisation } = await openLanguages(device);
      const before = localisation.locale;
      const changes = jest.fn();
      localisation.subscribe(changes);

      let finishSave = () => {};
      jest.mocked(AsyncStorage.setItem).mockImplementationOnce(async (key, value) => {
        await new Promise<void>((resolve) => (finishSave = resolve));
        await AsyncStorage.multiSet([[key, value]]);
      });

      fireEvent.press(screen.getByText(row));
      await settle();
      expect(AsyncStorage.setItem).toHaveBeenLastCalledWith('language', JSON.stringify(stored));
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      expect(localisation.locale).toBe(before);

      finishSave();
      await settle();
      // Saved, but the change waits for a later turn.
      expect(localisation.locale).toBe(before);

      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      expect(localisation.languageCode).toBe(switchedTo);
      expect(changes).toHaveBeenCalledTimes(switchedTo === stored ? 0 : 1);
    },
  );

  test('a save that fails changes nothing', async () => {
    const { localisation } = await openLanguages('en-US');
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(screen.getByText('Deutsch'));
    await settle();
    await act(async () => {
      jest.runAllTimers();
    });
    expect(localisation.locale).toBe('en');
    expect(screen.getByText('Language')).toBeTruthy();
  });

  const directionNotice = 'The text direction changes after the app restarts';
  test.each([
    ['android', true, 'he-IL', 'English', true],
    ['android', false, 'en-US', 'Deutsch', false],
    ['android', false, 'en-US', 'English', false],
    ['web', false, 'he-IL', 'English', false],
  ])(
    'on %s laid out right to left: %s, a %s interface switching to "%s" says the direction waits for a restart: %s',
    async (platform, rightToLeftNow, device, row, noticed) => {
      jest.replaceProperty(Platform, 'OS', platform as typeof Platform.OS);
      jest.replaceProperty(I18nManager, 'isRTL', rightToLeftNow);
      await openLanguages(device);
      fireEvent.press(screen.getByText(row));
      await settle();
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      await settle();
      expect(screen.queryAllByText(directionNotice)).toHaveLength(noticed ? 1 : 0);
    },
  );
});
