import type { TextProps, ViewProps } from 'react-native';
import { roundingRoom, tallScripts } from '@/i18n/script-lines';
import { reportError } from '@/lib/report-error';

/**
 * React Native for Web gives every text `dir="auto"`, so a right-to-left line that begins with a Latin word
 * ("Quibra …") would be laid out left to right. Under a right-to-left root, interface texts take that direction;
 * the texts marked with `ownDirectionProps` (questions, answers) keep their automatic one. A constructed sheet,
 * so the page's Content-Security-Policy needs no inline style for it.
 */
const interfaceDirectionRule =
  '[dir="rtl"] [dir="auto"]:not([data-own-direction], [data-own-direction] *) { direction: rtl; }';

/**
 * Scripts whose marks reach higher or lower than Latin letters need more room between lines than the theme's fixed
 * line heights give: in these languages every text takes the share of its font size that its script needs (the
 * components that size a box from its lines read the same share).
 */
const tallScriptRules = tallScripts
  .map(
    ([language, share]) =>
      `:root:lang(${language}) [dir] { line-height: calc(${share}em + ${roundingRoom}px) !important; }`,
  )
  .join('\n');

let scriptRulesInstalled = false;

function installScriptRules(): void {
  if (scriptRulesInstalled || typeof CSSStyleSheet === 'undefined' || !document.adoptedStyleSheets) return;
  scriptRulesInstalled = true;
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`${interfaceDirectionRule}\n${tallScriptRules}`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch (error) {
    reportError('layout direction: script rules', error);
  }
}

export function applyLayoutDirection(rightToLeft: boolean): void {
  if (typeof document === 'undefined') return;
  installScriptRules();
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
}

export function applyDocumentLanguage(language: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}

/** The page turns at once. */
export function directionWaitsForRestart(_rightToLeft: boolean): boolean {
  return false;
}

/**
 * The web's views take their direction from the nearest `dir` above them, and resolve start and end (margins,
 * corners, padding) by it; the page's own `dir` alone turns the rows but leaves those on the left-to-right side.
 * `lang` on the root too, so that its texts pick their fonts by it from the first frame.
 */
export function layoutDirectionProps(rightToLeft: boolean, language: string): ViewProps {
  return { dir: rightToLeft ? 'rtl' : 'ltr', lang: language } as ViewProps;
}

export function ownDirectionProps(): TextProps {
  return { dataSet: { ownDirection: 'auto' } } as TextProps;
}
