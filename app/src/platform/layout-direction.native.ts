import { I18nManager, type ViewProps } from 'react-native';

/** Android applies a new direction from the next start of the app, as it does for a changed system language. */
export function applyLayoutDirection(rightToLeft: boolean): void {
  I18nManager.allowRTL(true);
  if (I18nManager.isRTL !== rightToLeft) I18nManager.forceRTL(rightToLeft);
}

/** Android resolves start and end by the direction the app started with; the root view needs nothing. */
export function layoutDirectionProps(_rightToLeft: boolean): ViewProps {
  return {};
}
