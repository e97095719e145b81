import { createRequire } from 'node:module';
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

/** The parts of the relay that count in the shared Redis, and fall back to their own count without it. */
export type RedisPart = 'budget' | 'rate-limit';

const PART_NAMES: Record<RedisPart, string> = { budget: 'daily budget', 'rate-limit': 'per-address rate limit' };

/**
 * The Redis errors one part meets: every one counted (`counted`, the metrics), and said in the log
 * once when they start and once when Redis works again, never a line per question.
 */
export class RedisErrors {
  #failing = false;
  counted: ((part: RedisPart) => void) | undefined;

  constructor(
    readonly part: RedisPart,
    private readonly log: FastifyBaseLogger,
  ) {}

  failed(error: unknown): void {
    this.counted?.(this.part);
    if (this.#failing) return;
    this.#failing = true;
    this.log.warn(
      { part: this.part },
      `Redis failed for the ${PART_NAMES[this.part]} (${error instanceof Error ? error.message : String(error)}): ` +
        'this instance counts on its own until Redis answers again',
    );
  }

  worked(): void {
    if (!this.#failing) return;
    this.#failing = false;
    this.log.info({ part: this.part }, `Redis answers the ${PART_NAMES[this.part]} again`);
  }
}

/** What the plugin passes a store it makes, beyond its declared options. */
interface StoreOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type RedisStoreCtor = new (
  continueExceeding: boolean | undefined,
  exponentialBackoff: boolean | undefined,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore;

// The rate limit's own Redis store (CommonJS, without typings of its own), wrapped below.
const RedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore') as RedisStoreCtor;

/**
 * The rate limit's Redis store, telling `errors` of each command's outcome: the plugin itself
 * lets a question through on an error (`skipOnError`) without a word.
 */
export function watchedRedisStore(redis: Redis, nameSpace: string, errors: RedisErrors): FastifyRateLimitStoreCtor {
  const watched =
    (callback: Callback): Callback =>
    (error, result) => {
      if (error) errors.failed(error);
      else errors.worked();
      callback(error, result);
    };
  class WatchedRedisStore implements FastifyRateLimitStore {
    readonly #inner: FastifyRateLimitStore;

    constructor(options: FastifyRateLimitOptions, inner?: FastifyRateLimitStore) {
      const { continueExceeding, exponentialBackoff } = options as StoreOptions;
      this.#inner = inner ?? new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace);
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.#inner.incr(key, watched(callback), timeWindow, max);
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new WatchedRedisStore(routeOptions, this.#inner.child(routeOptions));
    }
  }
  return WatchedRedisStore;
}
