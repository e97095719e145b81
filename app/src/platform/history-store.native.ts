import { Directory, File, Paths } from 'expo-file-system';
import type { HistoryStore } from './history-store';
import { LoggedHistoryStore, type BoxLogs, type LoadedLog } from './history-boxes';
import { encodeLine, parseLog, type HistoryRecord } from './history-log';

export { HistoryStoreError } from './history-store-error';

/**
 * Box logs as files in one folder, one file per box: "<name>.history". A rewrite goes to "<name>.history.new"
 * first and is then moved over the box file. The move removes the old file before renaming, so a crash between
 * the two leaves only the new file, which is complete by then and is taken as the box.
 */
export class FileBoxLogs implements BoxLogs {
  private folder: Directory | null = null;

  /** `chooseFolder` gives the folder to use: the app's private documents folder unless told otherwise. */
  constructor(private readonly chooseFolder: () => Directory = () => Paths.document) {}

  async initialise(): Promise<void> {
    const folder = this.chooseFolder();
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    this.folder = folder;
  }

  async exists(name: string): Promise<boolean> {
    return this.boxFile(name).exists || this.newFile(name).exists;
  }

  async load(name: string): Promise<LoadedLog> {
    const file = this.boxFile(name);
    const rewritten = this.newFile(name);
    if (!file.exists && rewritten.exists) {
      await rewritten.move(file);
    } else if (rewritten.exists) {
      // A rewrite that never reached its move: the box file still holds everything that was confirmed.
      rewritten.delete();
    }
    const box = this.boxFile(name);
    if (!box.exists) {
      box.create();
      return { records: [], tornTail: false };
    }
    return parseLog(await box.text());
  }

  async append(name: string, record: HistoryRecord): Promise<void> {
    this.boxFile(name).write(encodeLine(record), { append: true });
  }

  async rewrite(name: string, records: readonly HistoryRecord[]): Promise<void> {
    const rewritten = this.newFile(name);
    try {
      rewritten.write(records.map(encodeLine).join(''));
    } catch (error) {
      if (rewritten.exists) rewritten.delete();
      throw error;
    }
    await rewritten.move(this.boxFile(name), { overwrite: true });
  }

  async remove(name: string): Promise<void> {
    // The new file goes first: left alone, it would be taken for the box after a crash.
    const rewritten = this.newFile(name);
    if (rewritten.exists) rewritten.delete();
    const file = this.boxFile(name);
    if (file.exists) file.delete();
  }

  private boxFile(name: string): File {
    return new File(this.storeFolder(), `${name}.history`);
  }

  private newFile(name: string): File {
    return new File(this.storeFolder(), `${name}.history.new`);
  }

  private storeFolder(): Directory {
    if (!this.folder) throw new Error('the history folder is not set');
    return this.folder;
  }
}

/** The store of this platform: boxes as files in the app's private documents folder. */
export function createHistoryStore(): HistoryStore {
  return new LoggedHistoryStore(new FileBoxLogs());
}
