import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { appRoot, expo, prebuild } from './native-tools.mjs';

const blockedPermissions = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'];
const fixture = path.join(appRoot, 'test', 'android', 'fixtures', 'google-services.json');
const analyticsOff = /Firebase Analytics is off in this build/g;
const folders = [];
after(() => folders.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));

function built(settings) {
  const run = prebuild(settings);
  folders.push(run.folder);
  assert.equal(run.status, 0, run.output);
  return run;
}

/** `<uses-permission>` elements of a manifest: name → whether the manifest removes it (tools:node="remove"). */
function permissions(manifest) {
  const found = new Map();
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = element.match(/android:name="android\.permission\.([A-Z_]+)"/)?.[1];
    if (name) found.set(name, /tools:node="remove"/.test(element));
  }
  return found;
}

const applicationAttribute = (manifest, name) =>
  manifest.match(/<application\b[^>]*>/)?.[0].match(new RegExp(`android:${name}="([^"]*)"`))?.[1];

/** The version name and code that the app's configuration says, as the CLI evaluates it. */
function configuredVersions(project) {
  const run = expo(['config', '--json', '--type', 'public'], { cwd: project });
  assert.equal(run.status, 0, run.output);
  const config = JSON.parse(run.output.slice(run.output.indexOf('{')));
  return { versionName: config.version, versionCode: config.android.versionCode };
}

describe('a development build (the local defaults, no google-services file)', () => {
  const run = built({});
  const manifest = run.read('app/src/main/AndroidManifest.xml');
  const appGradle = run.read('app/build.gradle');

  test('asks for INTERNET and removes every permission the app does not use', () => {
    const asked = permissions(manifest);
    assert.equal(asked.get('INTERNET'), false);
    for (const name of blockedPermissions) assert.equal(asked.get(name), true, `${name} is not removed`);
    for (const [name, removed] of asked) assert.ok(removed || name === 'INTERNET', `${name} is asked for`);
  });

  test('keeps the history out of backups, and allows plain HTTP only in the debug variants', () => {
    assert.equal(applicationAttribute(manifest, 'allowBackup'), 'false');
    assert.equal(applicationAttribute(manifest, 'usesCleartextTraffic'), 'false');
    for (const variant of ['debug', 'debugOptimized']) {
      assert.equal(
        applicationAttribute(run.read(`app/src/${variant}/AndroidManifest.xml`), 'usesCleartextTraffic'),
        'true',
      );
    }
    const variants = fs.readdirSync(path.join(run.project, 'android', 'app', 'src'));
    const cleartext = variants.filter((variant) => {
      const file = path.join(run.project, 'android', 'app', 'src', variant, 'AndroidManifest.xml');
      return (
        fs.existsSync(file) && applicationAttribute(fs.readFileSync(file, 'utf8'), 'usesCleartextTraffic') === 'true'
      );
    });
    assert.deepEqual(cleartext.sort(), ['debug', 'debugOptimized']);
  });

  test('carries the example id and the versions of the app configuration', () => {
    const { versionName, versionCode } = configuredVersions(run.project);
    assert.match(appGradle, /applicationId 'com\.example\.quibra'/);
    assert.match(appGradle, new RegExp(`versionCode ${versionCode}\\b`));
    assert.match(appGradle, new RegExp(`versionName "${versionName.replaceAll('.', '\\.')}"`));
  });

  test('starts dark: system UI style and root background from the configuration', () => {
    assert.match(
      run.read('app/src/main/res/values/strings.xml'),
      /name="expo_system_ui_user_interface_style"[^>]*>dark</,
    );
    assert.match(run.read('app/src/main/res/values/colors.xml'), /name="activityBackground">#0F1017</i);
    assert.match(
      run.read('app/src/main/res/values/styles.xml'),
      /android:windowBackground">@color\/activityBackground</,
    );
  });

  test('leaves Firebase out, and says once that analytics is off', () => {
    assert.equal(fs.existsSync(path.join(run.project, 'android', 'app', 'google-services.json')), false);
    assert.doesNotMatch(run.read('build.gradle'), /com\.google\.gms:google-services/);
    assert.doesNotMatch(appGradle, /com\.google\.gms\.google-services/);
    assert.equal(run.output.match(analyticsOff)?.length, 1, run.output);
  });
});

describe('a store build with its own settings and a google-services file', () => {
  const run = built({
    QUIBRA_RELEASE: '1',
    QUIBRA_RELAY_ENDPOINT_URL: 'https://relay.quibra.invalid/ask',
    QUIBRA_ANDROID_PACKAGE: 'org.quibra.check',
    QUIBRA_SUPPORT_EMAIL: 'help@quibra.invalid',
    QUIBRA_PRIVACY_POLICY_URL: 'https://quibra.invalid/privacy',
    QUIBRA_GOOGLE_SERVICES_FILE: fixture,
  });

  test('carries the application id from QUIBRA_ANDROID_PACKAGE', () => {
    const appGradle = run.read('app/build.gradle');
    assert.match(appGradle, /applicationId 'org\.quibra\.check'/);
    assert.match(appGradle, /namespace 'org\.quibra\.check'/);
  });

  test('applies the Firebase plugin and copies the file, and does not say that analytics is off', () => {
    assert.equal(run.read('app/google-services.json'), fs.readFileSync(fixture, 'utf8'));
    assert.match(run.read('build.gradle'), /classpath[ (]['"]com\.google\.gms:google-services:/);
    assert.match(run.read('app/build.gradle'), /apply plugin: ['"]com\.google\.gms\.google-services['"]/);
    assert.doesNotMatch(run.output, analyticsOff);
  });
});

describe('a production build with development values is refused', () => {
  const ownSettings = {
    QUIBRA_RELAY_ENDPOINT_URL: 'https://relay.quibra.invalid/ask',
    QUIBRA_ANDROID_PACKAGE: 'org.quibra.check',
    QUIBRA_SUPPORT_EMAIL: 'help@quibra.invalid',
    QUIBRA_PRIVACY_POLICY_URL: 'https://quibra.invalid/privacy',
  };
  const cases = [
    [
      'an http:// relay address',
      { QUIBRA_RELAY_ENDPOINT_URL: 'http://192.168.1.20:8787/ask' },
      /QUIBRA_RELAY_ENDPOINT_URL must be the relay's https:\/\/ address/,
    ],
    [
      'the example application id',
      { QUIBRA_ANDROID_PACKAGE: 'com.example.quibra' },
      /QUIBRA_ANDROID_PACKAGE must be the app's own id/,
    ],
    ['the example support address', { QUIBRA_SUPPORT_EMAIL: '' }, /QUIBRA_SUPPORT_EMAIL must be a real address/],
  ];
  for (const [what, wrong, message] of cases) {
    test(`with ${what}`, () => {
      const run = prebuild({ EAS_BUILD_PROFILE: 'production', ...ownSettings, ...wrong });
      folders.push(run.folder);
      assert.notEqual(run.status, 0);
      assert.match(run.output, message);
      assert.equal(fs.existsSync(path.join(run.project, 'android', 'app', 'build.gradle')), false);
    });
  }
});
