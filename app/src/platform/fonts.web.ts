import { Asset } from 'expo-asset';
import { reportError } from '@/lib/report-error';
import { interWeights, type InterStyle, type InterWeight } from './fonts-faces';

/** The weights are faces of one family, so a script Inter lacks is drawn by a fallback font at the same weight. */
const family = 'Inter';

/**
 * Waiting for four font files would hold the first screen back; the faces swap in when they arrive.
 * They are registered through the FontFace API rather than an injected style element, so the page's
 * Content-Security-Policy needs no inline style for them.
 */
export function loadInterFonts(): Promise<void> {
  for (const { weight, source } of Object.values(interWeights)) {
    try {
      const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(source).uri)})`, {
        weight,
        display: 'swap',
      });
      document.fonts.add(face);
      face.load().catch((error: unknown) => reportError('fonts: load', error));
    } catch (error) {
      reportError('fonts: load', error);
    }
  }
  return Promise.resolve();
}

export const interStyles = Object.fromEntries(
  Object.entries(interWeights).map(([name, { weight }]) => [name, { fontFamily: family, fontWeight: weight }]),
) as Record<InterWeight, InterStyle>;
