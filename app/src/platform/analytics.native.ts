import type { Config } from '@/config';
import type { AnalyticsService } from './analytics';

/**
 * Firebase Analytics and AppMetrica on Android. The native modules exist only in a build that includes them
 * (google-services configured); without them, or without keys, every call does nothing.
 */
export function createAnalytics(config: Pick<Config, 'firebase' | 'appMetricaApiKey'>): AnalyticsService {
  const options = config.firebase;
  const configured = Boolean(options.apiKey && options.appId && options.projectId);
  let logEvent: ((name: string) => Promise<void>) | null = null;

  return {
    async initBackend() {
      if (!configured) return;
      try {
        const firebase = await import('@react-native-firebase/app');
        const analyticsModule = await import('@react-native-firebase/analytics');
        const app = firebase.getApps().length > 0 ? firebase.getApp() : await firebase.initializeApp({
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          storageBucket: options.storageBucket,
          databaseURL: '',
        });
        const analytics = analyticsModule.getAnalytics(app);
        logEvent = async (name) => {
          await analyticsModule.logEvent(analytics, name);
        };
      } catch {
        logEvent = null;
      }
    },
    async activateMetrics() {
      if (!config.appMetricaApiKey) return;
      try {
        const { default: AppMetrica } = await import('@appmetrica/react-native-analytics');
        AppMetrica.activate({ apiKey: config.appMetricaApiKey });
      } catch {
        // Metrics are optional; the app runs on without them.
      }
    },
    async trackEvent(name) {
      if (!logEvent) return;
      try {
        await logEvent(name);
      } catch {
        // A failed report is never shown.
      }
    },
  };
}
