import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The analytics back end's options; all empty leaves analytics inert. */
interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  measurementId: string;
}

/** Build settings, fixed when the app is built (see app.config.ts). */
export interface Config {
  relayEndpointUrl: string;
  /** How long one exchange waits for the relay's answer before it fails like any other failure. */
  relayTimeoutMs: number;
  supportEmail: string;
  privacyPolicyUrl: string;
  storeListingUrl: string;
  firebase: FirebaseOptions;
  appMetricaApiKey: string;
}

const extra = (Constants.expoConfig?.extra?.quibra ?? {}) as Partial<Config>;

/**
 * The relay address, when the build names none: the web app is served by the relay itself, so it asks its own
 * origin's /ask wherever it is served from; a device build asks the relay on the developer's own machine.
 */
export function relayEndpointFor(platform: string, configured: string | undefined): string {
  if (configured) return configured;
  return platform === 'web' ? '/ask' : 'http://127.0.0.1:8787/ask';
}

export const config: Config = {
  relayEndpointUrl: relayEndpointFor(Platform.OS, extra.relayEndpointUrl),
  relayTimeoutMs: extra.relayTimeoutMs ?? 90_000,
  supportEmail: extra.supportEmail ?? 'support@example.com',
  privacyPolicyUrl: extra.privacyPolicyUrl ?? 'https://example.com/quibra/privacy',
  storeListingUrl: extra.storeListingUrl ?? 'https://play.google.com/store/apps/details?id=com.example.quibra',
  firebase: {
    apiKey: '',
    appId: '',
    messagingSenderId: '',
    projectId: '',
    storageBucket: '',
    measurementId: '',
    ...extra.firebase,
  },
  appMetricaApiKey: extra.appMetricaApiKey ?? '',
};
