// Steps of a chat between headless background workers, each done with command records only: add
// the loopback relay and a pool (and an orchestrator over the loopback one), add a chat, share it
// under an invite code, fetch and join the invite, send texts, page the history. `meet` is the store-level shortcut for tests that need two
// members without the invite road: with both workers stopped, each store is told the other member
// and its sending chain from the start.
import { ChannelData } from '../../../core/data/channel_data.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { MyHive } from '../../../core/data/my_hive.js';
import { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { realMyHiveManagers } from '../../../core/data/my_hive_default_managers.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import type { RelayMode } from '../../../core/data/relay_mode.js';
import type { ReplyRef } from '../../../core/data/reply_ref.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { AddChannelCmd, AddChannelResult } from '../../../core/proc/cmd/channel_cmds.js';
import {
  GetPrevMessagesCmd,
  GetPrevMessagesResult,
  GetRecentMessagesCmd,
  GetRecentMessagesResult,
  SendMsgCmd,
  SendMsgResult,
} from '../../../core/proc/cmd/message_cmds.js';
import {
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
} from '../../../core/proc/cmd/relay_cmds.js';
import { OrchAddCmd, OrchAddResult } from '../../../core/proc/cmd/orch_cmds.js';
import { SendMsgData } from '../../../core/proc/cmd/send_msg_data.js';
import {
  GetSharedChannelCmd,
  GetSharedChannelResult,
  SetSharedChannelConfirmationCmd,
  ShareChannelCmd,
  ShareChannelResult,
  type SharedChannelChoices,
} from '../../../core/proc/cmd/share_cmds.js';
import { IsoSharePkgResult } from '../../../core/proc/iso/iso_share_pkg_result.js';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SharePreview } from '../../../core/share/share_preview.js';
import { procBgMsgStoreOf } from '../../../core/proc/msg/proc_bg_msg_store.js';
import { newCuid } from '../../../core/utilz/cuid.js';
import { CryptoIsolateManager } from '../../../core/wyx/crypto_isolate_manager.js';
import { WyxAttachmentCipher } from '../../../core/wyx/wyx_attachment_cipher.js';
import { introduce, type ChatMembership } from '../two_device/pipeline_device.js';
import { OUTAGE_RELAY_TOKEN } from '../two_device/outage_relay.js';
import type { LoopbackOrchestrator } from '../orchestrator/loopback_orchestrator.js';
import type { HeadlessProcBg } from './headless_proc_bg.js';

/** The chat both devices add: one id and one secret. */
export interface SharedChatKeys {
  readonly uuid: string;
  readonly secret: Uint8Array;
}

/** Adds a relay of the outage relay's kind; its dbid. */
export async function addRelay(
  client: HeadlessProcBg,
  relay: { host: string; port: number },
  name: string,
): Promise<number> {
  const added = await client.request(
    (id) => AddRelayOnlyCmd.fromObject(outageRelayRecord(relay, name), id),
    AddRelayOnlyResult,
  );
  if (added.relayDbid < 0) throw new Error(`${name}: the relay was not added`);
  return added.relayDbid;
}

/** The record of a relay of the outage relay's kind, under `dbid` (-1: not stored yet). */
export function outageRelayRecord(
  relay: { host: string; port: number },
  name: string,
  dbid = -1,
): RelayData {
  return new RelayData({
    dbid,
    name,
    host: relay.host,
    port: relay.port,
    authToken: OUTAGE_RELAY_TOKEN,
    tlsMode: 'insecure',
    timeout: 60,
    userCUID: newCuid(),
  });
}

/** Adds an orchestrator record that administers the loopback orchestrator `orch`; its dbid. */
export async function addLoopbackOrchestrator(
  client: HeadlessProcBg,
  orch: LoopbackOrchestrator,
  name: string,
  uuid = 'orchuuid0000000000000001',
): Promise<number> {
  const added = await client.request(
    (id) =>
      OrchAddCmd.fromObject(
        new OrchestratorData({
          dbid: -1,
          name,
          host: orch.host,
          port: orch.port,
          uuid,
          isGlobalRouter: false,
          addedAt: new Date(),
          ...orch.recordCredentials,
        }),
        id,
      ),
    OrchAddResult,
  );
  if (added.orchestratorDbid < 0) throw new Error(`${name}: the orchestrator was not added`);
  return added.orchestratorDbid;
}

/** Adds the relay and a single-mode pool over it; the pool's dbid. */
export async function addRelayAndPool(
  client: HeadlessProcBg,
  relay: { host: string; port: number },
  name: string,
): Promise<number> {
  const relayDbid = await addRelay(client, relay, `${name}-relay`);
  return addPool(client, [relayDbid], name, 'single');
}

/** Adds a pool of `mode` over relays already added; the pool's dbid. */
export async function addPool(
  client: HeadlessProcBg,
  relayDbids: readonly number[],
  name: string,
  mode: RelayMode,
): Promise<number> {
  const pool = await client.request(
    (id) =>
      new AddRelayPoolCmd(
        new RelayPoolData({
          dbid: -1,
          name: `${name}-pool`,
          relayMode: mode,
          relayDbIdList: relayDbids,
        }),
        id,
      ),
    AddRelayPoolResult,
  );
  const poolMap = pool.poolMap?.get('relayPoolData');
  const dbid = poolMap instanceof Map ? poolMap.get('dbid') : undefined;
  if (!pool.success || typeof dbid !== 'number') throw new Error(`${name}: no pool`);
  return dbid;
}

/**
 * Adds the shared chat into the pool, going by `alias` when given and named `name` ("shared chat"
 * unless given); its dbid and our member id.
 */
export async function addSharedChat(
  client: HeadlessProcBg,
  poolDbid: number,
  chat: SharedChatKeys,
  alias?: string,
  name = 'shared chat',
): Promise<{ chatDbid: number; memberId: string }> {
  const data = ChannelData.blank({
    isAdmin: true,
    name,
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: poolDbid,
    shareEnabled: false,
    channelSecret: chat.secret,
    uuid: chat.uuid,
  });
  if (alias !== undefined) data.me = data.me.copyWith({ alias });
  const added = await client.request((id) => AddChannelCmd.fromObject(data, id), AddChannelResult);
  const memberId = added.me?.get('uuid');
  if (added.channelDbid < 0 || typeof memberId !== 'string') throw new Error('chat not added');
  return { chatDbid: added.channelDbid, memberId };
}

/** Opens a stopped worker's store with the real message stores. */
export async function openStore(dir: string): Promise<MyHive> {
  const hive = await MyHive.init1(dir, false, {
    managers: realMyHiveManagers(new WyxAttachmentCipher(new CryptoIsolateManager())),
  });
  await hive.init2();
  return hive;
}

/** What another member needs of our membership in the chat: ids, keys and our chain's start. */
export async function membershipOf(hive: MyHive, chatDbid: number): Promise<ChatMembership> {
  const chat = hive.channelDataMap.get(chatDbid);
  if (chat === undefined) throw new Error('chat missing');
  const me = chat.me;
  const genesis = await procBgMsgStoreOf(hive).ratchetStateManager.load(chat.uuid, me.uuid);
  if (genesis === undefined || me.signingPublicKey === undefined) {
    throw new Error('our sending chain is missing');
  }
  if (me.keyAgreementPublicKey === undefined) throw new Error('our key-agreement key is missing');
  return {
    chatDbid,
    memberId: me.uuid,
    signingPublicKey: me.signingPublicKey,
    keyAgreementPublicKey: me.keyAgreementPublicKey,
    genesis,
  };
}

function seedsOf(hive: MyHive, chatDbid: number): Uint8Array[] {
  const chat = hive.channelDataMap.get(chatDbid);
  return [chat?.signingSeed, chat?.senderSeed, chat?.keyAgreementSeed].filter(
    (seed): seed is Uint8Array => seed !== undefined,
  );
}

/** With the worker stopped: the private seeds the chat holds in the store (for leak checks). */
export async function storedChatSeeds(dir: string, chatDbid: number): Promise<Uint8Array[]> {
  const hive = await openStore(dir);
  try {
    return seedsOf(hive, chatDbid);
  } finally {
    await hive.close();
  }
}

/**
 * With both workers stopped: each store learns the other member and its chain from the start.
 * Answers the private seeds both chats hold (for tests that look for leaks).
 */
export async function meet(
  a: { dir: string; chatDbid: number },
  b: { dir: string; chatDbid: number },
): Promise<Uint8Array[]> {
  const hiveA = await openStore(a.dir);
  const hiveB = await openStore(b.dir);
  try {
    const ma = await membershipOf(hiveA, a.chatDbid);
    const mb = await membershipOf(hiveB, b.chatDbid);
    await introduce(hiveA, ma, mb);
    await introduce(hiveB, mb, ma);
    return [...seedsOf(hiveA, a.chatDbid), ...seedsOf(hiveB, b.chatDbid)];
  } finally {
    await hiveA.close();
    await hiveB.close();
  }
}

/** Sends one text (optionally quoting another) and answers with the worker's acknowledgement. */
export function sendText(
  client: HeadlessProcBg,
  chatDbid: number,
  memberId: string,
  text: string,
  timestampMs: number,
  reply?: ReplyRef,
): Promise<SendMsgResult> {
  const msg = new MsgData(text, MsgType.text, memberId, {
    timestamp: timestampMs,
    ...(reply === undefined ? {} : { reply }),
  });
  return client.request(
    (id) => new SendMsgCmd(new SendMsgData(chatDbid, msg.toMap()), id),
    SendMsgResult,
  );
}

/** The whole history of a chat, newest page first, then older pages until none is left. */
export async function pageHistory(
  client: HeadlessProcBg,
  chatDbid: number,
  pageSize = 50,
): Promise<MsgDataUI[]> {
  const recent = await client.request(
    (id) => new GetRecentMessagesCmd(chatDbid, id),
    GetRecentMessagesResult,
  );
  const rows = recent.msgList(MsgDataUI);
  while (rows.length > 0) {
    const oldest = rows.reduce(
      (min, r) => Math.min(min, r.msgData.ingestOrderLocal ?? Infinity),
      Infinity,
    );
    const page = await client.request(
      (id) => new GetPrevMessagesCmd(chatDbid, pageSize, oldest, id),
      GetPrevMessagesResult,
    );
    const older = page.msgList(MsgDataUI);
    if (older.length === 0) break;
    rows.push(...older);
  }
  return rows.sort((x, y) => (x.msgData.ingestOrderLocal ?? 0) - (y.msgData.ingestOrderLocal ?? 0));
}

/** Shares a chat under a code through the command; the worker's answer. */
export function shareChat(
  client: HeadlessProcBg,
  chatDbid: number,
  code: string,
  options: { shareType?: number; minutes?: number } = {},
): Promise<ShareChannelResult> {
  return client.request(
    (id) => new ShareChannelCmd(chatDbid, code, options.shareType ?? 2, options.minutes ?? 60, id),
    ShareChannelResult,
  );
}

/** Fetches what a typed code unlocks: the result, its error text and the preview. */
export async function fetchInvite(
  client: HeadlessProcBg,
  typed: string,
): Promise<{ result: GetSharedChannelResult; preview: SharePreview | undefined }> {
  const result = await client.request(
    (id) => new GetSharedChannelCmd(typed, id),
    GetSharedChannelResult,
  );
  const preview =
    result.previewMap === undefined ? undefined : SharePreview.fromMap(result.previewMap);
  return { result, preview };
}

/** Joins (or declines) the fetched invite and waits for the share-package event it ends with. */
export async function answerInvite(
  client: HeadlessProcBg,
  accepted: boolean,
  choices: SharedChannelChoices = {},
): Promise<IsoSharePkgResult> {
  const before = client.unsolicited.filter((r) => r instanceof IsoSharePkgResult).length;
  client.post(new SetSharedChannelConfirmationCmd(accepted, choices));
  const events = (): IsoSharePkgResult[] =>
    client.unsolicited.filter((r): r is IsoSharePkgResult => r instanceof IsoSharePkgResult);
  await client.until(() => events().length > before, 'the share-package event', 30_000);
  return events()[before]!;
}

/** The joined chat of a filled share-package event: its dbid and our member id in it. */
export function joinedChatOf(event: IsoSharePkgResult): { chatDbid: number; memberId: string } {
  const [chat] = event.channels(ChannelStateUI);
  if (chat === undefined) throw new Error('the event carries no chat');
  return { chatDbid: chat.dbid, memberId: chat.me.uuid };
}
