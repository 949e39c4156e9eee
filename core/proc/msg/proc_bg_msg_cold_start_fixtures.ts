// Test fixtures for the stored-row decryption: a sender's chain that encrypts messages the way the
// outgoing path does (genesis from the sender seed, one sending step per message, the message
// context of that step's key) and counter-0 rows keyed from the chat secret, so tests can fill a
// chat's message store with rows a real device would have stored.
import type { MsgData } from '../../data/msg_data.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import type { WYXData } from '../../data/wyx_data.js';
import { ChannelWyxProfile } from '../../wyx/channel_wyx_profile.js';
import { messageContext, type MessageCipher } from '../../wyx/crypto_context.js';
import { RatchetEngine } from '../../wyx/ratchet_engine.js';
import { SenderChain } from '../../wyx/sender_chain.js';

/** One encrypted message with the sender metadata its row carries. */
export interface SealedRow {
  readonly data: Uint8Array;
  readonly counter: number;
}

/** A member's sending chain in a chat, stepping once per encrypted message. */
export class StoredRowsSender {
  private constructor(
    private readonly wyx: WYXData,
    private readonly channelUuid: string,
    readonly memberId: string,
    /** The chain after the last step; its copy is what a receiver that followed it holds. */
    readonly state: RatchetState,
    private readonly cipher: MessageCipher,
  ) {}

  static async start(
    wyx: WYXData,
    channelUuid: string,
    memberId: string,
    senderSeed: Uint8Array,
    cipher: MessageCipher,
  ): Promise<StoredRowsSender> {
    const state = await SenderChain.ownGenesis(wyx, channelUuid, memberId, senderSeed);
    return new StoredRowsSender(wyx, channelUuid, memberId, state, cipher);
  }

  /** Encrypts the message at the chain's next counter. */
  async seal(message: MsgData): Promise<SealedRow> {
    const step = await RatchetEngine.advanceSending(this.wyx, this.state);
    const profile = ChannelWyxProfile.fromWyxData(this.wyx);
    const context = messageContext(
      profile,
      this.wyx,
      this.channelUuid,
      step.counter,
      step.messageKey,
      true,
    );
    const map = message.toMap();
    map.set('sc', step.counter);
    return { data: await this.cipher.encrypt(map, context), counter: step.counter };
  }

  /** Encrypts a bootstrap message at counter 0 under the given chat settings. */
  async sealCounter0(message: MsgData, wyx: WYXData = this.wyx): Promise<SealedRow> {
    const context = await SenderChain.counter0Context(wyx, this.channelUuid, this.memberId, true);
    return { data: await this.cipher.encrypt(message.toMap(), context), counter: 0 };
  }

  /** Encrypts an arbitrary payload map at the next counter (for malformed-content cases). */
  async sealMap(map: ReadonlyMap<string, unknown>): Promise<SealedRow> {
    const step = await RatchetEngine.advanceSending(this.wyx, this.state);
    const profile = ChannelWyxProfile.fromWyxData(this.wyx);
    const context = messageContext(
      profile,
      this.wyx,
      this.channelUuid,
      step.counter,
      step.messageKey,
      true,
    );
    return { data: await this.cipher.encrypt(map, context), counter: step.counter };
  }
}
