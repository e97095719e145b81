import type { Config } from '@/config';
import { reportError } from '@/lib/report-error';
import type { AnalyticsService } from './analytics';

/**
 * Firebase Analytics and AppMetrica on Android.
 *
 * Firebase takes its options from the google-services.json built into the app (QUIBRA_GOOGLE_SERVICES_FILE), not
 * from `config.firebase`, which serves the web build: the native SDK sets up its default app from that file when
 * the app starts. A build without the file has no default app, and every report then does nothing.
 */
export function createAnalytics(config: Pick<Config, 'firebase' | 'appMetricaApiKey'>): AnalyticsService {
  let logEvent: ((name: string) => void) | null = null;

  return {
    async initBackend() {
      try {
        const firebase = await import('@react-native-firebase/app');
        if (firebase.getApps().length === 0) return;
        const analyticsModule = await import('@react-native-firebase/analytics');
        const analytics = analyticsModule.getAnalytics(firebase.getApp());
        // Hands the event over without a promise to wait for: the library settles its own.
        logEvent = (name) => analyticsModule.logEvent(analytics, name);
      } catch (error) {
        logEvent = null;
        reportError('analytics: start', error);
      }
    },
    async activateMetrics() {
      if (!config.appMetricaApiKey) return;
      try {
        const { default: AppMetrica } = await import('@appmetrica/react-native-analytics');
        AppMetrica.activate({ apiKey: config.appMetricaApiKey });
      } catch (error) {
        // Metrics are optional; the app runs on without them.
        reportError('analytics: metrics', error);
      }
    },
    async trackEvent(name) {
      if (!logEvent) return;
      try {
        logEvent(name);
      } catch (error) {
        // A failed report is never shown.
        reportError('analytics: report', error);
      }
    },
  };
}
