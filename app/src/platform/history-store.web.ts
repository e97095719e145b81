// Temporary until the IndexedDB store lands.
import type { HistoryStore } from './history-store';
export function createHistoryStore(): HistoryStore {
  return { initialise: async () => {}, exists: async () => false, open: async () => { throw new Error('todo'); }, deleteFromDisk: async () => {} };
}
