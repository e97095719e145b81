import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BoundedQueue } from '../../src/backends/bounded-queue.js';
import { ModelError } from '../../src/backends/model-backend.js';

/** A task that runs until released, recording when it starts. */
function gate(log: string[], name: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    task: async () => {
      log.push(`start ${name}`);
      await released;
      log.push(`end ${name}`);
      return name;
    },
    release: () => release(),
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('BoundedQueue', () => {
  test('runs one task at a time, in arrival order', async () => {
    const queue = new BoundedQueue(5);
    const log: string[] = [];
    const gates = ['a', 'b', 'c'].map((name) => gate(log, name));
    const results = gates.map((g) => queue.run(g.task, new AbortController().signal));
    await tick();
    assert.deepEqual(log, ['start a']);
    for (const g of gates) {
      g.release();
      await tick();
    }
    assert.deepEqual(await Promise.all(results), ['a', 'b', 'c']);
    assert.deepEqual(log, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    assert.equal(queue.size, 0);
  });

  test('refuses as busy when the waiting places are taken, and accepts again once one frees', async () => {
    const queue = new BoundedQueue(1);
    const log: string[] = [];
    const [running, waiting] = [gate(log, 'running'), gate(log, 'waiting')];
    const signal = new AbortController().signal;
    const first = queue.run(running.task, signal);
    const second = queue.run(waiting.task, signal);

    await assert.rejects(
      queue.run(async () => 'refused', signal),
      (error) => error instanceof ModelError && error.kind === 'busy',
    );
    running.release();
    await first;
    const third = queue.run(async () => 'accepted', signal);
    waiting.release();
    assert.deepEqual(await Promise.all([second, third]), ['waiting', 'accepted']);
  });

  test('a waiting task whose signal aborts leaves the queue with the abort reason, never to run', async () => {
    const queue = new BoundedQueue(1);
    const log: string[] = [];
    const running = gate(log, 'running');
    const first = queue.run(running.task, new AbortController().signal);
    const leaving = new AbortController();
    const left = queue.run(gate(log, 'left').task, leaving.signal);

    leaving.abort(new ModelError('timeout', 'too slow'));
    await assert.rejects(left, (error) => error instanceof ModelError && error.kind === 'timeout');
    assert.equal(queue.size, 1);
    // Its place is free again.
    const next = queue.run(async () => 'next', new AbortController().signal);
    running.release();
    assert.deepEqual(await Promise.all([first, next]), ['running', 'next']);
    assert.ok(!log.includes('start left'));
  });
});
