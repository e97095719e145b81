import AppMetrica from '@appmetrica/react-native-analytics';
import * as firebaseAnalytics from '@react-native-firebase/analytics';
import * as firebaseApp from '@react-native-firebase/app';
import { createAnalytics } from './analytics.native';

// The packages' own API, as the native SDKs answer it: a build with google-services.json has a default app.
jest.mock('@react-native-firebase/app', () => {
  const apps: object[] = [];
  return {
    apps,
    getApps: jest.fn(() => apps),
    getApp: jest.fn(() => {
      if (apps.length === 0) throw new Error("No Firebase App '[DEFAULT]' has been created");
      return apps[0];
    }),
  };
});
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn((app: object) => ({ app })),
  // The modular API hands the event over and returns nothing: the library settles its own promise.
  logEvent: jest.fn(() => undefined),
}));
jest.mock('@appmetrica/react-native-analytics', () => ({ __esModule: true, default: { activate: jest.fn() } }));

const nativeApps = (firebaseApp as unknown as { apps: object[] }).apps;
const logEvent = firebaseAnalytics.logEvent as jest.Mock;
const activate = AppMetrica.activate as jest.Mock;

const noWebKeys = { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '', measurementId: '' };
const webKeys = { ...noWebKeys, apiKey: 'web-key', appId: '1:2:web:3', projectId: 'quibra-web' };

beforeEach(() => {
  nativeApps.length = 0;
  jest.clearAllMocks();
});

describe('Firebase Analytics on Android', () => {
  test('reports to the default app that google-services.json set up, without any web keys', async () => {
    const defaultApp = { name: '[DEFAULT]' };
    nativeApps.push(defaultApp);
    const analytics = createAnalytics({ firebase: noWebKeys, appMetricaApiKey: '' });
    await analytics.initBackend();
    await analytics.trackEvent('chat_close_button');
    expect(logEvent).toHaveBeenCalledTimes(1);
    expect(logEvent).toHaveBeenCalledWith({ app: defaultApp }, 'chat_close_button');
  });

  test.each([
    ['without web keys', noWebKeys],
    ['even with the web keys set', webKeys],
  ])('stays silent when the build has no google-services.json, %s', async (_, firebase) => {
    const analytics = createAnalytics({ firebase, appMetricaApiKey: '' });
    await expect(analytics.initBackend()).resolves.toBeUndefined();
    await expect(analytics.trackEvent('home_screen_is_view')).resolves.toBeUndefined();
    expect(logEvent).not.toHaveBeenCalled();
  });

  test('a report that fails, or a report before start-up, never reaches the caller', async () => {
    nativeApps.push({ name: '[DEFAULT]' });
    const analytics = createAnalytics({ firebase: noWebKeys, appMetricaApiKey: '' });
    await analytics.trackEvent('too_early');
    expect(logEvent).not.toHaveBeenCalled();
    await analytics.initBackend();
    logEvent.mockImplementationOnce(() => {
      throw new Error('service unavailable');
    });
    await expect(analytics.trackEvent('onboard_1_press_continue')).resolves.toBeUndefined();
    await analytics.trackEvent('onboard_2_press_continue');
    expect(logEvent).toHaveBeenLastCalledWith(expect.anything(), 'onboard_2_press_continue');
  });
});

describe('AppMetrica on Android', () => {
  test('is activated with its key and nothing else', async () => {
    await createAnalytics({ firebase: noWebKeys, appMetricaApiKey: 'metrica-key' }).activateMetrics();
    expect(activate).toHaveBeenCalledWith({ apiKey: 'metrica-key' });
  });

  test('stays off without a key, and a failing activation is swallowed', async () => {
    await createAnalytics({ firebase: noWebKeys, appMetricaApiKey: '' }).activateMetrics();
    expect(activate).not.toHaveBeenCalled();
    activate.mockImplementationOnce(() => {
      throw new Error('native module missing');
    });
    await expect(
      createAnalytics({ firebase: noWebKeys, appMetricaApiKey: 'k' }).activateMetrics(),
    ).resolves.toBeUndefined();
  });
});
