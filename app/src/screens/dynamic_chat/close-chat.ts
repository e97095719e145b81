import type { AnalyticsService } from '@/platform/analytics';
import { unawaited, type Preferences } from '@/platform/preferences';
import { reviewService, type ReviewService } from '@/platform/review';
import { reportError } from '@/lib/report-error';

/** The one tool whose close may offer the rating prompt. */
const ratedToolId = 'main_chat';

/** What closing the chat leads to. */
export type CloseStep = { kind: 'go home' } | { kind: 'offer rating'; review: ReviewService };

export interface CloseChatDependencies {
  preferences: Preferences;
  analytics: Pick<AnalyticsService, 'trackEvent'>;
  /** Runs the chosen step; always called on a later turn of the event loop, never inside the tap. */
  runStep(step: CloseStep): void;
}

/**
 * Closing the chat: decide between going home and offering the rating prompt, schedule that step on a later
 * turn, then report "chat_close_button". Never rejects.
 */
export async function closeChat(toolId: string, deps: CloseChatDependencies): Promise<void> {
  const review = reviewService;
  const rated = deps.preferences.readBoolean('review') === true;
  const offered = deps.preferences.has('reviewOnly');
  const step = await decideStep(toolId, review, rated, offered, deps.preferences);
  setTimeout(() => deps.runStep(step), 0);
  await deps.analytics.trackEvent('chat_close_button');
}

async function decideStep(
  toolId: string,
  review: ReviewService,
  rated: boolean,
  offered: boolean,
  preferences: Preferences,
): Promise<CloseStep> {
  if (toolId !== ratedToolId) return { kind: 'go home' };
  let available: boolean;
  try {
    available = await review.isAvailable();
  } catch (error) {
    // The platform could not tell: the close must still lead out of the screen.
    reportError('rating: availability', error);
    return { kind: 'go home' };
  }
  if (!available || rated || offered) return { kind: 'go home' };
  // Marked before the prompt opens, so any later close in this run goes straight home, whatever the user does with it.
  unawaited(preferences.write('reviewOnly', true));
  return { kind: 'offer rating', review };
}
