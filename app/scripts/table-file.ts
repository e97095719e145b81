// The translation table written back as a file, for the tools that change it (and their tests and benchmarks);
// the app itself only reads the table.
import type { TableFile } from '../src/i18n/csv-table';

const byteOrderMark = '\uFEFF';

/** Writes every cell quoted, in the table's own separator, quote and line end. */
export function writeTableFile(table: TableFile): string {
  const { delimiter, quoteChar, newline } = table.layout;
  const cell = (text: string) => quoteChar + text.split(quoteChar).join(quoteChar + quoteChar) + quoteChar;
  const body = table.rows.map((row) => row.map(cell).join(delimiter)).join(newline);
  return (table.byteOrderMark ? byteOrderMark : '') + body + (table.endsWithNewline ? newline : '');
}
