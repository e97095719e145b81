import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { CircuitBreaker, type Pass } from './circuit-breaker.js';
import { AnswerDeadline } from './deadline.js';
import {
  ModelError,
  type ModelAnswer,
  type ModelBackend,
  type Provider,
  type ProviderRole,
  type ProviderStatus,
  type ProviderWatcher,
} from './model-backend.js';

/** Pause before the one retry of a server nothing else can stand in for, so a restarting one has a moment. */
const RETRY_DELAY_MS = 250;
/** An earlier provider's failure within this part of the deadline leaves the next one's share whole. */
const QUICK_FAILURE_SHARE = 1 / 20;

/** One provider of the chain: a server with its breaker, or the embedded model without one. */
export interface ChainLink {
  role: ProviderRole;
  provider: Provider;
  breaker?: CircuitBreaker;
  /** The settings to check when the server refuses the relay itself: its key (401, 403), its model (404). */
  settings?: { key: string; model: string };
}

export interface ChainOptions {
  answerTimeoutMs: number;
  /** The longest a server's own `Retry-After` keeps it skipped. */
  maxRetryAfterMs: number;
  log: FastifyBaseLogger;
  /** The monotonic clock of every deadline and breaker (the breakers' own). */
  now: () => number;
}

const failed = (cause: unknown) => new ModelError('server-error', 'The model failed to answer.', { cause });

/**
 * The relay's one back end: asks an ordered list of providers in turn within one deadline, and
 * alone decides on retries, failing over and breakers. Each provider not yet asked gets an equal
 * share of the time left, so one that hangs leaves time for the others; one whose breaker is open,
 * or that is not ready, is skipped at no cost. A provider is blamed only for what is its own: a
 * failed connection, a 5xx, a 429, an unusable answer, a refusal of the relay's settings, or no
 * answer within a full share of the time. Waiting for one of the relay's own connections, or a
 * share cut short by an earlier provider, blames nobody. A refusal of the question itself (400,
 * 422…) is not failed over: the next provider would refuse it too.
 */
export class ProviderChain implements ModelBackend {
  #pending = 0;
  #watcher: ProviderWatcher | undefined;
  /** Links whose configuration fault has been logged, until they answer again. */
  readonly #misconfigured = new Set<ChainLink>();

  constructor(
    readonly links: readonly ChainLink[],
    private readonly options: ChainOptions,
  ) {}

  watch(watcher: ProviderWatcher): void {
    this.#watcher = watcher;
  }

  async answer(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer> {
    this.#pending++;
    const deadline = new AnswerDeadline(signal, this.options.answerTimeoutMs);
    const startedAt = this.options.now();
    let failure: ModelError | undefined;
    let waiting: ChainLink | undefined;
    try {
      for (let index = 0; index < this.links.length; index++) {
        const link = this.links[index]!;
        if (!link.provider.ready()) {
          waiting ??= link;
          continue;
        }
        const pass = link.breaker ? link.breaker.enter() : 'asked';
        if (!pass) continue;
        const outcome = await this.#ask(link, pass, index, system, question, deadline, startedAt);
        if (outcome instanceof ModelError) failure = outcome;
        else return outcome;
      }
      if (failure) throw this.#withRetryAfter(failure);
      // Nothing was asked: breakers open, or a provider still getting ready, which says why itself.
      if (!this.#anyOpen() && waiting) return await waiting.provider.ask(system, question, deadline.signal);
      throw this.#withRetryAfter(
        new ModelError('unavailable', 'No model provider can answer right now; try again shortly.'),
      );
    } finally {
      deadline.dispose();
      this.#pending--;
    }
  }

  /**
   * One provider's turn, its retry included: its answer, or the failure to go on from. Throws what
   * is not failed over: the client leaving, the deadline, a refusal of the question itself.
   */
  async #ask(
    link: ChainLink,
    pass: Pass,
    index: number,
    system: string,
    question: string,
    deadline: AnswerDeadline,
    startedAt: number,
  ): Promise<ModelAnswer | ModelError> {
    const othersLeft = this.#usableAfter(index);
    const timeLeft = startedAt + this.options.answerTimeoutMs - this.options.now();
    const shareMs = Math.max(1, Math.floor(timeLeft / (othersLeft + 1)));
    // Whole unless an earlier provider used more than a moment of the time.
    const wholeShare = this.options.now() - startedAt <= this.options.answerTimeoutMs * QUICK_FAILURE_SHARE;
    const share = othersLeft > 0 ? new AnswerDeadline(deadline.signal, shareMs) : undefined;
    const signal = (share ?? deadline).signal;
    this.#watcher?.asked(link.role);
    try {
      let error: ModelError;
      for (let attempt = 1; ; attempt++) {
        try {
          const answer = await link.provider.ask(system, question, signal);
          this.#answered(link, pass);
          return answer;
        } catch (thrown) {
          error = thrown instanceof ModelError ? thrown : ((signal.reason as ModelError | undefined) ?? failed(thrown));
        }
        if (attempt > 1 || !(await this.#retry(link, error, othersLeft > 0, signal))) break;
      }
      return this.#judge(link, pass, error, wholeShare, deadline);
    } finally {
      share?.dispose();
    }
  }

  /**
   * Whether to ask the same provider once more: a refused connection never reached the server, so
   * it is asked again (at once when another provider could stand in); a 5xx only when none could.
   */
  async #retry(link: ChainLink, error: ModelError, othersCan: boolean, signal: AbortSignal): Promise<boolean> {
    const refused = error.kind === 'connection' && error.refused === true;
    if (!refused && !(error.kind === 'server-error' && !othersCan)) return false;
    // With another behind it, its breaker's lines and the metrics tell of the outage, not a line per question.
    this.options.log[othersCan ? 'debug' : 'warn'](
      { provider: link.role, ...(error.status !== undefined && { upstreamStatus: error.status }) },
      `${error.message} Retrying once.`,
    );
    if (othersCan) return true;
    await delay(RETRY_DELAY_MS, undefined, { signal }).catch(() => {});
    return !signal.aborted;
  }

  /** Tells the provider's breaker what the failure says about it; throws what is not failed over. */
  #judge(link: ChainLink, pass: Pass, error: ModelError, wholeShare: boolean, deadline: AnswerDeadline): ModelError {
    const { breaker } = link;
    const kind = error.kind;
    if (kind === 'cancelled' || kind === 'unavailable' || kind === 'busy') {
      breaker?.released(pass);
      if (kind === 'cancelled') throw error;
      return error;
    }
    this.#watcher?.failed(link.role, kind);
    if (kind === 'rejected') {
      // The provider is up and has judged this question; the next one would judge it the same.
      this.#answered(link, pass);
      throw error;
    }
    if (kind === 'timeout' && !wholeShare) breaker?.released(pass);
    else if (kind === 'misconfigured') this.#misconfiguredBy(link, pass, error);
    else if (kind === 'upstream-busy' && error.retryAfterSeconds) {
      breaker?.openFor(pass, Math.min(error.retryAfterSeconds * 1000, this.options.maxRetryAfterMs));
    } else if (breaker?.failed(pass)) {
      this.options.log.warn(
        { provider: link.role },
        `Model provider "${link.role}" failed ${breaker.settings.failures} times in a row: ` +
          `skipped for ${breaker.settings.coolDownMs / 1000} s, then tried again with one question.`,
      );
    }
    if (deadline.error) throw error;
    return error;
  }

  /** A server that refuses the relay's key, account or model: skipped for a cool-down, said once. */
  #misconfiguredBy(link: ChainLink, pass: Pass, error: ModelError): void {
    if (link.breaker) link.breaker.openFor(pass, link.breaker.settings.coolDownMs);
    if (this.#misconfigured.has(link)) return;
    this.#misconfigured.add(link);
    const check = error.status === 404 ? link.settings?.model : link.settings?.key;
    this.options.log.error(
      { provider: link.role, upstreamStatus: error.status },
      `Model provider "${link.role}" refuses the relay (status ${error.status}): a configuration fault; check ${check}. ` +
        'Skipped, and tried again after the cool-down.',
    );
  }

  #answered(link: ChainLink, pass: Pass): void {
    this.#misconfigured.delete(link);
    if (link.breaker?.succeeded(pass))
      this.options.log.info({ provider: link.role }, `Model provider "${link.role}" answers again.`);
  }

  /** A refusal for now says when to ask again: when the first provider skipped now can be asked. */
  #withRetryAfter(error: ModelError): ModelError {
    if (error.kind !== 'unavailable' && error.kind !== 'upstream-busy') return error;
    const waits = this.links.filter((link) => link.breaker?.state === 'open').map((link) => link.breaker!.retryInMs);
    if (waits.length === 0) return error;
    const retryAfterSeconds = Math.max(1, Math.ceil(Math.min(...waits) / 1000));
    return new ModelError(error.kind, error.message, { retryAfterSeconds, cause: error.cause });
  }

  #anyOpen(): boolean {
    return this.links.some((link) => link.breaker?.state === 'open');
  }

  #usable(link: ChainLink): boolean {
    return link.provider.ready() && (link.breaker?.allows ?? true);
  }

  #usableAfter(index: number): number {
    let count = 0;
    for (let next = index + 1; next < this.links.length; next++) if (this.#usable(this.links[next]!)) count++;
    return count;
  }

  ready(): boolean {
    return this.links.some((link) => this.#usable(link));
  }

  pending(): number {
    return this.#pending;
  }

  describe(): string {
    return this.links.map((link) => link.provider.describe()).join(', then ');
  }

  providers(): ProviderStatus[] {
    return this.links.map(({ role, provider, breaker }) => {
      if (!provider.ready()) return { role, state: provider.waitingFor(), ...(breaker && { breaker: breaker.state }) };
      if (!breaker) return { role, state: 'ready' };
      const state = breaker.state;
      const words = {
        closed: 'closed',
        open: `open, skipped for another ${Math.ceil(breaker.retryInMs / 1000)} s`,
        'half-open': 'half-open, the next question tries it',
      }[state];
      return { role, breaker: state, state: words };
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.links.map((link) => link.provider.close()));
  }
}
