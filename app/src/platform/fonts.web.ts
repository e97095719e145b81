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

/** The Arabic script's letters, as Unicode ranges. */
const arabicScript = 'U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF';

/**
 * How far Noto Nastaliq Urdu's letters reach above and below the baseline (the tallest of every interface text in
 * either weight: 2.19 em up and 0.68 em down in the bold face), given to the face as its ascent and descent. The font's
 * own say 1.9 and 0.6, less than its letters need.
 */
const nastaliqMetrics = { ascentOverride: '220%', descentOverride: '70%', lineGapOverride: '0%' };

/**
 * Urdu's letters as faces of the family the styles name, taken from the device's Nastaliq font; only while Urdu is
 * shown, so that Arabic and Persian keep their own faces. A device without the font draws the fallback as before.
 * The faces also take the space: a line is laid out by the metrics of the first face that has one, so Urdu lines
 * place their baseline by Nastaliq's reach instead of Inter's, and need no more height than the letters fill.
 */
const nastaliqFaces = (() => {
  let faces: FontFace[] | null = null;
  return (on: boolean) => {
    if (typeof FontFace === 'undefined') return;
    if (on && !faces) {
      // Faces of the same weights as Inter's, added after them: for the letters in their range they come first.
      faces = Object.values(interWeights).map(
        ({ weight }) =>
          new FontFace(
            family,
            Number(weight) >= 600
              ? 'local("Noto Nastaliq Urdu Bold"), local("NotoNastaliqUrdu-Bold")'
              : 'local("Noto Nastaliq Urdu"), local("NotoNastaliqUrdu-Regular")',
            { weight, unicodeRange: `U+0020, ${arabicScript}`, ...nastaliqMetrics },
          ),
      );
      for (const face of faces) {
        document.fonts.add(face);
        face.load().catch(() => undefined);
      }
    } else if (!on && faces) {
      for (const face of faces) document.fonts.delete(face);
      faces = null;
    }
  };
})();

export function applyLanguageFaces(language: string): void {
  nastaliqFaces(language === 'ur');
}
