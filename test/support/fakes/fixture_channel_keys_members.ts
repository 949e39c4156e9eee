// Small worlds for the channel-key tests: members with real identities, each holding its own copy
// of one chat (same uuid and cipher settings) in its own pipeline stand-in, with its sender-state,
// secret-rotation and secret-install modules wired together.
import { ChannelState } from '../../../core/bloc/channel_state.js';
import { InMsgData } from '../../../core/bloc/in_msg_data.js';
import type { ChannelData } from '../../../core/data/channel_data.js';
import { WYXData } from '../../../core/data/wyx_data.js';
import { ProcBgMsgCrypto } from '../../../core/proc/msg/proc_bg_msg_crypto.js';
import { ProcBgMsgSecretInstall } from '../../../core/proc/msg/proc_bg_msg_secret_install.js';
import { ProcBgMsgSecretRotation } from '../../../core/proc/msg/proc_bg_msg_secret_rotation.js';
import { ProcBgMsgSenderState } from '../../../core/proc/msg/proc_bg_msg_sender_state.js';
import { InProcessRatchetCipher } from './fake_ratchet_cipher.js';
import { ChannelKeysPipeline } from './fake_channel_keys_pipeline.js';
import {
  chatOf,
  newRatchetTestIdentity,
  type RatchetTestIdentity,
} from './fake_ratchet_pipeline.js';

/** The chat uuid every world uses. */
export const KEYS_CHAT_UUID = 'keyschat0000000000000001';

/** One member's device: identity, pipeline, chat copy and modules. */
export interface KeysMember {
  readonly id: RatchetTestIdentity;
  readonly pipe: ChannelKeysPipeline;
  readonly chat: ChannelData;
  readonly state: ChannelState;
  readonly senderState: ProcBgMsgSenderState;
  readonly rotation: ProcBgMsgSecretRotation;
  readonly install: ProcBgMsgSecretInstall;
  readonly crypto: ProcBgMsgCrypto;
  /** Notice rows shown to the UI: kind and the member it is about. */
  readonly notices: { kind: string; member: string }[];
}

/** Members whose chat copies list each other (with alias times) and name the first as admin. */
export async function keysWorld(
  count: number,
  options: { dbid?: number; wyx?: WYXData; nowMs?: () => number } = {},
): Promise<KeysMember[]> {
  const ids: RatchetTestIdentity[] = [];
  for (let i = 0; i < count; i++) ids.push(await newRatchetTestIdentity());
  const wyx = options.wyx ?? WYXData.create(1);
  const cipher = new InProcessRatchetCipher();
  return ids.map((id, i) => {
    const pipe = new ChannelKeysPipeline(cipher, options.nowMs);
    const chat = chatOf(
      options.dbid ?? 7,
      KEYS_CHAT_UUID,
      wyx,
      id,
      ids.filter((o) => o !== id),
    );
    chat.identityCreatedAtMs = Date.now();
    chat.adminMemberIds = [ids[0]!.memberId];
    chat.isAdmin = i === 0;
    chat.me.alias = `member${i}`;
    chat.me.lastAliasAtMs = 1000 + i;
    for (const other of chat.others)
      other.lastAliasAtMs = 1000 + ids.findIndex((x) => x.memberId === other.uuid);
    pipe.myHive.add(chat);
    const senderState = new ProcBgMsgSenderState(pipe);
    pipe.rotateOwnChain = (dbid) => senderState._rotateOwnChainLocked(dbid);
    const notices: { kind: string; member: string }[] = [];
    const rotation = new ProcBgMsgSecretRotation(pipe, senderState, {
      sendNotice: (_dbid, msg) => notices.push({ kind: msg.content, member: msg.userUuid }),
    });
    const install = new ProcBgMsgSecretInstall(pipe, senderState, rotation);
    const crypto = new ProcBgMsgCrypto(pipe);
    return {
      id,
      pipe,
      chat,
      state: new ChannelState(chat),
      senderState,
      rotation,
      install,
      crypto,
      notices,
    };
  });
}

/** An inbound item of `from`'s message as `to` receives it. */
export function inboundOf(
  to: KeysMember,
  from: KeysMember,
  senderCounter: number,
  options: { data?: Uint8Array; relaySequence?: bigint; relayUserId?: number } = {},
): InMsgData {
  const item = new InMsgData({
    channelState: to.state,
    relayChanId: 11,
    fromRlyUserId: options.relayUserId ?? 40,
    options: 0,
    data: options.data ?? Uint8Array.of(senderCounter & 0xff),
    senderCounter,
    senderUuid: from.id.memberId,
    relayDbid: 1,
    relaySequence: options.relaySequence ?? BigInt(senderCounter + 100),
  });
  item.keyAgreementKey = from.id.keyAgreementPublicKey;
  return item;
}
