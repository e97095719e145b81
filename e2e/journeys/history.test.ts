import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ask,
  seen,
  expectSelectedTab,
  tab,
  waitForHistoryProbe,
  waitForIdle,
  waitForPath,
  watchHistoryProbes,
  waitForFrames,
} from '../support/app.ts';
import { snap, useStack } from '../support/harness.ts';

const stack = useStack();

describe('home and history', () => {
  test('a question through "Writing" shows up in the history, and "Clean" clears it for good', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await watchHistoryProbes(context);
    await page.goto('/');
    await seen(page, 'Functions').waitFor();
    await waitForHistoryProbe(page);
    assert.equal(await seen(page, 'Story').count(), 0, 'no history tile without history');
    await snap(page, 'home-empty');

    await seen(page, 'Writing').click();
    await seen(page, 'Write the topic for the essay').waitFor();
    await ask(page, 'Autumn in the city');
    await seen(page, 'Answer: Autumn in the city').waitFor();
    await waitForIdle(page);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    await seen(page, 'Story').waitFor();
    await snap(page, 'home-with-history');

    await seen(page, 'Story').click();
    await waitForPath(page, '/history');
    await seen(page, 'Brief essay on any topic').waitFor();
    await seen(page, 'Answer: Autumn in the city').waitFor();
    await snap(page, 'history-list');

    await seen(page, 'Brief essay on any topic').click();
    const answer = seen(page, 'Answer: Autumn in the city');
    const question = seen(page, 'Autumn in the city');
    await question.waitFor();
    const [answerBox, questionBox] = [await answer.boundingBox(), await question.boundingBox()];
    assert.ok(answerBox && questionBox && answerBox.y < questionBox.y, 'the answer stands above its question');
    await snap(page, 'history-detail');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForPath(page, '/history');
    await page.getByRole('button', { name: 'Clear the history', exact: true }).click();
    await seen(page, 'Clear the history?').waitFor();
    await snap(page, 'history-clear-dialog');
    await seen(page, 'Clean').click();
    await waitForPath(page, '/');
    await seen(page, 'Functions').waitFor();
    assert.equal(await seen(page, 'Story').count(), 0, 'the history tile is gone');

    await page.reload();
    await seen(page, 'Functions').waitFor();
    await waitForHistoryProbe(page);
    assert.equal(await seen(page, 'Story').count(), 0, 'the history stays cleared after a reload');
    await context.close();
  });

  test('the tasks tab lists six categories and twenty tools; "Job" filters to three', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await page.goto('/');
    await tab(page, 'Tasks').click();
    await waitForPath(page, '/tasks');
    for (const chip of ['All', 'Social media', 'Job', 'Education', 'Entertainment', 'Health']) {
      await seen(page, chip).first().waitFor();
    }
    await snap(page, 'tasks-all');
    const found = new Set<string>();
    const titles = [
      'Fasting for a social network',
      'Assistant for dates',
      'Gift ideas',
      'Ideas for the event',
      'Text notes, highlighting the main points',
      'Preparation for the interview',
      'Creation of a resume',
      'Brief essay on any topic',
      'Solve the equation',
      'Spellchecking',
      'Text translation',
      'A sentence for reading',
      'Write a song',
      'Write a poem',
      'Find a suitable recipe',
      'Fashionable advice',
      'Creatively celebrate birthday',
      'Personal training plan',
      'Ideas for useful snacks',
      'Create a menu for a day',
    ];
    for (let i = 0; i < 40 && found.size < titles.length; i += 1) {
      for (const title of titles) if (await seen(page, title).isVisible()) found.add(title);
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 400);
      await waitForFrames(page);
    }
    assert.deepEqual([...found].sort(), [...titles].sort());
    assert.equal(await seen(page, 'The main chat').count(), 0);

    await seen(page, 'Job').first().click();
    await seen(page, 'Creation of a resume').waitFor();
    const shown = [];
    for (const title of titles) if (await seen(page, title).isVisible()) shown.push(title);
    assert.deepEqual(shown, [
      'Text notes, highlighting the main points',
      'Preparation for the interview',
      'Creation of a resume',
    ]);
    await snap(page, 'tasks-job');

    await seen(page, 'Preparation for the interview').click();
    await waitForPath(page, '/main_chat');
    await seen(page, 'What position are you interested in?').waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    await expectSelectedTab(page, 'Quibra');
    await context.close();
  });
});
