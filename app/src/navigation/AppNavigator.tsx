import { DarkTheme, NavigationContainer, type LinkingOptions, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { screenForRoute, CurrentHistoryRoute } from '@/screens/registry';
import { colors, fonts } from '@/theme';
import { notePushedPages, startBrowserHistoryAt } from './browser-history';
import { ScaffoldWithNavBar } from './navbar';
import type { RouterConfig } from './router';
import type { RouteParams, RoutePath } from './routes';

const Stack = createNativeStackNavigator<RouteParams>();

const theme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: colors.page,
    card: colors.panel,
    text: colors.white,
    primary: colors.accent,
  },
  fonts: {
    regular: { ...fonts.regular, fontWeight: '400' },
    medium: { ...fonts.medium, fontWeight: '500' },
    bold: { ...fonts.bold, fontWeight: '700' },
    heavy: { ...fonts.bold, fontWeight: '800' },
  },
};

function linkingFor(config: RouterConfig): LinkingOptions<RouteParams> {
  const screens = Object.fromEntries(config.routes.map(({ path }) => [path, path === '/' ? '' : path.slice(1)]));
  return {
    prefixes: [],
    config: {
      screens: {
        ...screens,
        // The detail view has no address of its own: its texts never go into the address bar.
        CurrentHistory: { path: 'history/detail', stringify: { messages: () => '' } },
      },
    },
  };
}

/** Wraps each route's screen in the page frame, with or without the bottom bar. */
function framed(Screen: ComponentType, showNavBar: boolean): ComponentType {
  function FramedScreen() {
    return <ScaffoldWithNavBar showNavBar={showNavBar} child={<Screen />} />;
  }
  return FramedScreen;
}

const framedScreens = new Map<RoutePath, ComponentType>();
function framedScreenFor(path: RoutePath, showNavBar: boolean): ComponentType {
  let screen = framedScreens.get(path);
  if (!screen) {
    screen = framed(screenForRoute(path), showNavBar);
    framedScreens.set(path, screen);
  }
  return screen;
}

/**
 * The navigator of one router: a new one is mounted for every router, so navigation restarts at its start location.
 * On the web the address bar follows the route; a reload starts the app afresh at its start location.
 */
export function AppNavigator({ config }: { config: RouterConfig }) {
  // Once per navigator, before its linking reads the address: the page starts at the router's start location,
  // whatever address was loaded, with no page of an earlier navigator left behind it.
  const [pendingStart] = useState(() =>
    Platform.OS === 'web' && typeof window !== 'undefined' ? startBrowserHistoryAt(config.initialLocation) : null,
  );
  const [ready, setReady] = useState(pendingStart === null);
  useEffect(() => {
    let mounted = true;
    // The step back never rejects.
    void pendingStart?.then(() => mounted && setReady(true));
    return () => {
      mounted = false;
    };
  }, [pendingStart]);
  if (!ready) return null;
  return (
    <NavigationContainer
      theme={theme}
      linking={linkingFor(config)}
      documentTitle={{ formatter: () => 'Quibra' }}
      onStateChange={(state) => notePushedPages(state?.index ?? 0)}
    >
      <Stack.Navigator
        initialRouteName={config.initialLocation}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.page }, animation: 'default' }}
      >
        {config.routes.map(({ path, showNavBar }) => (
          <Stack.Screen key={path} name={path} component={framedScreenFor(path, showNavBar)} />
        ))}
        <Stack.Screen name="CurrentHistory" component={CurrentHistoryRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
