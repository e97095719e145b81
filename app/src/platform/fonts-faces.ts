import type { TextStyle } from 'react-native';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

/** The four Inter weights the theme uses: each one's CSS weight, its file, and the family name Android knows it by. */
export const interWeights = {
  regular: { weight: '400', family: 'Inter_400Regular', source: Inter_400Regular },
  medium: { weight: '500', family: 'Inter_500Medium', source: Inter_500Medium },
  semiBold: { weight: '600', family: 'Inter_600SemiBold', source: Inter_600SemiBold },
  bold: { weight: '700', family: 'Inter_700Bold', source: Inter_700Bold },
} as const;

export type InterWeight = keyof typeof interWeights;

/** How a style names one weight: the family, and where the platform picks faces by it, the weight. */
export interface InterStyle {
  fontFamily: string;
  fontWeight?: TextStyle['fontWeight'];
}
