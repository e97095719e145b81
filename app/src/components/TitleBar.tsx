import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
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
  return (
    <SafeAreaView edges={['top']} style={styles.safe}>
      <View style={styles.bar}>
        {onBack ? (
          <Pressable accessibilityRole="button" accessibilityLabel={t('Back')} onPress={onBack} style={styles.icon} hitSlop={4}>
            <Text style={styles.arrow}>{mirrored ? '\u2192' : '\u2190'}</Text>
          </Pressable>
        ) : null}
        {title ? (
          <Text style={[text.title, styles.title]} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
        ) : (
          // A bar without a title announces no empty header; the space still pushes the controls to the end.
          <View style={styles.title} />
        )}
        <View style={styles.actions}>{actions}</View>
      </View>
    </SafeAreaView>
  );
}

/** An icon-only control of the title bar, with its label for assistive technology. */
export function BarIconButton({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.icon}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  safe: { backgroundColor: colors.panel },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  // Left to the text's own direction, so the title sits at the start in right-to-left languages too.
  title: { flex: 1, marginHorizontal: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  icon: { minWidth: minTouch, minHeight: minTouch, alignItems: 'center', justifyContent: 'center' },
  arrow: { color: colors.white, fontSize: 24 },
});
