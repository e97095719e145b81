import * as fs from 'node:fs';
import * as path from 'node:path';
import { Asset } from 'expo-asset';
import { fakeDisk } from '../../test/fakes/expo-file-system';
import { readAssetText } from './asset-text.native';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before the imports, so it requires
jest.mock('expo-file-system', () => require('../../test/fakes/expo-file-system'));
// expo-asset's own API: loading a bundled module gives assets whose local copy is on the device's disk.
jest.mock('expo-asset', () => ({ Asset: { loadAsync: jest.fn() } }));

const loadAsync = Asset.loadAsync as jest.Mock;

describe('reading a bundled text asset on Android', () => {
  test('returns the text of the local copy, unchanged', async () => {
    const copy = path.join(fakeDisk.useNewFolder(), 'translator.csv');
    const table = '\uFEFF"en","de"\r\n"Server error","Serverfehler"\r\n"Größe","ß"\r\n';
    fs.writeFileSync(copy, table, 'utf8');
    loadAsync.mockResolvedValueOnce([{ name: 'translator', localUri: `file://${copy}` }]);
    await expect(readAssetText(7)).resolves.toBe(table);
    expect(loadAsync).toHaveBeenCalledWith(7);
  });

  test.each([
    ['has no local copy', async () => [{ name: 'translator', localUri: null }], /translator has no local copy/],
    ['cannot be loaded', async () => Promise.reject(new Error('asset download failed')), /asset download failed/],
  ])('rejects when the asset %s', async (_, answer, message) => {
    loadAsync.mockImplementationOnce(answer);
    await expect(readAssetText(7)).rejects.toThrow(message);
  });

  test('rejects when the local copy has gone', async () => {
    const folder = fakeDisk.useNewFolder();
    loadAsync.mockResolvedValueOnce([{ name: 'translator', localUri: `file://${path.join(folder, 'missing.csv')}` }]);
    await expect(readAssetText(7)).rejects.toThrow(/ENOENT/);
  });
});
