/*
 * Drives `AppStateNotify` with frames run by hand and, where its time limit matters, with vitest's
 * fake timers, and counts how often one listener is told. `rig` installs its own frame scheduler
 * for the whole module and keeps the one it replaced in `previous`, so `afterEach` can put that
 * back before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { APP_STATE_SOON_MS, AppStateNotify } from './app_state_notify.js';

let previous: FrameScheduler | undefined;

function rig(): { frames: ManualFrameScheduler; notify: AppStateNotify; pings: () => number } {
  const frames = new ManualFrameScheduler();
  previous = installFrameScheduler(frames);
  const notify = new AppStateNotify();
  let pings = 0;
  notify.subscribe(() => (pings += 1));
  return { frames, notify, pings: () => pings };
}

afterEach(() => {
  if (previous !== undefined) installFrameScheduler(previous);
  previous = undefined;
  vi.useRealTimers();
});

describe('the app-wide ping asked for soon', () => {
  it('tells the listeners once after the next frame, however often it was asked', () => {
    const { frames, notify, pings } = rig();
    notify.notifySoon();
    notify.notifySoon();
    notify.notifySoon();
    expect([pings(), notify.pendingSoon]).toEqual([0, true]);
    frames.frame();
    expect([pings(), notify.pendingSoon]).toEqual([1, false]);
    frames.frame();
    expect(pings()).toBe(1);
    notify.notifySoon();
    frames.frame();
    expect(pings()).toBe(2);
  });

  it('is told without a frame after its limit (a hidden page draws none), and only once', () => {
    vi.useFakeTimers();
    const { frames, notify, pings } = rig();
    notify.notifySoon();
    // One millisecond short of the limit nothing is told; the next step reaches 100 ms and the
    // timer fires.
    vi.advanceTimersByTime(APP_STATE_SOON_MS - 1);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    // The timer's `notify` cancelled the waiting frame callback, so this frame finds nothing to
    // run.
    frames.frame();
    expect(pings()).toBe(1);
  });

  it('a ping told at once meanwhile stands for it', () => {
    vi.useFakeTimers();
    const { frames, notify, pings } = rig();
    notify.notifySoon();
    notify.notify();
    expect([pings(), notify.pendingSoon]).toEqual([1, false]);
    frames.frame();
    // Both ways out, the frame and the timer, must have been dropped by `notify`.
    vi.advanceTimersByTime(APP_STATE_SOON_MS);
    expect(pings()).toBe(1);
  });
});
