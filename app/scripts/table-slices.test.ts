import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TranslationTable } from '../src/i18n/csv-table';
import { supportedLocales } from '../src/i18n/locales';
import { tableSlices } from './table-slices';

const shipped = readFileSync(join(__dirname, '..', 'assets', 'translator', 'translator.csv'), 'utf8');

describe('the translation table cut into one slice per language', () => {
  test('every language of the shipped table reads the same texts from its slice as from the whole table', () => {
    const whole = new TranslationTable(shipped);
    const slices = tableSlices(shipped);
    expect([...slices.keys()]).toEqual(whole.locales);
    for (const locale of supportedLocales) {
      const slice = new TranslationTable(slices.get(locale)!);
      expect(slice.locales).toEqual([locale]);
      expect(slice.column(locale)).toEqual(whole.column(locale));
    }
  });

  test('keeps the layout of the table, quotes, separators and line breaks inside texts included, and every key, an empty cell where the language has no text', () => {
    const csv =
      '\uFEFF"key";"en";"de"\r\n"Say ""hi""";"Say ""hi""";"Sag ""hallo"""\r\n"Two\r\nlines";"Two\r\nlines";"Zwei; Zeilen"\r\n"Only English";"Only English";""\r\n';
    const slices = tableSlices(csv);
    expect(slices.get('de')).toBe(
      '\uFEFF"key";"de"\r\n"Say ""hi""";"Sag ""hallo"""\r\n"Two\r\nlines";"Zwei; Zeilen"\r\n"Only English";""\r\n',
    );
    const german = new TranslationTable(slices.get('de')!);
    expect(german.textOf('de', 'Two\r\nlines')).toBe('Zwei; Zeilen');
    expect(german.textOf('de', 'Only English')).toBeUndefined();
    expect(german.keyCount).toBe(new TranslationTable(csv).keyCount);
  });
});
