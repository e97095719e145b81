/** The text of a bundled asset (a `require`d module id). */
export declare function readAssetText(moduleId: number): Promise<string>;
