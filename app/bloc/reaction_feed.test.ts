/*
 * Drives `ReactionFeed` with fake timers and checks where a reaction ends up: pending while no
 * view is attached, animating, or in the summary. Additions made while attached are gathered for
 * 500 ms and placed as a group, whereas the first attach places what is pending at once. The tests
 * read `animating()`, `summary()` and a count of notifications, so they check both the state and
 * whether listeners were told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReactionEvent } from '../../core/data/reaction_event.js';
import { ReactionFeed } from './reaction_feed.js';

/**
 * Runs on through the whole file, apart from the fake timers. It makes each `ev` call a distinct
 * event, so sending the same event twice means passing the same object again.
 */
let clock = 1_000;
// One user's emoji on message 7 unless told otherwise; every call is a new event (a new time).
function ev(emoji: string, user = 'u1', added = true, target = 7n): ReactionEvent {
  clock += 1;
  return new ReactionEvent(target, emoji, user, added, clock);
}

/**
 * The animation setting goes in as a function, as the feed expects. `pings` is a function too,
 * because a plain number would stay at the value it had on return.
 */
function feedOf(animations = true): { feed: ReactionFeed; pings: () => number } {
  const feed = new ReactionFeed(() => animations);
  let n = 0;
  feed.subscribe(() => (n += 1));
  return { feed, pings: () => n };
}

const emojis = (events: readonly ReactionEvent[]): string[] => events.map((e) => e.e);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the reaction feed', () => {
  it('shows one event id once, live or as unseen', () => {
    const { feed } = feedOf();
    feed.attach();
    const a = ev('👍');
    feed.add(a);
    feed.add(a);
    feed.addUnseen([a]);
    vi.advanceTimersByTime(500);
    expect(feed.animating()).toEqual([a]);
  });

  it('batches for 500 ms; four additions at once go to the summary, none animated', () => {
    const { feed } = feedOf();
    feed.attach();
    // The additions fall at 0, 100, 200 and 300 ms, and the loop ends at 400 ms. The next 100 ms
    // complete the batch, so the 500 ms count from the first addition; counted from the last, they
    // would end at 800 ms.
    for (const [i, e] of ['A', 'B', 'C', 'D'].entries()) {
      feed.add(ev(e, `u${i}`));
      vi.advanceTimersByTime(100);
    }
    expect(feed.summary()).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(emojis(feed.summary())).toEqual(['A', 'B', 'C', 'D']);
    expect(feed.animating()).toEqual([]);
  });

  it('animates two more while one animates, then sends the next group to the summary', () => {
    const { feed } = feedOf();
    feed.attach();
    feed.add(ev('A', 'u1'));
    vi.advanceTimersByTime(500);
    feed.add(ev('B', 'u2'));
    feed.add(ev('C', 'u3'));
    vi.advanceTimersByTime(500);
    expect(emojis(feed.animating())).toEqual(['A', 'B', 'C']);
    // Three are animating by now, so D and E go to the summary together and the running animations
    // stay as they are.
    feed.add(ev('D', 'u4'));
    feed.add(ev('E', 'u5'));
    vi.advanceTimersByTime(500);
    expect(emojis(feed.animating())).toEqual(['A', 'B', 'C']);
    expect(emojis(feed.summary())).toEqual(['D', 'E']);
    // While a summary is open nothing new animates, even with room.
    feed.animationDone(feed.animating()[0] as ReactionEvent);
    feed.add(ev('F', 'u6'));
    vi.advanceTimersByTime(500);
    expect(emojis(feed.summary())).toEqual(['D', 'E', 'F']);
  });

  it('with animations off every batch goes to the summary', () => {
    const { feed } = feedOf(false);
    feed.attach();
    feed.add(ev('A'));
    vi.advanceTimersByTime(500);
    expect(emojis(feed.summary())).toEqual(['A']);
    expect(feed.animating()).toEqual([]);
  });

  it('closes the summary 6 s after its last addition; held, it stays open until 6 s after release', () => {
    const { feed, pings } = feedOf(false);
    feed.attach();
    feed.add(ev('A'));
    vi.advanceTimersByTime(500);
    // Stepping 5,999 ms and then 1 ms pins the exact moment of closing.
    vi.advanceTimersByTime(5_999);
    expect(feed.summary()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(feed.summary()).toEqual([]);

    feed.add(ev('B'));
    vi.advanceTimersByTime(500);
    feed.holdSummary();
    // Far longer than the 6 s an open summary normally lasts. Release then starts a full 6 s, not
    // the remainder from before the hold.
    vi.advanceTimersByTime(20_000);
    expect(emojis(feed.summary())).toEqual(['B']);
    feed.releaseSummary();
    vi.advanceTimersByTime(5_999);
    expect(emojis(feed.summary())).toEqual(['B']);
    const before = pings();
    vi.advanceTimersByTime(1);
    expect(feed.summary()).toEqual([]);
    expect(pings()).toBe(before + 1);
  });

  it('a removal of an animating reaction takes it off and notifies; of a pending one silently', () => {
    const { feed, pings } = feedOf();
    feed.attach();
    feed.add(ev('A'));
    vi.advanceTimersByTime(500);
    let before = pings();
    // The removal is a new event with its own time, so it finds the addition by user, emoji and
    // message, not by event id. It acts at once, without waiting for a batch.
    feed.add(ev('A', 'u1', false));
    expect(feed.animating()).toEqual([]);
    expect(pings()).toBe(before + 1);

    // With no view attached, B stays pending. Its removal changes nothing on screen, so listeners
    // are not told, and the next attach finds nothing to show.
    feed.detach();
    feed.add(ev('B'));
    before = pings();
    feed.add(ev('B', 'u1', false));
    expect(pings()).toBe(before);
    feed.attach();
    expect(feed.animating()).toEqual([]);
  });

  it('keeps 100 pending additions, one per slot, dropping the oldest', () => {
    const { feed } = feedOf(false);
    const first = ev('A', 'u0');
    feed.add(first);
    // With `u0` this makes 101 additions, one over the limit, so `u0` drops out. The repeat for
    // `u100` then takes the place of its earlier event and the count stays at 100.
    for (let i = 1; i <= 100; i++) feed.add(ev('A', `u${i}`));
    // The same user's same emoji again replaces the pending one.
    const again = ev('A', 'u100');
    feed.add(again);
    feed.attach();
    const shown = feed.summary();
    expect(shown).toHaveLength(100);
    expect(shown.map((e) => e.u)).not.toContain('u0');
    expect(shown.at(-1)).toBe(again);
    expect(shown.filter((e) => e.u === 'u100')).toHaveLength(1);
  });

  it('detaching the last view empties an open summary silently; the batch waits in pending', () => {
    const { feed, pings } = feedOf(false);
    feed.attach();
    feed.add(ev('A', 'u1'));
    vi.advanceTimersByTime(500);
    // B is still inside its 500 ms batch when the view detaches. A, already shown, is dropped with
    // the summary, while B returns to pending and appears on the next attach.
    feed.add(ev('B', 'u2'));
    const before = pings();
    feed.detach();
    expect(feed.summary()).toEqual([]);
    expect(pings()).toBe(before);
    vi.advanceTimersByTime(10_000);
    feed.attach();
    expect(emojis(feed.summary())).toEqual(['B']);
  });

  it('only the first attach shows what is pending, and a second view keeps it attached', () => {
    const { feed } = feedOf();
    feed.add(ev('A'));
    feed.attach();
    feed.attach();
    // Two attaches and one detach leave one view, so A keeps animating and B still goes through a
    // normal batch.
    feed.detach();
    expect(emojis(feed.animating())).toEqual(['A']);
    feed.add(ev('B', 'u2'));
    vi.advanceTimersByTime(500);
    expect(emojis(feed.animating())).toEqual(['A', 'B']);
  });

  it('unseen reactions: a later removal cancels an earlier addition of the same slot', () => {
    const { feed } = feedOf();
    // The third entry cancels the first, as user, emoji and message agree. B and C remain, few
    // enough to animate.
    feed.addUnseen([ev('A', 'u1'), ev('B', 'u2'), ev('A', 'u1', false), ev('C', 'u3')]);
    feed.attach();
    expect(emojis(feed.animating())).toEqual(['B', 'C']);
  });

  it('counts the summary per emoji, most first, ties in first-sight order; users newest first', () => {
    const { feed } = feedOf(false);
    feed.attach();
    // A and B both reach 2, and A comes first because it was seen first. For users the latest
    // event counts: `u1` sent C last, `u2` sent the second A before it, and `u3` is oldest; each
    // is listed once.
    const seq: [string, string][] = [
      ['A', 'u1'],
      ['B', 'u2'],
      ['B', 'u3'],
      ['A', 'u2'],
      ['C', 'u1'],
    ];
    for (const [e, u] of seq) feed.add(ev(e, u));
    vi.advanceTimersByTime(500);
    expect(feed.summaryCounts()).toEqual([
      ['A', 2],
      ['B', 2],
      ['C', 1],
    ]);
    expect(feed.summaryUsers()).toEqual(['u1', 'u2', 'u3']);
  });

  it('reset empties everything but the seen ids, and notifies', () => {
    const { feed, pings } = feedOf(false);
    feed.attach();
    const a = ev('A');
    feed.add(a);
    vi.advanceTimersByTime(500);
    const before = pings();
    feed.reset();
    expect(pings()).toBe(before + 1);
    expect(feed.summary()).toEqual([]);
    // The event's id is still remembered after the reset, so adding it again shows nothing.
    feed.add(a);
    vi.advanceTimersByTime(500);
    expect(feed.summary()).toEqual([]);
    // No timer is left to fire on an empty feed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forgets the oldest of 1,001 seen ids', () => {
    const { feed } = feedOf(false);
    const first = ev('A', 'u0');
    feed.add(first);
    // Together with `first` this makes 1,001 ids, which pushes out the oldest, that of `first`.
    for (let i = 1; i <= 1_000; i++) feed.add(ev('A', `v${i}`, true, BigInt(100 + i)));
    feed.attach();
    // Clears what the attach placed in the summary, so the final check sees only the event that
    // was accepted a second time.
    feed.dismissSummary();
    feed.add(first);
    vi.advanceTimersByTime(500);
    expect(feed.summary()).toEqual([first]);
  });
});
