/*
 * Exercises the member record in both of its outside shapes, the map form and the numbered store
 * fields, plus copying, relay id learning and the static helpers. Most tests start from one fully
 * filled member, turn it into a map or field list, alter or remove single entries, and read it
 * back. Expected values are built anew from the same helpers, so equality is by content; `toBe` on
 * a map instead checks that the very same object is shared. The alias stamps depend on a
 * module-level value that outlives a test, while the clock is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { encodeBase64 } from '../utilz/base64.js';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import { isCuid } from '../utilz/cuid.js';
import { NAMES_1168 } from '../utilz/data/names1168.js';
import {
  fieldsOf,
  readAsStored,
  throughStore,
  withoutFields,
} from '../../test/support/fakes/record_store_encoding.js';
import { SomebodyData } from './somebody_data.js';

/**
 * Gives repeatable key bytes that differ by seed: `key(1)` runs from 7 to 38 and `key(2)` from 14
 * to 45, so swapping the two public keys would break an equality check.
 */
const key = (seed: number): Uint8Array =>
  Uint8Array.from({ length: 32 }, (_, i) => (seed * 7 + i) & 0xff);

/**
 * Sets all 14 fields to something other than their default, so a field lost in copying or storing
 * shows up as a difference. Each call builds new maps and key arrays, so a test may change its
 * member freely.
 */
const full = (): SomebodyData =>
  new SomebodyData({
    dbid: 12,
    uuid: 'abcdefghijklmnopqrstuvwx',
    alias: 'Stugabir',
    alias2: 'Uncle',
    avatar: 'avatar-ref',
    signingPublicKey: key(1),
    verified: true,
    keyAgreementPublicKey: key(2),
    stateSent: true,
    lastAliasAtMs: 1_740_268_800_123,
    piggybackUuid: 'bcdefghijklmnopqrstuvwxy',
    linkedChatIds: new Map([['chat1', 'cdefghijklmnopqrstuvwxyz']]),
    relayUserIds: new Map([
      [3, 5],
      [4, 900],
    ]),
    aliasSecretEpoch: 3,
  });

// A fixed clock would otherwise stay installed for the tests that follow. This does not reset the
// last alias stamp.
afterEach(() => resetClock());

describe('SomebodyData map form', () => {
  it('writes the fixed keys first and the claim and keys only when set', () => {
    expect([...full().toMap().keys()]).toEqual([
      'dbid',
      'uuid',
      'alias',
      'alias2',
      'aliasPhoto',
      'verified',
      'stateSent',
      'piggybackUuid',
      'keyAgreementPublicKey',
      'signingPublicKey',
    ]);
    // An undefined alias is written as null, so its key stays in the map; the claim and both
    // public keys are left out altogether.
    const bare = new SomebodyData({ dbid: -1, uuid: 'u1', alias: undefined });
    expect([...bare.toMap().entries()]).toEqual([
      ['dbid', -1],
      ['uuid', 'u1'],
      ['alias', null],
      ['alias2', null],
      ['aliasPhoto', null],
      ['verified', false],
      ['stateSent', false],
    ]);
  });

  it('writes a 32-byte key as 43 characters of unpadded base64url', () => {
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters; padding would
    // make it 44.
    const text = full().toMap().get('signingPublicKey') as string;
    expect(text).toHaveLength(43);
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('keeps the map fields and drops the stored-only ones on a round trip', () => {
    const read = SomebodyData.fromMap(full().toMap());
    // The four overridden fields have no key in the map form, so reading gives them the
    // constructor's defaults: undefined for three, 0 for the epoch.
    expect(read).toEqual(
      Object.assign(full(), {
        lastAliasAtMs: undefined,
        linkedChatIds: undefined,
        relayUserIds: undefined,
        aliasSecretEpoch: 0,
      }),
    );
  });

  it('accepts keys in the standard alphabet and with padding', () => {
    const map = full().toMap();
    map.set('signingPublicKey', encodeBase64(key(1)));
    expect(SomebodyData.fromMap(map).signingPublicKey).toEqual(key(1));
  });

  it.each<[string, [string, unknown][], Partial<SomebodyData>]>([
    ['no dbid', [['dbid', undefined]], { dbid: -1 }],
    ['"verified" as the text true', [['verified', 'true']], { verified: false }],
    ['"stateSent" as 1', [['stateSent', 1]], { stateSent: false }],
    [
      'a signing key given as a list of numbers',
      [['signingPublicKey', [1, 2, 3]]],
      { signingPublicKey: undefined },
    ],
    ['a numeric piggybackUuid', [['piggybackUuid', 7]], { piggybackUuid: undefined }],
  ])('reads %s leniently', (_, entries, expected) => {
    // The full member has both flags true and its keys and claim set, so the expected values can
    // only come from the lenient reading. An undefined entry in the table means the key is
    // removed.
    const map = full().toMap();
    for (const [k, v] of entries) {
      if (v === undefined) map.delete(k);
      else map.set(k, v);
    }
    expect(SomebodyData.fromMap(map)).toMatchObject(expected);
  });

  it.each<[string, [string, unknown], new (...args: never[]) => Error, string]>([
    ['an empty uuid', ['uuid', ''], FormatError, 'SomebodyData: missing uuid'],
    ['no uuid', ['uuid', undefined], FormatError, 'SomebodyData: missing uuid'],
    ['a numeric uuid', ['uuid', 5], FormatError, 'SomebodyData: missing uuid'],
    [
      'key text that is not base64',
      ['keyAgreementPublicKey', 'not base64!'],
      FormatError,
      'keyAgreementPublicKey',
    ],
    ['a text dbid', ['dbid', '12'], TypeError, '"dbid"'],
    ['a numeric alias', ['alias', 3], TypeError, '"alias"'],
    ['a boolean local alias', ['alias2', false], TypeError, '"alias2"'],
  ])('refuses %s', (_, [k, v], error, message) => {
    const map = full().toMap();
    if (v === undefined) map.delete(k);
    else map.set(k, v);
    // Each `toThrow` checks one thing, the class or a part of the message, hence two calls.
    // `fromMap` leaves the map as it is, so both fail alike.
    expect(() => SomebodyData.fromMap(map)).toThrow(error);
    expect(() => SomebodyData.fromMap(map)).toThrow(message);
  });
});

describe('SomebodyData.copyWith', () => {
  it('clears the clearable fields only when they are named', () => {
    // Being named is what counts: `alias` is present with undefined and `piggybackUuid` with null,
    // and both clear. `alias2` and `avatar` are not named and stay.
    const copy = full().copyWith({ alias: undefined, piggybackUuid: null });
    expect(copy.alias).toBeUndefined();
    expect(copy.piggybackUuid).toBeUndefined();
    expect(copy.alias2).toBe('Uncle');
    expect(copy.aliasPhoto).toBe('avatar-ref');
  });

  it('keeps the other fields when they are absent and carries the maps and epoch over', () => {
    const original = full();
    // These fields cannot be cleared through `copyWith`, so null and undefined both keep the old
    // value. False is a real value and does replace true.
    const copy = original.copyWith({
      dbid: null,
      signingPublicKey: undefined,
      avatar: 'new',
      verified: false,
    });
    expect(copy.dbid).toBe(12);
    expect(copy.signingPublicKey).toEqual(key(1));
    expect(copy.aliasPhoto).toBe('new');
    expect(copy.verified).toBe(false);
    // Identity, not equality: the copy holds the same map objects as its source, which is sound
    // only while nobody changes them in place.
    expect(copy.relayUserIds).toBe(original.relayUserIds);
    expect(copy.linkedChatIds).toBe(original.linkedChatIds);
    expect(copy.aliasSecretEpoch).toBe(3);
  });
});

describe('SomebodyData.learnRelayUserId', () => {
  it.each([
    [-1, 5],
    [3, -1],
    [3, 5],
  ])('refuses relay %i user %i (negative or already known) and keeps the map', (relay, user) => {
    // The full member already knows user 5 on relay 3, so the third row is a repeat. A refusal
    // must not even swap in an equal map, which the identity check below would notice.
    const member = full();
    const before = member.relayUserIds;
    expect(member.learnRelayUserId(relay, user)).toBe(false);
    expect(member.relayUserIds).toBe(before);
  });

  it('replaces the map instead of changing it, so a copy never touches its source', () => {
    const original = full();
    const copy = original.copyWith();
    // Before this call both members share one map. Relay 3 goes from 5 to 6 in a new map that also
    // carries relay 4 over, while the source still reads 5.
    expect(copy.learnRelayUserId(3, 6)).toBe(true);
    expect(copy.relayUserIds).toEqual(
      new Map([
        [3, 6],
        [4, 900],
      ]),
    );
    expect(original.relayUserIds).toEqual(
      new Map([
        [3, 5],
        [4, 900],
      ]),
    );
  });

  it('starts a map for a member without one', () => {
    const member = new SomebodyData({ dbid: 1, uuid: 'u', alias: 'a' });
    // Zero is a valid relay dbid and user id; only numbers below zero are refused.
    expect(member.learnRelayUserId(0, 0)).toBe(true);
    expect(member.relayUserIds).toEqual(new Map([[0, 0]]));
  });
});

describe('SomebodyData statics', () => {
  it('stamps own alias changes strictly increasing, within one millisecond and after the clock went back', () => {
    // The fraction is floored, so the stamps run 5,000,000, then 5,000,001, then 5,000,002 with
    // the clock back at 1,000, and 9,000,000 once the clock is ahead again. The last stamp stays
    // in the module: a later test in this file with an earlier clock would get 9,000,001.
    const setNow = installFixedClock(5_000_000.7);
    const first = SomebodyData.nextOwnAliasTime().getTime();
    const second = SomebodyData.nextOwnAliasTime().getTime();
    expect(second - first).toBe(1);
    setNow(1_000);
    expect(SomebodyData.nextOwnAliasTime().getTime()).toBe(second + 1);
    setNow(9_000_000);
    expect(SomebodyData.nextOwnAliasTime().getTime()).toBe(9_000_000);
  });

  it('makes blank members with a fresh id and no alias', () => {
    const a = SomebodyData.blank();
    const b = SomebodyData.blank();
    // `blank` and `getCUID` draw from different generators, yet ids from both must pass the same
    // format check.
    expect(isCuid(a.uuid)).toBe(true);
    expect(a.uuid).not.toBe(b.uuid);
    expect(a).toMatchObject({
      dbid: -1,
      alias: undefined,
      verified: false,
      stateSent: false,
      aliasSecretEpoch: 0,
    });
    expect(isCuid(SomebodyData.getCUID())).toBe(true);
  });

  it('suggests aliases from the member name list', () => {
    // The draw is random, so several are sampled; every one has to be in the list for the test to
    // pass.
    for (let i = 0; i < 20; i++) expect(NAMES_1168).toContain(SomebodyData.getRandoAlias());
  });

  it('prints alias, id and dbid', () => {
    // The local name "Uncle" is set here but not printed; only the announced alias appears, or the
    // word null without one.
    expect(String(full())).toBe('|Stugabir  abcdefghijklmnopqrstuvwx  12|');
    expect(String(new SomebodyData({ dbid: -1, uuid: 'u', alias: undefined }))).toBe(
      '|null  u  -1|',
    );
  });
});

describe('SomebodyDataAdapter', () => {
  it('round-trips all 14 fields through the store encoding', () => {
    // Fails if a field is missing from `write` or `read`, or if the two disagree on its number.
    expect(throughStore(full())).toEqual(full());
  });

  it('ignores unknown field numbers', () => {
    // Reading picks fields by number, so extras are passed over. 14 is the first number after the
    // last one in use.
    expect(readAsStored(2, [...fieldsOf(full()), [14, 'x'], [200, [1, 2]]])).toEqual(full());
  });

  // The source member has true, true and 3 in these fields, so the results must come from the
  // reader's fallbacks.
  it('reads a record without fields 6, 8 and 13 as false, false and 0', () => {
    const read = readAsStored(2, withoutFields(fieldsOf(full()), 6, 8, 13)) as SomebodyData;
    expect(read).toMatchObject({ verified: false, stateSent: false, aliasSecretEpoch: 0 });
  });

  // The dbid and uuid are read without a fallback, unlike the flags and the epoch.
  it.each([0, 1])('refuses a record without field %i', (no) => {
    expect(() => readAsStored(2, withoutFields(fieldsOf(full()), no))).toThrow(/could not read/);
  });
});
