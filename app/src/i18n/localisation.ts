import { TranslationTable } from './csv-table';
import { reportError } from '@/lib/report-error';
import { chooseLocale, fallbackLocale, normaliseLanguage, supportedLocales } from './locales';

/** Where the service keeps the user's chosen locale; apart from the app's preference keys. */
export const chosenLocaleKey = 'quibra.locale';

export interface LocaleMemory {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface LocalisationSources {
  /** The text of the translation table. */
  loadTable(): Promise<string>;
  /** Remembers the chosen locale across restarts. */
  memory: LocaleMemory;
  /** The device's preferred locale tag, e.g. "pt-BR". */
  deviceLocale(): string | null;
}

export type Translate = (key: string) => string;

/**
 * The interface language: loads the table once and keeps its text, chooses the start locale (the remembered choice,
 * else the device), looks texts up (a key without a text shows unchanged) and tells its listeners when the locale
 * changes.
 */
export class LocalisationService {
  private readonly listeners = new Set<() => void>();
  private current: string;

  private constructor(
    private readonly table: TranslationTable,
    private readonly memory: LocaleMemory,
    locale: string,
  ) {
    this.current = locale;
  }

  static async initialise(sources: LocalisationSources): Promise<LocalisationService> {
    const [csv, remembered] = await Promise.all([
      sources.loadTable(),
      sources.memory.getItem(chosenLocaleKey).catch((error: unknown) => {
        reportError('reading the chosen language', error);
        return null;
      }),
    ]);
    const table = new TranslationTable(csv);
    const missing = supportedLocales.filter((locale) => !table.locales.includes(locale));
    if (missing.length > 0) throw new Error(`The translation table lacks the columns ${missing.join(', ')}`);
    const locale = chooseLocale(remembered ?? sources.deviceLocale());
    return new LocalisationService(table, sources.memory, locale);
  }

  /** The current interface locale as the supported list names it ("iw" for Hebrew). */
  get locale(): string {
    return this.current;
  }

  /** The current language code in its normalised form ("he" for Hebrew). */
  get languageCode(): string {
    return normaliseLanguage(this.current);
  }

  // Texts are read from the table as they are first shown, in the current language only.
  readonly t: Translate = (key) => this.table.textOf(this.current, key) ?? key;

  /** Switches the interface language and remembers the choice; the same locale again changes nothing. */
  async setLocale(code: string): Promise<void> {
    const locale = chooseLocale(code);
    if (locale === this.current) return;
    this.current = locale;
    this.listeners.forEach((listener) => listener());
    await this.memory
      .setItem(chosenLocaleKey, locale)
      .catch((error: unknown) => reportError('remembering the chosen language', error));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export { fallbackLocale };
