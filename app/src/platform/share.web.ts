import { copyText } from './clipboard';
import type { ShareOutcome } from './share';
import { reportError } from '@/lib/report-error';

/** The Web Share API where the browser has it; otherwise the text goes to the clipboard and the caller says so. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // The user closing the sheet is not a failure; anything else falls back to the clipboard.
      if (error instanceof Error && error.name === 'AbortError') return 'shared';
      reportError('share: web share', error);
    }
  }
  return (await copyText(text)) ? 'copied' : 'failed';
}
