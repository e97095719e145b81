/**
 * The security headers of the web app's pages: a Content-Security-Policy built from the export
 * itself (its page and the settings file the web build writes beside it), so that the app runs
 * under it unchanged, and no framing, no referrer.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';

/** The file the web build writes beside the export with the build settings the policy depends on. */
export const WEB_APP_SETTINGS_FILE = 'web-app-settings.json';

export interface WebAppSettings {
  /** The relay address the app was built with: empty or relative for the page's own origin. */
  relayEndpointUrl: string;
  /** Whether the app was built with Firebase web analytics, which loads and talks to Google's hosts. */
  firebaseAnalytics: boolean;
}

/** Reads the export's settings file; a missing, unreadable or malformed one stops the start. */
async function readWebAppSettings(webRoot: string): Promise<WebAppSettings> {
  const path = join(webRoot, WEB_APP_SETTINGS_FILE);
  let settings: Partial<WebAppSettings> | undefined;
  let reason = 'it is not the object the web build writes';
  try {
    settings = JSON.parse(await readFile(path, 'utf8')) as Partial<WebAppSettings>;
  } catch (error) {
    reason = (error as Error).message;
  }
  if (typeof settings?.relayEndpointUrl !== 'string' || typeof settings.firebaseAnalytics !== 'boolean') {
    throw new Error(
      `The web export has no readable ${path} (${reason}): rebuild it with "npm run build:web", then restart the relay.`,
    );
  }
  return { relayEndpointUrl: settings.relayEndpointUrl, firebaseAnalytics: settings.firebaseAnalytics };
}

/** What Firebase web analytics loads (gtag) and talks to (configuration, installations, collection). */
const FIREBASE_ANALYTICS = {
  script: ['https://*.googletagmanager.com'],
  connect: [
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://*.googletagmanager.com',
    'https://firebase.googleapis.com',
    'https://firebaseinstallations.googleapis.com',
  ],
  img: ['https://*.google-analytics.com', 'https://*.googletagmanager.com'],
};

const hashSource = (content: string) => `'sha256-${createHash('sha256').update(content).digest('base64')}'`;

/**
 * `'sha256-…'` sources for the inline `<style>` elements of a page (the export's style reset), and
 * for the empty one react-native-web adds at run time and fills through the CSSOM, which the
 * policy does not restrict.
 */
function inlineStyleHashes(html: string): string[] {
  const contents = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(([, content]) => content!);
  return [...new Set([...contents, ''])].map(hashSource);
}

/** The origin of the relay address the app was built with, when it is not the page's own. */
function relayOrigin(settings: WebAppSettings): string | undefined {
  try {
    return settings.relayEndpointUrl ? new URL(settings.relayEndpointUrl).origin : undefined;
  } catch {
    return undefined; // a relative address: the page's own origin
  }
}

/** Reads the export's index.html and settings file, and builds the helmet options for its pages. */
export async function webAppHelmetOptions(webRoot: string): Promise<FastifyHelmetOptions> {
  const html = await readFile(join(webRoot, 'index.html'), 'utf8');
  const settings = await readWebAppSettings(webRoot);
  const analytics = settings.firebaseAnalytics;
  const relay = relayOrigin(settings);
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...(analytics ? FIREBASE_ANALYTICS.script : [])],
        'style-src': ["'self'", ...inlineStyleHashes(html)],
        'img-src': ["'self'", 'data:', 'blob:', ...(analytics ? FIREBASE_ANALYTICS.img : [])],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...(relay ? [relay] : []), ...(analytics ? FIREBASE_ANALYTICS.connect : [])],
        // The app's own service worker and manifest, from this origin only.
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HSTS belongs to the TLS-terminating proxy in front; over plain HTTP it means nothing.
    strictTransportSecurity: false,
  };
}
