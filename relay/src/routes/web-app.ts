import { existsSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendText } from '../plain-text.js';
import { webAppHelmetOptions } from '../web-security.js';

/** Paths the relay answers itself; the web app's client-side routes never shadow them. */
const RELAY_PATHS = new Set(['/ask', '/healthz', '/readyz', '/metrics']);

/** Exported bundles and the translation slices carry a content hash in their path, so they may be cached for good. */
const HASHED_ASSETS = ['/_expo/static/', '/translations/'];

/**
 * Files a browser must ask about on every start: the page, the service worker script (so a new build is found at
 * once) and the web app manifest. They name the hashed files of their own build.
 */
const REVALIDATED = /(\.html|\/sw\.js|\.webmanifest)$/;

/** The file a copy was compressed from: the static server hands over the path of the .br or .gz it sends. */
const sourceOf = (path: string) => path.replace(/\.(br|gz)$/, '');

/**
 * Serves the exported web app at `/`, with every other GET path that looks like a page (no file
 * extension) answered by index.html so the app's own routes (/tasks, /main_chat…) load directly.
 * Without an export, page paths get a 404 saying how to build one. The security headers are
 * registered in this scope only: the relay's own routes do not pay for them on every question.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  const built = existsSync(join(webRoot, 'index.html'));
  const helmetOptions = built ? await webAppHelmetOptions(webRoot) : undefined;

  await app.register(async (web) => {
    if (helmetOptions) {
      await web.register(helmet, helmetOptions);
      await web.register(fastifyStatic, {
        root: webRoot,
        cacheControl: false, // set per file below
        preCompressed: true, // the build writes .br and .gz beside each text file
        setHeaders: (reply, sentPath) => {
          // The same URL may be sent compressed or not: caches must keep the variants apart.
          reply.header('vary', 'accept-encoding');
          const path = sourceOf(sentPath);
          if (REVALIDATED.test(path)) reply.header('cache-control', 'no-cache');
          else if (HASHED_ASSETS.some((folder) => path.includes(folder))) {
            reply.header('cache-control', 'public, max-age=31536000, immutable');
          }
        },
      });
    }

    web.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?', 1)[0]!;
      if (path === '/ask') return sendText(reply.header('allow', 'POST'), 405, 'Send questions with POST.');
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') && !RELAY_PATHS.has(path) && !/\.[^/]*$/.test(path);
      if (!isPage) return sendText(reply, 404, 'Not found.');
      if (!built)
        return sendText(reply, 404, 'The web app is not built: run "npm run build:web", then restart the relay.');
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  });
}
