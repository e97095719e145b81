import { detectLayout, readTableFile, TranslationTable, writeTableFile } from './csv-table';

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
    const table = new TranslationTable('"key","en","de","fr"\n"Tasks","Tasks"\n"Settings","Settings","Einstellungen","Réglages"\n');
    expect(table.column('de')).toEqual({ Settings: 'Einstellungen' });
    expect(table.column('fr')).toEqual({ Settings: 'Réglages' });
  });

  test('a column is parsed once and kept', () => {
    const table = new TranslationTable(tableText(',', '"', '\n'));
    expect(table.column('de')).toBe(table.column('de'));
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
