import type { Config } from '@/config';

/** Reports what users do. Every method is safe to call when analytics is unconfigured: it then does nothing. */
export interface AnalyticsService {
  /** Initialises the analytics back end (Firebase) with its build-time options; never rejects. */
  initBackend(): Promise<void>;
  /** Starts activating the metrics service (AppMetrica) with its key; never rejects. */
  activateMetrics(): Promise<void>;
  /** Reports one named event without parameters; completes when handed over, never rejects. */
  trackEvent(name: string): Promise<void>;
}

export declare function createAnalytics(config: Pick<Config, 'firebase' | 'appMetricaApiKey'>): AnalyticsService;
