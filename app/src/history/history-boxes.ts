import { reportError } from '@/lib/report-error';
import type { HistoryBox, HistoryStore } from './history-store';
import { asStoreError, HistoryStoreError } from './history-store-error';

/** One stored text as a platform's storage gives it back: its place in the entry and the text, neither checked. */
export interface StoredRow {
  position: unknown;
  text: unknown;
}

/** What a full read of a box gave: every row in position order, or the rows before a failure part-way. */
export interface ReadRows {
  rows: readonly StoredRow[];
  /** The storage failed after giving these rows (a damaged database file); what came before is kept. */
  failure?: unknown;
}

/**
 * Where a platform keeps the boxes: one row per text, keyed by box name and position. Every method may throw;
 * storage that cannot be reached at all throws a HistoryStoreError of kind `unavailable`. The store never runs two
 * calls at once.
 */
export interface BoxRows {
  /** Prepares the storage. */
  initialise(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Creates the box when missing. */
  create(name: string): Promise<void>;
  /** All the box's rows. */
  read(name: string): Promise<ReadRows>;
  /** The box's last `count` rows, in position order. */
  lastRows(name: string, count: number): Promise<readonly StoredRow[]>;
  /**
   * In one transaction: checks that the box exists (else throws), then stores the texts at the positions that
   * follow the box's last row, the first one at an even position.
   */
  append(name: string, texts: readonly string[]): Promise<void>;
  /** Removes the box and its rows in one transaction; a missing box is no error. */
  remove(name: string): Promise<void>;
}

/** How many characters of the newest text a summary read gives. */
export const summaryLength = 500;

/** Box names become keys in the device's storage: only plain lower-case names are let through. */
const boxName = /^[a-z0-9_]+$/;

/** The position at which the texts appended after a box's last row begin: the next even one. */
export function nextPairPosition(lastPosition: number | undefined): number {
  if (lastPosition === undefined || !Number.isFinite(lastPosition)) return 0;
  // A damaged position between two whole ones is passed by, never written over.
  const last = Math.ceil(lastPosition);
  return last % 2 === 0 ? last + 2 : last + 1;
}

/**
 * The entry's texts from its stored rows (in position order): whole question/answer pairs only. A row that is not
 * a text at a whole position, and the other half of its pair, are left out, so that every later question is still
 * drawn as a question. Gives the number of rows left out too.
 */
function pairedTexts(rows: readonly StoredRow[]): { texts: string[]; skipped: number } {
  const texts: string[] = [];
  let skipped = 0;
  let question: { pair: number; text: string } | null = null;
  for (const row of rows) {
    const { position, text } = row;
    if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0 || typeof text !== 'string') {
      skipped += 1;
      continue;
    }
    const pair = Math.floor(position / 2);
    if (position % 2 === 0) {
      if (question) skipped += 1;
      question = { pair, text };
    } else {
      if (question?.pair === pair) texts.push(question.text, text);
      else skipped += question ? 2 : 1;
      question = null;
    }
  }
  if (question) skipped += 1;
  return { texts, skipped };
}

/** At most `length` characters of the text, never cutting a character made of two UTF-16 units in half. */
export function cutText(text: string, length: number): string {
  if (text.length <= length) return text;
  const cut = text.slice(0, length);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * The history store over a platform's rows: the same open box for every holder, closing for all, and calls
 * carried out one after the other in the order they were made.
 */
export class BoxedHistoryStore implements HistoryStore {
  private readonly openBoxes = new Map<string, OpenBox>();
  private queue: Promise<unknown> = Promise.resolve();
  private initialised: Promise<void> | null = null;

  constructor(private readonly rows: BoxRows) {}

  initialise(): Promise<void> {
    this.initialised ??= this.rows.initialise().catch((error: unknown) => {
      // No storage is no reason to stop the app: the chat works without history, and each operation tries again.
      reportError('history store initialise', error);
    });
    return this.initialised;
  }

  exists(name: string): Promise<boolean> {
    return this.inTurn(name, () => this.rows.exists(name), `Box ${name} could not be looked up`);
  }

  create(name: string): Promise<void> {
    return this.inTurn(name, () => this.rows.create(name), `Box ${name} could not be created`);
  }

  open(name: string): Promise<HistoryBox> {
    return this.inTurn(
      name,
      async () => {
        const already = this.openBoxes.get(name);
        if (already) return already;
        await this.rows.create(name);
        const box = new OpenBox(name, this, await this.readTexts(name));
        this.openBoxes.set(name, box);
        return box;
      },
      `Box ${name} could not be opened`,
    );
  }

  lastAnswer(name: string): Promise<string | undefined> {
    return this.inTurn(
      name,
      async () => {
        const last = await this.rows.lastRows(name, 2);
        const { texts, skipped } = pairedTexts(last);
        // A damaged or unpaired end: the newest whole pair lies further back.
        const newest = skipped === 0 ? texts.at(-1) : (await this.readTexts(name))?.at(-1);
        return newest === undefined ? undefined : cutText(newest, summaryLength);
      },
      `The history of ${name} could not be read`,
    );
  }

  append(name: string, texts: readonly string[]): Promise<void> {
    return this.inTurn(
      name,
      async () => {
        if (texts.length === 0 || texts.length % 2 !== 0 || !texts.every((text) => typeof text === 'string')) {
          throw new HistoryStoreError(`Only whole question/answer pairs can be stored (${texts.length} texts given)`);
        }
        await this.rows.append(name, texts);
        const box = this.openBoxes.get(name);
        // Lists given out are never changed in place: readers keep what they were given.
        if (box) box.texts = [...(box.texts ?? []), ...texts];
      },
      `The history of ${name} could not be stored`,
    );
  }

  deleteFromDisk(name: string): Promise<void> {
    return this.inTurn(
      name,
      async () => {
        this.openBoxes.delete(name);
        await this.rows.remove(name);
      },
      `Box ${name} could not be deleted`,
    );
  }

  close(box: OpenBox): Promise<void> {
    return this.inTurn(
      box.name,
      async () => {
        if (this.openBoxes.get(box.name) === box) this.openBoxes.delete(box.name);
      },
      `Box ${box.name} could not be closed`,
    );
  }

  isOpen(box: OpenBox): boolean {
    return this.openBoxes.get(box.name) === box;
  }

  /** The box's readable texts in whole pairs; damage is reported and left out, never the reason to fail. */
  private async readTexts(name: string): Promise<string[] | undefined> {
    const { rows, failure } = await this.rows.read(name);
    if (failure !== undefined) reportError(`history box ${name} could be read only in part`, failure);
    const { texts, skipped } = pairedTexts(rows);
    if (skipped > 0)
      reportError(`history box ${name}`, new HistoryStoreError(`${skipped} damaged or unpaired texts left out`));
    return texts.length > 0 ? texts : undefined;
  }

  /** Runs the step after every earlier call has settled; every failure is a HistoryStoreError. */
  private inTurn<T>(name: string, step: () => Promise<T>, what: string): Promise<T> {
    if (!boxName.test(name)) return Promise.reject(new HistoryStoreError(`Not a box name: ${JSON.stringify(name)}`));
    const ready = this.initialised;
    if (!ready) return Promise.reject(new HistoryStoreError('The history store is not initialised'));
    const result = this.queue
      .then(() => ready)
      .then(step)
      .catch((error: unknown) => {
        throw asStoreError(error, what);
      });
    this.queue = result.catch(() => undefined);
    return result;
  }
}

class OpenBox implements HistoryBox {
  constructor(
    readonly name: string,
    private readonly store: BoxedHistoryStore,
    public texts: readonly string[] | undefined,
  ) {}

  get isOpen(): boolean {
    return this.store.isOpen(this);
  }

  get(key: string): readonly string[] | undefined {
    return key === this.name ? this.texts : undefined;
  }

  keys(): readonly string[] {
    return this.texts ? [this.name] : [];
  }

  values(): readonly (readonly string[])[] {
    return this.texts ? [this.texts] : [];
  }

  close(): Promise<void> {
    return this.store.close(this);
  }
}
