// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  isKeyboardContextMenu,
  markActiveRow,
  openRowMenu,
  rowKeyAction,
  rowOf,
  RowTabStops,
  syncRowTabStops,
  tapRow,
} from './list_row_focus.js';

// The rows have to be in the document to take the focus, so each test attaches its list to the one
// shared jsdom page; emptying the body keeps the lists of earlier tests from piling up there.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A list of rows (drawn out of order, as a virtual list may), each with a link and a button. */
function list(count: number): HTMLElement {
  const ul = document.createElement('div');
  ul.setAttribute('role', 'list');
  // With a count of 3 the rows are appended as 2, 1, 0, so document order is the reverse of
  // `data-index` order. Picking the first or last child instead of sorting by index would give the
  // stop to the wrong row.
  for (const i of [...Array(count).keys()].reverse()) {
    const row = document.createElement('div');
    row.setAttribute('role', 'listitem');
    row.dataset.index = String(i);
    // The controls cover both ways of being tabbable: the link and button have no `tabindex`
    // attribute, so `takeOut` saves "" for them, while the span has an explicit "0" that must be
    // saved and restored as such.
    row.innerHTML = `<a href="#">link ${i}</a><button>act ${i}</button><span tabindex="0">x</span>`;
    ul.appendChild(row);
  }
  document.body.appendChild(ul);
  return ul;
}

/**
 * Lists what Tab could reach, in document order. A row is named by its index because its
 * `textContent` would run together the text of all its controls.
 */
const tabbable = (root: HTMLElement): string[] =>
  Array.from(root.querySelectorAll<HTMLElement>('*'))
    .filter((el) => el.tabIndex >= 0)
    .map((el) =>
      el.getAttribute('role') === 'listitem' ? `row ${el.dataset.index}` : el.textContent!,
    );

describe('one tab stop for the list', () => {
  it.each([
    [true, ['row 2', 'link 2', 'act 2', 'x']],
    [false, ['row 0', 'link 0', 'act 0', 'x']],
  ])('without an active row the newest takes it (last: %s)', (preferLast, expected) => {
    const l = list(3);
    syncRowTabStops(l, preferLast);
    // Both sides are sorted because only the set of tab stops matters here. `expected` is copied
    // first, since `sort` works in place and would reorder the table's own array.
    expect(tabbable(l).sort()).toEqual([...expected].sort());
    // The other rows still take the focus from the arrow keys and clicks.
    for (const row of l.querySelectorAll<HTMLElement>('[role="listitem"]')) {
      // An inactive row needs a real `tabindex="-1"` attribute for this; a plain div ignores
      // `focus()`, and `activeElement` would stay where it was.
      row.focus();
      expect(document.activeElement).toBe(row);
    }
  });

  it('a row the focus entered takes the stop, and the row before gets its controls back as they were', () => {
    const l = list(3);
    syncRowTabStops(l, true);
    const row0 = l.querySelector<HTMLElement>('[data-index="0"]')!;
    // Row 2 holds the stop only as the newest row, without an active mark. Marking row 0 outranks
    // `preferLast`, so row 2's controls go out and row 0's come back.
    markActiveRow(l, row0, true);
    expect(tabbable(l).sort()).toEqual(['act 0', 'link 0', 'row 0', 'x'].sort());
    markActiveRow(l, l.querySelector<HTMLElement>('[data-index="2"]')!, true);
    // The span's own tabindex="0" comes back, not a removed attribute.
    expect(row0.querySelector('span')!.getAttribute('tabindex')).toBe('-1');
    expect(l.querySelector('[data-index="2"] span')!.getAttribute('tabindex')).toBe('0');
    // The saved "" must remove the attribute. A leftover `tabindex="0"` would be just as tabbable,
    // so `tabbable` alone could not tell the difference.
    expect(l.querySelector('[data-index="2"] a')!.hasAttribute('tabindex')).toBe(false);
  });

  it('finds the row around a control, and nothing outside the rows', () => {
    const l = list(2);
    expect(rowOf(l, l.querySelector('[data-index="1"] button'))?.dataset.index).toBe('1');
    expect(rowOf(l, l)).toBeNull();
    // The body lies above the list, so the walk up the parents never meets the list and ends at
    // null past the document.
    expect(rowOf(l, document.body)).toBeNull();
  });
});

describe('tab stops kept by the rows that changed', () => {
  const rowAt = (l: HTMLElement, i: number) =>
    l.querySelector<HTMLElement>(`:scope > [data-index="${i}"]`)!;
  // These rows arrive with untouched controls that are tabbable by default, so a pass that
  // overlooked an added row would leave extra tab stops behind.
  const newRow = (i: number) => {
    const row = document.createElement('div');
    row.setAttribute('role', 'listitem');
    row.dataset.index = String(i);
    row.innerHTML = `<a href="#">link ${i}</a><button>act ${i}</button>`;
    return row;
  };
  // (what changes, whether a row was focused first, the change, the row holding the stop after)
  const CHANGES: readonly (readonly [string, number | null, (l: HTMLElement) => void, string])[] = [
    ['a newer row appended', null, (l) => l.appendChild(newRow(4)), '4'],
    ['a newer row appended while row 1 is active', 1, (l) => l.appendChild(newRow(4)), '1'],
    ['the row holding the stop removed', null, (l) => rowAt(l, 3).remove(), '2'],
    ['the active row removed', 1, (l) => rowAt(l, 1).remove(), '3'],
    [
      'older rows drawn in front of the others',
      null,
      (l) => l.prepend(newRow(-2), newRow(-1)),
      '3',
    ],
    [
      'controls added to a row without the stop',
      null,
      (l) => rowAt(l, 1).insertAdjacentHTML('beforeend', '<button>new</button><input>'),
      '3',
    ],
    [
      'controls added to the row with the stop',
      null,
      (l) => rowAt(l, 3).insertAdjacentHTML('beforeend', '<button>new</button>'),
      '3',
    ],
    [
      'a row whose new content has a menu',
      null,
      (l) => {
        const menu = document.createElement('button');
        menu.setAttribute('data-row-menu', '');
        // The new button carries no saved index, so row 0 must be synced again both to take the
        // button out of the tab order and to gain the hint.
        rowAt(l, 0).replaceChildren(menu);
      },
      '3',
    ],
    [
      'a menu marked on content a row already had',
      null,
      (l) => rowAt(l, 1).querySelector('a')!.setAttribute('data-row-menu', ''),
      '3',
    ],
    [
      'a row whose menu went with its content',
      null,
      (l) => rowAt(l, 2).replaceChildren(document.createTextNode('plain')),
      '3',
    ],
    [
      'every row replaced by newer ones',
      null,
      (l) => l.replaceChildren(newRow(7), newRow(5), newRow(6)),
      '7',
    ],
  ];

  // Each case applies one change, lets `syncChanged` handle just its records, then runs the full
  // `syncRowTabStops` as the reference. The two agree when they name the same row and the full
  // pass writes nothing.
  it.each(CHANGES)('%s: as a whole pass leaves them', (_what, focused, change, stop) => {
    const l = list(4);
    rowAt(l, 2).querySelector('button')!.setAttribute('data-row-menu', '');
    const stops = new RowTabStops(l, true, 'hint');
    // The observer serves only as a queue. The test body is synchronous, so the callback cannot
    // run in between and `takeRecords` gets the records first.
    const changes = new MutationObserver(() => undefined);
    // The filter lets `data-row-menu` through but not `tabindex`, `aria-describedby` or the active
    // mark, so the writes of the sync itself are not reported as changes to the list.
    changes.observe(l, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-row-menu'],
    });
    // `syncChanged` assumes the untouched rows are already right and that the row holding the stop
    // is known, so a full pass has to come first.
    stops.syncAll();
    if (focused !== null) stops.markActive(rowAt(l, focused));
    changes.takeRecords();
    change(l);
    // Appending row 4 touches row 4 and, as the previous holder, row 3, which loses the stop.
    // Removing row 3 adds no nodes, yet the search for the highest index finds row 2, and the
    // detached row 3 is skipped.
    expect(stops.syncChanged(changes.takeRecords())?.dataset.index).toBe(stop);
    // A pass over every row finds nothing left to change.
    const writes = new MutationObserver(() => undefined);
    // No attribute filter this time: any attribute written by the full pass counts. It writes only
    // where a value differs, so a correct state leaves the queue empty.
    writes.observe(l, { attributes: true, subtree: true });
    expect(syncRowTabStops(l, true, 'hint')?.dataset.index).toBe(stop);
    // Each record is turned into its element's markup and attribute name, so a failure shows which
    // write was still needed.
    expect(
      writes.takeRecords().map((r) => `${(r.target as Element).outerHTML} ${r.attributeName}`),
    ).toEqual([]);
    // The stop row and its controls are the only tab stops.
    expect(tabbable(l).filter((t) => t.startsWith('row '))).toEqual([`row ${stop}`]);
  });

  it('a focused row takes the stop from the newest and gives the controls back as they were', () => {
    const l = list(3);
    const stops = new RowTabStops(l, true);
    stops.syncAll();
    // Only row 0 and the previous holder, row 2, are updated. Row 2 is known as the holder because
    // `syncAll` remembered it; row 1 stays as the first pass left it.
    stops.markActive(rowAt(l, 0));
    expect(tabbable(l).sort()).toEqual(['act 0', 'link 0', 'row 0', 'x'].sort());
    stops.markActive(rowAt(l, 2));
    expect(rowAt(l, 0).querySelector('span')!.getAttribute('tabindex')).toBe('-1');
    expect(rowAt(l, 2).querySelector('span')!.getAttribute('tabindex')).toBe('0');
    expect(rowAt(l, 2).querySelector('a')!.hasAttribute('tabindex')).toBe(false);
  });
});

describe('keys on a row', () => {
  const key = (k: string, mods: Partial<KeyboardEvent> = {}) => ({
    key: k,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...mods,
  });
  // Valid indexes are 0 to 4, and a move that would leave that range or stay on the same row gives
  // null. Shift+F10 is matched before the check that turns other modified keys away, which is why
  // Shift with Enter gives null but Shift with F10 does not.
  it.each([
    ['ArrowDown', {}, 1, { kind: 'move', index: 2 }],
    ['ArrowUp', {}, 1, { kind: 'move', index: 0 }],
    ['ArrowUp', {}, 0, null],
    ['ArrowDown', {}, 4, null],
    ['Home', {}, 3, { kind: 'move', index: 0 }],
    ['End', {}, 1, { kind: 'move', index: 4 }],
    ['End', {}, 4, null],
    ['ArrowDown', { ctrlKey: true }, 1, null],
    ['ContextMenu', {}, 1, { kind: 'menu' }],
    ['F10', { shiftKey: true }, 1, { kind: 'menu' }],
    ['F10', {}, 1, null],
    ['Enter', {}, 1, { kind: 'tap' }],
    ['Enter', { shiftKey: true }, 1, null],
    [' ', {}, 1, null],
  ])('%s %o on row %i of 5', (k, mods, index, expected) => {
    expect(rowKeyAction(key(k, mods), index, 5)).toEqual(expected);
  });

  // A menu's rows: round from either end, and in from none focused (-1).
  it.each([
    ['ArrowDown', 4, 0],
    ['ArrowUp', 0, 4],
    ['ArrowDown', -1, 0],
    ['ArrowUp', -1, 4],
    ['ArrowDown', 2, 3],
    ['Home', -1, 0],
    ['End', -1, 4],
  ])('wrapping, %s on row %i of 5 moves to %i', (k, index, to) => {
    // ArrowDown on row 4 gives (5 + 5) % 5 = 0. ArrowUp from -1 needs its own case, because (-2 +
    // 5) % 5 would land on row 3 instead of the last row.
    expect(rowKeyAction(key(k), index, 5, { wrap: true })).toEqual({ kind: 'move', index: to });
  });

  it('the menu key asks the row for its menu with an event marked as the keyboard’s', () => {
    const l = list(1);
    const row = l.querySelector<HTMLElement>('[role="listitem"]')!;
    const target = row.querySelector('button')!;
    target.setAttribute('data-row-menu', '');
    let seen: Event | undefined;
    target.addEventListener('contextmenu', (e) => {
      seen = e;
      // Cancelling the event is how a row answers: `dispatchEvent` then returns false, which
      // `openRowMenu` turns into true.
      e.preventDefault();
    });
    expect(openRowMenu(row)).toBe(true);
    expect(seen !== undefined && isKeyboardContextMenu(seen)).toBe(true);
    // The mark belongs to the event object itself, so another event of the same type does not
    // count as the keyboard's.
    expect(isKeyboardContextMenu(new MouseEvent('contextmenu'))).toBe(false);
  });
});

describe('what a row says and does', () => {
  it('only rows holding a menu are described by the hint, and lose it when the menu goes', () => {
    const l = list(3);
    const row = (i: number) => l.querySelector<HTMLElement>(`[data-index="${i}"]`)!;
    row(1).querySelector('button')!.setAttribute('data-row-menu', '');
    // Row 2 takes the stop as the newest, while the hint goes to row 1: the description follows
    // the menu, not the tab stop.
    syncRowTabStops(l, true, 'hint');
    expect([0, 1, 2].map((i) => row(i).getAttribute('aria-describedby'))).toEqual([
      null,
      'hint',
      null,
    ]);
    row(1).querySelector('button')!.removeAttribute('data-row-menu');
    row(2).querySelector('button')!.setAttribute('data-row-menu', '');
    // Moving the menu attribute updates no description by itself; this call does, through its full
    // pass. Row 0 must not be active yet, or the call would return before that pass.
    markActiveRow(l, row(0), true, 'hint');
    expect([0, 1, 2].map((i) => row(i).getAttribute('aria-describedby'))).toEqual([
      null,
      null,
      'hint',
    ]);
  });

  it('Enter clicks the element that is the row’s tap, and a row without one is left alone', () => {
    const l = list(2);
    const clicks: string[] = [];
    // Clicks bubble up to the list, so this one listener would also catch a click on the wrong
    // control or in the other row.
    l.addEventListener('click', (e) => clicks.push((e.target as HTMLElement).textContent!));
    const withTap = l.querySelector<HTMLElement>('[data-index="0"]')!;
    withTap.querySelector('button')!.setAttribute('data-row-tap', '');
    expect(tapRow(withTap)).toBe(true);
    expect(tapRow(l.querySelector<HTMLElement>('[data-index="1"]')!)).toBe(false);
    expect(clicks).toEqual(['act 0']);
  });
});
