/*
 * Pins down chat profiles: the built-in set, the lenient map form, copying, the settings derived
 * for a new chat, and the store encoding. Nearly everything starts from `custom()`, which is
 * compared whole after a trip through a map, JSON text or the store, so a dropped field shows up
 * as a default value. Tests that depend on the current time install a fixed clock, which is shared
 * state and is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import { JsonReal, parseJson, stringifyJson } from '../utilz/exact_json.js';
import { ChatProfileData } from './chat_profile_data.js';
import { ChatProfileDefaults, chatProfileNeedsOrchestratedPool } from './chat_profile_defaults.js';
import { MediaSettingsData } from './media_settings_data.js';
import {
  fieldsOf,
  readAsStored,
  throughStore,
  withoutFields,
} from '../../test/support/fakes/record_store_encoding.js';

const nowMs = 1_760_000_000_000;
const builtInTime = 1_740_268_800_000;

/**
 * Sets every optional field except `isBuiltIn` to something other than its default; keep it so
 * when adding a field, or its loss in a round trip would go unnoticed. Each call builds a new
 * object, so one test's changes cannot reach another.
 */
const custom = (): ChatProfileData =>
  new ChatProfileData({
    id: 'user_1760000000000',
    name: 'Book Club',
    createdAt: 100,
    updatedAt: 200,
    description: 'Monthly reads',
    iconName: 'menu_book',
    tags: 'Books, Friends',
    wyxCombo: 8,
    wyxIterations: 2,
    wyxKdfFunction: 4,
    wyxRatchetFrequency: 10,
    wyxSymmetricRatchetEveryMessage: false,
    wyxCheckpointInterval: 100,
    wyxMinPaddingBytes: 16,
    wyxBlockSize: 128,
    wyxExecutionMode: 'strict',
    shareEnabled: true,
    moderationQueue: true,
    slowModeSeconds: 30,
    messageTtlDays: 7,
    relayPoolDbid: 3,
    notifyAllowed: false,
    notifyEnabledUser: false,
    imageExportMode: 2,
    stripMetadata: false,
    imageResizeOption: 4,
    notifyIntervalSec: 45,
  });

afterEach(() => resetClock());

describe('ChatProfileDefaults', () => {
  it('builds the six built-in profiles in order with their exact values', () => {
    // The columns are the values that tell the profiles apart, apart from the description. The
    // array comparison also fixes the order of the profiles.
    const rows = ChatProfileDefaults.allBuiltIn().map((p) => [
      p.id,
      p.name,
      p.wyxCombo,
      p.wyxIterations,
      p.wyxKdfFunction,
      p.wyxRatchetFrequency,
      p.notifyIntervalSec,
      p.stripMetadata,
      p.iconName,
      p.tags,
    ]);
    expect(rows).toEqual([
      ['just_chat', 'Just Chat', 5, 1, 1, 50, 60, false, 'chat_bubble_outline', 'Just Chat'],
      ['ultra_secure', 'Ultra Secure', 9, 3, 3, 20, 900, true, 'lock_outline', 'Ultra Secure'],
      [
        'friends_and_family',
        'Friends & Family',
        8,
        1,
        1,
        50,
        30,
        false,
        'people_alt_outlined',
        'Friends, Family',
      ],
      ['couples', 'Couples', 8, 1, 1, 50, 10, false, 'favorite_border', 'Couples'],
      ['bro_chat', 'Bro Chat', 5, 1, 1, 50, 60, false, 'handshake_outlined', 'Bro Chat'],
      [
        'hobbies_group',
        'Hobbies Group',
        9,
        2,
        2,
        30,
        300,
        true,
        'interests_outlined',
        'Hobbies Group',
      ],
    ]);
  });

  it('gives them their descriptions, em dashes included', () => {
    expect(ChatProfileDefaults.allBuiltIn().map((p) => p.description)).toEqual([
      'Keep conversations light and easy for everyday chatter with friends and teammates.',
      'Lock down your most sensitive conversations with layered security defaults.',
      'A private space for the people who matter most \u2014 trusted friends and family in one cozy group.',
      'Focus on your partner with a private space for planning, reflecting, and celebrating milestones.',
      'Keep the crew in sync for meetups, workouts, and all the inside jokes that matter.',
      'Connect around a shared interest \u2014 members may not know each other, so privacy defaults are stronger.',
    ]);
  });

  it('marks them built in at the fixed time and leaves every other field at its default', () => {
    const defaults = new ChatProfileData({ id: '', name: '', createdAt: 0, updatedAt: 0 });
    // `toMatchObject` looks only at the fields named here; the ones that differ between profiles
    // are covered by the two tests above.
    for (const p of ChatProfileDefaults.allBuiltIn()) {
      expect(p).toMatchObject({
        isBuiltIn: true,
        createdAt: builtInTime,
        updatedAt: builtInTime,
        wyxSymmetricRatchetEveryMessage: defaults.wyxSymmetricRatchetEveryMessage,
        wyxCheckpointInterval: 500,
        wyxMinPaddingBytes: 32,
        wyxBlockSize: 256,
        wyxExecutionMode: 'auto',
        shareEnabled: false,
        moderationQueue: false,
        slowModeSeconds: 0,
        messageTtlDays: 0,
        relayPoolDbid: undefined,
        notifyAllowed: true,
        notifyEnabledUser: true,
        imageExportMode: 0,
        imageResizeOption: 0,
      });
    }
  });

  it('builds new objects on every call and offers each profile alone', () => {
    const a = ChatProfileDefaults.allBuiltIn();
    // Profiles are mutable, so a shared instance would carry this rename into the next call.
    a[0]!.name = 'changed';
    expect(ChatProfileDefaults.allBuiltIn()[0]!.name).toBe('Just Chat');
    expect(
      [
        ChatProfileDefaults.justChat(),
        ChatProfileDefaults.ultraSecure(),
        ChatProfileDefaults.friendsAndFamily(),
        ChatProfileDefaults.couples(),
        ChatProfileDefaults.broChat(),
        ChatProfileDefaults.hobbiesGroup(),
      ].map((p) => p.id),
    ).toEqual(ChatProfileDefaults.allBuiltIn().map((p) => p.id));
  });

  it('tells which profiles need an orchestrator-managed pool', () => {
    expect(chatProfileNeedsOrchestratedPool(ChatProfileDefaults.ultraSecure())).toBe(true);
    // Neither the id nor the name of this copy is a built-in one, so the match has to come from
    // the tag, here second in the list and in another case.
    expect(chatProfileNeedsOrchestratedPool(custom().copyWith({ tags: 'x, ULTRA SECURE' }))).toBe(
      true,
    );
    // Has the same `wyxCombo` of 9 as Ultra Secure, so a strong cipher setting alone does not call
    // for such a pool.
    expect(chatProfileNeedsOrchestratedPool(ChatProfileDefaults.hobbiesGroup())).toBe(false);
  });
});

describe('ChatProfileData map form', () => {
  it('writes all 28 keys in field order and reads them back', () => {
    const map = custom().toMap();
    // 28 is the four required fields plus the 24 optional ones. The order is checked at the head
    // and the tail only; the middle rests on this count and the read back.
    expect(map.size).toBe(28);
    expect([...map.keys()].slice(0, 8)).toEqual([
      'id',
      'name',
      'description',
      'iconName',
      'tags',
      'isBuiltIn',
      'createdAt',
      'updatedAt',
    ]);
    expect([...map.keys()].slice(-7)).toEqual([
      'relayPoolDbid',
      'notifyAllowed',
      'notifyEnabledUser',
      'imageExportMode',
      'stripMetadata',
      'imageResizeOption',
      'notifyIntervalSec',
    ]);
    expect(ChatProfileData.fromMap(map)).toEqual(custom());
    // The same trip by way of JSON text, where the reader gets parsed values in place of the
    // original ones.
    expect(ChatProfileData.fromMap(parseJson(stringifyJson(map)) as Map<string, unknown>)).toEqual(
      custom(),
    );
  });

  it('reads an empty map as a blank profile stamped now', () => {
    // The fraction shows that the time is rounded down: 0.9 ms past `nowMs` must still be stamped
    // `nowMs`.
    installFixedClock(nowMs + 0.9);
    const read = ChatProfileData.fromMap(new Map());
    expect(read).toEqual(
      new ChatProfileData({ id: '', name: '', createdAt: nowMs, updatedAt: nowMs }),
    );
    expect(read.notifyIntervalSec).toBe(300);
    expect(ChatProfileData.blank()).toEqual(read);
  });

  // Each row is a map with one key. Integers are accepted as text, but a `JsonReal` falls back to
  // the default. Flags that default to false accept "true" in any case, while those that default
  // to true heed only real booleans, so the text "false" leaves `stripMetadata` on. The pool dbid
  // is stricter than the other numbers and refuses text. The interval is brought into 10 to 3600,
  // so 5 becomes 10 and 7200 becomes 3600, but 0 takes the default of 300.
  it.each<[string, unknown, Partial<Record<keyof ChatProfileData, unknown>>]>([
    ['wyxCombo', '8', { wyxCombo: 8 }],
    ['wyxCombo', 'eight', { wyxCombo: 5 }],
    ['wyxCombo', new JsonReal(8), { wyxCombo: 5 }],
    ['wyxBlockSize', null, { wyxBlockSize: 256 }],
    ['createdAt', 'soon', { createdAt: nowMs }],
    ['isBuiltIn', 'TRUE', { isBuiltIn: true }],
    ['shareEnabled', 1, { shareEnabled: false }],
    ['moderationQueue', true, { moderationQueue: true }],
    ['stripMetadata', 'false', { stripMetadata: true }],
    ['stripMetadata', false, { stripMetadata: false }],
    ['notifyAllowed', 0, { notifyAllowed: true }],
    ['relayPoolDbid', '3', { relayPoolDbid: undefined }],
    ['relayPoolDbid', 3, { relayPoolDbid: 3 }],
    ['notifyIntervalSec', 5, { notifyIntervalSec: 10 }],
    ['notifyIntervalSec', 0, { notifyIntervalSec: 300 }],
    ['notifyIntervalSec', 7200, { notifyIntervalSec: 3600 }],
    ['notifyIntervalSec', '45', { notifyIntervalSec: 45 }],
    ['name', 42, { name: '42' }],
    ['tags', null, { tags: undefined }],
    ['wyxExecutionMode', undefined, { wyxExecutionMode: 'auto' }],
  ])('reads %s given as %o leniently', (key, value, expected) => {
    // Needed by the `createdAt` row, whose unusable text falls back to the current time.
    installFixedClock(nowMs);
    expect(ChatProfileData.fromMap(new Map([[key, value]]))).toMatchObject(expected);
  });

  // Nested maps, arrays, objects and a bigint, none of which the fields expect. Only the absence
  // of an error is asserted, not what the values become.
  it.each<unknown>([
    new Map([['id', new Map()]]),
    new Map([
      ['wyxCombo', [1]],
      ['isBuiltIn', {}],
    ]),
    new Map([['tags', 7n]]),
  ])('never fails, whatever the values (%#)', (map) => {
    expect(() => ChatProfileData.fromMap(map as Map<string, unknown>)).not.toThrow();
  });
});

describe('ChatProfileData copies, tags and conversions', () => {
  // The second text splits into " a ", "", " b ", "  ", "c" and ""; trimming comes before the
  // empty check, so the blank piece goes too. Repeated tags stay, and case keeps "x" and "X"
  // apart.
  it.each([
    ['Friends, Family', ['Friends', 'Family']],
    [' a ,, b ,  ,c,', ['a', 'b', 'c']],
    ['x,X,x', ['x', 'X', 'x']],
    ['', []],
  ])('splits the tags %o', (tags, list) => {
    expect(custom().copyWith({ tags }).tagList).toEqual(list);
  });

  it('clears the tags only when tags is named, and keeps them for other changes', () => {
    // A key given as undefined is still listed by `Object.entries`, which is how `copyWith` tells
    // clearing the tags from not mentioning them.
    expect(custom().copyWith({ tags: undefined }).tags).toBeUndefined();
    expect(custom().copyWith({ tags: null }).tags).toBeUndefined();
    const renamed = custom().copyWith({ name: 'Other', wyxCombo: null });
    expect(renamed.tags).toBe('Books, Friends');
    expect(renamed.name).toBe('Other');
    // For any field but the tags, null means no change, so the 8 stays.
    expect(renamed.wyxCombo).toBe(8);
  });

  it('cannot change the description, icon, slow mode or pool', () => {
    // The type of `copyWith` leaves these four keys out; the cast gets them past the compiler so
    // that the check at run time is what is tested.
    const changes = {
      description: 'x',
      iconName: 'y',
      slowModeSeconds: 1,
      relayPoolDbid: 9,
    } as Record<string, unknown>;
    expect(custom().copyWith(changes)).toEqual(custom());
  });

  it('makes cipher settings with the profile values and a fresh secret each call', () => {
    const a = custom().toWyxData();
    const b = custom().toWyxData();
    // The profile supplies the first nine values. `createdAt`, `rekeyInterval` and `rekeyMode` are
    // not passed by `toWyxData`, so they are the defaults of `WYXData`.
    expect(a.settings()).toEqual({
      combo: 8,
      iterrations: 2,
      executionMode: 'strict',
      kdfFunction: 4,
      ratchetFrequency: 10,
      symmetricRatchetEveryMessage: false,
      checkpointInterval: 100,
      minPaddingBytes: 16,
      blockSize: 128,
      createdAt: 0,
      rekeyInterval: 0,
      rekeyMode: 'manual',
    });
    expect(a.secretEpoch).toBe(0);
    expect(a.secretRecord).toBeUndefined();
    // Together with the last assertion this shows that two calls differ in the secret and in
    // nothing else that `sameExceptSecret` compares.
    expect(a.sameExceptSecret(b)).toBe(true);
    expect(a.channelSecret).toHaveLength(32);
    expect(a.channelSecret).not.toEqual(b.channelSecret);
  });

  it('makes media settings with its image options and the default playback switches', () => {
    // Only the three image options are named, so the playback switches on the expected side are
    // the constructor's own defaults.
    expect(custom().toMediaSettingsData()).toEqual(
      new MediaSettingsData({ imageExportMode: 2, stripMetadata: false, imageResizeOption: 4 }),
    );
  });
});

describe('ChatProfileDataAdapter', () => {
  it('round-trips every field through the store encoding', () => {
    expect(throughStore(custom())).toEqual(custom());
    // Covers what `custom()` cannot: `isBuiltIn` set to true and a profile without a pool.
    expect(throughStore(ChatProfileDefaults.ultraSecure())).toEqual(
      ChatProfileDefaults.ultraSecure(),
    );
  });

  it('ignores the retired number 21 and unknown ones', () => {
    // Since 21 is skipped, the 28 fields are numbered 0 to 28, which makes 29 the first unknown
    // number.
    expect(readAsStored(19, [...fieldsOf(custom()), [21, 'old'], [29, 1]])).toEqual(custom());
  });

  it('reads a record with only its required fields with the defaults, interval not normalised', () => {
    // Fields 0, 1, 6 and 7 are the id, the name and the two times, the only ones without a
    // default.
    const bare = fieldsOf(custom()).filter(([no]) => [0, 1, 6, 7].includes(no));
    expect(readAsStored(19, bare)).toEqual(
      new ChatProfileData({
        id: 'user_1760000000000',
        name: 'Book Club',
        createdAt: 100,
        updatedAt: 200,
      }),
    );
    // Field 28 is the interval. The store gives the 5 back as it is, whereas `fromMap` would raise
    // it to 10.
    const odd = fieldsOf(custom()).map(([no, v]) => [no, no === 28 ? 5 : v] as const);
    expect((readAsStored(19, odd) as ChatProfileData).notifyIntervalSec).toBe(5);
  });

  // One required field is removed at a time with the others in place, so each must be checked in
  // its own right.
  it.each([0, 1, 6, 7])('refuses a record without field %i', (no) => {
    expect(() => readAsStored(19, withoutFields(fieldsOf(custom()), no))).toThrow(/could not read/);
  });
});
