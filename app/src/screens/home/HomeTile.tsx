import { useState, type FC } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { SvgProps } from 'react-native-svg';
import { FittedText, LabelText } from '@/components/FittedText';
import { useLineHeight } from '@/i18n/script-lines';
import { colors, fonts } from '@/theme';

interface HomeTileProps {
  Icon: FC<SvgProps>;
  /** Already translated. */
  title: string;
  /** Already translated; the history tile has none. */
  subtitle?: string;
  onPress: () => void;
  /** The tile's share of its column or band. */
  style?: StyleProp<ViewStyle>;
}

/** One quick action of the home grid: a panel with its icon at the top, then the title and the muted subtitle. */
export function HomeTile({ Icon, title, subtitle, onPress, style }: HomeTileProps) {
  // The room left below the title, measured, so a short tile shows whole lines of its subtitle and no cut one.
  const [subtitleRoom, setSubtitleRoom] = useState<number | null>(null);
  // Lines as tall as the script needs, so the whole lines counted here show whole.
  const lineHeight = useLineHeight();
  const subtitleLineHeight = lineHeight(13, 17);
  const subtitleLines = subtitleRoom === null ? 4 : Math.floor(subtitleRoom / subtitleLineHeight);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null, style]}
    >
      <View style={styles.icon}>
        <Icon width={36} height={36} />
      </View>
      <FittedText style={[styles.title, { lineHeight: lineHeight(16, 20) }]} numberOfLines={2}>
        {title}
      </FittedText>
      {subtitle ? (
        <View style={styles.subtitleRoom} onLayout={(event) => setSubtitleRoom(event.nativeEvent.layout.height)}>
          {subtitleLines > 0 ? (
            <LabelText style={[styles.subtitle, { lineHeight: subtitleLineHeight }]} numberOfLines={subtitleLines}>
              {subtitle}
            </LabelText>
          ) : null}
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    backgroundColor: colors.panel,
    borderRadius: 20,
    padding: 14,
    gap: 6,
    overflow: 'hidden',
    minHeight: 0,
  },
  pressed: { opacity: 0.8 },
  // On a short screen the subtitle gives way, never the icon or the title.
  icon: { flexShrink: 0 },
  title: { color: colors.white, ...fonts.semiBold, fontSize: 16, marginTop: 4, flexShrink: 0 },
  subtitleRoom: { flex: 1, minHeight: 0, overflow: 'hidden' },
  subtitle: { color: colors.muted, ...fonts.regular, fontSize: 13 },
});
