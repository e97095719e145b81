/** The interface languages, in the order in which a candidate is matched. Hebrew stands under its old code. */
export const supportedLocales = [
  'en',
  'ru',
  'de',
  'pt',
  'es',
  'fr',
  'eu',
  'af',
  'hy',
  'ar',
  'sq',
  'az',
  'be',
  'bn',
  'bg',
  'my',
  'hu',
  'vi',
  'gl',
  'el',
  'ka',
  'iw',
  'da',
  'gu',
  'zu',
  'id',
  'is',
  'it',
  'kk',
  'zh',
  'kn',
  'ca',
  'co',
  'lv',
  'lt',
  'mr',
  'nl',
  'no',
  'pa',
  'pl',
  'sr',
  'sk',
  'tr',
  'ja',
  'sv',
  'cs',
  'hr',
  'hi',
  'fi',
  'uk',
  'fa',
  'et',
  'fil',
  'ur',
  'ro',
  'ms',
  'sl',
  'te',
  'ta',
  'th',
  'sw',
  'si',
  'ne',
  'mn',
  'ml',
  'mk',
  'lo',
  'km',
  'ky',
  'am',
] as const;

const fallbackLocale = 'en';

/** Replaced language codes and the codes that replaced them. */
const replacedCodes: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', mo: 'ro' };

const rightToLeft = new Set(['ar', 'he', 'fa', 'ur', 'yi', 'ps', 'sd', 'ug', 'dv', 'ku']);

/** The language part of a locale tag ("pt-BR" → "pt", "zh_Hant_TW" → "zh"), lower case. */
function languageOf(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/** The current form of a language code: an old code is replaced by its new one ("iw" → "he"). */
export function normaliseLanguage(code: string): string {
  const language = languageOf(code);
  return replacedCodes[language] ?? language;
}

/** Each supported language, in its current form, to the first entry of the list that names it. */
const entryOfLanguage = new Map<string, string>();
for (const entry of supportedLocales) {
  const language = normaliseLanguage(entry);
  if (!entryOfLanguage.has(language)) entryOfLanguage.set(language, entry);
}

/**
 * The supported locale for a candidate tag (remembered choice or device locale): the first entry of the list whose
 * language equals the candidate's, old and new codes counting as equal; English when none matches.
 */
export function chooseLocale(candidate: string | null | undefined): string {
  return (candidate && entryOfLanguage.get(normaliseLanguage(candidate))) || fallbackLocale;
}

export function isRightToLeft(locale: string): boolean {
  return rightToLeft.has(normaliseLanguage(locale));
}
