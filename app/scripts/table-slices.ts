import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TranslationTable } from '../src/i18n/csv-table';
import { readTableFile, writeTableFile } from './table-file';

/**
 * The translation table cut into one slice per language: for each language, a table of the key column and that
 * language's column only, in the table's own layout, with every key (an empty cell where the language has no text:
 * its key shows), so that the app can tell a whole slice from one cut short. The web build serves them and the
 * Android build carries them, so a start reads one language rather than all of them. The table stays the one
 * source: the slices are derived from it at every build and never kept in the repository.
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

/** The module the Android build reads its slices through: each language's asset and the whole table's key count. */
export const sliceModuleName = 'index.js';

/**
 * Writes the slices of the table at `tablePath` into `folder` as `<locale>.csv` assets, beside a module naming them
 * (`index.js`, bundled as `{ keyCount, tables: { <locale>: asset } }`). A file already holding its text is left
 * alone and the others are replaced whole, so bundlers started side by side never read a file half written;
 * slices of languages the table no longer has are removed.
 */
export function writeSliceAssets(tablePath: string, folder: string): void {
  const csv = readFileSync(tablePath, 'utf8');
  const slices = tableSlices(csv);
  for (const locale of slices.keys()) {
    if (!/^[A-Za-z0-9_-]+$/.test(locale)) throw new Error(`The translation table names a language "${locale}"`);
  }
  const tables = [...slices.keys()].map((locale) => `    ${JSON.stringify(locale)}: require('./${locale}.csv'),`);
  const files = new Map([...slices].map(([locale, slice]) => [`${locale}.csv`, slice]));
  files.set(
    sliceModuleName,
    [
      '// Derived from the translation table when the bundler starts (metro.config.js); never kept in the repository.',
      'module.exports = {',
      `  keyCount: ${new TranslationTable(csv).keyCount},`,
      '  tables: {',
      ...tables,
      '  },',
      '};',
      '',
    ].join('\n'),
  );
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(folder))
    if (!files.has(name) && !name.endsWith('.partial')) rmSync(join(folder, name), { force: true });
  for (const [name, text] of files) {
    const path = join(folder, name);
    if (readText(path) === text) continue;
    const partial = `${path}.${process.pid}.partial`;
    writeFileSync(partial, text);
    renameSync(partial, path);
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
