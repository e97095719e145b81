import { reportError } from '@/lib/report-error';

/**
 * The worker the web build wrote, as the page names it: the development server serves no worker and its page names
 * none. The worker never replaces the one in charge while a page of its build is open; a new build takes over at
 * the next start (scripts/web-build.mjs).
 */
export function registerServiceWorker(): void {
  const script = document.querySelector('meta[name="quibra-service-worker"]')?.getAttribute('content');
  if (!script || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(script, { scope: '/' }).catch((error: unknown) => reportError('service worker', error));
}
