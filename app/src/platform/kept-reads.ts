/**
 * One read per language, kept once under way or done, so the start's early read and the localisation's own are one;
 * a read that failed is tried again when the language is asked for again.
 */
export function keptReads(read: (locale: string) => Promise<string>): (locale: string) => Promise<string> {
  const reads = new Map<string, Promise<string>>();
  return (locale) => {
    let kept = reads.get(locale);
    if (!kept) {
      kept = read(locale);
      reads.set(locale, kept);
      kept.catch(() => reads.delete(locale));
    }
    return kept;
  };
}
