import { chooseLocale, normaliseLanguage } from './locales';

describe('chooseLocale', () => {
  test.each([
    ['he-IL', 'iw', 'he'],
    ['iw', 'iw', 'he'],
    ['pt-BR', 'pt', 'pt'],
    ['cy-GB', 'en', 'en'],
    ['in', 'id', 'id'],
    ['mo', 'ro', 'ro'],
    ['de', 'de', 'de'],
    [null, 'en', 'en'],
  ])('candidate %p → entry %p, normalised %p', (candidate, entry, normalised) => {
    expect(chooseLocale(candidate)).toBe(entry);
    expect(normaliseLanguage(chooseLocale(candidate))).toBe(normalised);
  });
});
