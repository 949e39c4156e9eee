// The test-only clock setting of the background worker: honoured only under the test guard.
import { afterEach, describe, expect, it } from 'vitest';
import { now, resetClock } from '../../utilz/clock.js';
import { applyTestClockSetting, TEST_CLOCK_OFFSET_ENV } from './proc_bg_test_clock.js';

const DAY = 86_400_000;

// The setting installs a time source that outlives the call, so without this reset a moved clock
// would leak into the next case.
afterEach(() => resetClock());

describe('the test clock setting', () => {
  it.each<[string, string | undefined, boolean, number]>([
    ['two days ahead under the guard', String(2 * DAY), true, 2 * DAY],
    ['an hour back under the guard', '-3600000', true, -3_600_000],
    ['ignored without the guard', String(2 * DAY), false, 0],
    ['nothing when unset', undefined, true, 0],
    ['nothing when empty', '', true, 0],
  ])('%s', (_label, value, guard, offset) => {
    const before = Date.now();
    expect(applyTestClockSetting({ [TEST_CLOCK_OFFSET_ENV]: value }, guard)).toBe(offset);
    // Taking the offset off again must land between two real readings; for two days ahead that
    // means subtracting 172,800,000.
    const moved = now() - offset;
    expect(moved).toBeGreaterThanOrEqual(before);
    expect(moved).toBeLessThanOrEqual(Date.now());
  });

  // Number() alone would take '1.5', '1e9' and ' 5'; the digits-only pattern turns them down, and
  // the run of nines lies beyond the safe integers.
  it.each(['2d', '1.5', '1e9', ' 5', '99999999999999999'])(
    'refuses %j under the guard and leaves the clock alone',
    (value) => {
      expect(() => applyTestClockSetting({ [TEST_CLOCK_OFFSET_ENV]: value }, true)).toThrow(
        `${TEST_CLOCK_OFFSET_ENV} is not a whole number of milliseconds`,
      );
      expect(Math.abs(now() - Date.now())).toBeLessThan(1000);
    },
  );
});
