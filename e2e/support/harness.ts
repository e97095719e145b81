/**
 * The browser harness: builds the web app when stale (one build for every run: it asks the origin that serves it),
 * starts a relay on a free loopback port serving it in front of a fake OpenAI-compatible upstream, and opens
 * Chromium at a phone viewport with a fresh profile for each journey.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { FakeUpstream } from '@quibra/test-support/fake-model-server';
import { findProgram } from '@quibra/test-support/find-program';
import { freePort } from '@quibra/test-support/free-port';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildWebApp, root, webBuilds, type WebBuild } from './web-builds.ts';

export { buildWebApp, root, webBuilds };
const screenshotDir = join(root, 'e2e', 'screenshots');

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH; never a downloaded browser. */
export function findChromium(): string {
  return findProgram(['chromium', 'chromium-browser'], {
    variable: 'CHROMIUM_PATH',
    install: 'Install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  });
}

type Message = { role: string; content: string };

/** What the fake upstream has been asked, and how it answers. */
interface Upstream {
  url: string;
  /** The message lists received, in order. */
  received: Message[][];
  /** Questions containing this marker are answered with status 500. */
  failMarker: string;
  /** Questions containing this marker are answered after a second and a half. */
  slowMarker: string;
  close(): Promise<void>;
}

/** The model server: "Answer: <question>", or 500 for questions with the fail marker, later with the slow one. */
export async function startFakeUpstream(): Promise<Upstream> {
  const failMarker = '#fail';
  const slowMarker = '#slow';
  const server = await FakeUpstream.start();
  const messagesOf = (body: unknown) => (body as { messages: Message[] }).messages;
  server.respond = ({ body }) => {
    const question = messagesOf(body).at(-1)?.content ?? '';
    if (question.includes(failMarker)) return { status: 500, body: '{"error":{"message":"down"}}' };
    return { answer: `Answer: ${question}`, delayMs: question.includes(slowMarker) ? 1500 : 0 };
  };
  return {
    url: server.url,
    get received() {
      return server.requests.map((request) => messagesOf(request.body));
    },
    failMarker,
    slowMarker,
    close: () => server.close(),
  };
}

export interface Stack {
  /** The address of the app (and of /ask beside it). */
  baseUrl: string;
  upstream: Upstream;
  browser: Browser;
  /** A fresh profile at a phone viewport. */
  newPhone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  stop(): Promise<void>;
}

async function waitForHealth(url: string, relay: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (relay.exitCode !== null) throw new Error(`The relay exited with ${relay.exitCode}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The relay did not come up within 60 s');
}

export interface Relay {
  baseUrl: string;
  port: number;
  stop(): Promise<void>;
}

/** A relay on a free loopback port (or on `port`: the same origin again) serving the build in `webRoot`, asking `upstreamUrl`. */
export async function startRelay(webRoot: string, upstreamUrl: string, port?: number): Promise<Relay> {
  port ??= await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const relay = spawn(process.execPath, ['--import', 'tsx', join(root, 'relay', 'src', 'server.ts')], {
    cwd: join(root, 'relay'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      RELAY_HOST: '127.0.0.1',
      RELAY_PORT: String(port),
      RELAY_WEB_ROOT: webRoot,
      RELAY_UPSTREAM_URL: upstreamUrl,
      RELAY_UPSTREAM_MODEL: 'fake',
      RELAY_RATE_LIMIT_MAX: '100000',
      RELAY_GET_RATE_LIMIT_MAX: '100000',
      RELAY_LOG_LEVEL: 'warn',
    },
  });
  await waitForHealth(baseUrl, relay);
  return {
    baseUrl,
    port,
    async stop() {
      if (relay.exitCode !== null) return;
      const exited = new Promise((resolve) => relay.once('exit', resolve));
      relay.kill('SIGTERM');
      await exited;
    },
  };
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}

export interface PhoneOptions {
  /** Skips the first-run introduction. */
  startAtHome?: boolean;
  /** 'block' keeps the app's service worker out, for a journey that stands in for the network (`route`). */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * A fresh profile at a phone viewport. Each profile has its own
 * service worker and caches: what one journey's worker kept never reaches another journey.
 */
export async function newPhoneAt(
  browser: Browser,
  baseUrl: string,
  { startAtHome = false, serviceWorkers = 'allow' }: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: baseUrl,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  if (startAtHome) {
    await context.addInitScript(() => {
      if (!localStorage.getItem('home_screen_is_view')) {
        localStorage.setItem('home_screen_is_view', 'true');
        localStorage.setItem('language', '"en"');
      }
    });
  }
  const page = await context.newPage();
  return { context, page };
}

/** The shared build's folder. */
export const webRoot = webBuilds.shared.dir;

export interface StackOptions {
  /** The build the relay serves (the shared one unless named). */
  build?: WebBuild;
}

/** Builds the app when stale, starts the relay and the fake upstream, and launches Chromium. */
async function startStack({ build = webBuilds.shared }: StackOptions): Promise<Stack> {
  findChromium();
  buildWebApp(build.dir, build.env);
  const upstream = await startFakeUpstream();
  const relay = await startRelay(build.dir, upstream.url);
  const browser = await launchChromium();
  mkdirSync(screenshotDir, { recursive: true });

  return {
    baseUrl: relay.baseUrl,
    upstream,
    browser,
    newPhone: (options) => newPhoneAt(browser, relay.baseUrl, options),
    async stop() {
      await browser.close();
      await relay.stop();
      await upstream.close();
    },
  };
}

/** Saves a screenshot under e2e/screenshots for people to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** Starts the stack before a file's journeys and stops it after them; call the result for the running stack. */
export function useStack(options: StackOptions = {}): () => Stack {
  let running: Stack | undefined;
  before(async () => {
    running = await startStack(options);
  });
  after(async () => {
    await running?.stop();
  });
  return () => {
    if (!running) throw new Error('The stack is not running yet');
    return running;
  };
}
