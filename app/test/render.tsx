import type { DeviceModel } from '@/device-model/device-model';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NoticeProvider } from '@/components/Notices';
import { LocalisationService } from '@/i18n/localisation';
import { LocalisationProvider } from '@/i18n/LocalisationProvider';
import { AI } from '@/providers/ai';
import { ServicesProvider, type Services } from '@/providers/services';
import type { AnalyticsService } from '@/platform/analytics';
import type { HistoryStore } from '@/history/history-store';
import { Preferences } from '@/platform/preferences';

const tablePath = join(__dirname, '..', 'assets', 'translator', 'translator.csv');

/** The real translation table, read from the repository. */
export function translationTable(): string {
  return readFileSync(tablePath, 'utf8');
}

/** A real localisation service over the real table, starting in the given device locale. */
export function makeLocalisation(deviceLocale = 'en-US'): Promise<LocalisationService> {
  return LocalisationService.initialise({
    loadTable: async () => translationTable(),
    memory: AsyncStorage,
    deviceLocale: () => deviceLocale,
  });
}

/** Records the events reported, in order. */
export function recordingAnalytics(): AnalyticsService & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    initBackend: async () => undefined,
    activateMetrics: async () => undefined,
    trackEvent: async (name) => {
      events.push(name);
    },
  };
}

export interface TestServicesOptions {
  historyStore: HistoryStore;
  localisation?: LocalisationService;
  relayEndpointUrl?: string;
  deviceModel?: DeviceModel;
}

/** The app's services as start-up makes them, with the analytics boundary recorded. */
export async function makeServices(options: TestServicesOptions) {
  const localisation = options.localisation ?? (await makeLocalisation());
  const preferences = new Preferences();
  await preferences.initialise();
  const analytics = recordingAnalytics();
  const ai = new AI({
    relayEndpointUrl: options.relayEndpointUrl ?? 'http://127.0.0.1:9/ask',
    historyStore: options.historyStore,
    translate: (key) => localisation.t(key),
  });
  const services: Services = {
    ai,
    historyStore: options.historyStore,
    preferences,
    analytics,
    deviceModel: options.deviceModel,
  };
  return { services, localisation, analytics, preferences, ai };
}

const Stack = createNativeStackNavigator();

/**
 * Renders screens inside the app's providers and a real navigator. `screens` maps route names to components;
 * the first is shown first unless `initialRouteName` says otherwise.
 */
export function renderWithApp(
  context: { services: Services; localisation: LocalisationService },
  // Screens as the navigator takes them, whatever props they declare.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the navigator hands each its own route props
  screens: Record<string, ComponentType<any>>,
  options: { initialRouteName?: string; initialParams?: object } = {},
): ReturnType<typeof render> {
  const names = Object.keys(screens);
  const tree: ReactElement = (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ServicesProvider services={context.services}>
        <LocalisationProvider service={context.localisation}>
          <NoticeProvider>
            <NavigationContainer>
              <Stack.Navigator
                initialRouteName={options.initialRouteName ?? names[0]}
                screenOptions={{ headerShown: false }}
              >
                {names.map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={screens[name]}
                    initialParams={name === (options.initialRouteName ?? names[0]) ? options.initialParams : undefined}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </NoticeProvider>
        </LocalisationProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
  return render(tree);
}
