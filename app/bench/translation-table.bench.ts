import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { TranslationTable } from '@/i18n/csv-table';
import { medianMs, reportRatio } from './report';
import { benchTables } from './translation-tables';

/**
 * What start-up does with the table once the platform has handed its text over: the header and the row index, then
 * the texts of a first screen (20, spread over the table) looked up in the start language. The table with all 70
 * columns filled against the two-language table, side by side in one run.
 */
const runs = 400;
const { full, twoColumns } = benchTables();
const keys = Object.keys(new TranslationTable(twoColumns).column('en'));
const firstScreen = Array.from({ length: 20 }, (_, at) => keys[Math.floor((at * keys.length) / 20)]);

function startWith(csv: string, locale: string) {
  const table = new TranslationTable(csv);
  return firstScreen.map((key) => table.textOf(locale, key));
}

function wholeColumn(csv: string, locale: string) {
  return new TranslationTable(csv).column(locale);
}

test('the table read at start-up: 70 columns against two', async () => {
  // Warm both paths before measuring.
  await medianMs(50, () => startWith(full, 'de'));
  await medianMs(50, () => startWith(twoColumns, 'de'));

  const fullMs = await medianMs(runs, () => startWith(full, 'de'));
  const twoMs = await medianMs(runs, () => startWith(twoColumns, 'de'));
  const lastColumnMs = await medianMs(runs, () => startWith(full, 'am'));
  expect(startWith(full, 'am').every(Boolean)).toBe(true);

  const detail = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  reportRatio(
    'translation table at start-up, 70 columns vs 2 (German)',
    fullMs / twoMs,
    { atMost: 1.2 },
    `${detail(fullMs)} vs ${detail(twoMs)} (median of ${runs}); ${(full.length / 1024).toFixed(0)} K vs ${(twoColumns.length / 1024).toFixed(0)} K characters`,
  );
  reportRatio(
    'translation table at start-up, last column (Amharic) of 70 vs German of 2',
    lastColumnMs / twoMs,
    { atMost: 1.2 },
    `${detail(lastColumnMs)} vs ${detail(twoMs)}`,
  );

  const columnFull = await medianMs(runs, () => wholeColumn(full, 'am'));
  const columnTwo = await medianMs(runs, () => wholeColumn(twoColumns, 'de'));
  const parseAllFull = await medianMs(50, () => Papa.parse(full));
  process.stdout.write(
    `      every text of one language: ${detail(columnFull)} (Amharic of 70) vs ${detail(columnTwo)} (German of 2)\n`,
  );
  process.stdout.write(`      parsing every column of the 70 at once instead: ${detail(parseAllFull)}\n`);

  // The platform's read of the file grows with its size whatever the app parses; shown beside the goal, not in it.
  const dir = mkdtempSync(join(tmpdir(), 'table-read-'));
  try {
    writeFileSync(join(dir, 'full.csv'), full);
    writeFileSync(join(dir, 'two.csv'), twoColumns);
    const readFull = await medianMs(100, () => readFileSync(join(dir, 'full.csv'), 'utf8'));
    const readTwo = await medianMs(100, () => readFileSync(join(dir, 'two.csv'), 'utf8'));
    process.stdout.write(
      `      reading the file's text (Node, not part of the figure): ${detail(readFull)} vs ${detail(readTwo)}\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
