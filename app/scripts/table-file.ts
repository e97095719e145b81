// The translation table read as cells and written back as a file, for the tools that change it (and their tests,
// benchmarks and the browser journeys); the app itself reads its texts with TranslationTable, without a CSV parser.
import Papa from 'papaparse';
import { detectLayout, type TableFile } from '../src/i18n/csv-table';

const byteOrderMark = '\uFEFF';

export function readTableFile(csv: string): TableFile {
  const hasMark = csv.startsWith(byteOrderMark);
  const source = hasMark ? csv.slice(1) : csv;
  const layout = detectLayout(source);
  const parsed = Papa.parse<string[]>(source, { ...layout, skipEmptyLines: true });
  if (parsed.errors.length > 0) {
    const [first] = parsed.errors;
    throw new Error(`The table does not parse: ${first.message} (row ${first.row ?? '?'})`);
  }
  return { layout, byteOrderMark: hasMark, endsWithNewline: source.endsWith('\n'), rows: parsed.data };
}

/** Writes every cell quoted, in the table's own separator, quote and line end. */
export function writeTableFile(table: TableFile): string {
  const { delimiter, quoteChar, newline } = table.layout;
  const cell = (text: string) => quoteChar + text.split(quoteChar).join(quoteChar + quoteChar) + quoteChar;
  const body = table.rows.map((row) => row.map(cell).join(delimiter)).join(newline);
  return (table.byteOrderMark ? byteOrderMark : '') + body + (table.endsWithNewline ? newline : '');
}
