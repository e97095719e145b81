import type { FastifyInstance } from 'fastify';
import type { ModelBackend } from '../backends/index.js';
import { sendText } from '../plain-text.js';

/**
 * `GET /healthz`: the process is alive. `GET /readyz`: a model can answer now.
 * Probes come often, so their requests are logged at warn level only.
 */
export function registerHealthRoutes(app: FastifyInstance, backend: ModelBackend): void {
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => sendText(reply, 200, 'ok'));
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) =>
    backend.ready() ? sendText(reply, 200, 'ready') : sendText(reply, 503, `not ready: ${backend.describe()}`),
  );
}
