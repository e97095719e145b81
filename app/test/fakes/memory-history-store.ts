import type { HistoryBox, HistoryStore } from '@/history/history-store';
import { HistoryStoreError } from '@/history/history-store-error';
import { cutText, summaryLength } from '@/history/history-boxes';

/**
 * A history store held in memory, for screen tests whose boundary is the store. It keeps the store's rules:
 * opening or creating makes a box, an open box is shared by every holder, close and delete close it for all, an
 * append needs the box and whole pairs. `failDelete` and `failOpen` (the full and the summary read) make those
 * operations reject, as a damaged device store would; `unavailable` makes every operation reject as a device
 * without storage does.
 */
export class MemoryHistoryStore implements HistoryStore {
  readonly boxes = new Map<string, Map<string, string[]>>();
  private readonly open_ = new Map<string, HistoryBox>();
  failDelete = new Set<string>();
  failOpen = new Set<string>();
  unavailable = false;
  /** Delays every exists answer by this promise when set, to hold a probe mid-way. */
  existsGate: Promise<void> | null = null;

  async initialise(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    this.checkAvailable();
    if (this.existsGate) await this.existsGate;
    return this.boxes.has(name);
  }

  async create(name: string): Promise<void> {
    this.checkAvailable();
    if (!this.boxes.has(name)) this.boxes.set(name, new Map());
  }

  async open(name: string): Promise<HistoryBox> {
    this.checkAvailable();
    if (this.failOpen.has(name)) throw new HistoryStoreError(`cannot open ${name}`);
    const already = this.open_.get(name);
    if (already) return already;
    await this.create(name);
    const entries = this.boxes.get(name)!;
    const opened = this.open_;
    const box: HistoryBox = {
      name,
      get isOpen() {
        return opened.get(name) === box;
      },
      get: (key) => entries.get(key),
      keys: () => [...entries.keys()],
      values: () => [...entries.values()],
      close: async () => {
        if (opened.get(name) === box) opened.delete(name);
      },
    };
    this.open_.set(name, box);
    return box;
  }

  async lastAnswer(name: string): Promise<string | undefined> {
    this.checkAvailable();
    if (this.failOpen.has(name)) throw new HistoryStoreError(`cannot read ${name}`);
    const last = this.boxes.get(name)?.get(name)?.at(-1);
    return last === undefined ? undefined : cutText(last, summaryLength);
  }

  async append(name: string, texts: readonly string[]): Promise<void> {
    this.checkAvailable();
    const entries = this.boxes.get(name);
    if (!entries) throw new HistoryStoreError(`box ${name} does not exist`);
    if (texts.length === 0 || texts.length % 2 !== 0) throw new HistoryStoreError('only whole pairs');
    entries.set(name, [...(entries.get(name) ?? []), ...texts]);
  }

  async deleteFromDisk(name: string): Promise<void> {
    this.checkAvailable();
    if (this.failDelete.has(name)) throw new HistoryStoreError(`cannot delete ${name}`);
    this.open_.delete(name);
    this.boxes.delete(name);
  }

  /** Puts a stored entry in place, as earlier runs of the app would have left it. */
  seed(name: string, list: string[]): void {
    this.boxes.set(name, new Map([[name, list]]));
  }

  private checkAvailable(): void {
    if (this.unavailable) throw new HistoryStoreError('no storage on this device', { kind: 'unavailable' });
  }
}
