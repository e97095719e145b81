/**
 * The security headers of the web app's pages: a Content-Security-Policy built from the export
 * itself (its page and the settings file the web build writes beside it), so that the app runs
 * under it unchanged, and no framing, no referrer.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

/** The file the web build writes beside the export with the build settings the policy depends on. */
export const WEB_APP_SETTINGS_FILE = 'web-app-settings.json';

export interface WebAppSettings {
  /** The relay address the app was built with: empty or relative for the page's own origin. */
  relayEndpointUrl: string;
  /** Whether the app was built with Firebase web analytics, which loads and talks to Google's hosts. */
  firebaseAnalytics: boolean;
  /** Where the model for answers on the device is fetched from: the build's own address (empty for the pinned one) and mirror. */
  deviceModel: { url: string; mirrorUrl: string };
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
  if (
    typeof settings?.relayEndpointUrl !== 'string' ||
    typeof settings.firebaseAnalytics !== 'boolean' ||
    typeof settings.deviceModel?.url !== 'string' ||
    typeof settings.deviceModel.mirrorUrl !== 'string'
  ) {
    throw new Error(
      `The web export has no readable ${path} (${reason}): rebuild it with "npm run build:web", then restart the relay.`,
    );
  }
  const { relayEndpointUrl, firebaseAnalytics, deviceModel } = settings;
  return {
    relayEndpointUrl,
    firebaseAnalytics,
    deviceModel: { url: deviceModel.url, mirrorUrl: deviceModel.mirrorUrl },
  };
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

/**
 * Where the model for answers on the device comes from: the build's own address and mirror, or Hugging Face, whose
 * file addresses redirect to its download hosts.
 */
function deviceModelOrigins(settings: WebAppSettings): string[] {
  const origins = [settings.deviceModel.url, settings.deviceModel.mirrorUrl].flatMap((address) => {
    try {
      return address ? [new URL(address).origin] : [];
    } catch {
      return [];
    }
  });
  return settings.deviceModel.url
    ? origins
    : ['https://huggingface.co', 'https://*.huggingface.co', 'https://*.hf.co', ...origins];
}

/** Reads the export's index.html and settings file, and builds the helmet options for its pages. */
async function webAppHelmetOptions(webRoot: string): Promise<HelmetOptions> {
  const html = await readFile(join(webRoot, 'index.html'), 'utf8');
  const settings = await readWebAppSettings(webRoot);
  const analytics = settings.firebaseAnalytics;
  const relay = relayOrigin(settings);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        // 'wasm-unsafe-eval' lets the engine of answers on the device compile its WebAssembly, and nothing else.
        'script-src': ["'self'", "'wasm-unsafe-eval'", ...(analytics ? FIREBASE_ANALYTICS.script : [])],
        'style-src': ["'self'", ...inlineStyleHashes(html)],
        'img-src': ["'self'", 'data:', 'blob:', ...(analytics ? FIREBASE_ANALYTICS.img : [])],
        'font-src': ["'self'", 'data:'],
        'connect-src': [
          "'self'",
          ...(relay ? [relay] : []),
          ...(analytics ? FIREBASE_ANALYTICS.connect : []),
          ...deviceModelOrigins(settings),
          // The engine reads its WebAssembly from the copy the page keeps.
          'blob:',
        ],
        // The app's own service worker; the engine's worker, which it starts from its own code.
        'worker-src': ["'self'", 'blob:'],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // Cross-origin isolated, so the engine of answers on the device can run on several threads (shared memory);
    // `credentialless` still lets the page load what other origins serve without asking them to opt in.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: { policy: 'credentialless' },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HSTS belongs to the TLS-terminating proxy in front; over plain HTTP it means nothing.
    strictTransportSecurity: false,
  };
}

/**
 * The headers helmet sets for the export's pages, worked out once: they depend on the export alone, and helmet
 * would otherwise build its policy again for every file and every 404.
 */
export async function webAppSecurityHeaders(webRoot: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  helmet(await webAppHelmetOptions(webRoot))(
    {} as IncomingMessage,
    collect as unknown as ServerResponse,
    () => undefined,
  );
  return headers;
}
