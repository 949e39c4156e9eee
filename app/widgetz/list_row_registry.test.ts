/*
 * Runs `scrollTo` against a fake list of fixed-height rows, then checks the registry's entries and
 * its step estimate on their own. A jump only changes the fake's offset; the rows there are built
 * and registered at the next frame, which the installed scheduler plays with a timer. The shared
 * `list` variable links the two: `setup` fills it and the scheduler rebuilds it before it lets the
 * search go on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Curve } from '../ui_utilz/curves.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { ListRowRegistry, SCROLL_TO_ANIMATION_MS } from './list_row_registry.js';
import type { RowElement } from './list_row_registry.js';
import { ScrollController } from './scroll_controller.js';
import type { ScrollPosition } from './scroll_controller.js';

/**
 * Twenty rows fill the viewport, so 1,000 rows are 50,000 high and the largest offset is 49,000.
 */
const ROW = 50;
const VIEWPORT = 1000;

// A list of fixed-height rows that builds the rows in view (plus one on each side) at each frame,
// as the list view does, and records its jumps and its animated moves.
class FakeList implements ScrollPosition {
  pixels = 0;
  readonly minScrollExtent = 0;
  readonly viewportDimension = VIEWPORT;
  jumps = 0;
  readonly animations: { to: number; ms: number }[] = [];
  private built = new Map<object, RowElement & { isConnected: boolean }>();

  constructor(
    readonly items: object[],
    readonly registry: ListRowRegistry,
  ) {
    // Row 900 centred gives 45,000 + 25 - 500 = 44,525. The result is not clamped (row 0 gives
    // -475), as the registry does that itself. An element that is not built gives undefined.
    registry.revealOffset = (element, alignment) => {
      const item = [...this.built].find(([, e]) => e === element)?.[0];
      const index = item === undefined ? -1 : this.items.indexOf(item);
      return index < 0 ? undefined : index * ROW + ROW / 2 - VIEWPORT * alignment;
    };
    this.build();
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.items.length * ROW - VIEWPORT);
  }

  jumpTo(pixels: number): void {
    this.jumps++;
    this.pixels = pixels;
  }

  animateTo(pixels: number, ms: number, _curve: Curve): Promise<void> {
    this.animations.push({ to: pixels, ms });
    this.pixels = pixels;
    return Promise.resolve();
  }

  build(): void {
    // At offset 2000 this builds rows 39 to 60. On an empty list `last` is -1, so nothing is
    // built.
    const first = Math.max(0, Math.floor(this.pixels / ROW) - 1);
    const last = Math.min(this.items.length - 1, Math.ceil((this.pixels + VIEWPORT) / ROW));
    for (const [item, element] of this.built) {
      const index = this.items.indexOf(item);
      if (index < first || index > last) {
        // The element is marked as gone before it is unregistered, as for a row that has left the
        // page. Deleting the current entry while iterating over a Map is allowed.
        element.isConnected = false;
        this.registry._unregister(item, element);
        this.built.delete(item);
      }
    }
    for (let i = first; i <= last; i++) {
      const item = this.items[i]!;
      // A row that stays in view keeps its element, since the registry compares elements by
      // identity.
      if (this.built.has(item)) continue;
      const element = { isConnected: true, offsetHeight: ROW };
      this.built.set(item, element);
      this.registry._register(item, i, element);
    }
  }
}

let list: FakeList | undefined;
let saved: FrameScheduler;
beforeEach(() => {
  saved = installFrameScheduler({
    inFrame: false,
    afterNextFrame(callback) {
      setTimeout(() => {
        // The rows must be registered before the callback resumes the search, or it would look for
        // the item among the rows of the old offset.
        list?.build();
        callback();
      }, 0);
      return () => undefined;
    },
  });
});
afterEach(() => {
  installFrameScheduler(saved);
  list = undefined;
});

function setup(count: number): { controller: ScrollController; registry: ListRowRegistry } {
  const registry = new ListRowRegistry();
  const controller = new ScrollController();
  list = new FakeList(
    Array.from({ length: count }, () => ({})),
    registry,
  );
  controller.attach({}, list);
  return { controller, registry };
}

describe('ListRowRegistry.scrollTo', () => {
  it('reaches item 900 of 1,000 with about 20 rows built, in at most 30 jumps, and centres it', async () => {
    const { controller, registry } = setup(1000);
    const target = list!.items[900]!;
    expect(registry.contextOf(target)).toBeUndefined();
    // The search starts with rows 0 to 20, so the first step is (900 - 20) * 50 = 44,000. The
    // frame after that jump builds rows 879 to 900, and the target is found.
    await expect(registry.scrollTo(controller, target, 1000, 900)).resolves.toBe(true);
    expect(list!.jumps).toBeLessThanOrEqual(30);
    expect(list!.animations).toEqual([
      { to: 900 * ROW + ROW / 2 - VIEWPORT / 2, ms: SCROLL_TO_ANIMATION_MS },
    ]);
  });

  it('answers false and leaves the offset as it was for an item no longer in the list', async () => {
    const { controller, registry } = setup(1000);
    list!.pixels = 2000;
    // Setting `pixels` directly runs no frame, so the rows at the new offset are built by hand;
    // the search needs one of them as its anchor.
    list!.build();
    // The fresh object equals no item. After the jump to 44,000 row 900 is built, the next step is
    // 0 and the loop ends. The offset then goes back to 2000, where the anchor row 49 stands as
    // before.
    await expect(registry.scrollTo(controller, {}, 1000, 900)).resolves.toBe(false);
    expect(list!.pixels).toBe(2000);
    expect(list!.animations).toEqual([]);
  });

  it('answers false at once on an empty list or without a list', async () => {
    const { controller, registry } = setup(0);
    await expect(registry.scrollTo(controller, {}, 0, 0)).resolves.toBe(false);
    expect(list!.jumps).toBe(0);
    await expect(registry.scrollTo(new ScrollController(), {}, 5, 1)).resolves.toBe(false);
  });
});

describe('ListRowRegistry entries', () => {
  const element = (): RowElement => ({ isConnected: true, offsetHeight: 10 });

  it('removes an item only while its entry is still that row, and follows moves', () => {
    const registry = new ListRowRegistry();
    const item = {};
    const older = element();
    const newer = element();
    registry._register(item, 3, older);
    registry._register(item, 4, newer);
    // The older row leaves after the newer one has registered for the same item; its late removal
    // must not take the newer entry away.
    registry._unregister(item, older);
    expect(registry.contextOf(item)).toBe(newer);
    expect(registry.indexOf(item)).toBe(4);
    registry._unregister(item, newer);
    expect(registry.contextOf(item)).toBeUndefined();
  });

  it('gives no context for a row that left the page', () => {
    const registry = new ListRowRegistry();
    const item = {};
    registry._register(item, 0, { isConnected: false, offsetHeight: 10 });
    expect(registry.contextOf(item)).toBeUndefined();
  });

  // Without rows the step is a whole viewport, whatever the target. Rows without height count as a
  // tenth of the viewport: (30 - 10) * 100 = 2000. Heights 20 and 40 average 30, so target 25 is 5
  // rows past row 20, giving 150, and target 5 is 5 rows before row 10, giving -150.
  it.each([
    ['no rows built', [], 40, VIEWPORT],
    ['rows without size', [[10, 0]], 30, 20 * (VIEWPORT / 10)],
    [
      'the nearest built row',
      [
        [10, 20],
        [20, 40],
      ],
      25,
      5 * 30,
    ],
    [
      'a target below the built rows',
      [
        [10, 20],
        [20, 40],
      ],
      5,
      -5 * 30,
    ],
  ] as [string, [number, number][], number, number][])(
    'steps from %s',
    (_n, rows, target, step) => {
      const registry = new ListRowRegistry();
      for (const [index, height] of rows) {
        // Each literal is a new object and so a separate key; a shared item would overwrite the
        // row before it.
        registry._register({}, index, { isConnected: true, offsetHeight: height });
      }
      expect(registry._step(target, VIEWPORT)).toBe(step);
    },
  );
});
