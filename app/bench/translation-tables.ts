/**
 * The tables that the loading benchmarks compare, both derived from the shipped file: the shipped table with every
 * empty cell filled (so the figure holds for a table whose 70 columns are all written), and the two-column table of
 * the two languages the app once had (key, en, de).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readTableFile, writeTableFile } from '../scripts/table-file';

const shippedTablePath = join(__dirname, '..', 'assets', 'translator', 'translator.csv');

// First letters of scripts that stand in for the languages not written in Latin letters, so a stand-in text has the
// width (and the UTF-8 length) of a real one.
const scriptBases = [0x0430, 0x0628, 0x0915, 0x4e00, 0x0e01, 0x10d0, 0x0531, 0x05d0];
const latinLanguages = new Set([
  'en',
  'de',
  'pt',
  'es',
  'fr',
  'eu',
  'af',
  'sq',
  'az',
  'hu',
  'vi',
  'gl',
  'da',
  'zu',
  'id',
  'is',
  'it',
  'ca',
  'co',
  'lv',
  'lt',
  'nl',
  'no',
  'pl',
  'sk',
  'tr',
  'sv',
  'cs',
  'hr',
  'fi',
  'et',
  'fil',
  'ro',
  'ms',
  'sl',
  'sw',
]);

function standIn(german: string, locale: string, column: number): string {
  if (latinLanguages.has(locale)) return german;
  const base = scriptBases[column % scriptBases.length];
  return german.replace(/\p{L}/gu, (letter) => String.fromCodePoint(base + (letter.codePointAt(0)! % 26)));
}

export function benchTables(csv = readFileSync(shippedTablePath, 'utf8')): { full: string; twoColumns: string } {
  const file = readTableFile(csv);
  const [header, ...rows] = file.rows;
  const german = header.indexOf('de');
  const english = header.indexOf('en');
  const filled = rows.map((row) => row.map((cell, at) => cell || standIn(row[german] || row[0], header[at], at)));
  return {
    full: writeTableFile({ ...file, rows: [header, ...filled] }),
    twoColumns: writeTableFile({ ...file, rows: file.rows.map((row) => [row[0], row[english], row[german]]) }),
  };
}
