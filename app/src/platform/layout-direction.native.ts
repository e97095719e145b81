import { I18nManager, type TextProps, type ViewProps } from 'react-native';

/**
 * Android applies a new direction from the next start of the app, as it does for a changed system language.
 * Both settings are written every time: `isRTL` stays what this start had, so it cannot tell whether an earlier
 * choice of this run is still stored, and a device whose language is right to left lays out right to left
 * whenever that is allowed, forced or not.
 */
export function applyLayoutDirection(rightToLeft: boolean): void {
  I18nManager.allowRTL(rightToLeft);
  I18nManager.forceRTL(rightToLeft);
}

/** Android takes the language from the system. */
export function applyDocumentLanguage(_language: string): void {}

/** Whether this direction shows only after a restart: `isRTL` is the direction the app started with. */
export function directionWaitsForRestart(rightToLeft: boolean): boolean {
  return rightToLeft !== I18nManager.isRTL;
}

/** Android resolves start and end by the direction the app started with; the root view needs nothing. */
export function layoutDirectionProps(_rightToLeft: boolean): ViewProps {
  return {};
}

/** Android's texts carry no mark. */
export function ownDirectionProps(): TextProps {
  return {};
}
