// Generated test data for the debug tools. Touches no stored data itself.

import { now } from '../utilz/clock.js';

/** A labelled point in time. */
export interface TestTimePoint {
  readonly label: string;
  readonly ts: Date;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Generators of test data for debug commands. */
export class TestDataGen {
  /**
   * 47 labelled times over the last year, for watching messages age (lifetime, paging, purging).
   * The boundary and month points keep now's time of day; the named points sit at fixed local
   * times on their dates, so today's may lie in the future. Not sorted across groups.
   */
  static msgLifecycleTestPoints(): TestTimePoint[] {
    const nowMs = now();
    const daysAgo = (days: number): Date => new Date(nowMs - days * DAY_MS);
    const onDateOf = (days: number, hours: number, minutes: number): Date => {
      const day = daysAgo(days);
      return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0);
    };

    const points: TestTimePoint[] = [{ label: 'Boundary (366 days ago)', ts: daysAgo(366) }];
    for (let n = 12; n >= 1; n--) {
      for (let i = 1; i <= 3; i++) {
        points.push({ label: `Mon ${n} #${i}`, ts: daysAgo(30 * n - 10 * i + 5) });
      }
    }
    const named: readonly [string, number, number, number][] = [
      ['Week ago AM', 7, 9, 0],
      ['Week ago midday', 7, 13, 30],
      ['Week ago PM', 7, 19, 0],
      ['Day 3 morning', 2, 10, 15],
      ['Day 3 afternoon', 2, 16, 45],
      ['Yesterday AM', 1, 11, 0],
      ['Yesterday PM', 1, 20, 30],
      ['Today morning', 0, 8, 0],
      ['Today afternoon', 0, 12, 30],
      ['Today evening', 0, 17, 0],
    ];
    for (const [label, days, hours, minutes] of named) {
      points.push({ label, ts: onDateOf(days, hours, minutes) });
    }
    return points;
  }
}
