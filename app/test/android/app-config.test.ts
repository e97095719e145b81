import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { screen } from '@testing-library/react-native';
import { AndroidReleaseStatus, AppVersionSource, EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import type { ExpoConfig } from 'expo/config';
import { MemoryHistoryStore } from '../fakes/memory-history-store';
import { makeServices, renderWithApp } from '../render';
import { InfoScreen } from '@/screens/InfoScreen';
import appConfig from '../../app.config';

const appRoot = path.join(__dirname, '..', '..');
const buildSettings = /^(QUIBRA_|EAS_BUILD_PROFILE$)/;
const savedEnv = { ...process.env };

/** The app's configuration as the build tools evaluate it under these build settings (and no others). */
function configWith(settings: Record<string, string> = {}): ExpoConfig {
  for (const name of Object.keys(process.env)) if (buildSettings.test(name)) delete process.env[name];
  Object.assign(process.env, settings);
  return appConfig({ projectRoot: appRoot, staticConfigPath: null, packageJsonPath: null, config: {} });
}

const pluginNames = (config: ExpoConfig) =>
  (config.plugins ?? [])
    .map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin))
    .filter((p) => typeof p === 'string');

afterEach(() => {
  process.env = { ...savedEnv };
});

/** The settings a store build needs, with the owner's own values. */
const releaseReady = {
  QUIBRA_RELAY_ENDPOINT_URL: 'https://relay.quibra.org/ask',
  QUIBRA_ANDROID_PACKAGE: 'org.quibra.chat',
  QUIBRA_SUPPORT_EMAIL: 'help@quibra.org',
  QUIBRA_PRIVACY_POLICY_URL: 'https://quibra.org/privacy',
};

describe('the app configuration', () => {
  test('the about screen shows the version and version code that builds carry', async () => {
    const { version, android } = configWith();
    const context = await makeServices({ historyStore: new MemoryHistoryStore() });
    renderWithApp(context, { '/info': InfoScreen });
    expect(await screen.findByText(`${version}+${android?.versionCode}`)).toBeTruthy();
  });

  test('local work gets the example id, a store link to it, and the relay address left to the app', () => {
    const config = configWith();
    expect(config.android?.package).toBe('com.example.quibra');
    expect(config.extra?.quibra).toMatchObject({
      relayEndpointUrl: '',
      storeListingUrl: 'https://play.google.com/store/apps/details?id=com.example.quibra',
    });
  });

  test.each([
    ['left out: 90 s', {}, 90_000],
    ['set', { QUIBRA_RELAY_TIMEOUT_MS: '1500' }, 1500],
  ])('the relay wait, %s', (_, settings, milliseconds) => {
    expect(configWith(settings).extra?.quibra.relayTimeoutMs).toBe(milliseconds);
  });

  test.each(['0', '-5', '1.5', '90s', ' 90'])('a relay wait of "%s" stops the build', (value) => {
    expect(() => configWith({ QUIBRA_RELAY_TIMEOUT_MS: value })).toThrow(/QUIBRA_RELAY_TIMEOUT_MS/);
  });

  test("the store link follows the app's own id unless it is set", () => {
    expect(configWith({ QUIBRA_ANDROID_PACKAGE: 'org.quibra.chat' }).extra?.quibra.storeListingUrl).toBe(
      'https://play.google.com/store/apps/details?id=org.quibra.chat',
    );
  });

  test.each([
    [
      'an http:// relay address',
      { QUIBRA_RELAY_ENDPOINT_URL: 'http://relay.quibra.org/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must be the relay's https:\/\/ address \(now "http:\/\/relay/,
    ],
    [
      'no relay address',
      { QUIBRA_RELAY_ENDPOINT_URL: '' },
      /QUIBRA_RELAY_ENDPOINT_URL must be the relay's https:\/\/ address \(now ""\)/,
    ],
    [
      'a relay address that is no URL',
      { QUIBRA_RELAY_ENDPOINT_URL: 'relay.quibra.org/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL/,
    ],
    [
      'the example application id',
      { QUIBRA_ANDROID_PACKAGE: 'com.example.quibra' },
      /QUIBRA_ANDROID_PACKAGE must be the app's own id, not the example "com.example.quibra"/,
    ],
    ['another example id', { QUIBRA_ANDROID_PACKAGE: 'com.example.chat' }, /QUIBRA_ANDROID_PACKAGE/],
    [
      'a store link to the example id',
      { QUIBRA_STORE_LISTING_URL: 'https://play.google.com/store/apps/details?id=com.example.quibra' },
      /QUIBRA_STORE_LISTING_URL still points at an example id/,
    ],
    [
      'a relay at an example domain',
      { QUIBRA_RELAY_ENDPOINT_URL: 'https://relay.example.com/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must not be an example or local address \(now "https:\/\/relay\.example\.com\/ask"\)/,
    ],
    [
      'a relay at example.org itself',
      { QUIBRA_RELAY_ENDPOINT_URL: 'https://EXAMPLE.org./ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must not be an example or local address/,
    ],
    [
      'a relay at example.net',
      { QUIBRA_RELAY_ENDPOINT_URL: 'https://a.b.example.net:8443/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must not be an example or local address/,
    ],
    [
      'a relay on localhost',
      { QUIBRA_RELAY_ENDPOINT_URL: 'https://localhost:8787/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must not be an example or local address/,
    ],
    [
      'a relay on a .localhost name',
      { QUIBRA_RELAY_ENDPOINT_URL: 'https://relay.localhost/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must not be an example or local address/,
    ],
    [
      'a relay on 127.0.0.1',
      { QUIBRA_RELAY_ENDPOINT_URL: 'https://127.0.0.1:8787/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must not be an example or local address/,
    ],
    [
      'a relay on a short loopback address',
      { QUIBRA_RELAY_ENDPOINT_URL: 'https://127.1/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must not be an example or local address/,
    ],
    [
      'a relay on the IPv6 loopback',
      { QUIBRA_RELAY_ENDPOINT_URL: 'https://[::1]:8787/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must not be an example or local address/,
    ],
    [
      'a relay on IPv4 loopback written as IPv6',
      { QUIBRA_RELAY_ENDPOINT_URL: 'https://[::ffff:127.0.0.1]/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must not be an example or local address/,
    ],
    [
      'no support address (the example default)',
      { QUIBRA_SUPPORT_EMAIL: '' },
      /QUIBRA_SUPPORT_EMAIL must be a real address, not "support@example\.com"/,
    ],
    [
      'a support address at an example domain',
      { QUIBRA_SUPPORT_EMAIL: 'help@Mail.Example.org' },
      /QUIBRA_SUPPORT_EMAIL must be a real address, not "help@Mail\.Example\.org"/,
    ],
    [
      'a support address that is no address',
      { QUIBRA_SUPPORT_EMAIL: 'quibra.org' },
      /QUIBRA_SUPPORT_EMAIL must be a real address/,
    ],
    [
      'no privacy policy (the example default)',
      { QUIBRA_PRIVACY_POLICY_URL: '' },
      /QUIBRA_PRIVACY_POLICY_URL must be the policy's own https:\/\/ address \(now "https:\/\/example\.com\/quibra\/privacy"\)/,
    ],
    [
      'a privacy policy at an example domain',
      { QUIBRA_PRIVACY_POLICY_URL: 'https://www.example.net/privacy' },
      /QUIBRA_PRIVACY_POLICY_URL must be the policy's own https:\/\/ address/,
    ],
    [
      'an http:// privacy policy',
      { QUIBRA_PRIVACY_POLICY_URL: 'http://quibra.org/privacy' },
      /QUIBRA_PRIVACY_POLICY_URL must be the policy's own https:\/\/ address/,
    ],
  ])('a release build with %s is refused', (_, wrong, message) => {
    const releases: Record<string, string>[] = [{ EAS_BUILD_PROFILE: 'production' }, { QUIBRA_RELEASE: '1' }];
    for (const release of releases) {
      expect(() => configWith({ ...releaseReady, ...release, ...wrong })).toThrow(message);
    }
  });

  test('one message names every problem of a release build', () => {
    const wrong = {
      QUIBRA_RELEASE: '1',
      QUIBRA_RELAY_ENDPOINT_URL: 'https://relay.example.com/ask',
      QUIBRA_ANDROID_PACKAGE: 'com.example.quibra',
    };
    let message = '';
    try {
      configWith(wrong);
    } catch (error) {
      message = (error as Error).message;
    }
    const named = [
      'QUIBRA_RELAY_ENDPOINT_URL',
      'QUIBRA_ANDROID_PACKAGE',
      'QUIBRA_STORE_LISTING_URL',
      'QUIBRA_SUPPORT_EMAIL',
      'QUIBRA_PRIVACY_POLICY_URL',
    ];
    expect(
      message
        .split('\n- ')
        .slice(1)
        .map((line) => line.split(' ')[0]),
    ).toEqual(named);
  });

  test.each([
    ['a relay whose name only contains "example"', { QUIBRA_RELAY_ENDPOINT_URL: 'https://myexample.com/ask' }],
    [
      "a relay at a domain under example.com's name elsewhere",
      { QUIBRA_RELAY_ENDPOINT_URL: 'https://example.com.quibra.org/ask' },
    ],
    ['a support address whose name mentions example', { QUIBRA_SUPPORT_EMAIL: 'example.com@quibra.org' }],
  ])('a release build with %s passes', (_, settings) => {
    expect(() => configWith({ ...releaseReady, QUIBRA_RELEASE: '1', ...settings })).not.toThrow();
  });

  test('a release build with its own settings passes, and other builds may keep development values', () => {
    expect(configWith({ ...releaseReady, QUIBRA_RELEASE: '1' }).android?.package).toBe('org.quibra.chat');
    expect(configWith({ ...releaseReady, QUIBRA_RELEASE: '1' }).extra?.quibra).toMatchObject({
      supportEmail: 'help@quibra.org',
      privacyPolicyUrl: 'https://quibra.org/privacy',
    });
    expect(() =>
      configWith({ EAS_BUILD_PROFILE: 'development', QUIBRA_RELAY_ENDPOINT_URL: 'http://127.0.0.1:8787/ask' }),
    ).not.toThrow();
    expect(() => configWith({ QUIBRA_RELEASE: '0' })).not.toThrow();
  });

  test.each(['quibra', 'org..quibra', '1org.quibra', 'org.quibra-chat'])(
    '"%s" is refused as an application id',
    (id) => {
      expect(() => configWith({ QUIBRA_ANDROID_PACKAGE: id })).toThrow(/is not an Android application id/);
    },
  );

  describe('Firebase on Android', () => {
    let folder: string;
    beforeEach(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quibra-config-'));
      fs.writeFileSync(path.join(folder, 'google-services.json'), '{}');
    });
    afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

    test('with a google-services file the Firebase plugin is applied and the file named, relative to the app', () => {
      const relative = path.relative(appRoot, path.join(folder, 'google-services.json'));
      const config = configWith({ QUIBRA_GOOGLE_SERVICES_FILE: relative });
      expect(config.android?.googleServicesFile).toBe(path.join(folder, 'google-services.json'));
      expect(pluginNames(config)).toContain('@react-native-firebase/app');
    });

    test('without one, Firebase stays out of the build', () => {
      const config = configWith();
      expect(config.android?.googleServicesFile).toBeUndefined();
      expect(pluginNames(config)).not.toContain('@react-native-firebase/app');
    });

    test('a google-services file that is not there is refused', () => {
      expect(() => configWith({ QUIBRA_GOOGLE_SERVICES_FILE: path.join(folder, 'missing.json') })).toThrow(
        /missing\.json, which does not exist/,
      );
    });
  });
});

describe('the EAS build and submit profiles, as EAS reads them', () => {
  // Expo's own reader of eas.json: it validates the file against EAS's schema and resolves each profile, so a file
  // that EAS would refuse fails here.
  const easJson = () => EasJsonAccessor.fromProjectPath(appRoot);
  const buildProfile = (name: string) => EasJsonUtils.getBuildProfileAsync(easJson(), Platform.ANDROID, name);

  test('development, preview and production each carry their build settings, and the version comes from the app config', async () => {
    expect((await EasJsonUtils.getBuildProfileNamesAsync(easJson())).sort()).toEqual([
      'development',
      'preview',
      'production',
    ]);
    for (const name of ['development', 'preview', 'production']) {
      const { env = {}, autoIncrement } = await buildProfile(name);
      expect(Object.keys(env).length).toBeGreaterThan(0);
      expect(Object.keys(env).every((setting) => setting.startsWith('QUIBRA_'))).toBe(true);
      expect(autoIncrement).toBeUndefined();
    }
    expect((await EasJsonUtils.getCliConfigAsync(easJson()))?.appVersionSource).toBe(AppVersionSource.LOCAL);
  });

  test('development builds a debug dev client, preview an APK, production a store bundle', async () => {
    expect(await buildProfile('development')).toMatchObject({
      developmentClient: true,
      gradleCommand: ':app:assembleDebug',
    });
    expect((await buildProfile('preview')).buildType).toBe('apk');
    expect((await buildProfile('production')).buildType).toBe('app-bundle');
  });

  test("each profile's settings are accepted, except production's until its own values are given", async () => {
    for (const name of ['development', 'preview']) {
      const { env } = await buildProfile(name);
      expect(() => configWith({ ...env, EAS_BUILD_PROFILE: name })).not.toThrow();
    }
    const { env } = await buildProfile('production');
    expect(() => configWith({ ...env, EAS_BUILD_PROFILE: 'production' })).toThrow(/development settings/);
    expect(() => configWith({ ...env, ...releaseReady, EAS_BUILD_PROFILE: 'production' })).not.toThrow();
  });

  test('production submits to the internal track of Google Play as a draft, with the key named by the environment', async () => {
    process.env.QUIBRA_PLAY_SERVICE_ACCOUNT_KEY_PATH = '/secrets/play-service-account.json';
    expect(await EasJsonUtils.getSubmitProfileAsync(easJson(), Platform.ANDROID, 'production')).toMatchObject({
      serviceAccountKeyPath: '/secrets/play-service-account.json',
      track: 'internal',
      releaseStatus: AndroidReleaseStatus.draft,
    });
  });

  test('a file EAS would refuse fails to read', async () => {
    const refused = EasJsonAccessor.fromRawString(
      JSON.stringify({ build: { production: { env: { QUIBRA_ANDROID_PACKAGE: '' } } } }),
    );
    await expect(EasJsonUtils.getBuildProfileAsync(refused, Platform.ANDROID, 'production')).rejects.toThrow(
      /is not allowed to be empty/,
    );
  });
});
