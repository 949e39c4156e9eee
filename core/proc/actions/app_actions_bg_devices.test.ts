/*
 * Runs the device sync actions of one device at a time against a recording world and checks what
 * was stored, sent, deleted or shown afterwards. Four generated identities play the main, two
 * approved devices and one that was never approved, all in the same "My devices" chat. A test
 * builds a world for one of them, seals real bundles, requests or notices with another identity's
 * keys, delivers them to the handlers and reads the recorded lists. Imports run under a lock, so a
 * test has to wait for that lock before it looks at the imported chats. Nothing from one test
 * carries over to the next except the identities, the signed approval list and a few read-only
 * constants.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelState } from '../../bloc/channel_state.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import { BackupBundleData } from '../../backup/backup_bundle_data.js';
import { ChannelData } from '../../data/channel_data.js';
import type { DeviceListData } from '../../data/device_list_data.js';
import { signDeviceList } from '../../data/device_list_data_node.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { RelayData } from '../../data/relay_data.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import { SomebodyData } from '../../data/somebody_data.js';
import { SharePkgData } from '../../share/share_pkg_data.js';
import { encodeBase64 } from '../../utilz/base64.js';
import { stringifyJson } from '../../utilz/exact_json.js';
import { Qlog } from '../../utilz/qlog.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { PairwiseSeal } from '../../wyx/pairwise_seal.js';
import { ManualConnStateClock } from '../../../test/support/fakes/manual_conn_state_clock.js';
import { RecordingDevicesWorld } from '../../../test/support/fakes/recording_devices_deps.js';
import { myDevicesChat } from '../../../test/support/fakes/device_sync_chats.js';
import { deviceSyncFixtures } from '../../../test/support/device_sync_status_fixtures.js';
import { readDeviceSyncStatus } from '../../data/device_sync_status.js';
import {
  deviceIdentities,
  type DeviceIdentity,
} from '../../../test/support/fakes/device_identities.js';
import { UIDeviceSyncStatusCmd } from '../cmd/ui_event_cmds.js';
import { DeviceSync } from '../device_sync.js';
import { AppActionsBGDevices } from './app_actions_bg_devices.js';

type Device = DeviceIdentity;

// M is the main; B is this device; A another approved device; X never approved.
const [M, B, A, X] = (await deviceIdentities(4)) as [Device, Device, Device, Device];
/**
 * Seals and the signed device list take this id as an input, so every helper has to use the same
 * one or the receiving side could not open what was sealed.
 */
const MY = 'mydevices000000000000001';
/**
 * Signed with the main's key over A and B only. X is a member of the chat but missing here, which
 * is what makes it the unapproved device in the tests below.
 */
const approval: DeviceListData = await signDeviceList({
  chatId: MY,
  devices: [A.id, B.id],
  deleted: [],
  signerPublicKey: M.pk,
  signerSeed: M.seed,
});

/**
 * Builds a new chat object on each call, so a test may change tombstones, flags or keys without
 * touching another world. Only `me` differs between the devices; members and approval are the same
 * for all four.
 */
function myDevicesOn(me: Device): ChannelData {
  return myDevicesChat({ uuid: MY, me, main: M, devices: [M, B, A, X], approval });
}

/**
 * Makes a chat as its owner would pack it: admin, multi-device allowed, with `mainId` as the
 * packer's own member id. The import tests check that the first and last of these do not survive
 * on the receiving device.
 */
function bundleChat(name: string, mainId: string): ChannelData {
  const chat = ChannelData.blank({
    isAdmin: true,
    name,
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: 5,
    shareEnabled: false,
  });
  chat.allowMultiDevice = true;
  chat.me = new SomebodyData({ dbid: -1, uuid: mainId, alias: 'Anna' });
  return chat;
}

/**
 * Serves both as the content of a sync bundle and as a pending invite, since both carry a pool,
 * its relays and the chats in one package.
 */
function poolPackage(chats: ChannelData[]): SharePkgData {
  return new SharePkgData({
    relayPool: new RelayPoolData({
      dbid: -1,
      name: 'pool',
      uuid: 'pooluuid1',
      relayMode: 'single',
    }),
    relays: [
      new RelayData({
        dbid: -1,
        name: 'relay',
        host: '127.0.0.1',
        port: 7000,
        authToken: 'token',
        timeout: 60,
        userCUID: 'usercuid000000000000001',
        tlsMode: 'insecure',
      }),
    ],
    channels: chats,
  });
}

/**
 * The main's member id inside an ordinary chat, deliberately different from `M.id`, its id in "My
 * devices". Claims (`piggybackUuid`) must name this one.
 */
const MAIN_IN_CHAT = 'mainmemberinchat22222222';

/**
 * Returns message contents ready to deliver. A small bundle gives one part, with index 0; the
 * tests that rewrite `part` to 1 depend on that. Sender, recipient and rid all go into the seal,
 * so changing any of them afterwards makes the bundle unopenable.
 */
async function partsFrom(
  sender: Device,
  recipient: Device,
  chats: ChannelData[],
  options: { rid?: string; inReplyTo?: string; removed?: string[] } = {},
): Promise<string[]> {
  const bundle = new BackupBundleData([poolPackage(chats)]);
  // Each chat is mapped to the main's member id whoever the sender is, so a bundle from A also
  // offers its chats as belonging to the main.
  const mains = new Map(chats.map((c) => [c.uuid, MAIN_IN_CHAT]));
  const wrapper = DeviceSync.bundleWrapper(bundle, options.inReplyTo, mains, options.removed ?? []);
  return DeviceSync.sealBundle(
    MY,
    sender.id,
    options.inReplyTo,
    recipient.kaPk,
    options.rid ?? 'rid1',
    recipient.id,
    wrapper,
  );
}

/**
 * `my` is the "My devices" state held by the world, and handlers change that same object, so tests
 * read tombstones and flags from it. Pass a clock only when a test needs to move time by hand.
 */
function world(me: Device, clock?: ManualConnStateClock) {
  const w = new RecordingDevicesWorld(clock);
  const my = w.hold(myDevicesOn(me));
  const devices = new AppActionsBGDevices(w.deps());
  // The sender named here is not compared with the one the content was sealed by, which lets a
  // test deliver the main's parts under A's id.
  const deliver = async (from: Device, content: string, kind: MsgType = MsgType.sync_bundle) => {
    const msg = new MsgData(content, kind, from.id);
    // Every kind other than `sync_bundle` goes to the hello handler. Only the hello needs the
    // signing key, because the safety number of a waiting device is computed from it.
    return kind === MsgType.sync_bundle
      ? devices.onSyncBundle({ channelState: my, senderUuid: from.id, fromRlyUserId: 1 }, msg)
      : devices.onDeviceHello(
          { channelState: my, senderUuid: from.id, fromRlyUserId: 1, signingKey: from.pk },
          msg,
        );
  };
  // Handing over a part does not mean its import has finished. An empty job on the same lock waits
  // its turn behind the imports already queued, so after this call the results can be checked.
  const settled = () => devices.state.importLock.run('import', async () => undefined);
  return { w, my, devices, deliver, settled };
}

// `Qlog.log` is shared by all tests here, so a spy left in place would carry its calls into the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a sync bundle from the main', () => {
  it('is imported under a fresh member id with the claim, and its chat is linked to the main', async () => {
    const { w, deliver, settled } = world(B);
    const chat = bundleChat('family', MAIN_IN_CHAT);
    for (const part of await partsFrom(M, B, [chat])) {
      expect(await deliver(M, part)).toBe('remove_message');
    }
    await settled();
    const imported = w.byUuid(chat.uuid)!;
    // The device must be a member of its own. The main's id is kept only as the claim, which ties
    // the two members together.
    expect(imported.me.uuid).not.toBe(MAIN_IN_CHAT);
    expect(imported.me.piggybackUuid).toBe(MAIN_IN_CHAT);
    // The chat was packed with `isAdmin: true`, so the false here shows that admin rights are
    // dropped on import while the multi-device setting is kept.
    expect([imported.isAdmin, imported.allowMultiDevice]).toEqual([false, true]);
    // A sync bundle brings no messages: the chat says from when on its history is here.
    expect(imported.historyFromMs).toBeGreaterThan(0);
    expect(w.ratchets).toEqual([chat.uuid]);
    const link = w.sent.find((s) => s.msg.type === MsgType.link)!;
    // The link is sealed by B for the main, so it opens with the main's key-agreement seed. It
    // pairs the chat with B's new member id, from which the main can tell which member is its
    // device.
    expect(await DeviceSync.openLink(link.msg.content, MY, B.id, M.kaSeed, M.id)).toEqual([
      { ch: chat.uuid, dev: imported.me.uuid },
    ]);
  });

  it('arrives in parts in any order and is imported once the last one is in', async () => {
    const { w, deliver, settled } = world(B);
    const chat = bundleChat('family', MAIN_IN_CHAT);
    // Random text does not compress, so the bundle spans three parts.
    const noise = encodeBase64(new Uint8Array(randomBytes(2_400_000)));
    // The noise travels in the list of removed chats, which takes any strings. 2,400,000 bytes
    // become 3,200,000 base64 characters, and compression can win back only the base64 overhead,
    // so about 2.4 MB remain to be split.
    const parts = await partsFrom(M, B, [chat], { removed: [noise] });
    expect(parts).toHaveLength(3);
    // The third part comes first, then the first. The check after these two proves that a gap in
    // the middle holds the import back.
    for (const part of [parts[2]!, parts[0]!]) await deliver(M, part);
    await settled();
    expect(w.byUuid(chat.uuid)).toBeUndefined();
    await deliver(M, parts[1]!);
    await settled();
    expect(w.byUuid(chat.uuid)?.me.piggybackUuid).toBe(MAIN_IN_CHAT);
  });

  it('skips a chat whose secret record does not belong to its settings and imports the rest', async () => {
    const { w, deliver, settled } = world(B);
    const bad = bundleChat('bad', MAIN_IN_CHAT);
    const good = bundleChat('good', MAIN_IN_CHAT);
    // Marks this one chat as inconsistent in the world. Its failure must not take down the chat
    // packed beside it.
    w.inconsistent.add(bad.uuid);
    for (const part of await partsFrom(M, B, [bad, good])) await deliver(M, part);
    await settled();
    expect(w.completed.flatMap((p) => p.channels.map((c) => c.name))).toEqual(['good']);
    expect(w.byUuid(bad.uuid)).toBeUndefined();
  });
});

// The text with its 100th character replaced by another of the alphabet.
function flipped(data: string): string {
  // Picks C when the character is already B, so the result differs from the input in every case.
  // Both letters belong to the base64 alphabet, so the text still decodes and the change is only
  // noticed when the seal is opened.
  const c = data[100] === 'B' ? 'C' : 'B';
  return data.slice(0, 100) + c + data.slice(101);
}

describe('bad bundles change nothing', () => {
  // One chat can serve all cases because none of them may import it.
  const chat = bundleChat('family', MAIN_IN_CHAT);
  // Changes only the readable envelope around the sealed data. In a Map built from repeated keys
  // the last value wins, so `fields` override the original entries and the others stay as they
  // were.
  const rewrite = (part: string, fields: Record<string, unknown>) =>
    stringifyJson(new Map([...DeviceSync._json(part)!, ...Object.entries(fields)]));
  // Seals 64 MiB of zeros, 67,108,864 bytes that gzip shrinks to a tiny fraction. Keys and
  // associated data are the right ones for B, so the box opens and only the limit on unpacked size
  // can stop it.
  async function bomb(): Promise<string[]> {
    const box = await PairwiseSeal.seal(
      B.kaPk,
      gzipSync(new Uint8Array(64 * 1_048_576)),
      DeviceSync.bundleAad(MY, M.id, B.id, 'rid1'),
    );
    return DeviceSync._splitBox(box, { to: B.id, rid: 'rid1', inReplyTo: undefined });
  }
  // Each row is a function, so the sealing happens inside its own test. It returns the device that
  // delivers the parts, which is not always the one that sealed them.
  it.each<[string, () => Promise<[Device, string[]]>]>([
    ['sealed for another device', async () => [M, await partsFrom(M, X, [chat])]],
    [
      'sealed for another device and readdressed to this one',
      async () => [M, (await partsFrom(M, X, [chat])).map((p) => rewrite(p, { to: B.id }))],
    ],
    [
      'sent under another sender than it was sealed by',
      async () => [A, await partsFrom(M, B, [chat])],
    ],
    [
      'with a changed bundle id',
      async () => [M, (await partsFrom(M, B, [chat])).map((p) => rewrite(p, { rid: 'rid2' }))],
    ],
    [
      'with a flipped byte',
      async () => [
        M,
        (await partsFrom(M, B, [chat])).map((p) =>
          rewrite(p, { data: flipped(String(DeviceSync._json(p)!.get('data'))) }),
        ),
      ],
    ],
    [
      'with parts 0',
      async () => [M, (await partsFrom(M, B, [chat])).map((p) => rewrite(p, { parts: 0 }))],
    ],
    [
      'with parts 65',
      async () => [M, (await partsFrom(M, B, [chat])).map((p) => rewrite(p, { parts: 65 }))],
    ],
    [
      'with a part index out of range',
      async () => [M, (await partsFrom(M, B, [chat])).map((p) => rewrite(p, { part: 1 }))],
    ],
    ['that unpacks past its bound', async () => [M, await bomb()]],
  ])('a bundle %s', async (_name, make) => {
    const { w, deliver, settled } = world(B);
    const [from, parts] = await make();
    // Bad parts get the same answer as good ones, so the return value tells nothing; the
    // difference shows only in the recorded lists below.
    for (const part of parts) expect(await deliver(from, part)).toBe('remove_message');
    await settled();
    expect(w.completed).toEqual([]);
    expect(w.stored).toEqual([]);
    expect(w.sent).toEqual([]);
    expect(w.byUuid(chat.uuid)).toBeUndefined();
  });

  it('a part for another device notes its answer but takes nothing', async () => {
    const { w, devices, deliver } = world(B);
    // The parts are addressed to X and B cannot open them, but `inReplyTo` is readable from
    // outside. B learns that request `req9` has been answered.
    for (const part of await partsFrom(M, X, [chat], { inReplyTo: 'req9' })) await deliver(M, part);
    expect(devices.state.answeredSyncRequests.has('req9')).toBe(true);
    // Parts meant for another device must not be buffered, since they could never be completed
    // into something this device can use.
    expect(devices.state.syncBundleBuffers.size).toBe(0);
    expect(w.completed).toEqual([]);
  });

  it('an unopenable bundle is logged without its content', async () => {
    const { deliver } = world(B);
    const warn = vi.spyOn(Qlog.log, 'warning');
    // With the address rewritten to B the part passes the address check, so opening is really
    // tried and fails on the key.
    for (const part of await partsFrom(M, X, [chat])) await deliver(M, rewrite(part, { to: B.id }));
    // Only the name of the exception may reach the log, not its message or any part of the bundle.
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
      '[AABG] onSyncBundle() could not open the bundle: PairwiseSealException',
    );
  });
});

describe('tombstones keep removed chats away', () => {
  // The columns are the title, the tombstones before, the sender, whether the chat is imported,
  // and the tombstones after. With `all|u` and the main as sender the chat comes in and the list
  // ends empty; with A as sender the same entry stays and nothing is imported.
  it.each<[string, (uuid: string) => string[], Device, boolean, (uuid: string) => string[]]>([
    ['a plain tombstone blocks even the main', (u) => [u], M, false, (u) => [u]],
    [
      'the main lifts an "all|" tombstone and brings the chat back',
      (u) => [`all|${u}`],
      M,
      true,
      () => [],
    ],
    [
      'another device cannot lift an "all|" tombstone',
      (u) => [`all|${u}`],
      A,
      false,
      (u) => [`all|${u}`],
    ],
  ])('%s', async (_name, before, from, imported, after) => {
    const { w, my, deliver, settled } = world(B);
    const chat = bundleChat('family', MAIN_IN_CHAT);
    my.channelData.removedChatUuids = before(chat.uuid);
    for (const part of await partsFrom(from, B, [chat])) await deliver(from, part);
    await settled();
    expect(w.byUuid(chat.uuid) !== undefined).toBe(imported);
    expect(my.channelData.removedChatUuids).toEqual(after(chat.uuid));
  });
});

describe('hellos on the main', () => {
  const hello = (name: string) => DeviceSync.helloContent(name, 'linux');

  it('a new device waits with the safety number of both signing keys', async () => {
    const { w, devices, deliver } = world(M);
    expect(await deliver(X, hello('Phone'), MsgType.device_hello)).toBe('remove_message');
    const pending = devices.deviceSyncStatus().get('pending') as ReadonlyMap<string, unknown>[];
    // Comparing entry arrays instead of maps also fixes the order of the keys.
    expect(pending.map((p) => [...p])).toEqual([
      [
        ['deviceId', X.id],
        ['name', 'Phone'],
        ['platform', 'linux'],
        ['safetyNumber', MemberIdentity.pairSafetyNumber(M.pk, X.pk)],
      ],
    ]);
    // A device that is only waiting gets no reply of any kind until someone decides about it.
    expect(w.sent).toEqual([]);
  });

  it('a malformed hello is dropped', async () => {
    const { devices, deliver } = world(M);
    await deliver(X, '{"name":""}', MsgType.device_hello);
    expect(devices.deviceSyncStatus().get('pending')).toEqual([]);
  });

  it('an approved device saying hello twice within a minute gets one bundle', async () => {
    const { w, deliver } = world(M);
    await deliver(B, hello('B'), MsgType.device_hello);
    await deliver(B, hello('B'), MsgType.device_hello);
    expect(w.sent.filter((s) => s.msg.type === MsgType.sync_bundle)).toHaveLength(1);
  });

  it('approval signs the device into the list and sends it a bundle; rejection only drops it', async () => {
    const { w, my, devices, deliver } = world(M);
    // Emptying the main's device list makes A and B unapproved again. Otherwise their hellos would
    // be answered with a bundle at once and there would be nothing to approve.
    my.channelData.deviceLists.set(M.id, []);
    await deliver(B, hello('B'), MsgType.device_hello);
    await deliver(A, hello('A'), MsgType.device_hello);
    // False means reject. The result is still true, because it reports that a waiting device was
    // found and dealt with.
    expect(await devices.approveDevice(A.id, false)).toBe(true);
    expect(await devices.approveDevice(B.id, true)).toBe(true);
    expect(DeviceSync.approvedDevices(my.channelData)).toEqual([B.id]);
    // Both messages come from approving B, in this order; rejecting A sent nothing.
    expect(w.sent.map((s) => s.msg.type)).toEqual([MsgType.alias, MsgType.sync_bundle]);
    // The first approval used up the waiting entry, so a second call finds none and reports false.
    expect(await devices.approveDevice(B.id, true)).toBe(false);
  });

  it('the status of a chat that is not "My devices" has two keys', () => {
    const w = new RecordingDevicesWorld();
    const devices = new AppActionsBGDevices(w.deps());
    expect([...devices.deviceSyncStatus()]).toEqual([
      ['present', false],
      ['endPending', []],
    ]);
  });
});

describe('removal on all devices', () => {
  it('the notice is sealed to each other device and the receiver leaves the chat', async () => {
    const onB = world(B);
    const chat = bundleChat('family', MAIN_IN_CHAT);
    // On B the chat is held under B's own member id with a claim on the main's, the state an
    // import leaves behind.
    chat.me = new SomebodyData({
      dbid: -1,
      uuid: 'bmemberinchat22222222222',
      alias: 'Anna',
      piggybackUuid: MAIN_IN_CHAT,
    });
    chat.dbid = 9;
    const held = onB.w.hold(chat);
    await onB.devices.sendChannelRemoved(held);
    const notices = onB.w.sent.filter((s) => s.msg.type === MsgType.channel_removed);
    // The two are for the main and A. B does not write to itself, and X gets none because it is
    // not approved.
    expect(notices).toHaveLength(2);
    const onA = world(A);
    // The same chat object is held in A's world, so the deletion expected below carries its dbid
    // 9.
    onA.w.hold(chat);
    const forA = notices
      .map((n) => n.msg)
      .find((m) => DeviceSync._json(m.content)?.get('to') === A.id)!;
    await onA.devices.onChannelRemoved(
      { channelState: onA.my, senderUuid: B.id, fromRlyUserId: 1 },
      new MsgData(forA.content, MsgType.channel_removed, B.id),
    );
    // The chat may be deleted after the handler has returned, hence the polling.
    await vi.waitFor(() => expect(onA.w.deleted).toEqual([9]));
    // The entry has the `all|` form, the kind that a later bundle from the main can lift again.
    expect(onA.my.channelData.removedChatUuids).toEqual([`all|${chat.uuid}`]);
  });
});

describe('sending and waiting for delivery', () => {
  // Only the connected flag of the pool state is read.
  const poolState = (isConnected: boolean) => ({ isConnected }) as unknown as RelayPoolState;
  // After the title come: pool connected, relay accepts, number of messages queued, whether the
  // callback reached all recipients, and the expected result. Delivered requires all of them to
  // hold, with at least one message queued; each of the other rows breaks exactly one condition.
  it.each<[string, boolean, boolean, number, boolean, boolean]>([
    ['an offline pool sends nothing', false, true, 1, true, false],
    ['a message a relay refused is not delivered', true, false, 1, true, false],
    ['a message a relay accepted is delivered', true, true, 1, true, true],
    ['a send that left a recipient out is not delivered', true, true, 1, false, false],
    ['a send that queued nothing is not delivered', true, true, 0, true, false],
  ])('%s', async (_name, connected, accepts, queued, reachedAll, delivered) => {
    const { w, my, devices } = world(B);
    w.relayAccepts = accepts;
    const state = new ChannelState(my.channelData, poolState(connected));
    const flushed = await devices._sendFlushed(state, async (queue) => {
      for (let i = 0; i < queued; i++) queue(new MsgData('x', MsgType.device_left, B.id));
      return reachedAll;
    });
    expect(flushed).toBe(delivered);
    // A refused message was still sent and counts here. Offline the count is 0, although the
    // callback would have queued one.
    expect(w.sent).toHaveLength(connected ? queued : 0);
  });

  it('a notice sealed through the queue goes to no device when one of them has no known key', async () => {
    const { w, my, devices } = world(M);
    my.relayPoolState = poolState(true);
    const member = my.channelData.others.find((m) => m.uuid === A.id)!;
    // A stays in the recipient list but can no longer be sealed to.
    member.keyAgreementPublicKey = undefined;
    // With `queue` the messages are collected first, so one missing key can hold back the whole
    // notice. Without it each message goes out as soon as it is sealed.
    const send = (queue?: (msg: MsgData) => void) =>
      devices._sendSealedTo(my, [B.id, A.id], MsgType.sync_ended, '{}', queue);
    expect(await devices._sendFlushed(my, send)).toBe(false);
    expect(w.sent).toEqual([]);
    // Sent without the queue, the devices with a key still get theirs.
    expect(await send()).toBe(false);
    expect(w.sent.map((s) => DeviceSync._json(s.msg.content)?.get('to'))).toEqual([B.id]);
  });
});

describe('sync requests on the main', () => {
  // The rid is given twice, once readable on the envelope and once inside the seal, so a test can
  // make the two disagree.
  async function request(from: Device, outerRid: string, innerRid: string, have: string[]) {
    return DeviceSync.sealFor(
      DeviceSync.syncRequestContent(innerRid, have),
      MY,
      from.id,
      M.kaPk,
      MsgType.sync_request,
      M.id,
      { extra: new Map([['rid', outerRid]]) },
    );
  }

  async function answers(w: RecordingDevicesWorld, to: Device) {
    const parts = w.sent
      .filter((s) => s.msg.type === MsgType.sync_bundle)
      .map((s) => DeviceSync.parsePart(s.msg.content)!);
    // Each part is opened as if it were a whole bundle, which works only while the answers fit in
    // one part.
    return Promise.all(
      parts.map((p) => DeviceSync.openBundle(MY, M.id, [p.data], to.kaSeed, p.rid, to.id)),
    );
  }

  // B claims to hold `gone`, which the main does not have. With matching rids the answer lists
  // `gone` as removed. With inner rid `other` against outer `r1` the sealed list is ignored, so
  // nothing is reported as removed.
  it.each<[string, string, string[]]>([
    [
      'a request naming a chat the main no longer has is answered with it as removed',
      'r1',
      ['gone'],
    ],
    ['a request whose inner rid differs is answered as if the asker had no chats', 'other', []],
  ])('%s', async (_name, innerRid, removed) => {
    const { w, my, devices } = world(M);
    const content = await request(B, 'r1', innerRid, ['gone']);
    const item = { channelState: my, senderUuid: B.id, fromRlyUserId: 1 };
    expect(
      await devices.onSyncRequest(item, new MsgData(content, MsgType.sync_request, B.id)),
    ).toBe('remove_message');
    const [answer] = await answers(w, B);
    // In both cases the answer names the outer rid, the one that other devices can read as well.
    expect([answer?.inReplyTo, answer?.removed]).toEqual(['r1', removed]);
  });

  it('a second request of the same device within a minute is not answered', async () => {
    const { w, my, devices } = world(M);
    const item = { channelState: my, senderUuid: B.id, fromRlyUserId: 1 };
    // The rids differ, so the second request is held back because of its sender and not as a
    // repeat of the first.
    for (const rid of ['r1', 'r2']) {
      const content = await request(B, rid, rid, []);
      await devices.onSyncRequest(item, new MsgData(content, MsgType.sync_request, B.id));
    }
    expect((await answers(w, B)).map((a) => a.inReplyTo)).toEqual(['r1']);
  });
});

describe('joining from a device invite', () => {
  function invite(w: RecordingDevicesWorld, chat: ChannelData): void {
    w.pendingInvite.set(poolPackage([chat]));
  }

  it.each<[string, (w: RecordingDevicesWorld) => void]>([
    ['no pending invite', () => undefined],
    ['an invite to an ordinary chat', (w) => invite(w, bundleChat('plain', M.id))],
  ])('%s is refused with the empty share event', async (_name, arrange) => {
    const w = new RecordingDevicesWorld();
    const devices = new AppActionsBGDevices(w.deps());
    arrange(w);
    expect(await devices.acceptDeviceInvite(MY, 'Phone', 'linux')).toBe(false);
    // A refusal still emits exactly one event, so the page is told about the outcome.
    expect(w.events.map((e) => e.constructor.name)).toEqual(['IsoSharePkgResult']);
    expect(w.completed).toEqual([]);
  });

  it('a device without "My devices" joins, announces itself and says hello', async () => {
    const w = new RecordingDevicesWorld();
    const devices = new AppActionsBGDevices(w.deps());
    // The invite carries the chat as the main sees it, with the main as `me`.
    invite(w, myDevicesOn(M));
    expect(await devices.acceptDeviceInvite(MY, ' Phone ', 'linux')).toBe(true);
    // The alias goes out before the hello, and only the hello is sent without a notification.
    expect(w.sent.map((s) => [s.msg.type, s.option])).toEqual([
      [MsgType.alias, 'none'],
      [MsgType.device_hello, 'noNotify'],
    ]);
    // The name was passed as " Phone " and arrives trimmed.
    expect(DeviceSync.parseHello(w.sent[1]!.msg.content)).toEqual({
      name: 'Phone',
      platform: 'linux',
    });
    expect(w.ratchets).toEqual([MY]);
  });

  it('the main of "My devices" cannot be replaced by an invite to it', async () => {
    const { w, devices } = world(M);
    invite(w, myDevicesOn(M));
    const warn = vi.spyOn(Qlog.log, 'warning');
    expect(await devices.acceptDeviceInvite(MY, 'Phone', 'linux')).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[AABG] acceptDeviceInvite() this device is already in another My devices chat',
    );
    // The refusal comes before anything is deleted, so the main keeps its chat.
    expect(w.deleted).toEqual([]);
  });

  it('another device replaces its copy and keeps its tombstones', async () => {
    const { w, my, devices } = world(B);
    my.channelData.removedChatUuids = ['gone'];
    invite(w, myDevicesOn(M));
    expect(await devices.acceptDeviceInvite(MY, 'Phone', 'linux')).toBe(true);
    // 1 is the dbid of the copy B held before joining again.
    expect(w.deleted).toEqual([1]);
    // Without this carry-over, chats removed earlier could come back with the next bundle.
    expect(w.byUuid(MY)?.removedChatUuids).toEqual(['gone']);
  });

  it('when the new copy cannot be stored the old one comes back with its chain to rotate', async () => {
    const { w, my, devices } = world(B);
    invite(w, myDevicesOn(M));
    const deps = (devices as unknown as { deps: { sharing: { _procSharePkgComplete: unknown } } })
      .deps;
    // Replaces the storing step with one that rejects, so joining fails after the old copy has
    // been taken away.
    deps.sharing._procSharePkgComplete = () => Promise.reject(new Error('disk full'));
    expect(await devices.acceptDeviceInvite(MY, 'Phone', 'linux')).toBe(false);
    const restored = w.byUuid(MY)!;
    // What comes back is a new object, so state held from before the attempt no longer describes
    // the chat in use.
    expect(restored).not.toBe(my.channelData);
    // The device keeps its member id, but the restored chat is marked so that its chain is
    // rotated.
    expect([restored.needsChainRotation, restored.me.uuid]).toEqual([true, B.id]);
  });

  it('when the old copy cannot come back either, the chats claimed for the main wait archived', async () => {
    const { w, devices } = world(B);
    const claimed = bundleChat('family', MAIN_IN_CHAT);
    claimed.dbid = 9;
    claimed.me = new SomebodyData({
      dbid: -1,
      uuid: B.id,
      alias: 'Bee',
      piggybackUuid: MAIN_IN_CHAT,
    });
    // The counterpart without a claim: it does not depend on the main and must stay untouched.
    const own = bundleChat('own', B.id);
    own.dbid = 10;
    w.hold(claimed);
    w.hold(own);
    invite(w, myDevicesOn(M));
    const deps = (
      devices as unknown as {
        deps: { sharing: { _procSharePkgComplete: unknown }; channels: { addChannel: unknown } };
      }
    ).deps;
    deps.sharing._procSharePkgComplete = () => Promise.reject(new Error('disk full'));
    // -1 stands for a chat that could not be added, so restoring the old copy fails too.
    deps.channels.addChannel = () => Promise.resolve(-1);
    expect(await devices.acceptDeviceInvite(MY, 'Phone', 'linux')).toBe(false);
    expect(w.byUuid(MY)).toBeUndefined();
    // The claim is dropped and the chat becomes read-only, while `syncEndPending` keeps it listed
    // as waiting for its end.
    expect([claimed.isReadOnly, claimed.syncEndPending, claimed.me.piggybackUuid]).toEqual([
      true,
      true,
      undefined,
    ]);
    expect([own.isReadOnly, DeviceSync.isDetached(own)]).toEqual([false, false]);
    // Several status events may have been sent on the way; only the last one describes the final
    // state.
    const status = w.events.filter((e) => e instanceof UIDeviceSyncStatusCmd).at(-1);
    expect(status?.statusMap.get('endPending')).toEqual([
      new Map<string, unknown>([
        ['dbid', 9],
        ['name', 'family'],
      ]),
    ]);
  });
});

describe('creating "My devices" and the status around it', () => {
  it('creates the chat once, with "Main device" for a blank name', async () => {
    const w = new RecordingDevicesWorld();
    const devices = new AppActionsBGDevices(w.deps());
    const dbid = await devices.createMyDevicesChannel(3, '   ');
    const chat = w.chats.find((s) => s.dbid === dbid)!.channelData;
    expect([chat.name, chat.channelKind, chat.me.alias, chat.notifyEnable]).toEqual([
      'My devices',
      1,
      'Main device',
      false,
    ]);
    // The second call returns the existing chat and ignores the new name.
    expect(await devices.createMyDevicesChannel(3, 'Other')).toBe(dbid);
    expect(w.chats).toHaveLength(1);
  });

  it('on the main: approved, no main name or safety number, every device with its chats not ready', () => {
    const { devices } = world(M);
    const status = devices.deviceSyncStatus();
    expect([status.get('isMain'), status.get('approved'), status.get('mainName')]).toEqual([
      true,
      true,
      null,
    ]);
    expect([status.get('safetyNumber'), status.get('claimedChats')]).toEqual([null, []]);
    // The two entries are A and B. They have `notIn` as their third key, and the main itself is
    // not listed.
    expect(
      (status.get('devices') as ReadonlyMap<string, unknown>[]).map((d) => [...d.keys()]),
    ).toEqual([
      ['deviceId', 'name', 'notIn'],
      ['deviceId', 'name', 'notIn'],
    ]);
  });

  it('the main and another device send the keys the page reads, in the shared order', () => {
    for (const [who, fixture] of [
      [M, deviceSyncFixtures.mainWithPendingAndDevices],
      [X, deviceSyncFixtures.memberWaiting],
    ] as const) {
      const status = world(who).devices.deviceSyncStatus();
      // The fixtures hold the key order agreed with the page, so a key added, dropped or moved on
      // the sending side fails here.
      expect([...status.keys()]).toEqual([...fixture.keys()]);
      const read = readDeviceSyncStatus(status);
      expect(read.present).toBe(true);
      expect(read.isMain).toBe(who === M);
    }
    expect(readDeviceSyncStatus(world(M).devices.deviceSyncStatus()).devices).toHaveLength(2);
  });

  it('on a device the main has not approved: not approved, the approved devices listed without the main', () => {
    const { devices } = world(X);
    const status = devices.deviceSyncStatus();
    expect([status.get('approved'), status.get('verified')]).toEqual([false, false]);
    // Sorted on both sides because the order of the devices is not part of what is promised.
    expect(
      (status.get('devices') as ReadonlyMap<string, unknown>[])
        .map((d) => d.get('deviceId'))
        .sort(),
    ).toEqual([A.id, B.id].sort());
    expect(status.get('safetyNumber')).toBe(MemberIdentity.pairSafetyNumber(X.pk, M.pk));
  });

  it('confirming the main is refused on the main and recorded on another device', async () => {
    const onM = world(M);
    expect(await onM.devices.confirmMainVerified([])).toBe(false);
    const onX = world(X);
    const chat = bundleChat('kept here', MAIN_IN_CHAT);
    chat.dbid = 9;
    onX.w.hold(chat);
    // The argument lists the dbids of chats to keep on this device only; confirming marks them and
    // records the main as verified in one step.
    expect(await onX.devices.confirmMainVerified([9])).toBe(true);
    expect([chat.syncLocalOnly, onX.my.channelData.syncMainVerified]).toEqual([true, true]);
    // Not approved: nothing is uploaded or asked for.
    expect(onX.w.sent).toEqual([]);
  });

  it('clearing a chat’s local-only flag clears its removal tombstone', async () => {
    const { my, w, devices } = world(B);
    const chat = bundleChat('back', MAIN_IN_CHAT);
    chat.dbid = 9;
    chat.syncLocalOnly = true;
    w.hold(chat);
    // Both marks are set beforehand. If only the flag were cleared, the remaining tombstone would
    // still block the chat from bundles.
    my.channelData.removedChatUuids = [chat.uuid];
    expect(await devices.setSyncLocalOnly(9, false)).toBe(true);
    expect([chat.syncLocalOnly, my.channelData.removedChatUuids]).toEqual([false, []]);
    // dbid 1 is "My devices" itself, which cannot be made local-only.
    expect(await devices.setSyncLocalOnly(1, true)).toBe(false);
  });
});

describe('sync requests on another device', () => {
  async function setUp() {
    const clock = new ManualConnStateClock();
    const onA = world(A, clock);
    // Both flags are set by hand as preconditions: the device may answer requests, and its user
    // has verified the main.
    onA.devices.state.mayAnswerSyncRequests = true;
    onA.my.channelData.syncMainVerified = true;
    const answer = vi.spyOn(onA.devices.bundles, 'answerSyncRequest');
    // Sealed for the main, although it is delivered to A. A can read the outer rid but not the
    // list of chats the asker holds.
    const content = await DeviceSync.sealFor(
      DeviceSync.syncRequestContent('r1', []),
      MY,
      B.id,
      M.kaPk,
      MsgType.sync_request,
      M.id,
      { extra: new Map([['rid', 'r1']]) },
    );
    const item = { channelState: onA.my, senderUuid: B.id, fromRlyUserId: 1 };
    await onA.devices.onSyncRequest(item, new MsgData(content, MsgType.sync_request, B.id));
    return { clock, onA, answer };
  }

  it('is answered after 5 s when the main stayed silent, as if the asker held nothing', async () => {
    const { clock, onA, answer } = await setUp();
    await clock.advance(4999);
    // At 4,999 ms nothing may have happened; one more millisecond reaches the full 5,000.
    expect(answer).not.toHaveBeenCalled();
    await clock.advance(1);
    // The empty set follows from the seal: A cannot know what B holds, so it answers as for a
    // device with no chats.
    expect(answer).toHaveBeenCalledWith(onA.my, B.id, 'r1', new Set());
  });

  it('is not answered when a part answering it went by first', async () => {
    const { clock, onA, answer } = await setUp();
    // The part is sealed for B, so A only notes from its envelope that `r1` was answered. That is
    // enough to cancel its own answer.
    for (const part of await partsFrom(M, B, [], { inReplyTo: 'r1' })) await onA.deliver(M, part);
    // Well past the 5,000 ms wait, so a timer that was still running would have fired.
    await clock.advance(8000);
    expect(answer).not.toHaveBeenCalled();
  });
});
