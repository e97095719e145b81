import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CircuitBreaker } from '../../src/backends/circuit-breaker.js';

/** A breaker on a clock the test moves: 2 failures open it for 1000 ms. */
function breaker() {
  const clock = { now: 0 };
  return { clock, breaker: new CircuitBreaker({ failures: 2, coolDownMs: 1000 }, () => clock.now) };
}

describe('circuit breaker: questions under way while it changes', () => {
  test('one trial at a time after the cool-down; a trial the client left frees the turn', () => {
    const { clock, breaker: b } = breaker();
    b.failed(b.enter()!);
    b.failed(b.enter()!);
    assert.equal(b.enter(), undefined);
    clock.now = 1000;
    assert.equal(b.state, 'half-open');
    const trial = b.enter();
    assert.equal(trial, 'trial');
    assert.equal(b.enter(), undefined, 'a second question skips it while the trial is under way');
    b.released(trial);
    assert.equal(b.enter(), 'trial');
  });

  test('questions sent before it opened neither close it nor restart the cool-down when they end', () => {
    const { clock, breaker: b } = breaker();
    const early = [b.enter()!, b.enter()!, b.enter()!];
    assert.equal(b.failed(early[0]!), false);
    assert.equal(b.failed(early[1]!), true, 'the second failure in a row opens it');
    clock.now = 600;
    assert.equal(b.succeeded(early[2]!), false);
    assert.equal(b.state, 'open');
    clock.now = 1000;
    assert.equal(b.state, 'half-open', 'the cool-down ran from the opening');
  });

  test('a failed trial opens it for a new cool-down; a successful one closes it and clears the count', () => {
    const { clock, breaker: b } = breaker();
    b.failed(b.enter()!);
    b.failed(b.enter()!);
    clock.now = 1000;
    assert.equal(b.failed(b.enter()!), false, 'already open: not a new opening');
    clock.now = 1999;
    assert.equal(b.state, 'open');
    assert.equal(b.retryInMs, 1);
    clock.now = 2000;
    assert.equal(b.succeeded(b.enter()!), true);
    assert.equal(b.state, 'closed');
    assert.equal(b.failed(b.enter()!), false, 'one failure after closing is one, not three');
  });
});

describe('circuit breaker: skipped for as long as the provider asks', () => {
  test('open until then, never shortened by a nearer wait, then one trial', () => {
    const { clock, breaker: b } = breaker();
    assert.equal(b.openFor(b.enter()!, 120_000), true, 'it was closed');
    assert.equal(b.state, 'open');
    clock.now = 60_000;
    assert.equal(b.retryInMs, 60_000);
    assert.equal(b.openFor('asked', 5000), false, 'a nearer wait from a question sent before');
    assert.equal(b.retryInMs, 60_000);
    clock.now = 120_000;
    const trial = b.enter();
    assert.equal(trial, 'trial');
    assert.equal(b.openFor(trial, 1000), false);
    assert.equal(b.enter(), undefined, 'the refused trial frees its turn only after the new wait');
    clock.now = 121_000;
    assert.equal(b.succeeded(b.enter()!), true);
    assert.equal(b.state, 'closed');
  });
});
