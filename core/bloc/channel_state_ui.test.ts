/*
 * Pins down the chat record that the UI reads: its map form, its making from a stored chat, how
 * member ids resolve to persons, which rows may be quoted, and how transfer progress and loaded
 * rows behave. Log output is captured around each test because some refusals are checked by their
 * warning, and the clock is reset afterwards because one test fixes it. Cases on a live record
 * start from a small chat and override the fields they need. The reading cases start from a
 * minimal map and change one key at a time. Rows are added before linking or quoting is checked,
 * since both work on rows the chat holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelData } from '../data/channel_data.js';
import { ChannelShareInviteData, ShareType } from '../data/channel_share_invite_data.js';
import { MediaSettingsData } from '../data/media_settings_data.js';
import { MsgType } from '../data/msg_type.js';
import { RelayPoolData } from '../data/relay_pool_data.js';
import { SomebodyData } from '../data/somebody_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import {
  ALICE,
  BOB,
  captureLog,
  logged,
  ME,
  member,
  memberId,
  optimisticRow,
  stopCapturingLog,
  storedRow,
  T0,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import { ChannelStateUI, MISSING_CHANNEL_NAME } from './channel_state_ui.js';
import { MsgDataUI } from './msg_data_ui.js';
import { RelayPoolUI } from './relay_pool_ui.js';

beforeEach(captureLog);
afterEach(() => {
  stopCapturingLog();
  resetClock();
});

/**
 * The overrides are spread last, so they win over the defaults, and a key passed as undefined also
 * replaces its default.
 */
function chat(init: Partial<ConstructorParameters<typeof ChannelStateUI>[0]> = {}): ChannelStateUI {
  return new ChannelStateUI({
    dbid: 3,
    uuid: 'chatuuid',
    name: 'Friends',
    me: member(ME, 'Me'),
    ...init,
  });
}

/** The map keys every reader needs. */
function minimalMap(): Map<string, unknown> {
  // Built anew on each call, so a case may set or delete keys without touching another case. Each
  // of these six keys makes reading fail when it is absent; the chat name is not among them and
  // has a fallback.
  return new Map<string, unknown>([
    ['me', member(ME).toMap()],
    ['notifyAllowed', true],
    ['notifyEnabled', false],
    ['shareEnabled', true],
    ['isAdmin', false],
    ['creationDate', T0],
  ]);
}

describe('ChannelStateUI map form', () => {
  it('comes back with every field it carries', () => {
    const wyx = ChannelData.blank({
      isAdmin: true,
      name: 'x',
      notifyEnable: true,
      notifyEnabledUser: true,
      relayPoolDbid: 1,
      shareEnabled: true,
    }).wyx;
    // Where a field set here has a default, the value differs from it, such as 60 against 300 for
    // the interval and false against true for `allowMultiDevice`. A reader that ignored such a key
    // would fall back to the default and produce a different second map.
    const original = chat({
      alias: 'Pals',
      othersMap: new Map([[ALICE, member(ALICE, 'Alice', 'Al')]]),
      newMsgCount: 4,
      totalMsgCount: 900,
      relayPoolID: 7,
      notifyAllowed: true,
      notifyEnabled: true,
      notifyAlias: 'ping',
      notifyIntervalSec: 60,
      shareEnabled: true,
      allowMultiDevice: false,
      syncLocalOnly: true,
      channelKind: 1,
      isAdmin: true,
      tags: 'work,Starred',
      creationDate: new Date(T0),
      lastSeenDate: new Date(T0 + 1000),
      isReadOnly: true,
      wyx,
      media: MediaSettingsData.blank(),
      msgLifecycleDays: 30,
      relayPoolUI: new RelayPoolUI(RelayPoolData.blank('pool'), { isConnected: true }),
      personOf: new Map([[memberId('n'), ME]]),
      personNames: new Map([[ALICE, memberId('c')]]),
      isSecretRotator: true,
    });
    const map = original.toMap();
    // The map carries the stored name, not the displayed one. The record has the alias Pals, so
    // writing the `name` getter instead would lose Friends for good; the alias travels separately
    // and makes the restored name Pals again.
    expect(map.get('name')).toBe('Friends');
    // Dates cross as milliseconds since the epoch, and a date given as text is refused further
    // down.
    expect(map.get('creationDate')).toBe(T0);
    const back = ChannelStateUI.fromMap(map);
    expect(back.toMap()).toEqual(map);
    // Reading builds a new object from the map, so it is compared by value and not by identity.
    expect(back.wyx!.equals(wyx)).toBe(true);
    expect(back.name).toBe('Pals');
    expect(back.othersMap.get(ALICE)).toMatchObject({ alias: 'Alice', alias2: 'Al' });
    expect(back.relayPoolUI?.isConnected).toBe(true);
  });

  it('reads the defaults of every key that may be missing', () => {
    const back = ChannelStateUI.fromMap(minimalMap());
    // Two defaults are not the empty value of their type: the interval is 300 and
    // `allowMultiDevice` is true. Code that treats a missing key as zero or false would change how
    // such a chat behaves.
    expect(back).toMatchObject({
      dbid: 0,
      uuid: '',
      storedName: MISSING_CHANNEL_NAME,
      alias: undefined,
      newMsgCount: 0,
      totalMsgCount: 0,
      relayPoolID: 0,
      notifyAlias: undefined,
      notifyIntervalSec: 300,
      allowMultiDevice: true,
      syncLocalOnly: false,
      channelKind: 0,
      tags: undefined,
      lastSeenDate: undefined,
      isReadOnly: false,
      wyx: undefined,
      media: undefined,
      msgLifecycleDays: undefined,
      relayPoolUI: undefined,
      isSecretRotator: false,
    });
    // Missing maps come back empty and not undefined, so readers can look up and iterate without a
    // check.
    expect(back.othersMap.size).toBe(0);
    expect(back.personOf.size).toBe(0);
    expect(back.personNames.size).toBe(0);
    expect(back.creationDate.getTime()).toBe(T0);
  });

  // Leaving out an empty map loses nothing, because the reader turns the missing key back into an
  // empty map.
  it('writes the person maps only when they hold entries', () => {
    const map = chat().toMap();
    expect(map.has('personOf')).toBe(false);
    expect(map.has('personNames')).toBe(false);
  });

  // Numbers are clamped to the range 10 to 3600 seconds: 5 becomes 10 and 99,999 becomes 3600.
  // Text is not parsed, so "60" gives the default 300 and not 60.
  it.each<[string, unknown, Partial<ChannelStateUI>]>([
    ['a short interval is raised to 10 s', 5, { notifyIntervalSec: 10 }],
    ['a long interval is cut to an hour', 99_999, { notifyIntervalSec: 3600 }],
    ['an interval given as text is the default', '60', { notifyIntervalSec: 300 }],
  ])('notification interval: %s', (_name, value, expected) => {
    expect(ChannelStateUI.fromMap(minimalMap().set('notifyIntervalSec', value))).toMatchObject(
      expected,
    );
  });

  // These keys fall back instead of throwing. The flags need a real true, so the text "true" and
  // the number 1 both read as false. In a person map each pair is judged alone: of the three
  // given, only the one with text on both sides is kept.
  it.each<[string, Map<string, unknown>, (c: ChannelStateUI) => unknown, unknown]>([
    [
      '"syncLocalOnly" other than true is false',
      minimalMap().set('syncLocalOnly', 'true'),
      (c) => c.syncLocalOnly,
      false,
    ],
    [
      '"isSecretRotator" other than true is false',
      minimalMap().set('isSecretRotator', 1),
      (c) => c.isSecretRotator,
      false,
    ],
    [
      'media that is not a map is none',
      minimalMap().set('media', 'none'),
      (c) => c.media,
      undefined,
    ],
    [
      'person maps that are not maps are empty',
      minimalMap().set('personOf', [ALICE]),
      (c) => c.personOf.size,
      0,
    ],
    [
      'person map entries that are not text are skipped',
      minimalMap().set(
        'personOf',
        new Map<unknown, unknown>([
          [ALICE, 'p1'],
          [1, 'p2'],
          [BOB, 2],
        ]),
      ),
      (c) => [...c.personOf],
      [[ALICE, 'p1']],
    ],
    [
      'a null channel kind is an ordinary chat',
      minimalMap().set('channelKind', null),
      (c) => c.channelKind,
      0,
    ],
  ])('lenient reading: %s', (_name, map, read, expected) => {
    expect(read(ChannelStateUI.fromMap(map))).toEqual(expected);
  });

  // Deletes from its own fresh map, so each refusal case lacks exactly the one key it names.
  const without = (key: string) => {
    const m = minimalMap();
    m.delete(key);
    return m;
  };
  // The strict side of reading: a required key that is missing, or a value of the wrong type,
  // throws a TypeError. An unknown channel kind throws a FormatError with a fixed message instead,
  // although a null kind is accepted as 0. The `never[]` parameters let the column hold error
  // classes whatever their constructors take.
  it.each<[string, Map<string, unknown>, new (...a: never[]) => Error, string?]>([
    [
      'channel kind 2',
      minimalMap().set('channelKind', 2),
      FormatError,
      'ChannelData: invalid channelKind',
    ],
    [
      'channel kind "1"',
      minimalMap().set('channelKind', '1'),
      FormatError,
      'ChannelData: invalid channelKind',
    ],
    ['no creation date', without('creationDate'), TypeError],
    ['a creation date as text', minimalMap().set('creationDate', '2026-01-01'), TypeError],
    ['no own member', without('me'), TypeError],
    ['no "notifyAllowed"', without('notifyAllowed'), TypeError],
    ['no "notifyEnabled"', without('notifyEnabled'), TypeError],
    ['no "shareEnabled"', without('shareEnabled'), TypeError],
    ['no "isAdmin"', without('isAdmin'), TypeError],
    ['a name that is not text', minimalMap().set('name', 5), TypeError],
    ['a dbid that is text', minimalMap().set('dbid', '3'), TypeError],
    [
      '"allowMultiDevice" that is not a boolean',
      minimalMap().set('allowMultiDevice', 'no'),
      TypeError,
    ],
    ['cipher settings that are not a map', minimalMap().set('wyx', 'x'), TypeError],
    ['a pool record that is not a map', minimalMap().set('relayPoolUI', true), TypeError],
    [
      'a member entry that is not a map',
      minimalMap().set('othersMap', new Map([[ALICE, 'x']])),
      TypeError,
    ],
  ])('refuses %s', (_name, map, error, message) => {
    // Given a class, `toThrow` checks the error's type; given a text, it checks that the message
    // contains it. That takes two calls, which is fine as long as reading leaves the map
    // unchanged.
    expect(() => ChannelStateUI.fromMap(map)).toThrow(error);
    if (message !== undefined) expect(() => ChannelStateUI.fromMap(map)).toThrow(message);
  });
});

describe('ChannelStateUI from a stored chat', () => {
  it('takes the fields of the stored record, members by id, and only unexpired invites', () => {
    // Whether an invite has expired depends on the current time, so the clock must stand at T0
    // before the record is built.
    installFixedClock(T0);
    const stored = ChannelData.blank({
      isAdmin: true,
      name: 'Club',
      notifyEnable: true,
      notifyEnabledUser: false,
      relayPoolDbid: 12,
      shareEnabled: false,
      tags: 'a,b',
    });
    stored.dbid = 8;
    stored.me = new SomebodyData({ dbid: -1, uuid: ME, alias: 'Me' });
    stored.others = [new SomebodyData({ dbid: 2, uuid: ALICE, alias: 'Alice', verified: true })];
    const invite = (createdAt: number) =>
      new ChannelShareInviteData({
        channelDbid: 8,
        code: 'code',
        shareType: ShareType.singlePerson,
        expirationMinutes: 60,
        createdAt: new Date(createdAt),
      });
    const fresh = invite(T0 - 1000);
    // Both invites last 60 minutes. The first was created two hours before T0 and ran out an hour
    // ago; the second is one second old and is the only one counted.
    stored.shareInvites = [invite(T0 - 2 * 3_600_000), fresh];
    const ui = ChannelStateUI.fromChannelData(stored);
    // The two notification flags are stored with different values, so mixing them up would show:
    // `notifyEnable` becomes `notifyAllowed` (true) and `notifyEnabledUser` becomes
    // `notifyEnabled` (false).
    expect(ui).toMatchObject({
      dbid: 8,
      uuid: stored.uuid,
      storedName: 'Club',
      relayPoolID: 12,
      notifyAllowed: true,
      notifyEnabled: false,
      shareEnabled: false,
      isAdmin: true,
      tags: 'a,b',
      totalMsgCount: 0,
    });
    expect(ui.me.uuid).toBe(ME);
    expect(ui.othersMap.get(ALICE)).toMatchObject({ alias: 'Alice', verified: true });
    // Checked by identity: the record shares this date and the `wyx` object with the stored chat,
    // so changing either in place changes it for both.
    expect(ui.creationDate).toBe(stored.timestamp);
    expect(ui.wyx).toBe(stored.wyx);
    expect(ui.openInviteCount).toBe(1);
    // The page's copy counts the open invites and carries none of their codes.
    const form = ui.toMap();
    expect(form.get('openInviteCount')).toBe(1);
    // The map has a count but no invite list, so the reader must take the number as given and
    // cannot recount it.
    expect(ChannelStateUI.fromMap(form).openInviteCount).toBe(1);
    // The missing first letter makes the search match both "invites" and "Invites". The key
    // `openInviteCount` does not contain it, since its "nvite" is followed by a capital C.
    expect(JSON.stringify([...form.keys()])).not.toContain('nvites');

    // A stored chat may have no invite list at all, which counts as 0 and does not throw.
    stored.shareInvites = undefined;
    expect(ChannelStateUI.fromChannelData(stored).openInviteCount).toBe(0);
  });

  it('carries when a chat came without its earlier messages to the page and into a held record', () => {
    const stored = ChannelData.blank({
      isAdmin: false,
      name: 'Club',
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: 12,
      shareEnabled: false,
    });
    stored.dbid = 8;
    const whole = ChannelStateUI.fromChannelData(stored);
    // 0 means that no starting point is set, and the key is then left out of the map.
    expect([whole.historyFromMs, whole.toMap().has('historyFromMs')]).toEqual([0, false]);
    stored.historyFromMs = T0;
    const restored = ChannelStateUI.fromMap(ChannelStateUI.fromChannelData(stored).toMap());
    expect(restored.historyFromMs).toBe(T0);
    // `whole` read 0 above. Taking the fields of the restored record must bring T0 across, or a
    // record already held would go on looking as if its history were complete.
    whole.takeStoredFields(restored);
    expect(whole.historyFromMs).toBe(T0);
  });
});

describe('ChannelStateUI getters', () => {
  // An alias of blanks alone counts as none, so the stored name shows through.
  it.each<[string | undefined, string]>([
    ['Pals', 'Pals'],
    ['  ', 'Friends'],
    [undefined, 'Friends'],
  ])('name with alias %j is %s', (alias, expected) => {
    expect(chat({ alias }).name).toBe(expected);
  });

  // This getter ignores case and surrounding blanks, but the whole tag must match, so "starredx"
  // is not a star. It is wider than the section builder, which looks for the exact tag Starred.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['work', false],
    ['work, STARRED ', true],
    ['starredx', false],
  ])('tags %j starred: %s', (tags, expected) => {
    expect(chat({ tags }).isStarred).toBe(expected);
  });

  it('counts as viewed once opened or once rows are loaded', () => {
    const c = chat();
    expect(c.hasBeenViewed).toBe(false);
    c.addMessage(storedRow(ALICE, T0, 1));
    expect(c.hasBeenViewed).toBe(true);
  });

  it('text form names the chat, its pool state and its counts', () => {
    const c = chat({ alias: 'Pals', relayPoolID: 7 });
    c.addMessage(storedRow(ALICE, T0, 1));
    // One row is loaded while both counts stay 0: adding a row to the window does not raise the
    // message counts. Without a pool record the chat reads as not connected.
    expect(c.toString()).toBe(
      `ChannelStateUI{dbid: 3, name: Pals, alias: Pals, me: Me (${ME}), relayPoolID: 7, ` +
        'isConnected: false, newMsgCount: 0, totalMsgCount: 0, messagesLength: 1, ' +
        'isNotifyEnabled: false, relayPoolUI: null}',
    );
  });
});

describe('members and persons', () => {
  const PERSON = memberId('p');
  const DEVICE1 = memberId('d');
  const DEVICE2 = memberId('e');
  const ACTING = memberId('f');

  // The cases run from the strongest choice to the weakest: acting signer's named record, the
  // person's own named record, the named device with the lowest id, an unnamed record, nothing.
  // `personNames` leads from a person to the acting signer, and `personOf` from a device to its
  // person. A local name alone counts as a name, as the second case shows. DEVICE2 is inserted
  // first, so taking the first entry would fail.
  it.each<[string, () => ChannelStateUI, string | undefined]>([
    [
      "the acting signer's named record before the person's unnamed one",
      () =>
        chat({
          othersMap: new Map([
            [PERSON, member(PERSON)],
            [ACTING, member(ACTING, 'Acting')],
          ]),
          personNames: new Map([[PERSON, ACTING]]),
        }),
      ACTING,
    ],
    [
      "the person's own named record when the acting one has no name",
      () =>
        chat({
          othersMap: new Map([
            [PERSON, member(PERSON, undefined, 'Local')],
            [ACTING, member(ACTING)],
          ]),
          personNames: new Map([[PERSON, ACTING]]),
        }),
      PERSON,
    ],
    [
      'the named device with the lowest id',
      () =>
        chat({
          othersMap: new Map([
            [PERSON, member(PERSON)],
            [DEVICE2, member(DEVICE2, 'Two')],
            [DEVICE1, member(DEVICE1, 'One')],
          ]),
          personOf: new Map([
            [DEVICE2, PERSON],
            [DEVICE1, PERSON],
          ]),
        }),
      DEVICE1,
    ],
    [
      'the unnamed record when nothing better exists',
      () => chat({ othersMap: new Map([[PERSON, member(PERSON)]]) }),
      PERSON,
    ],
    ['none for an unknown person', () => chat(), undefined],
  ])('personEntry picks %s', (_name, make, expected) => {
    expect(make().personEntry(PERSON)?.uuid).toBe(expected);
  });

  // With true as second argument the lookup also writes: the new record stays in `othersMap`.
  // Without it an unknown person gives undefined and nothing is added.
  it('creates a record for an unknown person only when asked to', () => {
    const c = chat();
    expect(c.personEntry(PERSON, true)?.uuid).toBe(PERSON);
    expect(c.othersMap.has(PERSON)).toBe(true);
  });

  it("shows the user's own devices as me and other devices as their person", () => {
    const c = chat({
      othersMap: new Map([[DEVICE1, member(DEVICE1, 'One')]]),
      personOf: new Map([
        [memberId('n'), ME],
        [DEVICE1, PERSON],
      ]),
    });
    expect(c.isMine(memberId('n'))).toBe(true);
    expect(c.userFor(memberId('n'))).toBe(c.me);
    // PERSON has no record of its own, so the lookup ends at its one named device.
    expect(c.userFor(DEVICE1)?.uuid).toBe(DEVICE1);
    expect(c.isMine(DEVICE1)).toBe(false);
  });

  it('refuses member updates for our own id with warnings', () => {
    const c = chat();
    // An update under the user's own id answers the own record unchanged. The name Impostor must
    // reach neither that record nor the list of others, where the user would then appear as a
    // second member.
    expect(c.updateOrAddSomebody(ME, 'Impostor')).toBe(c.me);
    expect(c.setSomebodyAlias2(ME, 'x')).toBeUndefined();
    expect(c.me.alias).toBe('Me');
    expect(c.othersMap.size).toBe(0);
    expect(logged(`[CSUI] updateOrAddSomebody() skipping — uuid matches me: ${ME}`)).toBe(true);
    expect(logged(`[CSUI] setSomebodyAlias2() skipping — uuid matches me: ${ME}`)).toBe(true);
  });

  it('adds members, keeps a known name over an empty one, and links their rows', () => {
    const c = chat();
    const row = storedRow(ALICE, T0, 1);
    // The row is loaded before its sender is known, so adding the member has to go back and link
    // rows already in the window.
    c.addMessage(row);
    const alice = c.updateOrAddSomebody(ALICE, 'Alice');
    expect(row.user).toBe(alice);
    // An empty name keeps the old one and answers the same record. Identity matters, because
    // loaded rows point at that object and read their name from it.
    expect(c.updateOrAddSomebody(ALICE, '')).toBe(alice);
    expect(alice.alias).toBe('Alice');
    expect(row.alias).toBe('Alice');
  });

  // The given name is trimmed, and a blank or missing one clears the local name. The answer is the
  // name held before the call, here Old, so it must be read before it is overwritten.
  it.each<[string | undefined, string | undefined]>([
    ['  Ally ', 'Ally'],
    ['   ', undefined],
    [undefined, undefined],
  ])('a local name %j is kept as %j and the previous one is answered', (given, kept) => {
    const c = chat({ othersMap: new Map([[ALICE, member(ALICE, 'Alice', 'Old')]]) });
    expect(c.setSomebodyAlias2(ALICE, given)).toBe('Old');
    expect(c.othersMap.get(ALICE)?.alias2).toBe(kept);
  });

  it('re-reads every row when the person maps change, leaving local notices alone', () => {
    const OTHER_DEVICE = memberId('n');
    const c = chat({ othersMap: new Map([[DEVICE1, member(DEVICE1, 'One')]]) });
    const fromMyOtherDevice = storedRow(OTHER_DEVICE, T0, 1);
    const fromDevice1 = storedRow(DEVICE1, T0, 2);
    // This notice has the same sender id as the first row, which becomes the user's own once the
    // maps arrive. Its type alone keeps it from being linked.
    const notice = storedRow(OTHER_DEVICE, T0, 3, { type: MsgType.decrypt_error });
    c.addAllMessages([fromMyOtherDevice, fromDevice1, notice]);
    // The rows were added while both person maps were empty, so this call must revisit them; new
    // rows alone would not correct what is already shown.
    c.applyPersonMap(
      new Map([
        [OTHER_DEVICE, ME],
        [DEVICE1, PERSON],
      ]),
      new Map(),
    );
    expect(fromMyOtherDevice.me).toBe(true);
    expect(fromMyOtherDevice.user).toBe(c.me);
    expect(fromDevice1.user?.uuid).toBe(DEVICE1);
    expect(notice.me).toBe(false);
    expect(notice.user).toBeUndefined();
    expect(c.visibleOthers.map((m) => m.uuid)).toEqual([DEVICE1]);
  });

  it("lists one member per other person, the user's own devices left out", () => {
    const c = chat({
      othersMap: new Map([
        [DEVICE2, member(DEVICE2, 'Two')],
        [memberId('n'), member(memberId('n'), 'Mine')],
        [DEVICE1, member(DEVICE1, 'One')],
        [BOB, member(BOB, 'Bob')],
      ]),
      personOf: new Map([
        [DEVICE1, PERSON],
        [DEVICE2, PERSON],
        [memberId('n'), ME],
      ]),
    });
    // DEVICE1 and DEVICE2 belong to one person and collapse into one entry, shown by the lower id
    // although DEVICE2 was inserted first. The device mapped to ME is dropped. Bob has no entry in
    // `personOf` and stands for himself.
    expect(c.visibleOthers.map((m) => m.uuid)).toEqual([DEVICE1, BOB]);
  });

  it('links own rows to a replaced own record', () => {
    const c = chat();
    const own = storedRow(ME, T0, 1);
    c.addMessage(own);
    const newMe = member(ME, 'New me');
    // Rows hold a reference to the own record, so replacing it must relink the loaded ones, or
    // they would keep showing the old name.
    c.setMe(newMe);
    expect(own.user).toBe(newMe);
  });
});

describe('replies', () => {
  // A function and not a shared row, because two of the cases below change the row's state.
  const ownSent = () => storedRow(ME, T0, 5);
  it.each<[string, () => { c: ChannelStateUI; row: MsgDataUI }, boolean]>([
    ["another member's stored text", () => withRow(chat(), storedRow(ALICE, T0, 1)), true],
    ['an own message once sent', () => withRow(chat(), ownSent()), true],
    [
      'an own message that failed',
      () => withRow(chat(), ownSent(), (r) => (r.sendFailed = true)),
      false,
    ],
    [
      'an own message not yet sent',
      () => withRow(chat(), ownSent(), (r) => (r.sent = false)),
      false,
    ],
    ['an own message shown before it was stored', () => withRow(chat(), optimisticRow(T0)), false],
    [
      'a row in a read-only chat',
      () => withRow(chat({ isReadOnly: true }), storedRow(ALICE, T0, 1)),
      false,
    ],
    [
      'a reaction',
      () => withRow(chat(), storedRow(ALICE, T0, 1, { type: MsgType.reaction })),
      false,
    ],
    ['a row that is not loaded', () => ({ c: chat(), row: storedRow(ALICE, T0, 1) }), false],
  ])('may quote %s: %s', (_name, make, expected) => {
    const { c, row } = make();
    expect(c.canReplyTo(row)).toBe(expected);
    // Setting a draft applies the same rule as the question above and answers the same way. After
    // a refusal no draft is held.
    expect(c.setReplyDraft(row)).toBe(expected);
    expect(c.replyDraft).toBe(expected ? row : undefined);
  });

  function withRow(c: ChannelStateUI, row: MsgDataUI, change?: (r: MsgDataUI) => void) {
    c.addMessage(row);
    // The change is made after the row is added, so the rule has to look at the row's present
    // state and not at what it was when loaded.
    change?.(row);
    return { c, row };
  }

  it('clearing the draft forgets it', () => {
    const c = chat();
    const row = storedRow(ALICE, T0, 1);
    c.addMessage(row);
    c.setReplyDraft(row);
    c.clearReplyDraft();
    expect(c.replyDraft).toBeUndefined();
  });
});

describe('attachment transfer progress', () => {
  it('replaces the entry and keeps the download flag when none is given', () => {
    const c = chat();
    c.updateAttachmentTransferProgress('t1', 10, 100, 1, 'photo', true);
    // The download flag is omitted here and stays true from the first update, while the byte count
    // and status are replaced. For t2 there is no earlier entry to take it from, so it starts as
    // false.
    c.updateAttachmentTransferProgress('t1', 50, 100, 2, 'photo');
    expect(c.getAttachmentTransferProgress('t1')).toMatchObject({
      bytesDone: 50,
      status: 2,
      isDownload: true,
    });
    c.updateAttachmentTransferProgress('t2', 1, 2, 0, '');
    expect(c.getAttachmentTransferProgress('t2')?.isDownload).toBe(false);
    c.clearAttachmentTransferProgress('t1');
    expect(c.getAttachmentTransferProgress('t1')).toBeUndefined();
    expect(c.getAttachmentTransferProgress('')).toBeUndefined();
    expect(c.getAttachmentTransferProgress(undefined)).toBeUndefined();
  });
});

describe('the window through the chat record', () => {
  it("uses the chat's current own id to recognise rows of this device", () => {
    const c = chat();
    const shown = optimisticRow(T0 + 1);
    c.addMessage(shown);
    // The stored form of a message already shown has the same sender and time, so it is not added
    // again and the answer is false. The row on screen stays the same object, but the stored
    // serial 9 is still taken over, as the last check shows.
    expect(c.addMessage(new MsgDataUI(true, storedRow(ME, T0 + 1, 9).msgData))).toBe(false);
    expect(c.messages).toEqual([shown]);
    expect(c.oldestStoredSerial).toBe(9);
  });
});
