/** Whether the platform lets the app leave by itself (Android yes, the web no). */
export declare const canExitApp: boolean;
/** Leaves the application. */
export declare function exitApp(): void;
