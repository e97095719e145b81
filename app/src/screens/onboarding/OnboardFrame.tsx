import type { ReactNode } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { colors } from '@/theme';

/**
 * The frame of an introduction page: the background image across the full width from the top, scaled to cover
 * the screen, with the page's content over it inside the safe area.
 */
export function OnboardFrame({
  background,
  children,
  edges = ['top', 'bottom', 'left', 'right'],
}: {
  background: ImageSourcePropType;
  children: ReactNode;
  /** The safe-area edges the content keeps clear of; the survey pages run their bottom panel to the edge. */
  edges?: Edge[];
}) {
  return (
    <View style={styles.page}>
      <Image source={background} resizeMode="cover" style={styles.background} accessible={false} />
      <SafeAreaView edges={edges} style={styles.content}>
        {children}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, overflow: 'hidden' },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  content: { flex: 1 },
});
