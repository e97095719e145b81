import { getLocales } from 'expo-localization';
import { deviceLocaleTag } from './device-locale.native';

// expo-localization's getLocales is faked in test/setup.ts; each case sets what the device answers.
const locales = getLocales as jest.Mock;

describe("the device's locale on Android", () => {
  test.each([
    ['the first of the preferred locales', [{ languageTag: 'pt-BR' }, { languageTag: 'en-US' }], 'pt-BR'],
    ['a tag with a script', [{ languageTag: 'zh-Hant-TW' }], 'zh-Hant-TW'],
    ['null when the device names none', [], null],
  ])('is %s', (_, answer, expected) => {
    locales.mockReturnValueOnce(answer);
    expect(deviceLocaleTag()).toBe(expected);
  });
});
