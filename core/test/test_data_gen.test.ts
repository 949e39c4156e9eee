/*
 * Checks the generated time points against a fixed clock, so that every expected age and date can
 * be written out exactly. The order of the list is part of what is tested: index 0 is the
 * boundary, 1 to 36 are the month points and 37 to 46 the named ones, and the slices below rely on
 * that. The clock is shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import { TestDataGen } from './test_data_gen.js';

const DAY = 86_400_000;

afterEach(() => resetClock());

describe('TestDataGen.msgLifecycleTestPoints', () => {
  const nowMs = new Date('2025-06-15T14:23:45.678Z').getTime();

  it('gives 47 points in their fixed order, relative to the clock', () => {
    installFixedClock(nowMs);
    const points = TestDataGen.msgLifecycleTestPoints();
    expect(points).toHaveLength(47);
    const labels = points.map((p) => p.label);
    expect(labels.slice(0, 4)).toEqual([
      'Boundary (366 days ago)',
      'Mon 12 #1',
      'Mon 12 #2',
      'Mon 12 #3',
    ]);
    expect(labels.slice(34, 47)).toEqual([
      'Mon 1 #1',
      'Mon 1 #2',
      'Mon 1 #3',
      'Week ago AM',
      'Week ago midday',
      'Week ago PM',
      'Day 3 morning',
      'Day 3 afternoon',
      'Yesterday AM',
      'Yesterday PM',
      'Today morning',
      'Today afternoon',
      'Today evening',
    ]);
  });

  it('puts the boundary and month points whole days back, keeping the time of day', () => {
    installFixedClock(nowMs);
    const points = TestDataGen.msgLifecycleTestPoints();
    const daysBack = points.slice(0, 37).map((p) => (nowMs - p.ts.getTime()) / DAY);
    // Month n, point i lies 30n - 10i + 5 days back: month 12 gives 355, 345 and 335, and month 1
    // gives 25, 15 and 5. Whole numbers here also show that the time of day is kept.
    expect(daysBack.slice(0, 4)).toEqual([366, 355, 345, 335]);
    expect(daysBack.slice(34)).toEqual([25, 15, 5]);
    const monthLabels = points.slice(1, 37).map((p) => p.label);
    expect(new Set(monthLabels).size).toBe(36);
    expect(monthLabels[5]).toBe('Mon 11 #3');
    // Index 6 is the sixth month point, 'Mon 11 #3': 330 - 30 + 5 = 305.
    expect(daysBack[6]).toBe(305);
  });

  it("puts the named points at fixed local times, today's possibly in the future", () => {
    installFixedClock(nowMs);
    const named = TestDataGen.msgLifecycleTestPoints()
      .slice(37)
      .map((p) => [p.label, p.ts.toISOString()]);
    // The points are built in local time but compared as UTC strings, so these values hold where
    // the local zone matches UTC. With the clock at 14:23, 'Today evening' at 17:00 is still
    // ahead.
    expect(named).toEqual([
      ['Week ago AM', '2025-06-08T09:00:00.000Z'],
      ['Week ago midday', '2025-06-08T13:30:00.000Z'],
      ['Week ago PM', '2025-06-08T19:00:00.000Z'],
      ['Day 3 morning', '2025-06-13T10:15:00.000Z'],
      ['Day 3 afternoon', '2025-06-13T16:45:00.000Z'],
      ['Yesterday AM', '2025-06-14T11:00:00.000Z'],
      ['Yesterday PM', '2025-06-14T20:30:00.000Z'],
      ['Today morning', '2025-06-15T08:00:00.000Z'],
      ['Today afternoon', '2025-06-15T12:30:00.000Z'],
      ['Today evening', '2025-06-15T17:00:00.000Z'],
    ]);
  });

  it('takes dates from the local calendar, not UTC', () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'America/New_York';
      // 02:00 UTC on 15 June is 22:00 on 14 June in New York (UTC-4).
      installFixedClock(new Date('2025-06-15T02:00:00Z').getTime());
      const points = TestDataGen.msgLifecycleTestPoints();
      const today = points.find((p) => p.label === 'Today morning');
      // The local date is 14 June, so 08:00 in New York becomes 12:00 UTC on the 14th; taking the
      // date from UTC would give the 15th.
      expect(today?.ts.toISOString()).toBe('2025-06-14T12:00:00.000Z');
    } finally {
      process.env.TZ = saved;
    }
  });
});
