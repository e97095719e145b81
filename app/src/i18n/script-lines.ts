import { useCallback } from 'react';
import { useLocalisation } from './LocalisationProvider';

/**
 * The line height each language's script needs, as a share of the font size. Measured from the glyphs of every
 * text of the table in the fonts that draw them (the tallest ink above and below the baseline), with the baseline
 * where Inter's ascent puts it in a line of that height: a box this tall, and two pixels more for glyphs that small
 * sizes round up to whole pixels, cuts none of them. Urdu is drawn in Nastaliq, whose letters climb far above the
 * line (2.19 em at most, in bold) and hang below it (0.68 em): its faces lay Urdu lines out by that reach instead of
 * Inter's (see the platform's fonts), so its line is the reach rounded up, 2.9, where a baseline placed by Inter's
 * ascent would need 3.7 to keep the tallest letters whole.
 */
const lineHeightShares: Record<string, number> = {
  ar: 1.75,
  bn: 1.35,
  fa: 1.45,
  gu: 1.45,
  hi: 1.45,
  ka: 1.3,
  km: 1.95,
  kn: 1.95,
  lo: 1.7,
  ml: 1.5,
  mr: 1.3,
  my: 1.8,
  ne: 1.45,
  pa: 1.4,
  si: 1.35,
  ta: 1.45,
  te: 1.75,
  th: 1.4,
  ur: 2.9,
};

/**
 * The share of the font size a line of the language needs, where its script is taller than the theme's line heights
 * allow (a Latin line is 1.2 to 1.4 times its font size; the other scripts' tallest glyphs fit in it). The page then
 * gives every text that line height.
 */
export function lineHeightShare(language: string): number | undefined {
  return lineHeightShares[language];
}

/** What small sizes add to a tall script's line: its glyphs are rounded up to whole pixels. */
export const roundingRoom = 2;

/**
 * The line height of a text of `fontSize` in the locale: its style's own, or in a tall script the one that script
 * needs, as the page then draws it. For boxes whose size is worked out from their lines.
 */
function lineHeightFor(locale: string, fontSize: number, lineHeight: number): number {
  const share = lineHeightShares[locale];
  return share === undefined ? lineHeight : fontSize * share + roundingRoom;
}

/** `lineHeightFor` in the language shown. */
export function useLineHeight(): (fontSize: number, lineHeight: number) => number {
  const { locale } = useLocalisation();
  return useCallback((fontSize, lineHeight) => lineHeightFor(locale, fontSize, lineHeight), [locale]);
}
