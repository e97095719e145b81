import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sendText } from './plain-text.js';

/** `name[:port]`: a DNS name or IPv4 address, or an IPv6 address in brackets; the port 0–65535. */
const AUTHORITY = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;
/** The authority of an absolute-form request target (`POST http://host:port/ask`). */
const ABSOLUTE_TARGET = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;

/** The host name of an authority, in lower case and without its port; undefined when it is malformed. */
function authorityHost(authority: string): string | undefined {
  const match = AUTHORITY.exec(authority);
  if (!match || (match[2] !== undefined && Number(match[2]) > 65535)) return undefined;
  return match[1]!.toLowerCase();
}

/**
 * The authority a request names: its absolute-form target's, which overrides `Host`, or its one
 * `Host` header; null when it names two `Host` headers, which HTTP/1.1 forbids.
 */
function namedAuthority(raw: IncomingMessage): string | null | undefined {
  // Node keeps the first of several Host headers; the raw list still has them all.
  let hosts = 0;
  const names = raw.rawHeaders;
  for (let i = 0; i < names.length; i += 2) {
    if (names[i]!.length === 4 && names[i]!.toLowerCase() === 'host' && ++hosts > 1) return null;
  }
  const target = raw.url!;
  if (target.charCodeAt(0) !== 47 /* '/' */) {
    const absolute = ABSOLUTE_TARGET.exec(target);
    if (absolute) return absolute[1]!;
  }
  return raw.headers.host;
}

/**
 * What a request's host name says about it: `allowed` when it is one of `allowed`; `malformed`
 * when it names its host in a malformed way or twice; else `unknown` (another name, or none).
 */
export function judgeHost(raw: IncomingMessage, allowed: ReadonlySet<string>): 'allowed' | 'malformed' | 'unknown' {
  const authority = namedAuthority(raw);
  const host = authority ? authorityHost(authority) : undefined;
  if (host !== undefined && allowed.has(host)) return 'allowed';
  if (authority === null || (authority && host === undefined)) return 'malformed';
  return 'unknown';
}

/** The answers to a request whose host is not allowed, in the relay's words. */
export const HOST_REFUSALS = {
  malformed: 'The request names its host more than once or in a malformed way.',
  unknown: 'This relay does not answer for this host name; its operator can add it to RELAY_ALLOWED_HOSTS.',
} as const;

/**
 * Answers only requests naming one of the relay's own host names: a web page elsewhere could
 * otherwise reach a relay on someone's machine through DNS rebinding and spend its key. Runs
 * before every other hook and route, the web app's pages included. A request naming its host in
 * a malformed way, or twice, gets 400.
 */
export function registerHostCheck(app: FastifyInstance, allowedHosts: readonly string[]): void {
  const allowed = new Set(allowedHosts);
  app.addHook('onRequest', (request, reply, done) => {
    const judged = judgeHost(request.raw, allowed);
    if (judged === 'allowed') return done();
    sendText(reply.header('connection', 'close'), judged === 'malformed' ? 400 : 421, HOST_REFUSALS[judged]);
  });
}
