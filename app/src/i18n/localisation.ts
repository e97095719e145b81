import { TranslationTable } from './csv-table';
import { reportError } from '@/lib/report-error';
import { chooseLocale, normaliseLanguage } from './locales';

/** Where the service keeps the user's chosen locale; apart from the app's preference keys. */
export const chosenLocaleKey = 'quibra.locale';

interface LocaleMemory {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface LocalisationSources {
  /**
   * The text of a translation table that holds the locale's column: the whole table, or on the web only that
   * language's slice of it.
   */
  loadTable(locale: string): Promise<string>;
  /** Remembers the chosen locale across restarts. */
  memory: LocaleMemory;
  /** The device's preferred locale tag, e.g. "pt-BR". */
  deviceLocale(): string | null;
  /** How many keys a whole table holds, where the source knows it (the web build names it): a slice with fewer is cut. */
  keyCount?(): number | null;
  /** Reads the locale's table anew next time, past every cache, after it was found damaged. */
  distrust?(locale: string): void;
}

export type Translate = (key: string) => string;

/** The locale a start shows: the remembered choice, else the device's locale. */
export async function startLocale(sources: Pick<LocalisationSources, 'memory' | 'deviceLocale'>): Promise<string> {
  const remembered = await sources.memory.getItem(chosenLocaleKey).catch((error: unknown) => {
    reportError('reading the chosen language', error);
    return null;
  });
  return chooseLocale(remembered ?? sources.deviceLocale());
}

/**
 * The table of one language, refused when it lacks that language's column or any key of the whole table (a file
 * cut short on its way, a broken deployment): a language half in English is never shown.
 */
async function tableOf(sources: LocalisationSources, locale: string): Promise<TranslationTable> {
  const text = await sources.loadTable(locale);
  try {
    const table = new TranslationTable(text);
    if (!table.locales.includes(locale)) throw new Error(`The translation table lacks the column ${locale}`);
    const expected = sources.keyCount?.() ?? null;
    if (expected !== null && table.keyCount !== expected) {
      throw new Error(`The translations of ${locale} hold ${table.keyCount} of ${expected} keys`);
    }
    return table;
  } catch (error) {
    // What arrived is damaged, not missing: the next read must not be handed the same copy by a cache.
    sources.distrust?.(locale);
    throw error;
  }
}

/**
 * The interface language: loads the table of the language shown and keeps its text, chooses the start locale (the
 * remembered choice, else the device), looks texts up (a key without a text shows unchanged) and tells its
 * listeners when the locale changes, or when the table of a newly chosen language could not be read.
 */
export class LocalisationService {
  private readonly listeners = new Set<() => void>();
  private current: string;
  private table: TranslationTable;
  private failed: unknown;

  private constructor(
    private readonly sources: LocalisationSources,
    locale: string,
    table: TranslationTable,
  ) {
    this.current = locale;
    this.table = table;
  }

  static async initialise(sources: LocalisationSources): Promise<LocalisationService> {
    const locale = await startLocale(sources);
    return new LocalisationService(sources, locale, await tableOf(sources, locale));
  }

  /** The current interface locale as the supported list names it ("iw" for Hebrew). */
  get locale(): string {
    return this.current;
  }

  /** The current language code in its normalised form ("he" for Hebrew). */
  get languageCode(): string {
    return normaliseLanguage(this.current);
  }

  /** Why the table of a newly chosen language could not be read; the app cannot go on in either language then. */
  get failure(): unknown {
    return this.failed;
  }

  // Texts are read from the table as they are first shown, in the current language only.
  readonly t: Translate = (key) => this.table.textOf(this.current, key) ?? key;

  /**
   * Switches the interface language once its table is read, and remembers the choice; the same locale again changes
   * nothing. Never rejects: a table that cannot be read is told to the listeners as `failure`, the choice unsaved.
   */
  async setLocale(code: string): Promise<void> {
    const locale = chooseLocale(code);
    if (locale === this.current || this.failed !== undefined) return;
    try {
      this.table = await tableOf(this.sources, locale);
    } catch (error) {
      this.failed = error;
      this.listeners.forEach((listener) => listener());
      return;
    }
    this.current = locale;
    this.listeners.forEach((listener) => listener());
    await this.sources.memory
      .setItem(chosenLocaleKey, locale)
      .catch((error: unknown) => reportError('remembering the chosen language', error));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
