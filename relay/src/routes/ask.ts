import type { ServerResponse } from 'node:http';
import { systemPrompts } from '@quibra/catalogue';
import type { FastifyInstance } from 'fastify';
import { ModelError, type ModelAnswer } from '../backends/index.js';
import type { DailyBudget, Reservation } from '../budget.js';
import type { RelayMetrics } from '../metrics.js';
import { sendText } from '../plain-text.js';
import type { RelaySettings } from '../settings.js';
import { askBodySchema, type AskBody } from './ask.schema.js';

/** Length in Unicode code points, counted only when the UTF-16 length could exceed the limit. */
function longerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of text) if (++count > limit) return true;
  return false;
}

function destroy(response: ServerResponse): void {
  response.destroy();
}

/**
 * `POST /ask`: one question under one of the catalogue's system instructions, answered with the
 * model's text as `text/plain`. Anything malformed is refused before it reaches the model.
 */
export function registerAskRoute(
  app: FastifyInstance,
  settings: RelaySettings,
  { budget, metrics }: { budget: DailyBudget; metrics?: RelayMetrics },
): void {
  const backend = app.modelBackend;
  const knownSystemPrompts = new Set<string>(systemPrompts);
  const maxAnswerTokens = settings.backend.maxTokens;

  app.post<{ Body: AskBody }>(
    '/ask',
    {
      schema: { body: askBodySchema },
      bodyLimit: settings.bodyLimitBytes,
      config: { rateLimit: { max: settings.rateLimit.max, timeWindow: settings.rateLimit.windowMs } },
    },
    async (request, reply) => {
      const [system, user] = request.body;
      if (!settings.allowAnySystemPrompt && !knownSystemPrompts.has(system.content)) {
        return sendText(reply, 422, 'Unknown system instruction: only the tools of this app are answered.');
      }
      // White space alone asks nothing: the model would be paid to answer it.
      if (user.content.trim().length === 0) return sendText(reply, 422, 'The question is empty.');
      if (longerThan(user.content, settings.maxQuestionChars)) {
        return sendText(reply, 422, `The question is longer than ${settings.maxQuestionChars} characters.`);
      }

      // Stop working on an answer nobody is waiting for any more.
      const clientGone = new AbortController();
      let cutOff: NodeJS.Timeout | undefined;
      reply.raw.once('close', () => {
        clearTimeout(cutOff);
        if (!reply.raw.writableFinished) clientGone.abort();
      });
      if (reply.raw.destroyed) clientGone.abort(); // gone before the listener was there
      let reservation: Reservation | undefined;
      if (budget.enabled) {
        // A question posted and dropped spends nothing, even when the client goes during the admission.
        if (clientGone.signal.aborted) throw new ModelError('cancelled', 'The client went away.');
        const decision = await budget.admit(budget.reservationFor(maxAnswerTokens, system.content, user.content));
        if (!decision.admitted) {
          metrics?.budgetRefused(decision.limit);
          const what = decision.limit === 'questions' ? 'questions' : 'answer length';
          return sendText(
            reply.header('retry-after', String(decision.retryAfterSeconds)),
            503,
            `This relay has used up today's budget of ${what}; try again after midnight UTC.`,
          );
        }
        reservation = decision.reservation;
        if (clientGone.signal.aborted) {
          void budget.giveBack(reservation);
          throw new ModelError('cancelled', 'The client went away.');
        }
      }
      // Started once admitted: the admission may take up to Redis's time limit, which must not come
      // out of the time left to send the answer.
      const deadline = performance.now() + settings.answerTimeoutMs;
      const answering = backend.answer(system.content, user.content, clientGone.signal);
      let answer: ModelAnswer;
      try {
        answer = await (metrics ? metrics.timeUpstream(request, answering) : answering);
      } catch (error) {
        // A question that got no answer spends none of its reservation.
        if (reservation) void budget.settle(reservation, 0);
        throw error;
      }
      if (reservation)
        void budget.settle(
          reservation,
          budget.tokensSpent(answer.totalTokens, reservation.tokens, system.content, user.content, answer.text),
        );
      // The time allowed covers sending the answer too: a client that stops reading loses its
      // connection at the deadline instead of holding the answer in the relay's memory.
      cutOff = setTimeout(destroy, Math.max(0, deadline - performance.now()), reply.raw);
      return sendText(reply, 200, answer.text);
    },
  );
}
