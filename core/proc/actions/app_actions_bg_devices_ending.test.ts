/*
 * Tests how syncing between one person's devices ends: a linked device leaving, the main ending
 * sync or deleting a device, a revocation noticed in a chat, and the main role moving to another
 * device. `world()` gives one device its "My devices" chat, a manual clock and recording
 * dependencies; a test then holds further chats, calls an action or hands over a sealed notice,
 * and reads the result from the held chats, sent messages, events and muted chats. Handlers of
 * incoming notices can return before their work is finished, so tests call `idle()`, advance the
 * clock or wait on the import lock before they assert. The identities and the signed approval are
 * shared by the tests, while chats and worlds are built anew in each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import { ChannelData } from '../../data/channel_data.js';
import { signDeviceList } from '../../data/device_list_data_node.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { SomebodyData } from '../../data/somebody_data.js';
import { stringifyJson } from '../../utilz/exact_json.js';
import { Qlog } from '../../utilz/qlog.js';
import { ManualConnStateClock } from '../../../test/support/fakes/manual_conn_state_clock.js';
import { RecordingDevicesWorld } from '../../../test/support/fakes/recording_devices_deps.js';
import { deviceMember, myDevicesChat } from '../../../test/support/fakes/device_sync_chats.js';
import {
  deviceIdentities,
  type DeviceIdentity,
} from '../../../test/support/fakes/device_identities.js';
import { UIChannelArchivedCmd, UIChannelRemovedCmd } from '../cmd/ui_event_cmds.js';
import { DeviceSync } from '../device_sync.js';
import { MultiDevice } from '../msg/multi_device.js';
import { AppActionsBGDevices } from './app_actions_bg_devices.js';
import { END_HERE_DELAY_MS, REVOKE_AFTER_END_MS } from './app_actions_bg_devices_ending.js';
import type { ChatEndAction } from './device_sync_types.js';

type Device = DeviceIdentity;

// M is the main; B and A are approved devices; X never was.
const [M, B, A, X] = (await deviceIdentities(4)) as [Device, Device, Device, Device];
/**
 * Both sides of a test need this same id: the lists of "My devices" are signed for it, and notices
 * are sealed and opened with it.
 */
const MY = 'mydevices000000000000001';
/**
 * Approves A and B in "My devices". X is left out although it is a member of that chat, which
 * gives the tests a device that is present but not approved. The worlds share this one object, so
 * a test that needs another state sets a new list array on its chat and leaves this one alone.
 */
const approval = await signDeviceList({
  chatId: MY,
  devices: [A.id, B.id],
  deleted: [],
  signerPublicKey: M.pk,
  signerSeed: M.seed,
});

const member = (d: Device, links?: Map<string, string>) => deviceMember(d, links);

/**
 * `links` says, per device, in which chats it takes part: chat uuid to the member id it has there.
 * `[A, new Map([[shared.uuid, A.id]])]` links A in "shared" under its own id. A device without an
 * entry is linked nowhere.
 */
function myDevicesOn(me: Device, links = new Map<Device, Map<string, string>>()): ChannelData {
  return myDevicesChat({ uuid: MY, me, main: M, devices: [M, B, A, X], approval, links });
}

/**
 * Unset fields give the plain case: B is no admin, M's list still names B, there are no tags, and
 * the uuid is left to `ChannelData.blank`.
 */
interface ChatShape {
  readonly admin?: boolean;
  readonly revoked?: boolean;
  readonly tags?: string;
  readonly uuid?: string;
}

/** A chat B holds for M under its own id: its own admin there or not, revoked there or not. */
async function claimedChat(
  dbid: number,
  name: string,
  shape: ChatShape = {},
): Promise<ChannelData> {
  // The pool dbid 5 and the enabled user notification give archiving something to change: the
  // archive test expects -1 and false afterwards. The uuid key is left out when unset, not passed
  // as undefined.
  const chat = ChannelData.blank({
    isAdmin: shape.admin === true,
    name,
    notifyEnable: true,
    notifyEnabledUser: true,
    relayPoolDbid: 5,
    shareEnabled: false,
    ...(shape.uuid === undefined ? {} : { uuid: shape.uuid }),
  });
  chat.dbid = dbid;
  chat.allowMultiDevice = true;
  chat.tags = shape.tags;
  // Exactly one of the two is admin. Where it is M, B may not keep the chat once sync ends, which
  // the leaving tests rely on.
  chat.adminMemberIds = shape.admin === true ? [B.id] : [M.id];
  // `piggybackUuid` is the claim that ties B's member to M. Archiving has to remove it, and the
  // archive test checks that it is undefined.
  chat.me = new SomebodyData({ dbid: -1, uuid: B.id, alias: 'Bee', piggybackUuid: M.id });
  chat.others = [member(M)];
  // Revoking moves B from `devices` to `deleted` in a list that M signs. The list names the chat's
  // uuid, so it can be signed only after the chat has been created.
  const list = await signDeviceList({
    chatId: chat.uuid,
    devices: shape.revoked === true ? [] : [B.id],
    deleted: shape.revoked === true ? [B.id] : [],
    signerPublicKey: M.pk,
    signerSeed: M.seed,
  });
  // Filed under the id of M, who signs, and as an array: a handover later adds a second list to
  // the same entry.
  chat.deviceLists.set(M.id, [list]);
  return chat;
}

/**
 * Carries just the connection flag, hence the cast. Tests that need an offline pool set
 * `relayPoolState` to undefined instead of changing this shared object.
 */
const online = { isConnected: true } as unknown as RelayPoolState;

/** The device's member record in the chat. */
function memberIn(chat: ChannelData, d: Device): SomebodyData {
  // The device must be among the chat's others. The assertion hides an undefined result, for
  // example when asked for the chat's own member.
  return chat.others.find((m) => m.uuid === d.id)!;
}

/**
 * "My devices" is held before any other chat, so it is the first entry of `w.chats` and gets dbid
 * 1. Tests depend on both: `splice(0, 1)` removes it, and a removal event with dbid 1 stands for
 * it.
 */
function world(me: Device, options: { links?: Map<Device, Map<string, string>> } = {}) {
  const clock = new ManualConnStateClock();
  const w = new RecordingDevicesWorld(clock);
  const my = w.hold(myDevicesOn(me, options.links));
  my.relayPoolState = online;
  const devices = new AppActionsBGDevices(w.deps());
  const item = (from: Device) => ({ channelState: my, senderUuid: from.id, fromRlyUserId: 1 });
  // Seals for `me`: the recipient's key and id, the sender's id, the chat and the message type all
  // go into the sealing, and `openFor` has to be given matching values. The sender's id is also
  // the message's `userUuid`.
  const sealed = async (from: Device, kind: MsgType, content: string) =>
    new MsgData(
      await DeviceSync.sealFor(content, MY, from.id, me.kaPk, kind, me.id),
      kind,
      from.id,
    );
  // Runs work that is already due without moving the time, so delays such as the 10 s before an
  // end stay pending.
  const idle = () => clock.advance(0);
  return { w, my, devices, clock, item, sealed, idle };
}

/** What the recording world shows of the chats: name → kept, archived (pending) or gone. */
function outcome(w: RecordingDevicesWorld, chats: readonly ChannelData[]): Record<string, string> {
  // Looks each chat up again by dbid, because the object a test still holds survives the deletion
  // of its chat. Results are keyed by name, so the chats of one test need distinct names. The
  // pending mark is read only for a detached chat; a kept one is reported as "kept" whatever its
  // mark.
  const out: Record<string, string> = {};
  for (const c of chats) {
    const held = w.chats.find((s) => s.dbid === c.dbid)?.channelData;
    if (held === undefined) out[c.name] = 'deleted';
    else if (!DeviceSync.isDetached(held)) out[c.name] = 'kept';
    else out[c.name] = held.syncEndPending ? 'archived pending' : 'archived';
  }
  return out;
}

/** The text of the first sealed notice the device can open. */
async function openedBy(
  notices: readonly { readonly msg: MsgData }[],
  d: Device,
  kind: MsgType,
): Promise<string | undefined> {
  // Each device gets a notice sealed for it alone. Trying them in turn finds the right one without
  // depending on the order of sending, since `openFor` gives undefined for a notice meant for
  // someone else.
  for (const n of notices) {
    const text = await DeviceSync.openFor(n.msg.content, MY, n.msg.userUuid, kind, d.id, d.kaSeed);
    if (text !== undefined) return text;
  }
  return undefined;
}

// Several tests spy on the shared `Qlog.log`. Without the restore, the calls recorded in one test
// would still be there for the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the notices of ending sync', () => {
  const uuids = (n: number) => Array.from({ length: n }, (_, i) => `chat${i}`);
  // One bad entry in "chats" rejects the whole notice, and so does one entry over the limit: 4096
  // chats parse, 4097 do not. "gone" is treated differently: a value other than true, such as
  // "yes", counts as false and the notice stays valid.
  it.each<[string, string, unknown]>([
    [
      'a round trip',
      DeviceSync.syncEndedContent('ask', ['c1', 'c2'], false),
      { mode: 'ask', gone: false, chats: new Set(['c1', 'c2']) },
    ],
    [
      '"gone" set',
      DeviceSync.syncEndedContent('delete', [], true),
      { mode: 'delete', gone: true, chats: new Set() },
    ],
    [
      '"gone" that is not true',
      '{"mode":"archive","chats":[],"gone":"yes"}',
      { mode: 'archive', gone: false, chats: new Set() },
    ],
    [
      '4096 chats',
      DeviceSync.syncEndedContent('archive', uuids(4096), false),
      { mode: 'archive', gone: false, chats: new Set(uuids(4096)) },
    ],
    ['an unknown mode', '{"mode":"keep","chats":[]}', undefined],
    ['a mode given by index', '{"mode":1,"chats":[]}', undefined],
    ['a chat that is not a text', '{"mode":"ask","chats":["c1",7]}', undefined],
    ['4097 chats', DeviceSync.syncEndedContent('archive', uuids(4097), false), undefined],
    ['no "chats"', '{"mode":"ask"}', undefined],
    ['no map', '["ask"]', undefined],
    ['no JSON', '{"mode":', undefined],
  ])('sync_ended with %s', (_what, text, parsed) => {
    expect(DeviceSync.parseSyncEnded(text)).toEqual(parsed);
  });

  // An absent "kept" means that nothing was kept, while one of the wrong type rejects the notice.
  // "left" has to be the boolean true; the text "true" is not enough.
  it.each<[string, string, Set<string> | undefined]>([
    ['a round trip', DeviceSync.deviceLeftContent(['c1']), new Set(['c1'])],
    ['no "kept"', '{"left":true}', new Set()],
    ['"left" false', '{"left":false,"kept":[]}', undefined],
    ['"left" as a text', '{"left":"true","kept":[]}', undefined],
    ['"kept" a map', '{"left":true,"kept":{}}', undefined],
    ['a kept entry that is no text', '{"left":true,"kept":[null]}', undefined],
    [
      '4097 kept',
      stringifyJson(
        new Map<string, unknown>([
          ['left', true],
          ['kept', uuids(4097)],
        ]),
      ),
      undefined,
    ],
  ])('device_left with %s', (_what, text, parsed) => {
    expect(DeviceSync.parseDeviceLeft(text)).toEqual(parsed);
  });

  // Unlike the chat list of `sync_ended`, the map is filtered entry by entry: of c1 → "short", c2
  // → 3 and c3 → B's id, c3 alone remains. A `dev` that is no member id, or "chats" that is no
  // map, still rejects the whole notice.
  it.each<[string, string, unknown]>([
    [
      'a round trip',
      DeviceSync.deviceDeletedContent(A.id, new Map([['c1', B.id]])),
      { dev: A.id, chats: new Map([['c1', B.id]]) },
    ],
    [
      'entries that are no member ids',
      stringifyJson(
        new Map<string, unknown>([
          ['dev', A.id],
          [
            'chats',
            new Map<string, unknown>([
              ['c1', 'short'],
              ['c2', 3],
              ['c3', B.id],
            ]),
          ],
        ]),
      ),
      { dev: A.id, chats: new Map([['c3', B.id]]) },
    ],
    ['a device that is no member id', '{"dev":"abc","chats":{}}', undefined],
    ['"chats" a list', `{"dev":"${A.id}","chats":[]}`, undefined],
  ])('device_deleted with %s', (_what, text, parsed) => {
    expect(DeviceSync.parseDeviceDeleted(text)).toEqual(parsed);
  });

  // Compares the exact text, since the parsing tests above would not notice a changed key order or
  // a written "gone": false.
  it('writes its keys in their order, "gone" only when set', () => {
    expect(DeviceSync.syncEndedContent('ask', ['c1'], false)).toBe('{"mode":"ask","chats":["c1"]}');
    expect(DeviceSync.syncEndedContent('ask', [], true)).toBe(
      '{"mode":"ask","chats":[],"gone":true}',
    );
    expect(DeviceSync.deviceLeftContent([])).toBe('{"left":true,"kept":[]}');
  });
});

describe('the end rules of one chat', () => {
  // Parts are trimmed, empty ones dropped, and an "archive" that is already there is not added
  // twice. So " work , ,archive " becomes "work,archive", and ",," leaves nothing but the new tag.
  it.each<[string | undefined, string]>([
    [undefined, 'archive'],
    ['', 'archive'],
    ['work', 'work,archive'],
    [' work , ,archive ', 'work,archive'],
    ['archive', 'archive'],
    [',,', 'archive'],
  ])('the archive tag over %j is %j', (tags, out) => {
    expect(DeviceSync.withArchiveTag(tags)).toBe(out);
  });

  // Being admin keeps a chat through a "delete", but not when the main itself goes or when this
  // device is revoked there. For "ask" the action is "archive"; that the chat also waits for an
  // answer shows as "archived pending" in the `sync_ended` tests.
  it.each<[string, ChatShape, 'delete' | 'archive' | 'ask', boolean, ChatEndAction]>([
    ['its own admin', { admin: true }, 'delete', false, 'keep'],
    ['its own admin, the main gone', { admin: true }, 'delete', true, 'delete'],
    ['its own admin but revoked', { admin: true, revoked: true }, 'archive', false, 'archive'],
    ['no admin', {}, 'delete', false, 'delete'],
    ['no admin', {}, 'archive', false, 'archive'],
    ['no admin', {}, 'ask', false, 'archive'],
  ])(
    'a chat where this device is %s, mode %s, main gone %s: %s',
    async (_w, shape, mode, gone, action) => {
      const chat = await claimedChat(10, 'c', shape);
      expect(DeviceSync.defaultEndAction(chat, mode, { mainGone: gone })).toBe(action);
    },
  );
});

describe('leaving sync on a linked device', () => {
  async function leaving() {
    // B is admin of "own" and "other" but not of "theirs". With dbids 10, 11 and 12 next to 1 for
    // "My devices", the removal events tell exactly which chats went and in what order.
    const rig = world(B);
    const own = rig.w.hold(await claimedChat(10, 'own', { admin: true })).channelData;
    const theirs = rig.w.hold(await claimedChat(11, 'theirs')).channelData;
    const other = rig.w.hold(await claimedChat(12, 'other', { admin: true })).channelData;
    return { ...rig, own, theirs, other, chats: [own, theirs, other] };
  }

  it('keeps its own admin chat, deletes a chat it may not keep, tells the main and drops "My devices"', async () => {
    const { w, devices, own, theirs, other, chats } = await leaving();
    // The choice for "theirs" asks for more than B may have: it is no admin there, so the wish to
    // keep it is overruled and the chat is deleted. For "other" the choice goes the opposite way
    // and removes a chat B could keep.
    const actions = new Map<number, ChatEndAction>([
      [own.dbid, 'keep'],
      [theirs.dbid, 'keep'],
      [other.dbid, 'delete'],
    ]);
    expect(await devices.leaveDeviceSync(actions, false)).toBe('left');
    expect(outcome(w, chats)).toEqual({ own: 'kept', theirs: 'deleted', other: 'deleted' });
    expect(w.byUuid(MY)).toBeUndefined();
    // The notice must open with the main's key and name just "own" as kept. The main needs this to
    // spare the device in chats where it stays on as an admin.
    const notice = w.sent.filter((s) => s.msg.type === MsgType.device_left);
    expect(notice).toHaveLength(1);
    const text = await DeviceSync.openFor(
      notice[0]!.msg.content,
      MY,
      B.id,
      MsgType.device_left,
      M.id,
      M.kaSeed,
    );
    expect(DeviceSync.parseDeviceLeft(text!)).toEqual(new Set([own.uuid]));
    // Only the deleted chats have their push muted; "own" goes on receiving it. In the events
    // below, "My devices" (dbid 1) comes last, after the chats that depended on it.
    expect(w.muted.sort()).toEqual([theirs.dbid, other.dbid].sort());
    expect(w.events.filter((e) => e instanceof UIChannelRemovedCmd).map((e) => e.dbid)).toEqual([
      11, 12, 1,
    ]);
    // A flag left set would make each later attempt to leave answer "failed".
    expect(devices.state.syncEndBusy).toBe(false);
  });

  it('without a choice keeps what it may keep and deletes the rest', async () => {
    const { w, devices, chats } = await leaving();
    expect(await devices.leaveDeviceSync(new Map(), false)).toBe('left');
    expect(outcome(w, chats)).toEqual({ own: 'kept', theirs: 'deleted', other: 'kept' });
  });

  // Three ways for the notice not to reach the main: no connection, no acceptance by the relay,
  // and no key to seal with. The outcome has to be the same in all of them.
  it.each<[string, (rig: Awaited<ReturnType<typeof leaving>>) => void]>([
    ['the pool is offline', (rig) => (rig.my.relayPoolState = undefined)],
    ['the relay refuses the notice', (rig) => (rig.w.relayAccepts = false)],
    [
      'the main’s key-agreement key is unknown',
      (rig) => (memberIn(rig.my.channelData, M).keyAgreementPublicKey = undefined),
    ],
  ])('when %s it answers notDelivered and changes nothing, unless forced', async (_what, cut) => {
    const rig = await leaving();
    cut(rig);
    // Chooses "delete" for all chats, so a step taken before the notice was accepted would show up
    // at once as a deleted, stored or muted chat.
    const all = new Map<number, ChatEndAction>(rig.chats.map((c) => [c.dbid, 'delete']));
    expect(await rig.devices.leaveDeviceSync(all, false)).toBe('notDelivered');
    expect(outcome(rig.w, rig.chats)).toEqual({ own: 'kept', theirs: 'kept', other: 'kept' });
    expect([rig.w.byUuid(MY) !== undefined, rig.w.deleted, rig.w.stored, rig.w.muted]).toEqual([
      true,
      [],
      [],
      [],
    ]);
    // Repeats the call on the same rig. This also shows that the undelivered attempt gave the busy
    // flag back, as otherwise the answer would be "failed" even with force.
    expect(await rig.devices.leaveDeviceSync(all, true)).toBe('left');
    expect(outcome(rig.w, rig.chats)).toEqual({
      own: 'deleted',
      theirs: 'deleted',
      other: 'deleted',
    });
  });

  // Force is set in all three calls, so the refusals cannot come from an undelivered notice. The
  // main has to end sync for everyone through `endDeviceSync` instead of leaving it.
  it('is refused on the main, without "My devices" and while another end runs', async () => {
    expect(await world(M).devices.leaveDeviceSync(new Map(), true)).toBe('failed');
    const busy = world(B);
    busy.devices.state.syncEndBusy = true;
    expect(await busy.devices.leaveDeviceSync(new Map(), true)).toBe('failed');
    expect(busy.w.byUuid(MY)).toBeDefined();
    const none = world(B);
    none.w.chats.length = 0;
    expect(await none.devices.leaveDeviceSync(new Map(), true)).toBe('failed');
  });
});

describe('a reset on a linked device', () => {
  it('leaves with every claimed chat deleted, also the one it could keep', async () => {
    const rig = world(B);
    const own = rig.w.hold(await claimedChat(10, 'own', { admin: true })).channelData;
    const theirs = rig.w.hold(await claimedChat(11, 'theirs')).channelData;
    // The passed mode "archive" does not decide anything here: on a linked device a reset deletes
    // the claimed chats, even "own", which an ordinary leave would keep.
    expect(await rig.devices.endDeviceSyncForReset('archive', false)).toBe('left');
    expect(outcome(rig.w, [own, theirs])).toEqual({ own: 'deleted', theirs: 'deleted' });
    expect(rig.w.byUuid(MY)).toBeUndefined();
  });

  // With no "My devices" there is nobody to tell, so the reset may go on with "left". An exception
  // from the leaving steps becomes the answer "failed" and does not reject the promise.
  it.each<[string, (rig: ReturnType<typeof world>) => void, string]>([
    ['without "My devices" is left at once', (rig) => rig.w.chats.splice(0, 1), 'left'],
    [
      'offline and not forced is not delivered',
      (rig) => (rig.my.relayPoolState = undefined),
      'notDelivered',
    ],
    [
      'whose steps fail is failed',
      (rig) =>
        vi.spyOn(rig.devices.ending, 'leaveDeviceSync').mockRejectedValue(new RangeError('x')),
      'failed',
    ],
  ])('%s', async (_what, arrange, result) => {
    const rig = world(B);
    arrange(rig);
    expect(await rig.devices.endDeviceSyncForReset('archive', false)).toBe(result);
  });
});

describe('"sync_ended" from the main', () => {
  // Plays a whole `sync_ended` on B. "own" and "theirs" can be listed as chats the main still
  // holds, while "dropped" is not in that list.
  async function ended(content: string, from: Device = M) {
    const rig = world(B);
    const own = rig.w.hold(await claimedChat(10, 'own', { admin: true })).channelData;
    const theirs = rig.w.hold(await claimedChat(11, 'theirs', { tags: ' work ' })).channelData;
    const dropped = rig.w.hold(await claimedChat(12, 'dropped')).channelData;
    const held = [own.uuid, theirs.uuid];
    // The uuids exist only once the chats are built, so the tables write the placeholder "HELD".
    // Cutting the brackets off the JSON array leaves two quoted uuids with a comma between them,
    // which fit into the list in its place. Content without the placeholder stays unchanged.
    const text = content.replace('"HELD"', JSON.stringify(held).slice(1, -1));
    const msg = await rig.sealed(from, MsgType.sync_ended, text);
    // The answer is the same for an invalid notice: the message is taken out of the chat even when
    // its content is ignored.
    expect(await rig.devices.onSyncEnded(rig.item(from), msg)).toBe('remove_message');
    await rig.idle();
    return { ...rig, own, theirs, dropped, chats: [own, theirs, dropped] };
  }

  // "dropped" ends as "archived pending" in every mode, because the main does not list it and its
  // mode therefore does not settle that chat. "own" survives "delete" and "archive" as B's admin
  // chat, until "gone" takes that exception away and the mode applies to it too.
  it.each<[string, string, Record<string, string>]>([
    [
      'delete',
      '{"mode":"delete","chats":["HELD"]}',
      { own: 'kept', theirs: 'deleted', dropped: 'archived pending' },
    ],
    [
      'archive',
      '{"mode":"archive","chats":["HELD"]}',
      { own: 'kept', theirs: 'archived', dropped: 'archived pending' },
    ],
    [
      'ask',
      '{"mode":"ask","chats":["HELD"]}',
      { own: 'kept', theirs: 'archived pending', dropped: 'archived pending' },
    ],
    [
      'delete, the main gone',
      '{"mode":"delete","chats":["HELD"],"gone":true}',
      { own: 'deleted', theirs: 'deleted', dropped: 'archived pending' },
    ],
    [
      'archive, the main gone',
      '{"mode":"archive","chats":["HELD"],"gone":true}',
      { own: 'archived', theirs: 'archived', dropped: 'archived pending' },
    ],
  ])(
    'with %s ends each chat by its rule and drops "My devices"',
    async (_mode, content, expected) => {
      const { w, chats } = await ended(content);
      expect(outcome(w, chats)).toEqual(expected);
      expect(w.byUuid(MY)).toBeUndefined();
    },
  );

  // Starts from the tag " work ", so the result also shows the trimming. One mute and one event
  // for the chat guard against archiving it twice, once by its rule and again when sync is taken
  // down.
  it('archives a chat once: tagged, read-only, local-only, without the claim, push muted', async () => {
    const { w, theirs } = await ended('{"mode":"archive","chats":["HELD"]}');
    const held = w.byUuid(theirs.uuid)!;
    expect([
      held.tags,
      held.isReadOnly,
      held.syncLocalOnly,
      held.me.piggybackUuid,
      held.relayPoolDbid,
    ]).toEqual(['work,archive', true, true, undefined, -1]);
    expect(held.notifyEnabledUser).toBe(false);
    expect(w.muted.filter((d) => d === theirs.dbid)).toHaveLength(1);
    expect(
      w.events.filter((e) => e instanceof UIChannelArchivedCmd && e.channelDbid === theirs.dbid),
    ).toEqual([new UIChannelArchivedCmd(theirs.dbid, 'work,archive')]);
  });

  it.each<[string, string, Device]>([
    ['an unknown mode', '{"mode":"never","chats":[]}', M],
    ['a chat that is not a text', '{"mode":"delete","chats":[1]}', M],
    [
      '4097 chats',
      DeviceSync.syncEndedContent(
        'delete',
        Array.from({ length: 4097 }, (_, i) => `c${i}`),
        false,
      ),
      M,
    ],
    ['no "chats"', '{"mode":"delete"}', M],
  ])('with %s is ignored with its log and changes nothing', async (_what, content, from) => {
    // The spy has to be in place before `ended()` runs, as the handler logs during that call.
    const warn = vi.spyOn(Qlog.log, 'warning');
    const { w, chats } = await ended(content, from);
    expect(outcome(w, chats)).toEqual({ own: 'kept', theirs: 'kept', dropped: 'kept' });
    expect([w.byUuid(MY) !== undefined, w.stored, w.deleted, w.muted]).toEqual([true, [], [], []]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
      '[AABG] sync_ended that does not open or parse ignored',
    );
  });

  it('sealed for another device is ignored', async () => {
    const rig = world(B);
    const chat = rig.w.hold(await claimedChat(11, 'theirs')).channelData;
    // Differs from a valid notice only in its recipient. Had B accepted it, the empty chat list
    // would have left "theirs" archived and pending, so "kept" really shows that it was ignored.
    const text = DeviceSync.syncEndedContent('delete', [], false);
    const forA = new MsgData(
      await DeviceSync.sealFor(text, MY, M.id, A.kaPk, MsgType.sync_ended, A.id),
      MsgType.sync_ended,
      M.id,
    );
    await rig.devices.onSyncEnded(rig.item(M), forA);
    await rig.idle();
    expect(outcome(rig.w, [chat])).toEqual({ theirs: 'kept' });
    expect(rig.w.byUuid(MY)).toBeDefined();
  });
});

describe('"device_deleted" on a linked device', () => {
  it('naming this device ends sync with ask; naming another drops only its buffers and hello', async () => {
    const rig = world(B);
    const chat = rig.w.hold(await claimedChat(11, 'theirs')).channelData;
    // Gives A a buffered bundle part, so that the size of 0 further down shows the notice about A
    // clearing it. B's own chats must stay as they are.
    rig.devices.state.syncBundleBuffers.take(A.id, 'r1', 0, 2, 'x');
    const other = await rig.sealed(
      M,
      MsgType.device_deleted,
      DeviceSync.deviceDeletedContent(A.id, new Map()),
    );
    await rig.devices.onDeviceDeleted(rig.item(M), other);
    await rig.idle();
    expect(rig.devices.state.syncBundleBuffers.size).toBe(0);
    expect(outcome(rig.w, [chat])).toEqual({ theirs: 'kept' });
    // The same kind of notice, now naming B itself. It acts like an end with "ask": the chat waits
    // for the user's decision and "My devices" goes.
    const mine = await rig.sealed(
      M,
      MsgType.device_deleted,
      DeviceSync.deviceDeletedContent(B.id, new Map()),
    );
    await rig.devices.onDeviceDeleted(rig.item(M), mine);
    await rig.idle();
    expect(outcome(rig.w, [chat])).toEqual({ theirs: 'archived pending' });
    expect(rig.w.byUuid(MY)).toBeUndefined();
  });

  it('that does not parse changes nothing', async () => {
    const rig = world(B);
    const chat = rig.w.hold(await claimedChat(11, 'theirs')).channelData;
    // Names this very device but carries no "chats". It is therefore the failed parsing that
    // protects the chats here, not a notice about some other device.
    await rig.devices.onDeviceDeleted(
      rig.item(M),
      await rig.sealed(M, MsgType.device_deleted, `{"dev":"${B.id}"}`),
    );
    await rig.idle();
    expect(outcome(rig.w, [chat])).toEqual({ theirs: 'kept' });
    expect(rig.w.byUuid(MY)).toBeDefined();
  });
});

describe('revocations noticed in a chat', () => {
  it('two within the delay lead to one end, 10 s after the first', async () => {
    const rig = world(B);
    const a = rig.w.hold(await claimedChat(11, 'a', { revoked: true }));
    const b = rig.w.hold(await claimedChat(12, 'b', { revoked: true }));
    // The spy records the calls and still runs the real method, so the test can check both the
    // single call and its effect on the chats.
    const end = vi.spyOn(rig.devices.ending, 'endSyncHere');
    await rig.devices.checkRevokedHere(a);
    await rig.clock.advance(END_HERE_DELAY_MS / 2);
    await rig.devices.checkRevokedHere(b);
    // The first revocation is seen at 0 s and the second at 5 s. At 9.999 s nothing has happened,
    // and at 10 s the end runs. Had the second one restarted the delay, the end would come only at
    // 15 s.
    await rig.clock.advance(END_HERE_DELAY_MS / 2 - 1);
    expect(end).not.toHaveBeenCalled();
    await rig.clock.advance(1);
    expect(end.mock.calls).toEqual([['ask']]);
    expect(outcome(rig.w, [a.channelData, b.channelData])).toEqual({
      a: 'archived pending',
      b: 'archived pending',
    });
  });

  it('seen before a restart: the start ends sync 10 s later instead of asking the main for chats', async () => {
    const rig = world(B);
    const a = rig.w.hold(await claimedChat(11, 'a'));
    // Only "b" is revoked, yet "a" is archived too when the delay is over: one revocation ends
    // sync for this device as a whole.
    const b = rig.w.hold(await claimedChat(12, 'b', { revoked: true }));
    await rig.devices.onDeviceSyncStart();
    expect(rig.w.sent).toEqual([]);
    await rig.clock.advance(END_HERE_DELAY_MS - 1);
    expect(outcome(rig.w, [a.channelData, b.channelData])).toEqual({ a: 'kept', b: 'kept' });
    await rig.clock.advance(1);
    expect(outcome(rig.w, [a.channelData, b.channelData])).toEqual({
      a: 'archived pending',
      b: 'archived pending',
    });
    expect(rig.w.byUuid(MY)).toBeUndefined();
  });

  it('a chat that did not revoke this device changes nothing', async () => {
    const rig = world(B);
    const a = rig.w.hold(await claimedChat(11, 'a'));
    await rig.devices.checkRevokedHere(a);
    expect(rig.devices.state.endHereScheduled).toBe(false);
  });

  // With no "My devices" there is no sync left to end, so there is no delay and each chat is
  // handled by itself. The check on "a" leaves the equally revoked "b" alone; the start-up pass
  // then finds "b" and skips "c", which is not revoked.
  it('without "My devices" a revoked chat is archived end-pending at once and at start-up', async () => {
    const rig = world(B);
    rig.w.chats.splice(0, 1);
    const a = rig.w.hold(await claimedChat(11, 'a', { revoked: true }));
    const b = rig.w.hold(await claimedChat(12, 'b', { revoked: true }));
    const c = rig.w.hold(await claimedChat(13, 'c'));
    await rig.devices.checkRevokedHere(a);
    expect(outcome(rig.w, [a.channelData, b.channelData])).toEqual({
      a: 'archived pending',
      b: 'kept',
    });
    await rig.devices.onDeviceSyncStart();
    expect(outcome(rig.w, [b.channelData, c.channelData])).toEqual({
      b: 'archived pending',
      c: 'kept',
    });
  });
});

describe('resolving end-pending chats', () => {
  // The list names the chats to delete, and every other pending chat loses its mark and stays
  // archived. An empty list is therefore a full answer, not a call that does nothing.
  it.each<[string, number[], Record<string, string>]>([
    ['an empty list keeps every chat archived', [], { a: 'archived', b: 'archived' }],
    ['the listed chats go', [11], { a: 'deleted', b: 'archived' }],
  ])('%s', async (_what, doomed, expected) => {
    const rig = world(B);
    rig.w.chats.splice(0, 1);
    const a = rig.w.hold(await claimedChat(11, 'a'));
    const b = rig.w.hold(await claimedChat(12, 'b'));
    for (const s of [a, b]) await rig.devices.archiveChat(s, { pending: true });
    expect(await rig.devices.resolveEndPending(doomed)).toBe(true);
    expect(outcome(rig.w, [a.channelData, b.channelData])).toEqual(expected);
  });
});

describe('the main', () => {
  // `claimedChat` builds B's view of a chat, so the steps below turn it around: M becomes the own
  // member and sole admin, and A and B become the others.
  async function mainRig() {
    const shared = await claimedChat(20, 'shared');
    // On the main the chat is its own: it signs the person's lists there.
    shared.me = member(M);
    shared.isAdmin = true;
    shared.adminMemberIds = [M.id];
    shared.others = [member(A), member(B)];
    // The main signs deletions in this chat with the seed. The list below replaces the one from
    // `claimedChat`, which named B alone.
    shared.signingSeed = M.seed;
    shared.deviceLists.set(M.id, [
      await signDeviceList({
        chatId: shared.uuid,
        devices: [A.id, B.id],
        deleted: [],
        signerPublicKey: M.pk,
        signerSeed: M.seed,
      }),
    ]);
    // The members of "My devices" carry these links, and they tell the main in which chats, and
    // under which member id, a device has to be revoked.
    const links = new Map([
      [A, new Map([[shared.uuid, A.id]])],
      [B, new Map([[shared.uuid, B.id]])],
    ]);
    const rig = world(M, { links });
    rig.w.hold(shared);
    return { ...rig, shared };
  }

  it('deletes a device: signed in "My devices" and its linked chat, then tells every device', async () => {
    const { w, my, devices, shared } = await mainRig();
    expect(await devices.deleteDevice(A.id)).toBe(true);
    expect(DeviceSync.approvedDevices(my.channelData)).toEqual([B.id]);
    expect([...MultiDevice.deletedOf(shared, M.id)]).toEqual([A.id]);
    const notices = w.sent.filter((s) => s.msg.type === MsgType.device_deleted);
    // Two notices for one deleted device: B learns that A is gone, and A itself is told so that it
    // can end sync on its side.
    expect(notices).toHaveLength(2);
    const forA = await openedBy(notices, A, MsgType.device_deleted);
    expect(DeviceSync.parseDeviceDeleted(forA!)).toEqual({
      dev: A.id,
      chats: new Map([[shared.uuid, A.id]]),
    });
  });

  it('sends nothing and answers false when it cannot sign the deletion', async () => {
    const { w, my, devices } = await mainRig();
    // Without the seed no new list can be signed for "My devices". The deletion has to stop there,
    // before a device is told about something that no signed list backs.
    my.channelData.signingSeed = undefined;
    expect(await devices.deleteDevice(A.id)).toBe(false);
    expect(w.sent).toEqual([]);
    expect(DeviceSync.approvedDevices(my.channelData).sort()).toEqual([A.id, B.id].sort());
  });

  it.each<[string, string]>([
    ['no member id', 'short'],
    ['itself', 'SELF'],
  ])('refuses to delete %s', async (_what, dev) => {
    const { w, devices } = await mainRig();
    expect(await devices.deleteDevice(dev === 'SELF' ? M.id : dev)).toBe(false);
    expect(w.sent).toEqual([]);
  });

  it('"device_left" deletes the device but spares it where it is an admin of a kept chat', async () => {
    const { w, devices, item, sealed, idle, shared } = await mainRig();
    // Makes A an admin of the chat it reports as kept. A is spared in that chat's list, but it
    // still leaves "My devices", so both devices get the `device_deleted` notice.
    shared.adminMemberIds = [M.id, A.id];
    await devices.onDeviceLeft(
      item(A),
      await sealed(A, MsgType.device_left, DeviceSync.deviceLeftContent([shared.uuid])),
    );
    await idle();
    expect(MultiDevice.deletedOf(shared, M.id).has(A.id)).toBe(false);
    expect(w.sent.filter((s) => s.msg.type === MsgType.device_deleted)).toHaveLength(2);
  });

  it('"device_left" that does not parse starts no deletion', async () => {
    const { w, my, devices, item, sealed, idle } = await mainRig();
    // "kept" is a text here and not a list, so the whole notice is rejected. The deletion would
    // run after the handler returns, which is why `idle()` comes before the checks.
    await devices.onDeviceLeft(
      item(A),
      await sealed(A, MsgType.device_left, '{"left":true,"kept":"all"}'),
    );
    await idle();
    expect(w.sent).toEqual([]);
    expect(DeviceSync.approvedDevices(my.channelData).sort()).toEqual([A.id, B.id].sort());
  });

  it('ends sync: tells every device, revokes them after 2 s where they are no admins, drops "My devices"', async () => {
    const { w, devices, clock, shared } = await mainRig();
    // B is an admin of "shared", so ending sync must not revoke it there; A is the only one
    // expected among the deleted.
    shared.adminMemberIds = [M.id, B.id];
    // Not awaited yet: the action waits on the manual clock before it revokes, and awaiting it
    // here would block the test before the clock can be moved.
    const done = devices.endDeviceSync('archive');
    const notices = () => w.sent.filter((s) => s.msg.type === MsgType.sync_ended);
    await vi.waitFor(() => expect(notices()).toHaveLength(2));
    // One millisecond before the delay ends nobody is revoked, although both notices are already
    // out. The devices thus have the 2 s to receive the notice before the chat's list excludes
    // them.
    await clock.advance(REVOKE_AFTER_END_MS - 1);
    expect(MultiDevice.deletedOf(shared, M.id).size).toBe(0);
    await clock.advance(1);
    expect(await done).toBe(true);
    expect([...MultiDevice.deletedOf(shared, M.id)]).toEqual([A.id]);
    expect(w.byUuid(MY)).toBeUndefined();
    const forB = await openedBy(notices(), B, MsgType.sync_ended);
    expect(DeviceSync.parseSyncEnded(forB!)).toEqual({
      mode: 'archive',
      gone: false,
      chats: new Set([shared.uuid]),
    });
  });

  it('refuses to end sync while a handover is started', async () => {
    const { w, my, devices } = await mainRig();
    const warn = vi.spyOn(Qlog.log, 'warning');
    // A started handover may already have reached some devices, so ending sync as well could give
    // them contradicting notices. The call answers false before it sends anything.
    my.channelData.syncHandoverTo = B.id;
    expect(await devices.endDeviceSync('delete')).toBe(false);
    expect(w.sent).toEqual([]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
      '[AABG] endDeviceSync(): a main handover was started; retry it instead',
    );
  });

  it('may leave "My devices" only once no approved device is left', async () => {
    const { w, my, devices } = await mainRig();
    expect(await devices.leaveMyDevices()).toBe(false);
    expect(w.byUuid(MY)).toBeDefined();
    // Moves A and B from approved to deleted. Once nobody is approved there is nobody to inform
    // either, so "My devices" goes without a message.
    my.channelData.deviceLists.set(M.id, [
      await signDeviceList({
        chatId: MY,
        devices: [],
        deleted: [A.id, B.id],
        signerPublicKey: M.pk,
        signerSeed: M.seed,
      }),
    ]);
    expect(await devices.leaveMyDevices()).toBe(true);
    expect(w.byUuid(MY)).toBeUndefined();
    expect(w.sent).toEqual([]);
  });

  it('for a reset revokes every device in every chat it keeps, admins too, and tells them the main goes', async () => {
    const { w, devices, clock, shared } = await mainRig();
    // The same setup as for the ordinary end, with B as an admin, but the opposite result: with
    // the main itself going away, B is revoked along with A.
    shared.adminMemberIds = [M.id, B.id];
    const done = devices.endDeviceSyncForReset('delete', true);
    await vi.waitFor(() =>
      expect(w.sent.filter((s) => s.msg.type === MsgType.sync_ended)).toHaveLength(2),
    );
    await clock.advance(REVOKE_AFTER_END_MS);
    expect(await done).toBe('left');
    expect([...MultiDevice.deletedOf(shared, M.id)].sort()).toEqual([A.id, B.id].sort());
    const notice = w.sent.find((s) => s.msg.type === MsgType.sync_ended)!;
    // Either notice will do, as "gone" is set for all devices. Which of the two was sent first is
    // not known, so both recipients are tried.
    const text =
      (await openedBy([notice], A, MsgType.sync_ended)) ??
      (await openedBy([notice], B, MsgType.sync_ended));
    expect(DeviceSync.parseSyncEnded(text!)?.gone).toBe(true);
  });

  it('a device linked in a chat the main no longer holds is not revoked there', async () => {
    const { devices, clock, shared, w } = await mainRig();
    // Marks the chat as existing only locally. The devices are still told that sync ends, but no
    // deletion is signed for this chat even after the delay.
    shared.syncLocalOnly = true;
    const done = devices.endDeviceSync('delete');
    await vi.waitFor(() =>
      expect(w.sent.filter((s) => s.msg.type === MsgType.sync_ended)).toHaveLength(2),
    );
    await clock.advance(REVOKE_AFTER_END_MS);
    expect(await done).toBe(true);
    expect(MultiDevice.deletedOf(shared, M.id).size).toBe(0);
  });

  // In the second case B could still be reached, but nothing is sent to it either: without force,
  // a reset tells all devices or none and leaves the chats and lists untouched.
  it.each<[string, (rig: Awaited<ReturnType<typeof mainRig>>) => void]>([
    ['the pool is offline', (rig) => (rig.my.relayPoolState = undefined)],
    [
      'a device’s key-agreement key is unknown',
      (rig) => (memberIn(rig.my.channelData, A).keyAgreementPublicKey = undefined),
    ],
  ])('for a reset when %s answers notDelivered and changes nothing', async (_what, cut) => {
    const rig = await mainRig();
    cut(rig);
    expect(await rig.devices.endDeviceSyncForReset('delete', false)).toBe('notDelivered');
    expect([rig.w.byUuid(MY) !== undefined, rig.w.sent, rig.w.deleted]).toEqual([true, [], []]);
    expect(MultiDevice.deletedOf(rig.shared, M.id).size).toBe(0);
  });
});

describe('handing the main role over', () => {
  /** The main's own chat "shared", with A and B linked, and "solo", where only A is. */
  async function ownChat(
    dbid: number,
    name: string,
    linked: readonly Device[],
  ): Promise<ChannelData> {
    const chat = await claimedChat(dbid, name);
    chat.me = member(M);
    chat.isAdmin = true;
    chat.adminMemberIds = [M.id];
    // Ties each device's member to M as its person, so that the chat shows them as M's linked
    // devices and not as separate people.
    chat.others = linked.map((d) => {
      const m = member(d);
      m.piggybackUuid = M.id;
      return m;
    });
    chat.signingSeed = M.seed;
    chat.deviceLists.set(M.id, [
      await signDeviceList({
        chatId: chat.uuid,
        devices: linked.map((d) => d.id),
        deleted: [],
        signerPublicKey: M.pk,
        signerSeed: M.seed,
      }),
    ]);
    return chat;
  }

  // "solo" is the chat that B cannot take over, since only A is linked there. The links in "My
  // devices" have to agree with the members of both chats, because the handover decides from them
  // where the target qualifies.
  async function handoverRig() {
    const shared = await ownChat(20, 'shared', [A, B]);
    const solo = await ownChat(21, 'solo', [A]);
    const links = new Map([
      [
        A,
        new Map([
          [shared.uuid, A.id],
          [solo.uuid, A.id],
        ]),
      ],
      [B, new Map([[shared.uuid, B.id]])],
    ]);
    const rig = world(M, { links });
    rig.w.hold(shared);
    rig.w.hold(solo);
    return { ...rig, shared, solo };
  }

  it('signs links in "My devices" and each chat the target qualifies in, tells every device and retires here', async () => {
    const { w, my, devices, shared, solo } = await handoverRig();
    expect(await devices.handover.handOverMain(B.id, false, {})).toBe('left');
    const notices = w.sent.filter((s) => s.msg.type === MsgType.main_moved);
    expect(notices).toHaveLength(2);
    // The notice carries new lists for "My devices" and "shared", and names "solo" as not handed
    // over. The other device gets a notice as well, since it has to follow the new main.
    const moved = DeviceSync.parseMainMoved((await openedBy(notices, B, MsgType.main_moved))!)!;
    expect(moved.to).toBe(B.id);
    expect([...moved.lists.keys()].sort()).toEqual([MY, shared.uuid].sort());
    expect([...moved.notHanded]).toEqual([solo.uuid]);
    // Still readable although "My devices" is removed here: `my` is the state object the test kept
    // from before the removal.
    expect(DeviceSync.mainOf(my.channelData)).toBe(B.id);
    // Where B does not qualify, every linked device of the person is marked deleted here.
    expect([...MultiDevice.deletedOf(solo, M.id)]).toEqual([A.id]);
    // By default a handed chat is archived here and loses its signing seed, so this device can no
    // longer sign for it. "solo" was not handed over, so it stays in use with M.
    expect(outcome(w, [shared, solo])).toEqual({ shared: 'archived', solo: 'kept' });
    expect(shared.signingSeed).toBeUndefined();
    expect(w.byUuid(MY)).toBeUndefined();
    expect(devices.state.syncEndBusy).toBe(false);
  });

  it('the status lists per device the main chats it could not take over', async () => {
    const { devices } = await handoverRig();
    // The list holds chat names, not ids. A is linked in both chats and lacks none; B is not in
    // "solo", so that chat would stay behind if B became the main.
    const rows = devices.deviceSyncStatus().get('devices') as ReadonlyMap<string, unknown>[];
    expect(Object.fromEntries(rows.map((d) => [d.get('deviceId'), d.get('notIn')]))).toEqual({
      [A.id]: [],
      [B.id]: ['solo'],
    });
  });

  it('with handed action delete deletes the handed chats here', async () => {
    const { w, devices, shared, solo } = await handoverRig();
    expect(await devices.handover.handOverMain(B.id, false, { handedAction: 'delete' })).toBe(
      'left',
    );
    expect(outcome(w, [shared, solo])).toEqual({ shared: 'deleted', solo: 'kept' });
    expect(w.events.some((e) => e instanceof UIChannelRemovedCmd && e.dbid === shared.dbid)).toBe(
      true,
    );
  });

  it('for a reset retires nothing here', async () => {
    const { w, devices, shared } = await handoverRig();
    // Skips the step that archives the handed chats and drops "My devices"; both are still there
    // when the call answers "left".
    expect(await devices.handover.handOverMain(B.id, false, { forReset: true })).toBe('left');
    expect(outcome(w, [shared])).toEqual({ shared: 'kept' });
    expect(w.byUuid(MY)).toBeDefined();
  });

  it('undelivered answers notDelivered and merges nothing; a retry goes only to the same target', async () => {
    const { w, my, devices, shared } = await handoverRig();
    const warn = vi.spyOn(Qlog.log, 'warning');
    w.relayAccepts = false;
    expect(await devices.handover.handOverMain(B.id, false, {})).toBe('notDelivered');
    // The target and its member id per chat are recorded even though no notice went out, but the
    // signed links are not merged: M remains the main and the chat still has its single list.
    expect(my.channelData.syncHandoverTo).toBe(B.id);
    expect([...my.channelData.syncHandoverIds]).toEqual([[shared.uuid, B.id]]);
    expect(DeviceSync.mainOf(my.channelData)).toBe(M.id);
    expect(shared.deviceLists.get(M.id)).toHaveLength(1);
    // Fails even when forced. A notice for B might have been delivered unnoticed, and a second
    // successor signed by the same main would fork the chain of lists. Ending sync is refused for
    // the same state, until the retry to B succeeds.
    expect(await devices.handover.handOverMain(A.id, true, {})).toBe('failed');
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
      '[AABG] handOverMain(): a handover to another device was started; only it may be retried',
    );
    expect(await devices.endDeviceSync('delete')).toBe(false);
    w.relayAccepts = true;
    expect(await devices.handover.handOverMain(B.id, false, {})).toBe('left');
    expect(w.byUuid(MY)).toBeUndefined();
  });

  it.each<[string, Device]>([
    ['the target', B],
    ['another device', A],
  ])(
    'when the key-agreement key of %s is unknown it answers notDelivered and merges nothing',
    async (_what, unknown) => {
      const { w, my, devices, shared } = await handoverRig();
      // One unknown key stops the notices to all devices, whether it belongs to the target or not.
      // The handover still counts as started, so afterwards only B may be tried again.
      memberIn(my.channelData, unknown).keyAgreementPublicKey = undefined;
      expect(await devices.handover.handOverMain(B.id, false, {})).toBe('notDelivered');
      expect(w.sent.filter((s) => s.msg.type === MsgType.main_moved)).toEqual([]);
      expect(my.channelData.syncHandoverTo).toBe(B.id);
      expect(DeviceSync.mainOf(my.channelData)).toBe(M.id);
      expect(shared.deviceLists.get(M.id)).toHaveLength(1);
      expect(outcome(w, [shared])).toEqual({ shared: 'kept' });
      expect(w.byUuid(MY)).toBeDefined();
    },
  );

  // Each entry prepares the rig and returns the target's id. X is a member of "My devices" without
  // approval. In contrast to an undelivered handover, these failures leave no target recorded, so
  // a later call may still choose freely.
  it.each<[string, (rig: Awaited<ReturnType<typeof handoverRig>>) => string]>([
    ['a device never approved', () => X.id],
    ['while another end runs', (rig) => ((rig.devices.state.syncEndBusy = true), B.id)],
    ['without its own signing seed', (rig) => ((rig.my.channelData.signingSeed = undefined), B.id)],
  ])('to %s fails without sending anything', async (_what, arrange) => {
    const rig = await handoverRig();
    const to = arrange(rig);
    expect(await rig.devices.handover.handOverMain(to, true, {})).toBe('failed');
    expect(rig.w.sent).toEqual([]);
    expect(rig.my.channelData.syncHandoverTo).toBeUndefined();
  });

  /** B's side: its "My devices" copy and its copy of "shared", linked to M. */
  async function targetRig(uuid?: string) {
    // Passing the main's chat uuid makes B's copy the same chat as the main's, so the lists in a
    // notice apply to it. Without a uuid the two are unrelated chats.
    const rig = world(B);
    const shape = uuid === undefined ? {} : { uuid };
    const shared = rig.w.hold(await claimedChat(30, 'shared', shape)).channelData;
    return { ...rig, shared };
  }

  it('on the target makes it the acting main, merges every chat and re-announces', async () => {
    // Runs the main's side first, so the target gets a genuinely signed notice. Its text is opened
    // as B and sealed again for the separate world of B below.
    const main = await handoverRig();
    expect(await main.devices.handover.handOverMain(B.id, true, {})).toBe('left');
    const text = (await openedBy(
      main.w.sent.filter((s) => s.msg.type === MsgType.main_moved),
      B,
      MsgType.main_moved,
    ))!;
    // B holds the same chat as the main under its own id, with the main's lists before the link.
    const t = await targetRig(main.shared.uuid);
    // Copies the map first, so that cutting the entry down to its first list does not change the
    // main's own chat. That first list is the one from before the link to B, which B must now get
    // from the notice.
    t.shared.deviceLists = new Map(main.shared.deviceLists);
    t.shared.deviceLists.set(M.id, [main.shared.deviceLists.get(M.id)![0]!]);
    expect(
      await t.devices.onMainMoved(t.item(M), await t.sealed(M, MsgType.main_moved, text)),
    ).toBe('remove_message');
    // Queues an empty task on the import lock. It gets its turn after the work the handler started
    // there, so the checks below see the finished merge.
    await t.devices.state.importLock.run('import', async () => undefined);
    expect(DeviceSync.isMain(t.my.channelData)).toBe(true);
    expect(t.devices.state.mayAnswerSyncRequests).toBe(true);
    // B is now the acting main, yet the lists of "shared" still belong under M's id; the link in
    // the chain gives B the right to continue them.
    expect(DeviceSync.listSignerFor(t.shared, t.w.shared)).toBe(M.id);
    const aliases = t.w.sent.filter((s) => s.msg.type === MsgType.alias).map((s) => s.chatDbid);
    expect(aliases.sort()).toEqual([t.my.dbid, t.shared.dbid].sort());
  });

  it('whose chain forks after merging is ignored: nothing else merged, no main, no announcement', async () => {
    const main = await handoverRig();
    expect(await main.devices.handover.handOverMain(B.id, true, {})).toBe('left');
    const text = (await openedBy(
      main.w.sent.filter((s) => s.msg.type === MsgType.main_moved),
      B,
      MsgType.main_moved,
    ))!;
    const t = await targetRig(main.shared.uuid);
    const before = main.shared.deviceLists.get(M.id)![0]!;
    t.shared.deviceLists.set(M.id, [before]);
    // The main had also named A as its successor: two links from one signer fork the chain.
    const toA = await signDeviceList({
      chatId: MY,
      devices: [A.id, B.id],
      deleted: [],
      signerPublicKey: M.pk,
      signerSeed: M.seed,
      successor: A.id,
      successorKey: A.pk,
    });
    // B's copy now holds the approval and a link to A, both signed by M. The notice adds a link
    // from M to B, so the merged chain would have two successors of one signer, and neither may
    // win.
    t.my.channelData.deviceLists.set(M.id, [approval, toA]);
    const warn = vi.spyOn(Qlog.log, 'warning');
    await t.devices.onMainMoved(t.item(M), await t.sealed(M, MsgType.main_moved, text));
    await t.devices.state.importLock.run('import', async () => undefined);
    expect(DeviceSync.isMain(t.my.channelData)).toBe(false);
    // The list for "shared" is valid when looked at alone, but it must not be merged either: the
    // notice is taken as a whole or not at all.
    expect(t.shared.deviceLists.get(M.id)).toEqual([before]);
    // The link to B it carried for "My devices" is not merged either, and nothing is stored.
    expect([...t.my.channelData.deviceLists]).toEqual([[M.id, [approval, toA]]]);
    expect([t.w.stored, t.w.sent]).toEqual([[], []]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
      '[AABG] main_moved: its lists do not make it the main; ignored',
    );
  });

  // The first case names B as the target but carries no lists. The claim in "to" is not enough:
  // only signed lists can make B the main, so M stays the main and nothing is stored or sent.
  it.each<[string, Device, (text: string) => string]>([
    [
      'lists that do not name it main',
      M,
      () => DeviceSync.mainMovedContent(new Map(), new Map(), [], B.id),
    ],
    ['no JSON', M, () => '{"to":'],
  ])('a main_moved with %s changes nothing', async (_what, from, make) => {
    const t = await targetRig();
    await t.devices.onMainMoved(t.item(from), await t.sealed(from, MsgType.main_moved, make('')));
    await t.devices.state.importLock.run('import', async () => undefined);
    expect(DeviceSync.mainOf(t.my.channelData)).toBe(M.id);
    expect([t.w.stored, t.w.sent]).toEqual([[], []]);
    expect(outcome(t.w, [t.shared])).toEqual({ shared: 'kept' });
  });
});
