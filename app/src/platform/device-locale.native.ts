import { getLocales } from 'expo-localization';

export function deviceLocaleTag(): string | null {
  return getLocales()[0]?.languageTag ?? null;
}
