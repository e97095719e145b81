export function applyLayoutDirection(rightToLeft: boolean): void {
  if (typeof document !== 'undefined') document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
}
