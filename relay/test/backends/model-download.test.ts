import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { until } from '@quibra/test-support/until';
import { APP_HEADERS, askBody, build, type TestRelay } from '../support/build.js';
import { tinyLlamaGguf } from '../support/gguf-writer.js';
import { ModelHost } from '../support/model-host.js';
import { fillDisk, injectedDiskFull, smallDisk } from '../support/small-disk.js';

const MODEL_URI = 'hf:test/tiny-GGUF/tiny.gguf';
const model = tinyLlamaGguf(1);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** Each case may take this long at most, on a loaded machine. */
const bounded = { timeout: 60_000 };
const ask = { method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('Tell me a story') } as const;

async function tempFolder(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'quibra-model-cache-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

async function startHost(t: TestContext, bytes = model): Promise<ModelHost> {
  const host = await ModelHost.start();
  host.serve(MODEL_URI, bytes);
  t.after(() => host.close());
  return host;
}

/** A relay on the generated model, fetched from `host` into `cacheDir`, retrying after 100 ms. */
function startRelay(
  t: TestContext,
  host: ModelHost,
  cacheDir: string,
  extra: Record<string, string> = {},
): Promise<TestRelay> {
  return build(t, {
    RELAY_LOCAL_MODEL: MODEL_URI,
    RELAY_LOCAL_MODEL_SHA256: sha256(model),
    HF_ENDPOINT: host.url,
    RELAY_MODEL_CACHE: cacheDir,
    RELAY_MODEL_DOWNLOAD_RETRY_MS: '100',
    RELAY_LOCAL_THREADS: '1',
    RELAY_LOCAL_MAX_TOKENS: '8',
    RELAY_LOCAL_CONTEXT_SIZE: '512',
    ...extra,
  });
}

const readyz = async (app: FastifyInstance) => app.inject({ method: 'GET', url: '/readyz' });
const whenReady = (app: FastifyInstance) =>
  until('the model is ready', async () => (await readyz(app)).statusCode === 200);
const logText = (relay: TestRelay) => relay.logs.lines().map((line) => String(line.msg));

/** The cache after a download: the model under its final name and its recorded digest, and nothing half-done. */
/** How many bytes the download in progress in `cacheDir` holds (none before it begins). */
async function partialBytes(cacheDir: string): Promise<number> {
  const partial = (await readdir(cacheDir)).find((name) => name.endsWith('.partial'));
  return partial ? (await stat(join(cacheDir, partial))).size : 0;
}

async function assertCacheHoldsTheModel(cacheDir: string): Promise<void> {
  const names = await readdir(cacheDir);
  const gguf = names.filter((name) => name.endsWith('.gguf'));
  assert.equal(gguf.length, 1, `cache: ${names.join(', ')}`);
  assert.deepEqual(await readFile(join(cacheDir, gguf[0]!)), model);
  assert.ok(!names.some((name) => name.endsWith('.partial') || name.endsWith('.lock')), `cache: ${names.join(', ')}`);
}

/** Public texts say what is happening, never where. */
function assertNamesNoPlace(text: string, cacheDir: string): void {
  assert.ok(!text.includes(cacheDir) && !text.includes('.gguf.') && !text.includes(tmpdir()), text);
}

describe('the local model download', () => {
  test('answers 503 with its progress while downloading, then is ready', bounded, async (t) => {
    const [host, cacheDir] = [await startHost(t), await tempFolder(t)];
    const paused = host.cutAt(Math.floor(model.length * 0.42), 'pause');
    const relay = await startRelay(t, host, cacheDir);
    await paused;
    await until('the progress is seen', async () => /downloading \d+%/.test((await readyz(relay.app)).body));

    const probe = await readyz(relay.app);
    const answer = await relay.app.inject(ask);
    assert.equal(probe.statusCode, 503);
    assert.match(probe.body, /downloading (4[0-2])%/);
    assert.equal(answer.statusCode, 503);
    assert.match(answer.body, /^the model is still downloading: 4[0-2]%$/);
    assertNamesNoPlace(probe.body + answer.body, cacheDir);
    assert.equal((await relay.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);

    host.resume();
    await whenReady(relay.app);
    assert.equal((await relay.app.inject(ask)).statusCode, 200);
    await assertCacheHoldsTheModel(cacheDir);
    // At most one line per tenth, not one per piece.
    const tenths = logText(relay)
      .filter((line) => line.startsWith('Downloading the local model:'))
      .map((line) => Number(/(\d+)%/.exec(line)![1]));
    assert.equal(tenths.at(-1), 100);
    assert.ok(
      tenths.every((tenth, index) => tenth % 10 === 0 && (index === 0 || tenth > tenths[index - 1]!)),
      `logged ${tenths.join(', ')}`,
    );
  });

  test(
    'a download cut by the network is tried again, with a growing wait, and resumed from what arrived',
    bounded,
    async (t) => {
      const [host, cacheDir] = [await startHost(t), await tempFolder(t)];
      const cut = Math.floor(model.length * 0.9);
      // The network goes once what arrived before the cut is on disk, so the next try starts exactly there.
      void host.cutAt(cut, 'pause').then(async () => {
        await until('the bytes before the cut on disk', async () => (await partialBytes(cacheDir)) >= cut);
        host.down();
      });
      const relay = await startRelay(t, host, cacheDir);

      // Down for several tries, each said once in the log and in /readyz.
      const failures = () => logText(relay).filter((line) => line.startsWith('The local model download failed'));
      await until('three tries failed', () => failures().length >= 3);
      const probe = await readyz(relay.app);
      const answer = await relay.app.inject(ask);
      assert.equal(probe.statusCode, 503);
      assert.match(probe.body, /download failed: cannot reach 127\.0\.0\.1:\d+; retrying in \d+ s\)$/);
      assert.equal(answer.statusCode, 503);
      assert.match(answer.body, /^the model download failed: cannot reach 127\.0\.0\.1:\d+; retrying$/);
      assertNamesNoPlace(probe.body + answer.body, cacheDir);
      const waits = failures().map((line) => Number(/retrying in (\d+(?:\.\d+)?) s/.exec(line)![1]));
      assert.ok(
        waits.length >= 3 && waits.every((wait, index) => index === 0 || wait >= waits[index - 1]!),
        `waits ${waits.join(', ')}`,
      );

      await host.up();
      await whenReady(relay.app);
      await assertCacheHoldsTheModel(cacheDir);
      const downloads = host.downloads();
      assert.equal(downloads.at(-1)!.range, `bytes=${cut}-`);
      assert.equal(
        downloads.reduce((sum, request) => sum + request.sent, 0),
        model.length,
      );
    },
  );

  test('a relay stopped part-way leaves what arrived, and the next start goes on from there', bounded, async (t) => {
    const [host, cacheDir] = [await startHost(t), await tempFolder(t)];
    const half = model.length >> 1;
    const paused = host.cutAt(half, 'pause');
    const first = await startRelay(t, host, cacheDir);
    await paused;
    await until('the first half is written', async () =>
      (await readdir(cacheDir)).some((file) => file.endsWith('.partial')),
    );
    await first.app.close();

    const second = await startRelay(t, host, cacheDir);
    await whenReady(second.app);
    await assertCacheHoldsTheModel(cacheDir);
    assert.match(host.downloads().at(-1)!.range ?? '', /^bytes=\d+-$/);
    assert.ok(Number(/\d+/.exec(host.downloads().at(-1)!.range!)![0]) > 0, 'the second start asked only for the rest');
  });

  // A file that fails its check is moved aside (one kept) and fetched again; the host's second answer is right.
  const altered = Buffer.from(model);
  altered.fill(0, 64 * 1024, 128 * 1024);
  const badFiles = [
    {
      name: 'half the file served as if whole',
      bytes: model.subarray(0, model.length >> 1),
      fault: /bytes, not|SHA-256/,
    },
    { name: 'a file with 64 KiB zeroed', bytes: altered, fault: /SHA-256 is [0-9a-f]{64}, not/ },
    { name: 'another model under the same name', bytes: tinyLlamaGguf(2), fault: /SHA-256 is [0-9a-f]{64}, not/ },
  ];
  for (const { name, bytes, fault } of badFiles) {
    test(`${name} is moved aside and downloaded again`, bounded, async (t) => {
      const [host, cacheDir] = [await startHost(t, bytes), await tempFolder(t)];
      const relay = await startRelay(t, host, cacheDir);
      await until('the check failed', () => logText(relay).some((line) => line.includes('failed its check')));
      host.serve(MODEL_URI, model);
      await whenReady(relay.app);

      await assertCacheHoldsTheModel(cacheDir);
      const corrupt = (await readdir(cacheDir)).filter((file) => file.endsWith('.corrupt'));
      assert.equal(corrupt.length, 1);
      assert.deepEqual(await readFile(join(cacheDir, corrupt[0]!)), bytes);
      const moved = logText(relay).find((line) => line.includes('failed its check'))!;
      assert.match(moved, fault);
      assert.ok(moved.includes(join(cacheDir, corrupt[0]!)), moved);
    });
  }

  test('a damaged file left in the cache is found at start, moved aside and downloaded again', bounded, async (t) => {
    const [host, cacheDir] = [await startHost(t), await tempFolder(t)];
    const first = await startRelay(t, host, cacheDir);
    await whenReady(first.app);
    await first.app.close();
    const [name] = (await readdir(cacheDir)).filter((file) => file.endsWith('.gguf'));
    await writeFile(join(cacheDir, name!), model.subarray(0, model.length - 4096));

    const second = await startRelay(t, host, cacheDir);
    await whenReady(second.app);
    await assertCacheHoldsTheModel(cacheDir);
    assert.equal(host.downloads().length, 2);
    assert.ok(logText(second).some((line) => line.includes('failed its check')));
  });

  describe('a file that passes its check but cannot be loaded is moved aside and fetched again, once per start', () => {
    // A host that serves half the file as if it were whole: its size header matches what it sends.
    const truncated = model.subarray(0, model.length >> 1);
    const unpinned = { RELAY_LOCAL_MODEL_SHA256: '' };

    test('a good fresh copy is loaded', bounded, async (t) => {
      const [host, cacheDir] = [await startHost(t, truncated), await tempFolder(t)];
      host.thenServe(MODEL_URI, model);
      const relay = await startRelay(t, host, cacheDir, unpinned);
      await whenReady(relay.app);

      assert.equal(host.downloads().length, 2);
      await assertCacheHoldsTheModel(cacheDir);
      const corrupt = (await readdir(cacheDir)).filter((file) => file.endsWith('.corrupt'));
      assert.deepEqual(await readFile(join(cacheDir, corrupt[0]!)), truncated);
      assert.ok(logText(relay).some((line) => /cannot be loaded \(.+\); moved it to .+\.corrupt/.test(line)));
    });

    test(
      'a fresh copy that fails too is kept, said why, and fetched again only by the next start',
      bounded,
      async (t) => {
        const [host, cacheDir] = [await startHost(t, truncated), await tempFolder(t)];
        const first = await startRelay(t, host, cacheDir, unpinned);
        await first.logs.waitFor('No language model');

        // The loading is over: nothing is left that could fetch it a third time in this run.
        assert.equal(host.downloads().length, 2);
        const [line] = logText(first).filter((text) => text.includes('No language model'));
        assert.match(
          line!,
          /a fresh download of the file .+ cannot be loaded either \(.+\), so it is kept; the next start/,
        );
        const names = await readdir(cacheDir);
        assert.deepEqual(
          await readFile(
            join(
              cacheDir,
              names.find((file) => file.endsWith('.gguf'))!,
            ),
          ),
          truncated,
        );
        assert.equal((await readyz(first.app)).statusCode, 503);
        assert.equal((await first.app.inject(ask)).statusCode, 503);
        await first.app.close();

        host.serve(MODEL_URI, model);
        const second = await startRelay(t, host, cacheDir, unpinned);
        await whenReady(second.app);
        assert.equal(host.downloads().length, 3);
        await assertCacheHoldsTheModel(cacheDir);
      },
    );
  });

  test("a file of the operator's own that fails its check or its load is left where it is", bounded, async (t) => {
    const folder = await tempFolder(t);
    const cases = [
      {
        file: 'wrong.gguf',
        bytes: tinyLlamaGguf(2),
        sha: sha256(model),
        says: /SHA-256 is [0-9a-f]{64}, not RELAY_LOCAL_MODEL_SHA256/,
      },
      { file: 'broken.gguf', bytes: model.subarray(0, model.length >> 1), sha: undefined, says: /could not be loaded/ },
    ];
    for (const { file, bytes, sha, says } of cases) {
      const path = join(folder, file);
      await writeFile(path, bytes);
      const relay = await build(t, {
        RELAY_LOCAL_MODEL: path,
        RELAY_LOCAL_THREADS: '1',
        RELAY_LOCAL_CONTEXT_SIZE: '512',
        ...(sha ? { RELAY_LOCAL_MODEL_SHA256: sha } : {}),
      });
      await relay.logs.waitFor('No language model');
      assert.match(
        logText(relay).find((line) => line.includes('No language model'))!,
        says,
      );
      assert.deepEqual(await readFile(path), bytes);
      assert.deepEqual(
        await readdir(folder),
        cases
          .slice(0, cases.findIndex((c) => c.file === file) + 1)
          .map((c) => c.file)
          .sort(),
      );
      const probe = await readyz(relay.app);
      assert.equal(probe.statusCode, 503);
      assertNamesNoPlace(probe.body, folder);
      assert.ok(!probe.body.includes(file), probe.body);
      assert.equal((await relay.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    }
  });

  test(
    'two relays on one cache folder download once and both load the file; a later start downloads nothing',
    bounded,
    async (t) => {
      const [host, cacheDir] = [await startHost(t), await tempFolder(t)];
      const paused = host.cutAt(model.length >> 1, 'pause');
      const [one, two] = await Promise.all([startRelay(t, host, cacheDir), startRelay(t, host, cacheDir)]);
      await paused;
      await until('the other relay waits', () =>
        [one, two].some((relay) => logText(relay).some((line) => line.includes('Another relay'))),
      );
      host.resume();
      await Promise.all([whenReady(one.app), whenReady(two.app)]);
      assert.equal(host.downloads().length, 1);

      const three = await startRelay(t, host, cacheDir);
      await whenReady(three.app);
      assert.equal(host.downloads().length, 1);
      await assertCacheHoldsTheModel(cacheDir);
    },
  );

  test('a lock left by a relay that was killed is taken over', bounded, async (t) => {
    const [host, cacheDir] = [await startHost(t), await tempFolder(t)];
    const first = await startRelay(t, host, cacheDir);
    await whenReady(first.app);
    await first.app.close();
    const [name] = (await readdir(cacheDir)).filter((file) => file.endsWith('.gguf'));
    await rm(join(cacheDir, name!));
    const lock = join(cacheDir, `${name}.lock`);
    await mkdir(lock);
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(lock, longAgo, longAgo);

    const second = await startRelay(t, host, cacheDir);
    await whenReady(second.app);
    await assertCacheHoldsTheModel(cacheDir);
  });
});

describe('the local model download on a full disk', () => {
  test(
    'too little free space: nothing is fetched, the log names the folder and the space needed, and it is checked again',
    bounded,
    async (t) => {
      const cacheDir = await smallDisk(t, 20);
      if (!cacheDir) return t.skip('needs a tmpfs, which only root may mount');
      const host = await startHost(t);
      const filler = await fillDisk(cacheDir, 4 * 1024 * 1024);
      const relay = await startRelay(t, host, cacheDir);
      await until(
        'two tries failed',
        () => logText(relay).filter((line) => line.includes('not enough disk space')).length >= 2,
      );

      const line = logText(relay).find((text) => text.includes('not enough disk space'))!;
      assert.ok(line.includes(cacheDir), line);
      assert.match(line, /needs \d+\.\d MiB/);
      assert.ok(!(await readdir(cacheDir)).some((file) => file.endsWith('.partial') && file !== 'filler'));
      const answer = await relay.app.inject(ask);
      assert.equal(answer.statusCode, 503);
      assert.equal(answer.body, 'the model download failed: not enough disk space; retrying');
      assert.match((await readyz(relay.app)).body, /download failed: not enough disk space; retrying in \d+ s/);

      await rm(filler);
      await whenReady(relay.app);
      await assertCacheHoldsTheModel(cacheDir);
    },
  );

  test(
    'a disk that fills during the download: the relay keeps serving, never keeps the part as the model, and retries',
    bounded,
    async (t) => {
      const disk = await smallDisk(t, 20);
      const cacheDir = disk ?? (await tempFolder(t));
      const injected = disk ? undefined : injectedDiskFull(t);
      t.diagnostic(disk ? 'full disk: a 20 MiB tmpfs' : 'full disk: an injected ENOSPC write error');
      const host = await startHost(t);
      // Room enough for the download and its margin when it starts, none once it is under way.
      if (disk) await fillDisk(disk, 9 * 1024 * 1024);
      const paused = host.cutAt(model.length >> 1, 'pause');
      const relay = await startRelay(t, host, cacheDir);
      await paused;
      const filler = disk ? await fillDisk(disk, 0, 'filler-2') : undefined;
      injected?.arm();
      host.resume();
      await until('the write failed', () => logText(relay).some((line) => line.includes('not enough disk space')));

      assert.match(
        logText(relay).find((line) => line.includes('not enough disk space'))!,
        /ENOSPC/,
      );
      assert.ok(!(await readdir(cacheDir)).some((file) => file.endsWith('.gguf')), 'no file under the final name');
      assert.equal((await relay.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
      const answer = await relay.app.inject(ask);
      assert.equal(answer.statusCode, 503);
      assert.equal(answer.body, 'the model download failed: not enough disk space; retrying');

      injected?.disarm();
      if (filler) await rm(filler);
      await whenReady(relay.app);
      await assertCacheHoldsTheModel(cacheDir);
    },
  );
});
