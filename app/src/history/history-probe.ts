import { IDs } from '@/service/constants';
import type { HistoryStore } from './history-store';

/** The catalogue's tool ids whose history box exists, in catalogue order; asks one box at a time. */
export async function checkBoxesFromStore(store: HistoryStore): Promise<string[]> {
  const found: string[] = [];
  for (const id of IDs.allIds.keys()) {
    if (await store.exists(id)) found.push(id);
  }
  return found;
}
