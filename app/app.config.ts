import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, WarningAggregator, withAndroidManifest } from 'expo/config-plugins';

/**
 * Build settings come from the environment at build time, with safe local defaults.
 * They reach the app as `extra.quibra`, read in one place: src/config.ts.
 * Nothing secret belongs here: everything in `extra` ships inside the app bundle.
 */
function setting(name: string, fallback = ''): string {
  // Read by name: this file runs in Node when the app is built, and nothing here is inlined into the bundle.
  const value: string | undefined = (process.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? fallback : value;
}

const version = '1.0.8';
const versionCode = 27;

/** Everything prebuild adds that the app never uses: storage access, drawing over other apps, vibration. */
const blockedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/** A store (release) build: EAS's production profile, or a local release build asked for by hand. */
function isReleaseBuild(): boolean {
  return process.env.EAS_BUILD_PROFILE === 'production' || process.env.QUIBRA_RELEASE === '1';
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function pointsAtExampleId(storeListingUrl: string): boolean {
  try {
    return (new URL(storeListingUrl).searchParams.get('id') ?? '').startsWith('com.example');
  } catch {
    return storeListingUrl.includes('com.example');
  }
}

/** example.com, .org and .net and every name under them are kept for documentation: nothing real lives there. */
function isExampleDomain(host: string): boolean {
  return /(^|\.)example\.(com|org|net)$/.test(host.toLowerCase().replace(/\.$/, ''));
}

/** This device itself: localhost names and loopback addresses (URL has already spelled them out in full). */
function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(name) ||
    name === '[::1]' ||
    /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(name)
  );
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** What keeps these settings out of a store build; empty when they may ship. */
function releaseProblems(settings: {
  relayEndpointUrl: string;
  androidPackage: string;
  storeListingUrl: string;
  supportEmail: string;
  privacyPolicyUrl: string;
}) {
  const problems: string[] = [];
  const relay = JSON.stringify(settings.relayEndpointUrl);
  if (!isHttpsUrl(settings.relayEndpointUrl)) {
    problems.push(`QUIBRA_RELAY_ENDPOINT_URL must be the relay's https:// address (now ${relay})`);
  } else if (isExampleDomain(hostOf(settings.relayEndpointUrl)) || isLoopbackHost(hostOf(settings.relayEndpointUrl))) {
    problems.push(`QUIBRA_RELAY_ENDPOINT_URL must not be an example or local address (now ${relay})`);
  }
  if (settings.androidPackage.startsWith('com.example')) {
    problems.push(`QUIBRA_ANDROID_PACKAGE must be the app's own id, not the example "${settings.androidPackage}"`);
  }
  if (pointsAtExampleId(settings.storeListingUrl)) {
    problems.push(`QUIBRA_STORE_LISTING_URL still points at an example id (${settings.storeListingUrl})`);
  }
  const emailDomain = /^[^@\s]+@([^@\s]+)$/.exec(settings.supportEmail)?.[1];
  if (!emailDomain || isExampleDomain(emailDomain)) {
    problems.push(`QUIBRA_SUPPORT_EMAIL must be a real address, not ${JSON.stringify(settings.supportEmail)}`);
  }
  if (!isHttpsUrl(settings.privacyPolicyUrl) || isExampleDomain(hostOf(settings.privacyPolicyUrl))) {
    problems.push(
      `QUIBRA_PRIVACY_POLICY_URL must be the policy's own https:// address (now ${JSON.stringify(settings.privacyPolicyUrl)})`,
    );
  }
  return problems;
}

/** How long the app waits for the relay's answer unless QUIBRA_RELAY_TIMEOUT_MS says otherwise: 90 s. */
const defaultRelayTimeoutMs = 90_000;

/** The relay wait in milliseconds: a whole number above zero, else the build stops and says why. */
function relayTimeoutMs(): number {
  const value = setting('QUIBRA_RELAY_TIMEOUT_MS', String(defaultRelayTimeoutMs));
  if (!/^[1-9]\d*$/.test(value)) {
    throw new Error(`QUIBRA_RELAY_TIMEOUT_MS "${value}" is not a whole number of milliseconds above zero`);
  }
  return Number(value);
}

/**
 * Another model for answers on the device: its address, SHA-256 and size go together (a file the build cannot check
 * is never used), or none of them is given and the app keeps its pinned model.
 */
function deviceModel() {
  const url = setting('QUIBRA_DEVICE_MODEL_URL');
  const sha256 = setting('QUIBRA_DEVICE_MODEL_SHA256').toLowerCase();
  const size = setting('QUIBRA_DEVICE_MODEL_SIZE');
  const mirrorUrl = setting('QUIBRA_DEVICE_MODEL_MIRROR');
  if (mirrorUrl && !/^https?:\/\/[^/]+\/?$/.test(mirrorUrl)) {
    throw new Error(`QUIBRA_DEVICE_MODEL_MIRROR "${mirrorUrl}" is not an origin (like https://mirror.example)`);
  }
  if (!url && !sha256 && !size) return { mirrorUrl };
  if (!/^https?:\/\//.test(url) || !/^[0-9a-f]{64}$/.test(sha256) || !/^[1-9]\d*$/.test(size)) {
    throw new Error(
      'QUIBRA_DEVICE_MODEL_URL (an http(s) address), QUIBRA_DEVICE_MODEL_SHA256 (64 hex digits) and QUIBRA_DEVICE_MODEL_SIZE (bytes) go together',
    );
  }
  return { url, sha256, size: Number(size), mirrorUrl };
}

const androidPackagePattern = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/**
 * Release variants refuse plain HTTP, whatever a library's manifest asks for; the debug manifests of the native
 * project switch it back on, so a development build can reach a relay on the developer's machine.
 */
const withCleartextOnlyInDebug: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const replaced = (application.$['tools:replace'] ?? '').split(',').filter(Boolean);
    application.$['android:usesCleartextTraffic'] = 'false';
    application.$['tools:replace'] = [...new Set([...replaced, 'android:usesCleartextTraffic'])].join(',');
    return mod;
  });

/** Said once per native build, so nobody ships a build that cannot report believing that it does. */
const withAnalyticsOffNotice: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    WarningAggregator.addWarningAndroid(
      'analytics',
      'Firebase Analytics is off in this build: set QUIBRA_GOOGLE_SERVICES_FILE to the google-services.json of your Firebase project to turn it on',
    );
    return mod;
  });

export default ({ projectRoot }: ConfigContext): ExpoConfig => {
  const androidPackage = setting('QUIBRA_ANDROID_PACKAGE', 'com.example.quibra');
  if (!androidPackagePattern.test(androidPackage)) {
    throw new Error(
      `QUIBRA_ANDROID_PACKAGE "${androidPackage}" is not an Android application id (like org.example.app)`,
    );
  }

  const quibra = {
    // Passed on as given: src/config.ts picks each platform's default when it is empty.
    relayEndpointUrl: setting('QUIBRA_RELAY_ENDPOINT_URL'),
    relayTimeoutMs: relayTimeoutMs(),
    supportEmail: setting('QUIBRA_SUPPORT_EMAIL', 'support@example.com'),
    privacyPolicyUrl: setting('QUIBRA_PRIVACY_POLICY_URL', 'https://example.com/quibra/privacy'),
    storeListingUrl: setting(
      'QUIBRA_STORE_LISTING_URL',
      `https://play.google.com/store/apps/details?id=${androidPackage}`,
    ),
    firebase: {
      apiKey: setting('QUIBRA_FIREBASE_API_KEY'),
      appId: setting('QUIBRA_FIREBASE_APP_ID'),
      messagingSenderId: setting('QUIBRA_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: setting('QUIBRA_FIREBASE_PROJECT_ID'),
      storageBucket: setting('QUIBRA_FIREBASE_STORAGE_BUCKET'),
      measurementId: setting('QUIBRA_FIREBASE_MEASUREMENT_ID'),
    },
    appMetricaApiKey: setting('QUIBRA_APPMETRICA_API_KEY'),
    deviceModel: deviceModel(),
  };

  if (isReleaseBuild()) {
    const problems = releaseProblems({ ...quibra, androidPackage });
    if (problems.length > 0) {
      throw new Error(`This release build still has development settings:\n- ${problems.join('\n- ')}`);
    }
  }

  // On Android, Firebase takes its options from this file; the QUIBRA_FIREBASE_* settings serve the web build.
  const googleServicesSetting = setting('QUIBRA_GOOGLE_SERVICES_FILE');
  const googleServicesFile = googleServicesSetting && path.resolve(projectRoot, googleServicesSetting);
  if (googleServicesFile && !fs.existsSync(googleServicesFile)) {
    throw new Error(`QUIBRA_GOOGLE_SERVICES_FILE names ${googleServicesFile}, which does not exist`);
  }

  const config: ExpoConfig = {
    name: 'Quibra',
    slug: 'quibra',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: '#0F1017',
    icon: './assets/images/icon.png',
    android: {
      package: androidPackage,
      versionCode,
      adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: '#0F1017' },
      softwareKeyboardLayoutMode: 'resize',
      blockedPermissions,
      // The history is private: it stays out of the user's cloud backup.
      allowBackup: false,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png' },
    // The code that only later screens share goes into chunks of its own that those screens fetch, instead of one
    // common chunk the page loads before its first screen.
    experiments: { chunking: { mode: 'granular' } },
    plugins: [
      ['expo-splash-screen', { image: './assets/images/splash-icon.png', backgroundColor: '#0F1017', imageWidth: 160 }],
      'expo-localization',
      'expo-font',
      // Makes userInterfaceStyle and backgroundColor reach the native root view and system bars.
      'expo-system-ui',
      ...(googleServicesFile ? ['@react-native-firebase/app'] : []),
    ],
    extra: { quibra },
  };
  const withCleartext = withCleartextOnlyInDebug(config);
  return googleServicesFile ? withCleartext : withAnalyticsOffNotice(withCleartext);
};
