import type { HistoryBox, HistoryStore } from '@/platform/history-store';

/**
 * A history store held in memory, for screen tests whose boundary is the store. It keeps the store's rules:
 * opening creates a box, an open box is shared by every holder, close and delete close it for all.
 * `failDelete` and `failOpen` make the named operation reject, as a damaged device store would.
 */
export class MemoryHistoryStore implements HistoryStore {
  readonly boxes = new Map<string, Map<string, string[]>>();
  private readonly open_ = new Map<string, HistoryBox>();
  failDelete = new Set<string>();
  failOpen = new Set<string>();
  /** Delays every exists answer by this promise when set, to hold a probe mid-way. */
  existsGate: Promise<void> | null = null;

  async initialise(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    if (this.existsGate) await this.existsGate;
    return this.boxes.has(name);
  }

  async open(name: string): Promise<HistoryBox> {
    if (this.failOpen.has(name)) throw new Error(`cannot open ${name}`);
    const already = this.open_.get(name);
    if (already) return already;
    if (!this.boxes.has(name)) this.boxes.set(name, new Map());
    const entries = this.boxes.get(name)!;
    const store = this;
    const box: HistoryBox = {
      name,
      get isOpen() {
        return store.open_.get(name) === box;
      },
      get: (key) => entries.get(key),
      keys: () => [...entries.keys()],
      values: () => [...entries.values()],
      put: async (key, list) => {
        if (store.open_.get(name) !== box) throw new Error(`box ${name} is closed`);
        entries.set(key, [...list]);
      },
      close: async () => {
        if (store.open_.get(name) === box) store.open_.delete(name);
      },
    };
    this.open_.set(name, box);
    return box;
  }

  async deleteFromDisk(name: string): Promise<void> {
    if (this.failDelete.has(name)) throw new Error(`cannot delete ${name}`);
    this.open_.delete(name);
    this.boxes.delete(name);
  }

  /** Puts a stored entry in place, as earlier runs of the app would have left it. */
  seed(name: string, list: string[]): void {
    this.boxes.set(name, new Map([[name, list]]));
  }
}
