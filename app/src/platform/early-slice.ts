/**
 * The start language's translations, asked for by the page's first script (i18n/preload-start-language.ts) while the
 * app's own scripts load, and handed to the app's first read of the same file.
 */

interface EarlySlice {
  url: string;
  text: Promise<string>;
}

const slot = '__quibraEarlySlice';
type WithEarlySlice = typeof globalThis & { [slot]?: EarlySlice };

/** Fetches the file at `url` and keeps its text for the app; a failure is the app's to handle when it takes it. */
export function fetchEarlySlice(url: string): void {
  const text = fetch(url).then((response) => {
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    return response.text();
  });
  // Taken up by the app's read; until then a failure is not an unhandled one.
  text.catch(() => undefined);
  (globalThis as WithEarlySlice)[slot] = { url, text };
}

/** The text fetched early for `url`, once; null when the page's first script asked for another file or none. */
export function takeEarlySlice(url: string): Promise<string> | null {
  const early = (globalThis as WithEarlySlice)[slot];
  if (!early) return null;
  delete (globalThis as WithEarlySlice)[slot];
  return early.url === url ? early.text : null;
}
