import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ask, expectSelectedTab, tab, waitForIdle, waitForPath } from '../support/app.ts';
import { snap, startStack, type Stack } from '../support/harness.ts';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.stop();
});

describe('home and history', () => {
  test('a question through "Writing" shows up in the history, and "Clean" clears it for good', async () => {
    const { context, page } = await stack.newPhone({ startAtHome: true });
    await page.goto('/');
    await page.getByText('Functions', { exact: true }).waitFor();
    assert.equal(await page.getByText('Story', { exact: true }).count(), 0, 'no history tile without history');
    await snap(page, 'home-empty');

    await page.getByText('Writing', { exact: true }).click();
    await page.getByText('Write the topic for the essay', { exact: true }).waitFor();
    await ask(page, 'Autumn in the city');
    await page.getByText('Answer: Autumn in the city', { exact: true }).waitFor();
    await waitForIdle(page);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    await page.getByText('Story', { exact: true }).waitFor();
    await snap(page, 'home-with-history');

    await page.getByText('Story', { exact: true }).click();
    await waitForPath(page, '/history');
    await page.getByText('Brief essay on any topic', { exact: true }).waitFor();
    await page.getByText('Answer: Autumn in the city', { exact: true }).waitFor();
    await snap(page, 'history-list');

    await page.getByText('Brief essay on any topic', { exact: true }).click();
    const answer = page.getByText('Answer: Autumn in the city', { exact: true });
    const question = page.getByText('Autumn in the city', { exact: true });
    await question.waitFor();
    const [answerBox, questionBox] = [await answer.boundingBox(), await question.boundingBox()];
    assert.ok(answerBox && questionBox && answerBox.y < questionBox.y, 'the answer stands above its question');
    await snap(page, 'history-detail');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForPath(page, '/history');
    await page.getByRole('button', { name: 'Clear the history', exact: true }).click();
    await page.getByText('Clear the history?', { exact: true }).waitFor();
    await snap(page, 'history-clear-dialog');
    await page.getByText('Clean', { exact: true }).click();
    await waitForPath(page, '/');
    await page.getByText('Functions', { exact: true }).waitFor();
    assert.equal(await page.getByText('Story', { exact: true }).count(), 0, 'the history tile is gone');

    await page.reload();
    await page.getByText('Functions', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Story', { exact: true }).count(), 0, 'the history stays cleared after a reload');
    await context.close();
  });

  test('the tasks tab lists six categories and twenty tools; "Job" filters to three', async () => {
    const { context, page } = await stack.newPhone({ startAtHome: true });
    await page.goto('/');
    await tab(page, 'Tasks').click();
    await waitForPath(page, '/tasks');
    for (const chip of ['All', 'Social media', 'Job', 'Education', 'Entertainment', 'Health']) {
      await page.getByText(chip, { exact: true }).first().waitFor();
    }
    await snap(page, 'tasks-all');
    const seen = new Set<string>();
    const titles = [
      'Fasting for a social network', 'Assistant for dates', 'Gift ideas', 'Ideas for the event',
      'Text notes, highlighting the main points', 'Preparation for the interview', 'Creation of a resume',
      'Brief essay on any topic', 'Solve the equation', 'Spellchecking', 'Text translation', 'A sentence for reading',
      'Write a song', 'Write a poem', 'Find a suitable recipe', 'Fashionable advice', 'Creatively celebrate birthday',
      'Personal training plan', 'Ideas for useful snacks', 'Create a menu for a day',
    ];
    for (let i = 0; i < 40 && seen.size < titles.length; i += 1) {
      for (const title of titles) if (await page.getByText(title, { exact: true }).isVisible()) seen.add(title);
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(50);
    }
    assert.deepEqual([...seen].sort(), [...titles].sort());
    assert.equal(await page.getByText('The main chat', { exact: true }).count(), 0);

    await page.getByText('Job', { exact: true }).first().click();
    await page.getByText('Creation of a resume', { exact: true }).waitFor();
    const shown = [];
    for (const title of titles) if (await page.getByText(title, { exact: true }).isVisible()) shown.push(title);
    assert.deepEqual(shown, ['Text notes, highlighting the main points', 'Preparation for the interview', 'Creation of a resume']);
    await snap(page, 'tasks-job');

    await page.getByText('Preparation for the interview', { exact: true }).click();
    await waitForPath(page, '/main_chat');
    await page.getByText('What position are you interested in?', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    await expectSelectedTab(page, 'Quibra');
    await context.close();
  });
});
