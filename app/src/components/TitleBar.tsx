import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FittedText } from '@/components/FittedText';
import { useLineHeight } from '@/i18n/script-lines';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useMirroredLayout, useT } from '@/i18n/LocalisationProvider';
import { colors, minTouch, text } from '@/theme';

interface TitleBarProps {
  /** The title, already translated; none for a bar without a title. */
  title?: string;
  /** Shows the back arrow, for pushed pages. */
  onBack?: () => void;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
}

/** The common title bar: panel colour, the title at the start, optional back arrow and end controls. */
export function TitleBar({ title, onBack, actions }: TitleBarProps) {
  const t = useT();
  const mirrored = useMirroredLayout();
  const lineHeight = useLineHeight();
  return (
    <SafeAreaView edges={['top']} style={styles.safe}>
      <View style={styles.bar}>
        {onBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Back')}
            onPress={onBack}
            style={styles.icon}
            hitSlop={4}
          >
            <Text style={styles.arrow}>{mirrored ? '\u2192' : '\u2190'}</Text>
          </Pressable>
        ) : null}
        <View style={styles.title}>
          {/* Sized to its text and put at the start, so a title in Latin letters sits at the right in a right-to-left
              interface too; a bar without a title announces no empty header. */}
          {title ? (
            // A long word shrinks, a long title wraps: never cut with an ellipsis.
            <FittedText
              style={[text.title, styles.titleText, { lineHeight: lineHeight(titleSize, titleLineHeight) }]}
              accessibilityRole="header"
            >
              {title}
            </FittedText>
          ) : null}
        </View>
        <View style={styles.actions}>{actions}</View>
      </View>
    </SafeAreaView>
  );
}

/** An icon-only control of the title bar, with its label for assistive technology. */
export function BarIconButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.icon}>
      {children}
    </Pressable>
  );
}

const titleSize = 20;
const titleLineHeight = 26;

const styles = StyleSheet.create({
  safe: { backgroundColor: colors.panel },
  bar: { minHeight: 56, paddingVertical: 4, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  title: { flex: 1, marginHorizontal: 8, alignItems: 'flex-start' },
  titleText: { maxWidth: '100%', fontSize: titleSize },
  actions: { flexDirection: 'row', alignItems: 'center' },
  icon: { minWidth: minTouch, minHeight: minTouch, alignItems: 'center', justifyContent: 'center' },
  arrow: { color: colors.white, fontSize: 24 },
});
