import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { expectSelectedTab, seen, tab } from '../support/app.ts';
import { snap, useStack } from '../support/harness.ts';

const stack = useStack();

describe('first start', () => {
  test('walks through the introduction and the survey to the home screen, once', async () => {
    const { context, page } = await stack().newPhone();
    await page.goto('/');
    await seen(page, 'Ask any question').waitFor();
    assert.equal(new URL(page.url()).pathname, '/onboard1');
    await snap(page, 'onboard-1');
    for (const next of ['/onboard2', '/onboard3', '/onboard4', '/onboard5']) {
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await page.waitForURL((url) => url.pathname === next);
      await snap(page, `onboard-${next.at(-1)}`);
    }
    await seen(page, 'Information and research').waitFor();
    await seen(page, 'Other').click();
    await page.waitForURL((url) => url.pathname === '/onboard6');
    const openedAt = Date.now();
    await seen(page, 'Setting up assistants').waitFor();
    assert.equal(
      await page.getByRole('button', { name: 'Done', exact: true }).count(),
      0,
      '"Done" shows before four seconds',
    );
    await page.getByRole('button', { name: 'Done', exact: true }).waitFor({ timeout: 10_000 });
    assert.ok(Date.now() - openedAt >= 3_500, '"Done" appeared too early');
    await snap(page, 'onboard-6-done');
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await expectSelectedTab(page, 'Quibra');
    await snap(page, 'home-after-introduction');

    await page.reload();
    await expectSelectedTab(page, 'Quibra');
    assert.equal(new URL(page.url()).pathname, '/');
    await context.close();
  });
});

describe('tabs and settings', () => {
  test('the bottom bar moves between the tabs with the right item lit', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await page.goto('/');
    await expectSelectedTab(page, 'Quibra');
    for (const [name, path] of [
      ['Tasks', '/tasks'],
      ['Settings', '/setting'],
      ['Quibra', '/'],
    ] as const) {
      await tab(page, name).click();
      await page.waitForURL((url) => url.pathname === path);
      await expectSelectedTab(page, name);
      await snap(page, `tab-${name.toLowerCase()}`);
    }
    await context.close();
  });

  test('choosing Deutsch lands on home in German, and the choice survives a reload', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await page.goto('/');
    await tab(page, 'Settings').click();
    await seen(page, 'Language').click();
    await page.waitForURL((url) => url.pathname === '/languages');
    await snap(page, 'languages');
    await seen(page, 'Deutsch').click();
    await page.waitForURL((url) => url.pathname === '/');
    await tab(page, 'Aufgaben').waitFor();
    await expectSelectedTab(page, 'Quibra');
    await snap(page, 'home-german');
    await page.reload();
    await tab(page, 'Einstellungen').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    await context.close();
  });

  test('the about screen shows the version and the maker', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await page.goto('/');
    await tab(page, 'Settings').click();
    await seen(page, 'About the app').click();
    await seen(page, '1.0.8+27').waitFor();
    await seen(page, 'Kelvadon').waitFor();
    await snap(page, 'about');
    await context.close();
  });
});
