import assert from 'node:assert/strict';
import { availableParallelism, homedir } from 'node:os';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { modelSource } from '../src/backends/model-file/source.js';
import { defaultLocalThreads, loadSettings, SettingsError, type LocalBackendSettings } from '../src/settings.js';
import { readSettingsTable } from './support/settings-table.js';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));
const relayDir = fileURLToPath(new URL('..', import.meta.url));
const readme = fileURLToPath(new URL('../README.md', import.meta.url));

describe('settings', () => {
  describe("the README's defaults are the defaults", () => {
    // Every back end and listener on, so that each setting is in effect: a model server, a second one, the local
    // model behind them, the metrics listener; relative paths from the relay's folder, as the README says.
    const context: Record<string, string> = {
      RELAY_UPSTREAM_URL: 'http://127.0.0.1:11434/v1',
      RELAY_FALLBACK_UPSTREAM_URL: 'http://127.0.0.1:11435/v1',
      RELAY_FALLBACK_LOCAL: '1',
      RELAY_METRICS: '1',
      INIT_CWD: relayDir,
    };
    const rows = readSettingsTable(readme);
    const documented = new Map(rows.flatMap((row) => row.variables.map((name, i) => [name, row.defaults[i]] as const)));
    /** A default as a value: `~` is the home folder, another variable's name stands for its value. */
    const valueOf = (written: string): string => {
      if (documented.has(written)) return context[written] ?? valueOf(documented.get(written) ?? '');
      return written.replace(/^~(?=\/)/, homedir());
    };

    test('the table is there, its rows naming RELAY_ variables', () => {
      assert.ok(rows.length > 0, 'no rows read from the settings table');
      for (const row of rows)
        assert.ok(row.variables.length > 0 && row.variables.every((name) => name.startsWith('RELAY_')), row.line);
    });

    for (const [name, written] of documented) {
      if (written === undefined) continue;
      test(`${name} set to its documented default, ${written}, changes nothing`, () => {
        const { [name]: _inContext, ...without } = context;
        assert.deepEqual(loadSettings({ ...without, [name]: valueOf(written) }), loadSettings(without));
      });
    }
  });

  test('without settings: loopback only, the local model, the web export beside the relay', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.deepEqual(settings.allowedHosts, ['127.0.0.1', 'localhost', '[::1]']);
    assert.equal(settings.backend.kind, 'local');
    assert.equal(settings.webRoot, appDist);
    assert.equal(settings.metrics.enabled, false);
  });

  test('the local model computes with one core fewer than it may run on, from 2 to 8, never more than there are', () => {
    const cases: Array<[cores: number, threads: number]> = [
      [1, 1],
      [2, 2],
      [3, 2],
      [5, 4],
      [8, 7],
      [9, 8],
      [15, 8],
      [64, 8],
    ];
    assert.deepEqual(
      cases.map(([cores]) => [cores, defaultLocalThreads(cores)]),
      cases,
    );
    assert.equal(
      (loadSettings({}).backend as LocalBackendSettings).threads,
      defaultLocalThreads(availableParallelism()),
    );
  });

  test('RELAY_UPSTREAM_URL selects the OpenAI-compatible back end', () => {
    const { backend } = loadSettings({
      RELAY_UPSTREAM_URL: 'http://127.0.0.1:11434/v1',
      RELAY_UPSTREAM_API_KEY: 'sk-x',
      RELAY_UPSTREAM_MODEL: 'llama3.2',
      RELAY_LOCAL_MODEL: '/ignored.gguf',
    });
    assert.deepEqual(backend, {
      kind: 'openai',
      url: 'http://127.0.0.1:11434/v1',
      apiKey: 'sk-x',
      model: 'llama3.2',
      maxTokens: 1024,
      maxResponseBytes: 1024 * 1024,
      connections: 64,
    });
  });

  describe('fallbacks behind the model server', () => {
    const primary = {
      RELAY_UPSTREAM_URL: 'https://api.one.example/v1',
      RELAY_UPSTREAM_API_KEY: 'sk-one',
      RELAY_UPSTREAM_MODEL: 'm-1',
      RELAY_UPSTREAM_MAX_BYTES: '4096',
      RELAY_MAX_ANSWER_TOKENS: '99',
    };

    test("a second server with its own key, the primary's model unless set, and the primary's caps and connection cap", () => {
      const server = (env: Record<string, string>) =>
        loadSettings({ ...primary, RELAY_FALLBACK_UPSTREAM_URL: 'http://127.0.0.1:11434/v1', ...env }).fallback
          .backends;
      assert.deepEqual(server({}), [
        {
          kind: 'openai',
          url: 'http://127.0.0.1:11434/v1',
          apiKey: undefined,
          model: 'm-1',
          maxTokens: 99,
          maxResponseBytes: 4096,
          connections: 64,
        },
      ]);
      assert.deepEqual(
        server({ RELAY_FALLBACK_UPSTREAM_API_KEY: 'sk-two', RELAY_FALLBACK_UPSTREAM_MODEL: 'llama3.2' }),
        [
          {
            kind: 'openai',
            url: 'http://127.0.0.1:11434/v1',
            apiKey: 'sk-two',
            model: 'llama3.2',
            maxTokens: 99,
            maxResponseBytes: 4096,
            connections: 64,
          },
        ],
      );
    });

    test('RELAY_FALLBACK_LOCAL=1 puts the local model last, after the second server', () => {
      const { fallback } = loadSettings({
        ...primary,
        RELAY_FALLBACK_UPSTREAM_URL: 'https://api.two.example/v1',
        RELAY_FALLBACK_LOCAL: '1',
        RELAY_LOCAL_MODEL: '/models/tiny.gguf',
        RELAY_BREAKER_FAILURES: '5',
        RELAY_BREAKER_COOLDOWN_MS: '1000',
      });
      assert.deepEqual(
        fallback.backends.map((backend) =>
          backend.kind === 'local' ? [backend.kind, backend.model, backend.maxTokens] : [backend.kind, backend.url],
        ),
        [
          ['openai', 'https://api.two.example/v1'],
          ['local', '/models/tiny.gguf', 99],
        ],
      );
      assert.deepEqual(fallback.breaker, { failures: 5, coolDownMs: 1000 });
    });

    test('a fallback without a model server in front of it stops the start', () => {
      for (const env of [
        { RELAY_FALLBACK_UPSTREAM_URL: 'https://api.two.example/v1' },
        { RELAY_FALLBACK_LOCAL: '1' },
      ]) {
        const name = Object.keys(env)[0]!;
        assert.throws(
          () => loadSettings(env),
          (error: Error) =>
            error instanceof SettingsError && error.message.includes(`${name} needs RELAY_UPSTREAM_URL`),
        );
      }
    });

    test('an unusable second server URL is named, its value (credentials perhaps) not echoed', () => {
      assert.throws(
        () => loadSettings({ ...primary, RELAY_FALLBACK_UPSTREAM_URL: 'ftp://user:sk-secret@two.example' }),
        (error: Error) =>
          error instanceof SettingsError &&
          error.message.includes('RELAY_FALLBACK_UPSTREAM_URL') &&
          !error.message.includes('sk-secret'),
      );
    });
  });

  test('relative paths are taken from the folder npm was started in', () => {
    const settings = loadSettings({
      INIT_CWD: '/srv/quibra',
      RELAY_LOCAL_MODEL: 'models/tiny.gguf',
      RELAY_MODEL_CACHE: 'cache',
      RELAY_WEB_ROOT: 'web',
    });
    assert.equal(settings.webRoot, '/srv/quibra/web');
    assert.equal(settings.backend.kind === 'local' && settings.backend.model, '/srv/quibra/models/tiny.gguf');
    assert.equal(settings.backend.kind === 'local' && settings.backend.cacheDir, '/srv/quibra/cache');
  });

  test('model URIs are kept as given, downloading from the configured endpoint', () => {
    const cases = [
      {
        env: { RELAY_LOCAL_MODEL: 'hf:user/repo/model.gguf' },
        url: 'https://huggingface.co/user/repo/resolve/main/model.gguf?download=true',
      },
      {
        env: { RELAY_LOCAL_MODEL: 'hf:user/repo/model.gguf', HF_ENDPOINT: 'https://hf-mirror.example/' },
        url: 'https://hf-mirror.example/user/repo/resolve/main/model.gguf?download=true',
      },
      {
        env: { RELAY_LOCAL_MODEL: 'hf:user/repo/sub/model.gguf#v2', MODEL_ENDPOINT: 'http://127.0.0.1:9000/mirror' },
        url: 'http://127.0.0.1:9000/mirror/user/repo/resolve/v2/sub/model.gguf?download=true',
      },
      { env: { RELAY_LOCAL_MODEL: 'https://models.example/m.gguf' }, url: 'https://models.example/m.gguf' },
    ];
    for (const { env, url } of cases) {
      const { backend } = loadSettings(env);
      assert.ok(backend.kind === 'local');
      assert.equal(backend.model, env.RELAY_LOCAL_MODEL);
      assert.equal(modelSource(backend.model, backend.huggingFaceEndpoint).url, url);
    }
  });

  test('the default model is fetched at its pinned revision and checked against its pinned digest and size', () => {
    const { backend } = loadSettings({});
    assert.ok(backend.kind === 'local');
    const source = modelSource(backend.model, backend.huggingFaceEndpoint, backend.sha256);
    // The cache name node-llama-cpp gave it, so a file it fetched before is found (and checked).
    assert.equal(source.fileName, 'hf_Qwen_qwen2.5-1.5b-instruct-q4_k_m.gguf');
    assert.match(
      source.url,
      /^https:\/\/huggingface\.co\/Qwen\/Qwen2\.5-1\.5B-Instruct-GGUF\/resolve\/[0-9a-f]{40}\/qwen2\.5-1\.5b-instruct-q4_k_m\.gguf/,
    );
    assert.match(source.expected.sha256 ?? '', /^[0-9a-f]{64}$/);
    assert.ok(source.expected.size! > 1e9);
    // A digest the operator gives wins, and then no pinned size applies.
    const given = 'ab'.repeat(32);
    assert.deepEqual(modelSource(backend.model, backend.huggingFaceEndpoint, given).expected, { sha256: given });
  });

  test('RELAY_METRICS_TOKEN of 16 characters or more is kept as given', () => {
    for (const token of ['0123456789abcdef', 'metrics-token-for-tests-0123456789']) {
      assert.equal(loadSettings({ RELAY_METRICS_TOKEN: token }).metrics.token, token);
    }
  });

  test('RELAY_TRUST_PROXY and RELAY_CORS_ORIGINS', () => {
    const cases: Array<[string | undefined, boolean | string]> = [
      [undefined, false],
      ['0', false],
      ['1', true],
      ['true', true],
      ['loopback, 10.0.0.0/8', 'loopback, 10.0.0.0/8'],
    ];
    for (const [value, expected] of cases)
      assert.equal(loadSettings({ RELAY_TRUST_PROXY: value }).trustProxy, expected, value);
    assert.deepEqual(loadSettings({ RELAY_CORS_ORIGINS: ' https://a.example ,https://b.example,' }).corsOrigins, [
      'https://a.example',
      'https://b.example',
    ]);
  });

  test('Redis by its URL, or through Sentinels (hosts, IPv6 addresses, the primary group name), never both', () => {
    assert.deepEqual(loadSettings({ RELAY_REDIS_URL: 'redis://cache:6379' }).rateLimit.redis, {
      url: 'redis://cache:6379',
    });
    assert.deepEqual(loadSettings({ RELAY_REDIS_SENTINELS: 'sentinel1:26379, [fd00::3]:26380' }).rateLimit.redis, {
      sentinels: [
        { host: 'sentinel1', port: 26379 },
        { host: 'fd00::3', port: 26380 },
      ],
      name: 'quibra',
    });
    const named = loadSettings({ RELAY_REDIS_SENTINELS: '10.0.0.5:26379', RELAY_REDIS_SENTINEL_NAME: 'limits' });
    assert.equal(named.rateLimit.redis && 'name' in named.rateLimit.redis && named.rateLimit.redis.name, 'limits');
    assert.throws(
      () => loadSettings({ RELAY_REDIS_URL: 'redis://cache:6379', RELAY_REDIS_SENTINELS: 'sentinel1:26379' }),
      /RELAY_REDIS_URL or RELAY_REDIS_SENTINELS, not both/,
    );
  });

  test('RELAY_ALLOWED_HOSTS: names and addresses without their ports, in lower case', () => {
    assert.deepEqual(
      loadSettings({ RELAY_ALLOWED_HOSTS: 'Quibra.Example.com, 192.168.1.20:8787, [::1]:8787,10.0.2.2' }).allowedHosts,
      ['quibra.example.com', '192.168.1.20', '[::1]', '10.0.2.2'],
    );
  });

  describe('an unusable value stops the start with a message naming the variable', () => {
    const cases: Array<[string, string]> = [
      ['RELAY_PORT', 'eighty'],
      ['RELAY_PORT', '70000'],
      ['RELAY_BODY_LIMIT_BYTES', '0'],
      ['RELAY_RATE_LIMIT_MAX', '1.5'],
      ['RELAY_UPSTREAM_TIMEOUT_MS', '-1'],
      ['RELAY_ALLOW_ANY_SYSTEM_PROMPT', 'maybe'],
      ['RELAY_UPSTREAM_URL', 'not a url'],
      ['RELAY_REDIS_URL', 'localhost:6379'],
      ['RELAY_REDIS_SENTINELS', 'sentinel1'],
      ['RELAY_REDIS_SENTINELS', 'sentinel1:26379,sentinel2:0'],
      ['RELAY_LOCAL_TEMPERATURE', '3'],
      ['RELAY_REQUEST_TIMEOUT_MS', '0'],
      ['RELAY_ALLOWED_HOSTS', 'https://quibra.example.com'],
      ['RELAY_METRICS_TOKEN', 'secret'],
      ['RELAY_METRICS_TOKEN', '0123456789abcde'],
      ['RELAY_ALLOWED_HOSTS', '*'],
      ['RELAY_DAILY_QUESTION_LIMIT', '0'],
      ['RELAY_DAILY_TOKEN_LIMIT', 'lots'],
      ['RELAY_METRICS', 'on'],
      ['RELAY_LOCAL_MODEL_SHA256', 'abc123'],
      ['RELAY_MODEL_DOWNLOAD_RETRY_MS', '0'],
      ['RELAY_METRICS_PORT', '65536'],
      ['RELAY_FALLBACK_UPSTREAM_URL', 'two.example/v1'],
      ['RELAY_FALLBACK_LOCAL', 'maybe'],
      ['RELAY_BREAKER_FAILURES', '0'],
      ['RELAY_BREAKER_COOLDOWN_MS', 'soon'],
      ['RELAY_METRICS_ALLOWED_HOSTS', 'http://prometheus:9090'],
      ['MODEL_ENDPOINT', 'mirror.example'],
      ['HF_ENDPOINT', 'http//mirror.example'],
      ['HF_ENDPOINT', 'ftp://mirror.example'],
    ];
    for (const [name, value] of cases) {
      test(`${name}=${value}`, () => {
        assert.throws(
          () => loadSettings({ [name]: value }),
          (error: Error) => error instanceof SettingsError && error.message.includes(name),
        );
      });
    }
  });
});
