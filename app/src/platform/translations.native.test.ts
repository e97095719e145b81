import { readAssetText } from './asset-text';
import { translationSource } from './translations.native';

// What the bundler writes from the table: each language's slice as an asset (a module id here), and the key count.
jest.mock('../../generated/translations', () => ({ keyCount: 139, tables: { en: 11, de: 12, am: 13 } }), {
  virtual: true,
});
jest.mock('./asset-text', () => ({ readAssetText: jest.fn() }));
const readAsset = readAssetText as jest.MockedFunction<typeof readAssetText>;

describe('the translations bundled for Android', () => {
  beforeEach(() => readAsset.mockReset().mockImplementation(async (asset) => `slice ${asset}`));

  test('a language is read from its own slice, once, however often it is asked for', async () => {
    const read = translationSource();
    await expect(Promise.all([read('de'), read('de')])).resolves.toEqual(['slice 12', 'slice 12']);
    await expect(read('am')).resolves.toBe('slice 13');
    expect(readAsset.mock.calls).toEqual([[12], [13]]);
  });

  test('a read that failed is tried again when asked again', async () => {
    readAsset.mockRejectedValueOnce(new Error('disk busy'));
    const read = translationSource();
    await expect(read('de')).rejects.toThrow('disk busy');
    await expect(read('de')).resolves.toBe('slice 12');
  });

  test('a language without a slice is refused by name', async () => {
    await expect(translationSource()('xx')).rejects.toThrow('The app carries no translations of xx');
    expect(readAsset).not.toHaveBeenCalled();
  });
});
