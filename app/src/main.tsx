import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NoticeProvider } from '@/components/Notices';
import { config } from '@/config';
import { LocalisationService, startLocale, type LocalisationSources } from '@/i18n/localisation';
import { LocalisationProvider, useLocalisation } from '@/i18n/LocalisationProvider';
import { isRightToLeft, normaliseLanguage } from '@/i18n/locales';
import { AppNavigator } from '@/navigation/AppNavigator';
import { RouterService } from '@/navigation/router';
import { AI } from '@/providers/ai';
import { preloadScreens } from '@/screens/registry';
import { ServicesProvider, useServices, type Services } from '@/providers/services';
import { createAnalytics, type AnalyticsService } from '@/platform/analytics';
import { deviceLocaleTag } from '@/platform/device-locale';
import { applyLanguageFaces, loadInterFonts } from '@/platform/fonts';
import { createHistoryStore, type HistoryStore } from '@/history/history-store';
import { applyDocumentLanguage, applyLayoutDirection, layoutDirectionProps } from '@/platform/layout-direction';
import { Preferences, unawaited } from '@/platform/preferences';
import { registerServiceWorker } from '@/platform/service-worker';
import { distrustTranslations, translationKeyCount, translationSource } from '@/platform/translations';
import { createDeviceModel, type DeviceModel } from '@/device-model/device-model';
import { reportError } from '@/lib/report-error';
import { colors, fonts } from '@/theme';

/** What start-up hands to the root. */
export interface Started {
  services: Omit<Services, 'ai'>;
  localisation: LocalisationService;
}

/** The outside services and stores that start-up brings up, each behind its platform interface. */
export interface StartUpParts {
  analytics: AnalyticsService;
  historyStore: HistoryStore;
  preferences: Preferences;
  /** Answers on the device, where the platform offers them. */
  deviceModel?: DeviceModel;
  localisationSources: LocalisationSources;
  /** Lets the launch screen go once the app has drawn its first frame. */
  releaseFirstFrame(): void;
  loadFonts(): Promise<unknown>;
}

/**
 * The launch screen stays up until start-up releases it and the app has drawn its first frame, so the user never
 * sees an empty page while the stores come up.
 */
const launchScreen = (() => {
  let released = false;
  let drawn = false;
  let hidden = false;
  const hideWhenReady = () => {
    if (!released || !drawn || hidden) return;
    hidden = true;
    SplashScreen.hideAsync().catch((error: unknown) => reportError('launch screen: hide', error));
  };
  return {
    hold: () =>
      SplashScreen.preventAutoHideAsync().catch((error: unknown) => reportError('launch screen: hold', error)),
    release: () => {
      released = true;
      hideWhenReady();
    },
    firstFrameDrawn: () => {
      drawn = true;
      hideWhenReady();
    },
  };
})();

/** Once the first screen is drawn, the other screens' code is fetched in a quiet moment, once per run. */
const afterFirstFrame = (() => {
  let preloading = false;
  return () => {
    launchScreen.firstFrameDrawn();
    if (preloading) return;
    preloading = true;
    const preload = () => {
      void preloadScreens();
      registerServiceWorker();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: 2000 });
    else setTimeout(preload, 200);
  };
})();

/** This platform's parts. */
function platformParts(): StartUpParts {
  const localisationSources: LocalisationSources = {
    loadTable: translationSource(),
    keyCount: translationKeyCount,
    distrust: distrustTranslations,
    memory: AsyncStorage,
    deviceLocale: deviceLocaleTag,
  };
  // The start language's table is fetched from the first moment, so it has arrived by the time localisation starts.
  // Localisation asks for the same one and fails with it: an early failure here is not an unhandled one.
  startLocale(localisationSources)
    .then((locale) => localisationSources.loadTable(locale))
    .catch(() => undefined);
  return {
    analytics: createAnalytics(config),
    historyStore: createHistoryStore(),
    preferences: new Preferences(),
    deviceModel: createDeviceModel(config.deviceModel),
    localisationSources,
    releaseFirstFrame: launchScreen.release,
    loadFonts: loadInterFonts,
  };
}

/** How long start-up waits for the analytics back end; after that the app goes on without it. */
const analyticsStartLimitMs = 3000;

/** Resolves when the promise settles or the time is up, whichever comes first; never rejects. */
async function waitAtMost(promise: Promise<unknown>, ms: number, where: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      reportError(where, new Error(`not ready within ${ms} ms`));
      resolve();
    }, ms);
  });
  const settled = promise.then(
    () => undefined,
    (error: unknown) => reportError(where, error),
  );
  try {
    await Promise.race([settled, timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The start-up sequence, strictly in order; each awaited step completes before the next begins. Analytics never
 * stops the app; the history store never rejects (without storage the chat still works, unsaved); a translation table
 * that cannot be read rejects, and `main` then offers a retry.
 */
export async function startUp(parts: StartUpParts = platformParts()): Promise<Started> {
  const { analytics, historyStore, preferences } = parts;
  await waitAtMost(analytics.initBackend(), analyticsStartLimitMs, 'start-up: analytics');
  parts.releaseFirstFrame();
  unawaited(analytics.activateMetrics(), 'start-up: metrics');
  await historyStore.initialise();
  // Without readable preferences the app still starts; it then behaves as on a first start.
  await preferences.initialise().catch((error: unknown) => reportError('start-up: preferences', error));
  const [localisation] = await Promise.all([
    LocalisationService.initialise(parts.localisationSources),
    parts.loadFonts(),
  ]);
  return { services: { analytics, historyStore, preferences, deviceModel: parts.deviceModel }, localisation };
}

/**
 * The app's entry: holds the launch screen, runs start-up, then mounts the root. Start-up begins at once, while
 * React draws its first, empty frame, not after it. When start-up fails the app shows a plain error view whose
 * "Try again" runs start-up anew, never a blank screen.
 */
export function main(run: () => Promise<Started> = () => startUp()): ComponentType {
  unawaited(launchScreen.hold(), 'launch screen: hold');
  let first: Promise<Started> | null = run();
  /** The first start-up's result once it is done: a root mounted after that draws the app in its first frame. */
  let firstStarted: Started | null = null;
  // Its outcome is taken up when Main mounts; until then a failure is not an unhandled one.
  first.then(
    (started) => (firstStarted = started),
    () => undefined,
  );
  return function Main() {
    const [state, setState] = useState<{ started?: Started; failed?: boolean }>(() =>
      first && firstStarted ? { started: firstStarted } : {},
    );
    const startedAtMount = useRef(state.started !== undefined);
    const follow = useCallback((running: Promise<Started>) => {
      running.then(
        (started) => setState({ started }),
        (error: unknown) => {
          reportError('start-up', error);
          setState({ failed: true });
        },
      );
    }, []);
    useEffect(() => {
      const pending = first;
      first = null;
      if (!startedAtMount.current) follow(pending ?? run());
    }, [follow]);
    // A language whose table cannot be read ends the run as a table missing at start does.
    const localisation = state.started?.localisation;
    useEffect(
      () =>
        localisation?.subscribe(() => {
          if (localisation.failure === undefined) return;
          reportError('language: table', localisation.failure);
          setState({ failed: true });
        }),
      [localisation],
    );
    const retry = () => {
      setState({});
      follow(run());
    };

    if (state.failed) return <StartFailure onRetry={retry} />;
    if (!state.started) return null;
    return (
      <View style={styles.fill} onLayout={afterFirstFrame}>
        <Tavrin started={state.started} />
      </View>
    );
  };
}

/**
 * The insets and frame the first frame is laid out with. Android knows them before the app starts; a browser reports
 * none ahead, and without them the provider draws nothing until it has measured the page after a first commit. There
 * the page starts from the window's size without insets (a page that does not cover the display's cut-outs has none),
 * and the provider corrects both once measured.
 */
function initialSafeArea(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The root: clears the per-run rating mark, provides the one conversation model and the localisation service. */
function Tavrin({ started }: { started: Started }) {
  const { preferences } = started.services;
  // Once the root is on screen: it mounts once per start.
  useEffect(() => unawaited(preferences.remove('reviewOnly')), [preferences]);
  const { localisation } = started;
  const [ai] = useState(
    () =>
      new AI({
        relayEndpointUrl: config.relayEndpointUrl,
        timeLimitMs: config.relayTimeoutMs,
        historyStore: started.services.historyStore,
        translate: (key) => localisation.t(key),
        deviceModel: started.services.deviceModel,
      }),
  );
  const services = useMemo(() => ({ ...started.services, ai }), [started.services, ai]);
  const [safeArea] = useState(initialSafeArea);
  return (
    // Known insets at once, so the first frame is drawn without waiting for the native side to report them.
    <SafeAreaProvider initialMetrics={safeArea}>
      <ServicesProvider services={services}>
        <LocalisationProvider service={localisation}>
          <App />
        </LocalisationProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

/** Rebuilt whenever the interface locale changes: a new router, so navigation restarts at its start location. */
function App() {
  const localisation = useLocalisation();
  const { preferences } = useServices();
  const code = localisation.languageCode;
  const routerService = useMemo(() => new RouterService(code, preferences), [code, preferences]);
  const router = useMemo(() => routerService.router(), [routerService]);
  useEffect(() => routerService.recordStart(), [routerService]);
  const language = normaliseLanguage(code);
  // Before the frame is painted, so that no frame shows the texts in another language's fonts or direction.
  useLayoutEffect(() => {
    applyLayoutDirection(isRightToLeft(code));
    applyDocumentLanguage(language);
    applyLanguageFaces(language);
  }, [code, language]);
  return (
    <View style={[styles.fill, styles.page]} {...layoutDirectionProps(isRightToLeft(code))}>
      <StatusBar style="light" />
      <NoticeProvider>
        <AppNavigator key={code} config={router} />
      </NoticeProvider>
    </View>
  );
}

function StartFailure({ onRetry }: { onRetry: () => void }) {
  const showNow = () => {
    // Start-up may have stopped before it let the launch screen go; this view must be seen.
    launchScreen.release();
    launchScreen.firstFrameDrawn();
  };
  // The translation table may be what failed, so this view speaks English.
  return (
    <View style={[styles.fill, styles.page, styles.centre]} onLayout={showNow}>
      <Text style={styles.failureText}>Quibra could not start</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: colors.page },
  centre: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  failureText: { color: colors.white, ...fonts.semiBold, fontSize: 18, textAlign: 'center' },
  retry: {
    backgroundColor: colors.accent,
    borderRadius: 30,
    paddingHorizontal: 32,
    minHeight: 48,
    justifyContent: 'center',
  },
  retryText: { color: colors.white, ...fonts.bold, fontSize: 16 },
});
