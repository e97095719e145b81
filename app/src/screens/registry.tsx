import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { RoutePath } from '@/navigation/routes';
import { colors } from '@/theme';
import { HomeScreen } from './HomeScreen';

/**
 * A screen loaded when first shown. The home screen, where nearly every start lands, comes with the app; the web
 * build fetches every other screen's code only when it is needed, which keeps the first screen quick.
 */
function later<Module>(load: () => Promise<Module>, pick: (module: Module) => ComponentType): ComponentType {
  const Screen = lazy(async () => ({ default: pick(await load()) }));
  function LaterScreen() {
    return (
      <Suspense fallback={<View style={styles.page} />}>
        <Screen />
      </Suspense>
    );
  }
  return LaterScreen;
}

const onboarding = () => import('./Onboard1to4');
const survey = () => import('./Onboard5and6');

/** The screen each route shows. */
const screens: Record<RoutePath, ComponentType> = {
  '/': HomeScreen,
  '/tasks': later(() => import('./TasksScreen'), (m) => m.TasksScreen),
  '/setting': later(() => import('./SettingScreen'), (m) => m.SettingScreen),
  '/main_chat': later(() => import('./DynamicChat'), (m) => m.DynamicChatRoute),
  '/history': later(() => import('./HistoryScreen'), (m) => m.HistoryScreen),
  '/languages': later(() => import('./LanguagesScreen'), (m) => m.LanguagesScreen),
  '/info': later(() => import('./InfoScreen'), (m) => m.InfoScreen),
  '/onboard1': later(onboarding, (m) => m.Onboard1),
  '/onboard2': later(onboarding, (m) => m.Onboard2),
  '/onboard3': later(onboarding, (m) => m.Onboard3),
  '/onboard4': later(onboarding, (m) => m.Onboard4),
  '/onboard5': later(survey, (m) => m.Onboard5),
  '/onboard6': later(survey, (m) => m.Onboard6),
};

export function screenForRoute(path: RoutePath): ComponentType {
  return screens[path];
}

export const CurrentHistoryRoute = later(() => import('./CurrentHistory'), (m) => m.CurrentHistoryRoute);

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.page } });
