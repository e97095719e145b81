import { Preferences, unawaited } from '@/platform/preferences';
import { reportError } from './report-error';

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const lines = () => warn.mock.calls.map((call) => call.join(' '));

describe('reportError', () => {
  test.each<[string, unknown, string]>([
    ['an error: its kind and message', new TypeError('Failed to fetch'), '[quibra] relay: TypeError: Failed to fetch'],
    [
      'a thrown text, which may be what the user typed: its kind only',
      'What is my diagnosis?',
      '[quibra] relay: non-Error value (string)',
    ],
    ['a thrown object: its kind only', { question: 'secret' }, '[quibra] relay: non-Error value (object)'],
    ['nothing at all', undefined, '[quibra] relay: undefined'],
  ])('in a development build prints one line for %s', (_, error, line) => {
    reportError('relay', error);
    expect(lines()).toEqual([line]);
  });

  test('a release build prints nothing', () => {
    const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    try {
      reportError('relay', new Error('down'));
    } finally {
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    }
    expect(warn).not.toHaveBeenCalled();
  });

  test('a preference save that fails unseen leaves a trail without the value saved', async () => {
    const preferences = new Preferences({
      multiGet: async () => [],
      setItem: async () => {
        throw new Error('disk full');
      },
      removeItem: async () => undefined,
    });
    unawaited(preferences.write('language', 'de-secret'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines()).toEqual(['[quibra] preferences: save: Error: disk full']);
  });
});
