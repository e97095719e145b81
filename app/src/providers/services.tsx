import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { DeviceModel } from '@/device-model/device-model';
import type { AnalyticsService } from '@/platform/analytics';
import type { HistoryStore } from '@/history/history-store';
import type { Preferences } from '@/platform/preferences';
import type { AI } from './ai';

/** What start-up brings up once per run and every screen may use. */
export interface Services {
  ai: AI;
  historyStore: HistoryStore;
  preferences: Preferences;
  analytics: AnalyticsService;
  /** Answers on the device, where the platform offers them. */
  deviceModel?: DeviceModel;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}

/** The shared model, without listening to it. */
export function useAI(): AI {
  return useServices().ai;
}

/** The shared model; the calling view redraws after every notification. */
export function useAIState(): AI {
  const ai = useAI();
  useSyncExternalStore(
    (listener) => ai.subscribe(listener),
    () => ai.version,
  );
  return ai;
}
