import { reportError } from '@/lib/report-error';

/** Puts plain text on the clipboard; true only when the clipboard has taken it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    // Loaded on the first copy: nothing on the first screen needs it.
    const Clipboard = await import('expo-clipboard');
    return (await Clipboard.setStringAsync(text)) !== false;
  } catch (error) {
    reportError('clipboard: copy', error);
    return false;
  }
}
