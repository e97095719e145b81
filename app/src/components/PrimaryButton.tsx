import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { LabelText } from '@/components/FittedText';
import { brandGradient, colors, fonts } from '@/theme';

interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  /** The brand gradient (the introduction's buttons) or a plain fill. */
  fill?: 'gradient' | 'accent' | 'dark' | 'dimmed';
  style?: StyleProp<ViewStyle>;
  disabledLook?: boolean;
}

/** Full width, 60 points high, pill-shaped. */
export function PrimaryButton({ label, onPress, fill = 'gradient', style, disabledLook }: PrimaryButtonProps) {
  const labelStyle = [styles.label, disabledLook ? styles.labelDisabled : null];
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.button, style]}>
      {fill === 'gradient' ? (
        <LinearGradient {...brandGradient} colors={[...brandGradient.colors]} style={styles.fill}>
          <LabelText style={labelStyle}>{label}</LabelText>
        </LinearGradient>
      ) : (
        // Centred by its box, not by a line height: a script's own line height must not move it.
        <View style={[styles.fill, { backgroundColor: fillColours[fill] }]}>
          <LabelText style={[...labelStyle, styles.plainLabel]}>{label}</LabelText>
        </View>
      )}
    </Pressable>
  );
}

const fillColours = { accent: colors.accent, dark: colors.darkFill, dimmed: colors.accentDimmed } as const;

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', height: 60, borderRadius: 30, overflow: 'hidden' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 30 },
  label: { color: colors.white, ...fonts.bold, fontSize: 16 },
  labelDisabled: { color: colors.whiteDisabled },
  plainLabel: { textAlign: 'center' },
});
