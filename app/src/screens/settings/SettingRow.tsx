import type { FC } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { SvgProps } from 'react-native-svg';
import { Chevron } from '@/components/Chevron';
import type { RouteParams, RoutePath } from '@/navigation/routes';
import { colors, fonts } from '@/theme';

/** A route that is pushed without an argument. */
type PlainRoute = { [P in RoutePath]: RouteParams[P] extends undefined ? P : never }[RoutePath];

/** One row of the settings list; the screen builds these afresh on every build. */
export interface SettingItem {
  icon: FC<SvgProps>;
  /** The caption, already translated. */
  title: string;
  /** When set, a tap pushes this route. */
  route?: PlainRoute;
  /** When set and `route` is not, a tap runs it. */
  action?: () => void;
}

/** A whole-row tap target: the icon, the caption taking the remaining width, a chevron at the end. */
export function SettingRow({ item, onPress }: { item: SettingItem; onPress: () => void }) {
  const Icon = item.icon;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row}>
      <Icon width={24} height={24} />
      <Text style={styles.title}>{item.title}</Text>
      <Chevron />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 60,
    paddingHorizontal: 16,
    borderRadius: 16,
    backgroundColor: colors.panel,
  },
  title: { flex: 1, color: colors.white, ...fonts.medium, fontSize: 16 },
});
