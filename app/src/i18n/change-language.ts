import { Platform } from 'react-native';
import { reportError } from '@/lib/report-error';
import { directionWaitsForRestart } from '@/platform/layout-direction';
import type { Preferences } from '@/platform/preferences';
import { isRightToLeft } from './locales';
import type { LocalisationService } from './localisation';

export interface LanguageChange {
  /** Whether the screens take the new language's direction only from the app's next start (Android). */
  directionWaitsForRestart: boolean;
}

/**
 * The one way the interface language changes, and what follows from it:
 * 1. The language being left is stored ("language") and waited for. The root, rebuilt for the new language, compares
 *    the two and starts its new navigator at home; without the stored language it could not tell, so a save that
 *    fails changes nothing (resolves with null).
 * 2. On a later turn, once the press that chose it has ended, the locale switches and is remembered ("quibra.locale").
 * 3. Everything below the root follows the locale: the texts, the layout direction (the web at once, Android from
 *    the next start), and a new navigator at home with no page of the earlier one left behind, in the browser's
 *    history neither.
 * Resolves once the locale has switched.
 */
export async function changeLanguage(
  code: string,
  { localisation, preferences }: { localisation: LocalisationService; preferences: Preferences },
): Promise<LanguageChange | null> {
  try {
    await preferences.write('language', localisation.languageCode);
  } catch (error) {
    reportError('language: store the language left', error);
    return null;
  }
  const directionWaits = Platform.OS !== 'web' && directionWaitsForRestart(isRightToLeft(code));
  await new Promise((resolve) => setTimeout(resolve, 0));
  await localisation.setLocale(code);
  return { directionWaitsForRestart: directionWaits };
}
