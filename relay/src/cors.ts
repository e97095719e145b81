import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Cross-origin access for the listed origins only (`*` for any), each answered with its own origin. The relay
 * serves the web app from its own origin, so by default no CORS header is sent at all.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && (anyOrigin || allowed.has(origin))),
    methods: ['POST'],
    allowedHeaders: ['content-type'],
    maxAge: 600,
  });
}
