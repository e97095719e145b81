import type { TextProps, ViewProps } from 'react-native';
import { lineHeightShare, roundingRoom } from '@/i18n/script-lines';
import { reportError } from '@/lib/report-error';

/**
 * React Native for Web gives every text `dir="auto"`, so a right-to-left line that begins with a Latin word
 * ("Quibra …") would be laid out left to right. Under a right-to-left root, interface texts take that direction;
 * the texts marked with `ownDirectionProps` (questions, answers) keep their automatic one.
 */
const interfaceDirectionRule =
  '[dir="rtl"] [dir="auto"]:not([data-own-direction], [data-own-direction] *) { direction: rtl; }';

/**
 * Scripts whose marks reach higher or lower than Latin letters need more room between lines than the theme's fixed
 * line heights give: in these languages every text takes the share of its font size that its script needs (the
 * components that size a box from its lines read the same share).
 */
const tallScriptRule = (share: number) => `[dir] { line-height: calc(${share}em + ${roundingRoom}px) !important; }`;

/**
 * The page's own rules for the language and direction shown, and only those: a rule the page does not need would
 * still be matched against every text. A constructed sheet, so the Content-Security-Policy needs no inline style.
 */
const pageRules = (() => {
  let sheet: CSSStyleSheet | null = null;
  const wanted = { rightToLeft: false, share: undefined as number | undefined };
  const apply = () => {
    const rules = [wanted.rightToLeft ? interfaceDirectionRule : '', wanted.share ? tallScriptRule(wanted.share) : '']
      .filter(Boolean)
      .join('\n');
    if (!sheet && !rules) return;
    try {
      if (!sheet) {
        if (typeof CSSStyleSheet === 'undefined' || !document.adoptedStyleSheets) return;
        sheet = new CSSStyleSheet();
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      }
      sheet.replaceSync(rules);
    } catch (error) {
      reportError('layout direction: page rules', error);
    }
  };
  return {
    direction(rightToLeft: boolean) {
      wanted.rightToLeft = rightToLeft;
      apply();
    },
    language(language: string) {
      wanted.share = lineHeightShare(language);
      apply();
    },
  };
})();

export function applyLayoutDirection(rightToLeft: boolean): void {
  if (typeof document === 'undefined') return;
  pageRules.direction(rightToLeft);
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
}

export function applyDocumentLanguage(language: string): void {
  if (typeof document === 'undefined') return;
  pageRules.language(language);
  document.documentElement.lang = language;
}

/** The page turns at once. */
export function directionWaitsForRestart(_rightToLeft: boolean): boolean {
  return false;
}

/**
 * The web's views take their direction from the nearest `dir` above them, and resolve start and end (margins,
 * corners, padding) by it; the page's own `dir` alone turns the rows but leaves those on the left-to-right side.
 * No `lang` here: the page's own, set before the first frame is painted, gives the texts their fonts, and a view's
 * `lang` would have React Native for Web work out its direction from the locale at every drawing.
 */
export function layoutDirectionProps(rightToLeft: boolean): ViewProps {
  return { dir: rightToLeft ? 'rtl' : 'ltr' } as ViewProps;
}

export function ownDirectionProps(): TextProps {
  return { dataSet: { ownDirection: 'auto' } } as TextProps;
}
