import { I18nManager } from 'react-native';

/** Android applies a new direction from the next start of the app, as it does for a changed system language. */
export function applyLayoutDirection(rightToLeft: boolean): void {
  I18nManager.allowRTL(true);
  if (I18nManager.isRTL !== rightToLeft) I18nManager.forceRTL(rightToLeft);
}
