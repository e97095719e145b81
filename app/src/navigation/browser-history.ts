/**
 * On the web every pushed page is also a browser history entry. When a new navigator takes over (after a change of
 * language, or a reload) the entries of the pages its predecessor had pushed would stay behind the new start page,
 * and the browser's back button would bring those pages back. The new navigator first steps back over them.
 */

import { reportError } from '@/lib/report-error';

const noteKey = 'quibra.pushedPages';

/** Pages the navigator of this page load has pushed above its first page; null before the first navigator. */
let pushedInThisLoad: number | null = null;
let noteOnLeave = false;

/** Tells how many pages the navigator now has above its first one. */
export function notePushedPages(count: number): void {
  pushedInThisLoad = count;
}

function currentEntryId(): unknown {
  return (window.history.state as { id?: unknown } | null)?.id;
}

/** A reload keeps the browser's entries: leave a note, tied to the entry shown, of how many are the app's pages. */
function leaveNoteOnUnload(): void {
  if (noteOnLeave) return;
  noteOnLeave = true;
  window.addEventListener('pagehide', () => {
    try {
      sessionStorage.setItem(noteKey, JSON.stringify({ entry: currentEntryId(), pushed: pushedInThisLoad ?? 0 }));
    } catch (error) {
      // Without the note a reload simply keeps the earlier entries.
      reportError('browser history: leave note', error);
    }
  });
}

/** Only a reload or a step back or forward returns to an entry that may have a note; a new entry has none. */
function loadedAnEarlierEntry(): boolean {
  const [load] = performance.getEntriesByType?.('navigation') ?? [];
  return (load as PerformanceNavigationTiming | undefined)?.type !== 'navigate';
}

function pagesLeftBehind(): number {
  if (pushedInThisLoad !== null) return pushedInThisLoad;
  // Reading the storage costs a new page's start several milliseconds, for a note it cannot have.
  if (!loadedAnEarlierEntry()) return 0;
  try {
    const raw = sessionStorage.getItem(noteKey);
    sessionStorage.removeItem(noteKey);
    const note = raw ? (JSON.parse(raw) as { entry?: unknown; pushed?: unknown }) : null;
    // Only the very entry the note was left on: an address typed anew starts a fresh entry without it.
    if (note && note.entry !== undefined && note.entry === currentEntryId() && typeof note.pushed === 'number') {
      return Math.max(0, Math.floor(note.pushed));
    }
  } catch (error) {
    // An unreadable note counts as none.
    reportError('browser history: read note', error);
  }
  return 0;
}

/**
 * Puts the browser at the start path: steps back over the pages left behind by an earlier navigator, then sets the
 * address. Returns null when that is done at once, or a promise that settles once the browser has stepped back.
 */
export function startBrowserHistoryAt(path: string): Promise<void> | null {
  leaveNoteOnUnload();
  // A page with no entry before it has nothing to step back over, and no note to read.
  const behind = window.history.length > 1 ? Math.min(pagesLeftBehind(), window.history.length - 1) : 0;
  pushedInThisLoad = 0;
  const setAddress = () => {
    if (window.location.pathname !== path) window.history.replaceState(null, '', path);
  };
  if (behind <= 0) {
    setAddress();
    return null;
  }
  return new Promise((resolve) => {
    const arrived = () => {
      window.removeEventListener('popstate', arrived);
      clearTimeout(fallback);
      setAddress();
      resolve();
    };
    // A browser that does not report the step still gets the app after a moment.
    const fallback = setTimeout(arrived, 1000);
    window.addEventListener('popstate', arrived);
    window.history.go(-behind);
  });
}
