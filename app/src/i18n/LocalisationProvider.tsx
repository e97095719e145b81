import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { I18nManager, Platform } from 'react-native';
import { isRightToLeft } from './locales';
import type { LocalisationService, Translate } from './localisation';

const LocalisationContext = createContext<LocalisationService | null>(null);

export function LocalisationProvider({ service, children }: { service: LocalisationService; children: ReactNode }) {
  return <LocalisationContext.Provider value={service}>{children}</LocalisationContext.Provider>;
}

/** The localisation service; the calling view redraws when the locale changes. */
export function useLocalisation(): LocalisationService {
  const service = useContext(LocalisationContext);
  if (!service) throw new Error('useLocalisation needs a LocalisationProvider above it');
  useSyncExternalStore(
    (listener) => service.subscribe(listener),
    () => service.locale,
  );
  return service;
}

/** The translation lookup of the current locale. */
export function useT(): Translate {
  const service = useLocalisation();
  return service.t;
}

/**
 * Whether the screens are laid out right to left now, for artwork that must be mirrored by hand (tails, arrows).
 * Android applies a new direction from the next start of the app, the web at once.
 */
export function useMirroredLayout(): boolean {
  const service = useLocalisation();
  return Platform.OS === 'web' ? isRightToLeft(service.languageCode) : I18nManager.isRTL;
}
