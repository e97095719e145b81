/**
 * Where the interface's texts come from on this platform: the text of a translation table holding a language's
 * column. Each call of `translationSource` starts afresh; within one, a table already read or under way is reused.
 */
export declare function translationSource(): (locale: string) => Promise<string>;

/** How many keys the whole table holds, where this platform reads slices of it; null where it reads the whole. */
export declare function translationKeyCount(): number | null;

/** After a language's texts were found damaged: later reads of it go past every cache, to the server. */
export declare function distrustTranslations(locale: string): void;
