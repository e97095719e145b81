import AsyncStorage from '@react-native-async-storage/async-storage';
import { Preferences } from '@/platform/preferences';
import { RouterService } from './router';

async function preferencesHolding(stored: Record<string, unknown>): Promise<Preferences> {
  for (const [key, value] of Object.entries(stored)) await AsyncStorage.setItem(key, JSON.stringify(value));
  const preferences = new Preferences();
  await preferences.initialise();
  return preferences;
}

/** What a fresh start would read back from the device, once the saves started without waiting are done. */
async function reloaded(): Promise<Preferences> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  const preferences = new Preferences();
  await preferences.initialise();
  return preferences;
}

describe('RouterService start location', () => {
  test.each<[string, { home_screen_is_view?: boolean; language?: string }, string, string]>([
    ['the very first start', {}, 'en', '/onboard1'],
    ['a start with the same language', { home_screen_is_view: true, language: 'en' }, 'en', '/'],
    ['a start after the device language changed', { home_screen_is_view: true, language: 'en' }, 'de', '/'],
    ['a rebuild after a language change on a first start', { language: 'en' }, 'de', '/'],
  ])('%s', async (_, stored, code, start) => {
    const preferences = await preferencesHolding(stored);
    const service = new RouterService(code, preferences);
    expect(service.router().initialLocation).toBe(start);
    // Reading writes nothing.
    const unchanged = await reloaded();
    expect([unchanged.read('language'), unchanged.read('home_screen_is_view')]).toEqual([
      stored.language,
      stored.home_screen_is_view,
    ]);

    service.recordStart();
    expect(service.router().initialLocation).toBe(start);
    const after = await reloaded();
    expect(after.readString('language')).toBe(code);
    expect(after.has('home_screen_is_view')).toBe(start === '/onboard1' || 'home_screen_is_view' in stored);
  });

  test('a language change leaves no start location of its own', async () => {
    const service = new RouterService('de', await preferencesHolding({ home_screen_is_view: true, language: 'en' }));
    expect(service.savedLanguage).toBe('en');
    expect(service.initialLocation).toBeUndefined();
  });

  test('an introduction left half-way is not shown at the next start', async () => {
    const first = new RouterService('en', await preferencesHolding({}));
    expect(first.router().initialLocation).toBe('/onboard1');
    first.recordStart();
    expect(new RouterService('en', await reloaded()).router().initialLocation).toBe('/');
  });
});
