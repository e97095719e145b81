import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { addPageScript, ask, messageField, seen, waitForFrames, waitForIdle, waitForPath } from '../support/app.ts';
import { snap, useStack, webBuilds } from '../support/harness.ts';

// A build of its own whose relay wait is short, so the journey need not wait the 90 s of a normal build.
const build = webBuilds.shortRelayWait;
const relayWaitMs = Number(build.env.QUIBRA_RELAY_TIMEOUT_MS);
const stack = useStack({ build });

const unsaved = 'This exchange could not be saved';

/** Waits until the history database holds `text` (read from the page, through a connection of its own). */
async function waitForStored(page: Page, text: string) {
  await page.waitForFunction(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open('quibra-history');
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const db = opening.result;
          try {
            const reading = db.transaction('texts').objectStore('texts').getAll();
            reading.onsuccess = () => resolve((reading.result as unknown[]).includes(wanted));
            reading.onerror = () => resolve(false);
          } catch {
            resolve(false);
          } finally {
            db.close();
          }
        };
      }),
    text,
  );
}

/**
 * Holds the first history transaction of the mode named in sessionStorage's `quibra-hold` open, by asking it for
 * more as long as it lives; marks `quibraHeld` once it is held and `quibraHeldEnded` once it has ended.
 */
async function holdFirstTransaction(context: BrowserContext) {
  await addPageScript(context, () => {
    const mode = sessionStorage.getItem('quibra-hold');
    if (!mode) return;
    let holding = false;
    const hold = (transaction: IDBTransaction, store: IDBObjectStore) => {
      if (holding || transaction.mode !== mode) return;
      holding = true;
      const ended = () => Object.assign(window, { quibraHeldEnded: true });
      transaction.addEventListener('complete', ended);
      transaction.addEventListener('abort', ended);
      const askAgain = () => {
        const request = store.count();
        request.onsuccess = askAgain;
        request.onerror = (event) => event.preventDefault();
      };
      askAgain();
      Object.assign(window, { quibraHeld: true });
    };
    // A read is held from its first store; the database's creation from the first store it makes.
    const { objectStore } = IDBTransaction.prototype;
    IDBTransaction.prototype.objectStore = function (this: IDBTransaction, name: string) {
      const store = objectStore.call(this, name);
      hold(this, store);
      return store;
    };
    const { createObjectStore } = IDBDatabase.prototype;
    IDBDatabase.prototype.createObjectStore = function (
      this: IDBDatabase,
      ...args: Parameters<typeof createObjectStore>
    ) {
      const store = createObjectStore.apply(this, args);
      hold(store.transaction, store);
      return store;
    };
  });
}

async function openMainChat(page: Page) {
  await page.goto('/');
  await seen(page, 'Write a bot').click();
  await waitForPath(page, '/main_chat');
  await seen(page, 'Start working with a bot').waitFor();
}

describe('the chat when the history or the relay lets it down', () => {
  test('once the disk fills mid-run every unsaved exchange says so, above the input panel, which stays usable', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await openMainChat(page);
    await ask(page, 'Kept before the disk filled');
    await seen(page, 'Answer: Kept before the disk filled').waitFor();
    await waitForIdle(page);

    // The disk fills: the browser refuses every write and every new opening of the database, as it does when the
    // quota is used up, and the open connection goes away (here by a deletion, which the page steps aside for).
    const deleted = await page.evaluate(`(() => {
      const refuse = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      const { add } = IDBObjectStore.prototype;
      const { open } = IDBFactory.prototype;
      window.restoreSpace = () => {
        IDBObjectStore.prototype.add = add;
        IDBFactory.prototype.open = open;
      };
      IDBObjectStore.prototype.add = refuse;
      IDBFactory.prototype.open = refuse;
      return new Promise((resolve) => {
        const request = indexedDB.deleteDatabase('quibra-history');
        request.onsuccess = () => resolve('deleted');
        request.onblocked = () => resolve('blocked');
        request.onerror = () => resolve('failed');
      });
    })()`);
    assert.equal(deleted, 'deleted');
    for (const question of ['First lost', 'Second lost', 'Third lost']) {
      await ask(page, question);
      await seen(page, `Answer: ${question}`).waitFor();
      const notice = seen(page, unsaved);
      await notice.waitFor();
      const [bar, field] = await Promise.all([page.getByRole('alert').boundingBox(), messageField(page).boundingBox()]);
      assert.ok(
        bar && field && bar.y + bar.height <= field.y,
        `the notice ends at ${bar && bar.y + bar.height}, the field begins at ${field?.y}`,
      );
      if (question === 'First lost') await snap(page, 'chat-unsaved-notice');
      // The field can be used while the notice is shown.
      await messageField(page).fill('typed under the notice');
      await messageField(page).fill('');
      await page.getByRole('alert').getByRole('button', { name: 'Close', exact: true }).click();
      await notice.waitFor({ state: 'detached' });
    }
    await page.evaluate('window.restoreSpace()');
    await ask(page, 'Kept again');
    await seen(page, 'Answer: Kept again').waitFor();
    await waitForIdle(page);
    // Its write has settled once the pair is in the database: a failure would have been said by then.
    await waitForStored(page, 'Answer: Kept again');
    await waitForFrames(page);
    assert.equal(await seen(page, unsaved).count(), 0, 'the exchange after the space came back was kept');
    await context.close();
  });

  test('a relay that never answers ends the exchange at the build’s time limit with "Server error"', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    // The request is taken and never answered, as by a relay whose connection hangs.
    await page.route('**/ask', () => undefined);
    await openMainChat(page);
    const asked = Date.now();
    await ask(page, 'Anyone there?');
    await seen(page, 'Server error').waitFor({ timeout: 30_000 });
    assert.ok(Date.now() - asked >= relayWaitMs - 200, 'the exchange ended before the time limit');
    await waitForIdle(page);
    await page.unroute('**/ask');
    await ask(page, 'And now?');
    await seen(page, 'Answer: And now?').waitFor();
    await snap(page, 'chat-after-relay-time-limit');
    await context.close();
  });

  test('clearing the site data while home reads the history raises no page error; the next exchange is kept', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openMainChat(page);
    await ask(page, 'Something to read');
    await seen(page, 'Answer: Something to read').waitFor();
    await waitForIdle(page);

    // Each time, the page's first history transaction of one kind is held open until the site data is cleared: the
    // database's creation (there is none after a clearing), then home's read.
    await holdFirstTransaction(context);
    const cdp = await context.newCDPSession(page);
    for (const mode of ['readonly', 'versionchange', 'readonly'] as const) {
      await page.evaluate((held) => sessionStorage.setItem('quibra-hold', held), mode);
      await page.goto('/');
      await page.waitForFunction(() => 'quibraHeld' in window);
      await cdp.send('Storage.clearDataForOrigin', { origin: stack().baseUrl, storageTypes: 'indexeddb' });
      await page.waitForFunction(() => 'quibraHeldEnded' in window);
      await seen(page, 'Functions').waitFor();
      await waitForFrames(page);
    }
    await page.evaluate(() => sessionStorage.removeItem('quibra-hold'));
    assert.deepEqual(pageErrors, []);

    await openMainChat(page);
    await ask(page, 'After the clearing');
    await seen(page, 'Answer: After the clearing').waitFor();
    await waitForIdle(page);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    await seen(page, 'Story').click();
    await seen(page, 'The main chat').click();
    await seen(page, 'After the clearing').waitFor();
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
