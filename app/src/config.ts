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
  /** The model the web build can download to answer on the device. */
  deviceModel: DeviceModelFile;
}

/** A model file that answers on the device: where it is fetched from and what it must be. */
export interface DeviceModelFile {
  url: string;
  /** Lower-case hex SHA-256 of the whole file. */
  sha256: string;
  /** Its size in bytes. */
  size: number;
  /** Another origin that serves the same path, asked when the first one fails; empty for none. */
  mirrorUrl: string;
}

/**
 * The model answering on the device unless the build names another: Qwen2.5 0.5B Instruct, Q4_K_M, at a pinned
 * revision (so a later change upstream cannot make the digest fail every download), with its SHA-256 (the Git LFS
 * object id) and size in bytes.
 */
const PINNED_DEVICE_MODEL = {
  url: 'https://huggingface.co/Qwen/Qwen2.5-0.5B-Instruct-GGUF/resolve/9217f5db79a29953eb74d5343926648285ec7e67/qwen2.5-0.5b-instruct-q4_k_m.gguf',
  sha256: '74a4da8c9fdbcd15bd1f6d01d621410d31c6fc00986f5eb687824e7b93d7a9db',
  size: 491_400_032,
} as const;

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
  deviceModel: deviceModelFor(extra.deviceModel),
};

/** The pinned model, unless the build names another file (its address, digest and size together). */
function deviceModelFor(configured: Partial<DeviceModelFile> | undefined): DeviceModelFile {
  const mirrorUrl = configured?.mirrorUrl ?? '';
  if (!configured?.url) return { ...PINNED_DEVICE_MODEL, mirrorUrl };
  return { url: configured.url, sha256: configured.sha256 ?? '', size: configured.size ?? 0, mirrorUrl };
}
