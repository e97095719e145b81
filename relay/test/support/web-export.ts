/** The settings file the web build writes beside the export for the relay, for tests that make an export by hand. */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WEB_APP_SETTINGS_FILE, type WebAppSettings } from '../../src/web-security.js';

/** Writes the settings file into `root` (the relay beside the app, no analytics, unless told). */
export async function writeWebAppSettings(root: string, settings: Partial<WebAppSettings> = {}): Promise<void> {
  const whole: WebAppSettings = {
    relayEndpointUrl: '',
    firebaseAnalytics: false,
    deviceModel: { url: '', mirrorUrl: '' },
    ...settings,
  };
  await writeFile(join(root, WEB_APP_SETTINGS_FILE), JSON.stringify(whole));
}
