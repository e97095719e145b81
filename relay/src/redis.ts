import type { FastifyBaseLogger } from 'fastify';
import { Redis, type Command, type RedisOptions } from 'ioredis';

/** How long one Redis command may take before the relay stops waiting for Redis. */
const REDIS_COMMAND_TIMEOUT_MS = 200;

/** `connected`; `unreachable` (no connection); `not answering` (connected, but commands time out). */
export type RedisState = 'connected' | 'unreachable' | 'not answering';

/** Where the shared Redis is: one server's URL, or the Sentinels that know the current primary. */
export type RedisTarget = { url: string } | { sentinels: { host: string; port: number }[]; name: string };

/**
 * A Redis client that says when a command went unanswered: a stalled server keeps its connection
 * open, so a timed-out command is the only sign of it.
 */
class WatchedRedis extends Redis {
  // Not a constructor parameter property: compiled, its assignment would come before `super`.
  readonly #onTimeout: () => void;

  constructor({ url, ...options }: RedisOptions & { url?: string }, onTimeout: () => void) {
    if (url) super(url, options);
    else super(options);
    this.#onTimeout = onTimeout;
  }

  override sendCommand(command: Command, stream?: never): unknown {
    command.promise.catch((error: Error) => {
      if (error.message === 'Command timed out') this.#onTimeout();
    });
    return super.sendCommand(command, stream);
  }
}

/**
 * The relay's one Redis connection, for the shared rate-limit and budget counters. It never holds
 * up a request: commands fail at once while disconnected (no offline queue) and after
 * {@link REDIS_COMMAND_TIMEOUT_MS} while Redis does not answer; callers then go on without Redis.
 * Through Sentinels it follows the primary they name: after a failover it reconnects to the
 * promoted replica, and a primary that stalls is dropped and asked for again.
 */
export class RedisLink {
  readonly client: Redis;
  #state: RedisState = 'unreachable';
  #settled = false;

  private constructor(
    target: RedisTarget,
    private readonly log: FastifyBaseLogger,
  ) {
    const options: RedisOptions = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      // Short, so that after a failover an attempt at the old primary's address gives way quickly.
      connectTimeout: 500,
      commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    };
    const where =
      'url' in target
        ? { url: target.url }
        : {
            sentinels: target.sentinels,
            name: target.name,
            sentinelCommandTimeout: REDIS_COMMAND_TIMEOUT_MS,
            // Told by the Sentinels of a new primary, rather than waiting for the old one to fail.
            failoverDetector: true,
          };
    this.client = new WatchedRedis({ ...options, ...where }, () => this.#stalled());
    // While Redis is not answering, the reconnections it causes time out too and the state stays as
    // it is; a refused or broken connection (an error with a system code) means it is gone.
    this.client.on('error', (error: NodeJS.ErrnoException) => {
      if (this.#state !== 'not answering' || error.code) this.#moveTo('unreachable', error.message);
    });
    this.client.on('close', () => {
      if (this.#state !== 'not answering') this.#moveTo('unreachable', 'connection closed');
    });
    this.client.on('ready', () => this.#moveTo('connected'));
  }

  static async connect(target: RedisTarget, log: FastifyBaseLogger): Promise<RedisLink> {
    const link = new RedisLink(target, log);
    await link.client.connect().catch(() => {});
    return link;
  }

  get state(): RedisState {
    return this.#state;
  }

  /**
   * Dropping a connection whose commands time out makes the following ones fail at once instead of
   * each waiting out the time limit, until a new connection passes its ready check, which a
   * stalled server never answers.
   */
  #stalled(): void {
    if (this.#state !== 'connected') return;
    this.#moveTo('not answering', `no answer within ${REDIS_COMMAND_TIMEOUT_MS} ms`);
    this.client.disconnect(true);
  }

  /**
   * One log line per outage (the first failure to connect too) and one when it is over: whether
   * Redis went on to refuse connections or to stall meanwhile shows in the state alone.
   */
  #moveTo(state: RedisState, reason?: string): void {
    const previous = this.#state;
    const firstAttempt = !this.#settled;
    this.#settled = true;
    this.#state = state;
    if (state === 'connected') {
      if (previous !== 'connected' && !firstAttempt) this.log.info('Redis for shared limits is back');
    } else if (previous === 'connected' || firstAttempt) {
      this.log.warn(
        `Redis for shared limits ${state} (${reason}); rate limiting is paused and the daily budget is counted by each instance until it is back`,
      );
    }
  }

  async close(): Promise<void> {
    await this.client.quit().catch(() => this.client.disconnect());
  }
}
