import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { tsImport } from 'tsx/esm/api';
import { expo, newFolder } from './native-tools.mjs';

test('the Android bundle is Hermes bytecode and holds no web code', async () => {
  const out = newFolder('export');
  const run = expo(['export', '--platform', 'android', '--output-dir', out, '--source-maps']);
  assert.equal(run.status, 0, run.output);

  const folder = path.join(out, '_expo', 'static', 'js', 'android');
  const files = fs.readdirSync(folder);
  assert.ok(
    files.some((file) => file.endsWith('.hbc')),
    `no Hermes bundle among ${files.join(', ')}`,
  );
  const maps = files.filter((file) => file.endsWith('.map'));
  assert.ok(maps.length > 0, 'the export wrote no source map');
  const sources = maps.flatMap((map) => JSON.parse(fs.readFileSync(path.join(folder, map), 'utf8')).sources);

  // The map is the bundle's own list of modules: the app's entry and its Android adapters must be in it.
  for (const module of [
    '/app/src/main.tsx',
    '/app/src/platform/analytics.native.ts',
    '/app/src/history/history-store.native.ts',
    '/app/src/platform/translations.native.ts',
  ]) {
    assert.ok(sources.includes(module), `${module} is not in the bundle`);
  }
  assert.deepEqual(
    sources.filter((source) => /\.web\.[cm]?[jt]sx?$/.test(source)),
    [],
    'web variants in the Android bundle',
  );
  const webOnly =
    /\/node_modules\/(react-dom|react-native-web|firebase|@firebase\/[^/]+|idb|fake-indexeddb|workbox-[^/]+)\//;
  assert.deepEqual(
    sources.filter((source) => webOnly.test(source)),
    [],
    'web-only packages in the Android bundle',
  );

  // The app carries one slice of the table per language, derived from the shipped table, and not the whole table;
  // the web's manifest and service worker are not there.
  const exported = fs.readdirSync(out, { recursive: true }).map(String);
  const tableText = fs.readFileSync(
    path.join(import.meta.dirname, '..', '..', 'assets', 'translator', 'translator.csv'),
  );
  const { tableSlices } = await tsImport('../../scripts/table-slices.ts', import.meta.url);
  const assets = fs
    .readdirSync(path.join(out, 'assets'))
    .map((name) => fs.readFileSync(path.join(out, 'assets', name)));
  const missing = [...tableSlices(tableText.toString('utf8'))]
    .filter(([, slice]) => !assets.some((asset) => asset.equals(Buffer.from(slice, 'utf8'))))
    .map(([locale]) => locale);
  assert.deepEqual(missing, [], 'languages whose slice is not among the assets');
  assert.ok(!assets.some((asset) => asset.equals(tableText)), 'the whole translation table is among the assets');
  assert.deepEqual(
    exported.filter((file) => /(^|\/)(sw\.js|manifest\.webmanifest|translations)$/.test(file)),
    [],
    'web app files in the Android export',
  );
  fs.rmSync(out, { recursive: true, force: true });
});
