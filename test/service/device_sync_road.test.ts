// The road of a new device through commands, with real workers and the loopback relays: A holds
// chats, creates "My devices" and shares its device invite; B accepts it, says hello, A's status
// shows the pending hello with the safety number B shows, A approves, B imports A's chats under
// its own member ids with A's claim and links them, and A's device lists name B in each chat.
// A chat A then removes on all devices leaves B too and stays gone across restarts and syncs.
import { expect, it } from 'vitest';
import {
  AcceptDeviceInviteCmd,
  AcceptDeviceInviteResult,
  ApproveDeviceCmd,
  ApproveDeviceResult,
  CreateMyDevicesCmd,
  CreateMyDevicesResult,
} from '../../core/proc/cmd/device_sync_cmds.js';
import { UIChannelRemovedCmd, UISendMsgCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { RemoveChannelCmd, RemoveChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import {
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
} from '../../core/proc/cmd/message_cmds.js';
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
  sendText,
  shareChat,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } = headlessSession('qiv-devsync', [
  SHARE_RELAY_ENV,
]);

it('a new device joins "My devices", is approved after the safety number and receives the chats under its own member ids', async () => {
  const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start({});
  cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  useFreshStoreKey();
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;

  const dirA = freshDir('a');
  let a = await started(dirA);
  const pool = await addRelayAndPool(a, relay, 'a');
  const chat1 = await addNamedChat(a, pool, 'family', 'Anna');

  // Without "My devices" the status has exactly two keys.
  expect([...(await status(a)).keys()]).toEqual(['present', 'endPending']);

  const created = await a.request(
    (id) => new CreateMyDevicesCmd(pool, '  Laptop  ', id),
    CreateMyDevicesResult,
  );
  expect(created.channelDbid).toBeGreaterThanOrEqual(0);
  const atA = await status(a);
  expect([...atA.keys()]).toEqual([
    'present',
    'channelDbid',
    'isMain',
    'myName',
    'mainName',
    'approved',
    'mayLeave',
    'verified',
    'endPending',
    'claimedChats',
    'archivedSkipped',
    'deleted',
    'frozen',
    'retiredMain',
    'safetyNumber',
    'devices',
    'handoverTo',
    'frozenChats',
    'mainMoved',
    'pending',
  ]);
  expect([atA.get('isMain'), atA.get('myName'), atA.get('approved')]).toEqual([
    true,
    'Laptop',
    true,
  ]);

  const code = InviteCodeCrypto.newInviteCode();
  const shared = await shareChat(a, created.channelDbid, code, { shareType: 1, minutes: 10 });
  expect([shared.success, shared.message]).toEqual([true, '']);

  const dirB = freshDir('b');
  let b = await started(dirB);
  const { result, preview } = await fetchInvite(b, code);
  expect([result.code, result.error]).toEqual(['success', undefined]);
  const accepted = await b.request(
    (id) => new AcceptDeviceInviteCmd(preview!.channelUuid, 'Phone', 'linux', id),
    AcceptDeviceInviteResult,
  );
  expect(accepted.success).toBe(true);
  await b.until(() => relay.clients.size >= 2, "B's registration on the relay");

  // A's pushed status shows one pending hello; its safety number is the one B shows.
  await a.until(
    () => statuses(a).some((s) => (s.get('pending') as unknown[]).length === 1),
    'the pending hello on A',
    WAIT_MS,
  );
  const pending = (statuses(a).at(-1)!.get('pending') as ReadonlyMap<string, unknown>[])[0]!;
  expect([pending.get('name'), pending.get('platform')]).toEqual(['Phone', 'linux']);
  await b.until(
    () => statuses(b).some((s) => typeof s.get('safetyNumber') === 'string'),
    "the main's key on B",
    WAIT_MS,
  );
  const atB = await status(b);
  expect([atB.get('isMain'), atB.get('approved'), atB.get('mainName')]).toEqual([
    false,
    false,
    'Laptop',
  ]);
  expect(atB.get('safetyNumber')).toBe(pending.get('safetyNumber'));

  const approved = await a.request(
    (id) => new ApproveDeviceCmd(String(pending.get('deviceId')), true, id),
    ApproveDeviceResult,
  );
  expect(approved.success).toBe(true);

  // B imports the chat and links it; A then lists B's member id in that chat as its own device.
  await a.until(
    () => personMaps(a, chat1.chatDbid).some((m) => m.size === 1),
    "A's person map naming B",
    WAIT_MS,
  );
  const [deviceInChat, person] = [...personMaps(a, chat1.chatDbid).at(-1)!][0]!;
  expect(person).toBe(chat1.memberId);
  expect(deviceInChat).not.toBe(chat1.memberId);
  const afterB = await status(b);
  expect(afterB.get('approved')).toBe(true);

  const storeOf = async (dir: string) => {
    const store = await openStore(dir);
    try {
      const chats = [...store.channelDataMap.values()];
      return {
        copy: chats.find((c) => c.uuid === chat1Uuid),
        tombstones: chats.find((c) => c.channelKind === 1)?.removedChatUuids,
      };
    } finally {
      await store.close();
    }
  };
  const chat1Uuid = chat1.uuid;
  await closed(b);
  const heldByB = await storeOf(dirB);
  expect(heldByB.copy?.me.uuid).toBe(deviceInChat);
  expect(heldByB.copy?.me.piggybackUuid).toBe(chat1.memberId);
  expect(heldByB.copy?.isAdmin).toBe(false);
  b = await started(dirB);

  // A removes the chat on all devices: B leaves it too, both keep an "all|" tombstone, and
  // neither B's next sync request at start-up nor a restart brings it back.
  const removed = await a.request(
    (id) => new RemoveChannelCmd(chat1.chatDbid, false, false, true, id),
    RemoveChannelResult,
  );
  expect(removed.success).toBe(true);
  await b.until(
    () => b.unsolicited.some((r) => r instanceof UIChannelRemovedCmd),
    'B leaving the removed chat',
    WAIT_MS,
  );
  await closed(a);
  await closed(b);
  for (const dir of [dirA, dirB]) {
    const held = await storeOf(dir);
    expect(held.copy).toBeUndefined();
    expect(held.tombstones).toEqual([`all|${chat1Uuid}`]);
  }
  a = await started(dirA);
  b = await started(dirB);
  // B's start-up request is answered by a bundle of what A still holds; the import pushes B's status.
  await b.until(() => statuses(b).length > 0, "the answer to B's sync request", WAIT_MS);
  await closed(a);
  await closed(b);
  expect((await storeOf(dirB)).copy).toBeUndefined();
}, 180_000);

/** Texts the client was shown in any chat. */
function shown(client: HeadlessProcBg): string[] {
  return client.unsolicited
    .filter((r): r is UISendMsgCmd => r instanceof UISendMsgCmd)
    .map((r) => String((r.data.msgMap.get('msgData') as Map<string, unknown>).get('content')));
}

async function viewing(client: HeadlessProcBg, dbids: number[]): Promise<void> {
  await client.request(
    (id) => new SetActiveViewingChannelsCmd(new Set(dbids), id),
    SetActiveViewingChannelsResult,
  );
}

it('a third member sees the two devices as one person, hears the new device, and a chat added while it was away reaches it', async () => {
  const relay1 = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const relay2 = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start({});
  cleanups.push(
    () => relay1.stop(),
    () => relay2.stop(),
    () => shareRelay.stop(),
  );
  useFreshStoreKey();
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;

  const [dirA, dirB, dirC] = [freshDir('a'), freshDir('b'), freshDir('c')];
  let a = await started(dirA);
  let c = await started(dirC);
  const pool1 = await addRelayAndPool(a, relay1, 'a1');
  const pool2 = await addRelayAndPool(a, relay2, 'a2');
  const chats = [
    await addNamedChat(a, pool1, 'one', 'Anna'),
    await addNamedChat(a, pool1, 'two', 'Anna'),
    await addNamedChat(a, pool2, 'three', 'Anna'),
  ];
  // C joins the three chats from invites.
  const atC: number[] = [];
  for (const chat of chats) {
    const code = InviteCodeCrypto.newInviteCode();
    expect((await shareChat(a, chat.chatDbid, code)).success).toBe(true);
    const { preview } = await fetchInvite(c, code);
    atC.push(
      joinedChatOf(await answerInvite(c, true, { channelUuid: preview!.channelUuid })).chatDbid,
    );
  }

  const myDevices = await a.request(
    (id) => new CreateMyDevicesCmd(pool1, 'Laptop', id),
    CreateMyDevicesResult,
  );
  let b = await started(dirB);
  await linkNewDevice(a, b, myDevices.channelDbid);

  // C learns from A's lists and B's claims that B is A's device in every chat.
  for (const [i, dbid] of atC.entries()) {
    await c.until(
      () => personMaps(c, dbid).some((m) => [...m.values()].includes(chats[i]!.memberId)),
      `C's person map of chat ${i}`,
      WAIT_MS,
    );
  }
  const deviceInOne = [...personMaps(c, atC[0]!).at(-1)!].find(
    ([, p]) => p === chats[0]!.memberId,
  )![0];

  // What B writes in chat one reaches A and C, also after all three restarted.
  const bChats = async (): Promise<Map<string, number>> => {
    await closed(b);
    const store = await openStore(dirB);
    try {
      return new Map([...store.channelDataMap.values()].map((x) => [x.uuid, x.dbid]));
    } finally {
      await store.close();
    }
  };
  let atB = await bChats();
  expect(chats.every((x) => atB.has(x.uuid))).toBe(true);
  for (const round of [0, 1]) {
    if (round === 1) {
      await closed(a);
      await closed(c);
      a = await started(dirA);
      c = await started(dirC);
    }
    b = await started(dirB);
    await viewing(a, [chats[0]!.chatDbid]);
    await viewing(c, [atC[0]!]);
    const text = `from the phone ${round}`;
    const sent = await sendText(b, atB.get(chats[0]!.uuid)!, deviceInOne, text, Date.now());
    expect(sent.success, sent.reason ?? '').toBe(true);
    await a.until(() => shown(a).includes(text), `A shows round ${round}`, WAIT_MS);
    await c.until(() => shown(c).includes(text), `C shows round ${round}`, WAIT_MS);
    if (round === 0) await closed(b);
  }

  // B is away while A adds a fourth chat; started again, B asks and receives it.
  await closed(b);
  const fourth = await addNamedChat(a, pool1, 'four', 'Anna');
  b = await started(dirB);
  await b.until(() => statuses(b).length > 0, 'the import of what B missed', WAIT_MS);
  atB = await bChats();
  expect(atB.has(fourth.uuid)).toBe(true);
}, 300_000);
