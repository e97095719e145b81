import { createHash, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import {
  type BreakerState,
  type ModelBackend,
  type ModelErrorKind,
  type ProviderRole,
  type ProviderWatcher,
} from './backends/index.js';
import type { BudgetLimit } from './budget.js';
import { HOST_REFUSALS, judgeHost } from './hosts.js';
import type { RedisPart } from './redis-errors.js';
import type { RedisLink, RedisState } from './redis.js';

const REDIS_STATES: readonly RedisState[] = ['connected', 'unreachable', 'not answering'];
const BREAKER_STATES: readonly BreakerState[] = ['closed', 'open', 'half-open'];

/** The relay's Prometheus metrics, in a registry of its own (several relays may share a process in tests). */
export class RelayMetrics implements ProviderWatcher {
  readonly registry = new Registry();
  readonly #upstreamSeconds = new WeakMap<FastifyRequest, number>();
  #listener?: Server;

  readonly #requests = new Counter({
    name: 'quibra_relay_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  readonly #answerSeconds = new Histogram({
    name: 'quibra_relay_answer_duration_seconds',
    help: "Time to answer a question: the relay's own part and the time spent waiting for the model",
    labelNames: ['part'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });
  readonly #upstreamFailures = new Counter({
    name: 'quibra_relay_upstream_failures_total',
    help: 'Questions the model side could not answer, by kind of failure',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  readonly #rateLimited = new Counter({
    name: 'quibra_relay_rate_limited_total',
    help: 'Questions refused by the per-address rate limit',
    registers: [this.registry],
  });
  readonly #budgetRefused = new Counter({
    name: 'quibra_relay_budget_refused_total',
    help: 'Questions refused because the daily budget was used up, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  readonly #providerQuestions = new Counter({
    name: 'quibra_relay_provider_questions_total',
    help: 'Questions put to each model provider, those passed on after another failed included',
    labelNames: ['provider'] as const,
    registers: [this.registry],
  });
  readonly #providerFailures = new Counter({
    name: 'quibra_relay_provider_failures_total',
    help: 'Questions a model provider did not answer, by provider and kind of failure',
    labelNames: ['provider', 'kind'] as const,
    registers: [this.registry],
  });
  readonly #redisErrors = new Counter({
    name: 'quibra_relay_redis_errors_total',
    help: 'Errors of the shared Redis met by the daily budget and the rate limit (each then counts on its own)',
    labelNames: ['part'] as const,
    registers: [this.registry],
  });

  constructor(backend: ModelBackend, redis: RedisLink | undefined) {
    collectDefaultMetrics({ register: this.registry, prefix: 'quibra_relay_' });
    new Gauge({
      name: 'quibra_relay_model_queue_length',
      help: 'Questions queued for the model or being answered',
      registers: [this.registry],
      collect() {
        this.set(backend.pending());
      },
    });
    new Gauge({
      name: 'quibra_relay_provider_breaker_state',
      help: "State of each model server's circuit breaker: 1 for the current state",
      labelNames: ['provider', 'state'] as const,
      registers: [this.registry],
      collect() {
        for (const { role, breaker } of backend.providers()) {
          if (!breaker) continue;
          for (const state of BREAKER_STATES) this.set({ provider: role, state }, breaker === state ? 1 : 0);
        }
      },
    });
    backend.watch(this);
    if (redis) {
      new Gauge({
        name: 'quibra_relay_redis_state',
        help: 'State of the shared Redis: 1 for the current state',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          for (const state of REDIS_STATES) this.set({ state }, redis.state === state ? 1 : 0);
        },
      });
    }
  }

  asked(provider: ProviderRole): void {
    this.#providerQuestions.inc({ provider });
  }

  failed(provider: ProviderRole, kind: ModelErrorKind): void {
    this.#providerFailures.inc({ provider, kind });
  }

  /** A Redis command of the daily budget or the rate limit failed. */
  redisFailed(part: RedisPart): void {
    this.#redisErrors.inc({ part });
  }

  /** Times `answering` as the model's part of answering `request`. */
  async timeUpstream<T>(request: FastifyRequest, answering: Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await answering;
    } finally {
      this.#upstreamSeconds.set(request, (performance.now() - started) / 1000);
    }
  }

  upstreamFailed(kind: ModelErrorKind): void {
    this.#upstreamFailures.inc({ kind });
  }

  rateLimited(): void {
    this.#rateLimited.inc();
  }

  budgetRefused(limit: BudgetLimit): void {
    this.#budgetRefused.inc({ limit });
  }

  /**
   * Counts every answered request and, for questions, splits their time between the relay and the
   * model. With a `token`, the public port serves the metrics too, to that bearer token alone.
   */
  register(app: FastifyInstance, token: string | undefined): void {
    app.addHook('onResponse', (request, reply, done) => {
      this.#requests.inc({ route: request.routeOptions.url ?? 'none', status: reply.statusCode });
      const upstream = this.#upstreamSeconds.get(request);
      if (upstream !== undefined) {
        this.#answerSeconds.observe({ part: 'upstream' }, upstream);
        this.#answerSeconds.observe({ part: 'relay' }, Math.max(0, reply.elapsedTime / 1000 - upstream));
      }
      done();
    });

    // On the public port only for the bearer token, ahead of the routes: to anyone else /metrics is
    // one more path the relay does not have, answered (headers and all) like every other.
    if (token === undefined) return;
    const tokenDigest = sha256(`Bearer ${token}`);
    app.addHook('onRequest', (request, reply, done) => {
      const { url, method } = request.raw;
      if (!(url === '/metrics' && (method === 'GET' || method === 'HEAD'))) return done();
      if (!timingSafeEqual(sha256(request.headers.authorization ?? ''), tokenDigest)) return done();
      this.registry.metrics().then(
        (text) => reply.type(this.registry.contentType).send(text),
        (error: unknown) => reply.send(error),
      );
    });
  }

  /**
   * Serves `GET /metrics` on a listener of its own, as Prometheus exporters do: it is reached only
   * where the operator binds it (loopback by default), never through the public port's proxies.
   * Resolves with the address to scrape.
   */
  async listen(host: string, port: number, guards: ListenerGuards): Promise<string> {
    // Loopback names and the listener's own names; the address a connection reached is allowed
    // per request below (a wildcard listener has many).
    const allowed = new Set([...LOOPBACK_NAMES, hostName(host), ...guards.allowedHosts]);
    const server = createServer(
      {
        // The public port's time limits: a client cannot hold a connection by sending slowly or nothing.
        requestTimeout: guards.requestTimeoutMs,
        headersTimeout: guards.requestTimeoutMs,
        connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(guards.requestTimeoutMs / 10))),
        keepAliveTimeout: Math.min(5000, guards.requestTimeoutMs),
      },
      (request, response) => this.#serve(request, response, allowed),
    );
    server.maxConnections = MAX_CONNECTIONS;
    // A connection that stays silent is dropped like one that starts a request and stops.
    server.on('connection', (socket: Socket) => socket.setTimeout(guards.requestTimeoutMs, () => socket.destroy()));
    this.#listener = server;
    server.listen(port, host);
    await once(server, 'listening');
    const address = server.address() as AddressInfo;
    const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${shownHost}:${address.port}/metrics`;
  }

  #serve(request: IncomingMessage, response: ServerResponse, allowed: ReadonlySet<string>): void {
    let judged = judgeHost(request, allowed);
    // The address the connection reached is the listener's own, whatever it was bound to.
    if (judged === 'unknown') judged = judgeHost(request, new Set([hostName(request.socket.localAddress ?? '')]));
    if (judged !== 'allowed') {
      response
        .writeHead(judged === 'malformed' ? 400 : 421, {
          'content-type': 'text/plain; charset=utf-8',
          connection: 'close',
        })
        .end(judged === 'malformed' ? HOST_REFUSALS.malformed : METRICS_HOST_REFUSAL);
      return;
    }
    if (request.method !== 'GET' || request.url?.split('?', 1)[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(NOT_FOUND);
      return;
    }
    this.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
      () =>
        response
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end('The metrics could not be collected.'),
    );
  }

  async close(): Promise<void> {
    const server = this.#listener;
    if (!server) return;
    this.#listener = undefined;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** The metrics listener's answer for any other path. */
const NOT_FOUND = 'Not found.';
const METRICS_HOST_REFUSAL =
  'The metrics listener does not answer for this host name; its operator can add it to RELAY_METRICS_ALLOWED_HOSTS.';
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
/** Scrapers are few; more connections than this at once are dropped as they come. */
const MAX_CONNECTIONS = 32;

export interface ListenerGuards {
  /** The public port's time limit for a request to arrive. */
  requestTimeoutMs: number;
  /** Names besides loopback and the listener's own address that it answers for (a container name). */
  allowedHosts: readonly string[];
}

/** An address or name as a Host header names it: lower case, IPv6 in brackets. */
function hostName(address: string): string {
  const bare = address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, '');
  return bare.includes(':') && !bare.startsWith('[') ? `[${bare}]` : bare;
}

/** Comparing digests takes the same time whatever the token sent, its length included. */
function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
