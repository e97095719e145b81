import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Chevron } from '@/components/Chevron';
import { ownDirectionProps } from '@/platform/layout-direction';
import { colors, fonts } from '@/theme';

interface ToolCardProps {
  title: string;
  subtitle: string;
  /** Cuts the subtitle to this many lines; unlimited when not given. */
  subtitleLines?: number;
  /** The subtitle is a person's or the model's own words (a stored answer), laid out by its own direction. */
  subtitleIsOwnWords?: boolean;
  onPress: () => void;
}

/** A full-width panel with a title above a muted text and a chevron at its end; the whole card is one tap target. */
export function ToolCard({ title, subtitle, subtitleLines, subtitleIsOwnWords, onPress }: ToolCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
    >
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {subtitle ? (
          <Text
            style={styles.subtitle}
            numberOfLines={subtitleLines}
            {...(subtitleIsOwnWords ? ownDirectionProps() : {})}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      <Chevron size={24} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.panel,
    borderRadius: 16,
    paddingVertical: 14,
    paddingStart: 16,
    paddingEnd: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  pressed: { opacity: 0.8 },
  texts: { flex: 1, gap: 4 },
  title: { color: colors.white, ...fonts.semiBold, fontSize: 16, lineHeight: 21 },
  subtitle: { color: colors.muted, ...fonts.regular, fontSize: 13, lineHeight: 18 },
});
