import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { TranslationTable } from '../src/i18n/csv-table';
import { supportedLocales } from '../src/i18n/locales';
import { sliceModuleName, tableSlices, writeSliceAssets } from './table-slices';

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

describe('the slices written for the Android build', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'slice-assets-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The module as the bundle runs it, each asset it requires standing for that file's text. */
  function bundled(folder: string): { keyCount: number; tables: Record<string, string> } {
    const module = { exports: {} as { keyCount: number; tables: Record<string, string> } };
    const text = readFileSync(join(folder, sliceModuleName), 'utf8');
    runInNewContext(text, { module, require: (file: string) => readFileSync(join(folder, file), 'utf8') });
    return module.exports;
  }

  test('one asset per language of the shipped table, each its slice, named with the key count', () => {
    const table = join(dir, 'table.csv');
    writeFileSync(table, shipped);
    writeSliceAssets(table, join(dir, 'out'));
    const { keyCount, tables } = bundled(join(dir, 'out'));
    expect(keyCount).toBe(new TranslationTable(shipped).keyCount);
    expect(tables).toEqual(Object.fromEntries(tableSlices(shipped)));
  });

  test('a later table replaces what changed, leaves the rest untouched and drops the languages it no longer has', () => {
    const table = join(dir, 'table.csv');
    const out = join(dir, 'out');
    writeFileSync(table, '"key","en","de","fr"\n"Yes","Yes","Ja","Oui"\n');
    writeSliceAssets(table, out);
    const english = statSync(join(out, 'en.csv'));
    writeFileSync(table, '"key","en","de"\n"Yes","Yes","Jawohl"\n');
    writeSliceAssets(table, out);
    expect(readdirSync(out).sort()).toEqual(['de.csv', 'en.csv', sliceModuleName]);
    expect(statSync(join(out, 'en.csv')).mtimeMs).toBe(english.mtimeMs);
    expect(new TranslationTable(bundled(out).tables.de).textOf('de', 'Yes')).toBe('Jawohl');
  });

  test('refuses a language name that is no code', () => {
    const table = join(dir, 'table.csv');
    writeFileSync(table, '"key","en","../de"\n"Yes","Yes","Ja"\n');
    expect(() => writeSliceAssets(table, join(dir, 'out'))).toThrow('The translation table names a language "../de"');
  });
});
