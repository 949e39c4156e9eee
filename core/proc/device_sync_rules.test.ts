/*
 * Exercises the device-sync rules through the `DeviceSync` face on chats built in memory, with
 * really signed device lists as input. Five identities and three lists, all signed by M, are
 * prepared once while the module loads and shared by the tests. A chat gets its role from three
 * things: whose device holds it, its kind, and which lists it stores under M. The later groups
 * need no lists and cover tombstones, person chats and what a bundle may change in a chat already
 * held.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData } from '../data/channel_data.js';
import type { DeviceListData } from '../data/device_list_data.js';
import { signDeviceList } from '../data/device_list_data_node.js';
import { MsgType } from '../data/msg_type.js';
import { SomebodyData } from '../data/somebody_data.js';
import { WYXData } from '../data/wyx_data.js';
import {
  deviceIdentities,
  type DeviceIdentity,
} from '../../test/support/fakes/device_identities.js';
import { DeviceSync } from './device_sync.js';

type Identity = DeviceIdentity;

// M is the person main; A and B are approved, Z was deleted, U never approved.
const [M, A, B, Z, U] = (await deviceIdentities(5)) as [
  Identity,
  Identity,
  Identity,
  Identity,
  Identity,
];
/**
 * Used both as the `chatId` signed into the lists and as the uuid of the chats, so the two agree.
 */
const CH = 'mydevices000000000000001';

/**
 * Signs one list. `devices` and `deleted` go in as given, with no overlap removed, so a test can
 * name a device in both. Without `main` the signer counts as the main and the main fields stay
 * undefined.
 */
function list(
  signer: Identity,
  p: { devices?: Identity[]; deleted?: Identity[]; successor?: Identity; main?: Identity },
): Promise<DeviceListData> {
  const main = p.main ?? signer;
  return signDeviceList({
    chatId: CH,
    devices: (p.devices ?? []).map((d) => d.id),
    deleted: (p.deleted ?? []).map((d) => d.id),
    signerPublicKey: signer.pk,
    signerSeed: signer.seed,
    mainId: main === signer ? undefined : main.id,
    mainKey: main === signer ? undefined : main.pk,
    successor: p.successor?.id,
    successorKey: p.successor?.pk,
  });
}

/**
 * Builds the chat as device `me` would hold it. Kind 1 is "My devices"; tests pass 0 for an
 * ordinary chat. M is the admin whoever holds the chat, and the lists are stored under M's id.
 */
function myDevices(me: Identity, lists: DeviceListData[], kind = 1): ChannelData {
  const c = ChannelData.blank({
    isAdmin: me === M,
    name: 'My devices',
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: 1,
    shareEnabled: false,
    uuid: CH,
  });
  c.channelKind = kind;
  c.me = new SomebodyData({ dbid: -1, uuid: me.id, alias: 'me' });
  // Z and U are members too, so a refusal in these tests comes from the lists and not from absence
  // from the chat.
  c.others = [M, A, B, Z, U]
    .filter((d) => d !== me)
    .map((d) => new SomebodyData({ dbid: -1, uuid: d.id, alias: undefined }));
  c.adminMemberIds = [M.id];
  // With no lists the map gets no entry at all, rather than an empty array.
  if (lists.length > 0) c.deviceLists.set(M.id, lists);
  return c;
}

/**
 * Z stands in both `devices` and `deleted`, which shows that deletion wins: the approved devices
 * come out as A and B.
 */
const approved = await list(M, { devices: [A, B, Z], deleted: [Z] });
const handedToA = await list(M, { devices: [A, B], successor: A });
/**
 * Alone, this or the list above is a plain handover. Stored together they are a fork, since M
 * names two different successors.
 */
const forkedToB = await list(M, { devices: [A, B], successor: B });

describe('the main and approval rules of "My devices"', () => {
  it('the first admin is the main and its list approves the devices it names, less the deleted', () => {
    const chat = myDevices(A, [approved]);
    expect(DeviceSync.personMainOf(chat)).toBe(M.id);
    expect(DeviceSync.mainOf(chat)).toBe(M.id);
    // Both sides are sorted, so the order of the result is not part of the expectation.
    expect(DeviceSync.approvedDevices(chat).sort()).toEqual([A.id, B.id].sort());
    // M counts as approved although `approvedDevices` does not name it.
    expect([A, B, M].map((d) => DeviceSync.isApproved(chat, d.id))).toEqual([true, true, true]);
    expect([Z, U].map((d) => DeviceSync.isApproved(chat, d.id))).toEqual([false, false]);
    expect(DeviceSync.isMain(chat)).toBe(false);
    expect(DeviceSync.isMain(myDevices(M, [approved]))).toBe(true);
  });

  it('an ordinary chat has no person main and approves nobody', () => {
    // The same signed list as before with kind 0, so the kind alone makes the difference.
    const chat = myDevices(A, [approved], 0);
    expect(DeviceSync.personMainOf(chat)).toBeUndefined();
    expect(DeviceSync.approvedDevices(chat)).toEqual([]);
    expect(DeviceSync.isApproved(chat, M.id)).toBe(false);
  });

  it('after a handover the successor acts as main and the old main is retired', () => {
    const onM = myDevices(M, [handedToA]);
    expect(DeviceSync.mainOf(onM)).toBe(A.id);
    expect(DeviceSync.isRetiredMain(onM)).toBe(true);
    // The list names A and B, but A now acts as main and drops out, leaving B.
    expect(DeviceSync.approvedDevices(onM)).toEqual([B.id]);
    expect(DeviceSync.isMain(myDevices(A, [handedToA]))).toBe(true);
  });

  it('a forked chain leaves nobody acting as main', () => {
    const chat = myDevices(B, [handedToA, forkedToB]);
    expect(DeviceSync.mainOf(chat)).toBeUndefined();
    expect(DeviceSync.isFrozen(chat)).toBe(true);
  });

  it('the main may share its chats; another device only once its user confirmed the main', () => {
    const onA = myDevices(A, [approved]);
    expect(DeviceSync.mayShareOwnChats(onA)).toBe(false);
    // The list is unchanged between the two checks; this flag on the chat alone turns the answer
    // to true.
    onA.syncMainVerified = true;
    expect(DeviceSync.mayShareOwnChats(onA)).toBe(true);
    expect(DeviceSync.mayShareOwnChats(myDevices(M, [approved]))).toBe(true);
  });
});

describe('who may send which device-sync kind', () => {
  // Seen from B, an approved device that is not the main. The rows share this chat.
  const chat = myDevices(B, [approved]);
  // A hello is the one kind accepted here from the unapproved U, while the main M is refused it.
  // The notices `device_deleted` and `main_moved` pass from M but not from A, and `device_left`
  // the other way round.
  it.each([
    [MsgType.device_hello, M, false],
    [MsgType.device_hello, A, true],
    [MsgType.device_hello, U, true],
    [MsgType.sync_request, A, true],
    [MsgType.sync_request, U, false],
    [MsgType.sync_bundle, Z, false],
    [MsgType.link, M, true],
    [MsgType.channel_removed, U, false],
    [MsgType.device_deleted, M, true],
    [MsgType.device_deleted, A, false],
    [MsgType.sync_ended, A, false],
    [MsgType.device_left, M, false],
    [MsgType.device_left, A, true],
    [MsgType.main_moved, M, true],
    [MsgType.main_moved, A, false],
    [MsgType.text, M, false],
  ])('%s from %#', (kind, sender, ok) => {
    expect(DeviceSync.isAuthorized(chat, kind, sender.id)).toBe(ok);
  });

  it('no kind is accepted in an ordinary chat', () => {
    expect(DeviceSync.isAuthorized(myDevices(B, [approved], 0), MsgType.link, M.id)).toBe(false);
  });

  it('a forked chain refuses every kind but main_moved from a signer', () => {
    const frozen = myDevices(B, [handedToA, forkedToB]);
    expect(DeviceSync.isAuthorized(frozen, MsgType.link, A.id)).toBe(false);
    expect(DeviceSync.isAuthorized(frozen, MsgType.device_hello, U.id)).toBe(false);
    expect(DeviceSync.isAuthorized(frozen, MsgType.main_moved, A.id)).toBe(true);
  });

  it('a former main that handed over may not say hello', () => {
    const chat2 = myDevices(B, [handedToA]);
    expect(DeviceSync.isAuthorized(chat2, MsgType.device_hello, M.id)).toBe(false);
    expect(DeviceSync.isAuthorized(chat2, MsgType.device_hello, A.id)).toBe(false);
    // A is refused this kind in the table above, where M is still main; after the handover it is
    // accepted.
    expect(DeviceSync.isAuthorized(chat2, MsgType.sync_ended, A.id)).toBe(true);
  });
});

describe('tombstones', () => {
  it.each([
    ['a plain mark', [], 'c', false, ['c'], true],
    ['an all mark replaces the plain one', ['x', 'c'], 'c', true, ['x', 'all|c'], true],
    ['a plain mark never joins an all mark', ['all|c'], 'c', false, ['all|c'], false],
    ['the same mark twice', ['c'], 'c', false, ['c'], false],
    ['the same all mark twice', ['all|c'], 'c', true, ['all|c'], false],
  ])('%s', (_name, before, uuid, all, after, changed) => {
    // `addTombstone` edits the array it is given and returns whether it changed, so the row's own
    // array is copied first.
    const list = [...before];
    expect(DeviceSync.addTombstone(list, uuid, all)).toBe(changed);
    expect(list).toEqual(after);
  });

  it('clearing removes both forms; clearing "all" marks keeps plain ones', () => {
    const list = ['c', 'all|c', 'd', 'all|e'];
    expect(DeviceSync.clearTombstone(list, 'c')).toBe(true);
    expect(list).toEqual(['d', 'all|e']);
    // Both uuids are passed, but only 'all|e' goes: 'd' has a plain mark, which this call leaves
    // alone.
    expect(DeviceSync.clearAllTombstones(list, ['d', 'e'])).toBe(true);
    expect(list).toEqual(['d']);
    expect(DeviceSync.clearAllTombstones(list, ['d'])).toBe(false);
    expect(DeviceSync.isTombstoned(list, 'd')).toBe(true);
    expect(DeviceSync.isTombstoned(['all|f'], 'f')).toBe(true);
    expect(DeviceSync.isTombstoned(['all|f'], 'g')).toBe(false);
  });

  it('a removal answer names the asker’s chats that are neither held nor removed here alone', () => {
    const tombstones = DeviceSync.thisDeviceTombstones(['b', 'all|c']);
    expect([...tombstones]).toEqual(['b']);
    // 'a' is held and 'b' is removed on this device alone, so both are left out. 'c' has an "all"
    // mark and 'd' is unknown here, and both are named.
    expect(DeviceSync.removedFor(['a', 'b', 'c', 'd'], new Set(['a']), tombstones)).toEqual([
      'c',
      'd',
    ]);
  });
});

describe('person chats and bundle chats', () => {
  // `me` is replaced to carry the claim: `piggybackUuid` holds the id of the claimed main, or
  // undefined when nobody is claimed.
  function ordinary(me: Identity, claim?: Identity): ChannelData {
    const c = myDevices(me, [], 0);
    c.allowMultiDevice = true;
    c.me = new SomebodyData({ dbid: -1, uuid: me.id, alias: 'me', piggybackUuid: claim?.id });
    return c;
  }

  it.each([
    ['the main, acting for itself', ordinary(M), true, true, false],
    ['a linked device claiming the main', ordinary(A, M), false, true, true],
    ['a device claiming nobody', ordinary(A), false, false, false],
  ])('%s', (_name, chat, main, person, silent) => {
    expect(DeviceSync.isPersonChat(chat, main)).toBe(person);
    expect(DeviceSync.leaveIsSilent(chat)).toBe(silent);
  });

  it('a chat without an own alias, read-only or local-only is no person chat', () => {
    const cases: ((c: ChannelData) => void)[] = [
      (c) => (c.me = new SomebodyData({ dbid: -1, uuid: M.id, alias: '' })),
      (c) => (c.isReadOnly = true),
      (c) => (c.syncLocalOnly = true),
      (c) => (c.allowMultiDevice = false),
    ];
    // A fresh chat for each change; unchanged it would be a person chat, as the first row above
    // shows, so the one change causes the refusal.
    for (const change of cases) {
      const chat = ordinary(M);
      change(chat);
      expect(DeviceSync.isPersonChat(chat, true)).toBe(false);
    }
  });

  it('detached and claimed chats', () => {
    const claimed = ordinary(A, M);
    expect(DeviceSync.isClaimedChat(claimed)).toBe(true);
    // The claim itself stays in place; losing the relay pool is enough to end the claimed state.
    claimed.relayPoolDbid = -1;
    expect(DeviceSync.isDetached(claimed)).toBe(true);
    expect(DeviceSync.isClaimedChat(claimed)).toBe(false);
    expect(DeviceSync.isDetached(myDevices(A, [], 1))).toBe(false);
  });

  it('the same chat is proved by its settings and its current or, when allowed, a retired secret', () => {
    const held = ordinary(A);
    const other = new WYXData(held.wyx.settings(), new Uint8Array(32).fill(3));
    expect(DeviceSync.holdsSameChat(held, held.wyx)).toBe(true);
    expect(DeviceSync.holdsSameChat(held, other)).toBe(false);
    // These are separate arrays with equal bytes, so the secret matches by content. The last check
    // passes false to leave retired secrets out.
    held.retiredSecrets.set(4, new Uint8Array(32).fill(3));
    expect(DeviceSync.holdsSameChat(held, other)).toBe(true);
    expect(DeviceSync.holdsSameChat(held, other, false)).toBe(false);
  });

  it.each([
    ['a device claiming nobody may adopt the claim', ordinary(A), M, false, true, false],
    ['a device claiming the main takes the pool update', ordinary(A, M), M, false, false, true],
    [
      'a read-only claimed chat takes no pool update',
      Object.assign(ordinary(A, M), { isReadOnly: true }),
      M,
      false,
      false,
      false,
    ],
    ['a bundle naming this device as main changes nothing', ordinary(A), A, false, false, false],
    ['the main takes the update of its own person', ordinary(M), M, true, false, true],
    ['the main takes no update of another person', ordinary(M), A, true, false, false],
    [
      'a local-only chat takes nothing',
      Object.assign(ordinary(A), { syncLocalOnly: true }),
      M,
      false,
      false,
      false,
    ],
    ['a main that is no member id', ordinary(A), { id: 'main' } as Identity, false, false, false],
  ])('%s', (_name, held, main, thisIsMain, mayClaim, mayApplyPool) => {
    // The held chat is passed on both sides, so the outcome rests on the claim, the flags and the
    // named main, not on differing settings.
    expect(DeviceSync.mayApplyTo(held, held, main.id, thisIsMain)).toEqual({
      mayClaim,
      mayApplyPool,
    });
  });
});
