/*
 * Checks how the install record survives the box store, and how a new or copied record behaves.
 * The store cases encode to bytes and decode again, either from a real record or from a field
 * table that was altered first. Such a table starts as the real adapter's output, has an entry
 * dropped, added or replaced, and is then read by the real adapter. This lets the tests imitate
 * older, newer and damaged records without keeping stored bytes as fixtures.
 */
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../platform/boxstore/adapter_registry.js';
import { decodeBoxValue, encodeBoxValue } from '../platform/boxstore/box_value_codec.js';
import { ByteReader } from '../platform/boxstore/byte_reader.js';
import { ByteWriter } from '../platform/boxstore/byte_writer.js';
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { isCuid } from '../utilz/cuid.js';
import { AppSettingsData } from './app_settings_data.js';
import { AppSettingsDataAdapter } from './app_settings_data_adapter.js';
import { MyselfData } from './myself_data.js';
import { storeAdapters } from './store_adapters.js';

/**
 * The store adapters are registered beside the record's own one so that records nested in its
 * fields, such as the own identity, can be encoded too.
 */
function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(new AppSettingsDataAdapter());
  for (const a of storeAdapters) r.register(a);
  return r;
}

function throughStore(value: object): unknown {
  const w = new ByteWriter();
  encodeBoxValue(w, value, registry());
  return decodeBoxValue(new ByteReader(w.toBytes()), registry());
}

/**
 * Carries an arbitrary field table through the encoder, which picks the adapter by matching the
 * value.
 */
class Raw {
  constructor(readonly fields: readonly BoxField[]) {}
}

// Stores a hand-made field table under type id 0 and reads it back with the real adapter.
function readStored(fields: readonly BoxField[]): unknown {
  // Writing needs a registry of its own: here type id 0 belongs to the hand-made adapter, while
  // the reading registry gives that id to the real one.
  const writer = new AdapterRegistry();
  const raw: TypeAdapter<Raw> = {
    typeId: 0,
    matches: (v): v is Raw => v instanceof Raw,
    write: (v) => v.fields,
    // Present only to satisfy the adapter interface; the bytes are decoded with `registry()`,
    // which does not know this adapter.
    read: () => new Raw([]),
  };
  writer.register(raw);
  for (const a of storeAdapters) writer.register(a);
  const w = new ByteWriter();
  encodeBoxValue(w, new Raw(fields), writer);
  return decodeBoxValue(new ByteReader(w.toBytes()), registry());
}

/**
 * The values differ from the blank record's defaults, so a field lost in the store shows up. The
 * counters are distinct, so swapped fields show too, and 2 ** 40 does not fit in 32 bits. Box
 * names stay random, so two samples are not equal.
 */
function sample(): AppSettingsData {
  const s = AppSettingsData.blank(MyselfData.blank());
  Object.assign(s, {
    userDbid: 3,
    relayDbid: 4,
    channelDbid: 5,
    relayPoolDbid: 6,
    msgOutSerial: 2 ** 40,
    isDeveloperMode: true,
    isFirstRun: false,
    pendingMsgSerial: 7,
    totalUnreadCount: 8,
    orchestratorDbid: 9,
  });
  return s;
}

const fields = (s: AppSettingsData) => [...new AppSettingsDataAdapter().write(s)];

describe('the install record in the store', () => {
  it('round-trips every field, and writes 23 of them without numbers 17 and 22', () => {
    const s = sample();
    const back = throughStore(s) as AppSettingsData;
    // The nested identity is blanked on both sides and compared by its user id on the next line.
    expect({ ...back, myself: undefined }).toEqual({ ...s, myself: undefined });
    expect(back.myself.user.uuid).toBe(s.myself.user.uuid);
    const numbers = fields(s).map(([no]) => no);
    // Numbers run from 0 to 24; without 17 and 22 that leaves 23, of which 20 are required and
    // three (18, 23, 24) may be absent.
    expect(numbers).toHaveLength(23);
    expect(numbers).not.toContain(17);
    expect(numbers).not.toContain(22);
  });

  it('ignores field numbers it does not know', () => {
    const s = sample();
    const table: BoxField[] = [...fields(s), [30, 'future']];
    const back = readStored(table);
    expect((back as AppSettingsData).channelDbid).toBe(5);
  });

  it('gives an older record without fields 18, 23 and 24 their defaults', () => {
    const back = readStored(fields(sample()).filter(([no]) => ![18, 23, 24].includes(no)));
    const s = back as AppSettingsData;
    // The sample held 8 and 9 here, so the zeros can only come from the defaults. The missing box
    // name is replaced by a valid id, not left empty.
    expect([s.totalUnreadCount, s.orchestratorDbid]).toEqual([0, 0]);
    expect(isCuid(s.orchestratorsBoxCuid)).toBe(true);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 19, 20, 21])(
    'cannot read a record without field %i',
    (missing) => {
      expect(() => readStored(fields(sample()).filter(([no]) => no !== missing))).toThrow(
        `stored field ${missing} is missing`,
      );
    },
  );

  it.each([
    [3, 'five', 'an integer'],
    [6, 42, 'text'],
    [13, 1, 'a boolean'],
  ])('cannot read a record whose field %i holds the wrong kind', (no, value, kind) => {
    // Only the value of the chosen field changes, so the error must come from that field's kind
    // check and not from a missing entry.
    const table = fields(sample()).map(([n, v]): BoxField => [n, n === no ? value : v]);
    expect(() => readStored(table)).toThrow(`stored field ${no} is not ${kind}`);
  });

  it('takes any stored number as an integer, truncated', () => {
    // Field 3 is `channelDbid`; 5.9 must read as 5, where rounding would give 6.
    const table = fields(sample()).map(([n, v]): BoxField => [n, n === 3 ? 5.9 : v]);
    expect((readStored(table) as AppSettingsData).channelDbid).toBe(5);
  });
});

describe('the install record itself', () => {
  it('draws fresh names and an owner id for every new install, counters at 0', () => {
    const a = AppSettingsData.blank(MyselfData.blank());
    const b = AppSettingsData.blank(MyselfData.blank());
    expect(a.boxNames().every(isCuid)).toBe(true);
    // Each install contributes 11 box names and one owner id, so two installs give 2 × 12 = 24
    // distinct values; any name reused within or between them would shrink the set.
    expect(new Set([...a.boxNames(), ...b.boxNames(), a.ownerId, b.ownerId]).size).toBe(24);
    expect([a.userDbid, a.orchestratorDbid, a.isFirstRun, a.isDeveloperMode]).toEqual([
      0,
      0,
      true,
      false,
    ]);
  });

  it('copies every field but shares the own identity, replacing only the flags given', () => {
    const s = sample();
    const c = s.copyWith({ isFirstRun: true });
    // The identity is the same object in both records, so a change made through one is seen by the
    // other, whereas counters are independent, as the last two steps show.
    expect(c.myself).toBe(s.myself);
    expect(c.isFirstRun).toBe(true);
    expect(c.isDeveloperMode).toBe(true);
    expect(c.channelDbid).toBe(5);
    c.channelDbid = 50;
    expect(s.channelDbid).toBe(5);
  });

  it('names only counters and flags in its text', () => {
    // The exact match keeps box names, the owner id and the identity out of the text; a new field
    // added to `toString` fails here. The label reads "SettingsData", not the class name.
    expect(sample().toString()).toBe(
      'SettingsData{ userDbid: 3, relayDbid: 4, channelDbid: 5, relayPoolDbid: 6, orchestratorDbid: 9, isDeveloperMode: true, isFirstRun: false, totalUnreadCount: 8 }',
    );
  });
});
