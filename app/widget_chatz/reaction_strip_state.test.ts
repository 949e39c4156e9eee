/*
 * Drives the strip's state over a real `ReactionFeed`, with time and frames under the test's
 * control. Reactions go in through `burst`, which advances the fake clock until the feed delivers
 * them; a train then starts only when `frames.frame()` is called. Advancing the timers after that
 * ends the train and lets the summary's dismissal run. The tests look at both sides, the state's
 * fields and what the feed still holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReactionEvent } from '../../core/data/reaction_event.js';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { memberId } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { REACTION_BATCH_MS, REACTION_SUMMARY_MS, ReactionFeed } from '../bloc/reaction_feed.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { ReactionStripState } from './reaction_strip_state.js';

const WIDTH = 400;
let frames: ManualFrameScheduler;
let previous: FrameScheduler;
beforeEach(() => {
  vi.useFakeTimers();
  frames = new ManualFrameScheduler();
  // The previous scheduler is kept so that it can be put back after each test; it is shared by the
  // whole module and would otherwise leak into the next one.
  previous = installFrameScheduler(frames);
});
afterEach(() => {
  installFrameScheduler(previous);
  vi.useRealTimers();
});

/**
 * Not reset between tests, so each reaction gets a new number for its message and its time.
 */
let clock = 0;
// `count` reactions of different members to different messages, delivered as one batch.
function burst(feed: ReactionFeed, emoji: readonly string[]): void {
  // Members are named by letter from `a` on, so a burst of up to 26 stays within `a` to `z`.
  emoji.forEach((e, i) => {
    clock += 1;
    feed.add(
      new ReactionEvent(BigInt(clock), e, memberId(String.fromCharCode(97 + i)), true, clock),
    );
  });
  vi.advanceTimersByTime(REACTION_BATCH_MS);
}

/**
 * The state comes back already mounted, hence subscribed and attached to the feed before the first
 * reaction.
 */
function strip(animations = true): { feed: ReactionFeed; state: ReactionStripState } {
  const feed = new ReactionFeed(() => animations);
  const state = new ReactionStripState(feed, () => WIDTH);
  state.mount();
  return { feed, state };
}

describe('ReactionStripState', () => {
  it('flies at most 3 reactions and rides the train over a burst, then releases the summary', () => {
    const { feed, state } = strip();
    burst(feed, ['👍', '👍', '❤️']);
    expect(feed.animating()).toHaveLength(3);
    expect(state.trainPending).toBe(false);
    // Three reactions are still flying, so these two go to the summary, and its appearance sets a
    // train pending.
    burst(feed, ['😂', '🎉']);
    expect(feed.summary().map((e) => e.e)).toEqual(['😂', '🎉']);
    // The train waits for the next frame, then crosses (W + 34n) / 500 s.
    expect([state.trainPending, state.trainEmoji]).toEqual([true, undefined]);
    frames.frame();
    expect(state.trainEmoji).toEqual(['😂', '🎉']);
    // (400 + 68) / 500 s is 936 ms.
    expect(state.train?.durationMs).toBe(Math.round(((WIDTH + 34 * 2) / 500) * 1000));
    // Held while the train rides: the dismissal timer does not run.
    vi.advanceTimersByTime(REACTION_SUMMARY_MS - 10);
    expect(state.trainEmoji).toBeUndefined();
    expect(feed.summary()).toHaveLength(2);
    // Released at the train's end: it closes a full summary time after that.
    vi.advanceTimersByTime(REACTION_SUMMARY_MS - (REACTION_SUMMARY_MS - 10 - 936) - 1);
    // The clock now stands one millisecond short of 936 ms plus the full summary time, counted
    // from the train's start; the next step of 2 ms crosses that point.
    expect(feed.summary()).toHaveLength(2);
    vi.advanceTimersByTime(2);
    expect(feed.summary()).toHaveLength(0);
  });

  it('shows the summary at once and runs no train with animations off', () => {
    const { feed, state } = strip(false);
    // With animations off even a single reaction goes straight to the summary. It is not held, so
    // its dismissal time runs from the start.
    burst(feed, ['👍']);
    expect(feed.animating()).toHaveLength(0);
    expect(feed.summary()).toHaveLength(1);
    frames.frame();
    expect([state.trainPending, state.trainEmoji]).toEqual([false, undefined]);
    vi.advanceTimersByTime(REACTION_SUMMARY_MS);
    expect(feed.summary()).toHaveLength(0);
  });

  it('releases the summary when removed mid-train, so its timer restarts', () => {
    const { feed, state } = strip();
    // Four reactions in one batch are more than may fly, and all four end up on the train.
    burst(feed, ['👍', '👍', '👍', '👍']);
    frames.frame();
    expect(state.trainEmoji).toHaveLength(4);
    // The spies are set after the train has started, so they count only the calls made by
    // `unmount`; the real methods still run.
    const release = vi.spyOn(feed, 'releaseSummary');
    const detach = vi.spyOn(feed, 'detach');
    state.unmount();
    expect(release).toHaveBeenCalledTimes(1);
    expect(detach).toHaveBeenCalledTimes(1);
    expect(state.train).toBeUndefined();
  });

  it('starts no train when removed before the frame', () => {
    const { feed, state } = strip();
    burst(feed, ['👍', '👍', '👍', '👍']);
    state.unmount();
    // `unmount` has cancelled the waiting callback, so this frame finds nothing to start.
    frames.frame();
    expect(state.trainEmoji).toBeUndefined();
  });

  it('collapses and stops the train when the summary empties', () => {
    const { feed, state } = strip();
    burst(feed, ['👍', '👍', '👍', '👍']);
    frames.frame();
    feed.dismissSummary();
    expect([state.trainEmoji, state.expanded]).toEqual([undefined, false]);
    // Stopping clears the emoji but keeps the controller, which is why it can still be asked here.
    expect(state.train?.isAnimating).toBe(false);
  });

  it('toggles expanded only after the train, holding while open', () => {
    // Without animations no train is pending or riding, so the toggle isn't ignored.
    const { feed, state } = strip(false);
    burst(feed, ['👍']);
    state.toggleExpanded();
    expect(state.expanded).toBe(true);
    // Twice the summary time passes and nothing closes, because expanding holds the summary;
    // collapsing releases it, and a full summary time then closes it.
    vi.advanceTimersByTime(REACTION_SUMMARY_MS * 2);
    expect(feed.summary()).toHaveLength(1);
    state.toggleExpanded();
    vi.advanceTimersByTime(REACTION_SUMMARY_MS);
    expect(feed.summary()).toHaveLength(0);
  });

  it('carries at most 30 emoji on the train', () => {
    const { feed, state } = strip();
    burst(
      feed,
      Array.from({ length: 26 }, () => '👍'),
    );
    // The second burst arrives before the frame. The summary is already present, so no second
    // train is scheduled, and the emoji are collected only when the frame runs: 52 were sent, 30
    // ride.
    burst(
      feed,
      Array.from({ length: 26 }, () => '❤️'),
    );
    frames.frame();
    expect(state.trainEmoji).toHaveLength(30);
  });
});
