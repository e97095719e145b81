import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addPageScript, ask, seen, waitForFrames, waitForIdle, waitForPath } from '../support/app.ts';
import { snap, useStack } from '../support/harness.ts';

const stack = useStack();

async function openMainChat(page: Page) {
  await page.goto('/');
  await seen(page, 'Write a bot').click();
  await waitForPath(page, '/main_chat');
  await seen(page, 'Start working with a bot').waitFor();
}

/**
 * From home to the main chat's stored exchange; gives the bubbles' texts from the top. The list's card shows the
 * newest answer as its summary, and the list stays visible until the detail page, loaded on first use, replaces it:
 * the texts are read only once the card has gone, so every match is the detail page's own.
 */
async function storedMainChat(page: Page, texts: string[]): Promise<string[]> {
  await page.goto('/');
  await seen(page, 'Story').click();
  await waitForPath(page, '/history');
  const card = seen(page, 'The main chat');
  await card.click();
  await waitForPath(page, '/history/detail');
  await card.waitFor({ state: 'hidden' });
  await seen(page, texts[0]).waitFor();
  const shown: { text: string; y: number }[] = [];
  for (const text of texts) {
    const box = await seen(page, text).boundingBox();
    if (box) shown.push({ text, y: box.y });
  }
  return shown.sort((a, b) => a.y - b.y).map((entry) => entry.text);
}

describe('history that survives faults', () => {
  test('two tabs asking in the main chat at once keep both exchanges, in order, after a reload', async () => {
    const { context, page: first } = await stack().newPhone({ startAtHome: true });
    const second = await context.newPage();
    await openMainChat(first);
    await openMainChat(second);

    // The first tab's answer takes a second and a half; the second tab asks and is answered meanwhile.
    await ask(first, 'Slow question #slow');
    await ask(second, 'Quick question');
    await seen(second, 'Answer: Quick question').waitFor();
    await seen(first, 'Answer: Slow question #slow').waitFor();
    await waitForIdle(first);
    await waitForIdle(second);
    await second.close();

    await first.reload();
    const texts = ['Answer: Slow question #slow', 'Slow question #slow', 'Answer: Quick question', 'Quick question'];
    assert.deepEqual(await storedMainChat(first, texts), texts, 'newest first: each answer above its own question');
    await snap(first, 'history-two-tabs');
    await context.close();
  });

  test('without IndexedDB a question is answered, the notice says the history cannot be saved, once', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    // No IndexedDB, and a count of the app's looking for it: each history operation looks once.
    await addPageScript(context, () => {
      let lookups = 0;
      Object.defineProperty(window, 'indexedDB', {
        get: () => {
          lookups += 1;
          Object.assign(window, { quibraStorageLookups: lookups });
          return undefined;
        },
        configurable: true,
      });
    });
    const lookups = () =>
      page.evaluate(() => (window as unknown as { quibraStorageLookups?: number }).quibraStorageLookups ?? 0);
    const asked = stack().upstream.received.length;
    await openMainChat(page);
    await ask(page, 'Anyone keeping this?');
    await seen(page, 'Answer: Anyone keeping this?').waitFor();
    await seen(page, 'The history cannot be saved on this device').waitFor();
    await snap(page, 'chat-without-storage');
    assert.equal(stack().upstream.received.length, asked + 1, 'the relay was asked');

    // Once per run: the next answer comes without it.
    await seen(page, 'The history cannot be saved on this device').waitFor({ state: 'detached', timeout: 10_000 });
    await ask(page, 'And this one?');
    await seen(page, 'Answer: And this one?').waitFor();
    await waitForIdle(page);
    // Without storage the box is refused before the relay is asked: whether to say so is decided once the answer is
    // in, and drawn in the frames after it.
    await waitForFrames(page);
    assert.equal(await seen(page, 'The history cannot be saved on this device').count(), 0);

    const beforeHome = await lookups();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    await seen(page, 'Functions').waitFor();
    // Home has looked for the history (and found no storage) once it has looked for IndexedDB again.
    await page.waitForFunction(
      (before) => ((window as unknown as { quibraStorageLookups?: number }).quibraStorageLookups ?? 0) > before,
      beforeHome,
    );
    await waitForFrames(page);
    assert.equal(await seen(page, 'Story').count(), 0, 'no history tile: nothing is stored');
    await snap(page, 'home-without-storage');
    await context.close();
  });

  test('a damaged record leaves the tool answering and its readable history visible', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await openMainChat(page);
    for (const question of ['Lost to damage', 'Kept question']) {
      await ask(page, question);
      await seen(page, `Answer: ${question}`).waitFor();
      await waitForIdle(page);
    }
    // The first question's record is replaced by something that is not a text, as a bad write would leave it.
    const damaged = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const opening = indexedDB.open('quibra-history');
          opening.onerror = () => resolve('not opened');
          opening.onsuccess = () => {
            const database = opening.result;
            const transaction = database.transaction('texts', 'readwrite');
            transaction.objectStore('texts').put({ texts: [7] }, ['main_chat', 0]);
            transaction.oncomplete = () => {
              database.close();
              resolve('damaged');
            };
            transaction.onerror = () => resolve('not written');
          };
        }),
    );
    assert.equal(damaged, 'damaged');

    await page.reload();
    await openMainChat(page);
    await ask(page, 'After the damage');
    await seen(page, 'Answer: After the damage').waitFor();
    await waitForIdle(page);

    const texts = ['Answer: After the damage', 'After the damage', 'Answer: Kept question', 'Kept question'];
    assert.deepEqual(await storedMainChat(page, texts), texts);
    assert.equal(await seen(page, 'Answer: Lost to damage').count(), 0, 'the damaged exchange is left out whole');
    await snap(page, 'history-after-damage');
    await context.close();
  });

  test('the database deleted while the app is open: no page error, and the next exchange is kept', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openMainChat(page);
    await ask(page, 'Before the deletion');
    await seen(page, 'Answer: Before the deletion').waitFor();
    await waitForIdle(page);

    // As another tab or clearing the site's data does it, while this page holds the database open.
    const deletion = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const request = indexedDB.deleteDatabase('quibra-history');
          request.onsuccess = () => resolve('deleted');
          request.onblocked = () => resolve('blocked');
          request.onerror = () => resolve('failed');
        }),
    );
    assert.equal(deletion, 'deleted', 'the open page steps aside');

    await ask(page, 'After the deletion');
    await seen(page, 'Answer: After the deletion').waitFor();
    await waitForIdle(page);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    const texts = ['Answer: After the deletion', 'After the deletion'];
    assert.deepEqual(await storedMainChat(page, texts), texts);
    assert.equal(await seen(page, 'Before the deletion').count(), 0, 'what was deleted stays deleted');
    await snap(page, 'history-after-deletion');
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
