import type { Config } from '@/config';
import type { AnalyticsService } from './analytics';
import { reportError } from '@/lib/report-error';

type Analytics = import('firebase/analytics').Analytics;

/** Firebase Analytics for the web, loaded only when configured so an unconfigured build stays small. */
export function createAnalytics(config: Pick<Config, 'firebase' | 'appMetricaApiKey'>): AnalyticsService {
  const options = config.firebase;
  const configured = Boolean(options.apiKey && options.appId && options.projectId && options.measurementId);
  let analytics: Analytics | null = null;
  let logEvent: typeof import('firebase/analytics').logEvent | null = null;

  return {
    async initBackend() {
      if (!configured) return;
      try {
        const firebase = await import('./firebase-web');
        if (!(await firebase.isSupported())) return;
        analytics = firebase.getAnalytics(firebase.initializeApp(options));
        logEvent = firebase.logEvent;
      } catch (error) {
        analytics = null;
        reportError('analytics: start', error);
      }
    },
    // The metrics service has no web SDK; on the web it stays inactive.
    async activateMetrics() {},
    async trackEvent(name) {
      if (!analytics || !logEvent) return;
      try {
        logEvent(analytics, name);
      } catch (error) {
        // A failed report is never shown.
        reportError('analytics: report', error);
      }
    },
  };
}
