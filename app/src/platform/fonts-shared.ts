import * as Font from 'expo-font';
import { reportError } from '@/lib/report-error';
import { faces } from './fonts-faces';

/** Registers the faces; `swap` shows text in the platform font while a face is still on its way (the web). */
export function startLoadingInter(): Promise<void> {
  const sources = Object.fromEntries(
    Object.entries(faces).map(([name, uri]) => [name, { uri, display: Font.FontDisplay.SWAP }]),
  );
  // Text then shows in the platform's font.
  return Font.loadAsync(sources).catch((error: unknown) => reportError('fonts: load', error));
}
