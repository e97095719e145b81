import type { FastifyBaseLogger } from 'fastify';
import type { CircuitBreaker, Pass } from './circuit-breaker.js';
import { AnswerDeadline } from './deadline.js';
import { ModelError, type ModelAnswer, type ModelBackend } from './model-backend.js';

/** One back end of the list, under the name logs, metrics and `/readyz` give it. */
export interface Provider {
  name: string;
  backend: ModelBackend;
  /** Absent for the embedded model: it is skipped only while it is not ready. */
  breaker?: CircuitBreaker;
}

/** Why a provider did not answer a question it was asked. */
export type ProviderFailure = 'connection' | 'timeout' | 'server-error' | 'busy' | 'unusable' | 'client-error';

/** Told of every question put to a provider and of every failure (the metrics). */
export interface ProviderWatcher {
  asked(provider: string): void;
  failed(provider: string, failure: ProviderFailure): void;
}

function failureOf(error: ModelError): ProviderFailure {
  if (error.kind === 'timeout') return 'timeout';
  if (error.kind === 'busy' || error.kind === 'upstream-busy') return 'busy';
  return error.fault ?? 'unusable';
}

function asModelError(error: unknown): ModelError {
  return error instanceof ModelError
    ? error
    : new ModelError('bad-gateway', 'The model failed to answer.', { cause: error });
}

/**
 * Asks an ordered list of back ends in turn, within one deadline: the next one gets the question
 * when one fails (connection, time-out, 5xx, 429, an answer that cannot be used), never when it
 * refused the question itself (another 4xx, which the next would repeat). Each provider not yet
 * asked is given an equal share of the time left, so a provider that hangs leaves time for the
 * others. A provider whose breaker is open, or that is not ready, is skipped at no cost. Only one
 * answer is ever returned: that of the provider that answered. The route, the limits and the
 * budget see one back end and one question.
 */
export class FallbackBackend implements ModelBackend {
  #pending = 0;
  #watcher: ProviderWatcher | undefined;

  constructor(
    readonly providers: readonly Provider[],
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  watch(watcher: ProviderWatcher): void {
    this.#watcher = watcher;
  }

  async answer(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer> {
    this.#pending++;
    const deadline = new AnswerDeadline(signal, this.timeoutMs);
    const endsAt = performance.now() + this.timeoutMs;
    let failure: ModelError | undefined;
    try {
      for (let index = 0; index < this.providers.length; index++) {
        const provider = this.providers[index]!;
        if (!provider.backend.ready()) continue;
        const pass = provider.breaker ? provider.breaker.enter() : 'asked';
        if (!pass) continue;
        const outcome = await this.#ask(provider, pass, system, question, deadline, endsAt, this.#usableAfter(index));
        if (outcome instanceof ModelError) failure = outcome;
        else if (outcome) return outcome;
      }
      throw failure ?? this.#noneLeft();
    } finally {
      deadline.dispose();
      this.#pending--;
    }
  }

  /**
   * One provider's attempt: its answer, the failure to go on from, or undefined when it turned out
   * not to be ready. Throws what is not failed over: the client leaving, the deadline, a 4xx.
   */
  async #ask(
    provider: Provider,
    pass: Pass,
    system: string,
    question: string,
    deadline: AnswerDeadline,
    endsAt: number,
    othersLeft: number,
  ): Promise<ModelAnswer | ModelError | undefined> {
    const shareMs = Math.max(1, Math.floor((endsAt - performance.now()) / (othersLeft + 1)));
    const share = othersLeft > 0 ? new AnswerDeadline(deadline.signal, shareMs) : undefined;
    this.#watcher?.asked(provider.name);
    try {
      const answer = await provider.backend.answer(system, question, (share ?? deadline).signal);
      this.#succeeded(provider, pass);
      return answer;
    } catch (thrown) {
      // Stopped by one of the deadlines here, the back end saw only a cancelled signal: the deadline says which.
      const error = deadline.error ?? share?.error ?? asModelError(thrown);
      if (error.kind === 'cancelled' || error.kind === 'unavailable') {
        provider.breaker?.released(pass);
        if (error.kind === 'cancelled') throw error;
        return undefined;
      }
      const failure = failureOf(error);
      this.#watcher?.failed(provider.name, failure);
      if (failure === 'client-error') {
        // The provider is up and has judged this question; the next one would judge it the same.
        this.#succeeded(provider, pass);
        throw error;
      }
      if (provider.breaker?.failed(pass)) {
        this.log.warn(
          { provider: provider.name },
          `Model provider "${provider.name}" failed ${provider.breaker.settings.failures} times in a row: ` +
            `skipped for ${provider.breaker.settings.coolDownMs / 1000} s, then tried again with one question.`,
        );
      }
      if (deadline.error) throw error;
      return error;
    } finally {
      share?.dispose();
    }
  }

  #succeeded(provider: Provider, pass: Pass): void {
    if (provider.breaker?.succeeded(pass))
      this.log.info({ provider: provider.name }, `Model provider "${provider.name}" answers again.`);
  }

  #usable(provider: Provider): boolean {
    return provider.backend.ready() && (provider.breaker?.allows ?? true);
  }

  /** Whether a provider after the one at `index` can be asked now. */
  canAskAfter(index: number): boolean {
    return this.#usableAfter(index) > 0;
  }

  #usableAfter(index: number): number {
    let count = 0;
    for (let next = index + 1; next < this.providers.length; next++) if (this.#usable(this.providers[next]!)) count++;
    return count;
  }

  /** Every provider was skipped: open breakers or nothing ready. */
  #noneLeft(): ModelError {
    const waits = this.providers
      .filter((provider) => provider.breaker?.state === 'open')
      .map((provider) => provider.breaker!.retryInMs);
    return new ModelError('unavailable', 'No model provider can answer right now; try again shortly.', {
      ...(waits.length > 0 && { retryAfterSeconds: Math.ceil(Math.min(...waits) / 1000) }),
    });
  }

  ready(): boolean {
    return this.providers.some((provider) => this.#usable(provider));
  }

  pending(): number {
    return this.#pending;
  }

  describe(): string {
    return this.providers.map((provider) => provider.backend.describe()).join(', then ');
  }

  providerStates(): string {
    return this.providers.map((provider) => `${provider.name}: ${this.#stateOf(provider)}`).join('; ');
  }

  #stateOf({ backend, breaker }: Provider): string {
    if (!backend.ready()) return 'skipped, not ready';
    switch (breaker?.state) {
      case undefined:
        return 'ready';
      case 'open':
        return `open, skipped for another ${Math.ceil(breaker.retryInMs / 1000)} s`;
      case 'half-open':
        return 'half-open, the next question tries it';
      case 'closed':
        return 'closed';
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.providers.map((provider) => provider.backend.close()));
  }
}
