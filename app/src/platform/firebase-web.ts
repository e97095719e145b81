/**
 * The Firebase parts the web's analytics uses, loaded together as one chunk: apart, the code both share would sit
 * in the chunk every page load fetches.
 */
export { initializeApp } from 'firebase/app';
export { getAnalytics, isSupported, logEvent } from 'firebase/analytics';
