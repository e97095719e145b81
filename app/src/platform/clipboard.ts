import * as Clipboard from 'expo-clipboard';

/** Puts plain text on the clipboard; true only when the clipboard has taken it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await Clipboard.setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}
