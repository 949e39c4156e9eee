// What the app shows of the background worker's work: whether to show it, a summary line, detail
// lines and totals. Replaced by the background activity events. Browser-safe.

/** The background activity the UI shows. */
export class BgActivityStateUI {
  shown = false;
  summary = 'No background work';
  details: readonly string[] = Object.freeze([]);
  totals = '';

  /** Replaces the four fields; the detail lines are copied. */
  update(shown: boolean, details: readonly string[], summary: string, totals: string): void {
    this.shown = shown;
    this.details = Object.freeze([...details]);
    this.summary = summary;
    this.totals = totals;
  }
}
