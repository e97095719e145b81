import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { LabelText } from '@/components/FittedText';
import { SafeAreaView } from 'react-native-safe-area-context';
import MenuChat from '../../assets/images/menu-chat.svg';
import MenuChatOff from '../../assets/images/menu-chat-off.svg';
import MenuSetting from '../../assets/images/menu-setting.svg';
import MenuSettingOff from '../../assets/images/menu-setting-off.svg';
import MenuTasks from '../../assets/images/menu-tasks.svg';
import MenuTasksOff from '../../assets/images/menu-tasks-off.svg';
import { useT } from '@/i18n/LocalisationProvider';
import { colors, fonts } from '@/theme';
import type { RoutePath } from './routes';
import { useRouter } from './useRouter';

const items = [
  { label: 'Quibra', Lit: MenuChat, Dimmed: MenuChatOff, path: '/' },
  { label: 'Tasks', Lit: MenuTasks, Dimmed: MenuTasksOff, path: '/tasks' },
  { label: 'Settings', Lit: MenuSetting, Dimmed: MenuSettingOff, path: '/setting' },
] as const satisfies readonly { label: string; path: RoutePath; Lit: unknown; Dimmed: unknown }[];

/** The selected bar item for a location (path with any query); anything else selects the first. */
export function _calculateSelectedIndex(location: string): number {
  const index = items.findIndex((item) => item.path === location);
  return index === -1 ? 0 : index;
}

/** The page frame of every route: the screen and, on the three main tabs, the bottom navigation bar. */
export function ScaffoldWithNavBar({ child, showNavBar }: { child: ReactNode; showNavBar: boolean }) {
  return (
    <View style={styles.page}>
      <View style={styles.body}>{child}</View>
      {showNavBar ? <NavBar /> : null}
    </View>
  );
}

function NavBar() {
  const t = useT();
  const router = useRouter();
  const selected = _calculateSelectedIndex(router.location);
  const _onItemTapped = (index: number) => {
    // The page shown is already that route's only page: going there again would only build it anew.
    if (items[index].path === router.location) return;
    router.go(items[index].path);
  };
  return (
    <SafeAreaView edges={['bottom']} style={styles.bar}>
      <View style={styles.row} accessibilityRole="tablist">
        {items.map((item, index) => {
          const isSelected = index === selected;
          const Icon = isSelected ? item.Lit : item.Dimmed;
          return (
            <Pressable
              key={item.path}
              accessibilityRole="tab"
              accessibilityState={{ selected: isSelected }}
              aria-selected={isSelected}
              accessibilityLabel={t(item.label)}
              onPress={() => _onItemTapped(index)}
              style={styles.item}
            >
              <Icon width={24} height={24} />
              <LabelText style={[styles.label, isSelected ? styles.labelSelected : null]}>{t(item.label)}</LabelText>
            </Pressable>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  bar: { backgroundColor: colors.panel },
  row: { flexDirection: 'row', height: 64 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, minHeight: 48 },
  label: { ...fonts.medium, fontSize: 12, color: colors.muted },
  labelSelected: { color: colors.accent },
});
