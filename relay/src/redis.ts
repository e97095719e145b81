import type { FastifyBaseLogger } from 'fastify';
import { Redis, type Command } from 'ioredis';

/** How long one Redis command may take before the relay stops waiting for Redis. */
const REDIS_COMMAND_TIMEOUT_MS = 200;

/** `connected`; `unreachable` (no connection); `not answering` (connected, but commands time out). */
export type RedisState = 'connected' | 'unreachable' | 'not answering';

/**
 * The relay's one Redis connection, for the shared rate-limit and budget counters. It never holds
 * up a request: commands fail at once while disconnected (no offline queue) and after
 * {@link REDIS_COMMAND_TIMEOUT_MS} while Redis does not answer; callers then go on without Redis.
 */
export class RedisLink {
  readonly client: Redis;
  #state: RedisState = 'unreachable';

  private constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.client = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 2000,
      commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    });
    // While Redis is not answering, the reconnections it causes time out too and the state stays as
    // it is; a refused or broken connection (an error with a system code) means it is gone.
    this.client.on('error', (error: NodeJS.ErrnoException) => {
      if (this.#state !== 'not answering' || error.code) this.#moveTo('unreachable', error.message);
    });
    this.client.on('close', () => {
      if (this.#state !== 'not answering') this.#moveTo('unreachable', 'connection closed');
    });
    this.client.on('ready', () => this.#moveTo('connected'));
    // A stalled server keeps its connection open, so a timed-out command is the only sign. Dropping
    // the connection then makes the following commands fail at once instead of each waiting out the
    // time limit, until a new connection passes its ready check, which a stalled server never answers.
    const sendCommand = this.client.sendCommand.bind(this.client);
    this.client.sendCommand = (command: Command, stream?: never) => {
      command.promise.catch((error: Error) => {
        if (error.message === 'Command timed out' && this.#state === 'connected') {
          this.#moveTo('not answering', `no answer within ${REDIS_COMMAND_TIMEOUT_MS} ms`);
          this.client.disconnect(true);
        }
      });
      return sendCommand(command, stream);
    };
  }

  static async connect(url: string, log: FastifyBaseLogger): Promise<RedisLink> {
    const link = new RedisLink(url, log);
    await link.client.connect().catch(() => {});
    return link;
  }

  get state(): RedisState {
    return this.#state;
  }

  /** One log line per change: the first failure to connect, each outage and each recovery. */
  #moveTo(state: RedisState, reason?: string): void {
    const previous = this.#state;
    const firstAttempt = !this.#settled;
    this.#settled = true;
    if (previous === state && !firstAttempt) return;
    this.#state = state;
    if (state === 'connected') {
      if (!firstAttempt) this.log.info('Redis for shared limits is back');
    } else {
      this.log.warn(
        `Redis for shared limits ${state} (${reason}); rate limiting is paused and the daily budget is counted by each instance until it is back`,
      );
    }
  }

  #settled = false;

  async close(): Promise<void> {
    await this.client.quit().catch(() => this.client.disconnect());
  }
}
