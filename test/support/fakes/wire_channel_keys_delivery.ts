// Carries messages between the members of a channel-key world as the relay would: the sender's
// real outgoing encryption, then the receiver's real counter-0 or chain decryption with its chain
// stepped and saved (or put back on failure), and an inbound item of the opened message.
import type { InMsgData } from '../../../core/bloc/in_msg_data.js';
import { MsgData } from '../../../core/data/msg_data.js';
import type { OutMsgData } from '../../../core/proc/msg/out_msg_data.js';
import { MemberIdentity } from '../../../core/wyx/member_identity.js';
import { SenderChain } from '../../../core/wyx/sender_chain.js';
import { inboundOf, type KeysMember } from './fixture_channel_keys_members.js';

/** One encrypted message as it travels. */
export interface KeysWire {
  readonly from: KeysMember;
  readonly data: Uint8Array;
  readonly counter: number;
}

/** Encrypts a queued item of `from` with its real outgoing step. */
export async function encryptOf(from: KeysMember, item: OutMsgData): Promise<KeysWire> {
  await from.crypto.encryptOutMsg(item);
  return { from, data: item.encData!, counter: item.senderCounter };
}

/** A receiver's view of one delivered message. */
export interface Opened {
  readonly msg: MsgData;
  readonly item: InMsgData;
}

/**
 * Opens a message at `to`: counter 0 under the current secret, then under each retired one;
 * chain messages under the sender's chain. Throws when nothing opens it.
 */
export async function openAt(to: KeysMember, wire: KeysWire): Promise<Opened> {
  const chat = to.chat;
  const sender = wire.from.id.memberId;
  const item = inboundOf(to, wire.from, wire.counter, { data: wire.data });
  let map: Map<string, unknown> | undefined;
  if (wire.counter === 0) {
    const candidates: [WYXDataLike, number | undefined][] = [[chat.wyx, undefined]];
    for (const [key, secret] of chat.retiredSecrets) {
      candidates.push([chat.wyx.withSecret(secret, to.pipe.myHive.retiredSecretEpoch(key)), key]);
    }
    for (const [wyx, key] of candidates) {
      try {
        const context = await SenderChain.counter0Context(wyx, chat.uuid, sender, false);
        map = await to.pipe.crypto.decrypt(wire.data, context);
        item.retiredKey = key;
        item.secretEpoch = wyx.secretEpoch;
        break;
      } catch {
        // The next candidate.
      }
    }
    if (map === undefined) throw new Error('no channel secret opens the message');
  } else {
    const result = await to.crypto.buildCryptoContext(chat.dbid, false, {
      senderCounter: wire.counter,
      senderIdentifier: sender,
    });
    try {
      map = await to.pipe.crypto.decrypt(wire.data, result.context);
      if (result.state !== undefined) await to.pipe.ratchetManager.save(result.state);
    } catch (error) {
      if (result.snapshot !== undefined) await to.pipe.ratchetManager.save(result.snapshot);
      throw error;
    }
  }
  item.signingKey = await MemberIdentity.verifyPayload(map, chat.uuid, wire.counter, sender);
  return { msg: MsgData.fromWireMap(map), item };
}

type WYXDataLike = KeysMember['chat']['wyx'];
