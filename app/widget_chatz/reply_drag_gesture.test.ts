/*
 * Drives the swipe-to-reply gesture without a DOM: a fake host and plain pointer objects go in,
 * and the reached offset and a log of host calls come out. Most cases go through the `drag`
 * helper, which reads the offset before the lift, because lifting starts the spring back. The
 * default rig replies on a swipe to the left, and offsets are positive distances whichever way the
 * swipe goes. Long press and spring run on fake timers, which are installed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DRAG_LONG_PRESS_MS,
  DRAG_SPRING_MS,
  ReplyDragGesture,
  replyFlashOpacity,
} from './reply_drag_gesture.js';
import type { ReplyDragHost } from './reply_drag_gesture.js';

const SCREEN = 400;

/**
 * Caret, haptic and reply calls share one log, so an empty log proves that none of them happened.
 * `changed` is not recorded.
 */
function rig(options: { selection?: boolean; direction?: -1 | 1 } = {}) {
  const events: string[] = [];
  // The direction is the sign of the horizontal movement that counts as a reply: -1 for left, 1
  // for right.
  const host: ReplyDragHost = {
    direction: options.direction ?? -1,
    screenWidth: () => SCREEN,
    isOnScreen: () => true,
    hasSelection: () => options.selection ?? false,
    clearCaret: () => events.push('caret'),
    haptic: () => events.push('haptic'),
    changed: () => undefined,
  };
  const gesture = new ReplyDragGesture(host, () => events.push('reply'));
  return { gesture, events };
}

const touch = (x: number, y = 300, pointerType = 'touch') => ({
  pointerId: 1,
  pointerType,
  clientX: x,
  clientY: y,
});

// A drag from (x, 300) through the given moves, then a lift at the last point.
function drag(
  g: ReplyDragGesture,
  x: number,
  moves: [number, number][],
  pointerType = 'touch',
): number {
  g.down(touch(x, 300, pointerType));
  // The lift happens at the last move's point, or at the touch point when there were no moves, so
  // it adds no travel.
  let last = touch(x, 300, pointerType);
  for (const [dx, dy] of moves) {
    last = touch(x + dx, 300 + dy, pointerType);
    g.move(last);
  }
  const reached = g.offset;
  g.up(last);
  return reached;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ReplyDragGesture', () => {
  // Moves are distances from the touch point, not steps from the previous move. The reply
  // threshold is tried from both sides: 64 px replies, 63 px does not.
  it.each([
    [
      'a 64 px swipe toward the start replies',
      200,
      [
        [-10, 0],
        [-30, 2],
        [-64, 4],
      ],
      64,
      true,
    ],
    [
      '63 px springs back without replying',
      200,
      [
        [-30, 0],
        [-63, 0],
      ],
      63,
      false,
    ],
    [
      'beyond 96 px the row stays at 96',
      200,
      [
        [-30, 0],
        [-150, 0],
      ],
      96,
      true,
    ],
    [
      'a touch 20 px from the left edge never moves the row',
      20,
      [
        [-30, 0],
        [-80, 0],
      ],
      0,
      false,
    ],
    [
      'a touch 20 px from the right edge never moves the row',
      SCREEN - 20,
      [
        [-30, 0],
        [-80, 0],
      ],
      0,
      false,
    ],
    [
      'a mostly vertical drag resets',
      200,
      [
        [-5, 20],
        [-80, 40],
      ],
      0,
      false,
    ],
    [
      'the wrong side resets',
      200,
      [
        [30, 0],
        [80, 0],
      ],
      0,
      false,
    ],
    [
      'a width under 1.5 times its height resets',
      200,
      [
        [-20, 15],
        [-80, 15],
      ],
      0,
      false,
    ],
  ] as const)('%s', (_name, x, moves, offset, replied) => {
    const { gesture, events } = rig();
    // A rejected drag stays rejected. In the last case 20 px across is under 1.5 × 15 = 22.5, and
    // the following 80 px, wide enough alone, still leaves the offset at 0.
    expect(drag(gesture, x, moves as unknown as [number, number][])).toBe(offset);
    expect(events.includes('reply')).toBe(replied);
  });

  it('never swipes with a mouse or a pen', () => {
    for (const type of ['mouse', 'pen']) {
      const { gesture, events } = rig();
      expect(
        drag(
          gesture,
          200,
          [
            [-30, 0],
            [-80, 0],
          ],
          type,
        ),
      ).toBe(0);
      expect(events).toEqual([]);
    }
  });

  it('turns a 500 ms hold before moving into a long press', () => {
    const { gesture, events } = rig();
    gesture.down(touch(200));
    // The hold runs out before the first move, so the 100 px that follow, otherwise enough for a
    // reply, count for nothing.
    vi.advanceTimersByTime(DRAG_LONG_PRESS_MS);
    gesture.move(touch(170));
    gesture.move(touch(100));
    gesture.up(touch(100));
    expect(gesture.offset).toBe(0);
    expect(events).toEqual([]);
  });

  it('does not start while text is selected in the row', () => {
    const { gesture } = rig({ selection: true });
    expect(gesture.down(touch(200))).toBe(false);
  });

  it('gives one haptic each time 64 px is crossed outward', () => {
    const { gesture, events } = rig();
    gesture.down(touch(200));
    // Travel goes 30, 70, 50, 80, 90. It crosses 64 at 70, falls back at 50 and crosses again at
    // 80, while 90 is already beyond, which makes two.
    for (const dx of [-30, -70, -50, -80, -90]) gesture.move(touch(200 + dx));
    expect(events.filter((e) => e === 'haptic')).toHaveLength(2);
  });

  it('springs back to 0 over 160 ms', () => {
    const { gesture } = rig();
    gesture.down(touch(200));
    gesture.move(touch(170));
    gesture.move(touch(150));
    gesture.up(touch(150));
    // The lift itself leaves the offset alone; only passing time brings it down.
    expect(gesture.offset).toBe(50);
    vi.advanceTimersByTime(DRAG_SPRING_MS / 2);
    // The wide band accepts different easing curves, as long as the row is clearly on its way at
    // half time.
    expect(gesture.offset).toBeGreaterThan(10);
    expect(gesture.offset).toBeLessThan(40);
    vi.advanceTimersByTime(DRAG_SPRING_MS);
    expect(gesture.offset).toBe(0);
  });

  it('moves toward the right in a right-to-left layout', () => {
    const { gesture, events } = rig({ direction: 1 });
    expect(
      drag(gesture, 200, [
        [30, 0],
        [70, 0],
      ]),
    ).toBe(70);
    expect(events).toContain('reply');
  });

  it('is inert without a reply action, and tracks one pointer at a time', () => {
    const { gesture } = rig();
    gesture.onReply = undefined;
    // The refused touch is not tracked, so the same pointer can start once a reply action is set.
    // That pointer is then still down, which is why a second one is turned away.
    expect(gesture.down(touch(200))).toBe(false);
    gesture.onReply = () => undefined;
    expect(gesture.down(touch(200))).toBe(true);
    expect(gesture.down({ ...touch(220), pointerId: 2 })).toBe(false);
  });
});

describe('replyFlashOpacity', () => {
  // Normally there are two flashes, each fading from 0.35 to 0 over half the time: 0.25 and 0.75
  // are mid-fade, and 0.5 starts the second at full strength. With reduced motion there is one
  // fade over the whole time, so 0.5 gives 0.175.
  it.each([
    [0, false, 0.35],
    [0.25, false, 0.175],
    [0.5, false, 0.35],
    [0.75, false, 0.175],
    [1, false, 0],
    [0, true, 0.35],
    [0.5, true, 0.175],
    [1, true, 0],
  ])('at t = %f (reduced motion %s) is %f', (t, reduced, want) => {
    expect(replyFlashOpacity(t, reduced)).toBeCloseTo(want, 9);
  });
});
