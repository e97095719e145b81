import type { FastifyBaseLogger } from 'fastify';
import type { RedisLink } from './redis.js';

export type BudgetLimit = 'questions' | 'tokens';

export type BudgetDecision = { admitted: true } | { admitted: false; limit: BudgetLimit; retryAfterSeconds: number };

const DAY_MS = 86_400_000;
/** Counters outlive their day a little, so a clock slightly behind still finds them. */
const KEY_LIFETIME_SECONDS = 2 * 86_400;
const THRESHOLDS = [0.8, 1] as const;

/**
 * The relay's daily spending cap: questions sent to the model and, where the model side reports
 * usage, tokens, per UTC day. Counted in the shared Redis when one is set, so all instances share
 * one budget. This instance also counts what it passes itself and decides by the larger of the two
 * counts, so it alone never passes the limit, even while Redis is away or after Redis restarts
 * empty, and the total stays within instances × limit.
 */
export class DailyBudget {
  #day = '';
  readonly #local = { questions: 0, tokens: 0 };
  readonly #announced = new Set<string>();

  constructor(
    private readonly limits: { questions?: number; tokens?: number },
    private readonly redis: RedisLink | undefined,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.limits.questions !== undefined || this.limits.tokens !== undefined;
  }

  /** Takes one question from today's budget, or says which limit is reached and for how long. */
  async admit(): Promise<BudgetDecision> {
    const day = this.#today();
    const { questions: questionLimit, tokens: tokenLimit } = this.limits;
    let shared: { questions: number; tokens: number } | undefined;
    if (this.redis) {
      try {
        const multi = this.redis.client.multi();
        if (questionLimit !== undefined) multi.incr(key(day, 'questions')).expire(key(day, 'questions'), KEY_LIFETIME_SECONDS);
        const results = (await multi.get(key(day, 'tokens')).exec()) ?? [];
        for (const [error] of results) if (error) throw error;
        const values = results.map(([, value]) => Number(value ?? 0));
        shared = { questions: questionLimit !== undefined ? values[0]! : 0, tokens: values.at(-1)! };
      } catch {
        // Redis is away: this instance decides by its own count.
      }
    }

    // The larger count decides: a Redis restarted without its data must not hand the day back, and
    // this instance alone never passes the limit.
    const tokens = Math.max(shared?.tokens ?? 0, this.#local.tokens);
    if (tokenLimit !== undefined && tokens >= tokenLimit) return this.#refuse('tokens');
    const questions = Math.max(shared?.questions ?? 0, this.#local.questions + 1);
    if (questionLimit !== undefined && questions > questionLimit) return this.#refuse('questions');
    this.#local.questions++;
    this.#announce('questions', questions - 1, questions);
    return { admitted: true };
  }

  /** Returns a question admitted today that was not sent to the model after all. */
  async giveBack(): Promise<void> {
    if (this.limits.questions === undefined) return;
    const day = this.#today();
    if (this.#local.questions > 0) this.#local.questions--;
    if (!this.redis) return;
    try {
      await this.redis.client.decr(key(day, 'questions'));
    } catch {
      // The shared count keeps the question; it only errs on the safe side.
    }
  }

  /** Counts the tokens an answer used. */
  async spend(tokens: number): Promise<void> {
    if (this.limits.tokens === undefined || !(tokens > 0)) return;
    const day = this.#today();
    this.#local.tokens += tokens;
    let total = this.#local.tokens;
    if (this.redis) {
      try {
        const [[error, value] = [null, 0]] = (await this.redis.client.multi().incrby(key(day, 'tokens'), tokens).expire(key(day, 'tokens'), KEY_LIFETIME_SECONDS).exec()) ?? [];
        if (error) throw error;
        total = Number(value);
      } catch {
        // Counted here only; the shared count misses these tokens.
      }
    }
    this.#announce('tokens', total - tokens, total);
  }

  #refuse(limit: BudgetLimit): BudgetDecision {
    const nextDay = (Math.floor(this.now() / DAY_MS) + 1) * DAY_MS;
    return { admitted: false, limit, retryAfterSeconds: Math.ceil((nextDay - this.now()) / 1000) };
  }

  /** One log line when a count passes 80% and 100% of its limit. */
  #announce(limit: BudgetLimit, before: number, after: number): void {
    const max = this.limits[limit];
    if (max === undefined) return;
    for (const share of THRESHOLDS) {
      const mark = Math.ceil(max * share);
      const id = `${this.#day}:${limit}:${share}`;
      if (before < mark && after >= mark && !this.#announced.has(id)) {
        this.#announced.add(id);
        this.log.warn({ limit, used: after, max }, `${share * 100}% of the daily ${limit === 'questions' ? 'question' : 'token'} limit (${max}) is used`);
      }
    }
  }

  /** Today's date in UTC; a new day starts this instance's own count afresh. */
  #today(): string {
    const day = new Date(this.now()).toISOString().slice(0, 10);
    if (day !== this.#day) {
      this.#day = day;
      this.#local.questions = 0;
      this.#local.tokens = 0;
      this.#announced.clear();
    }
    return day;
  }
}

function key(day: string, limit: BudgetLimit): string {
  return `quibra-relay-budget:${day}:${limit}`;
}
