import { I18nManager } from 'react-native';
import { applyLayoutDirection, directionWaitsForRestart } from './layout-direction.native';

/**
 * Android's stored direction settings behind I18nManager: the next start is right to left when that is forced, or
 * when it is allowed and the device's language is right to left. `isRTL` keeps the direction this start had.
 */
function fakeAndroid(stored: { allowed: boolean; forced: boolean }, deviceRightToLeft: boolean) {
  const nextStartRightToLeft = () => stored.forced || (stored.allowed && deviceRightToLeft);
  jest.replaceProperty(I18nManager, 'isRTL', nextStartRightToLeft());
  jest.spyOn(I18nManager, 'allowRTL').mockImplementation((allowed) => void (stored.allowed = allowed));
  jest.spyOn(I18nManager, 'forceRTL').mockImplementation((forced) => void (stored.forced = forced));
  return nextStartRightToLeft;
}

const fresh = { allowed: true, forced: false };

afterEach(() => jest.restoreAllMocks());

describe('the layout direction on Android', () => {
  test.each([
    ['a left-to-right device, chosen right to left', fresh, false, [true], true],
    ['a left-to-right device, right to left and back before a restart', fresh, false, [true, false], false],
    ['a right-to-left device, chosen left to right', fresh, true, [false], false],
    ['a right-to-left device, left to right and back', fresh, true, [false, true], true],
    ['a start forced right to left, chosen left to right', { allowed: true, forced: true }, false, [false], false],
    [
      'a start forced right to left, left to right and back',
      { allowed: true, forced: true },
      false,
      [false, true],
      true,
    ],
    [
      'a right-to-left device kept left to right, chosen right to left',
      { allowed: false, forced: false },
      true,
      [true],
      true,
    ],
  ])('%s: the next start follows the last choice', (_, stored, deviceRightToLeft, choices, nextRightToLeft) => {
    const nextStartRightToLeft = fakeAndroid({ ...stored }, deviceRightToLeft);
    for (const rightToLeft of choices) applyLayoutDirection(rightToLeft);
    expect(nextStartRightToLeft()).toBe(nextRightToLeft);
  });

  // isRTL keeps the direction of this start even after a choice, so a choice made back waits for nothing.
  test.each([
    [false, [true], true],
    [false, [true, false], false],
    [true, [false], true],
    [true, [false, true], false],
  ])('started right to left: %s, choosing %j says a restart is to come: %s', (startedRightToLeft, choices, waits) => {
    fakeAndroid({ allowed: true, forced: startedRightToLeft }, false);
    let last = startedRightToLeft;
    for (const rightToLeft of choices) {
      last = rightToLeft;
      applyLayoutDirection(rightToLeft);
    }
    expect(directionWaitsForRestart(last)).toBe(waits);
  });
});
