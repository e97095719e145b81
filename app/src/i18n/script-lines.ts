import { useCallback } from 'react';
import { useLocalisation } from './LocalisationProvider';

/**
 * The line height each language's script needs, as a share of the font size, where it is taller than a Latin line.
 * Measured from the glyphs of every text of the table in the fonts that draw them (the tallest ink above and below
 * the baseline), with the baseline placed where Inter's ascent puts it in a line of that height: a box this tall
 * cuts none of them. Urdu is drawn in Nastaliq, whose marks reach far above and below the line.
 */
const lineHeightShare: Record<string, number> = {
  am: 1.2,
  ar: 1.75,
  bn: 1.35,
  fa: 1.45,
  gu: 1.45,
  hi: 1.45,
  hy: 1.2,
  iw: 1.2,
  ja: 1.15,
  ka: 1.25,
  kk: 1.25,
  km: 1.95,
  kn: 1.95,
  ky: 1.25,
  lo: 1.7,
  lv: 1.2,
  ml: 1.5,
  mn: 1.25,
  mr: 1.3,
  my: 1.75,
  ne: 1.45,
  pa: 1.4,
  ro: 1.2,
  si: 1.35,
  ta: 1.45,
  te: 1.75,
  th: 1.4,
  ur: 3.7,
  zh: 1.15,
};

/** The line height for a text of `fontSize` in the locale: the style's own, or the taller one the script needs. */
export function lineHeightFor(locale: string, fontSize: number, lineHeight: number): number {
  const share = lineHeightShare[locale];
  return share === undefined ? lineHeight : Math.max(lineHeight, Math.ceil(fontSize * share));
}

/** `lineHeightFor` in the language shown. */
export function useLineHeight(): (fontSize: number, lineHeight: number) => number {
  const { locale } = useLocalisation();
  return useCallback((fontSize, lineHeight) => lineHeightFor(locale, fontSize, lineHeight), [locale]);
}
