import { lazy, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { reportError } from '@/lib/report-error';
import type { RoutePath } from '@/navigation/routes';
import { colors } from '@/theme';
import { HomeScreen } from './HomeScreen';

/** A screen whose code comes later, with the call that fetches it ahead of its first visit. */
type LaterScreen = ComponentType & { preload(): Promise<unknown> };

/**
 * A screen whose code comes later (exported for its tests). The home screen, where nearly every start lands, comes with the app; the web
 * build fetches every other screen's code apart, which keeps the first screen quick. Once the code is here
 * (`preloadScreens` fetches it after the first screen), the screen draws whole in its first frame.
 */
export function later<Module>(load: () => Promise<Module>, pick: (module: Module) => ComponentType): LaterScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchCode = () => {
    loading ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        // Fetched again when the screen is shown.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  // A lazy component keeps a failed load for good: after one, the next visit gets a fresh one, which fetches again.
  const freshLazy = () =>
    lazy(async () => {
      try {
        return { default: await fetchCode() };
      } catch (error) {
        Lazy = freshLazy();
        throw error;
      }
    });
  let Lazy = freshLazy();
  function LaterScreen() {
    // Chosen once per page: switching between the two would build the screen anew and lose what it holds.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={<View style={styles.page} />}>
        <Lazy />
      </Suspense>
    );
  }
  return Object.assign(LaterScreen, { preload: fetchCode });
}

const onboarding = () => import('./Onboard1to4');
const survey = () => import('./Onboard5and6');

/** The screen each route shows. */
const screens: Record<RoutePath, ComponentType | LaterScreen> = {
  '/': HomeScreen,
  '/tasks': later(
    () => import('./TasksScreen'),
    (m) => m.TasksScreen,
  ),
  '/setting': later(
    () => import('./SettingScreen'),
    (m) => m.SettingScreen,
  ),
  '/main_chat': later(
    () => import('./DynamicChat'),
    (m) => m.DynamicChatRoute,
  ),
  '/history': later(
    () => import('./HistoryScreen'),
    (m) => m.HistoryScreen,
  ),
  '/languages': later(
    () => import('./LanguagesScreen'),
    (m) => m.LanguagesScreen,
  ),
  '/info': later(
    () => import('./InfoScreen'),
    (m) => m.InfoScreen,
  ),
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

export const CurrentHistoryRoute = later(
  () => import('./CurrentHistory'),
  (m) => m.CurrentHistoryRoute,
);

/**
 * Fetches the code of every screen not yet loaded (the app's, unless named), so that no later navigation shows a page
 * before its content.
 * Never rejects: a screen whose code did not come is fetched again when it is shown.
 */
export async function preloadScreens(
  laterScreens: readonly LaterScreen[] = [...Object.values(screens), CurrentHistoryRoute].filter(
    (screen): screen is LaterScreen => 'preload' in screen,
  ),
): Promise<void> {
  const outcomes = await Promise.allSettled(laterScreens.map((screen) => screen.preload()));
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') reportError('screens: preload', outcome.reason);
  }
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.page } });
