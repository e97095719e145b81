import AsyncStorage from '@react-native-async-storage/async-storage';
import { Preferences } from './preferences';

async function started(): Promise<Preferences> {
  const preferences = new Preferences();
  await preferences.initialise();
  return preferences;
}

describe('Preferences', () => {
  test('writes and removals answer at once and survive a re-initialise', async () => {
    const preferences = await started();
    const saves = [
      preferences.write('home_screen_is_view', true),
      preferences.write('language', 'de'),
      preferences.write('reviewOnly', true),
      preferences.remove('reviewOnly'),
    ];
    expect(preferences.readBoolean('home_screen_is_view')).toBe(true);
    expect(preferences.readString('language')).toBe('de');
    expect(preferences.has('reviewOnly')).toBe(false);
    await Promise.all(saves);

    const next = await started();
    expect(next.read('home_screen_is_view')).toBe(true);
    expect(next.read('language')).toBe('de');
    expect(next.has('reviewOnly')).toBe(false);
    expect(next.has('review')).toBe(false);
  });

  test('a damaged stored value counts as absent, leaves the others readable and is replaced by the next write', async () => {
    await AsyncStorage.multiSet([
      ['language', '{"not json'],
      ['review', '42'],
      ['home_screen_is_view', 'true'],
    ]);
    const preferences = await started();
    expect(preferences.has('language')).toBe(false);
    expect(preferences.has('review')).toBe(false);
    expect(preferences.readBoolean('home_screen_is_view')).toBe(true);

    await preferences.write('language', 'en');
    expect((await started()).readString('language')).toBe('en');
  });

  test('saves keep their order, so the device ends with the latest value even when an earlier save is slow', async () => {
    let finishFirst = () => {};
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(async (key, value) => {
      await new Promise<void>((resolve) => (finishFirst = resolve));
      await AsyncStorage.multiSet([[key, value]]);
    });
    const preferences = await started();
    const first = preferences.write('language', 'en');
    const second = preferences.write('language', 'de');
    await new Promise((resolve) => setTimeout(resolve, 0));
    finishFirst();
    await Promise.all([first, second]);
    expect((await started()).readString('language')).toBe('de');
  });

  test('a failed save rejects its own promise and does not stop later saves', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    const preferences = await started();
    await expect(preferences.write('language', 'en')).rejects.toThrow('disk full');
    await preferences.write('review', true);
    expect((await started()).readBoolean('review')).toBe(true);
  });
});
