/**
 * The security headers of the web app's pages: a Content-Security-Policy built from the export
 * itself, so that the app runs under it unchanged, and no framing, no referrer.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';

/** The build settings of the app that the policy depends on, as the export embeds them. */
interface WebAppSettings {
  relayEndpointUrl?: string;
  deviceModel?: { url?: string; mirrorUrl?: string };
  firebase?: { apiKey?: string; appId?: string; projectId?: string; measurementId?: string };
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

/**
 * The app's build settings as embedded in its bundle: Expo inlines the app config as a JSON string
 * literal, whose `extra.quibra` holds them. Undefined when no script of the page carries it.
 */
function embeddedSettings(script: string): WebAppSettings | undefined {
  const marker = script.indexOf('\\"quibra\\":{');
  if (marker < 0) return undefined;
  const unescapedQuote = (index: number) => {
    let backslashes = 0;
    while (script[index - 1 - backslashes] === '\\') backslashes++;
    return script[index] === '"' && backslashes % 2 === 0;
  };
  let start = marker;
  while (start > 0 && !unescapedQuote(start)) start--;
  let end = marker;
  while (end < script.length && !unescapedQuote(end)) end++;
  try {
    const manifest = JSON.parse(JSON.parse(script.slice(start, end + 1)) as string) as {
      extra?: { quibra?: WebAppSettings };
    };
    return manifest.extra?.quibra;
  } catch {
    return undefined;
  }
}

function firebaseConfigured(settings: WebAppSettings | undefined): boolean {
  const options = settings?.firebase;
  return Boolean(options?.apiKey && options.appId && options.projectId && options.measurementId);
}

/** The origin of the relay address the app was built with, when it is not the page's own. */
function relayOrigin(settings: WebAppSettings | undefined): string | undefined {
  try {
    return settings?.relayEndpointUrl ? new URL(settings.relayEndpointUrl).origin : undefined;
  } catch {
    return undefined; // a relative address: the page's own origin
  }
}

/**
 * Where the model for answers on the device comes from: the build's own address and mirror, or Hugging Face, whose
 * file addresses redirect to its download hosts.
 */
function deviceModelOrigins(settings: WebAppSettings | undefined): string[] {
  const origins = [settings?.deviceModel?.url, settings?.deviceModel?.mirrorUrl].flatMap((address) => {
    try {
      return address ? [new URL(address).origin] : [];
    } catch {
      return [];
    }
  });
  return settings?.deviceModel?.url
    ? origins
    : ['https://huggingface.co', 'https://*.huggingface.co', 'https://*.hf.co', ...origins];
}

/** Reads the export's index.html and scripts, and builds the helmet options for its pages. */
export async function webAppHelmetOptions(webRoot: string): Promise<FastifyHelmetOptions> {
  const html = await readFile(join(webRoot, 'index.html'), 'utf8');
  let settings: WebAppSettings | undefined;
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/gi)) {
    const script = await readFile(join(webRoot, src!), 'utf8').catch(() => '');
    settings = embeddedSettings(script);
    if (settings) break;
  }
  const analytics = firebaseConfigured(settings);
  const relay = relayOrigin(settings);
  return {
    global: true,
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
