import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, sendText } from '../plain-text.js';
import type { RelaySettings } from '../settings.js';
import { webAppSecurityHeaders } from '../web-security.js';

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

const decodedPath = (path: string) => {
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined; // not valid percent-encoding: no file has that name
  }
};

/**
 * Whether a file of the export appeared after the start (a new build published in place of the served one): one
 * look at the disk, for paths with an extension only. Hidden files and `..` are never served. The look is
 * synchronous: a stat in a local folder takes microseconds, its promise form (the thread pool, a promise, an error
 * for a missing file) about twice what a whole `/healthz` costs.
 */
function publishedSinceStart(webRoot: string, file: string): boolean {
  if (file.split('/').some((segment) => segment.startsWith('.'))) return false;
  return statSync(join(webRoot, file), { throwIfNoEntry: false })?.isFile() ?? false;
}

/** The headers of the rate limit on each answer: only `Retry-After`, on a refusal (files are sent by the dozen). */
const LIMIT_HEADERS = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false };

/**
 * Serves the exported web app at `/`, with every other GET path that looks like a page (no file
 * extension) answered by index.html so the app's own routes (/tasks, /main_chat…) load directly.
 * Without an export, page paths get a 404 saying how to build one. The security headers are
 * set in this scope only: the relay's own routes do not pay for them on every question.
 * GETs are counted per address, in this instance's memory (a page load never waits for Redis),
 * apart from questions and probes, with a limit far above the few hundred files a first start loads.
 */
export async function registerWebApp(
  app: FastifyInstance,
  webRoot: string,
  limit: Pick<RelaySettings['rateLimit'], 'getMax' | 'windowMs'>,
): Promise<void> {
  const built = existsSync(join(webRoot, 'index.html'));
  const securityHeaders = built ? await webAppSecurityHeaders(webRoot) : undefined;

  await app.register(async (web) => {
    await web.register(rateLimit, {
      global: true,
      max: limit.getMax,
      timeWindow: limit.windowMs,
      ipv6Subnet: 64,
      addHeaders: LIMIT_HEADERS,
      addHeadersOnExceeding: LIMIT_HEADERS,
      errorResponseBuilder: (_request, context) =>
        new HttpError(429, `Too many requests; try again in ${context.after}.`),
    });
    if (securityHeaders) {
      web.addHook('onRequest', (_request, reply, done) => {
        reply.headers(securityHeaders);
        done();
      });
      await web.register(fastifyStatic, {
        root: webRoot,
        // One route per file of the export, listed once at start: a path that is not one of them goes to the
        // page-or-404 route below, which looks at the disk once at most (the plugin's own lookup of a missing file
        // costs a directory read per segment and a stat per compressed copy, and index.html's pages paid it first).
        wildcard: false,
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

    /** A path that is none of the routes of the export's files: a file published since, a page of the app, or not found. */
    const pageOrNotFound = (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?', 1)[0]!;
      const isGet = request.method === 'GET' || request.method === 'HEAD';
      const hasExtension = /\.[^/]*$/.test(path);
      // The router leaves reserved characters percent-encoded (`%40` for the `@` of a package's folder).
      const file = built && isGet && hasExtension ? decodedPath(path) : undefined;
      if (file && (web.hasRoute({ method: 'GET', url: file }) || publishedSinceStart(webRoot, file)))
        return reply.sendFile(file);
      if (path === '/ask') return sendText(reply.header('allow', 'POST'), 405, 'Send questions with POST.');
      const isPage = isGet && !RELAY_PATHS.has(path) && !hasExtension;
      if (!isPage) return sendText(reply, 404, 'Not found.');
      if (!built)
        return sendText(reply, 404, 'The web app is not built: run "npm run build:web", then restart the relay.');
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    };
    // A route rather than only the not-found handler, so that GETs of such paths are counted too.
    web.get('/*', pageOrNotFound);
    web.setNotFoundHandler(pageOrNotFound);
  });
}
