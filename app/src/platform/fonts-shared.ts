import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import * as Font from 'expo-font';
import { reportError } from '@/lib/report-error';

export const faces = { Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold };

/** Registers the faces; `swap` shows text in the platform font while a face is still on its way (the web). */
export function startLoadingInter(): Promise<void> {
  const sources = Object.fromEntries(
    Object.entries(faces).map(([name, uri]) => [name, { uri, display: Font.FontDisplay.SWAP }]),
  );
  // Text then shows in the platform's font.
  return Font.loadAsync(sources).catch((error: unknown) => reportError('fonts: load', error));
}
