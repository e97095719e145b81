/**
 * Registers the web build's service worker, which keeps the app's files for the next start and for starts offline.
 * Called once the first screen is drawn, so its downloads never compete with it. Nothing on Android.
 */
export declare function registerServiceWorker(): void;
