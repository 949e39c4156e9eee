// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeIntersectionObserver,
  installFakeIntersectionObserver,
  intersectionEntry,
} from '../../test/support/fakes/fake_intersection_observer.js';
import { OnScreenProbe, OnScreenTracker, visibleFraction } from './on_screen_probe.js';

// Each row starts with the flag unset, so the first measurement reports even when it is off; after
// that only a change does. In the third row 0.5 turns on, 0.2 is not below 0.1 and keeps the flag,
// and 0.09 turns it off, giving [true, false].
describe('OnScreenTracker', () => {
  // fractions measured in turn, the reports they produce
  it.each([
    ['40 % at first is off', [0.4], [false]],
    ['50 % at first is on', [0.5], [true]],
    ['on at half, 20 % stays on, 9 % turns off', [0.5, 0.2, 0.09], [true, false]],
    ['off stays off up to just under half', [0.0, 0.3, 0.49], [false]],
    ['on at exactly a tenth stays on', [0.8, 0.1, 0.6], [true]],
    ['off, on, off, on', [0, 0.5, 0.05, 1], [false, true, false, true]],
  ])('%s', (_name, fractions, reports) => {
    const got: boolean[] = [];
    const tracker = new OnScreenTracker((v) => got.push(v));
    for (const f of fractions) tracker.measured(f);
    expect(got).toEqual(reports);
  });

  it('a view without size never reports', () => {
    const got: boolean[] = [];
    const tracker = new OnScreenTracker((v) => got.push(v));
    // An undefined fraction returns before the flag is set, so the flag stays unset instead of
    // becoming false.
    tracker.measured(undefined);
    expect(got).toEqual([]);
    expect(tracker.onScreen).toBeUndefined();
  });
});

describe('visibleFraction', () => {
  // Each pair is width and height, first of the box, then of its visible part: 100 × 50 seen of
  // 100 × 100 gives 0.5. A box side of zero yields undefined, not 0, because 0 would count as a
  // measurement and report off.
  it.each([
    ['fully inside', [100, 100], [100, 100], 1],
    ['half clipped by the list', [100, 100], [100, 50], 0.5],
    ['outside', [100, 100], [0, 0], 0],
    ['no width', [0, 100], [0, 100], undefined],
    ['no height', [100, 0], [100, 0], undefined],
  ] as const)('%s', (_name, box, seen, fraction) => {
    expect(visibleFraction(intersectionEntry([...box], [...seen]))).toBe(fraction);
  });
});

describe('OnScreenProbe', () => {
  let uninstall: () => void;
  beforeEach(() => {
    // Must run before `render`: the probe's effect does nothing when no IntersectionObserver is
    // defined at mount.
    uninstall = installFakeIntersectionObserver();
  });
  afterEach(() => {
    cleanup();
    uninstall();
  });

  it('observes its box at a tenth and at half and reports the changes', () => {
    const got: boolean[] = [];
    render(
      <OnScreenProbe onChanged={(v) => got.push(v)}>
        <span>tile</span>
      </OnScreenProbe>,
    );
    expect(screen.getByText('tile')).toBeTruthy();
    // Index 0 is this test's observer only while the list starts empty for each test.
    const obs = FakeIntersectionObserver.all[0]!;
    expect(obs.options.threshold).toEqual([0.1, 0.5]);
    expect(obs.targets[0]!.contains(screen.getByText('tile'))).toBe(true);
    // The four entries measure 0.4, 0.6, 0.2 and 0.05. The third lies between the thresholds while
    // the flag is on, so only three reports follow.
    act(() => obs.fire([100, 100], [100, 40]));
    act(() => obs.fire([100, 100], [100, 60]));
    act(() => obs.fire([100, 100], [100, 20]));
    act(() => obs.fire([100, 100], [100, 5]));
    expect(got).toEqual([false, true, false]);
  });

  it('stops observing when removed, and a late entry reports nothing', () => {
    const got: boolean[] = [];
    const { unmount } = render(
      <OnScreenProbe onChanged={(v) => got.push(v)}>
        <span>tile</span>
      </OnScreenProbe>,
    );
    const obs = FakeIntersectionObserver.all[0]!;
    unmount();
    expect(obs.disconnected).toBe(true);
    // A fully visible entry would report true on a mounted probe; here the effect's cleanup has
    // cleared `live`, so the observer callback returns first.
    obs.fire([100, 100], [100, 100]);
    expect(got).toEqual([]);
  });

  it('calls the latest callback after a re-render, with one observer', () => {
    const got: string[] = [];
    const { rerender } = render(
      <OnScreenProbe onChanged={(v) => got.push(`a${v}`)}>
        <span>tile</span>
      </OnScreenProbe>,
    );
    rerender(
      <OnScreenProbe onChanged={(v) => got.push(`b${v}`)}>
        <span>tile</span>
      </OnScreenProbe>,
    );
    // The effect runs once per mount, so the first render's observer is still in use; it reaches
    // the new callback through a ref that each render updates.
    act(() => FakeIntersectionObserver.all[0]!.fire([10, 10], [10, 10]));
    expect(FakeIntersectionObserver.all).toHaveLength(1);
    expect(got).toEqual(['btrue']);
  });
});
