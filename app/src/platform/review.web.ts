import type { ReviewService } from './review';

/** Browsers have no in-app review flow, so the rating prompt is never offered on the web. */
export const reviewService: ReviewService = {
  isAvailable: async () => false,
  requestReview: async () => {
    throw new Error('No in-app review flow in the browser');
  },
};
