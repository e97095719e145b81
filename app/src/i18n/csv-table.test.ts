import { readTableFile, writeTableFile } from '../../scripts/table-file';
import { detectLayout, TranslationTable } from './csv-table';

const separators = [',', ';', '\t'] as const;
const quotes = ['"', "'", '”'] as const;
const lineEnds = ['\n', '\r\n'] as const;

// Texts that hold every separator, every quote kind and a line break, so a wrongly detected layout breaks them.
const tricky = 'one, two; three\tfour "five" \'six\' ”seven”\nsecond line';
const plain = 'Sprache';
const quoteAtEnds = '"quoted", "at both ends"';

function tableText(separator: string, quote: string, lineEnd: string): string {
  const cell = (text: string) => quote + text.split(quote).join(quote + quote) + quote;
  const row = (cells: string[]) => cells.map(cell).join(separator);
  return [
    row(['key', 'en', 'de', 'ja']),
    row(['Language', '', plain, '言語']),
    row([tricky, tricky, tricky, '']),
    row([quoteAtEnds, quoteAtEnds, '', quoteAtEnds]),
    '',
  ].join(lineEnd);
}

const layouts = separators.flatMap((separator) =>
  quotes.flatMap((quote) => lineEnds.map((lineEnd) => [separator, quote, lineEnd] as const)),
);

describe('the translation table', () => {
  test.each(layouts)('separator %j, quote %j, line end %j', (separator, quote, lineEnd) => {
    const text = tableText(separator, quote, lineEnd);
    expect(detectLayout(text)).toEqual({ delimiter: separator, quoteChar: quote, newline: lineEnd });

    const table = new TranslationTable(text);
    expect(table.locales).toEqual(['en', 'de', 'ja']);
    expect(table.column('de')).toEqual({ Language: plain, [tricky]: tricky });
    // An empty cell is left out, so the key itself shows.
    expect(table.column('en')).toEqual({ [tricky]: tricky, [quoteAtEnds]: quoteAtEnds });
    expect(table.column('ja')).toEqual({ Language: '言語', [quoteAtEnds]: quoteAtEnds });

    // The whole-file reader agrees with the column reader and writes the file back unchanged.
    const file = readTableFile(text);
    expect(file.rows.map((row) => row[2])).toEqual(['de', plain, tricky, '']);
    expect(writeTableFile(file)).toBe(text);
  });

  test('the layout is found in a long file whose first separator and quote come late', () => {
    const text = `${'x'.repeat(5000)}\n${'y'.repeat(20000)};'z'\n`;
    expect(detectLayout(text)).toEqual({ delimiter: ';', quoteChar: "'", newline: '\n' });
  });

  test('a byte-order mark before the header is not part of the first cell, and is written back', () => {
    const text = '\uFEFF' + tableText(';', '"', '\r\n');
    const table = new TranslationTable(text);
    expect(table.locales).toEqual(['en', 'de', 'ja']);
    expect(table.column('de').Language).toBe(plain);
    expect(writeTableFile(readTableFile(text))).toBe(text);
  });

  test('unquoted fields, blank lines and a last line without its line end are read as they stand', () => {
    const table = new TranslationTable('key;en;de\r\n\r\nLanguage;Language;Sprache\r\nTasks;Tasks;Aufgaben');
    expect(table.column('de')).toEqual({ Language: 'Sprache', Tasks: 'Aufgaben' });
    expect(table.column('en')).toEqual({ Language: 'Language', Tasks: 'Tasks' });
  });

  test('a row with fewer cells than the header gives no text to the missing columns', () => {
    const table = new TranslationTable(
      '"key","en","de","fr"\n"Tasks","Tasks"\n"Settings","Settings","Einstellungen","Réglages"\n',
    );
    expect(table.column('de')).toEqual({ Settings: 'Einstellungen' });
    expect(table.column('fr')).toEqual({ Settings: 'Réglages' });
  });

  // Rows are stepped over by their closing quote and line end; these cells make that end look doubtful.
  test.each([
    ['an empty last cell', ['Empty', 'Empty', 'Leer', '']],
    [
      'a quote before a line break',
      ['Said', 'He said "no"\nthen "yes"', 'Er sagte „nein"\ndann „ja"', 'いいえ"\nはい'],
    ],
    ['a line break first', ['Break', '\nBreak', '\nUmbruch', '\n改行']],
    ['a separator and a break last', ['Ends', 'Ends,\n', 'Endet,\n', '終わり,\n']],
    // Here the row's first break follows the opening quote of a cell after the second, so only its separator gives it away.
    ['a later cell that is only a line break', ['Only', 'Only', '\n', '\n']],
    ['a later cell that is only a CR LF', ['Pair', 'Pair', '\r\n', '\r\n']],
  ])('a row with %s is read whole, and so is the row after it', (_, cells) => {
    for (const lineEnd of lineEnds) {
      const cell = (text: string) => `"${text.split('"').join('""')}"`;
      const row = (values: string[]) => values.map(cell).join(',');
      const text = [row(['key', 'en', 'de', 'ja']), row(cells), row(['Next', 'Next', 'Weiter', '次へ'])].join(lineEnd);
      const table = new TranslationTable(text);
      const [key, ...texts] = cells;
      table.locales.forEach((locale, at) => {
        expect(table.textOf(locale, key)).toBe(texts[at] || undefined);
      });
      expect(Object.keys(table.column('en'))).toEqual([key, 'Next']);
      expect(table.column('ja').Next).toBe('次へ');
    }
  });

  // Rows of a quoted table whose last cell is not plainly quoted; each must end where it ends, as the full parser reads it.
  test.each([
    ['an empty unquoted last cell', ['"B","b",']],
    ['an unquoted last text', ['"B","b",bb']],
    ['a space after the closing quote', ['"B","b","bb" ']],
    ['only a key and a separator', ['"B",']],
    ['a quoted break after an unquoted cell', ['"B",b,"two', 'lines"']],
    ['two such rows in a row', ['"B","b",', '"D",d,']],
  ])('a quoted table with a row with %s is indexed as the full parser reads it', (_, lines) => {
    for (const lineEnd of lineEnds) {
      const text = ['"key","en","de"', '"A","a","aa"', ...lines, '"C","c","cc"', ''].join(lineEnd);
      const table = new TranslationTable(text);
      const [, ...rows] = readTableFile(text).rows;
      table.locales.forEach((locale, at) => {
        const expected = Object.fromEntries(rows.filter((row) => row[at + 1]).map((row) => [row[0], row[at + 1]]));
        expect(table.column(locale)).toEqual(expected);
      });
      expect(table.textOf('de', 'C')).toBe('cc');
    }
  });

  test.each([
    ['without language columns', '"key"\n"Language"\n'],
    ['that is empty', ''],
  ])('a table %s is refused', (_, text) => {
    expect(() => new TranslationTable(text)).toThrow(/no language columns/);
  });

  test('asking for a language the table lacks is an error, not an empty column', () => {
    expect(() => new TranslationTable(tableText(',', '"', '\n')).column('fr')).toThrow(/no column fr/);
  });

  test('a cell whose closing quote is missing is reported by the whole-file reader', () => {
    expect(() => readTableFile('"key","en"\n"Tasks","Tasks\n')).toThrow(/does not parse/);
  });
});
