import { createAnalytics } from './analytics.web';

// The Firebase SDK is the outer boundary here: it would reach Google's servers.
const mockSdk = {
  initializeApp: jest.fn((options: object) => ({ app: options })),
  isSupported: jest.fn(async () => true),
  getAnalytics: jest.fn((app: object) => ({ analyticsOf: app })),
  logEvent: jest.fn(),
};
jest.mock('firebase/app', () => ({ initializeApp: (options: object) => mockSdk.initializeApp(options) }));
jest.mock('firebase/analytics', () => ({
  isSupported: () => mockSdk.isSupported(),
  getAnalytics: (app: object) => mockSdk.getAnalytics(app),
  logEvent: (...args: unknown[]) => mockSdk.logEvent(...args),
}));

const options = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 'm',
  projectId: 'p',
  storageBucket: 's',
  measurementId: 'G-1',
};
const none = { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '', measurementId: '' };

afterEach(() => {
  jest.clearAllMocks();
  mockSdk.isSupported.mockImplementation(async () => true);
});

describe('web analytics', () => {
  test('configured: starts Firebase with the build options and reports named events to it', async () => {
    const analytics = createAnalytics({ firebase: options, appMetricaApiKey: '' });
    await analytics.initBackend();
    await analytics.trackEvent('home_screen_is_view');
    expect(mockSdk.initializeApp).toHaveBeenCalledWith(options);
    expect(mockSdk.logEvent).toHaveBeenCalledWith({ analyticsOf: { app: options } }, 'home_screen_is_view');
  });

  test.each([
    ['unconfigured: loads nothing and reports nothing', none, true],
    ['a browser Firebase does not support: reports nothing', options, false],
  ])('%s', async (_, firebase, supported) => {
    mockSdk.isSupported.mockImplementation(async () => supported);
    const analytics = createAnalytics({ firebase, appMetricaApiKey: '' });
    await analytics.initBackend();
    await analytics.trackEvent('home_screen_is_view');
    expect(mockSdk.logEvent).not.toHaveBeenCalled();
  });

  test('a Firebase that fails to start leaves reports silent, never failing', async () => {
    mockSdk.getAnalytics.mockImplementationOnce(() => {
      throw new Error('blocked');
    });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const analytics = createAnalytics({ firebase: options, appMetricaApiKey: '' });
    await expect(analytics.initBackend()).resolves.toBeUndefined();
    await expect(analytics.trackEvent('home_screen_is_view')).resolves.toBeUndefined();
    expect(mockSdk.logEvent).not.toHaveBeenCalled();
  });
});
