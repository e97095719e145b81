import { readTableFile, writeTableFile } from './table-file';

/**
 * The web build's slices of the translation table: for each language, a table of the key column and that language's
 * column only, in the table's own layout, with every key (an empty cell where the language has no text: its key
 * shows), so that the app can tell a whole slice from one cut short. The
 * table stays the one source: the slices are derived from it at every build and never kept in the repository.
 */
export function tableSlices(csv: string): Map<string, string> {
  const table = readTableFile(csv);
  const [header, ...rows] = table.rows;
  const slices = new Map<string, string>();
  header.forEach((name, column) => {
    if (column === 0) return;
    const texts = rows.map((row) => [row[0], row[column] ?? '']);
    slices.set(name.trim(), writeTableFile({ ...table, rows: [[header[0], name], ...texts] }));
  });
  return slices;
}
