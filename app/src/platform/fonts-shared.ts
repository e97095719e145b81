import * as Font from 'expo-font';
import { reportError } from '@/lib/report-error';
import { interWeights } from './fonts-faces';

/** Registers each weight as a family of its own, the way Android's text views name a face. */
export function startLoadingInter(): Promise<void> {
  const sources = Object.fromEntries(
    Object.values(interWeights).map(({ family, source }) => [family, { uri: source, display: Font.FontDisplay.SWAP }]),
  );
  // Text then shows in the platform's font.
  return Font.loadAsync(sources).catch((error: unknown) => reportError('fonts: load', error));
}
