import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FittedText, LabelText } from '@/components/FittedText';
import { colors, fonts } from '@/theme';
import { CloseButton } from './CloseButton';

interface SurveyLayoutProps {
  heading: string;
  subheading?: string;
  onClose: () => void;
  /** The page's controls, held by the panel at the bottom. */
  children: ReactNode;
}

/** A survey page: the heading with the close control at its end, and the bottom panel with the controls. */
export function SurveyLayout({ heading, subheading, onClose, children }: SurveyLayoutProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <View style={styles.headingBlock}>
        <View style={styles.headingRow}>
          <FittedText style={styles.heading} accessibilityRole="header">
            {heading}
          </FittedText>
          <CloseButton onPress={onClose} />
        </View>
        {subheading ? <LabelText style={styles.subheading}>{subheading}</LabelText> : null}
      </View>
      <View style={[styles.panel, { paddingBottom: 16 + insets.bottom }]}>
        {/* The background's glow fades into the panel instead of stopping at its edge. */}
        <LinearGradient pointerEvents="none" colors={[fadedPage, colors.page]} style={styles.fade} />
        {children}
      </View>
    </View>
  );
}

const fadedPage = 'rgba(15, 16, 23, 0)';

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'space-between' },
  headingBlock: { paddingTop: 16, paddingStart: 16, paddingEnd: 4, gap: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  heading: { flex: 1, paddingTop: 6, color: colors.white, ...fonts.bold, fontSize: 30, lineHeight: 36 },
  subheading: { paddingEnd: 12, color: colors.muted, ...fonts.regular, fontSize: 15, lineHeight: 21 },
  panel: {
    backgroundColor: colors.page,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 16,
    paddingTop: 24,
    gap: 12,
  },
  fade: { position: 'absolute', left: 0, right: 0, bottom: '100%', height: 120 },
});
