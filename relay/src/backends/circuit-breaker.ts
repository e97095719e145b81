import type { BreakerSettings } from '../settings.js';

/**
 * How a provider stands: `closed` (asked), `open` (skipped until its cool-down ends) or `half-open`
 * (the cool-down is over: the next question tries it again, the others still skip it).
 */
export type BreakerState = 'closed' | 'open' | 'half-open';

/**
 * Stops asking a provider that keeps failing: after `failures` failures in a row it is skipped for
 * `coolDownMs` (or for as long as the provider itself asked, {@link openFor}), then one question
 * at a time tries it until one succeeds. The breaker decides on the outcomes it is told of and
 * on the clock it is given; it keeps no timer of its own.
 */
export class CircuitBreaker {
  #failuresInARow = 0;
  /** Until when an open breaker skips its provider; undefined while closed. */
  #openUntil: number | undefined;
  #trialUnderWay = false;

  constructor(
    readonly settings: BreakerSettings,
    private readonly now: () => number = performance.now.bind(performance),
  ) {}

  get state(): BreakerState {
    if (this.#openUntil === undefined) return 'closed';
    return this.now() < this.#openUntil ? 'open' : 'half-open';
  }

  /** Milliseconds until an open breaker lets a question try its provider again (0 unless open). */
  get retryInMs(): number {
    return this.#openUntil === undefined ? 0 : Math.max(0, this.#openUntil - this.now());
  }

  /** Whether a question may be sent to the provider now, without taking the trial. */
  get allows(): boolean {
    const state = this.state;
    return state === 'closed' || (state === 'half-open' && !this.#trialUnderWay);
  }

  /**
   * Takes the right to ask the provider now: undefined when it is to be skipped, else whether this
   * question is the one trial of a breaker that was open. Each pass is followed by one outcome.
   */
  enter(): Pass | undefined {
    if (!this.allows) return undefined;
    if (this.#openUntil === undefined) return 'asked';
    this.#trialUnderWay = true;
    return 'trial';
  }

  /** The provider answered; true when that closed the breaker. */
  succeeded(pass: Pass): boolean {
    if (pass === 'trial') {
      this.#trialUnderWay = false;
      this.#openUntil = undefined;
      this.#failuresInARow = 0;
      return true;
    }
    // An answer to a question sent before the breaker opened does not close it: only a trial does.
    if (this.#openUntil === undefined) this.#failuresInARow = 0;
    return false;
  }

  /** The provider failed; true when that opened the breaker. A failed trial keeps it open, for a new cool-down. */
  failed(pass: Pass): boolean {
    if (pass === 'trial') {
      this.#trialUnderWay = false;
      this.#openUntil = this.now() + this.settings.coolDownMs;
      return false;
    }
    if (this.#openUntil !== undefined) return false; // already open: sent before it opened
    if (++this.#failuresInARow < this.settings.failures) return false;
    this.#openUntil = this.now() + this.settings.coolDownMs;
    return true;
  }

  /**
   * The provider said when to come back, or cannot answer until its settings change: skipped for
   * `ms` from now (never less than already), then tried with one question. True when it was closed.
   */
  openFor(pass: Pass, ms: number): boolean {
    if (pass === 'trial') this.#trialUnderWay = false;
    const wasClosed = this.#openUntil === undefined;
    this.#openUntil = Math.max(this.#openUntil ?? 0, this.now() + ms);
    return wasClosed;
  }

  /** The question ended without saying anything about the provider (the client went away). */
  released(pass: Pass): void {
    if (pass === 'trial') this.#trialUnderWay = false;
  }
}

/** How a question passed the breaker: asked while closed, or as the one trial after a cool-down. */
export type Pass = 'asked' | 'trial';
