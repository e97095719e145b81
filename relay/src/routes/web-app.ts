import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendText } from '../plain-text.js';

/** Paths the relay answers itself; the web app's client-side routes never shadow them. */
const RELAY_PATHS = new Set(['/ask', '/healthz', '/readyz']);

/** Exported bundles carry a content hash in their name, so they may be cached for good. */
const HASHED_ASSETS = '/_expo/static/';

/**
 * Serves the exported web app at `/`, with every other GET path that looks like a page (no file
 * extension) answered by index.html so the app's own routes (/tasks, /main_chat…) load directly.
 * Without an export, page paths get a 404 saying how to build one.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  const built = existsSync(join(webRoot, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webRoot,
      cacheControl: false, // set per file below
      setHeaders: (response, path) => {
        if (path.endsWith('.html')) response.setHeader('cache-control', 'no-cache');
        else if (path.includes(HASHED_ASSETS)) response.setHeader('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    if (path === '/ask') return sendText(reply.header('allow', 'POST'), 405, 'Send questions with POST.');
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !RELAY_PATHS.has(path) && !/\.[^/]*$/.test(path);
    if (!isPage) return sendText(reply, 404, 'Not found.');
    if (!built) return sendText(reply, 404, 'The web app is not built: run "npm run build:web", then restart the relay.');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
