import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '@/providers/services';
import type { ReviewService } from '@/platform/review';
import { closeChat, type CloseStep } from './close-chat';

export interface CloseChat {
  /** The close symbol's action. */
  close: () => void;
  /** The review handle while the rating prompt is open over the chat, otherwise null. */
  ratingReview: ReviewService | null;
  /** Closes the rating prompt and leaves the user on the chat. */
  dismissRating: () => void;
}

/** The close action of a chat with this tool, and the rating prompt it may open. */
export function useCloseChat(toolId: string, goHome: () => void): CloseChat {
  const { preferences, analytics } = useServices();
  const [ratingReview, setRatingReview] = useState<ReviewService | null>(null);
  // A second tap while the first close is still deciding would ask again and could open the prompt twice.
  const closing = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runStep = useCallback(
    (step: CloseStep) => {
      if (!mounted.current) return;
      if (step.kind === 'go home') {
        goHome();
        return;
      }
      closing.current = false;
      setRatingReview(step.review);
    },
    [goHome],
  );

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    void closeChat(toolId, { preferences, analytics, runStep });
  }, [toolId, preferences, analytics, runStep]);

  const dismissRating = useCallback(() => setRatingReview(null), []);

  return { close, ratingReview, dismissRating };
}
