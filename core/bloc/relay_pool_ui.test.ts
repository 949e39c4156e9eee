/*
 * Sends a relay pool's UI record through its map form and back, and feeds the reader damaged maps.
 * Most fields fall back to a default when their value has the wrong type, while a map without the
 * pool record is refused. The last test covers the in-place update, which keeps the object's
 * identity for whoever holds it.
 */
import { describe, expect, it } from 'vitest';
import { RelayPoolData } from '../data/relay_pool_data.js';
import { poolRecord } from '../../test/support/fakes/fixture_conn_state_records.js';
import { RelayPoolUI } from './relay_pool_ui.js';

describe('RelayPoolUI', () => {
  it('round-trips its flag, late cards and pending edit through the map form', () => {
    const pool = poolRecord(3, 'multi', [1, 2], { priority: [2, 1], channels: [9] });
    const edit = poolRecord(3, 'multi', [1], { priority: [1] });
    const ui = new RelayPoolUI(pool, {
      isConnected: true,
      lateCards: [RelayPoolData.lateCardKey(9, 1000)],
      pendingEdit: edit,
    });
    // structuredClone copies the map as a thread boundary would: a value that cannot be cloned
    // would throw here, and the result shares no objects with the source.
    const back = RelayPoolUI.fromMap(structuredClone(ui.toMap()));
    expect(back.isConnected).toBe(true);
    expect(back.isLateCard(9, 1000)).toBe(true);
    // The key joins chat dbid and update time, so a time that is off by one is a different card.
    expect(back.isLateCard(9, 1001)).toBe(false);
    expect(back.relayPoolData.toMap()).toEqual(pool.toMap());
    expect(back.pendingEdit?.toMap()).toEqual(edit.toMap());
  });

  it('defaults: not connected, no late cards, no pending edit', () => {
    const back = RelayPoolUI.fromMap(
      new Map([['relayPoolData', poolRecord(1, 'single', []).toMap()]]),
    );
    expect([back.isConnected, [...back.lateCards], back.pendingEdit]).toEqual([false, [], null]);
    const built = new RelayPoolUI(poolRecord(1, 'single', []));
    expect([built.isConnected, built.lateCards.size, built.pendingEdit]).toEqual([false, 0, null]);
  });

  it.each<[string, unknown, unknown, string[], boolean]>([
    [
      'a late-card list with a number and a text keeps the text',
      [7, '9|1000'],
      null,
      ['9|1000'],
      false,
    ],
    ['late cards that are not a list give none', '9|1000', null, [], false],
    ['a pending edit that is not a map gives none', [], 'edit', [], false],
    ['a pending edit that is a list gives none', [], [1, 2], [], false],
  ])('%s', (_name, lateCards, pendingEdit, late, hasEdit) => {
    const map = new Map<string, unknown>([
      ['relayPoolData', poolRecord(1, 'single', []).toMap()],
      ['isConnected', 'yes'],
      ['lateCards', lateCards],
      ['pendingEdit', pendingEdit],
    ]);
    const back = RelayPoolUI.fromMap(map);
    expect([...back.lateCards]).toEqual(late);
    expect(back.pendingEdit !== null).toBe(hasEdit);
    // The text 'yes' is truthy, but fromMap compares with === true, so each row ends up not
    // connected.
    expect(back.isConnected).toBe(false);
  });

  it('refuses a map without the pool record', () => {
    expect(() => RelayPoolUI.fromMap(new Map())).toThrow(
      new TypeError('RelayPoolUI: "relayPoolData" must be a map'),
    );
  });

  it('its text form names the flag and the pool', () => {
    const text = new RelayPoolUI(poolRecord(2, 'mirror', [1]), { isConnected: true }).toString();
    expect(text).toBe(
      `RelayPoolUI{true, relayPoolData: ${poolRecord(2, 'mirror', [1]).toString()}}`,
    );
  });

  it('updates in place from a map, so holders of the object see the new record', () => {
    const held = new RelayPoolUI(poolRecord(2, 'mirror', [1]));
    const holder = { relayPoolUI: held };
    const next = new RelayPoolUI(poolRecord(2, 'mirror', [1, 5]), {
      isConnected: true,
      lateCards: ['9|1'],
    });
    // The fields are reassigned on the same object, so the reference inside holder shows the new
    // record without being replaced.
    held.updateFromMap(next.toMap());
    expect(holder.relayPoolUI.relayPoolData.relayDbIdList).toEqual([1, 5]);
    expect([held.isConnected, [...held.lateCards], held.pendingEdit]).toEqual([
      true,
      ['9|1'],
      null,
    ]);
    // fromMap reads the whole map before the first field is assigned, so the false flag in this
    // incomplete map does not reach the held object.
    expect(() => held.updateFromMap(new Map([['isConnected', false]]))).toThrow(TypeError);
    expect([held.isConnected, held.relayPoolData.relayDbIdList]).toEqual([true, [1, 5]]);
  });
});
