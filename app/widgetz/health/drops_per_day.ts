// A relay's connection drops of the last seven local calendar days, one counter per day, oldest
// first. Days are counted by local calendar date, not by 24-hour spans, so a daylight-saving
// change moves no drop into a neighbouring day. Browser-safe.

const DAY_MS = 86_400_000;

// The local calendar date as a day number: equal for every instant of one local day.
function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** Seven counts, index 6 today, index 0 six days ago; other days are not counted. */
export function dropsPerDay(dropTimes: readonly number[], now: Date): number[] {
  const counts = [0, 0, 0, 0, 0, 0, 0];
  const today = localDayNumber(now.getTime());
  for (const t of dropTimes) {
    const d = today - localDayNumber(t);
    if (d >= 0 && d <= 6) counts[6 - d]!++;
  }
  return counts;
}
