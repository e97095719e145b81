import AsyncStorage from '@react-native-async-storage/async-storage';
import { makeLocalisation } from '../../test/render';
import { chosenLocaleKey, LocalisationService } from './localisation';
import { supportedLocales } from './locales';

describe('LocalisationService', () => {
  test.each([
    ['he-IL', 'iw', 'he'],
    ['pt-BR', 'pt', 'pt'],
    ['cy-GB', 'en', 'en'],
    ['de-AT', 'de', 'de'],
  ])('a first start on a %s device is in %s (code %s)', async (device, locale, code) => {
    const localisation = await makeLocalisation(device);
    expect(localisation.locale).toBe(locale);
    expect(localisation.languageCode).toBe(code);
  });

  test('a chosen language is remembered apart from the preferences and wins over the device at the next start', async () => {
    const first = await makeLocalisation('fr-FR');
    await first.setLocale('de');
    expect(first.t('Settings')).toBe('Einstellungen');

    const keys = await AsyncStorage.getAllKeys();
    expect(keys).not.toContain('language');

    const next = await makeLocalisation('fr-FR');
    expect(next.locale).toBe('de');
    expect(next.t('Settings')).toBe('Einstellungen');
  });

  test('a key without a row, or with an empty cell, shows the key itself', async () => {
    const header = ['key', ...supportedLocales];
    const row = header.map((locale) =>
      locale === 'key' || locale === 'en' ? 'Settings' : locale === 'de' ? 'Einstellungen' : '',
    );
    const table = [header, row].map((cells) => cells.map((cell) => `"${cell}"`).join(',')).join('\n');
    const localisation = await LocalisationService.initialise({
      loadTable: async () => table,
      memory: AsyncStorage,
      deviceLocale: () => 'de-DE',
    });
    expect(localisation.t('Settings')).toBe('Einstellungen');
    expect(localisation.t('No such text in the table')).toBe('No such text in the table');
    await localisation.setLocale('it');
    expect(localisation.t('Settings')).toBe('Settings');
  });

  test('switching language reads the texts of the new one from the same table', async () => {
    const localisation = await makeLocalisation('de-DE');
    expect(localisation.t('Settings')).toBe('Einstellungen');
    await localisation.setLocale('en');
    expect(localisation.t('Settings')).toBe('Settings');
    await localisation.setLocale('de');
    expect(localisation.t('Settings')).toBe('Einstellungen');
  });

  test('listeners hear a change of locale, and nothing when the same locale is set again', async () => {
    const localisation = await makeLocalisation('en-US');
    const listener = jest.fn();
    localisation.subscribe(listener);
    await localisation.setLocale('en');
    expect(listener).not.toHaveBeenCalled();
    await localisation.setLocale('de');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(localisation.locale).toBe('de');
  });

  test('a table that lacks the column of the language to show refuses to start', async () => {
    const header = ['key', ...supportedLocales.filter((locale) => locale !== 'am')]
      .map((cell) => `"${cell}"`)
      .join(',');
    await expect(
      LocalisationService.initialise({
        loadTable: async () => `${header}\n`,
        memory: AsyncStorage,
        deviceLocale: () => 'am-ET',
      }),
    ).rejects.toThrow(/column am$/);
  });

  describe('with one table per language, as the web build ships them', () => {
    const slice = (locale: string, settings: string) => `"key","${locale}"\n"Settings","${settings}"\n`;
    const slices: Record<string, string> = { en: slice('en', 'Settings'), de: slice('de', 'Einstellungen') };

    function sliceSource() {
      const asked: string[] = [];
      const loadTable = async (locale: string) => {
        asked.push(locale);
        const text = slices[locale];
        if (text === undefined) throw new Error(`no slice ${locale}`);
        return text;
      };
      return { asked, sources: { loadTable, memory: AsyncStorage, deviceLocale: () => 'en-GB' } };
    }

    test("starts with the table of its language only, and a change loads the new language's table", async () => {
      const { asked, sources } = sliceSource();
      const localisation = await LocalisationService.initialise(sources);
      expect(asked).toEqual(['en']);
      await localisation.setLocale('de');
      expect(asked).toEqual(['en', 'de']);
      expect(localisation.t('Settings')).toBe('Einstellungen');
      expect(await AsyncStorage.getItem(chosenLocaleKey)).toBe('de');
    });

    test.each([
      ['cannot be read', 'fr'],
      ["lacks the language's column", 'es'],
    ])(
      'a language whose table %s is told to the listeners as a failure, the language and the choice unchanged',
      async (_, locale) => {
        slices.es = slice('fr', 'Paramètres');
        const { sources } = sliceSource();
        const localisation = await LocalisationService.initialise(sources);
        const listener = jest.fn();
        localisation.subscribe(listener);
        await expect(localisation.setLocale(locale)).resolves.toBeUndefined();
        expect(listener).toHaveBeenCalledTimes(1);
        expect(localisation.failure).toBeInstanceOf(Error);
        expect(localisation.locale).toBe('en');
        expect(localisation.t('Settings')).toBe('Settings');
        expect(await AsyncStorage.getItem(chosenLocaleKey)).toBeNull();
      },
    );

    test('a slice cut short (keys missing) is refused and its language read past the caches the next time', async () => {
      const whole = `"key","fr"\n"Settings","Paramètres"\n"Language","Langue"\n`;
      const cut = whole.slice(0, Math.floor(whole.length * 0.6));
      const distrusted: string[] = [];
      const base = sliceSource().sources;
      const sources = {
        ...base,
        deviceLocale: () => 'fr-FR',
        keyCount: () => 2,
        distrust: (locale: string) => distrusted.push(locale),
      };
      await expect(LocalisationService.initialise({ ...sources, loadTable: async () => cut })).rejects.toThrow(
        /fr hold 1 of 2 keys/,
      );
      expect(distrusted).toEqual(['fr']);
      const mended = await LocalisationService.initialise({ ...sources, loadTable: async () => whole });
      expect(mended.t('Language')).toBe('Langue');
    });
  });
});
