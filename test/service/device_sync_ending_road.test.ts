// The ways out of device sync with real workers and the loopback relays. A is the main, B and D
// its devices, C another member of A's chat. The main deletes D while D is offline, and D learns
// it when it comes back; B leaves on its own and the main deletes it in turn; C holds A's lists
// with both devices deleted; the main may leave "My devices" only once no device is left.
import { expect, it } from 'vitest';
import {
  DeleteDeviceCmd,
  DeleteDeviceResult,
  CreateMyDevicesCmd,
  CreateMyDevicesResult,
  DeviceSyncActionResult,
  EndDeviceSyncCmd,
  HandOverMainCmd,
  LeaveDeviceSyncCmd,
  LeaveMyDevicesCmd,
  LeaveMyDevicesResult,
  ResolveEndPendingCmd,
} from '../../core/proc/cmd/device_sync_cmds.js';
import { status as grpcStatus } from '@grpc/grpc-js';
import {
  UIChannelArchivedCmd,
  UIChannelRemovedCmd,
  UISomebodyAliasUpdateCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { MultiDevice } from '../../core/proc/msg/multi_device.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import {
  addNamedChat,
  linkNewDevice,
  personMaps,
  status,
  statuses,
  WAIT_MS,
} from '../support/headless/device_sync_steps.js';
import {
  addRelayAndPool,
  answerInvite,
  fetchInvite,
  joinedChatOf,
  openStore,
  shareChat,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } = headlessSession(
  'qiv-devsync-end',
  [SHARE_RELAY_ENV],
);

/** The device ids the main's status lists as approved. */
async function deviceIds(client: HeadlessProcBg): Promise<string[]> {
  const devices = (await status(client)).get('devices') as ReadonlyMap<string, unknown>[];
  return devices.map((d) => String(d.get('deviceId')));
}

/** The newest device id in A's person map of the chat that is not yet in `known`. */
async function newDeviceIn(
  a: HeadlessProcBg,
  chatDbid: number,
  known: readonly string[],
): Promise<string> {
  const fresh = () =>
    [...(personMaps(a, chatDbid).at(-1) ?? new Map()).keys()].find((d) => !known.includes(d));
  await a.until(() => fresh() !== undefined, "A's person map naming the new device", WAIT_MS);
  return fresh()!;
}

/** A with relay, pool, chat "one" that C joined, chat "two", and "My devices" with B and D. */
async function threeDevicesAndAMember() {
  const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start({});
  cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  useFreshStoreKey();
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  const dirs = { a: freshDir('a'), b: freshDir('b'), c: freshDir('c'), d: freshDir('d') };
  const a = await started(dirs.a);
  const c = await started(dirs.c);
  const pool = await addRelayAndPool(a, relay, 'a');
  const one = await addNamedChat(a, pool, 'one', 'Anna');
  const two = await addNamedChat(a, pool, 'two', 'Anna');
  const code = InviteCodeCrypto.newInviteCode();
  expect((await shareChat(a, one.chatDbid, code)).success).toBe(true);
  const { preview } = await fetchInvite(c, code);
  const atC = joinedChatOf(
    await answerInvite(c, true, { channelUuid: preview!.channelUuid }),
  ).chatDbid;
  const myDevices = await a.request(
    (id) => new CreateMyDevicesCmd(pool, 'Laptop', id),
    CreateMyDevicesResult,
  );
  const b = await started(dirs.b);
  const bId = await linkNewDevice(a, b, myDevices.channelDbid, 'Phone');
  const bInOne = await newDeviceIn(a, one.chatDbid, []);
  const d = await started(dirs.d);
  const dId = await linkNewDevice(a, d, myDevices.channelDbid, 'Tablet');
  const dInOne = await newDeviceIn(a, one.chatDbid, [bInOne]);
  const personOf = (device: string) => personMaps(c, atC).at(-1)?.get(device);
  await c.until(
    () => personOf(bInOne) === one.memberId && personOf(dInOne) === one.memberId,
    'C counting both devices in A',
    WAIT_MS,
  );
  return { relay, dirs, a, b, c, d, one, two, atC, bId, dId, bInOne, dInOne, personOf };
}

/** Runs the action again while it answers notDelivered, at most 40 times, half a second apart. */
async function retriedWhileUndelivered(
  action: () => Promise<DeviceSyncActionResult>,
): Promise<DeviceSyncActionResult> {
  let result = await action();
  for (let i = 0; i < 40 && result.notDelivered; i++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    result = await action();
  }
  return result;
}

function archived(client: HeadlessProcBg): number[] {
  return client.unsolicited
    .filter((r): r is UIChannelArchivedCmd => r instanceof UIChannelArchivedCmd)
    .map((r) => r.channelDbid);
}

it('A hands the main role to B: B acts as main on every device, C still sees one person, A retires; B then ends sync and D archives its chat', async () => {
  const { relay, a, b, c, d, one, two, bId, dId, bInOne, dInOne, personOf } =
    await threeDevicesAndAMember();
  // A relay that refuses the notice: not delivered, the start kept for a retry to B only.
  relay.faults.refuse.set('sendMessage', { code: grpcStatus.UNAVAILABLE, details: 'held' });
  const undelivered = await a.request(
    (id) => new HandOverMainCmd(bId, 2, false, id),
    DeviceSyncActionResult,
  );
  expect([undelivered.success, undelivered.notDelivered]).toEqual([false, true]);
  expect((await status(a)).get('handoverTo')).toBe(bId);
  expect((await status(a)).get('isMain')).toBe(true);
  const other = await a.request(
    (id) => new HandOverMainCmd(dId, 2, true, id),
    DeviceSyncActionResult,
  );
  expect([other.success, other.notDelivered]).toEqual([false, false]);
  relay.faults.refuse.delete('sendMessage');
  const fromB = () =>
    c.unsolicited.filter((r) => r instanceof UISomebodyAliasUpdateCmd && r.userUuid === bInOne)
      .length;
  const heardBefore = fromB();
  // The retry to B goes through once the relay takes messages again and the pool is back.
  const handed = await retriedWhileUndelivered(() =>
    a.request((id) => new HandOverMainCmd(bId, 2, false, id), DeviceSyncActionResult),
  );
  expect([handed.success, handed.notDelivered]).toEqual([true, false]);
  expect((await status(a)).get('present')).toBe(false);
  expect(archived(a).sort()).toEqual([one.chatDbid, two.chatDbid].sort());
  await b.until(
    () => statuses(b).some((s) => s.get('isMain') === true),
    'B acting as main',
    WAIT_MS,
  );
  await d.until(
    () => statuses(d).some((s) => s.get('mainName') === 'Phone'),
    'D following B as main',
    WAIT_MS,
  );
  // B re-announces in "one" with the link; C still counts both devices as A.
  await c.until(() => fromB() > heardBefore, "B's announcement at C", WAIT_MS);
  expect([personOf(bInOne), personOf(dInOne)]).toEqual([one.memberId, one.memberId]);

  const ended = await b.request((id) => new EndDeviceSyncCmd(1, id), DeviceSyncActionResult);
  expect(ended.success).toBe(true);
  await d.until(
    () => statuses(d).some((s) => s.get('present') === false),
    'D ending sync on the end notice',
    WAIT_MS,
  );
  expect(archived(d)).toHaveLength(2);
}, 300_000);

it('a device deleted while offline ends sync when it comes back, a device that leaves is deleted too, and the main may then leave "My devices"', async () => {
  const rig = await threeDevicesAndAMember();
  const { dirs, a, b, c, one, bId, dId, bInOne, dInOne } = rig;
  let d = rig.d;
  // While devices are approved the main may not leave "My devices".
  const refused = await a.request((id) => new LeaveMyDevicesCmd(id), LeaveMyDevicesResult);
  expect(refused.success).toBe(false);
  expect(await deviceIds(a)).toHaveLength(2);

  // D is offline when A deletes it; back again, it learns it and ends sync, its chat archived.
  await closed(d);
  // A announces its lists to C after each deletion; the set-up's announcements are counted out.
  const fromA = () =>
    c.unsolicited.filter(
      (r) => r instanceof UISomebodyAliasUpdateCmd && r.userUuid === one.memberId,
    ).length;
  const heardBefore = fromA();
  const deleted = await a.request((id) => new DeleteDeviceCmd(dId, id), DeleteDeviceResult);
  expect(deleted.success).toBe(true);
  expect(await deviceIds(a)).toEqual([bId]);
  d = await started(dirs.d);
  await d.until(
    () => statuses(d).some((s) => s.get('present') === false),
    'D ending sync after its deletion',
    WAIT_MS,
  );
  const atD = await status(d);
  expect(
    (atD.get('endPending') as ReadonlyMap<string, unknown>[]).map((e) => e.get('name')),
  ).toEqual(['one', 'two']);

  // B leaves, archiving its copy of "one"; A hears it and deletes B as well.
  const claimed = (await status(b)).get('claimedChats') as ReadonlyMap<string, unknown>[];
  const bOne = Number(claimed.find((ch) => ch.get('name') === 'one')!.get('dbid'));
  const left = await b.request(
    (id) => new LeaveDeviceSyncCmd(new Map([[bOne, 1]]), false, id),
    DeviceSyncActionResult,
  );
  expect([left.success, left.notDelivered]).toEqual([true, false]);
  expect((await status(b)).get('present')).toBe(false);
  expect(
    b.unsolicited.some((r) => r instanceof UIChannelArchivedCmd && r.channelDbid === bOne),
  ).toBe(true);
  await a.until(
    () => statuses(a).some((s) => (s.get('devices') as unknown[])?.length === 0),
    'A deleting B',
    WAIT_MS,
  );

  const leftMain = await a.request((id) => new LeaveMyDevicesCmd(id), LeaveMyDevicesResult);
  expect(leftMain.success).toBe(true);
  expect((await status(a)).get('present')).toBe(false);

  // C holds A's lists with both devices deleted, so neither counts as A any longer: both of A's
  // announcements, the one after each deletion, have reached it.
  await c.until(() => fromA() >= heardBefore + 2, "A's announcements at C", WAIT_MS);
  await closed(c);
  const store = await openStore(dirs.c);
  try {
    const held = [...store.channelDataMap.values()].find((x) => x.uuid === one.uuid)!;
    expect([...MultiDevice.deletedOf(held, one.memberId)].sort()).toEqual([bInOne, dInOne].sort());
  } finally {
    await store.close();
  }
}, 300_000);

it('B cannot leave while the relay refuses the notice; A ends sync with ask, and B deletes one end-pending chat and keeps the other archived', async () => {
  const { relay, a, b, d } = await threeDevicesAndAMember();
  const claimed = (await status(b)).get('claimedChats') as ReadonlyMap<string, unknown>[];
  const dbidOf = (name: string) =>
    Number(claimed.find((ch) => ch.get('name') === name)!.get('dbid'));
  relay.faults.refuse.set('sendMessage', { code: grpcStatus.UNAVAILABLE, details: 'held' });
  const refused = await b.request(
    (id) => new LeaveDeviceSyncCmd(new Map([[dbidOf('one'), 0]]), false, id),
    DeviceSyncActionResult,
  );
  expect([refused.success, refused.notDelivered]).toEqual([false, true]);
  const stillIn = await status(b);
  expect([stillIn.get('present'), (stillIn.get('claimedChats') as unknown[]).length]).toEqual([
    true,
    2,
  ]);
  relay.faults.refuse.delete('sendMessage');

  const ended = await a.request((id) => new EndDeviceSyncCmd(2, id), DeviceSyncActionResult);
  expect(ended.success).toBe(true);
  for (const [client, name] of [
    [b, 'B'],
    [d, 'D'],
  ] as const) {
    await client.until(
      () => statuses(client).some((s) => s.get('present') === false),
      `${name} ending sync with ask`,
      WAIT_MS,
    );
  }
  const pendingAt = async (client: HeadlessProcBg) =>
    ((await status(client)).get('endPending') as ReadonlyMap<string, unknown>[]).map((e) =>
      e.get('name'),
    );
  expect(await pendingAt(b)).toEqual(['one', 'two']);
  const resolved = await b.request(
    (id) => new ResolveEndPendingCmd([dbidOf('one')], id),
    DeviceSyncActionResult,
  );
  expect(resolved.success).toBe(true);
  expect(await pendingAt(b)).toEqual([]);
  expect(
    b.unsolicited.some((r) => r instanceof UIChannelRemovedCmd && r.dbid === dbidOf('one')),
  ).toBe(true);
  expect(
    b.unsolicited.some((r) => r instanceof UIChannelRemovedCmd && r.dbid === dbidOf('two')),
  ).toBe(false);
  expect(await pendingAt(d)).toEqual(['one', 'two']);
}, 300_000);
