/** Opens a web page: an in-app browser tab on Android, a new tab on the web. Never rejects; the result is not told. */
export declare function openWebPage(url: string): Promise<void>;

/** Hands a mailto: link to the platform's mail application. Never rejects; the result is not told. */
export declare function openMailLink(url: string): Promise<void>;

/** The mail link to an address with an empty subject and an empty body. */
export declare function mailLink(address: string): string;
