import { interWeights, type InterStyle, type InterWeight } from './fonts-faces';
import { startLoadingInter } from './fonts-shared';

export function loadInterFonts(): Promise<void> {
  return startLoadingInter();
}

/** One family per weight: Android picks the face by its family name. */
export const interStyles = Object.fromEntries(
  Object.entries(interWeights).map(([name, { family }]) => [name, { fontFamily: family }]),
) as Record<InterWeight, InterStyle>;

/**
 * Android's own fallback chooses by the text's locale, and React Native gives a text no locale of its own: the
 * Nastaliq face would need a native text view with the locale "ur" (left for a native module).
 */
export function applyLanguageFaces(_language: string): void {}
