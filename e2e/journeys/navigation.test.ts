import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { seen, tab, waitForPath, waitForFrames } from '../support/app.ts';
import { snap, useStack } from '../support/harness.ts';

const stack = useStack();

/** What the page showed in one animation frame after a tap. */
interface Frame {
  at: number;
  /** Some text was visible outside the bottom bar. */
  anyText: boolean;
  /** The next page's own text was visible. */
  nextPage: boolean;
}

/**
 * Records every animation frame from now on: whether any text outside the bottom bar was visible (a frame without
 * any shows only the page background) and whether the next page's own text was, and when the tap came. Plain
 * JavaScript in a string: it runs in the page as written.
 */
const frameWatcher = `(expected) => {
  const watch = window;
  watch.frames = [];
  watch.tappedAt = undefined;
  const shown = (element) => {
    if (!element || element.closest('[role="tablist"]')) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  };
  const record = () => {
    let anyText = false;
    let nextPage = false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim();
      if (!text || !shown(node.parentElement)) continue;
      anyText = true;
      if (text === expected) nextPage = true;
    }
    watch.frames.push({ at: performance.now(), anyText, nextPage });
  };
  let running = true;
  const frame = () => {
    if (!running) return;
    record();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener('pointerdown', () => { watch.tappedAt ??= performance.now(); }, { capture: true, once: true });
  watch.stopWatching = () => { running = false; };
}`;

async function watchFrames(page: Page, nextPageText: string): Promise<void> {
  await page.evaluate(`(${frameWatcher})(${JSON.stringify(nextPageText)})`);
}

/** Taps, waits for the next page, and checks the frames in between. */
async function tapAndCheck(page: Page, what: string, tapTarget: Locator, nextPageText: string) {
  await watchFrames(page, nextPageText);
  await tapTarget.tap();
  await seen(page, nextPageText).first().waitFor();
  // A few more frames, so a page that blanks out again right after its first frame is seen too.
  await waitForFrames(page);
  await waitForFrames(page);
  const { frames, tappedAt } = await page.evaluate<{ frames: Frame[]; tappedAt?: number }>(
    '(() => { window.stopWatching(); return { frames: window.frames, tappedAt: window.tappedAt }; })()',
  );
  assert.ok(tappedAt !== undefined, `${what}: the tap was not seen`);
  const after = frames.filter((frame) => frame.at >= tappedAt);
  const firstOfNext = after.findIndex((frame) => frame.nextPage);
  assert.ok(firstOfNext >= 0, `${what}: no frame showed "${nextPageText}"`);
  const blank = after.filter((frame) => !frame.anyText);
  assert.equal(blank.length, 0, `${what}: ${blank.length} frame(s) showed only the background`);
  const delay = after[firstOfNext].at - tappedAt;
  assert.ok(delay <= 300, `${what}: "${nextPageText}" came ${delay.toFixed(0)} ms after the tap`);
}

/** Start-up is over once the first screen is drawn and nothing more is being fetched. */
async function startedUp(page: Page, firstScreenText: string) {
  await seen(page, firstScreenText).first().waitFor();
  await page.waitForLoadState('networkidle');
}

describe('after start-up every page is whole from its first frame', () => {
  test('the introduction and the survey, page after page', async () => {
    const { context, page } = await stack().newPhone();
    await page.goto('/');
    await startedUp(page, 'Ask any question');
    const continueButton = page.getByRole('button', { name: 'Continue', exact: true });
    for (const [n, heading] of [
      [2, 'Detailed and detailed answers'],
      [3, 'Chat supports any topic of communication'],
      [4, 'Solving questions and useful tips'],
      [5, 'Why do you need the Quibra?'],
    ] as const) {
      await tapAndCheck(page, `introduction page ${n}`, continueButton, heading);
      await snap(page, `whole-onboard-${n}`);
    }
    await tapAndCheck(
      page,
      'survey page 6',
      page.getByRole('button', { name: 'Other', exact: true }),
      'Personalizing your experience in Quibra',
    );
    await context.close();
  });

  test('the tabs, the settings pages and the chat', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await page.goto('/');
    await startedUp(page, 'Functions');
    const back = page.getByRole('button', { name: 'Back', exact: true });
    await tapAndCheck(page, 'the tasks tab', tab(page, 'Tasks'), 'Fasting for a social network');
    await tapAndCheck(page, 'the settings tab', tab(page, 'Settings'), 'About the app');
    await tapAndCheck(page, 'the language screen', page.getByRole('button', { name: 'Language' }), 'Deutsch');
    await snap(page, 'whole-languages');
    await back.filter({ visible: true }).tap();
    await tapAndCheck(
      page,
      'the about screen',
      page.getByRole('button', { name: 'About the app' }),
      'Application version',
    );
    await back.filter({ visible: true }).tap();
    await tapAndCheck(page, 'the home tab', tab(page, 'Quibra'), 'Functions');
    await tapAndCheck(
      page,
      'the main chat',
      page.getByRole('button', { name: 'Write a bot' }),
      'Start working with a bot',
    );
    await snap(page, 'whole-chat');
    await context.close();
  });
});

describe('a reload', () => {
  test('on a pushed page starts again at home, with no page of the earlier load behind it', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await page.goto('/');
    await startedUp(page, 'Functions');
    await seen(page, 'Write a bot').click();
    await waitForPath(page, '/main_chat');
    await page.reload();
    await seen(page, 'Functions').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    // The reload stepped back over the chat's entry: the home page is the app's first entry again, so back leaves.
    await page.goBack();
    assert.equal(page.url(), 'about:blank', `back stayed in the app, at ${page.url()}`);
    await context.close();
  });
});
