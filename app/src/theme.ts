import { StyleSheet } from 'react-native';
import { interStyles } from '@/platform/fonts';

export const colors = {
  page: '#0F1017',
  panel: '#171924',
  darkFill: '#131521',
  accent: '#5561D1',
  accentDimmed: 'rgba(85, 98, 209, 0.39)',
  muted: '#63678E',
  gold: '#E3AB1B',
  white: '#FFFFFF',
  whiteDisabled: 'rgba(255, 255, 255, 0.38)',
} as const;

/** The brand gradient, drawn from bottom-left to top-right. */
export const brandGradient = {
  colors: ['#D6674E', '#8D73F2', '#4AE1EB'] as const,
  start: { x: 0, y: 1 },
  end: { x: 1, y: 0 },
};

/** Inter's weights as text styles (spread into a style: family, and on the web the weight), loaded in main.tsx. */
export const fonts = interStyles;

/** Smallest touch target for icon-only controls. */
export const minTouch = 48;

export const bubble = { minWidth: 100, maxWidth: 280, radius: 16 } as const;

export const text = StyleSheet.create({
  body: { color: colors.white, ...fonts.regular, fontSize: 15, lineHeight: 21 },
  muted: { color: colors.muted, ...fonts.regular, fontSize: 13, lineHeight: 18 },
  title: { color: colors.white, ...fonts.semiBold, fontSize: 20 },
  heading: { color: colors.white, ...fonts.bold, fontSize: 26, lineHeight: 32 },
  /** The question a confirmation dialog asks. */
  dialogQuestion: {
    color: colors.white,
    ...fonts.semiBold,
    fontSize: 18,
    lineHeight: 24,
    textAlign: 'center',
    marginBottom: 8,
  },
});
