// How other members' reactions in one chat are presented while the chat is on screen: a few at a
// time as short animations, the rest gathered into a summary that closes by itself, and those
// that arrive while no view is attached kept until one attaches. One feed per chat, kept by the
// app state. Browser-safe.

import type { ReactionEvent } from '../../core/data/reaction_event.js';
import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';

/** Live additions are gathered this long before they are shown. */
export const REACTION_BATCH_MS = 500;
/** A summary closes this long after its last addition unless held. */
export const REACTION_SUMMARY_MS = 6_000;
/** At most this many reactions animate at once. */
export const MAX_ANIMATING = 3;
/** Ids remembered to drop repeats. */
export const MAX_SEEN_IDS = 1_000;
/** Additions kept while no view is attached. */
export const MAX_PENDING = 100;

function withoutSlot(events: readonly ReactionEvent[], slot: string): ReactionEvent[] {
  return events.filter((e) => e.slot !== slot);
}

/** The reaction feed of one chat. */
export class ReactionFeed {
  private batch: ReactionEvent[] = [];
  private pending: ReactionEvent[] = [];
  private animatingList: ReactionEvent[] = [];
  private summaryList: ReactionEvent[] = [];
  // Insertion order of a Set is arrival order: the first entry is the oldest.
  private readonly seenIds = new Set<string>();
  private attachCount = 0;
  private held = false;
  private batchTimer: TimerHandle | undefined;
  private summaryTimer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly animationsCallback: () => boolean) {}

  /** Registers a listener; the result removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether reaction animations are on, asked at each call. */
  animationsOn(): boolean {
    return this.animationsCallback();
  }

  private _firstTime(event: ReactionEvent): boolean {
    const id = event.id;
    if (this.seenIds.has(id)) return false;
    this.seenIds.add(id);
    if (this.seenIds.size > MAX_SEEN_IDS) {
      const oldest = this.seenIds.values().next().value;
      if (oldest !== undefined) this.seenIds.delete(oldest);
    }
    return true;
  }

  /** A live reaction change. */
  add(event: ReactionEvent): void {
    if (!this._firstTime(event)) return;
    if (!event.a) {
      this._cancel(event);
      return;
    }
    if (this.attachCount > 0) {
      this.batch.push(event);
      this.batchTimer ??= setTimeout(() => this._flush(), REACTION_BATCH_MS);
      return;
    }
    this._addPending(event);
  }

  private _addPending(event: ReactionEvent): void {
    const kept = withoutSlot(this.pending, event.slot);
    const full = kept.length > MAX_PENDING - 1;
    kept.push(event);
    if (full) kept.shift();
    this.pending = kept;
  }

  private _flush(): void {
    this.batchTimer = undefined;
    if (this.batch.length === 0) return;
    const copy = this.batch;
    this.batch = [];
    this._show(copy);
  }

  private _show(events: readonly ReactionEvent[]): void {
    if (
      this.animationsOn() &&
      this.summaryList.length === 0 &&
      this.animatingList.length + events.length <= MAX_ANIMATING
    ) {
      this.animatingList = [...this.animatingList, ...events];
      this.notify();
      return;
    }
    this._toSummary(events);
  }

  private _toSummary(events: readonly ReactionEvent[]): void {
    let summary = this.summaryList;
    for (const event of events) {
      summary = withoutSlot(summary, event.slot);
      summary.push(event);
    }
    this.summaryList = summary;
    if (!this.held) this._restartSummaryTimer();
    this.notify();
  }

  private _restartSummaryTimer(): void {
    clearTimeout(this.summaryTimer);
    this.summaryTimer = setTimeout(() => this.dismissSummary(), REACTION_SUMMARY_MS);
  }

  private _cancelTimers(): void {
    clearTimeout(this.batchTimer);
    clearTimeout(this.summaryTimer);
    this.batchTimer = undefined;
    this.summaryTimer = undefined;
  }

  /** Closes the summary. */
  dismissSummary(): void {
    clearTimeout(this.summaryTimer);
    this.summaryTimer = undefined;
    this.held = false;
    if (this.summaryList.length > 0) {
      this.summaryList = [];
      this.notify();
    }
  }

  /** Keeps the summary open while the user touches it. */
  holdSummary(): void {
    this.held = true;
    clearTimeout(this.summaryTimer);
    this.summaryTimer = undefined;
  }

  /** The touch ended: the summary closes a full summary time later. */
  releaseSummary(): void {
    if (!this.held) return;
    this.held = false;
    if (this.summaryList.length > 0) this._restartSummaryTimer();
  }

  private _cancel(event: ReactionEvent): void {
    const slot = event.slot;
    this.batch = withoutSlot(this.batch, slot);
    this.pending = withoutSlot(this.pending, slot);
    const summary = withoutSlot(this.summaryList, slot);
    const animating = withoutSlot(this.animatingList, slot);
    const lost =
      this.summaryList.length - summary.length + (this.animatingList.length - animating.length);
    this.summaryList = summary;
    this.animatingList = animating;
    if (lost === 0) return;
    if (summary.length === 0) {
      clearTimeout(this.summaryTimer);
      this.summaryTimer = undefined;
      this.held = false;
    }
    this.notify();
  }

  /** Reactions that arrived while the chat was not viewed, in the order given. */
  addUnseen(events: readonly ReactionEvent[]): void {
    let collected: ReactionEvent[] = [];
    for (const event of events) {
      if (!this._firstTime(event)) continue;
      collected = withoutSlot(collected, event.slot);
      if (event.a) collected.push(event);
      else this._cancel(event);
    }
    if (collected.length === 0) return;
    if (this.attachCount > 0) {
      this._show(collected);
      return;
    }
    for (const event of collected) this._addPending(event);
  }

  /** A view came into sight; the first one shows what is pending. */
  attach(): void {
    this.attachCount += 1;
    if (this.attachCount === 1 && this.pending.length > 0) {
      const copy = this.pending;
      this.pending = [];
      this._show(copy);
    }
  }

  /** A view went away; the last one moves the batch to pending and clears the screen silently. */
  detach(): void {
    if (this.attachCount === 0) return;
    this.attachCount -= 1;
    if (this.attachCount > 0) return;
    this._cancelTimers();
    this.held = false;
    for (const event of this.batch) this._addPending(event);
    this.batch = [];
    this.animatingList = [];
    this.summaryList = [];
  }

  /** The events being animated. */
  animating(): readonly ReactionEvent[] {
    return Object.freeze([...this.animatingList]);
  }

  /** An animation ended. */
  animationDone(event: ReactionEvent): void {
    const before = this.animatingList.length;
    this.animatingList = this.animatingList.filter((e) => e !== event);
    if (this.animatingList.length !== before) this.notify();
  }

  /** The events in the summary, oldest first. */
  summary(): readonly ReactionEvent[] {
    return Object.freeze([...this.summaryList]);
  }

  /** The summary's members, newest first, each once. */
  summaryUsers(): string[] {
    const users: string[] = [];
    for (let i = this.summaryList.length - 1; i >= 0; i--) {
      const u = this.summaryList[i]?.u;
      if (u !== undefined && !users.includes(u)) users.push(u);
    }
    return users;
  }

  /** Emoji with their counts in the summary, most first; ties keep the order of first sight. */
  summaryCounts(): [string, number][] {
    const counts = new Map<string, number>();
    for (const e of this.summaryList) counts.set(e.e, (counts.get(e.e) ?? 0) + 1);
    // Array sort is stable, so equal counts keep the map's first-sight order.
    return [...counts].sort((a, b) => b[1] - a[1]);
  }

  /** The chat was cleared: everything but the seen ids goes. */
  reset(): void {
    this._cancelTimers();
    this.held = false;
    this.batch = [];
    this.pending = [];
    this.animatingList = [];
    this.summaryList = [];
    this.notify();
  }
}
