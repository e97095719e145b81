import { detectLayout, parseTranslationTable } from './csv-table';

const separators = [',', ';', '\t'] as const;
const quotes = ['"', "'", '”'] as const;
const lineEnds = ['\n', '\r\n'] as const;

// Texts that hold every separator, every quote kind and a line break, so a wrongly detected layout breaks them.
const tricky = 'one, two; three\tfour "five" \'six\' ”seven”\nsecond line';
const plain = 'Sprache';

function tableText(separator: string, quote: string, lineEnd: string): string {
  const cell = (text: string) => quote + text.split(quote).join(quote + quote) + quote;
  const row = (cells: string[]) => cells.map(cell).join(separator);
  return [row(['key', 'en', 'de']), row(['Language', '', plain]), row([tricky, tricky, tricky]), ''].join(lineEnd);
}

const layouts = separators.flatMap((separator) =>
  quotes.flatMap((quote) => lineEnds.map((lineEnd) => [separator, quote, lineEnd] as const)),
);

describe('the translation table', () => {
  test.each(layouts)('separator %j, quote %j, line end %j', (separator, quote, lineEnd) => {
    const text = tableText(separator, quote, lineEnd);
    expect(detectLayout(text)).toEqual({ delimiter: separator, quoteChar: quote, newline: lineEnd });

    const table = parseTranslationTable(text);
    expect(table.locales).toEqual(['en', 'de']);
    expect(table.texts.de).toEqual({ Language: plain, [tricky]: tricky });
    // An empty cell is left out, so the key itself shows.
    expect(table.texts.en).toEqual({ [tricky]: tricky });
  });

  test('a byte-order mark before the header is not part of the first cell', () => {
    const table = parseTranslationTable('\uFEFF' + tableText(';', '"', '\r\n'));
    expect(table.locales).toEqual(['en', 'de']);
    expect(table.texts.de.Language).toBe(plain);
  });

  test('unquoted fields are read as they stand', () => {
    expect(parseTranslationTable('key;en;de\nLanguage;Language;Sprache\n').texts.de).toEqual({ Language: 'Sprache' });
  });

  test('a table without language columns is refused', () => {
    expect(() => parseTranslationTable('"key"\n"Language"\n')).toThrow();
  });
});
