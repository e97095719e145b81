import type { FastifyInstance } from 'fastify';
import { sendText } from '../plain-text.js';
import type { RedisLink } from '../redis.js';

/**
 * `GET /healthz`: the process is alive. `GET /readyz`: a model can answer now; its text also says
 * how each model provider stands, by role, and what it waits for (never an address or a model:
 * any client may read it; the log has those), and whether the shared Redis answers (questions
 * are served either way, so the status stays 200). Probes come often, so their requests are
 * logged at warn level only.
 */
export function registerHealthRoutes(app: FastifyInstance, redis: RedisLink | undefined): void {
  const backend = app.modelBackend;
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => sendText(reply, 200, 'ok'));
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const redisState = redis ? ` (Redis: ${redis.state})` : '';
    const providers = backend
      .providers()
      .map(({ role, state }) => `${role}: ${state}`)
      .join('; ');
    return backend.ready()
      ? sendText(reply, 200, `ready (${providers})${redisState}`)
      : sendText(reply, 503, `not ready (${providers})${redisState}`);
  });
}
