import * as Font from 'expo-font';
import { fonts } from '@/theme';
import { loadInterFonts } from './fonts.native';

// expo-font's own API: loadAsync registers faces under family names and settles when they are usable.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(), FontDisplay: { SWAP: 'swap' } }));

const loadAsync = Font.loadAsync as jest.Mock;

describe('Inter on Android', () => {
  test('registers every family the theme names, and completes only once they are registered', async () => {
    let registered!: () => void;
    loadAsync.mockReturnValueOnce(new Promise<void>((resolve) => (registered = resolve)));
    let done = false;
    const loading = loadInterFonts().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    registered();
    await loading;
    expect(Object.keys(loadAsync.mock.calls[0][0]).sort()).toEqual(
      Object.values(fonts)
        .map((style) => style.fontFamily)
        .sort(),
    );
  });

  test('a face that cannot be registered leaves the platform font, without an error', async () => {
    loadAsync.mockRejectedValueOnce(new Error('font file damaged'));
    await expect(loadInterFonts()).resolves.toBeUndefined();
  });
});
