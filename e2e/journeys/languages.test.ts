import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { readTableFile } from '../../app/scripts/table-file.ts';
import { ask, expectSelectedTab, seen, tab, waitForIdle, waitForPath } from '../support/app.ts';
import { root, snap, useStack } from '../support/harness.ts';

const stack = useStack();

const [header, ...rows] = readTableFile(
  readFileSync(join(root, 'app', 'assets', 'translator', 'translator.csv'), 'utf8'),
).rows;
const column = (locale: string) => header.indexOf(locale);

/** The text of a key in a language, as the app shows it (the key itself when the cell is empty). */
function tr(locale: string, key: string): string {
  const row = rows.find((cells) => cells[0] === key);
  return row?.[column(locale)] || key;
}

/** Every English text of the table that a language writes differently (names and brand words read the same). */
function englishLeftIn(locale: string): Map<string, string> {
  const english = new Map<string, string>();
  for (const row of rows) {
    const text = row[column('en')];
    const translated = row[column(locale)];
    if (text && !text.includes('\n') && translated !== text) english.set(text, translated);
  }
  return english;
}

/** A fresh phone profile whose browser speaks `locale`, past the introduction. */
async function phoneIn(locale: string) {
  const context = await stack().browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    baseURL: stack().baseUrl,
  });
  await context.addInitScript(() => {
    if (!localStorage.getItem('home_screen_is_view')) localStorage.setItem('home_screen_is_view', 'true');
  });
  return { context, page: await context.newPage() };
}

/** The texts a person can read now: the page's visible lines and the hints of its fields. */
async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lines = document.body.innerText.split('\n');
    const hints = [...document.querySelectorAll('input, textarea')].map(
      (field) => field.getAttribute('placeholder') ?? '',
    );
    return [...lines, ...hints].map((line) => line.trim()).filter(Boolean);
  });
}

async function expectNoEnglish(page: Page, locale: string, screen: string): Promise<void> {
  const english = englishLeftIn(locale);
  const leaks = (await visibleTexts(page)).filter((text) => english.has(text));
  assert.deepEqual(leaks, [], `English on the ${screen} screen in ${locale}`);
}

/** Waits until the fonts in use have arrived, so a screenshot shows the screen as drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function box(page: Page, text: string) {
  const found = await seen(page, text).first().boundingBox();
  assert.ok(found, `"${text}" is not on the screen`);
  return found;
}

const deviceLocales = [
  ['ru', 'ru'],
  ['ar', 'ar'],
  ['ja', 'ja'],
  ['hi', 'hi'],
  ['fr', 'fr'],
  ['pt-BR', 'pt'],
] as const;
const pictured = new Set(['ru', 'ar', 'ja']);

describe('the interface in the device language', () => {
  for (const [device, locale] of deviceLocales) {
    test(`a ${device} phone sees home, tasks, a chat and settings in its language`, async () => {
      const { context, page } = await phoneIn(device);
      await page.goto('/');
      await seen(page, tr(locale, 'Functions')).waitFor();
      await expectSelectedTab(page, tr(locale, 'Quibra'));
      await expectNoEnglish(page, locale, 'home');
      if (pictured.has(locale)) await settled(page).then(() => snap(page, `language-${locale}-home`));

      await tab(page, tr(locale, 'Tasks')).click();
      await waitForPath(page, '/tasks');
      await seen(page, tr(locale, 'Fasting for a social network')).waitFor();
      await expectNoEnglish(page, locale, 'tasks');
      if (pictured.has(locale)) await settled(page).then(() => snap(page, `language-${locale}-tasks`));

      await tab(page, tr(locale, 'Quibra')).click();
      await seen(page, tr(locale, 'Write a bot')).click();
      await waitForPath(page, '/main_chat');
      await seen(page, tr(locale, 'Start working with a bot')).waitFor();
      const question = tr(locale, 'Bot, what can you do?');
      await page.getByPlaceholder(tr(locale, 'Write a message ...')).fill(question);
      await page.getByRole('button', { name: tr(locale, 'Send'), exact: true }).click();
      await seen(page, `Answer: ${question}`).waitFor();
      await waitForIdle(page);
      await expectNoEnglish(page, locale, 'chat');
      if (pictured.has(locale)) await settled(page).then(() => snap(page, `language-${locale}-chat`));

      await page.goto('/');
      await tab(page, tr(locale, 'Settings')).click();
      await waitForPath(page, '/setting');
      await seen(page, tr(locale, 'Language')).waitFor();
      await expectNoEnglish(page, locale, 'settings');
      await context.close();
    });
  }

  test('an English phone, pictured for comparison', async () => {
    const { context, page } = await phoneIn('en-US');
    await page.goto('/');
    await seen(page, 'Functions').waitFor();
    await settled(page).then(() => snap(page, 'language-en-home'));
    await tab(page, 'Tasks').click();
    await seen(page, 'Fasting for a social network').waitFor();
    await settled(page).then(() => snap(page, 'language-en-tasks'));
    await tab(page, 'Quibra').click();
    await seen(page, 'Write a bot').click();
    await ask(page, 'Bot, what can you do?');
    await seen(page, 'Answer: Bot, what can you do?').waitFor();
    await waitForIdle(page);
    await settled(page).then(() => snap(page, 'language-en-chat'));
    await context.close();
  });
});

describe("the start language's texts", () => {
  /**
   * The translation slices the page loaded before its first screen. The app's main script is held back until a slice
   * has been asked for: only the page's first script can ask for one before that.
   */
  async function slicesLoaded(page: Page, locale: string) {
    let sliceAsked!: () => void;
    const asked = new Promise<void>((resolve) => (sliceAsked = resolve));
    page.on('request', (request) => {
      if (request.url().endsWith('.csv')) sliceAsked();
    });
    await page.route(/\/index-[0-9a-f]+\.js$/, async (route) => {
      await asked;
      await route.continue();
    });
    await page.goto('/');
    await seen(page, tr(locale, 'Functions')).waitFor();
    return page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.csv'))
        .map((entry) => entry.name.slice(entry.name.lastIndexOf('/') + 1)),
    );
  }

  for (const [start, chosen, expected] of [
    ["the device's language on a fresh start", null, 'de'],
    ["the language chosen earlier over the device's", 'fr', 'fr'],
  ] as const) {
    test(`are asked for once, before the app's own code has arrived: ${start}`, async () => {
      const { context, page } = await phoneIn('de-DE');
      if (chosen) await context.addInitScript((locale) => localStorage.setItem('quibra.locale', locale), chosen);
      assert.deepEqual(await slicesLoaded(page, expected), [`${expected}.csv`]);
      await context.close();
    });
  }
});

describe('right to left', () => {
  test('in Arabic the title sits at the right, the bar runs from the right, questions sit at the left and answers at the right', async () => {
    const { context, page } = await phoneIn('ar');
    await page.goto('/');
    await seen(page, tr('ar', 'Functions')).waitFor();
    const title = await page.getByRole('heading', { name: tr('ar', 'Quibra') }).boundingBox();
    assert.ok(title && title.x + title.width > 390 - 40 && title.x > 195, `the title is at x ${title?.x}`);
    const [home, settings] = await Promise.all([
      tab(page, tr('ar', 'Quibra')).boundingBox(),
      tab(page, tr('ar', 'Settings')).boundingBox(),
    ]);
    assert.ok(home && settings && home.x > settings.x, 'the first item of the bar is at the right');

    await seen(page, tr('ar', 'Write a bot')).click();
    await waitForPath(page, '/main_chat');
    const field = await page.getByPlaceholder(tr('ar', 'Write a message ...')).boundingBox();
    const send = await page.getByRole('button', { name: tr('ar', 'Send'), exact: true }).boundingBox();
    assert.ok(field && send && send.x < field.x, 'the send button is at the left of the field');
    const question = 'ما هو الهايكو؟';
    await page.getByPlaceholder(tr('ar', 'Write a message ...')).fill(question);
    await page.getByRole('button', { name: tr('ar', 'Send'), exact: true }).click();
    await seen(page, `Answer: ${question}`).waitFor();
    await waitForIdle(page);
    const asked = await box(page, question);
    const answered = await box(page, `Answer: ${question}`);
    assert.ok(asked.x < 60, `the question bubble starts at x ${asked.x}`);
    assert.ok(answered.x + answered.width > 390 - 60, `the answer bubble ends at x ${answered.x + answered.width}`);
    await context.close();
  });

  test('on the web, leaving Arabic for English turns the layout at once', async () => {
    const { context, page } = await phoneIn('ar');
    await page.goto('/');
    await tab(page, tr('ar', 'Settings')).click();
    await seen(page, tr('ar', 'Language')).click();
    await waitForPath(page, '/languages');
    await seen(page, 'English').click();
    await waitForPath(page, '/');
    await seen(page, 'Functions').waitFor();
    const title = await page.getByRole('heading', { name: 'Quibra' }).boundingBox();
    assert.ok(title && title.x < 60, `the title is at x ${title?.x}`);
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
    await context.close();
  });

  test('in Arabic the chevrons of the tool cards point left; in English right', async () => {
    for (const [device, locale, turned] of [
      ['ar', 'ar', true],
      ['en-US', 'en', false],
    ] as const) {
      const { context, page } = await phoneIn(device);
      await page.goto('/');
      await tab(page, tr(locale, 'Tasks')).click();
      await seen(page, tr(locale, 'Fasting for a social network')).waitFor();
      const card = page.getByRole('button').filter({ hasText: tr(locale, 'Fasting for a social network') });
      const transform = await card
        .locator('svg')
        .last()
        .evaluate((svg) => getComputedStyle(svg).transform);
      assert.equal(transform.startsWith('matrix(-1'), turned, `${locale}: the chevron's transform is ${transform}`);
      await context.close();
    }
  });
});

describe('choosing a language', () => {
  test('each of the six languages lands on home in that language and stays after a reload', async () => {
    const { context, page } = await phoneIn('en-US');
    await page.goto('/');
    let current = 'en';
    for (const [name, code] of [
      ['Русский', 'ru'],
      ['Deutsch', 'de'],
      ['Português', 'pt'],
      ['Español', 'es'],
      ['Français', 'fr'],
      ['English', 'en'],
    ] as const) {
      await tab(page, tr(current, 'Settings')).click();
      await seen(page, tr(current, 'Language')).click();
      await waitForPath(page, '/languages');
      await seen(page, name).click();
      await waitForPath(page, '/');
      await seen(page, tr(code, 'Functions')).waitFor();
      await expectSelectedTab(page, tr(code, 'Quibra'));
      await page.reload();
      await seen(page, tr(code, 'Functions')).waitFor();
      await tab(page, tr(code, 'Tasks')).waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
      current = code;
    }
    await context.close();
  });
});
