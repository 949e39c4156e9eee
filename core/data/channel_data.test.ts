/*
 * Pins down how a chat record is built, copied, stored, turned into maps and updated. The same
 * fixture chat goes through the store adapter, the full map form, and the share and backup forms,
 * and the tests state what each way keeps, defaults, drops or refuses. Key lists are compared in
 * order, so adding or moving a map key has to be repeated here. The clock and the logger are
 * global, so they are replaced before each test and put back afterwards, which lets tests compare
 * times with NOW and count log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import { isCuid } from '../utilz/cuid.js';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import { Qlog, type QLogger } from '../utilz/qlog.js';
import { ChannelData } from './channel_data.js';
import { ChannelDataAdapter } from './channel_data_adapter.js';
import { MediaSettingsData } from './media_settings_data.js';
import { throughStore } from '../../test/support/fakes/record_store_encoding.js';
import { chatView, fixtureChat, fixtureMember } from '../../test/support/fakes/record_fixtures.js';
import { SomebodyData } from './somebody_data.js';

/**
 * Date.UTC counts months from zero, so 5 means June.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
let logged: string[] = [];
let previousLog: QLogger;
// The order matters: the array must be new before the capture is made over it, and the old logger
// must be saved before it is replaced, or afterEach would restore the capture instead.
beforeEach(() => {
  installFixedClock(NOW);
  logged = [];
  previousLog = Qlog.log;
  Qlog.log = Qlog.logCapture(logged);
});
// Without this the fixed clock and the capturing logger would leak into the next test, as both
// live outside the chat objects.
afterEach(() => {
  resetClock();
  Qlog.log = previousLog;
});

const blankArgs = {
  isAdmin: true,
  name: 'Chat',
  notifyEnable: true,
  notifyEnabledUser: false,
  relayPoolDbid: 2,
  shareEnabled: true,
};

/**
 * The full map in its exact order, for a chat with the handover fields set. Seeds, retired secrets
 * and the identity creation time have no key here; they exist in the stored record alone.
 */
const MAP_KEYS = [
  'dbid',
  'uuid',
  'name',
  'newMsgCount',
  'othersDbIdList',
  'others',
  'relayPoolDbid',
  'isAdmin',
  'alias',
  'wyx',
  'me',
  'notifyEnable',
  'notifyEnabledUser',
  'notifyAlias',
  'notifyIntervalSec',
  'shareEnabled',
  'shareEnabledAt',
  'allowMultiDevice',
  'allowMultiDeviceAt',
  'deviceLists',
  'channelKind',
  'removedChatUuids',
  'leftMemberIds',
  'needsChainRotation',
  'needsSecretRotation',
  'secretBroadcastPending',
  'secretExcluded',
  'syncLocalOnly',
  'syncMainVerified',
  'syncEndPending',
  'syncHandoverTo',
  'syncHandoverIds',
  'historyFromMs',
  'timestamp',
  'lastSeenDate',
  'tags',
  'isReadOnly',
  'reactionsBoxCuid',
  'attachmentsBoxCuid',
  'media',
  'msgLifecycleDays',
  'maxSeenClock',
  'adminMemberIds',
  'shareInvites',
];

/**
 * The keys of the full map that may leave the device, in the same relative order. Device lists,
 * rotation flags, sync state, box names and the clock counter are left out, and so is the notify
 * interval, which the backup form adds back at the end.
 */
const SHARE_KEYS = [
  'dbid',
  'uuid',
  'name',
  'newMsgCount',
  'othersDbIdList',
  'others',
  'relayPoolDbid',
  'isAdmin',
  'alias',
  'wyx',
  'me',
  'notifyEnable',
  'notifyEnabledUser',
  'notifyAlias',
  'shareEnabled',
  'shareEnabledAt',
  'allowMultiDevice',
  'allowMultiDeviceAt',
  'channelKind',
  'timestamp',
  'lastSeenDate',
  'tags',
  'isReadOnly',
  'media',
  'msgLifecycleDays',
  'adminMemberIds',
  'shareInvites',
];

/**
 * An undefined value removes the key, while null is stored as null, so a test can tell an absent
 * key from an empty one. The copy is shallow: nested maps and lists still belong to the base map.
 */
function mapWith(
  changes: Record<string, unknown>,
  base: Map<string, unknown> = fixtureChat().toMap(),
): Map<string, unknown> {
  const map = new Map(base);
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) map.delete(k);
    else map.set(k, v);
  }
  return map;
}

describe('ChannelData construction', () => {
  // The limit is 32 UTF-16 units. In the last row the emoji takes units 32 and 33, so a plain cut
  // would leave half of it; the whole emoji goes and 31 units remain.
  it.each<[string | undefined, string | undefined]>([
    ['n'.repeat(36), 'n'.repeat(32)],
    ['n'.repeat(32), 'n'.repeat(32)],
    ['short', 'short'],
    [undefined, undefined],
    // A cut never splits a surrogate pair.
    ['n'.repeat(31) + '😀', 'n'.repeat(31)],
  ])('blank cuts the notify alias %j to %j', (given, expected) => {
    expect(ChannelData.blank({ ...blankArgs, notifyAlias: given }).notifyAlias).toBe(expected);
  });

  it('blank gives a new unstored chat with the defaults', () => {
    const a = ChannelData.blank(blankArgs);
    const b = ChannelData.blank(blankArgs);
    // With no uuid given each call draws its own, and a given one is used as it stands.
    expect(a.uuid).not.toBe(b.uuid);
    expect(ChannelData.blank({ ...blankArgs, uuid: 'given-id' }).uuid).toBe('given-id');
    // -1 marks a chat that has no store id yet, and 300 seconds is the interval when none is
    // given.
    expect([
      a.dbid,
      a.notifyIntervalSec,
      a.allowMultiDevice,
      a.channelKind,
      a.isReadOnly,
      a.newMsgCount,
    ]).toEqual([-1, 300, true, 0, false, 0]);
    expect(ChannelData.blank({ ...blankArgs, notifyIntervalSec: 60 }).notifyIntervalSec).toBe(60);
    expect(a.timestamp.getTime()).toBe(NOW);
    expect(a.wyx.combo).toBe(5);
    // One byte short of 32 is enough to be refused, so a wrong secret length fails at creation and
    // not at first use.
    expect(() => ChannelData.blank({ ...blankArgs, channelSecret: new Uint8Array(31) })).toThrow(
      ArgumentError,
    );
  });

  it('draws four different box names for two records, all of them safe', () => {
    const names = [ChannelData.blank(blankArgs), ChannelData.blank(blankArgs)].flatMap((c) => [
      c.reactionsBoxCuid,
      c.attachmentsBoxCuid,
    ]);
    // Four distinct names also show that the two boxes of a single chat never share a name here,
    // not merely that two chats differ.
    expect(new Set(names).size).toBe(4);
    expect(names.every(isCuid)).toBe(true);
  });

  it.each(['../../etc/passwd', 'qiv_36', 'UPPERCASEBOXNAME00000000', 'short', ''])(
    'refuses the box name %j',
    (name) => {
      // The spread hands the fixture's own fields to the constructor, and the later key overrides
      // the good name. Both box fields are tried in turn because each has to be checked by itself.
      expect(() => new ChannelData({ ...fixtureChat(), reactionsBoxCuid: name })).toThrow(
        ArgumentError,
      );
      expect(() => new ChannelData({ ...fixtureChat(), attachmentsBoxCuid: name })).toThrow(
        ArgumentError,
      );
    },
  );

  it('refuses a seed that is not 32 bytes', () => {
    expect(() => new ChannelData({ ...fixtureChat(), senderSeed: new Uint8Array(16) })).toThrow(
      ArgumentError,
    );
  });
});

describe('ChannelData copies and accessors', () => {
  // A copy gets its own lists but the same member objects inside them, and me, wyx and media are
  // passed on by reference.
  it('copyWith changes only what it is given and shares me, wyx and media', () => {
    const chat = fixtureChat();
    const copy = chat.copyWith({ channelKind: 0 });
    expect(copy.channelKind).toBe(0);
    expect(chatView(copy)).toEqual(chatView(new ChannelData({ ...chat, channelKind: 0 })));
    const same = chat.copyWith();
    expect(chatView(same)).toEqual(chatView(chat));
    expect(same.others).not.toBe(chat.others);
    expect(same.others[0]).toBe(chat.others[0]);
    expect([same.me, same.wyx, same.media]).toEqual([chat.me, chat.wyx, chat.media]);
    expect(same.me).toBe(chat.me);
    // Null counts as "not given", so copyWith cannot clear a field; that takes an assignment on
    // the copy.
    expect(chat.copyWith({ signingSeed: null, dbid: null }).signingSeed).toEqual(chat.signingSeed);
  });

  it('a copy owns its lists; the shared member is one object', () => {
    const chat = fixtureChat();
    const copy = chat.copyWith();
    copy.leftMemberIds.push('another');
    // Popping from a list inside the map shows that the copy goes one level deeper than the map
    // itself: the original still has its one entry for this member.
    copy.deviceLists.get('mainmainmainmainmainmain')!.pop();
    expect(chat.leftMemberIds).toEqual(['leftmember']);
    expect(chat.deviceLists.get('mainmainmainmainmainmain')).toHaveLength(1);
    // The member is shared on purpose of the copy rules above, so a rename through one chat is
    // seen through the other.
    chat.me.alias = 'renamed';
    expect(copy.me.alias).toBe('renamed');
  });

  it('keeps the admin list unmodifiable in place', () => {
    const chat = fixtureChat();
    // The list can be replaced as a whole but not changed in place, hence the cast to get past the
    // readonly type. After the replacement, membership answers follow the new list at once.
    expect(() => (chat.adminMemberIds as string[]).push('x')).toThrow(TypeError);
    chat.adminMemberIds = ['x'];
    expect(chat.isAdminMember('x')).toBe(true);
    expect(chat.isAdminMember('a'.repeat(24))).toBe(false);
  });

  it('adminNotifyAlias, joinedAt and member lookup', () => {
    const chat = fixtureChat();
    chat.name = 'n'.repeat(40);
    // The alias is worked out from the current name at each access: 40 characters are cut to 32, a
    // short name is used whole, and with notifications off there is none.
    expect(chat.adminNotifyAlias).toBe('n'.repeat(32));
    chat.name = 'short';
    expect(chat.adminNotifyAlias).toBe('short');
    chat.notifyEnable = false;
    expect(chat.adminNotifyAlias).toBeUndefined();
    expect(chat.joinedAt.getTime()).toBe(1_700_000_000_002);
    const fresh = new ChannelData({ ...chat, identityCreatedAtMs: 0 });
    // An identity creation time of 0 means unknown, and joinedAt then hands back the timestamp's
    // own Date object, not a copy.
    expect(fresh.joinedAt).toBe(fresh.timestamp);
    expect(chat.getSomebodyByUuid(fixtureMember(2).uuid)?.dbid).toBe(102);
    // The lookup covers the other members only, so the chat's own member id finds nothing.
    expect(chat.getSomebodyByUuid(chat.me.uuid)).toBeUndefined();
  });
});

describe('ChannelDataAdapter', () => {
  const adapter = new ChannelDataAdapter();

  it('a chat with every field set survives the store encoding unchanged', () => {
    const chat = fixtureChat();
    const fields = adapter.write(chat);
    // Field numbers run from 0 to 49 in rising order with 30 left out, which makes 49 fields. A
    // number is part of the stored format, so a new field needs a new number and this range has to
    // grow with it.
    expect(fields.map(([n]) => n)).toEqual([...Array(50).keys()].filter((n) => n !== 30));
    const back = throughStore(chat);
    expect(back).toBeInstanceOf(ChannelData);
    expect(chatView(back)).toEqual(chatView(chat));
    // Compared through its own equals as well, so the match does not rest on what chatView chooses
    // to show.
    expect(back.wyx.equals(chat.wyx)).toBe(true);
  });

  it('reads old records with the defaults and ignores unknown numbers (30 among them)', () => {
    const fields = new Map(adapter.write(fixtureChat()));
    // Six fields are removed and six defaults are checked below: three plain values, a newly drawn
    // chat id, the current time and a newly drawn box name.
    for (const n of [1, 13, 15, 19, 32, 46]) fields.delete(n);
    fields.set(30, 'unused');
    // A number the adapter does not know must not make the read fail, so a record with extra
    // fields stays readable.
    fields.set(120, 'future');
    const back = adapter.read(fields);
    expect([back.shareEnabled, back.allowMultiDevice, back.notifyIntervalSec]).toEqual([
      true,
      true,
      300,
    ]);
    expect(back.uuid).not.toBe(fixtureChat().uuid);
    expect(back.timestamp.getTime()).toBe(NOW);
    expect(isCuid(back.reactionsBoxCuid)).toBe(true);
  });

  // These have no default: a record lacking one is refused as a whole and not filled in. Compare
  // the numbers removed in the test above, which may be absent.
  it.each([0, 2, 4, 5, 6, 8, 9, 10, 12])('refuses a record without field %i', (n) => {
    const fields = new Map(adapter.write(fixtureChat()));
    fields.delete(n);
    expect(() => adapter.read(fields)).toThrow(TypeError);
  });

  // An absent box name is replaced with a new one, as field 19 shows above, but one that is
  // present and malformed is refused and not quietly exchanged.
  it.each([19, 20])('refuses a stored box name that is not a random id (field %i)', (n) => {
    const fields = new Map(adapter.write(fixtureChat()));
    fields.set(n, '../../outside');
    expect(() => adapter.read(fields)).toThrow(TypeError);
  });

  it('refuses a member list holding something else than members', () => {
    const fields = new Map(adapter.write(fixtureChat()));
    // Field 5 is still a list here, so checking the container alone would let this through; the
    // elements need checking too.
    fields.set(5, ['not a member']);
    expect(() => adapter.read(fields)).toThrow(TypeError);
  });
});

describe('ChannelData map form', () => {
  it('writes its keys in order; the handover keys only when set', () => {
    const chat = fixtureChat();
    expect([...chat.toMap().keys()]).toEqual(MAP_KEYS);
    // Both handover fields have to be emptied, as each key is left out according to its own value.
    chat.syncHandoverTo = undefined;
    chat.syncHandoverIds.clear();
    const keys = [...chat.toMap().keys()];
    expect(keys).not.toContain('syncHandoverTo');
    expect(keys).not.toContain('syncHandoverIds');
  });

  it('fromMap of toMap keeps every field except the stored-only ones and the box names', () => {
    const chat = fixtureChat();
    // Going through JSON text and not just the map shows that each value survives serialising;
    // parsing gives nested Maps again, which is the shape fromMap expects.
    const back = ChannelData.fromMap(
      parseJson(stringifyJson(chat.toMap())) as Map<string, unknown>,
    );
    // None of these has a key in the map form, so they come back as undefined, 0 or empty even
    // though the fixture sets them.
    expect([
      back.signingSeed,
      back.senderSeed,
      back.keyAgreementSeed,
      back.identityCreatedAtMs,
      back.retiredSecrets.size,
    ]).toEqual([undefined, undefined, undefined, 0, 0]);
    expect(back.reactionsBoxCuid).not.toBe(chat.reactionsBoxCuid);
    // Reading draws new box names, so the two keys would always differ and are removed from both
    // sides before comparing.
    const withoutBoxes = (m: Map<string, unknown>) =>
      mapWith({ reactionsBoxCuid: undefined, attachmentsBoxCuid: undefined }, m);
    // Member maps carry no stored-only member fields, so compare the map forms.
    expect(withoutBoxes(back.toMap())).toEqual(withoutBoxes(chat.toMap()));
  });

  it('never takes box names from a map, hostile or not', () => {
    const chat = ChannelData.fromMap(
      mapWith({ reactionsBoxCuid: '../../x', attachmentsBoxCuid: 42 }),
    );
    expect(isCuid(chat.reactionsBoxCuid)).toBe(true);
    expect(isCuid(chat.attachmentsBoxCuid)).toBe(true);
  });

  it('takes defaults for absent keys', () => {
    // Name and wyx are the two keys that have to be given, as the refusal table further down shows
    // for each of them.
    const c = ChannelData.fromMap(
      new Map<string, unknown>([
        ['name', 'x'],
        ['wyx', fixtureChat().wyx.toMap()],
      ]),
    );
    expect([
      c.dbid,
      c.relayPoolDbid,
      c.shareEnabled,
      c.allowMultiDevice,
      c.channelKind,
      c.notifyIntervalSec,
      c.newMsgCount,
    ]).toEqual([-1, -1, true, true, 0, 300, 0]);
    expect(c.timestamp.getTime()).toBe(NOW);
    expect([c.others, c.othersDbIdList, c.shareInvites, c.media]).toEqual([
      [],
      [],
      undefined,
      undefined,
    ]);
    expect(isCuid(c.uuid)).toBe(true);
  });

  // Each row changes the fixture's map, reads it and picks one value. The interval is held between
  // 10 and 3600, so 5 becomes 10 and 7200 becomes 3600, but 0 and text count as not set and give
  // 300, not 10. Lists and handover ids drop the entries of a wrong type and keep the others.
  it.each<[string, Record<string, unknown>, (c: ChannelData) => unknown, unknown]>([
    ['channelKind null gives 0', { channelKind: null }, (c) => c.channelKind, 0],
    ['notifyIntervalSec 5 gives 10', { notifyIntervalSec: 5 }, (c) => c.notifyIntervalSec, 10],
    ['notifyIntervalSec 0 gives 300', { notifyIntervalSec: 0 }, (c) => c.notifyIntervalSec, 300],
    [
      'notifyIntervalSec 7200 gives 3600',
      { notifyIntervalSec: 7200 },
      (c) => c.notifyIntervalSec,
      3600,
    ],
    [
      'notifyIntervalSec text gives 300',
      { notifyIntervalSec: '60' },
      (c) => c.notifyIntervalSec,
      300,
    ],
    [
      'adminMemberIds keeps its texts',
      { adminMemberIds: ['a', 3, 'b'] },
      (c) => c.adminMemberIds,
      ['a', 'b'],
    ],
    [
      'a flag given as text is false',
      { needsChainRotation: 'true' },
      (c) => c.needsChainRotation,
      false,
    ],
    ['a non-list of left members is empty', { leftMemberIds: 'x' }, (c) => c.leftMemberIds, []],
    [
      'handover ids keep text pairs only',
      {
        syncHandoverIds: new Map<unknown, unknown>([
          ['a', 'b'],
          ['c', 1],
          [2, 'd'],
        ]),
      },
      (c) => [...c.syncHandoverIds],
      [['a', 'b']],
    ],
    [
      'a handover target that is not text is absent',
      { syncHandoverTo: 5 },
      (c) => c.syncHandoverTo,
      undefined,
    ],
    ['media that is not a map is absent', { media: 'x' }, (c) => c.media, undefined],
    ['a missing "others" gives no members', { others: undefined }, (c) => c.others, []],
    ['a missing "me" gives a blank member', { me: undefined }, (c) => c.me.dbid, -1],
    ['timestamp is milliseconds', { timestamp: -1 }, (c) => c.timestamp.getTime(), -1],
  ])('%s', (_name, changes, pick, expected) => {
    expect(pick(ChannelData.fromMap(mapWith(changes)))).toEqual(expected);
  });

  it('reads device lists, dropping the broken ones and members left with none', () => {
    const valid = fixtureChat().toMap().get('deviceLists') as Map<string, unknown[]>;
    const good = valid.get('mainmainmainmainmainmain')![0];
    // One sound entry is reused in four ways. "mixed" keeps it and loses the incomplete one beside
    // it; "broken" has nothing left, so its key goes too; 7 is not a text key; and "notalist"
    // holds the entry without a list around it.
    const chat = ChannelData.fromMap(
      mapWith({
        deviceLists: new Map<unknown, unknown>([
          ['mixed', [good, new Map([['ch', 1]])]],
          ['broken', ['x', new Map()]],
          [7, [good]],
          ['notalist', good],
        ]),
      }),
    );
    expect([...chat.deviceLists.keys()]).toEqual(['mixed']);
    expect(chat.deviceLists.get('mixed')).toHaveLength(1);
    expect(ChannelData.fromMap(mapWith({ deviceLists: 'x' })).deviceLists.size).toBe(0);
  });

  it('reads invites leniently, with defaults for missing keys', () => {
    // An empty map is still an invite and takes a default for each missing key, whereas an entry
    // that is not a map makes the whole read fail, as the next table shows.
    const chat = ChannelData.fromMap(mapWith({ shareInvites: [new Map()] }));
    const invite = chat.shareInvites![0]!;
    expect([
      invite.channelDbid,
      invite.code,
      invite.shareType,
      invite.expirationMinutes,
      invite.createdAt.getTime(),
    ]).toEqual([-1, '', 'dummy', 0, 0]);
    expect(ChannelData.fromMap(mapWith({ shareInvites: null })).shareInvites).toBeUndefined();
  });

  // Unlike the lenient keys above, these make the read fail. A null message in the last column
  // means that just the kind of error is checked. Absent and null give channelKind 0, but 2 or a
  // text is refused.
  it.each<[string, Record<string, unknown>, new (...a: never[]) => Error, string | null]>([
    ['channelKind 2', { channelKind: 2 }, FormatError, 'ChannelData: invalid channelKind'],
    ['channelKind as text', { channelKind: '1' }, FormatError, 'ChannelData: invalid channelKind'],
    [
      'shareType 5',
      { shareInvites: [new Map([['shareType', 5]])] },
      FormatError,
      'ChannelData: invalid shareType index',
    ],
    [
      'shareType as text',
      { shareInvites: [new Map([['shareType', '1']])] },
      FormatError,
      'ChannelData: invalid shareType index',
    ],
    ['no wyx', { wyx: undefined }, Error, null],
    ['wyx not a map', { wyx: 'x' }, TypeError, null],
    ['no name', { name: undefined }, TypeError, null],
    ['dbid as text', { dbid: '7' }, TypeError, null],
    ['isAdmin as text', { isAdmin: 'yes' }, TypeError, null],
    ['alias as a number', { alias: 5 }, TypeError, null],
    ['others not a list', { others: new Map() }, TypeError, null],
    ['others holding text', { others: ['x'] }, TypeError, null],
    ['me without a member id', { me: new Map() }, FormatError, null],
    ['an invite that is not a map', { shareInvites: ['x'] }, TypeError, null],
  ])('fromMap refuses %s and logs the failure', (_name, changes, kind, message) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      ChannelData.fromMap(mapWith(changes));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(kind);
    if (message !== null) expect((error as Error).message).toBe(message);
    // Exactly one line, so a failure inside a nested member or invite is logged once and then
    // thrown on to the caller.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('ChannelData.fromMap() failed to parse: ');
  });
});

describe('ChannelData share and backup forms', () => {
  it('the share form has 27 keys, no seeds, no box names; the backup form adds the interval last', () => {
    const chat = fixtureChat();
    const share = chat.toShareMap();
    expect([...share.keys()]).toEqual(SHARE_KEYS);
    // Searching the serialised text and not just the top-level keys also finds such a word inside
    // a member or other nested map. "Seed" covers the signing, sender and key agreement seeds in
    // one go.
    const text = stringifyJson(share);
    for (const word of ['Seed', 'BoxCuid', 'retiredSecrets', 'identityCreatedAtMs'])
      expect(text).not.toContain(word);
    const backup = chat.toBackupMap();
    expect([...backup.keys()]).toEqual([...SHARE_KEYS, 'notifyIntervalSec']);
    expect(backup.get('notifyIntervalSec')).toBe(600);
  });

  // With the flag off, the text is split at commas, each piece is trimmed, and known tags are kept
  // with exact case: " Work , custom,Family " becomes "Work,Family", and "work" is lost. When no
  // tag is left the result is undefined, not an empty text. With the flag on, the text passes
  // through unchanged, spaces included.
  it.each<[string | undefined, boolean, string | undefined]>([
    [' Work , custom,Family ', false, 'Work,Family'],
    [' Work , custom,Family ', true, ' Work , custom,Family '],
    ['custom,other', false, undefined],
    ['work', false, undefined],
    [undefined, false, undefined],
    ['Ultra Secure,,Archive', false, 'Ultra Secure,Archive'],
  ])('sanitize keeps the tags %j (custom: %s) as %j', (tags, custom, expected) => {
    const chat = fixtureChat();
    chat.tags = tags;
    expect(ChannelData.sanitize(chat, custom).tags).toBe(expected);
  });

  it('sanitize keeps what the invite needs and resets the rest', () => {
    const chat = fixtureChat();
    chat.name = 'N'.repeat(40);
    const s = ChannelData.sanitize(chat);
    // The alias is derived from the chat's name, 40 characters cut to 32, and not taken from the
    // alias the fixture already has.
    expect(s.notifyAlias).toBe('N'.repeat(32));
    expect(s.notifyEnabledUser).toBe(chat.notifyEnable);
    // wyx and media are the same objects as in the source chat, so the result is no independent
    // copy of those two.
    expect(s.wyx).toBe(chat.wyx);
    expect(s.media).toBe(chat.media);
    expect([
      s.uuid,
      s.adminMemberIds,
      s.shareEnabled,
      s.shareEnabledAt,
      s.allowMultiDevice,
      s.allowMultiDeviceAt,
      s.channelKind,
    ]).toEqual([
      chat.uuid,
      chat.adminMemberIds,
      false,
      1_700_000_000_001,
      false,
      1_700_000_000_003,
      1,
    ]);
    // Store ids, counters, members and roles belong to the device that made the invite, so the
    // result starts without them.
    expect([
      s.dbid,
      s.relayPoolDbid,
      s.newMsgCount,
      s.others,
      s.othersDbIdList,
      s.isAdmin,
      s.isReadOnly,
    ]).toEqual([-1, -1, 0, [], [], false, false]);
    expect([
      s.alias,
      s.lastSeenDate,
      s.shareInvites,
      s.signingSeed,
      s.syncLocalOnly,
      s.deviceLists.size,
    ]).toEqual([undefined, undefined, undefined, undefined, false, 0]);
    expect(s.timestamp.getTime()).toBe(NOW);
    expect(s.me.dbid).toBe(-1);
    expect(s.reactionsBoxCuid).not.toBe(chat.reactionsBoxCuid);
  });

  it('an invite gives a fresh local chat: no admin, no members, push as the chat allows', () => {
    // The interesting inputs are an admin flag that must not carry over, a user push switch that
    // must follow notifyEnable instead, and a time one hour ahead of the clock.
    const map = mapWith({
      isAdmin: true,
      notifyEnable: true,
      notifyEnabledUser: false,
      allowMultiDeviceAt: NOW + 3_600_000,
    });
    const c = ChannelData.fromShareMap(map, false);
    // The future time is pulled back to NOW; together with the -5 that gives 0 below, the accepted
    // range is 0 up to the current time.
    expect([c.isAdmin, c.isReadOnly, c.notifyEnabledUser, c.allowMultiDeviceAt]).toEqual([
      false,
      false,
      true,
      NOW,
    ]);
    expect([c.dbid, c.relayPoolDbid, c.newMsgCount, c.others, c.othersDbIdList, c.me.dbid]).toEqual(
      [-1, -1, 0, [], [], -1],
    );
    // The map holds an alias, a lifecycle and an interval from the fixture, but an invite drops
    // them, so the interval is the default 300.
    expect([c.alias, c.msgLifecycleDays, c.lastSeenDate, c.notifyIntervalSec]).toEqual([
      undefined,
      undefined,
      undefined,
      300,
    ]);
    expect(c.timestamp.getTime()).toBe(NOW);
    expect(ChannelData.fromShareMap(mapWith({ allowMultiDeviceAt: -5 })).allowMultiDeviceAt).toBe(
      0,
    );
    expect([c.uuid, c.name, c.tags, c.notifyAlias, c.channelKind, c.shareEnabled]).toEqual([
      'chatuuidfixture000000001',
      'Fixture chat',
      'Work, custom',
      'Fixture alias',
      1,
      false,
    ]);
  });

  it('a backup keeps the admin state, members and times, clears claimed persons, and drops device-local state', () => {
    const chat = fixtureChat();
    // The true flag selects the backup reading, which trusts the map's admin state, members and
    // times where the invite reading resets them.
    const c = ChannelData.fromShareMap(
      parseJson(stringifyJson(chat.toBackupMap())) as Map<string, unknown>,
      true,
    );
    expect([
      c.isAdmin,
      c.isReadOnly,
      c.notifyEnabledUser,
      c.alias,
      c.msgLifecycleDays,
      c.notifyIntervalSec,
    ]).toEqual([true, true, true, 'My alias', 30, 600]);
    expect(c.timestamp).toEqual(chat.timestamp);
    expect(c.lastSeenDate).toEqual(chat.lastSeenDate);
    expect(c.othersDbIdList).toEqual([55, 56]);
    expect(c.others.map((m) => m.uuid)).toEqual(chat.others.map((m) => m.uuid));
    // The claimed person is cleared on the own member as well as on the others, which is why me is
    // added to the list.
    expect([...c.others, c.me].map((m) => m.piggybackUuid)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Store and relay ids are reset even in a backup, as they refer to rows of the device that
    // wrote it, while othersDbIdList above is kept.
    expect([c.dbid, c.relayPoolDbid, c.newMsgCount]).toEqual([-1, -1, 0]);
    expect([
      c.deviceLists.size,
      c.leftMemberIds,
      c.removedChatUuids,
      c.needsChainRotation,
      c.syncLocalOnly,
      c.syncHandoverTo,
    ]).toEqual([0, [], [], false, false, undefined]);
    // shareInvites does have a key in the backup form, so it is the reader that drops it; the
    // other three are absent because the form never carries them.
    expect([c.maxSeenClock, c.shareInvites, c.signingSeed, c.retiredSecrets.size]).toEqual([
      0,
      undefined,
      undefined,
      0,
    ]);
  });

  it('two reads of one share form give the same chat id and different box names', () => {
    const map = fixtureChat().toShareMap();
    const a = ChannelData.fromShareMap(map);
    const b = ChannelData.fromShareMap(map);
    expect(a.uuid).toBe(b.uuid);
    // The chat id comes from the map, but box names are drawn on each read, so two chats read from
    // one invite do not end up using the same boxes.
    expect(a.reactionsBoxCuid).not.toBe(b.reactionsBoxCuid);
    expect(a.attachmentsBoxCuid).not.toBe(b.attachmentsBoxCuid);
  });

  it('fails exactly where fromMap fails on the reduced map', () => {
    expect(() => ChannelData.fromShareMap(mapWith({ channelKind: 3 }))).toThrow(
      'ChannelData: invalid channelKind',
    );
    // Keys the receiver drops cannot make the read fail.
    expect(() =>
      ChannelData.fromShareMap(mapWith({ syncHandoverIds: 'garbage', deviceLists: 5 })),
    ).not.toThrow();
  });
});

describe('ChannelData.updateFromMap', () => {
  it('ignores "wyx" with a warning and other keys silently', () => {
    const chat = fixtureChat();
    // Taken before the update as the reference for "nothing changed".
    const before = chatView(chat);
    chat.updateFromMap(
      new Map<string, unknown>([
        ['wyx', new Map()],
        ['dbid', 1],
        ['uuid', 'x'],
        ['shareEnabled', true],
      ]),
    );
    expect(chatView(chat)).toEqual(before);
    // Four keys are sent but one line is expected: the warning is for wyx, and the ids and
    // shareEnabled are passed over without a word.
    expect(logged).toEqual([
      expect.stringContaining(
        '[ChannelData] Ignoring wyx update for channel=chatuuidfixture000000001. WYXData is immutable after channel creation.',
      ),
    ]);
  });

  it('applies settings keys', () => {
    const chat = fixtureChat();
    // Held on to so that the test can see that the update refills this very list; code that
    // already has a reference to it sees the new content.
    const list = chat.othersDbIdList;
    chat.updateFromMap(
      new Map<string, unknown>([
        ['name', 'New'],
        ['alias', null],
        ['newMsgCount', 0],
        ['othersDbIdList', [9]],
        ['notifyEnabledUser', false],
        ['notifyAlias', 'alias'],
        ['notifyIntervalSec', 7200],
        ['tags', 'Starred'],
        ['media', null],
        ['lastSeenDate', 5],
        ['msgLifecycleDays', null],
        ['notifyEnable', false],
        ['isAdmin', false],
        ['isReadOnly', false],
      ]),
    );
    expect([chat.notifyEnable, chat.isAdmin, chat.isReadOnly]).toEqual([false, false, false]);
    // Null clears an optional field to undefined, 0 is a real value for the counter, and 7200 is
    // held to 3600 just as in fromMap.
    expect([
      chat.name,
      chat.alias,
      chat.newMsgCount,
      chat.notifyEnabledUser,
      chat.notifyAlias,
      chat.notifyIntervalSec,
      chat.tags,
    ]).toEqual(['New', undefined, 0, false, 'alias', 3600, 'Starred']);
    expect(chat.othersDbIdList).toBe(list);
    expect(list).toEqual([9]);
    expect([chat.media, chat.lastSeenDate?.getTime(), chat.msgLifecycleDays]).toEqual([
      undefined,
      5,
      undefined,
    ]);
    // The media field was cleared above, so this shows that a map builds a settings object anew
    // and does not need an existing one to change.
    chat.updateFromMap(new Map([['media', MediaSettingsData.blank().toMap()]]));
    expect(chat.media).toBeInstanceOf(MediaSettingsData);
  });

  it("takes the own member's names only from a map with its own member id", () => {
    const chat = fixtureChat();
    // This map belongs to another member, so its names are ignored and the alias stays "Member 0".
    chat.updateFromMap(new Map([['me', fixtureMember(5).toMap()]]));
    expect(chat.me.alias).toBe('Member 0');
    const own = new SomebodyData({ dbid: -1, uuid: chat.me.uuid, alias: 'Renamed' });
    chat.updateFromMap(new Map([['me', own.toMap()]]));
    expect([chat.me.alias, chat.me.alias2, chat.me.aliasPhoto]).toEqual([
      'Renamed',
      undefined,
      undefined,
    ]);
    // Names are taken over one by one and the member is not replaced, since the incoming one has
    // no signing key and would have wiped it.
    expect(chat.me.signingPublicKey).toEqual(fixtureMember(0).signingPublicKey);
    chat.me = chat.me.copyWith({ alias2: 'Shown', avatar: 'photo' });
    // Holding just the id and an alias, this map changes the alias alone; a name whose key is
    // absent keeps its value.
    chat.updateFromMap(
      new Map([
        [
          'me',
          new Map<string, unknown>([
            ['uuid', chat.me.uuid],
            ['alias', 'Again'],
          ]),
        ],
      ]),
    );
    expect([chat.me.alias, chat.me.alias2, chat.me.aliasPhoto]).toEqual([
      'Again',
      'Shown',
      'photo',
    ]);
    // A value that is not a map is skipped without an error, unlike a map that lacks the member
    // id, which the next test expects to throw.
    chat.updateFromMap(new Map([['me', 'not a map']]));
    expect(chat.me.alias).toBe('Again');
  });

  it('changes nothing when one value is of the wrong type', () => {
    const chat = fixtureChat();
    const before = chatView(chat);
    // The bad value comes last on purpose. The name and the list before it are valid, so an update
    // that assigned while it was still checking would leave them changed; the values have to be
    // checked first and assigned afterwards.
    expect(() =>
      chat.updateFromMap(
        new Map<string, unknown>([
          ['name', 'Changed'],
          ['othersDbIdList', [1]],
          ['isAdmin', 'no'],
        ]),
      ),
    ).toThrow(TypeError);
    expect(() =>
      chat.updateFromMap(
        new Map<string, unknown>([
          ['name', 'Changed'],
          ['me', new Map()],
        ]),
      ),
    ).toThrow(FormatError);
    // One comparison covers both failed updates, including the list that a successful update would
    // have refilled in place.
    expect(chatView(chat)).toEqual(before);
  });
});
