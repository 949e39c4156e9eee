// An owner's relay pool carries a chat between two members, A (a real worker behind the page's
// bridge) and B (a headless peer with its own store and pipeline, free to put any body on the
// wire). B sends relay-pool updates the owner never signed: one signed with B's own member key,
// one whose owner signature has one byte changed. A's worker refuses both, so neither reaches
// A's message list or A's store; the owner's genuine update that B then forwards, as members do
// when another asks for a newer one, arrives as a notice row.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { STORE_KEY_ENV } from '../../core/data/local_storage_key.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import type { RelayData } from '../../core/data/relay_data.js';
import type { RelayPoolData } from '../../core/data/relay_pool_data.js';
import {
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
} from '../../core/proc/cmd/message_cmds.js';
import { UISendMsgCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { OutMsgData } from '../../core/proc/msg/out_msg_data.js';
import { RelayPoolUpdate } from '../../core/proc/relay_pool_update.js';
import { buildRelayPoolUpdate } from '../../core/proc/relay_pool_update_signing.js';
import { decodeBase64Url, encodeBase64Url } from '../../core/utilz/base64.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { stringifyJson } from '../../core/utilz/exact_json.js';
import { encodeHex } from '../../core/utilz/hex.js';
import { CryptoIsolateManager } from '../../core/wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../../core/wyx/crypto_worker_pool.js';
import {
  addRelayAndPool,
  addSharedChat,
  openStore,
  pageHistory,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { sharePoolAndMeet } from '../support/headless/headless_pool.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import { PipelineDevice } from '../support/two_device/pipeline_device.js';
import { waitUntil } from '../support/two_device/two_device_harness.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } =
  headlessSession('qiv-pool-refusal');

// What A's page was handed as rows of the chat, as (kind, content).
function shownRows(client: HeadlessProcBg): Array<[unknown, string]> {
  return client.unsolicited
    .filter((r): r is UISendMsgCmd => r instanceof UISendMsgCmd)
    .map((r) => r.data.msgMap.get('msgData') as Map<string, unknown>)
    .map((m) => [m.get('type'), String(m.get('content'))]);
}

// The wire text with one byte of its signature changed.
function flipSignatureByte(wire: string): string {
  const update = RelayPoolUpdate.parse(wire);
  const sig = decodeBase64Url(encodeBase64Url(update.sig));
  sig[17] = sig[17]! ^ 0x01;
  return stringifyJson(
    new Map<string, unknown>([
      ['body', update.body],
      ['sig', encodeBase64Url(sig)],
    ]),
  );
}

it('updates the owner did not sign never reach the page; the owner-signed copy does', async () => {
  const relay = await OutageRelay.start();
  cleanups.push(() => relay.close());
  const storeKey = useFreshStoreKey();
  const chat = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const names = ['owner', 'a', 'b'] as const;
  const dirs = { owner: freshDir('owner'), a: freshDir('a'), b: freshDir('b') };
  const joined = {} as Record<(typeof names)[number], { chatDbid: number; poolDbid: number }>;
  const memberIds = {} as Record<(typeof names)[number], string>;
  for (const name of names) {
    const client = await started(dirs[name]);
    const poolDbid = await addRelayAndPool(client, relay, name);
    const { chatDbid, memberId } = await addSharedChat(client, poolDbid, chat);
    joined[name] = { chatDbid, poolDbid };
    memberIds[name] = memberId;
    await closed(client);
  }
  await sharePoolAndMeet({ dir: dirs.owner, ...joined.owner }, [
    { dir: dirs.a, ...joined.a },
    { dir: dirs.b, ...joined.b },
  ]);

  // The owner's pool and relay, and B's own signing seed, read from the stopped stores.
  let ownerPool: RelayPoolData;
  let ownerRelay: RelayData;
  const ownerHive = await openStore(dirs.owner);
  try {
    ownerPool = ownerHive.relayPoolDataMap.get(joined.owner.poolDbid)!;
    ownerRelay = ownerHive.relayDataMap.get(ownerPool.relayDbIdList[0]!)!;
  } finally {
    await ownerHive.close();
  }
  let bSeed: Uint8Array;
  const bHive = await openStore(dirs.b);
  try {
    bSeed = bHive.channelDataMap.get(joined.b.chatDbid)!.signingSeed!;
  } finally {
    await bHive.close();
  }
  expect(ownerPool.holdsOwnerKey).toBe(true);
  const at = Date.now();
  const update = async (when: number, seed?: Uint8Array) =>
    (
      await buildRelayPoolUpdate({
        pool: seed === undefined ? ownerPool : ownerPool.copyWith({ ownerSeed: seed }),
        relays: [ownerRelay],
        added: [],
        removed: [],
        at: when,
        retiring: new Map(),
      })
    ).wire;
  const signedByB = await update(at + 1, bSeed);
  const tampered = flipSignatureByte(await update(at + 2));
  const genuine = await update(at + 3);
  expect(RelayPoolUpdate.parse(signedByB).pool).toBe(ownerPool.uuid);

  const a = await started(dirs.a);
  await a.request(
    (id) => new SetActiveViewingChannelsCmd(new Set([joined.a.chatDbid]), id),
    SetActiveViewingChannelsResult,
  );
  const pool = new CryptoWorkerPool({ workers: 2 });
  cleanups.push(() => pool.destroy());
  const b = await PipelineDevice.start(
    dirs.b,
    { [STORE_KEY_ENV]: encodeHex(storeKey) },
    new CryptoIsolateManager({ pool }),
  );
  cleanups.push(() => b.close());
  await waitUntil(() => b.isConnected, 30_000, 'B connected');

  // B's bodies go out in this order on B's chain, and A takes them in that order.
  let clock = at + 10;
  const send = async (type: MsgType, content: string): Promise<void> => {
    const msg = new MsgData(content, type, memberIds.b, { timestamp: clock++ });
    const { item, outcome } = OutMsgData.awaited(joined.b.chatDbid, msg);
    b.pipe.procMsgOut(item);
    expect((await outcome).success).toBe(true);
  };
  await send(MsgType.relay_pool_update, signedByB);
  await send(MsgType.relay_pool_update, tampered);
  await send(MsgType.text, 'after the unsigned updates');
  await send(MsgType.relay_pool_update, genuine);
  await send(MsgType.text, 'after the genuine update');
  await a.until(
    () => shownRows(a).some(([, c]) => c === 'after the genuine update'),
    "B's last text on A's page",
    60_000,
  );

  const updatesShown = shownRows(a).filter(([type]) => type === MsgType.relay_pool_update);
  expect(updatesShown.map(([, c]) => c)).toEqual([genuine]);
  expect(
    shownRows(a)
      .filter(([type]) => type === MsgType.text)
      .map(([, c]) => c),
  ).toEqual(['after the unsigned updates', 'after the genuine update']);
  expect(a.logLines.filter((l) => l.includes('relay pool update dropped')).length).toBe(2);
  expect(a.logLines.filter((l) => l.includes(': bad signature')).length).toBe(2);

  // Nor are they in A's history when the page pages back through it.
  const stored = await pageHistory(a, joined.a.chatDbid);
  expect(
    stored
      .filter((r: MsgDataUI) => r.msgData.type === MsgType.relay_pool_update)
      .map((r) => r.msgData.content),
  ).toEqual([genuine]);
}, 120_000);
