/**
 * Where the interface's texts come from on this platform: the text of a translation table holding a language's
 * column. Each call of `translationSource` starts afresh; within one, a table already read or under way is reused.
 */
export declare function translationSource(): (locale: string) => Promise<string>;
