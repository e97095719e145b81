import type { FastifyBaseLogger } from 'fastify';
import { RedisErrors } from './redis-errors.js';
import type { RedisLink } from './redis.js';

export type BudgetLimit = 'questions' | 'tokens';

/** What an admitted question holds of today's budget until it is settled. */
export interface Reservation {
  readonly day: string;
  /** Tokens held back: the most the question may spend. */
  readonly tokens: number;
  /** Whether the shared count holds the reservation too (Redis answered the admission). */
  readonly shared: boolean;
}

export type BudgetDecision =
  { admitted: true; reservation: Reservation } | { admitted: false; limit: BudgetLimit; retryAfterSeconds: number };

const DAY_MS = 86_400_000;
/** Counters outlive their day a little, so a clock slightly behind still finds them. */
const KEY_LIFETIME_SECONDS = 2 * 86_400;
const THRESHOLDS = [0.8, 1] as const;
/**
 * Tokens a chat template may add around each message (role markers, separators), beyond the
 * message's own: chat templates in use add 3 to 7.
 */
const TEMPLATE_TOKENS_PER_MESSAGE = 8;

/**
 * Admits a question in one step on the shared counts: refused unless both the question and its
 * token reservation fit, deciding by the larger of the shared count and the instance's own
 * (ARGV 4 and 5), so a Redis restarted empty does not hand the day out again. Nothing is counted
 * for a refusal. Answers {0 admitted | 1 questions | 2 tokens, questions, tokens}.
 */
const ADMIT_SCRIPT = `
local questions = math.max(tonumber(redis.call('GET', KEYS[1]) or '0'), tonumber(ARGV[4]))
local tokens = math.max(tonumber(redis.call('GET', KEYS[2]) or '0'), tonumber(ARGV[5]))
local questionLimit, tokenLimit, reserve = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
if tokenLimit >= 0 and tokens + reserve > tokenLimit then return {2, questions, tokens} end
if questionLimit >= 0 and questions + 1 > questionLimit then return {1, questions, tokens} end
questions = redis.call('INCR', KEYS[1])
redis.call('EXPIRE', KEYS[1], ARGV[6])
tokens = redis.call('INCRBY', KEYS[2], reserve)
redis.call('EXPIRE', KEYS[2], ARGV[6])
return {0, questions, tokens}
`;

type AdmitReply = [verdict: 0 | 1 | 2, questions: number, tokens: number];

/** The client once the script is defined on it (ioredis adds a method per defined command). */
interface AdmittingClient {
  quibraAdmit(questionsKey: string, tokensKey: string, ...args: number[]): Promise<AdmitReply>;
}

/**
 * The relay's daily spending cap: questions sent to the model and tokens, per UTC day. A question
 * reserves, when it is admitted, the most it may spend (the answer's token cap plus its own
 * tokens) and settles with what it did spend once answered, so questions in flight together
 * cannot pass the limit. Counted in the shared Redis when one is set, so all instances share one
 * budget. This instance also counts what it passes itself and decides by the larger of the two
 * counts, so it alone never passes the limit, even while Redis is away or after Redis restarts
 * empty, and the total stays within instances × limit.
 */
export class DailyBudget {
  /** Redis errors met here, counted and logged once per change. */
  readonly redisErrors: RedisErrors;
  #day = '';
  readonly #local = { questions: 0, tokens: 0 };
  readonly #announced = new Set<string>();
  #estimateAnnounced = false;

  constructor(
    private readonly limits: { questions?: number; tokens?: number },
    private readonly redis: RedisLink | undefined,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    redis?.client.defineCommand('quibraAdmit', { numberOfKeys: 2, lua: ADMIT_SCRIPT });
    this.redisErrors = new RedisErrors('budget', log);
  }

  get enabled(): boolean {
    return this.limits.questions !== undefined || this.limits.tokens !== undefined;
  }

  /**
   * The most a question may spend, in any script: `answerTokens` (the answer's cap) plus an upper
   * bound of what the model reads.
   */
  reservationFor(answerTokens: number, ...read: string[]): number {
    return this.limits.tokens === undefined ? 0 : answerTokens + promptTokenBound(read);
  }

  /**
   * Takes one question and `tokens` from today's budget, or says which limit is reached and for
   * how long. The instance's own count takes the reservation at once, so its own questions in
   * flight together never pass the limit, whatever Redis answers.
   */
  async admit(tokens: number): Promise<BudgetDecision> {
    const day = this.#today();
    const { questions: questionLimit, tokens: tokenLimit } = this.limits;
    const own = { ...this.#local };
    if (tokenLimit !== undefined && own.tokens + tokens > tokenLimit) return this.#refuse('tokens');
    if (questionLimit !== undefined && own.questions + 1 > questionLimit) return this.#refuse('questions');
    this.#local.questions++;
    this.#local.tokens += tokens;

    let questions = this.#local.questions;
    let shared = false;
    if (this.redis) {
      try {
        const [verdict, sharedQuestions] = await (this.redis.client as unknown as AdmittingClient).quibraAdmit(
          key(day, 'questions'),
          key(day, 'tokens'),
          questionLimit ?? -1,
          tokenLimit ?? -1,
          tokens,
          own.questions,
          own.tokens,
          KEY_LIFETIME_SECONDS,
        );
        if (verdict !== 0) {
          this.#undo(day, 1, tokens);
          return this.#refuse(verdict === 1 ? 'questions' : 'tokens');
        }
        questions = sharedQuestions;
        shared = true;
        this.redisErrors.worked();
      } catch (error) {
        // Redis is away: this instance decides by its own count.
        this.redisErrors.failed(error);
      }
    }
    this.#announce('questions', questions);
    return { admitted: true, reservation: { day, tokens, shared } };
  }

  /** Returns a question admitted today, with its reservation, that was not sent to the model after all. */
  async giveBack(reservation: Reservation): Promise<void> {
    this.#undo(reservation.day, 1, reservation.tokens);
    if (!this.redis || !reservation.shared) return;
    try {
      const replies = await this.redis.client
        .multi()
        .decr(key(reservation.day, 'questions'))
        .decrby(key(reservation.day, 'tokens'), reservation.tokens)
        .exec();
      const failed = replies?.find(([error]) => error)?.[0];
      if (failed) throw failed;
      this.redisErrors.worked();
    } catch (error) {
      // The shared count keeps them; it only errs on the safe side.
      this.redisErrors.failed(error);
    }
  }

  /** Replaces a question's reservation by the tokens it spent (0 for a question that got no answer). */
  async settle(reservation: Reservation, spent: number): Promise<void> {
    if (this.limits.tokens === undefined) return;
    const change = spent - reservation.tokens;
    const today = this.#today() === reservation.day;
    if (today) this.#local.tokens = Math.max(0, this.#local.tokens + change);
    let total = this.#local.tokens;
    if (this.redis && (change !== 0 || !reservation.shared)) {
      try {
        // A reservation Redis never saw leaves only the spend itself to add.
        const tokensKey = key(reservation.day, 'tokens');
        const [[error, value] = [null, 0]] =
          (await this.redis.client
            .multi()
            .incrby(tokensKey, reservation.shared ? change : spent)
            .expire(tokensKey, KEY_LIFETIME_SECONDS)
            .exec()) ?? [];
        if (error) throw error;
        if (today) total = Math.max(total, Number(value));
        this.redisErrors.worked();
      } catch (error) {
        // The shared count keeps the reservation (the safe side), or misses this spend.
        this.redisErrors.failed(error);
      }
    }
    if (today) this.#announce('tokens', total);
  }

  /**
   * The tokens an answer spent: the usage the model side reports (`reported`), in whole tokens and
   * at most the day's limit (past it the day is spent anyway, and Redis keeps whole numbers of 64
   * bits); without a usable count, an upper bound from the texts the model read and wrote (never
   * more than `reserved`), which is said once in the log.
   */
  tokensSpent(reported: number | undefined, reserved: number, ...texts: string[]): number {
    const limit = this.limits.tokens;
    if (limit === undefined) return 0;
    if (typeof reported === 'number' && reported > 0) return Math.min(Math.ceil(reported), limit);
    if (!this.#estimateAnnounced) {
      this.#estimateAnnounced = true;
      this.log.warn(
        'The model side reports no token usage: the daily token limit counts an upper bound, a token per byte of text',
      );
    }
    return Math.min(promptTokenBound(texts), reserved, limit);
  }

  #undo(day: string, questions: number, tokens: number): void {
    if (this.#today() !== day) return;
    this.#local.questions = Math.max(0, this.#local.questions - questions);
    this.#local.tokens = Math.max(0, this.#local.tokens - tokens);
  }

  #refuse(limit: BudgetLimit): BudgetDecision {
    const nextDay = (Math.floor(this.now() / DAY_MS) + 1) * DAY_MS;
    return { admitted: false, limit, retryAfterSeconds: Math.ceil((nextDay - this.now()) / 1000) };
  }

  /** One log line a day when a count reaches 80% and 100% of its limit. */
  #announce(limit: BudgetLimit, used: number): void {
    const max = this.limits[limit];
    if (max === undefined) return;
    for (const share of THRESHOLDS) {
      const id = `${this.#day}:${limit}:${share}`;
      if (used >= Math.ceil(max * share) && !this.#announced.has(id)) {
        this.#announced.add(id);
        this.log.warn(
          { limit, used, max },
          `${share * 100}% of the daily ${limit === 'questions' ? 'question' : 'token'} limit (${max}) is used`,
        );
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

/**
 * At least as many tokens as any model makes of these texts: a tokenizer over bytes (BPE, or
 * SentencePiece with byte fallback) never makes more tokens than the text has UTF-8 bytes, plus
 * what the chat template adds around each message.
 */
function promptTokenBound(texts: readonly string[]): number {
  let tokens = 0;
  for (const text of texts) tokens += Buffer.byteLength(text, 'utf8') + TEMPLATE_TOKENS_PER_MESSAGE;
  return tokens;
}

function key(day: string, limit: BudgetLimit): string {
  return `quibra-relay-budget:${day}:${limit}`;
}
