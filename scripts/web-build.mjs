// Builds the web export when its inputs changed since the last build (sources, assets, settings), and makes it an
// installable web app that starts offline: the translation table cut into one slice per language, the web app
// manifest and its icons, and a Workbox service worker that keeps every file of the build.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { tsImport } from 'tsx/esm/api';
import { generateSW } from 'workbox-build';
import { root } from './ensure-install.mjs';
import { precompress } from './precompress.mjs';

const app = join(root, 'app');
const inputs = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'svg-transformer.js',
  '.svgrrc.js',
  'package.json',
  '../catalogue',
  '../package-lock.json',
  'scripts/table-slices.ts',
  'scripts/table-file.ts',
  '../scripts/web-build.mjs',
  '../scripts/precompress.mjs',
];
const tablePath = join(app, 'assets', 'translator', 'translator.csv');
const images = join(app, 'assets', 'images');

/** Paths the relay answers itself: never the page, never kept by the worker. */
const RELAY_PATHS = /^\/(ask|healthz|readyz|metrics)(\/|$)/;

/**
 * The installed web app. A manifest is fixed at build time, so it speaks the English build's language and direction;
 * the page's own `lang` and `dir` follow the language shown.
 */
const manifest = {
  id: '/',
  name: 'Quibra',
  short_name: 'Quibra',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#0F1017',
  theme_color: '#0F1017',
  lang: 'en',
  dir: 'ltr',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
/** The manifest's icons, drawn by app/scripts/make-images.mjs. */
const icons = {
  'icon-192.png': 'web-icon-192.png',
  'icon-512.png': 'web-icon-512.png',
  'icon-maskable-512.png': 'web-icon-maskable-512.png',
};

/** Where the lines this build adds to the exported index.html begin and end, so a second pass replaces them. */
const HEAD_START = '<!-- installable web app -->';
const HEAD_END = '<!-- /installable web app -->';

function* files(path) {
  const stats = statSync(path);
  if (stats.isFile()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    yield* files(join(path, name));
  }
}

function inputHash(settingsEnv) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of files(join(app, input))) hash.update(relative(root, file)).update(readFileSync(file));
  }
  const settings = Object.keys(settingsEnv)
    .filter((name) => name.startsWith('QUIBRA_'))
    .sort();
  for (const name of settings) hash.update(`${name}=${settingsEnv[name]}`);
  return hash.digest('hex');
}

/**
 * One slice of the table per language, in a folder named after the table's hash: a page reads the texts of its own
 * build, and the relay lets them be cached for good. Returns the folder's path in the site and how many keys each slice holds.
 */
async function writeTranslationSlices(outDir, table) {
  const { tableSlices } = await tsImport('../app/scripts/table-slices.ts', import.meta.url);
  const { TranslationTable } = await tsImport('../app/src/i18n/csv-table.ts', import.meta.url);
  const hash = createHash('sha256').update(table).digest('hex').slice(0, 16);
  rmSync(join(outDir, 'translations'), { recursive: true, force: true });
  const folder = join(outDir, 'translations', hash);
  mkdirSync(folder, { recursive: true });
  for (const [locale, slice] of tableSlices(table)) writeFileSync(join(folder, `${locale}.csv`), slice);
  return { folder: `/translations/${hash}/`, keys: new TranslationTable(table).keyCount };
}

/**
 * The engine that answers on the device: its WebAssembly (one build, on several threads where the page is
 * cross-origin isolated) beside the app, and the names of the script chunks that hold its code. None of them is precached: every user
 * would download them, and only those who turn answers on this device on fetch them (and keep them).
 */
function copyEngine(outDir) {
  const engine = dirname(createRequire(join(app, 'package.json')).resolve('@wllama/wllama/package.json'));
  mkdirSync(join(outDir, 'engine'), { recursive: true });
  copyFileSync(join(engine, 'esm', 'wasm', 'wllama.wasm'), join(outDir, 'engine', 'wllama.wasm'));
  const scripts = join(outDir, '_expo', 'static', 'js', 'web');
  // The engine's chunk by what it holds; the download's own chunks by the names of their modules.
  const onDevice = (name) =>
    /^(web-device-model|model-download|opfs-pieces)-[0-9a-f]+\.js$/.test(name) ||
    readFileSync(join(scripts, name), 'utf8').includes('wllama_start');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js') && onDevice(name))
    .map((name) => relative(outDir, join(scripts, name)));
}

function writeManifest(outDir) {
  writeFileSync(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  for (const [name, source] of Object.entries(icons)) copyFileSync(join(images, source), join(outDir, 'icons', name));
}

/**
 * The page's first script, which asks for the start language's slice while the app's scripts load, bundled apart
 * from them (a few hundred bytes); its name carries its hash. Returns its path in the site.
 */
function writeLanguagePreload(outDir) {
  const [script] = buildSync({
    entryPoints: [join(app, 'src', 'i18n', 'preload-start-language.ts')],
    tsconfig: join(app, 'tsconfig.json'),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
  }).outputFiles;
  const name = `start-language-${createHash('sha256').update(script.contents).digest('hex').slice(0, 16)}.js`;
  const folder = join(outDir, '_expo', 'static', 'js');
  for (const old of readdirSync(folder).filter((file) => file.startsWith('start-language-'))) {
    rmSync(join(folder, old));
  }
  writeFileSync(join(folder, name), script.contents);
  return `/_expo/static/js/${name}`;
}

/** Links the manifest and names the slices and the worker in the page (the policy allows no inline script). */
function linkFromIndex(outDir, translations, languagePreload) {
  const indexPath = join(outDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const start = html.indexOf(HEAD_START);
  const exported = start < 0 ? html : html.slice(0, start) + html.slice(html.indexOf(HEAD_END) + HEAD_END.length);
  const lines = [
    HEAD_START,
    '<link rel="manifest" href="/manifest.webmanifest" />',
    '<link rel="apple-touch-icon" href="/icons/icon-192.png" />',
    `<meta name="theme-color" content="${manifest.theme_color}" />`,
    `<meta name="quibra-translations" content="${translations.folder}" />`,
    `<meta name="quibra-translation-keys" content="${translations.keys}" />`,
    '<meta name="quibra-service-worker" content="/sw.js" />',
    // After the slices' folder, which it reads; async, so the page goes on while it arrives.
    `<script src="${languagePreload}" async></script>`,
    HEAD_END,
  ];
  if (!exported.includes('</head>')) throw new Error('The exported index.html has no </head>');
  writeFileSync(indexPath, exported.replace('</head>', `${lines.join('')}</head>`));
}

/** The worker's own script that refills its precache on the page's request, written beside sw.js. */
const REFILL_SCRIPT = /^precache-refill-[0-9a-f]+\.js/;

/**
 * The refill script's name carries the hash of the build's files, so a new build's worker never imports the one of
 * an earlier build from the browser's cache.
 */
function refillScriptName(outDir) {
  const hash = createHash('sha256');
  for (const file of files(outDir)) {
    const name = relative(outDir, file);
    if (/^sw\.js/.test(name) || REFILL_SCRIPT.test(name)) rmSync(file);
    else hash.update(name).update(readFileSync(file));
  }
  return `precache-refill-${hash.digest('hex').slice(0, 16)}.js`;
}

/**
 * Gives every precached file the hash of its bytes (subresource integrity), so the worker refuses a damaged or cut
 * response: its install fails and is tried again at a later start, while the build before keeps running. The same
 * list goes into the worker's refill script, which puts back what the browser dropped from the precache.
 */
function precacheIntegrity(outDir, refillName) {
  return async (entries) => {
    const manifest = entries.map((entry) => ({
      ...entry,
      integrity: `sha384-${createHash('sha384')
        .update(readFileSync(join(outDir, entry.url.replace(/^\//, ''))))
        .digest('base64')}`,
    }));
    writeFileSync(join(outDir, refillName), refillScript(manifest));
    return { manifest };
  };
}

/**
 * Answers the page's "refill-precache" message: every entry of the build's precache that Cache Storage no longer
 * holds (the browser cleared it under storage pressure, or the user did) is fetched again, checked against its hash,
 * and put back under Workbox's cache key; the page is told how many were missing and how many came back.
 */
function refillScript(manifest) {
  return `const precacheManifest = ${JSON.stringify(manifest.map(({ url, revision, integrity }) => ({ url, revision, integrity })))};
async function refillPrecache() {
  const cache = await caches.open('workbox-precache-v2-' + self.registration.scope);
  let missing = 0;
  let refilled = 0;
  for (const { url, revision, integrity } of precacheManifest) {
    const key = new URL(url, self.location.href);
    if (revision) key.searchParams.set('__WB_REVISION__', revision);
    if (await cache.match(key.href)) continue;
    missing += 1;
    try {
      const response = await fetch(new Request(url, { integrity, cache: 'reload', credentials: 'same-origin' }));
      if (response.ok) {
        await cache.put(key.href, response);
        refilled += 1;
      }
    } catch {
      // Offline or damaged: asked again at the next start.
    }
  }
  return { missing, refilled };
}
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'refill-precache') return;
  event.waitUntil(refillPrecache().then((result) => event.source?.postMessage({ type: 'precache-refilled', ...result })));
});
`;
}

/**
 * The service worker: every file of the build precached under its hash, the page answered from the cache for every
 * app route, nothing of the relay's own paths kept (a question always goes to the relay). A new build's worker waits
 * until no page of the old one is open, so a run never mixes two builds' files; the first one takes charge of the
 * page that installed it, so that page's later chunks and languages come from the cache too.
 */
async function writeServiceWorker(outDir, engineChunks) {
  const refillName = refillScriptName(outDir);
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,svg,ico,csv,webmanifest}'],
    globIgnores: ['sw.js', refillName, 'engine/**', ...engineChunks],
    manifestTransforms: [precacheIntegrity(outDir, refillName)],
    importScripts: [`/${refillName}`],
    // The engine's code is kept once it is first loaded (the user turned answers on this device on), in the cache
    // that removing the model empties.
    runtimeCaching: [
      {
        urlPattern: /\/_expo\/static\/js\/web\/[^/]+\.js$/,
        handler: 'CacheFirst',
        options: { cacheName: 'quibra-engine' },
      },
    ],
    swDest: join(outDir, 'sw.js'),
    modifyURLPrefix: { '': '/' },
    // Their names carry their hash already; the HTTP cache may hand them over.
    dontCacheBustURLsMatching: /^\/(_expo\/static|translations)\//,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [RELAY_PATHS],
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`Workbox: ${warnings.join('; ')}`);
  return { count, size };
}

/**
 * The few build settings the relay's Content-Security-Policy depends on, in a file beside the export: the relay's
 * address and whether Firebase analytics is on. Read from the app config as Expo reads it for the export.
 */
async function writeRelaySettings(outDir) {
  const loaded = await tsImport('../app/app.config.ts', import.meta.url);
  const appConfig = loaded.default.default ?? loaded.default; // a CommonJS module's default, as tsx hands it over
  const { relayEndpointUrl, firebase, deviceModel } = appConfig({ projectRoot: app, config: {} }).extra.quibra;
  const firebaseAnalytics = Boolean(firebase.apiKey && firebase.appId && firebase.projectId && firebase.measurementId);
  const settings = {
    relayEndpointUrl,
    firebaseAnalytics,
    deviceModel: { url: deviceModel.url ?? '', mirrorUrl: deviceModel.mirrorUrl },
  };
  writeFileSync(join(outDir, 'web-app-settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
}

/** What the web build adds to Expo's export; `table` is the translation table's text (the shipped one by default). */
export async function completeExport(outDir, table = readFileSync(tablePath, 'utf8')) {
  const translations = await writeTranslationSlices(outDir, table);
  writeManifest(outDir);
  linkFromIndex(outDir, translations, writeLanguagePreload(outDir));
  await writeRelaySettings(outDir);
  const precached = await writeServiceWorker(outDir, copyEngine(outDir));
  precompress(outDir);
  return precached;
}

/** Exports the web app to `outDir` (default app/dist) unless it is already built from the same inputs. */
export async function ensureWebBuild(outDir = join(app, 'dist'), env = {}) {
  // The build's own environment: this process's stays as it is.
  const buildEnv = { ...process.env, ...env };
  const wanted = inputHash(buildEnv);
  const stampFile = join(outDir, '.build-inputs');
  if (existsSync(join(outDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted) {
    return { outDir, built: false };
  }
  // --clear: Metro's cache would otherwise keep build settings from an earlier build.
  console.log(`Building the web app into ${relative(root, outDir) || outDir}…`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: app,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...buildEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error('The web build failed; see above.');
  const { count, size } = await completeExport(outDir);
  console.log(`The service worker keeps ${count} files (${(size / 1024).toFixed(0)} KiB).`);
  writeFileSync(stampFile, wanted);
  return { outDir, built: true };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await ensureWebBuild(process.argv[2] ? resolve(process.argv[2]) : undefined);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
