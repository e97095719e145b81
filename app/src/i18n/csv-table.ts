export interface CsvLayout {
  delimiter: ',' | ';' | '\t';
  quoteChar: '"' | "'" | '”';
  newline: '\r\n' | '\n';
}

const byteOrderMark = '\uFEFF';

/** The earliest of the candidates in the text; looks at a growing head of the text, so a long file is not scanned once per candidate. */
function firstOf<T extends string>(text: string, candidates: readonly T[], fallback: T): T {
  for (let window = 1024; ; window *= 8) {
    const head = text.length > window ? text.slice(0, window) : text;
    let best: T | null = null;
    let bestAt = Infinity;
    for (const candidate of candidates) {
      const at = head.indexOf(candidate);
      if (at !== -1 && at < bestAt) {
        best = candidate;
        bestAt = at;
      }
    }
    if (best) return best;
    if (head.length === text.length) return fallback;
  }
}

/** The separator, quote and line end are each the kind that occurs first in the file. */
export function detectLayout(text: string): CsvLayout {
  const lineFeed = text.indexOf('\n');
  return {
    delimiter: firstOf(text, [',', ';', '\t'] as const, ','),
    quoteChar: firstOf(text, ['"', "'", '”'] as const, '"'),
    newline: lineFeed > 0 && text[lineFeed - 1] === '\r' ? '\r\n' : '\n',
  };
}

/** A whole table as its cells, with what it takes to write it back byte for byte (tools and tests, scripts/table-file). */
export interface TableFile {
  layout: CsvLayout;
  byteOrderMark: boolean;
  endsWithNewline: boolean;
  /** The header row first. */
  rows: string[][];
}

/** key → text of one language; an empty cell is left out, so the key itself shows. */
export type TextColumn = Record<string, string>;

/**
 * The translation table as the app keeps it for the run: the file's text, its header and an index from each key to
 * its row, made once. A language's texts are read from the text when first asked for and kept, so the app pays only
 * for the language it shows, and only for the texts it shows. Rows are stepped over whole by searching for their
 * closing quote and line end, so a table with many columns costs little more to index than one with few.
 */
export class TranslationTable {
  /** Locale names in header order. */
  readonly locales: string[];
  private readonly text: string;
  private readonly layout: CsvLayout;
  /** key → where its row's second cell starts. */
  private readonly rows = new Map<string, number>();
  private readonly read = new Map<string, Map<string, string>>();

  constructor(csv: string) {
    this.text = csv.startsWith(byteOrderMark) ? csv.slice(1) : csv;
    this.layout = detectLayout(this.text);
    const reader = new CellReader(this.text, this.layout, 0);
    const header: string[] = [];
    let headerQuoted = true;
    do {
      headerQuoted &&= this.text[reader.position] === this.layout.quoteChar;
      header.push(reader.read());
    } while (!reader.rowEnded);
    if (header.length < 2) throw new Error('The translation table has no language columns');
    this.locales = header.slice(1).map((name) => name.trim());
    this.indexRows(reader, headerQuoted);
  }

  /** How many keys the table has rows for. */
  get keyCount(): number {
    return this.rows.size;
  }

  /** The text of a key in one language; undefined when the table has no row for it or the cell is empty. */
  textOf(locale: string, key: string): string | undefined {
    let texts = this.read.get(locale);
    if (!texts) {
      this.columnIndex(locale);
      texts = new Map();
      this.read.set(locale, texts);
    }
    let text = texts.get(key);
    if (text === undefined) {
      text = this.readCell(key, this.columnIndex(locale));
      texts.set(key, text);
    }
    return text || undefined;
  }

  /** Every text of one language (tools and tests; the app looks texts up one by one). */
  column(locale: string): TextColumn {
    const column: TextColumn = {};
    for (const key of this.rows.keys()) {
      const text = this.textOf(locale, key);
      if (text) column[key] = text;
    }
    return column;
  }

  private columnIndex(locale: string): number {
    const index = this.locales.indexOf(locale) + 1;
    if (index === 0) throw new Error(`The translation table has no column ${locale}`);
    return index;
  }

  private readCell(key: string, index: number): string {
    const start = this.rows.get(key);
    if (start === undefined) return '';
    const reader = new CellReader(this.text, this.layout, start);
    for (let at = 1; ; at += 1) {
      if (at === index) return reader.read();
      reader.skip();
      if (reader.rowEnded) return '';
    }
  }

  /**
   * Notes where each row's cells start. With a quoted header the rows are taken to be quoted too: a row ends at the
   * first line break after its key when that break follows a quote which is plainly a closing one (it follows a letter
   * of the text, not another quote, a separator or a line break). Any other first break is in doubt (it may sit inside
   * a quoted text, or end a row whose last cell is not quoted), so that row is stepped through cell by cell.
   */
  private indexRows(reader: CellReader, quoted: boolean): void {
    const { text } = this;
    const { quoteChar, delimiter } = this.layout;
    const lineEndWidth = this.layout.newline.length;
    while (!reader.atEnd) {
      if (reader.skipBlankLine()) continue;
      const key = reader.read();
      if (reader.rowEnded) continue;
      const cells = reader.position;
      if (key) this.rows.set(key, cells);
      const at = quoted ? text.indexOf('\n', cells) : -1;
      const quoteAt = at - lineEndWidth;
      const before = text[quoteAt - 1];
      const plainlyClosed =
        at !== -1 &&
        quoteAt > cells &&
        (lineEndWidth === 1 || text[at - 1] === '\r') &&
        text[quoteAt] === quoteChar &&
        before !== quoteChar &&
        before !== delimiter &&
        before !== '\n' &&
        before !== '\r';
      if (plainlyClosed) {
        reader.position = at + 1;
        continue;
      }
      do reader.skip();
      while (!reader.rowEnded);
    }
  }
}

/** Steps through the cells of a CSV text from a position: a quoted cell ends at its lone closing quote. */
class CellReader {
  /** Whether the last cell read or skipped was the last of its row. */
  rowEnded = false;
  private readonly quote: string;
  private readonly delimiter: string;

  constructor(
    private readonly text: string,
    layout: CsvLayout,
    public position: number,
  ) {
    this.quote = layout.quoteChar;
    this.delimiter = layout.delimiter;
  }

  get atEnd(): boolean {
    return this.position >= this.text.length;
  }

  /** Steps over an empty line (as the full parser does), reporting whether there was one. */
  skipBlankLine(): boolean {
    const char = this.text[this.position];
    if (char === '\n') this.position += 1;
    else if (char === '\r' && this.text[this.position + 1] === '\n') this.position += 2;
    else return false;
    return true;
  }

  read(): string {
    const start = this.position;
    if (this.text[start] !== this.quote) return this.text.slice(start, this.endUnquoted(start));
    const close = this.closingQuote(start);
    const inner = this.text.slice(start + 1, close);
    this.endCell(close + 1);
    return inner.includes(this.quote) ? inner.split(this.quote + this.quote).join(this.quote) : inner;
  }

  skip(): void {
    const start = this.position;
    if (this.text[start] !== this.quote) this.endUnquoted(start);
    else this.endCell(this.closingQuote(start) + 1);
  }

  /** The closing quote of the quoted cell that opens at `start`; a doubled quote is part of the text. */
  private closingQuote(start: number): number {
    const { text, quote } = this;
    let at = text.indexOf(quote, start + 1);
    while (at !== -1 && text[at + 1] === quote) at = text.indexOf(quote, at + 2);
    return at === -1 ? text.length : at;
  }

  /** Ends an unquoted cell at the next separator or line end; returns where its text ends. */
  private endUnquoted(start: number): number {
    const { text, delimiter } = this;
    let at = start;
    while (at < text.length && text[at] !== delimiter && text[at] !== '\n') at += 1;
    const end = at > start && text[at] === '\n' && text[at - 1] === '\r' ? at - 1 : at;
    this.endCell(at);
    return end;
  }

  /** Moves past what follows a cell: a separator, a line end or the end of the text. */
  private endCell(at: number): void {
    const { text } = this;
    let next = at;
    // Anything between a closing quote and the separator is dropped, as a lenient reader does.
    while (next < text.length && text[next] !== this.delimiter && text[next] !== '\n') next += 1;
    if (next >= text.length) {
      this.position = text.length;
      this.rowEnded = true;
    } else if (text[next] === '\n') {
      this.position = next + 1;
      this.rowEnded = true;
    } else {
      this.position = next + 1;
      this.rowEnded = false;
    }
  }
}
