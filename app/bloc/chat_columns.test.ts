/*
 * Checks how `ChatColumns` counts, fills, swaps, saves and sweeps its columns. `columns` builds a
 * list whose message model only records the uuid of its chat, which lets a test see whether a
 * model was made afresh or travelled with its column, and `shown` turns the layout into strings
 * such as `0:uuid-1`. Cases that must do nothing compare the number of change calls before and
 * after the step.
 */
import { describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { calculateChatColumns, ChatColumns } from './chat_columns.js';

const chat = (n: number): ChannelStateUI =>
  new ChannelStateUI({
    dbid: n,
    uuid: `uuid-${n}`,
    name: `chat ${n}`,
    me: new SomebodyStateUI(`me${n}`),
  });

// A column's message model here is a plain record of the chat it was made for.
function columns(): { cols: ChatColumns<{ of: string }>; changes: () => number } {
  // Counts calls of the change callback; it is handed out as a function because a plain number
  // would be copied at its value of 0.
  let n = 0;
  const cols = new ChatColumns(
    (c) => ({ of: c.uuid }),
    () => n++,
  );
  return { cols, changes: () => n };
}

const shown = (cols: ChatColumns<unknown>): string[] =>
  cols.columns.map((c) => `${c.index}:${c.chat?.uuid ?? '-'}`);

describe('calculateChatColumns', () => {
  // The values sit on both sides of each step: 748 is 2 * 374 and 1122 is 3 * 374, so 747 and 1121
  // still give one column less. 400,000 / 374 is over 1069 and is cut to 999. `NaN` fails the `>=`
  // test and gives 1.
  it.each([
    [0, 1],
    [747, 1],
    [748, 2],
    [1121, 2],
    [1122, 3],
    [400_000, 999],
    [Number.NaN, 1],
  ])('width %d gives %d columns', (width, count) => {
    expect(calculateChatColumns(width)).toBe(count);
  });
});

describe('the chat columns', () => {
  it('initChatColumns makes empty columns indexed by position; getOrCreateColumn extends', () => {
    const { cols } = columns();
    cols.initChatColumns(2);
    expect(shown(cols)).toEqual(['0:-', '1:-']);
    cols.getOrCreateColumn(4);
    expect(cols.columns.map((c) => c.index)).toEqual([0, 1, 2, 3, 4]);
    expect(() => cols.getOrCreateColumn(-1)).toThrow(RangeError);
  });

  it('setColumnChannel gives a fresh model and drops the view key and controller', () => {
    const { cols } = columns();
    cols.initChatColumns(1);
    const column = cols.getOrCreateColumn(0);
    cols.setColumnChannel(0, chat(1));
    const ctrl = cols.columnScrollCtrl(column);
    column.viewKey = 'k1';
    cols.setColumnChannel(0, chat(2));
    expect(column.messages).toEqual({ of: 'uuid-2' });
    expect(column.viewKey).toBeUndefined();
    expect(column.controller).toBeUndefined();
    // The old controller waits for the sweep.
    expect(cols.issuedControllers.has(ctrl)).toBe(true);
  });

  it('placing a chat already shown elsewhere swaps, creating the columns up to the target', () => {
    const { cols } = columns();
    cols.initChatColumns(2);
    const a = chat(1);
    cols.setColumnChannel(0, a);
    const model = cols.columns[0]?.messages;
    // Column 3 does not exist yet: the list grows from two to four, then columns 0 and 3 change
    // places. The answer 0 is where the chat was.
    expect(cols.placeChannelInColumn(3, a)).toBe(0);
    expect(shown(cols)).toEqual(['0:-', '1:-', '2:-', '3:uuid-1']);
    // The record travelled whole.
    expect(cols.columns[3]?.messages).toBe(model);
  });

  it.each([
    // placed chat already at the target, nowhere, elsewhere
    ['already there', 1, 1, 1],
    ['nowhere', undefined, 1, -1],
    ['in column 0', 0, 1, 0],
  ] as const)('placeChannelInColumn with the chat %s', (_name, at, target, result) => {
    const { cols } = columns();
    cols.initChatColumns(2);
    const b = chat(2);
    const other = chat(9);
    cols.setColumnChannel(target, other);
    if (at !== undefined) cols.setColumnChannel(at, b);
    expect(cols.placeChannelInColumn(target, b)).toBe(result);
    expect(cols.columns[target]?.chat).toBe(b);
    expect(cols.columns.filter((c) => c.chat === b)).toHaveLength(1);
    // Only the swap keeps the other chat, which moves to the column `b` left; in the first two
    // rows `b` replaces it in the target.
    if (result === 0) expect(cols.columns[0]?.chat).toBe(other);
  });

  it('swapColumns(2, 2) changes nothing; other swaps renumber', () => {
    const { cols, changes } = columns();
    cols.initChatColumns(3);
    cols.setColumnChannel(2, chat(3));
    const before = changes();
    cols.swapColumns(2, 2);
    expect(changes()).toBe(before);
    expect(shown(cols)).toEqual(['0:-', '1:-', '2:uuid-3']);
    cols.swapColumns(2, 0);
    expect(shown(cols)).toEqual(['0:uuid-3', '1:-', '2:-']);
  });

  // With chat 5 in column 1, excluding 1 falls back to the first free column, 0. When 0, 1 and 2
  // are all excluded the answer is still 0, so a caller gets a usable index in every row.
  it.each([
    // columns of chat, excluded, expected
    ['its own column', [1], [], 1],
    ['own column excluded, column 0 free', [1], [1], 0],
    ['every column excluded', [1], [0, 1, 2], 0],
    ['not shown, 0 excluded', [], [0], 1],
  ] as const)('columnToOpenChannel: %s', (_name, at, excluded, expected) => {
    const { cols } = columns();
    cols.initChatColumns(3);
    const c = chat(5);
    for (const i of at) cols.setColumnChannel(i, c);
    expect(cols.columnToOpenChannel(c.uuid, new Set(excluded))).toBe(expected);
  });

  it('clearColumn empties a column; an index beyond the list does nothing', () => {
    const { cols, changes } = columns();
    cols.initChatColumns(1);
    cols.setColumnChannel(0, chat(1));
    cols.columnScrollCtrl(cols.getOrCreateColumn(0));
    cols.clearColumn(0);
    const column = cols.columns[0];
    expect([column?.chat, column?.messages, column?.controller, column?.viewKey]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const before = changes();
    cols.clearColumn(7);
    expect(changes()).toBe(before);
    expect(cols.columns).toHaveLength(1);
  });

  it('the orphan sweep disposes only controllers no column holds and no mounted view uses', () => {
    const { cols } = columns();
    cols.initChatColumns(3);
    const [held, mounted, orphan] = [0, 1, 2].map((i) => {
      cols.setColumnChannel(i, chat(i));
      return cols.columnScrollCtrl(cols.getOrCreateColumn(i));
    });
    const view = {};
    // An attached view makes `hasClients` true, which alone keeps this controller from the sweep
    // once its column is cleared.
    mounted?.scrollController.attach(view);
    cols.clearColumn(1);
    cols.clearColumn(2);
    cols.disposeOrphanedColumnScrollCtrls();
    expect([
      held?.scrollController.disposed,
      mounted?.scrollController.disposed,
      orphan?.scrollController.disposed,
    ]).toEqual([false, false, true]);
    // A set iterates in insertion order, so the two left come in the order they were issued.
    expect([...cols.issuedControllers]).toEqual([held, mounted]);
    // Once its view unmounts, the next sweep takes it.
    mounted?.scrollController.detach(view);
    cols.disposeOrphanedColumnScrollCtrls();
    expect([...cols.issuedControllers]).toEqual([held]);
  });

  it('saves uuids per column and restores them into empty columns, each chat once', () => {
    const { cols } = columns();
    cols.initChatColumns(3);
    cols.setColumnChannel(0, chat(1));
    cols.setColumnChannel(2, chat(3));
    const saved = cols.savedUuids();
    expect(saved).toEqual(['uuid-1', '', 'uuid-3']);

    const known = new Map([chat(1), chat(3), chat(4)].map((c) => [c.uuid, c]));
    const { cols: next } = columns();
    next.initChatColumns(4);
    next.setColumnChannel(1, known.get('uuid-4') as ChannelStateUI);
    // Column 3 names a chat that is gone, column 1 is taken, and uuid-1 may not show twice.
    const filled = next.restoreSaved([...saved, 'uuid-gone'], (u) => known.get(u));
    expect(filled).toBe(2);
    expect(shown(next)).toEqual(['0:uuid-1', '1:uuid-4', '2:uuid-3', '3:-']);
    // Columns 0 to 2 are taken. Column 3 is empty but names uuid-4, which column 1 already shows,
    // so the duplicate check is what leaves it empty.
    expect(next.restoreSaved(['uuid-4', '', '', 'uuid-4'], (u) => known.get(u))).toBe(0);
  });
});
