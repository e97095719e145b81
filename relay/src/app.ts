import { randomUUID } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { IncomingMessage } from 'node:http';
import { finished } from 'node:stream/promises';
import type { Socket } from 'node:net';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { createBackend, ModelError, type ModelBackend, type ModelErrorKind } from './backends/index.js';
import { DailyBudget } from './budget.js';
import { registerCors } from './cors.js';
import { registerHostCheck } from './hosts.js';
import { RelayMetrics } from './metrics.js';
import { HttpError, sendRawText, sendText, trackAnswers } from './plain-text.js';
import { RedisErrors, watchedRedisStore } from './redis-errors.js';
import { RedisLink } from './redis.js';
import { registerAskRoute } from './routes/ask.js';
import { registerHealthRoutes } from './routes/health.js';
import { registerWebApp } from './routes/web-app.js';
import type { RelaySettings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The model back end answering `/ask`; the routes take it from here. */
    modelBackend: ModelBackend;
    /** The relay's metrics, when `RELAY_METRICS=1`; their own listener is started with the relay's. */
    relayMetrics: RelayMetrics | undefined;
  }
}

export interface BuildOptions {
  /** Where the JSON log lines go (standard output by default); tests capture them here. */
  logStream?: NodeJS.WritableStream;
  /** The model chain's monotonic clock (its deadlines' and breakers'); tests move their own. */
  now?: () => number;
}

const STATUS_OF_MODEL_ERROR: Record<ModelErrorKind, number> = {
  unavailable: 503,
  busy: 503,
  'upstream-busy': 503,
  timeout: 504,
  connection: 502,
  'server-error': 502,
  unusable: 502,
  misconfigured: 502,
  rejected: 502,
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
    if (error)
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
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
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'The request body is not valid JSON.' };
  }
  const status = error.statusCode ?? 500;
  if (error instanceof SyntaxError && status === 400) return { status, message: 'The request body is not valid JSON.' };
  if (status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'Internal error.' };
}

/**
 * Refusals below the routes (malformed HTTP, headers too large, a request too slow to arrive),
 * in the relay's own plain text instead of Fastify's JSON; the connection is closed after them.
 */
function refuseClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') sendRawText(socket, 408, 'The request did not arrive in time.');
  else if (error.code === 'HPE_HEADER_OVERFLOW') sendRawText(socket, 431, 'The request headers are too large.');
  else sendRawText(socket, 400, 'The request is not valid HTTP.');
}

/**
 * Whether a request's body has yet to arrive. Node marks a request complete only once its parser
 * has finished the message, which for a request without a body comes after the answer to it may
 * already be on its way (a probe answered at once): such a request has nothing still to come.
 */
function bodyStillArriving(raw: IncomingMessage): boolean {
  if (raw.complete) return false;
  const { 'content-length': length, 'transfer-encoding': encoding } = raw.headers;
  return encoding !== undefined || (length !== undefined && length !== '0');
}

/**
 * Reads and drops a body the relay refuses unread (a media type it does not take), when it is
 * small enough to take in anyway: once it has arrived, the connection can carry the next request.
 */
async function discardSmallBody(raw: IncomingMessage, limit: number): Promise<void> {
  const length = Number(raw.headers['content-length']);
  if (raw.complete || !(length <= limit)) return;
  raw.resume();
  await finished(raw).catch(() => undefined); // a client gone is answered by nobody
}

/** Builds the relay (plugins, routes, error handling) from its settings, without listening. */
export async function buildApp(settings: RelaySettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Node checks the request time limit only every connectionsCheckingInterval (30 s by default): check
  // often enough that the limit holds to within a tenth of itself (at most a second).
  const checkEveryMs = Math.max(10, Math.min(1000, Math.floor(settings.requestTimeoutMs / 10)));
  const app: FastifyInstance = Fastify({
    logger: { level: settings.logLevel, ...(options.logStream && { stream: options.logStream }) },
    requestTimeout: settings.requestTimeoutMs,
    // The time limits above cover only receiving: a socket with nothing sent or received for longer
    // than a request may take to arrive and be answered is destroyed, so a client that stops reading
    // (a static file, a keep-alive connection) cannot hold its connection for good.
    connectionTimeout: settings.requestTimeoutMs + settings.answerTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: checkEveryMs,
    },
    clientErrorHandler: refuseClientError,
    // A path that is not valid percent-encoding (Fastify's own answer would be JSON echoing the path).
    frameworkErrors: (_error, _request, reply) => void sendText(reply, 400, 'The request path is not a valid URL.'),
    // Fastify's own 503 while closing is JSON; the onRequest hook below answers in plain text instead.
    return503OnClosing: false,
    logController: new OneLineLogController(),
    genReqId: () => randomUUID(),
    trustProxy: settings.trustProxy,
    bodyLimit: settings.bodyLimitBytes,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  trackAnswers(app.server);

  // Questions come as JSON only; without this, text/plain bodies would be parsed and fail as a bad shape.
  app.removeContentTypeParser('text/plain');

  // What is opened is closed again when a later step fails: the local model's back end may be
  // downloading a gigabyte, and nothing else would stop it.
  const opened: Array<() => Promise<void>> = [];
  try {
    await assembleApp(app, settings, options, opened);
  } catch (error) {
    for (const close of opened.reverse()) await close().catch(() => undefined);
    throw error;
  }
  return app;
}

/** The back end, the shared links and the routes, each thing opened pushed onto `opened`. */
async function assembleApp(
  app: FastifyInstance,
  settings: RelaySettings,
  options: BuildOptions,
  opened: Array<() => Promise<void>>,
): Promise<void> {
  const backend = await createBackend(settings, app.log, options.now);
  opened.push(() => backend.close());
  app.decorate('modelBackend', backend);
  app.addHook('onClose', () => backend.close());

  const redis = settings.rateLimit.redis ? await RedisLink.connect(settings.rateLimit.redis, app.log) : undefined;
  if (redis) opened.push(() => redis.close());
  if (redis) app.addHook('onClose', () => redis.close());
  const budget = new DailyBudget(settings.dailyBudget, redis, app.log);
  const metrics = settings.metrics.enabled ? new RelayMetrics(backend, redis) : undefined;
  const rateLimitRedisErrors = new RedisErrors('rate-limit', app.log);
  if (metrics) budget.redisErrors.counted = rateLimitRedisErrors.counted = (part) => metrics.redisFailed(part);
  app.decorate('relayMetrics', metrics);
  if (metrics) opened.push(() => metrics.close());
  if (metrics) app.addHook('onClose', () => metrics.close());

  registerHostCheck(app, settings.allowedHosts);
  // Callback-style hooks: every request passes through them, and async ones cost a promise each.
  let closing = false;
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id).header('x-content-type-options', 'nosniff');
    if (closing)
      return sendText(reply.header('connection', 'close'), 503, 'The relay is stopping; ask again in a moment.');
    done();
  });
  await registerCors(app, settings.corsOrigins);
  metrics?.register(app, settings.metrics.token);

  // Once closing, answers still under way ask the client to drop the connection, so idle keep-alive
  // sockets do not hold up the shutdown until they time out; bodies still arriving are cut off, as
  // they could take up to the request time limit.
  const receiving = new Set<IncomingMessage>();
  app.server.on('request', (raw: IncomingMessage) => {
    if (raw.complete) return;
    receiving.add(raw);
    raw.once('close', () => receiving.delete(raw)); // once answered, or when the client goes
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const raw of receiving) {
      if (!raw.complete) sendRawText(raw.socket, 503, 'The relay is stopping; ask again in a moment.');
    }
  });
  // A refusal sent before its body has arrived (429, 413…) closes the connection instead of waiting
  // for the rest of a body nobody will read; every other answer keeps it open.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing || bodyStillArriving(request.raw)) reply.header('connection', 'close');
    done(null, payload);
  });

  await app.register(rateLimit, {
    global: false,
    ...(redis && { store: watchedRedisStore(redis.client, 'quibra-relay-ask:', rateLimitRedisErrors) }),
    // One user usually holds a whole /64: counted by address, each would have 2^64 budgets.
    ipv6Subnet: 64,
    skipOnError: true,
    errorResponseBuilder: (_request, context) => {
      metrics?.rateLimited();
      return new HttpError(429, `Too many questions; try again in ${context.after}.`);
    },
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, message } = describeError(error, settings);
    if (status === 415) await discardSmallBody(request.raw, settings.bodyLimitBytes);
    // Fastify closes the connection after any body it could not parse, in case more is coming; a
    // body that has wholly arrived leaves nothing behind it, so the connection stays open.
    if (!bodyStillArriving(request.raw)) reply.removeHeader('connection');
    if (error instanceof ModelError) {
      metrics?.upstreamFailed(error.kind);
      request.log[error.kind === 'cancelled' ? 'info' : 'warn']({ kind: error.kind }, message);
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    } else if (status >= 500) request.log.error({ err: error }, 'Unexpected error');
    return sendText(reply, status, message);
  });

  registerAskRoute(app, settings, { budget, metrics });
  registerHealthRoutes(app, redis);
  await registerWebApp(app, settings.webRoot, settings.rateLimit);
}
