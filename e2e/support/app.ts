/** What a person does in the app, in the words the screens show. */
import { toolIds } from '@quibra/catalogue';
import type { BrowserContext, Page } from 'playwright-core';

export function tab(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true });
}

export async function expectSelectedTab(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (label) => document.querySelector(`[role="tab"][aria-label="${label}"]`)?.getAttribute('aria-selected') === 'true',
    name,
  );
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

export function messageField(page: Page) {
  return page.getByPlaceholder('Write a message ...');
}

/** Types a question and taps send. */
export async function ask(page: Page, question: string): Promise<void> {
  await messageField(page).fill(question);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Waits until the exchange has ended (the activity bar has gone). */
export async function waitForIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[role="progressbar"]') === null);
}

/**
 * A text as a person sees it: pages covered by a pushed page stay mounted beneath it, so only the visible
 * match counts.
 */
export function seen(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** Waits for two frames to be drawn: whatever the page's last settled promise changed is on the screen by then. */
export async function waitForFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))),
  );
}

/**
 * Runs `script` in each page of the profile before the app's own code. The test runner compiles journeys keeping
 * function names, which wraps inner functions in a `__name` helper the page does not have: it is given one.
 */
export async function addPageScript(context: BrowserContext, script: () => void): Promise<void> {
  await context.addInitScript({ content: `var __name = (target) => target;\n(${script.toString()})();` });
}

/**
 * Makes the profile's pages note every history box the app asks about (each page from its start), so that a journey
 * can wait until the home page's look at the history has ended before it says what the page does not show.
 */
export async function watchHistoryProbes(context: BrowserContext): Promise<void> {
  await addPageScript(context, () => {
    const asked: string[] = [];
    Object.assign(window, { quibraBoxesAsked: asked });
    const { getKey } = IDBObjectStore.prototype;
    IDBObjectStore.prototype.getKey = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
      const request = getKey.call(this, query);
      const settled = () => asked.push(typeof query === 'string' ? query : JSON.stringify(query));
      request.addEventListener('success', settled);
      request.addEventListener('error', settled);
      return request;
    };
  });
}

/** Waits until the page has asked about every tool's history box since it was loaded (see `watchHistoryProbes`). */
export async function waitForHistoryProbe(page: Page): Promise<void> {
  await page.waitForFunction(
    (ids) => ids.every((id) => (window as unknown as { quibraBoxesAsked: string[] }).quibraBoxesAsked.includes(id)),
    [...toolIds],
  );
  await waitForFrames(page);
}

/** Waits until a service worker has cached the build and is in charge of the page. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 60_000,
  });
}
