/*
 * Pins down how a share invite converts its kind, prints its lifetime, expires, and passes through
 * its map, text and stored forms. Most cases start from the `invite` builder and change one thing,
 * so a failure points at that change. The two readers treat an unknown kind differently: the map
 * form throws, while the stored form falls back to dummy. Expiry is tested against a fixed clock
 * that is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import {
  ChannelShareInviteData,
  ShareType,
  shareTypeFromStored,
  shareTypeLabel,
  shareTypeText,
} from './channel_share_invite_data.js';
import {
  fieldsOf,
  readAsStored,
  throughStore,
  withoutFields,
} from '../../test/support/fakes/record_store_encoding.js';

/**
 * Months count from zero in Date.UTC, so 2 is March and this is 2025-03-07 12:00 UTC.
 */
const issuedAt = Date.UTC(2025, 2, 7, 12, 0, 0);

/**
 * Builds a new object on each call, so the toEqual checks compare contents, not identity.
 */
const invite = (
  expirationMinutes = 10,
  shareType: ShareType = ShareType.groupOfPeople,
): ChannelShareInviteData =>
  new ChannelShareInviteData({
    channelDbid: 4,
    code: 'amber-river-stone-lamp-fox',
    shareType,
    expirationMinutes,
    createdAt: new Date(issuedAt),
  });

// The fixed clock outlives the test that installs it; without this reset, later tests would run at
// that frozen time.
afterEach(() => resetClock());

describe('ShareType', () => {
  it('reads stored bytes 1 and 2 as the real kinds and anything else as dummy', () => {
    expect([0, 1, 2, 3, 7, -1, 'x', null].map(shareTypeFromStored)).toEqual([
      'dummy',
      'singlePerson',
      'groupOfPeople',
      'dummy',
      'dummy',
      'dummy',
      'dummy',
      'dummy',
    ]);
  });

  it('has the labels and text forms of the chat details', () => {
    expect(
      [ShareType.dummy, ShareType.singlePerson, ShareType.groupOfPeople].map(shareTypeLabel),
    ).toEqual(['Unknown', 'Single Person', 'Group of People']);
    expect(shareTypeText(ShareType.singlePerson)).toBe('ShareType.singlePerson');
  });
});

describe('ChannelShareInviteData lifetime', () => {
  // A zero part is dropped unless the whole lifetime is zero, and hours are never folded into
  // days: 61 is 1 × 60 + 1, giving "1h 1m", and 10080 / 60 gives "168h".
  it.each([
    [0, '0m'],
    [59, '59m'],
    [60, '1h'],
    [61, '1h 1m'],
    [90, '1h 30m'],
    [1440, '24h'],
    [10080, '168h'],
  ])('writes a lifetime of %i minutes as %s', (minutes, text) => {
    expect(invite(minutes).durationString).toBe(text);
  });

  it('expires strictly after the issue time plus the lifetime', () => {
    // Ten minutes are 600,000 ms. At exactly this instant the invite still counts as valid; one
    // millisecond later it has expired.
    const expiry = issuedAt + 10 * 60_000;
    expect(invite().expirationDateTime.getTime()).toBe(expiry);
    const setNow = installFixedClock(expiry);
    expect(invite().isExpired).toBe(false);
    setNow(expiry + 1);
    expect(invite().isExpired).toBe(true);
    setNow(issuedAt);
    expect(invite().isExpired).toBe(false);
  });
});

describe('ChannelShareInviteData map form', () => {
  it('writes the kind as its index and the time in milliseconds, and reads them back', () => {
    const map = invite().toMap();
    // Comparing the entries as an array fixes the key order as well as the values.
    expect([...map.entries()]).toEqual([
      ['channelDbid', 4],
      ['code', 'amber-river-stone-lamp-fox'],
      ['shareType', 2],
      ['expirationMinutes', 10],
      ['createdAt', issuedAt],
    ]);
    expect(ChannelShareInviteData.fromMap(map)).toEqual(invite());
  });

  it('writes a time before the epoch as negative milliseconds', () => {
    // The spread copies the fields of a built invite, and the later createdAt replaces the copied
    // one.
    const early = new ChannelShareInviteData({ ...invite(), createdAt: new Date(-2) });
    expect(early.toMap().get('createdAt')).toBe(-2);
  });

  // The error class is part of the contract: a wrong type gives TypeError, and a whole number
  // outside the allowed range gives RangeError. 9e15 is a whole number but exceeds the 8.64e15 ms
  // a Date can hold.
  it.each<[string, [string, unknown], ErrorConstructor]>([
    ['a missing code', ['code', undefined], TypeError],
    ['a numeric code', ['code', 5], TypeError],
    ['a text dbid', ['channelDbid', '4'], TypeError],
    ['a kind of 3', ['shareType', 3], RangeError],
    ['a kind of -1', ['shareType', -1], RangeError],
    ['a fractional lifetime', ['expirationMinutes', 1.5], TypeError],
    ['a text time', ['createdAt', '2025-03-07'], TypeError],
    ['a time beyond what a date holds', ['createdAt', 9e15], RangeError],
  ])('refuses %s', (_, [key, value], error) => {
    const map = invite().toMap();
    // An undefined value in the table means the key is removed altogether.
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    expect(() => ChannelShareInviteData.fromMap(map)).toThrow(error);
  });

  // Starts from a single-person invite, so the group result can only come from the stored 2.
  it('reads kind 2 as a group invite', () => {
    const map = invite(10, ShareType.singlePerson).toMap();
    map.set('shareType', 2);
    expect(ChannelShareInviteData.fromMap(map).shareType).toBe('groupOfPeople');
  });
});

describe('ChannelShareInviteData text form', () => {
  it('names the kind and minutes and never the code', () => {
    const text = String(invite(90, ShareType.singlePerson));
    expect(text).toBe(
      'ChannelShareInviteData{shareType: Single Person, expirationMinutes: 90, createdAt: 2025-03-07 12:00:00.000}',
    );
    expect(text).not.toContain('amber');
  });
});

describe('ChannelShareInviteDataAdapter', () => {
  it('round-trips all five fields through the store encoding', () => {
    expect(throughStore(invite(61, ShareType.singlePerson))).toEqual(
      invite(61, ShareType.singlePerson),
    );
  });

  it('reads an unknown stored kind as dummy and writes dummy back as 0', () => {
    // Replaces only field 2 with the unknown kind 7. The number does not survive: once read as
    // dummy, it is written back as 0.
    const fields = fieldsOf(invite()).map(([no, v]) => [no, no === 2 ? 7 : v] as const);
    const read = readAsStored(24, fields) as ChannelShareInviteData;
    expect(read.shareType).toBe('dummy');
    expect(fieldsOf(read).find(([no]) => no === 2)).toEqual([2, 0]);
  });

  it('ignores unknown field numbers', () => {
    expect(readAsStored(24, [...fieldsOf(invite()), [9, true]])).toEqual(invite());
  });

  // In the stored form each of the five fields is required, with no fallback for an absent one.
  it.each([0, 1, 2, 3, 4])('refuses a stored invite without field %i', (no) => {
    expect(() => readAsStored(24, withoutFields(fieldsOf(invite()), no))).toThrow(/could not read/);
  });
});
