import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TranslationTable } from '@/i18n/csv-table';
import { LocalisationService, type LocalisationSources } from '@/i18n/localisation';
import { writeSliceAssets } from '../scripts/table-slices';
import { medianMs, mediansInTurn, reportRatio } from './report';
import { benchTables } from './translation-tables';

/**
 * Android's start with the table, from the file to the first screen's texts: the start language's slice read from
 * the disk (as the bundled asset is), checked and indexed by the localisation service, then the texts of a first
 * screen (20, spread over the table) looked up. The slices are made as the build makes them, once from the table with
 * all 70 columns filled and once from the two-language table, and read side by side in one run.
 */
const runs = 400;
const { full, twoColumns } = benchTables();
const keys = Object.keys(new TranslationTable(twoColumns).column('en'));
const firstScreen = Array.from({ length: 20 }, (_, at) => keys[Math.floor((at * keys.length) / 20)]);

/**
 * A file's text as the device's file module gives it: its bytes read, then decoded. (Node's one-call UTF-8 read builds
 * its string by a slower path, two to five times the cost of this on text outside Latin letters; it is printed beside.)
 */
const decoder = new TextDecoder();
const fileText = (path: string) => decoder.decode(readFileSync(path));

/** The build's slices of a table, in a folder of their own. */
function builtSlices(dir: string, name: string, csv: string): string {
  const table = join(dir, `${name}.csv`);
  writeFileSync(table, csv);
  const folder = join(dir, name);
  writeSliceAssets(table, folder);
  return folder;
}

/** The localisation service's start in `locale`, its texts read by `read`, and the first screen's texts. */
async function startWith(read: (locale: string) => string, locale: string, keyCount: number | null) {
  const sources: LocalisationSources = {
    loadTable: async (asked) => read(asked),
    keyCount: () => keyCount,
    memory: { getItem: async () => locale, setItem: async () => undefined },
    deviceLocale: () => locale,
  };
  const service = await LocalisationService.initialise(sources);
  return firstScreen.map((key) => service.t(key));
}

test('Android start-up with the table: a slice of 70 languages against a slice of two', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'table-start-'));
  try {
    const fullSlices = builtSlices(dir, 'full', full);
    const twoSlices = builtSlices(dir, 'two', twoColumns);
    const keyCount = new TranslationTable(full).keyCount;
    const slice = (folder: string) => (locale: string) => fileText(join(folder, `${locale}.csv`));
    const fromFull = () => startWith(slice(fullSlices), 'de', keyCount);
    const fromTwo = () => startWith(slice(twoSlices), 'de', keyCount);
    const amharic = () => startWith(slice(fullSlices), 'am', keyCount);

    // Warm every path before measuring.
    await mediansInTurn(50, [fromFull, fromTwo, amharic]);
    const [fullMs, twoMs, lastColumnMs] = await mediansInTurn(runs, [fromFull, fromTwo, amharic]);
    const texts = await amharic();
    expect(texts.every((text, at) => text && text !== firstScreen[at])).toBe(true);

    const detail = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    const size = (locale: string, folder: string) => slice(folder)(locale).length / 1024;
    reportRatio(
      'translation table at start-up, 70 columns vs 2 (German)',
      fullMs / twoMs,
      { atMost: 1.2 },
      `${detail(fullMs)} vs ${detail(twoMs)} (median of ${runs}); slices of ${size('de', fullSlices).toFixed(0)} K vs ${size('de', twoSlices).toFixed(0)} K characters`,
    );
    reportRatio(
      'translation table at start-up, last column (Amharic) of 70 vs German of 2',
      lastColumnMs / twoMs,
      { atMost: 1.2 },
      `${detail(lastColumnMs)} vs ${detail(twoMs)}`,
    );

    // Beside the goal, not in it: the same starts with Node's one-call read, and the start as it was, with the
    // whole table read.
    const oneCall = (folder: string) => (locale: string) => readFileSync(join(folder, `${locale}.csv`), 'utf8');
    const [oneCallFull, oneCallTwo, oneCallAmharic] = await mediansInTurn(runs, [
      () => startWith(oneCall(fullSlices), 'de', keyCount),
      () => startWith(oneCall(twoSlices), 'de', keyCount),
      () => startWith(oneCall(fullSlices), 'am', keyCount),
    ]);
    process.stdout.write(
      `      the same, each file read by Node in one call: ${detail(oneCallFull)} (German of 70), ${detail(oneCallAmharic)} (Amharic of 70) vs ${detail(oneCallTwo)} (German of 2)\n`,
    );
    const tablePath = join(dir, 'full.csv');
    const wholeMs = await medianMs(100, () => startWith(() => fileText(tablePath), 'am', null));
    process.stdout.write(
      `      the whole table of 70 read instead (${(full.length / 1024).toFixed(0)} K characters): ${detail(wholeMs)}\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
