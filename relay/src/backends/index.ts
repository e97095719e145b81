import type { FastifyBaseLogger } from 'fastify';
import type { LocalBackendSettings, OpenAiBackendSettings, RelaySettings } from '../settings.js';
import { CircuitBreaker } from './circuit-breaker.js';
import { FallbackBackend, type Provider } from './fallback-backend.js';
import type { ModelBackend } from './model-backend.js';
import { OpenAiBackend } from './openai-backend.js';

export { ModelError, type ModelAnswer, type ModelBackend, type ModelErrorKind } from './model-backend.js';
export { FallbackBackend, type ProviderFailure, type ProviderWatcher } from './fallback-backend.js';
export type { BreakerState } from './circuit-breaker.js';

/**
 * The back end the settings ask for: an OpenAI-compatible server when one is set, else llama.cpp
 * in-process; with fallbacks, all of them in order behind one {@link FallbackBackend}.
 */
export async function createBackend(settings: RelaySettings, log: FastifyBaseLogger): Promise<ModelBackend> {
  const chain = [settings.backend, ...settings.fallback.backends];
  if (chain.length === 1)
    return createOne(settings.backend, settings.answerTimeoutMs, log.child({ backend: settings.backend.kind }));
  // A server behind which another provider can answer now (ready, its breaker closed) does not wait to retry.
  let fallback: FallbackBackend | undefined;
  const providers = await Promise.all(
    chain.map(async (backendSettings, index): Promise<Provider> => {
      const name = index === 0 ? 'primary' : backendSettings.kind === 'local' ? 'local' : 'fallback';
      const providerLog = log.child({ backend: backendSettings.kind, provider: name });
      const backend = await createOne(backendSettings, settings.answerTimeoutMs, providerLog, () =>
        fallback!.canAskAfter(index),
      );
      // The local model is skipped while it is not ready; its failures (a full queue, a slow answer) are not an outage.
      const breaker = backendSettings.kind === 'openai' ? new CircuitBreaker(settings.fallback.breaker) : undefined;
      return { name, backend, ...(breaker && { breaker }) };
    }),
  );
  fallback = new FallbackBackend(providers, settings.answerTimeoutMs, log.child({ backend: 'fallback' }));
  return fallback;
}

/**
 * llama.cpp is imported only when it is used: it is large, and a relay in front of a model server
 * never needs it.
 */
async function createOne(
  backendSettings: OpenAiBackendSettings | LocalBackendSettings,
  timeoutMs: number,
  log: FastifyBaseLogger,
  fallbackFollows?: () => boolean,
): Promise<ModelBackend> {
  if (backendSettings.kind === 'openai') return new OpenAiBackend(backendSettings, timeoutMs, log, { fallbackFollows });
  const { LocalBackend } = await import('./local-backend.js');
  return new LocalBackend(backendSettings, timeoutMs, log);
}
