// The background workers themselves, over the loopback relay: what a worker receives live, after
// its relay's replay is over, is acknowledged once stored, so after a live exchange the relay holds
// nothing the worker stored and a restart replays nothing; and a worker process killed with
// SIGKILL at any point has stored every delivery the relay recorded as acknowledged.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import type { MsgDataEnc } from '../../core/data/msg_data_enc.js';
import {
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
} from '../../core/proc/cmd/message_cmds.js';
import {
  UIRelaySyncStartCmd,
  UISendMsgCmd,
  UITotalMsgCountCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import type { LoopbackClient } from '../../relay/loopback_relay.js';
import {
  addRelayAndPool,
  addSharedChat,
  meet,
  openStore,
  pageHistory,
  sendText,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { startWorkerChild, type WorkerChild } from '../support/headless/headless_worker_child.js';
import { storedRowsOf } from '../support/two_device/pipeline_device.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import { waitUntil } from '../support/two_device/two_device_harness.js';

const session = headlessSession('qiv-live-ack');
const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;

type Side = 'a' | 'b';
interface Joined {
  readonly chatDbid: number;
  readonly memberId: string;
  /** The relay's member id of this worker, its user id there. */
  readonly relayUser: string;
}

/**
 * Two stores that share a chat over `relay` and know each other from the start of their chains,
 * with no worker running.
 */
async function twoStores(relay: OutageRelay): Promise<{
  dirs: Record<Side, string>;
  joined: Record<Side, Joined>;
}> {
  useFreshStoreKey();
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };
  const chats: Partial<Record<Side, { chatDbid: number; memberId: string }>> = {};
  for (const side of ['a', 'b'] as const) {
    const client = await started(dirs[side]);
    chats[side] = await addSharedChat(client, await addRelayAndPool(client, relay, side), keys);
    await closed(client);
  }
  await meet({ dir: dirs.a, ...chats.a! }, { dir: dirs.b, ...chats.b! });
  const joined = {} as Record<Side, Joined>;
  for (const side of ['a', 'b'] as const) {
    const hive = await openStore(dirs[side]);
    try {
      const [record] = [...hive.relayDataMap.values()];
      joined[side] = { ...chats[side]!, relayUser: record!.userCUID };
    } finally {
      await hive.close();
    }
  }
  return { dirs, joined };
}

/** The relay's record of a worker once it registered. */
async function memberOf(relay: OutageRelay, who: Joined): Promise<LoopbackClient> {
  await waitUntil(() => relay.relay.client(who.relayUser) !== undefined, 30_000, 'registration');
  return relay.relay.client(who.relayUser)!;
}

/** The highest sequence the relay recorded as acknowledged by a member; 0 for none. */
function acknowledgedBy(relay: OutageRelay, member: LoopbackClient): bigint {
  let highest = 0n;
  for (const ack of relay.relay.acks) {
    if (ack.rlyUserId === member.relayClientId && ack.lastSeq > highest) highest = ack.lastSeq;
  }
  return highest;
}

/** Tells the worker its UI shows the chat, so new rows go to the UI as rows. */
async function viewing(client: HeadlessProcBg, who: Joined): Promise<void> {
  await client.request(
    (id) => new SetActiveViewingChannelsCmd(new Set([who.chatDbid]), id),
    SetActiveViewingChannelsResult,
  );
}

/** The texts a worker handed to its UI as new rows, in order. */
function shownTexts(client: HeadlessProcBg): string[] {
  return client.unsolicited
    .filter((r): r is UISendMsgCmd => r instanceof UISendMsgCmd)
    .map((r) => String((r.data.msgMap.get('msgData') as Map<string, unknown>).get('content')));
}

/** The replay backlogs a worker announced to its UI since it started. */
function announcedReplays(client: HeadlessProcBg): number[] {
  return client.unsolicited
    .filter((r): r is UIRelaySyncStartCmd => r instanceof UIRelaySyncStartCmd)
    .map((r) => r.totalMsgCount);
}

/** Texts "<prefix><i>" for i in [from, from + count), all in flight at once; their results. */
async function burst(
  client: HeadlessProcBg,
  who: Joined,
  prefix: string,
  from: number,
  count: number,
) {
  const base = Date.now();
  const results = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      sendText(client, who.chatDbid, who.memberId, `${prefix}${from + i}`, base + from + i),
    ),
  );
  return results.filter((r) => !r.success).map((r) => r.reason ?? 'refused');
}

/** The same texts sent one after another, each once the one before was accepted. */
async function oneByOne(
  client: HeadlessProcBg,
  who: Joined,
  prefix: string,
  from: number,
  count: number,
): Promise<string[]> {
  const refused: string[] = [];
  const base = Date.now();
  for (let i = from; i < from + count; i++) {
    const result = await sendText(client, who.chatDbid, who.memberId, `${prefix}${i}`, base + i);
    if (!result.success) refused.push(result.reason ?? 'refused');
  }
  return refused;
}

const rowKey = (r: { sender?: string | undefined; counter?: number | undefined }): string =>
  `${r.sender ?? ''}|${r.counter ?? -1}`;

it('leaves the relay holding nothing either worker stored after a live exchange, so a restart replays nothing', async () => {
  // What each member still had retained when it registered: what its stream will replay.
  const retainedAtRegister = new Map<string, number[]>();
  const relay = await OutageRelay.start({
    onRegister: (client) => {
      const seen = retainedAtRegister.get(client.userUuid) ?? [];
      seen.push(client.retained.length);
      retainedAtRegister.set(client.userUuid, seen);
    },
  });
  cleanups.push(() => relay.close());
  const { dirs, joined } = await twoStores(relay);

  const a = await started(dirs.a);
  let b = await started(dirs.b);
  for (const [client, side] of [
    [a, 'a'],
    [b, 'b'],
  ] as const) {
    await viewing(client, joined[side]);
  }
  const members = { a: await memberOf(relay, joined.a), b: await memberOf(relay, joined.b) };
  // 100 texts each way, both bursts at once.
  const refused = await Promise.all([
    burst(a, joined.a, 'from a ', 0, 100),
    burst(b, joined.b, 'from b ', 0, 100),
  ]);
  expect(refused).toEqual([[], []]);
  const texts = (side: Side) => Array.from({ length: 100 }, (_, i) => `from ${side} ${i}`);
  await b.until(() => texts('a').every((t) => shownTexts(b).includes(t)), 'B shows A', 60_000);
  await a.until(() => texts('b').every((t) => shownTexts(a).includes(t)), 'A shows B', 60_000);

  // Idle: both workers have stored the whole exchange, and the relay lets go of all of it.
  await waitUntil(
    () => members.a.retained.length === 0 && members.b.retained.length === 0,
    30_000,
    'the relay holds nothing for either worker',
  );
  for (const [client, side] of [
    [a, 'a'],
    [b, 'b'],
  ] as const) {
    const stored = (await pageHistory(client, joined[side].chatDbid)).map((r) => r.msgData.content);
    expect([...stored].sort()).toEqual([...texts('a'), ...texts('b')].sort());
  }
  // Each member acknowledged through the last sequence it was delivered.
  expect(acknowledgedBy(relay, members.b)).toBe(members.b.nextSeq - 1n);
  expect(acknowledgedBy(relay, members.a)).toBe(members.a.nextSeq - 1n);

  await closed(b);
  const deliveredBefore = members.b.nextSeq;
  const registrations = retainedAtRegister.get(joined.b.relayUser)!.length;
  b = await started(dirs.b);
  await viewing(b, joined.b);
  await waitUntil(
    () => retainedAtRegister.get(joined.b.relayUser)!.length > registrations,
    30_000,
    'B registers again',
  );
  // The relay announces what it holds once B's stream is open: a text sent before that would be
  // counted in the announcement and look like a replay.
  await b.until(
    () => b.unsolicited.some((r) => r instanceof UITotalMsgCountCmd),
    'B hears what the relay holds for it',
    30_000,
  );
  expect(await burst(a, joined.a, 'after restart ', 0, 1)).toEqual([]);
  await b.until(() => shownTexts(b).includes('after restart 0'), 'B shows the new text', 30_000);
  // Nothing was replayed: the relay had nothing retained for B when it came back, B announced no
  // backlog, and the only delivery since is the new text, the only new row.
  const retainedSince = retainedAtRegister.get(joined.b.relayUser)!.slice(registrations);
  expect(retainedSince.filter((n) => n > 0)).toEqual([]);
  expect(announcedReplays(b).filter((n) => n > 0)).toEqual([]);
  expect(members.b.nextSeq - deliveredBefore).toBe(1n);
  expect(shownTexts(b)).toEqual(['after restart 0']);
  expect((await pageHistory(b, joined.b.chatDbid)).length).toBe(201);
}, 180_000);

// A small seeded generator: the kill points differ from round to round but repeat from run to run,
// and a failure names its seed.
const seed = 0x9d1e_a0c7;
type KillPoint = { readonly at: 'delivery' | 'acknowledgement'; readonly nth: number };
function killPoints(rounds: number, perRound: number): KillPoint[] {
  let x = seed >>> 0;
  const next = (max: number): number => {
    x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
    return 1 + (x % max);
  };
  // Every other round B dies the moment the relay takes in its nth acknowledgement of the round,
  // before B hears the answer; in between, when the relay hands it the nth text of the round.
  return Array.from({ length: rounds }, (_, round) =>
    round % 2 === 0
      ? { at: 'acknowledgement', nth: next(4) }
      : { at: 'delivery', nth: next(perRound) },
  );
}

it(`has stored every delivery the relay saw acknowledged when B's process is killed (seed ${seed})`, async () => {
  const relay = await OutageRelay.start();
  cleanups.push(() => relay.close());
  const { dirs, joined } = await twoStores(relay);
  const children: WorkerChild[] = [];
  cleanups.push(async () => {
    for (const c of children) await c.kill();
  });
  const startB = async (): Promise<WorkerChild> => {
    const child = startWorkerChild(dirs.b);
    children.push(child);
    await child.ready;
    return child;
  };

  const a = await started(dirs.a);
  let b = await startB();
  const member = await memberOf(relay, joined.b);
  // The round's kill, checked as the relay delivers to B and takes in B's acknowledgements.
  let killAt: ((event: KillPoint['at']) => boolean) | null = null;
  const seen = (event: KillPoint['at']): void => {
    if (killAt?.(event) !== true) return;
    killAt = null;
    b.proc.kill('SIGKILL');
  };
  // What the relay delivered to B, by sequence: the sender and counter of each envelope.
  const deliveredToB = new Map<bigint, string>();
  const deliver = relay.relay.deliver.bind(relay.relay);
  relay.relay.deliver = (id, message) => {
    const seq = deliver(id, message);
    if (id === member.relayClientId) {
      deliveredToB.set(seq, rowKey({ sender: message.senderUuid, counter: message.senderCounter }));
      seen('delivery');
    }
    return seq;
  };
  const acks = relay.relay.acks;
  acks.push = (...added) => {
    const length = Array.prototype.push.apply(acks, added);
    if (added.some((x) => x.rlyUserId === member.relayClientId)) seen('acknowledgement');
    return length;
  };
  const storedAtB = async (): Promise<MsgDataEnc[]> => {
    const hive = await openStore(dirs.b);
    try {
      return await storedRowsOf(hive, joined.b.chatDbid);
    } finally {
      await hive.close();
    }
  };

  const perRound = 60;
  const points = killPoints(6, perRound);
  const refused: string[] = [];
  // After each kill: the highest sequence the relay saw acknowledged, and B's stored rows.
  const afterKills: { acknowledged: bigint; stored: MsgDataEnc[] }[] = [];
  for (const [round, point] of points.entries()) {
    // B's stream is open, so what A sends from now on reaches B live.
    await waitUntil(() => member.streams.size > 0, 30_000, `B's stream in round ${round}`);
    let count = 0;
    killAt = (event) => event === point.at && ++count >= point.nth;
    let sent = false;
    const sending = oneByOne(a, joined.a, 'text ', round * perRound, perRound).finally(() => {
      sent = true;
    });
    // A round that ends before its kill point (fewer acknowledgements) kills B once it is idle.
    await waitUntil(
      () => killAt === null || (sent && member.retained.length === 0),
      30_000,
      `the kill point of round ${round}`,
    );
    await b.kill();
    expect(await b.exited).toBe('SIGKILL');
    killAt = null;
    // Once the relay saw B's connection go, no acknowledgement of B's can still be on its way.
    await waitUntil(() => member.streams.size === 0, 30_000, "the relay sees B's stream end");
    // Which deliveries carried A's texts is read from A's store at the end.
    afterKills.push({ acknowledged: acknowledgedBy(relay, member), stored: await storedAtB() });
    // The rest of the round reaches the relay while B is down, and B's next start replays it.
    refused.push(...(await sending));
    b = await startB();
  }
  expect(refused).toEqual([]);
  await waitUntil(() => member.retained.length === 0, 60_000, 'the relay holds nothing for B');
  await b.kill();
  await closed(a);
  const hiveA = await openStore(dirs.a);
  const sentByA = (await storedRowsOf(hiveA, joined.a.chatDbid).finally(() => hiveA.close()))
    .filter((r) => r.sender === joined.a.memberId)
    .map(rowKey);
  expect(sentByA).toHaveLength(points.length * perRound);

  const textsOfA = new Set(sentByA);
  for (const [round, { acknowledged, stored }] of afterKills.entries()) {
    // What the relay will not deliver again, as far as it carried A's texts.
    const released = [...deliveredToB]
      .filter(([seq, text]) => seq <= acknowledged && textsOfA.has(text))
      .map(([, text]) => text);
    expect(released.length, `round ${round}`).toBeGreaterThan(0);
    const storedKeys = new Set(stored.map(rowKey));
    const lost = released.filter((text) => !storedKeys.has(text));
    expect(lost, `acknowledged but not stored after the kill of round ${round}`).toEqual([]);
  }
  // Undisturbed at last, B ends with each of A's texts stored exactly once.
  const atB = (await storedAtB()).filter((r) => r.sender === joined.a.memberId).map(rowKey);
  expect([...atB].sort()).toEqual([...sentByA].sort());
}, 300_000);
