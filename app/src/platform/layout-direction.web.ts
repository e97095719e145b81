import type { ViewProps } from 'react-native';

export function applyLayoutDirection(rightToLeft: boolean): void {
  if (typeof document !== 'undefined') document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
}

/** The page turns at once. */
export function directionWaitsForRestart(_rightToLeft: boolean): boolean {
  return false;
}

/**
 * The web's views take their direction from the nearest `dir` above them, and resolve start and end (margins,
 * corners, padding) by it; the page's own `dir` alone turns the rows but leaves those on the left-to-right side.
 */
export function layoutDirectionProps(rightToLeft: boolean): ViewProps {
  return { dir: rightToLeft ? 'rtl' : 'ltr' } as ViewProps;
}
