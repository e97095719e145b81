import AsyncStorage from '@react-native-async-storage/async-storage';
import { reportError } from '@/lib/report-error';

/** The app's only preference keys. */
export type PreferenceKey = 'home_screen_is_view' | 'language' | 'review' | 'reviewOnly';
export type PreferenceValue = string | boolean;

const keys: readonly PreferenceKey[] = ['home_screen_is_view', 'language', 'review', 'reviewOnly'];

/** The device store behind the preferences (AsyncStorage on Android and the web). */
export interface KeyValueStorage {
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * A small key/value store whose reads are answered at once from a view loaded at start;
 * writes and removals take effect at once and are saved in the background (the caller may wait).
 */
export class Preferences {
  private readonly values = new Map<PreferenceKey, PreferenceValue>();
  /** Saves run one after another, so the device ends up holding the latest value of each key. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly storage: KeyValueStorage = AsyncStorage) {}

  /** Loads the stored values; a value that cannot be read is treated as absent. */
  async initialise(): Promise<void> {
    const stored = await this.storage.multiGet(keys);
    this.values.clear();
    for (const [key, raw] of stored) {
      if (raw === null) continue;
      try {
        const value: unknown = JSON.parse(raw);
        if (typeof value === 'string' || typeof value === 'boolean') this.values.set(key as PreferenceKey, value);
      } catch (error) {
        // A damaged value counts as absent; the next write replaces it.
        reportError(`preferences: read ${key}`, error);
      }
    }
  }

  has(key: PreferenceKey): boolean {
    return this.values.has(key);
  }

  read(key: PreferenceKey): PreferenceValue | undefined {
    return this.values.get(key);
  }

  readBoolean(key: PreferenceKey): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  readString(key: PreferenceKey): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  write(key: PreferenceKey, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(() => this.storage.setItem(key, JSON.stringify(value)));
  }

  remove(key: PreferenceKey): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.storage.removeItem(key));
  }

  private enqueue(save: () => Promise<void>): Promise<void> {
    const result = this.saving.then(save);
    this.saving = result.catch(() => undefined);
    return result;
  }
}

/** Fires a task (a preference save unless `where` says otherwise) and forgets it: its failure is never shown. */
export function unawaited(promise: Promise<unknown>, where = 'preferences: save'): void {
  promise.catch((error: unknown) => reportError(where, error));
}
