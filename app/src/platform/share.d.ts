/** What became of a share: handed to the share sheet, or (where the browser has none) copied to the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** Opens the platform share sheet with this text alone: no subject, nothing added. Never rejects. */
export declare function shareText(text: string): Promise<ShareOutcome>;
