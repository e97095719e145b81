/** What a person does in the app, in the words the screens show. */
import type { Page } from 'playwright-core';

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
