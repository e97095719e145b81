import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { useMirroredLayout } from '@/i18n/LocalisationProvider';
import { colors } from '@/theme';

/**
 * The chevron at the end of a row that opens something, pointing towards the reading direction's end. Drawn rather
 * than typed: a typed "›" is mirrored by some text engines and not by others.
 */
export function Chevron({ size = 20 }: { size?: number }) {
  const mirrored = useMirroredLayout();
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 20 20"
      style={mirrored ? styles.mirrored : null}
      accessibilityElementsHidden
      importantForAccessibility="no"
    >
      <Path
        d="M7.5 4.5 L13 10 L7.5 15.5"
        stroke={colors.muted}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
