import { _calculateSelectedIndex } from './navbar';

describe('the bottom bar’s selected item', () => {
  test.each([
    ['/', 0],
    ['/tasks', 1],
    ['/setting', 2],
    ['/main_chat', 0],
    ['/history', 0],
    ['/languages', 0],
    ['/onboard1', 0],
    ['CurrentHistory', 0],
  ])('%s selects item %i', (location, index) => {
    expect(_calculateSelectedIndex(location)).toBe(index);
  });
});
