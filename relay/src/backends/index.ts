import type { FastifyBaseLogger } from 'fastify';
import type { RelaySettings } from '../settings.js';
import { ProviderChain, type ChainLink } from './chain.js';
import { CircuitBreaker } from './circuit-breaker.js';
import { OpenAiProvider } from './openai-backend.js';

export {
  ModelError,
  type ModelAnswer,
  type ModelBackend,
  type ModelErrorKind,
  type ProviderRole,
  type ProviderWatcher,
} from './model-backend.js';
export type { BreakerState } from './circuit-breaker.js';

/** The settings a server of each role is configured by, named in its configuration faults. */
const SETTINGS = {
  primary: { key: 'RELAY_UPSTREAM_API_KEY', model: 'RELAY_UPSTREAM_MODEL and the path of RELAY_UPSTREAM_URL' },
  fallback: {
    key: 'RELAY_FALLBACK_UPSTREAM_API_KEY',
    model: 'RELAY_FALLBACK_UPSTREAM_MODEL and the path of RELAY_FALLBACK_UPSTREAM_URL',
  },
};

/**
 * The chain the settings ask for: the model server, the fallback server and the embedded model,
 * those that are set, in that order; llama.cpp in-process alone when no server is set.
 * @param now the chain's monotonic clock (tests pass their own).
 */
export async function createBackend(
  settings: RelaySettings,
  log: FastifyBaseLogger,
  now: () => number = performance.now.bind(performance),
): Promise<ProviderChain> {
  const links = await Promise.all(
    [settings.backend, ...settings.fallback.backends].map(async (backend, index): Promise<ChainLink> => {
      if (backend.kind === 'openai') {
        const role = index === 0 ? 'primary' : 'fallback';
        return {
          role,
          provider: new OpenAiProvider(backend),
          breaker: new CircuitBreaker(settings.fallback.breaker, now),
          settings: SETTINGS[role],
        };
      }
      // llama.cpp is imported only when it is used: it is large, and a relay in front of a model server never needs it.
      const { LocalBackend } = await import('./local-backend.js');
      return { role: 'embedded', provider: new LocalBackend(backend, log.child({ provider: 'embedded' })) };
    }),
  );
  return new ProviderChain(links, {
    answerTimeoutMs: settings.answerTimeoutMs,
    maxRetryAfterMs: settings.fallback.maxRetryAfterMs,
    log,
    now,
  });
}
