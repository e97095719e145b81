/**
 * The relay's settings, read from the environment. This is the only module that reads
 * `process.env`; everything else receives a {@link RelaySettings} object.
 */
import { availableParallelism, homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RedisTarget } from './redis.js';

/** The relay package folder, so relative defaults do not depend on the working directory. */
const packageRoot = fileURLToPath(new URL('..', import.meta.url));

/** The default local model: a small instruct model, downloaded once into the model cache. */
const DEFAULT_LOCAL_MODEL = 'hf:Qwen/Qwen2.5-1.5B-Instruct-GGUF/qwen2.5-1.5b-instruct-q4_k_m.gguf';

/** An OpenAI-compatible chat-completions server. */
export interface OpenAiBackendSettings {
  kind: 'openai';
  /** Base URL up to and including the API version, e.g. `https://api.openai.com/v1`. */
  url: string;
  /** Sent as a bearer token; when absent no Authorization header is sent (Ollama, local servers). */
  apiKey?: string;
  model: string;
  /** Cap on the length of an answer, in tokens (`max_tokens`). */
  maxTokens: number;
  /** Largest answer read from the server, in bytes; past it the request is dropped. */
  maxResponseBytes: number;
  /** Most connections open to the server at once; questions beyond them wait for one. */
  connections: number;
}

/** llama.cpp running inside the relay process. */
export interface LocalBackendSettings {
  kind: 'local';
  /** A GGUF file path, or a model URI/URL (`hf:user/repo/file.gguf`, `https://…`) to download. */
  model: string;
  /** Where downloaded models are kept. */
  cacheDir: string;
  /** Base URL that `hf:` model URIs are fetched from: Hugging Face, or the mirror MODEL_ENDPOINT/HF_ENDPOINT names. */
  huggingFaceEndpoint: string;
  /** The SHA-256 the model file must have (lower-case hex); the default model's is built in. */
  sha256?: string;
  /** Wait before a failed model download is tried again, in ms; doubled after each failure up to 5 minutes. */
  downloadRetryMs: number;
  /** Cap on the length of an answer, in tokens. */
  maxTokens: number;
  /** Questions allowed to wait while one is being answered; more are refused with 503. */
  queueSize: number;
  /** CPU threads for generation; 0 lets llama.cpp choose (all math cores). */
  threads: number;
  /** Upper bound on the context window, in tokens (the model's own limit applies too). */
  contextSize: number;
  temperature: number;
}

/** When a model server that keeps failing is skipped. */
export interface BreakerSettings {
  /** Failures in a row that open the breaker. */
  failures: number;
  /** How long an open breaker skips its provider before one question tries it again. */
  coolDownMs: number;
}

export interface RelaySettings {
  host: string;
  port: number;
  logLevel: string;
  /** Folder of the exported web app served at `/`; absolute. */
  webRoot: string;
  /** Largest accepted request body, in bytes. */
  bodyLimitBytes: number;
  /** Longest accepted question, in characters (Unicode code points). */
  maxQuestionChars: number;
  /** When true, any system instruction is accepted, not only those of the tool catalogue. */
  allowAnySystemPrompt: boolean;
  rateLimit: {
    /** Requests to `/ask` allowed per client address and window. */
    max: number;
    /** GET requests of the web app (its files, pages and paths it does not have) per client address and window. */
    getMax: number;
    windowMs: number;
    /** Shared counters for several relay instances; in-memory counters when absent. */
    redis?: RedisTarget;
  };
  /** Fastify's `trustProxy`: false, true, or a comma-separated list of proxy addresses/CIDRs. */
  trustProxy: boolean | string;
  /** Origins allowed to call `/ask` cross-origin; empty means CORS stays off. */
  corsOrigins: string[];
  /** Time allowed for one answer, retry included. */
  answerTimeoutMs: number;
  /** Time allowed to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Host names (lower case, without port) the relay answers to; other `Host` headers get 421. */
  allowedHosts: string[];
  /** Questions and tokens allowed per UTC day across all instances; absent means no limit. */
  dailyBudget: { questions?: number; tokens?: number };
  /**
   * Prometheus metrics, off unless enabled: then served on a listener of their own (`host`, `port`),
   * and on the public port only to the bearer `token`, when one is set.
   */
  /** `allowedHosts`: names the metrics listener answers for besides loopback and its own address. */
  metrics: { enabled: boolean; token?: string; host: string; port: number; allowedHosts: string[] };
  backend: OpenAiBackendSettings | LocalBackendSettings;
  /**
   * Back ends asked in order when the one before fails (a second model server, then the local
   * model), each model server with its own circuit breaker; none by default.
   */
  fallback: {
    backends: Array<OpenAiBackendSettings | LocalBackendSettings>;
    breaker: BreakerSettings;
    /** The longest a server's own `Retry-After` keeps it skipped, in ms. */
    maxRetryAfterMs: number;
  };
}

/** A setting has a value the relay cannot use; the message names the variable. */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return parsed;
}

function optionalInteger(env: Env, name: string, min: number): number | undefined {
  return text(env, name) === undefined ? undefined : integer(env, name, 0, min);
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < min || parsed > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max}, not "${value}"`);
  }
  return parsed;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined || value === '0' || value === 'false' || value === 'no') return false;
  if (value === '1' || value === 'true' || value === 'yes') return true;
  throw new SettingsError(`${name} must be 1 or 0, not "${value}"`);
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** A `Host` header value without its port, in lower case: `[::1]:8787` → `[::1]`. */
function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':', 1)[0]!;
  return name.toLowerCase();
}

/**
 * The names the relay may be reached by (DNS rebinding lets any web page name another): loopback
 * by default. Ports are ignored; an IPv6 address is written in brackets.
 */
function allowedHosts(env: Env): string[] {
  const names = hostNames(env, 'RELAY_ALLOWED_HOSTS');
  return names.length > 0 ? names : ['127.0.0.1', 'localhost', '[::1]'];
}

/** A list of host names or addresses, each as a Host header names it (lower case, no port). */
function hostNames(env: Env, name: string): string[] {
  const entries = list(env, name);
  for (const entry of entries) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d+)?$/i.test(entry)) {
      throw new SettingsError(`${name} must list host names or addresses (IPv6 in brackets), not "${entry}"`);
    }
  }
  return entries.map(hostName);
}

/**
 * Which proxies may set X-Forwarded-For: off by default; `1`/`true` trusts any (only when the relay
 * is reachable through the proxy alone); else a comma-separated list of proxy addresses or CIDRs
 * (`loopback`, `10.0.0.0/8`…).
 */
function trustProxy(env: Env): boolean | string {
  const value = text(env, 'RELAY_TRUST_PROXY');
  if (value === undefined || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  return value;
}

/** Shorter bearer tokens could be guessed by trying; the metrics say much about the relay's traffic. */
const MIN_METRICS_TOKEN_LENGTH = 16;

function metricsToken(env: Env): string | undefined {
  const token = text(env, 'RELAY_METRICS_TOKEN');
  if (token !== undefined && [...token].length < MIN_METRICS_TOKEN_LENGTH) {
    // The value is not echoed: it is a secret.
    throw new SettingsError(`RELAY_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters long`);
  }
  return token;
}

/** One Redis by its URL, or the primary that Sentinels name; not both. */
function redisTarget(env: Env): RedisTarget | undefined {
  const redisUrl = url(env, 'RELAY_REDIS_URL', ['redis', 'rediss']);
  const sentinels = list(env, 'RELAY_REDIS_SENTINELS').map((entry) => {
    const match = /^(\[[0-9a-f:.]+\]|[^\s:[\]]+):(\d{1,5})$/i.exec(entry);
    const port = Number(match?.[2]);
    if (!match || port < 1 || port > 65535) {
      throw new SettingsError(`RELAY_REDIS_SENTINELS must list host:port entries separated by commas, not "${entry}"`);
    }
    return { host: match[1]!.replace(/^\[(.*)\]$/, '$1'), port };
  });
  if (sentinels.length === 0) return redisUrl ? { url: redisUrl } : undefined;
  if (redisUrl) throw new SettingsError('Set RELAY_REDIS_URL or RELAY_REDIS_SENTINELS, not both');
  return { sentinels, name: text(env, 'RELAY_REDIS_SENTINEL_NAME') ?? 'quibra' };
}

function url(env: Env, name: string, protocols: readonly string[]): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(value).protocol.slice(0, -1);
  } catch {}
  if (!protocol || !protocols.includes(protocol)) {
    // The value is not echoed: URLs can carry credentials.
    throw new SettingsError(`${name} must be a ${protocols.join(':// or ')}:// URL`);
  }
  return value;
}

/**
 * Resolves a path given in a setting. npm runs workspace scripts inside the workspace folder but
 * records the folder the command was typed in as INIT_CWD; relative paths are taken from there.
 */
function userPath(env: Env, value: string): string {
  return resolve(text(env, 'INIT_CWD') ?? process.cwd(), value);
}

/** Model URIs and URLs are left to node-llama-cpp; anything else is a file path. */
function modelLocation(env: Env, value: string): string {
  return /^(hf:|https?:\/\/)/i.test(value) ? value : userPath(env, value);
}

/** Where `hf:` model URIs download from; the variables are those node-llama-cpp and llama.cpp honour. */
function huggingFaceEndpoint(env: Env): string {
  const name = text(env, 'MODEL_ENDPOINT') ? 'MODEL_ENDPOINT' : 'HF_ENDPOINT';
  return url(env, name, ['http', 'https']) ?? 'https://huggingface.co';
}

function sha256(env: Env, name: string): string | undefined {
  const value = text(env, name)?.toLowerCase();
  if (value !== undefined && !/^[0-9a-f]{64}$/.test(value))
    throw new SettingsError(`${name} must be 64 hexadecimal digits`);
  return value;
}

function userCacheDir(env: Env): string {
  return text(env, 'XDG_CACHE_HOME') ?? join(homedir(), '.cache');
}

/**
 * One core fewer than this process may run on (its CPU affinity, so `taskset` counts), from 2 to
 * 8: llama.cpp's threads wait on one another at every token, so one core is left to the relay's
 * own work and the rest of the machine, and past 8 threads a token gets no faster; taking every
 * core is the slowest choice on a busy machine.
 */
export function defaultLocalThreads(cores: number): number {
  return Math.min(cores, 8, Math.max(2, cores - 1));
}

function localBackend(env: Env, maxTokens: number): LocalBackendSettings {
  return {
    kind: 'local',
    model: modelLocation(env, text(env, 'RELAY_LOCAL_MODEL') ?? DEFAULT_LOCAL_MODEL),
    cacheDir: userPath(env, text(env, 'RELAY_MODEL_CACHE') ?? join(userCacheDir(env), 'quibra', 'models')),
    huggingFaceEndpoint: huggingFaceEndpoint(env),
    sha256: sha256(env, 'RELAY_LOCAL_MODEL_SHA256'),
    downloadRetryMs: integer(env, 'RELAY_MODEL_DOWNLOAD_RETRY_MS', 5000, 1, 300_000),
    maxTokens,
    queueSize: integer(env, 'RELAY_LOCAL_QUEUE_SIZE', 16, 0),
    threads: integer(env, 'RELAY_LOCAL_THREADS', defaultLocalThreads(availableParallelism()), 0),
    contextSize: integer(env, 'RELAY_LOCAL_CONTEXT_SIZE', 4096, 64),
    temperature: decimal(env, 'RELAY_LOCAL_TEMPERATURE', 0.7, 0, 2),
  };
}

/** What answers when the primary model server fails: a second one, then the local model, in that order. */
function fallback(env: Env, primary: RelaySettings['backend'], maxTokens: number): RelaySettings['fallback'] {
  const serverUrl = url(env, 'RELAY_FALLBACK_UPSTREAM_URL', ['http', 'https']);
  const local = flag(env, 'RELAY_FALLBACK_LOCAL');
  if ((serverUrl || local) && primary.kind !== 'openai') {
    const name = serverUrl ? 'RELAY_FALLBACK_UPSTREAM_URL' : 'RELAY_FALLBACK_LOCAL';
    throw new SettingsError(`${name} needs RELAY_UPSTREAM_URL: without a model server the local model answers already`);
  }
  const backends: RelaySettings['fallback']['backends'] = [];
  if (serverUrl && primary.kind === 'openai') {
    // Limits as the primary's; the model is the primary's unless set (the same model from another
    // region or account); the key is never the primary's, which is not this server's to see.
    const model = text(env, 'RELAY_FALLBACK_UPSTREAM_MODEL') ?? primary.model;
    // One server under two names would get two breakers and up to twice the calls.
    if (sameServer(serverUrl, primary.url) && model === primary.model) {
      throw new SettingsError(
        'RELAY_FALLBACK_UPSTREAM_URL and RELAY_FALLBACK_UPSTREAM_MODEL name the same server and model as RELAY_UPSTREAM_URL and RELAY_UPSTREAM_MODEL: set another server, or leave the fallback out',
      );
    }
    backends.push({ ...primary, url: serverUrl, apiKey: text(env, 'RELAY_FALLBACK_UPSTREAM_API_KEY'), model });
  }
  if (local) backends.push(localBackend(env, maxTokens));
  return {
    backends,
    breaker: {
      failures: integer(env, 'RELAY_BREAKER_FAILURES', 3, 1),
      coolDownMs: integer(env, 'RELAY_BREAKER_COOLDOWN_MS', 30_000, 1),
    },
    maxRetryAfterMs: integer(env, 'RELAY_RETRY_AFTER_MAX_MS', 600_000, 0),
  };
}

/** Whether two base URLs reach the same server path (case of the host, default port and a trailing slash aside). */
function sameServer(first: string, second: string): boolean {
  const normal = (value: string) => {
    const url = new URL(value);
    url.pathname = url.pathname.replace(/\/+$/, '');
    return url.href;
  };
  return normal(first) === normal(second);
}

/** Reads the settings from `env` (the process environment by default), with safe local defaults. */
export function loadSettings(env: Env = process.env): RelaySettings {
  const upstreamUrl = url(env, 'RELAY_UPSTREAM_URL', ['http', 'https']);
  // One cap for both back ends; the local model's older name still works.
  const maxTokens = integer(
    env,
    text(env, 'RELAY_MAX_ANSWER_TOKENS') ? 'RELAY_MAX_ANSWER_TOKENS' : 'RELAY_LOCAL_MAX_TOKENS',
    1024,
    1,
  );
  const dailyTokens = optionalInteger(env, 'RELAY_DAILY_TOKEN_LIMIT', 1);
  // Each question reserves its answer's cap and its own tokens (at least one): a smaller limit admits none.
  if (dailyTokens !== undefined && dailyTokens <= maxTokens) {
    throw new SettingsError(
      `RELAY_DAILY_TOKEN_LIMIT (${dailyTokens}) must be larger than RELAY_MAX_ANSWER_TOKENS (${maxTokens}): every question reserves that many tokens for its answer, plus its own`,
    );
  }
  const backend: RelaySettings['backend'] = upstreamUrl
    ? {
        kind: 'openai',
        url: upstreamUrl,
        apiKey: text(env, 'RELAY_UPSTREAM_API_KEY'),
        model: text(env, 'RELAY_UPSTREAM_MODEL') ?? 'gpt-4o-mini',
        maxTokens,
        maxResponseBytes: integer(env, 'RELAY_UPSTREAM_MAX_BYTES', 1024 * 1024, 1),
        connections: integer(env, 'RELAY_UPSTREAM_CONNECTIONS', 64, 1),
      }
    : localBackend(env, maxTokens);
  const webRoot = text(env, 'RELAY_WEB_ROOT');

  return {
    host: text(env, 'RELAY_HOST') ?? '127.0.0.1',
    port: integer(env, 'RELAY_PORT', 8787, 0, 65535),
    logLevel: text(env, 'RELAY_LOG_LEVEL') ?? 'info',
    webRoot: webRoot ? userPath(env, webRoot) : resolve(packageRoot, '../app/dist'),
    bodyLimitBytes: integer(env, 'RELAY_BODY_LIMIT_BYTES', 64 * 1024, 1),
    maxQuestionChars: integer(env, 'RELAY_MAX_QUESTION_CHARS', 8000, 1),
    allowAnySystemPrompt: flag(env, 'RELAY_ALLOW_ANY_SYSTEM_PROMPT'),
    rateLimit: {
      max: integer(env, 'RELAY_RATE_LIMIT_MAX', 30, 1),
      getMax: integer(env, 'RELAY_GET_RATE_LIMIT_MAX', 3000, 1),
      windowMs: integer(env, 'RELAY_RATE_LIMIT_WINDOW_MS', 60_000, 1),
      redis: redisTarget(env),
    },
    trustProxy: trustProxy(env),
    corsOrigins: list(env, 'RELAY_CORS_ORIGINS'),
    answerTimeoutMs: integer(env, 'RELAY_UPSTREAM_TIMEOUT_MS', 60_000, 1),
    requestTimeoutMs: integer(env, 'RELAY_REQUEST_TIMEOUT_MS', 10_000, 1),
    allowedHosts: allowedHosts(env),
    dailyBudget: {
      questions: optionalInteger(env, 'RELAY_DAILY_QUESTION_LIMIT', 1),
      tokens: dailyTokens,
    },
    metrics: {
      enabled: flag(env, 'RELAY_METRICS'),
      token: metricsToken(env),
      host: text(env, 'RELAY_METRICS_HOST') ?? '127.0.0.1',
      port: integer(env, 'RELAY_METRICS_PORT', 9464, 0, 65535),
      // For a scraper that names the relay otherwise, such as Prometheus by a container's name.
      allowedHosts: hostNames(env, 'RELAY_METRICS_ALLOWED_HOSTS'),
    },
    backend,
    fallback: fallback(env, backend, maxTokens),
  };
}
