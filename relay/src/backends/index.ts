import type { FastifyBaseLogger } from 'fastify';
import type { RelaySettings } from '../settings.js';
import type { ModelBackend } from './model-backend.js';
import { OpenAiBackend } from './openai-backend.js';

export { ModelError, type ModelAnswer, type ModelBackend, type ModelErrorKind } from './model-backend.js';

/**
 * The back end the settings ask for: an OpenAI-compatible server when one is set, else llama.cpp
 * in-process. llama.cpp is imported only when it is used: it is large, and a relay in front of a
 * model server never needs it.
 */
export async function createBackend(settings: RelaySettings, log: FastifyBaseLogger): Promise<ModelBackend> {
  const backendLog = log.child({ backend: settings.backend.kind });
  if (settings.backend.kind === 'openai') return new OpenAiBackend(settings.backend, settings.answerTimeoutMs, backendLog);
  const { LocalBackend } = await import('./local-backend.js');
  return new LocalBackend(settings.backend, settings.answerTimeoutMs, backendLog);
}
