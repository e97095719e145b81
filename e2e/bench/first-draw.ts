/**
 * What the web start-up benchmarks share: a static server for a build, and the time from navigation to a first
 * drawn screen in Chromium at a phone viewport, with the JavaScript that screen waited for.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../support/harness.ts';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.csv': 'text/csv',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Serves the build in `dir` as it lies (page paths answered by index.html). */
export async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = join(dir, path);
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    try {
      response
        .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
        .end(readFileSync(file));
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

export interface FirstDrawOptions {
  /** A text of the first screen; the screen counts as drawn when it is in the page. */
  ready: string;
  /** Skips the introduction, as on every start after the first. */
  atHome?: boolean;
  /** A phone's link (1.6 Mbit/s, 150 ms) instead of loopback. */
  slowLink?: boolean;
}

export interface FirstDraw {
  /** From the start of navigation to the first drawn screen, on the page's own clock. */
  ms: number;
  /** Gzip bytes of the JavaScript asked for before the first screen was drawn. */
  jsBytes: number;
  /** Whether the page fetched a .csv file. */
  tableSeen: boolean;
}

function phoneContext(browser: Browser, atHome: boolean, ready: string): Promise<BrowserContext> {
  return browser
    .newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' })
    .then(async (context) => {
      if (atHome) {
        await context.addInitScript(() => {
          localStorage.setItem('home_screen_is_view', 'true');
          localStorage.setItem('language', '"en"');
        });
      }
      await context.addInitScript((text) => {
        const probe = window as unknown as { firstDrawnAt?: number };
        const observer = new MutationObserver(() => {
          if (probe.firstDrawnAt === undefined && document.body?.textContent?.includes(text)) {
            probe.firstDrawnAt = performance.now();
            observer.disconnect();
          }
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      }, ready);
      return context;
    });
}

/** One visit in a new tab of `context`, up to its first drawn screen; the tab stays open. */
async function visit(context: BrowserContext, url: string, { ready, slowLink = false }: FirstDrawOptions) {
  const page = await context.newPage();
  if (slowLink) {
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
  }
  const scripts = new Map<string, Promise<number>>();
  let tableSeen = false;
  page.on('response', (response) => {
    if (response.url().endsWith('.csv')) tableSeen = true;
    if (!response.url().endsWith('.js')) return;
    // A script still arriving when the page closes (code fetched after the first screen) counts as nothing.
    scripts.set(
      response.url(),
      response.body().then(
        (body) => gzipSync(body, { level: 9 }).length,
        () => 0,
      ),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText(ready, { exact: true }).first().waitFor({ state: 'visible', timeout: 120_000 });
  // Only the scripts asked for before the first screen was drawn: code fetched afterwards is not what it waited for.
  const { ms, before } = await page.evaluate(() => {
    const drawnAt = (window as unknown as { firstDrawnAt?: number }).firstDrawnAt ?? NaN;
    const early = performance.getEntriesByType('resource').filter((entry) => entry.startTime < drawnAt);
    return { ms: drawnAt, before: early.map((entry) => entry.name) };
  });
  const sizes = await Promise.all(before.filter((name) => scripts.has(name)).map((name) => scripts.get(name)!));
  const draw: FirstDraw = { ms, jsBytes: sizes.reduce((sum, size) => sum + size, 0), tableSeen };
  return { page, draw };
}

/** A first visit in a fresh profile: nothing cached, no service worker yet. */
export async function firstDraw(browser: Browser, url: string, options: FirstDrawOptions): Promise<FirstDraw> {
  const context = await phoneContext(browser, options.atHome ?? false, options.ready);
  try {
    return (await visit(context, url, options)).draw;
  } finally {
    await context.close();
  }
}

/**
 * A first visit and, once its service worker has kept the build and taken charge, a second one in a new tab of the
 * same profile, as a person starting the app again.
 */
export async function twoVisits(
  browser: Browser,
  url: string,
  options: FirstDrawOptions,
): Promise<{ first: FirstDraw; second: FirstDraw }> {
  const context = await phoneContext(browser, options.atHome ?? false, options.ready);
  try {
    const { page, draw: first } = await visit(context, url, options);
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
      timeout: 300_000,
    });
    await page.close();
    const { draw: second } = await visit(context, url, options);
    return { first, second };
  } finally {
    await context.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function report(name: string, ratio: number, atMost: number, detail: string): void {
  console.log(
    `BENCH ${name}: ratio ${ratio.toFixed(2)} (goal ≤ ${atMost}) ${ratio <= atMost ? 'MET' : 'NOT MET'} — ${detail}`,
  );
}
