import { Pressable, StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { useT } from '@/i18n/LocalisationProvider';
import { colors, minTouch } from '@/theme';

/** The white close (X) control of the survey pages, with its translated label and a full-size touch target. */
export function CloseButton({ onPress }: { onPress: () => void }) {
  const t = useT();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={t('Close')} onPress={onPress} style={styles.target}>
      <Svg width={24} height={24} viewBox="0 0 24 24">
        <Path d="M6 6 L18 18 M18 6 L6 18" stroke={colors.white} strokeWidth={2} strokeLinecap="round" />
      </Svg>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: minTouch, height: minTouch, alignItems: 'center', justifyContent: 'center' },
});
