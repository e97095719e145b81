import { readAssetText } from './asset-text';
import { takeEarlySlice } from './early-slice';
import { keptReads } from './kept-reads';

/**
 * The folder of the language slices the web build derives from the table (scripts/web-build.mjs), as the page names
 * it: its name carries the table's hash, so a page always reads the texts of its own build.
 */
function sliceFolder(): string | null {
  return document.querySelector('meta[name="quibra-translations"]')?.getAttribute('content') ?? null;
}

/** The languages whose slice was found damaged in this run: read from the server from now on. */
const distrusted = new Set<string>();

export function distrustTranslations(locale: string): void {
  distrusted.add(locale);
}

/** The number of keys of the whole table, as the page names it: every slice holds them all. */
export function translationKeyCount(): number | null {
  const count = Number(document.querySelector('meta[name="quibra-translation-keys"]')?.getAttribute('content'));
  return Number.isInteger(count) && count > 0 ? count : null;
}

async function readSlice(locale: string): Promise<string> {
  const folder = sliceFolder();
  if (!folder) {
    // Only the development server serves a page without slices; it has the whole table instead.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves an asset only from a static require
    if (__DEV__) return readAssetText(require('../../assets/translator/translator.csv') as number);
    throw new Error('The page names no folder of translations');
  }
  const url = `${folder}${locale}.csv`;
  if (!distrusted.has(locale)) {
    // What the page's first script fetched, when it guessed this language; fetched here again if that failed.
    const early = takeEarlySlice(url);
    if (early) return early.catch(() => fetchSlice(locale, url));
  }
  return fetchSlice(locale, url, distrusted.has(locale));
}

async function fetchSlice(locale: string, url: string, anew = false): Promise<string> {
  // Past the worker's precache (it matches the file's own address only) and the browser's cache.
  const response = anew ? await fetch(`${url}?reload=1`, { cache: 'reload' }) : await fetch(url);
  if (!response.ok) throw new Error(`The translations of ${locale} answered ${response.status}`);
  return response.text();
}

/** On the web only the language shown is fetched: the whole table is 70 languages, the first screen needs one. */
export function translationSource(): (locale: string) => Promise<string> {
  return keptReads(readSlice);
}
