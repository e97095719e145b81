import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ask, seen, tab, waitForIdle, waitForPath } from '../support/app.ts';
import { useStack } from '../support/harness.ts';

const stack = useStack();

/** Every Content-Security-Policy violation the page reports, as events and as console messages. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

describe('the web app under its Content-Security-Policy', () => {
  test('runs through its screens and a question without a single violation', async () => {
    const { context, page } = await stack().newPhone();
    const violations = await watchViolations(page);

    const first = await page.goto('/');
    const policy = first?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'self'/, 'the page is served under a policy');
    // 'wasm-unsafe-eval' (the on-device engine's WebAssembly) is allowed; evaluating script text is not.
    assert.doesNotMatch(policy, /'unsafe-inline'|'unsafe-eval'/);
    assert.equal(first?.headers()['cross-origin-opener-policy'], 'same-origin');
    assert.equal(await page.evaluate(() => crossOriginIsolated), true, 'the page is cross-origin isolated');
    assert.equal(first?.headers()['x-frame-options'], 'DENY');

    // The introduction, with its images and gradients, then the home, tasks and settings screens.
    await seen(page, 'Ask any question').waitFor();
    for (const next of ['/onboard2', '/onboard3', '/onboard4', '/onboard5']) {
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await waitForPath(page, next);
    }
    await seen(page, 'Other').click();
    await page.getByRole('button', { name: 'Done', exact: true }).click({ timeout: 10_000 });
    await waitForPath(page, '/');
    await tab(page, 'Tasks').click();
    await waitForPath(page, '/tasks');
    await tab(page, 'Settings').click();
    await waitForPath(page, '/setting');
    await tab(page, 'Quibra').click();
    await waitForPath(page, '/');

    // A question goes to the relay beside the app and its answer comes back.
    await seen(page, 'Write a bot').click();
    await waitForPath(page, '/main_chat');
    await ask(page, 'Is this page allowed to ask?');
    await seen(page, 'Answer: Is this page allowed to ask?').waitFor();
    await waitForIdle(page);

    // The stored exchange in the history, then another language, kept over a reload.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    await seen(page, 'Story').click();
    await waitForPath(page, '/history');
    await seen(page, 'Answer: Is this page allowed to ask?').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForPath(page, '/');
    await tab(page, 'Settings').click();
    await seen(page, 'Language').click();
    await waitForPath(page, '/languages');
    await seen(page, 'Deutsch').click();
    await waitForPath(page, '/');
    await page.reload();
    await tab(page, 'Aufgaben').waitFor();

    // The Inter faces, four weights of one family, arrive through the FontFace API, which needs no inline style.
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].map((face) => `${face.family} ${face.weight} ${face.status}`).sort();
    });
    assert.deepEqual(
      faces,
      ['400', '500', '600', '700'].map((weight) => `Inter ${weight} loaded`),
    );

    // The service worker registered, installed and in charge under the same policy.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    assert.deepEqual(violations, []);
    await context.close();
  });

  test('the page cannot be framed by another page', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    // The app in a frame of a page from another origin (a data: URL): frame-ancestors refuses it.
    await page.goto(`data:text/html,<iframe src="${stack().baseUrl}/"></iframe>`);
    await page.locator('iframe').waitFor({ state: 'attached' });
    const frame = await (await page.locator('iframe').elementHandle()).contentFrame();
    await frame!.waitForLoadState('load');
    assert.equal(await frame!.locator('#root').count(), 0, 'the app loaded inside a frame');
    await context.close();
  });
});
