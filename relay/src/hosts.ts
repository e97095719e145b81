import type { FastifyInstance } from 'fastify';
import { sendText } from './plain-text.js';
import { hostName } from './settings.js';

/**
 * Answers only requests naming one of the relay's own host names: a web page elsewhere could
 * otherwise reach a relay on someone's machine through DNS rebinding and spend its key. Runs
 * before every other hook and route, the web app's pages included.
 */
export function registerHostCheck(app: FastifyInstance, allowedHosts: readonly string[]): void {
  const allowed = new Set(allowedHosts);
  const refusal = `This relay does not answer for this host name; its operator can add it to RELAY_ALLOWED_HOSTS.`;
  app.addHook('onRequest', (request, reply, done) => {
    const host = request.headers.host;
    if (host !== undefined && allowed.has(hostName(host))) return done();
    sendText(reply.header('connection', 'close'), 421, refusal);
  });
}
