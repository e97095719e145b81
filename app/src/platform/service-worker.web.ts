import { reportError } from '@/lib/report-error';

/**
 * The worker the web build wrote, as the page names it: the development server serves no worker and its page names
 * none. A new build's worker never takes over while a page of the old one is open (scripts/web-build.mjs): the browser
 * looks for one at every start, and the app looks again whenever it comes back to the screen, so a build published
 * while the app is open takes over at the next start.
 */
export function registerServiceWorker(): void {
  const script = document.querySelector('meta[name="quibra-service-worker"]')?.getAttribute('content');
  if (!script || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(script, { scope: '/' }).then(
    (registration) => {
      refillPrecache(registration);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible') return;
        // Offline, or the relay away for a moment: the next return looks again.
        registration.update().catch(() => undefined);
        refillPrecache(registration);
      });
    },
    (error: unknown) => reportError('service worker', error),
  );
}

/**
 * The browser may empty Cache Storage while the worker stays in charge (storage pressure, the user clearing it): the
 * working worker then puts back whatever of its build's files is missing, so the next start without a network still
 * starts. A worker still installing fills its precache itself.
 */
function refillPrecache(registration: ServiceWorkerRegistration): void {
  registration.active?.postMessage({ type: 'refill-precache' });
}
