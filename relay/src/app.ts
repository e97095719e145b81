import { randomUUID } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { createBackend, ModelError, type ModelBackend, type ModelErrorKind } from './backends/index.js';
import { registerCors } from './cors.js';
import { HttpError, sendText } from './plain-text.js';
import { registerAskRoute } from './routes/ask.js';
import { registerHealthRoutes } from './routes/health.js';
import { registerWebApp } from './routes/web-app.js';
import type { RelaySettings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The model back end answering `/ask`. */
    modelBackend: ModelBackend;
  }
}

export interface BuildOptions {
  /** Where the JSON log lines go (standard output by default); tests capture them here. */
  logStream?: NodeJS.WritableStream;
}

const STATUS_OF_MODEL_ERROR: Record<ModelErrorKind, number> = {
  unavailable: 503,
  busy: 503,
  'upstream-busy': 503,
  timeout: 504,
  'bad-gateway': 502,
  // The client is gone and sees nothing; the status is for the log (nginx's "client closed request").
  cancelled: 499,
};

/**
 * One log line per request, written once it is answered, instead of Fastify's two: the line on
 * arrival was a log write on the way in of every request. Fastify's serializers log the method,
 * URL, address and status: never a body or a header, so never the question, the answer or a key.
 */
class OneLineLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** The status and the short client message for an error raised while handling a request. */
function describeError(error: FastifyError, settings: RelaySettings): { status: number; message: string } {
  if (error instanceof ModelError) return { status: STATUS_OF_MODEL_ERROR[error.kind], message: error.message };
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.validation) {
    return {
      status: 400,
      message: `The body must be [{"role":"system","content":"…"},{"role":"user","content":"…"}] (${error.message}).`,
    };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the question as Content-Type: application/json.' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'The request body does not match its Content-Length.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: `The request body is larger than ${settings.bodyLimitBytes} bytes.` };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON':
      return { status: 400, message: 'The request body is not valid JSON.' };
  }
  const status = error.statusCode ?? 500;
  if (error instanceof SyntaxError && status === 400) return { status, message: 'The request body is not valid JSON.' };
  if (status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'Internal error.' };
}

/** A Redis client for shared rate-limit counters; never holds up a request while Redis is away. */
async function connectRedis(app: FastifyInstance, url: string): Promise<Redis> {
  // Commands fail at once while disconnected (no offline queue) and the limiter then lets the
  // request through: a Redis outage must not take the relay down with it.
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 2000 });
  let reachable = true;
  redis.on('error', (error: Error) => {
    if (reachable) app.log.warn(`Redis for rate limits unreachable (${error.message}); limiting is paused until it is back`);
    reachable = false;
  });
  redis.on('ready', () => {
    if (!reachable) app.log.info('Redis for rate limits is back');
    reachable = true;
  });
  await redis.connect().catch(() => {});
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect());
  });
  return redis;
}

/** Builds the relay (plugins, routes, error handling) from its settings, without listening. */
export async function buildApp(settings: RelaySettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app: FastifyInstance = Fastify({
    logger: { level: settings.logLevel, ...(options.logStream && { stream: options.logStream }) },
    logController: new OneLineLogController(),
    genReqId: () => randomUUID(),
    trustProxy: settings.trustProxy,
    bodyLimit: settings.bodyLimitBytes,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  // Questions come as JSON only; without this, text/plain bodies would be parsed and fail as a bad shape.
  app.removeContentTypeParser('text/plain');

  const backend = await createBackend(settings, app.log);
  app.decorate('modelBackend', backend);
  app.addHook('onClose', () => backend.close());

  // Callback-style hooks: every request passes through them, and async ones cost a promise each.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id).header('x-content-type-options', 'nosniff');
    done();
  });
  registerCors(app, settings.corsOrigins);

  // Once closing, answers still under way ask the client to drop the connection, so idle keep-alive
  // sockets do not hold up the shutdown until they time out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  await app.register(rateLimit, {
    global: false,
    redis: settings.rateLimit.redisUrl ? await connectRedis(app, settings.rateLimit.redisUrl) : undefined,
    nameSpace: 'quibra-relay-ask:',
    skipOnError: true,
    errorResponseBuilder: (_request, context) => new HttpError(429, `Too many questions; try again in ${context.after}.`),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = describeError(error, settings);
    if (error instanceof ModelError) {
      request.log[error.kind === 'cancelled' ? 'info' : 'warn']({ kind: error.kind }, message);
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    } else if (status >= 500) request.log.error({ err: error }, 'Unexpected error');
    return sendText(reply, status, message);
  });

  registerAskRoute(app, settings, backend);
  registerHealthRoutes(app, backend);
  await registerWebApp(app, settings.webRoot);
  return app;
}
