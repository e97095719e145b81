import Papa from 'papaparse';

/** One language column per locale name, keyed by the English source text. */
export interface TranslationTable {
  /** Locale names in header order. */
  locales: string[];
  /** locale name → key → text; empty cells are left out, so the key itself shows. */
  texts: Record<string, Record<string, string>>;
}

export interface CsvLayout {
  delimiter: ',' | ';' | '\t';
  quoteChar: '"' | "'" | '”';
  newline: '\r\n' | '\n';
}

function firstOf<T extends string>(text: string, candidates: readonly T[], fallback: T): T {
  let best: T = fallback;
  let bestAt = Infinity;
  for (const candidate of candidates) {
    const at = text.indexOf(candidate);
    if (at !== -1 && at < bestAt) {
      best = candidate;
      bestAt = at;
    }
  }
  return best;
}

/** The separator, quote and line end are each the kind that occurs first in the file. */
export function detectLayout(text: string): CsvLayout {
  const lineFeed = text.indexOf('\n');
  return {
    delimiter: firstOf(text, [',', ';', '\t'] as const, ','),
    quoteChar: firstOf(text, ['"', "'", '”'] as const, '"'),
    newline: lineFeed > 0 && text[lineFeed - 1] === '\r' ? '\r\n' : '\n',
  };
}

export function parseTranslationTable(csv: string): TranslationTable {
  const source = csv.charCodeAt(0) === 0xfeff ? csv.slice(1) : csv;
  const layout = detectLayout(source);
  const parsed = Papa.parse<string[]>(source, { ...layout, skipEmptyLines: true });
  const [header, ...rows] = parsed.data;
  if (!header || header.length < 2) throw new Error('The translation table has no language columns');
  const locales = header.slice(1).map((name) => name.trim());
  const texts: TranslationTable['texts'] = Object.fromEntries(locales.map((locale) => [locale, {}]));
  for (const row of rows) {
    const key = row[0];
    if (!key) continue;
    locales.forEach((locale, column) => {
      const value = row[column + 1];
      if (value) texts[locale][key] = value;
    });
  }
  return { locales, texts };
}
