// Envelopes a hostile party builds for the two-device tests: a chain message encrypted under a real
// sender's chain (which every member holds) but signed by someone else, a genuine member's own
// crafted plaintext under its own chain, and the relay ids needed to put an envelope straight into
// a member's stream.
import type { Message } from '../../../core/gen/proto/messaging/messaging.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import type { RatchetState } from '../../../core/data/ratchet_state.js';
import type { WYXData } from '../../../core/data/wyx_data.js';
import { ChannelWyxProfile } from '../../../core/wyx/channel_wyx_profile.js';
import {
  messageContext,
  type CryptoContext,
  type MessageCipher,
} from '../../../core/wyx/crypto_context.js';
import type { CryptoIsolateManager } from '../../../core/wyx/crypto_isolate_manager.js';
import { MemberIdentity } from '../../../core/wyx/member_identity.js';
import { RatchetEngine } from '../../../core/wyx/ratchet_engine.js';
import { SenderChain } from '../../../core/wyx/sender_chain.js';
import type { PipelineDevice } from './pipeline_device.js';
import type { TwoDeviceHarness } from './two_device_harness.js';

/** A signing identity of the forger. */
export interface ForgerIdentity {
  readonly memberId: string;
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** A fresh identity nobody in the chat knows. */
export async function newForger(): Promise<ForgerIdentity> {
  const seed = MemberIdentity.newSeed();
  const publicKey = await MemberIdentity.publicKeyFromSeed(seed);
  return { memberId: MemberIdentity.memberId(publicKey), seed, publicKey };
}

/**
 * The ciphertext of a text at `counter` of the sender chain that starts at `genesis`, with the
 * payload naming `userUuid` and signed by the forger as if it were `signedAs`.
 */
export async function forgedChainPayload(p: {
  wyx: WYXData;
  chatUuid: string;
  genesis: RatchetState;
  counter: number;
  userUuid: string;
  signedAs: string;
  forger: ForgerIdentity;
  text: string;
  cipher: MessageCipher;
}): Promise<Uint8Array> {
  const context = await chainContext(p.wyx, p.chatUuid, p.genesis, p.counter);
  const payload = new MsgData(p.text, MsgType.text, p.userUuid, { timestamp: Date.now() }).toMap();
  await signAs(payload, p.chatUuid, { ...p.forger, memberId: p.signedAs }, p.counter);
  return p.cipher.encrypt(payload, context);
}

// The sending context at `counter` of the chain that starts at `genesis` (the chain is not moved).
async function chainContext(
  wyx: WYXData,
  chatUuid: string,
  genesis: RatchetState,
  counter: number,
) {
  const state = genesis.snapshot();
  let step = await RatchetEngine.advanceSending(wyx, state);
  while (step.counter < counter) step = await RatchetEngine.advanceSending(wyx, state);
  return messageContext(
    ChannelWyxProfile.fromWyxData(wyx),
    wyx,
    chatUuid,
    step.counter,
    step.messageKey,
    true,
  );
}

/** A member's signing identity in a chat, read from its own store. */
export function memberSigner(device: PipelineDevice, chatDbid: number): ForgerIdentity {
  const chat = device.hive.channelDataMap.get(chatDbid);
  const publicKey = chat?.me.signingPublicKey;
  if (chat?.signingSeed === undefined || publicKey === undefined) throw new Error('no signing key');
  return { memberId: chat.me.uuid, seed: chat.signingSeed, publicKey };
}

/** Signs a payload in place as `signer` would for the envelope counter `counter`. */
export function signAs(
  payload: Map<string, unknown>,
  chatUuid: string,
  signer: ForgerIdentity,
  counter: number,
): Promise<void> {
  return MemberIdentity.signPayload(
    payload,
    chatUuid,
    signer.publicKey,
    signer.seed,
    counter,
    signer.memberId,
  );
}

/**
 * The ciphertext of any plaintext bytes at `counter` of the sender chain that starts at
 * `genesis`: what a member who holds that chain can put on the wire, parseable or not.
 */
export async function chainCiphertext(p: {
  wyx: WYXData;
  chatUuid: string;
  genesis: RatchetState;
  counter: number;
  plaintext: Uint8Array;
  manager: CryptoIsolateManager;
}): Promise<Uint8Array> {
  const context = await chainContext(p.wyx, p.chatUuid, p.genesis, p.counter);
  return sealed(p.manager, p.plaintext, context);
}

async function sealed(
  manager: CryptoIsolateManager,
  plaintext: Uint8Array,
  context: CryptoContext,
): Promise<Uint8Array> {
  await manager.initialize();
  const result = await manager.encrypt(
    plaintext,
    context.channelUuid,
    context.cipherSequence,
    context.isOutgoing,
    context.params,
    { messageSequence: context.messageSequence, ratchetCounter: context.ratchetCounter },
  );
  if (!result.success) throw new Error(`encrypt failed: ${result.error ?? 'unknown'}`);
  return result.data;
}

/** The ciphertext of any plaintext bytes as `sender`'s bootstrap message (counter 0). */
export async function bootstrapCiphertext(p: {
  wyx: WYXData;
  chatUuid: string;
  sender: string;
  plaintext: Uint8Array;
  manager: CryptoIsolateManager;
}): Promise<Uint8Array> {
  const context = await SenderChain.counter0Context(p.wyx, p.chatUuid, p.sender, true);
  return sealed(p.manager, p.plaintext, context);
}

/** A device's relay client id on the harness relay. */
export function relayClientIdOf(device: PipelineDevice, h: TwoDeviceHarness): number {
  const record = [...device.hive.relayDataMap.values()][0];
  const client = record === undefined ? undefined : h.relay.relay.client(record.userCUID);
  if (client === undefined) throw new Error('device is not registered on the relay');
  return client.relayClientId;
}

/** Delivers an envelope to B as the relay would, as if A had sent it. */
export function deliverToB(
  h: TwoDeviceHarness,
  a: PipelineDevice,
  b: PipelineDevice,
  fields: { data: Uint8Array; senderUuid: string; senderCounter: number },
): bigint {
  const channel = h.relay.relay.channelIds.get(chatUuidOf(b, h));
  if (channel === undefined) throw new Error('chat not on the relay');
  const message: Omit<Message, 'serverSeq'> = {
    fromRlyUserId: relayClientIdOf(a, h),
    toRlyChanId: channel,
    options: 0,
    data: fields.data,
    senderUuid: fields.senderUuid,
    senderCounter: fields.senderCounter,
    noPushRlyUserIds: [],
  };
  return h.relay.relay.deliver(relayClientIdOf(b, h), message);
}

/** The shared chat's uuid, as B holds it. */
export function chatUuidOf(b: PipelineDevice, h: TwoDeviceHarness): string {
  const chat = b.hive.channelDataMap.get(h.members.b.chatDbid);
  if (chat === undefined) throw new Error('chat missing');
  return chat.uuid;
}
