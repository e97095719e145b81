/** The platform's in-app review flow. */
export interface ReviewService {
  /** Whether the flow can be shown on this device. May reject when the platform cannot tell. */
  isAvailable(): Promise<boolean>;
  /** Shows the flow; completes when the platform hands control back. Rejects when the platform reports an error. */
  requestReview(): Promise<void>;
}

export declare const reviewService: ReviewService;
