import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ask, seen, expectSelectedTab, messageField, waitForIdle, waitForPath, waitForFrames } from '../support/app.ts';
import { snap, useStack } from '../support/harness.ts';

const stack = useStack();

async function openMainChat(page: import('playwright-core').Page) {
  await page.goto('/');
  await seen(page, 'Write a bot').click();
  await waitForPath(page, '/main_chat');
  await seen(page, 'Start working with a bot').waitFor();
}

describe('chat', () => {
  test('a question shows its bubble and the activity bar, then the answer', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await openMainChat(page);
    await snap(page, 'chat-empty');
    const question = 'What is a haiku? #slow';
    await ask(page, question);
    await seen(page, question).waitFor();
    await page.getByRole('progressbar').waitFor();
    assert.equal(await messageField(page).inputValue(), '', 'the field is emptied at once');
    await snap(page, 'chat-waiting');
    await seen(page, `Answer: ${question}`).waitFor();
    await waitForIdle(page);
    await snap(page, 'chat-answered');
    const last = stack().upstream.received.at(-1);
    assert.deepEqual(
      last?.map((message) => message.role),
      ['system', 'user'],
    );
    assert.equal(last?.[1].content, question);
    await context.close();
  });

  test('the field keeps the keyboard focus after send: typing on goes into it', async () => {
    for (const press of ['tap', 'click'] as const) {
      const { context, page } = await stack().newPhone({ startAtHome: true });
      await openMainChat(page);
      await messageField(page)[press]();
      await page.keyboard.type('First question');
      await page.getByRole('button', { name: 'Send', exact: true })[press]();
      await seen(page, 'Answer: First question').waitFor();
      await page.keyboard.type('And a second one');
      assert.equal(await messageField(page).inputValue(), 'And a second one', `after a ${press} on send`);
      await context.close();
    }
  });

  test('a relay failure shows "Server error" as the answer', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await openMainChat(page);
    await ask(page, `Tell me a joke ${stack().upstream.failMarker}`);
    await seen(page, 'Server error').waitFor();
    await snap(page, 'chat-server-error');
    await context.close();
  });

  test('copy puts the answer on the clipboard and says so', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await openMainChat(page);
    await ask(page, 'Copy me');
    await seen(page, 'Answer: Copy me').waitFor();
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await seen(page, 'The text is copied').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Answer: Copy me');
    await context.close();
  });

  test('a long conversation opens at the newest entry and scrolls back to the oldest', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await openMainChat(page);
    const exchanges = 200;
    for (let i = 1; i <= exchanges; i += 1) {
      await ask(page, `Question ${i}`);
      await seen(page, `Answer: Question ${i}`).waitFor();
      await waitForIdle(page);
    }
    await seen(page, `Answer: Question ${exchanges}`).waitFor({ state: 'visible' });
    await snap(page, 'chat-long-newest');
    const oldest = seen(page, 'Question 1');
    for (let i = 0; i < 200 && !(await oldest.isVisible()); i += 1) {
      await page.mouse.move(195, 400);
      await page.mouse.wheel(0, -1500);
      await waitForFrames(page);
    }
    await oldest.waitFor({ state: 'visible' });
    await snap(page, 'chat-long-oldest');
    await context.close();
  });

  test('the close symbol goes home with the first tab lit, also from a chat opened on the tasks tab', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await page.goto('/');
    await page.getByRole('tab', { name: 'Tasks', exact: true }).click();
    await seen(page, 'Solve the equation').click();
    await waitForPath(page, '/main_chat');
    await seen(page, 'Enter the equation').waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    await expectSelectedTab(page, 'Quibra');
    await context.close();
  });
});
