// Decides when the UI shows its background-activity indicator and what it says. Tasks register
// under a key; the indicator appears only once work has lasted 1 s (or at once when a burst of
// short tasks follows another within 1 s), lingers 2 s after the last task with that task's texts,
// and snapshots leave at most once per 300 ms and never twice alike.

import { Clock, type ClockLike, type TimerHandle } from '../../utilz/clock.js';

/** Work must last this long before the indicator shows, in milliseconds. */
export const ACTIVITY_SHOW_THRESHOLD_MS = 1000;
/** The indicator stays this long after the last task ended, in milliseconds. */
export const ACTIVITY_LINGER_MS = 2000;
/** At most one snapshot per this many milliseconds from updates and ends. */
export const ACTIVITY_THROTTLE_MS = 300;
/** The summary while nothing runs. */
export const ACTIVITY_IDLE_SUMMARY = 'No background work';
const UNLABELLED = 'Background activity';

/** One snapshot of the indicator, as `UIBgActivityCmd` carries it. */
export interface BgActivitySnapshot {
  readonly busy: boolean;
  readonly visible: boolean;
  readonly summary: string;
  readonly details: readonly string[];
  readonly totals: string;
}

interface ActivityEntry {
  readonly label: string;
  readonly detail: string;
  readonly startedAt: number;
}

/** The background-activity indicator's state machine; one per worker. */
export class BackgroundActivityTracker {
  private readonly entries = new Map<string, ActivityEntry>();
  private thresholdTimer: TimerHandle | null = null;
  private lingerTimer: TimerHandle | null = null;
  private throttleTimer: TimerHandle | null = null;
  private visible = false;
  private pendingEmit = false;
  private lastSnapshotKey: string | null = null;
  private lingerSummary = '';
  private lingerDetails: string[] = [];
  private lingerDetail = '';
  private lastIdleThresholdAt: number | null = null;
  private readonly clock: ClockLike;

  constructor(
    private readonly emit: (snapshot: BgActivitySnapshot) => void,
    clock: ClockLike = Clock,
  ) {
    this.clock = clock;
  }

  /** Registers a task, or relabels a running one keeping its start time. */
  beginActivity(key: string, detail: string, label: string): void {
    const now = this.clock.now();
    const existing = this.entries.get(key);
    const wasEmpty = this.entries.size === 0;
    this.entries.set(key, { label, detail, startedAt: existing?.startedAt ?? now });
    if (this.lingerTimer !== null) {
      this.clock.clearTimeout(this.lingerTimer);
      this.lingerTimer = null;
    } else if (wasEmpty && !this.visible) {
      const t = this.lastIdleThresholdAt;
      this.lastIdleThresholdAt = null;
      if (t !== null && now - t <= ACTIVITY_SHOW_THRESHOLD_MS) {
        this.clock.clearTimeout(this.thresholdTimer);
        this.thresholdTimer = null;
        this.visible = true;
        this.emitNow();
        return;
      }
      this.thresholdTimer ??= this.clock.setTimeout(
        () => this.onThreshold(),
        ACTIVITY_SHOW_THRESHOLD_MS,
      );
    }
    if (this.visible) this.emitThrottled();
  }

  /** Replaces a task's detail; an unknown key begins an unlabelled task. */
  updateActivity(key: string, detail: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) {
      this.beginActivity(key, detail, UNLABELLED);
      return;
    }
    this.entries.set(key, { ...entry, detail });
    if (this.visible) this.emitThrottled();
  }

  /** Ends a task; `lingerDetail` is shown while the indicator lingers. */
  endActivity(key: string, lingerDetail?: string): void {
    if (!this.entries.has(key)) return;
    if (this.entries.size === 1 && this.visible) {
      this.lingerSummary = this.buildSummary();
      this.lingerDetails = this.buildDetails();
      this.lingerDetail = lingerDetail ?? '';
    }
    this.entries.delete(key);
    if (!this.visible) return;
    if (this.entries.size === 0) {
      this.clock.clearTimeout(this.lingerTimer);
      this.lingerTimer = this.clock.setTimeout(() => this.onLinger(), ACTIVITY_LINGER_MS);
    }
    this.emitThrottled();
  }

  /** No task, indicator hidden, no linger or threshold pending. */
  get isIdle(): boolean {
    return (
      this.entries.size === 0 &&
      !this.visible &&
      this.lingerTimer === null &&
      this.thresholdTimer === null
    );
  }

  private onThreshold(): void {
    this.thresholdTimer = null;
    if (this.visible) return;
    if (this.entries.size === 0) {
      this.lastIdleThresholdAt = this.clock.now();
      return;
    }
    this.visible = true;
    this.emitNow();
  }

  private onLinger(): void {
    this.lingerTimer = null;
    this.visible = false;
    this.lingerSummary = '';
    this.lingerDetails = [];
    this.lingerDetail = '';
    this.emitNow();
  }

  private buildSummary(): string {
    const n = this.entries.size;
    if (n === 0) return ACTIVITY_IDLE_SUMMARY;
    if (n === 1) return [...this.entries.values()][0]!.label;
    return `${n} background tasks active`;
  }

  private buildDetails(): string[] {
    return [...this.entries.values()]
      .sort((a, b) => a.startedAt - b.startedAt)
      .map((e) => {
        const detail = e.detail.trim();
        return detail === '' ? e.label : `${e.label}: ${detail}`;
      });
  }

  private snapshot(): { snapshot: BgActivitySnapshot; key: string } {
    const busy = this.entries.size > 0;
    const lingering = !busy && this.lingerTimer !== null;
    const summary = lingering ? this.lingerSummary : this.buildSummary();
    const details = lingering ? [...this.lingerDetails] : this.buildDetails();
    const key = `${busy}|${this.visible}|${summary}|${details.join('\u0000')}|${this.lingerDetail}`;
    return {
      snapshot: { busy, visible: this.visible, summary, details, totals: this.lingerDetail },
      key,
    };
  }

  private emitThrottled(): void {
    if (this.snapshot().key === this.lastSnapshotKey) return;
    this.pendingEmit = true;
    this.throttleTimer ??= this.clock.setTimeout(() => {
      this.throttleTimer = null;
      if (this.pendingEmit) {
        this.pendingEmit = false;
        this.emitNow();
      }
    }, ACTIVITY_THROTTLE_MS);
  }

  private emitNow(): void {
    this.clock.clearTimeout(this.throttleTimer);
    this.throttleTimer = null;
    this.pendingEmit = false;
    const { snapshot, key } = this.snapshot();
    if (key === this.lastSnapshotKey) return;
    this.lastSnapshotKey = key;
    this.emit(snapshot);
  }
}
