import type { ExpoConfig } from 'expo/config';

/**
 * Build settings come from the environment at build time, with safe local defaults.
 * They reach the app as `extra.quibra`, read in one place: src/config.ts.
 * Nothing secret belongs here: everything in `extra` ships inside the app bundle.
 */
function setting(name: string, fallback = ''): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

const quibra = {
  relayEndpointUrl: setting('QUIBRA_RELAY_ENDPOINT_URL', 'http://127.0.0.1:8787/ask'),
  supportEmail: setting('QUIBRA_SUPPORT_EMAIL', 'support@example.com'),
  privacyPolicyUrl: setting('QUIBRA_PRIVACY_POLICY_URL', 'https://example.com/quibra/privacy'),
  storeListingUrl: setting('QUIBRA_STORE_LISTING_URL', 'https://play.google.com/store/apps/details?id=com.example.quibra'),
  firebase: {
    apiKey: setting('QUIBRA_FIREBASE_API_KEY'),
    appId: setting('QUIBRA_FIREBASE_APP_ID'),
    messagingSenderId: setting('QUIBRA_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: setting('QUIBRA_FIREBASE_PROJECT_ID'),
    storageBucket: setting('QUIBRA_FIREBASE_STORAGE_BUCKET'),
    measurementId: setting('QUIBRA_FIREBASE_MEASUREMENT_ID'),
  },
  appMetricaApiKey: setting('QUIBRA_APPMETRICA_API_KEY'),
};

const config: ExpoConfig = {
  name: 'Quibra',
  slug: 'quibra',
  version: '1.0.8',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0F1017',
  icon: './assets/images/icon.png',
  android: {
    package: 'com.example.quibra',
    versionCode: 27,
    adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: '#0F1017' },
    softwareKeyboardLayoutMode: 'resize',
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png' },
  plugins: [
    ['expo-splash-screen', { image: './assets/images/splash-icon.png', backgroundColor: '#0F1017', imageWidth: 160 }],
    'expo-localization',
    'expo-font',
  ],
  extra: { quibra },
};

export default config;
