// One inbound relay message on its way through the message pipeline. The relay connection builds
// it from a stream message; the pipeline rebuilds it from stored pending records too, and keeps
// its per-item working state (pending serial, parking, retries, commit steps, verified keys) on it.

import type { ChannelState } from './channel_state.js';

/** Bits of a relay message's option flags that belong to the relay (bit 30 marks parked records). */
export const IN_MSG_OPTIONS_MASK = 0x3fffffff;

/** An asynchronous step the commit registers: an undo of a side effect, or a follow-up action. */
export type InMsgStep = () => Promise<void>;

/** The relay fields an inbound message is built from. */
export interface InMsgDataInit {
  readonly channelState: ChannelState;
  readonly relayChanId: number;
  readonly fromRlyUserId: number;
  /** Only the low 30 bits are kept. */
  readonly options: number;
  /** Copied on construction. */
  readonly data: Uint8Array;
  readonly senderCounter: number;
  readonly senderUuid: string;
  readonly relayDbid: number;
  /** The relay's sequence of the message; absent when the relay gave none. */
  readonly relaySequence: bigint | undefined;
  readonly sourceRelayName?: string | undefined;
  /** Set for a message over the relay call limit, read without its body: its encoded size. */
  readonly oversizeBytes?: number | undefined;
}

/** One inbound relay message with the pipeline's working fields. */
export class InMsgData {
  readonly channelState: ChannelState;
  readonly relayChanId: number;
  /** The sender's relay user id. */
  readonly fromRlyUserId: number;
  readonly options: number;
  readonly data: Uint8Array;
  readonly senderCounter: number;
  /** The sender's member id as the envelope names it. */
  readonly senderUuid: string;
  readonly relayDbid: number;
  readonly relaySequence: bigint | undefined;
  readonly sourceRelayName: string | undefined;
  /** The encoded size of a message too large to receive; it has no data and is only refused. */
  readonly oversizeBytes: number | undefined;

  // The pipeline's working fields; a relay message starts them empty.
  /** Serial of the stored pending record this item was rebuilt from. */
  pendingSerial: number | undefined = undefined;
  /** The pending record was a parked one. */
  parked = false;
  /** A parked record parked again: its pending record must stay stored. */
  keepPending = false;
  /** Decryption failed in the current attempt. */
  decryptFailed = false;
  /** Serial of the row the commit stored. */
  storedSerial: number | undefined = undefined;
  /** Undo actions of commit side effects, run when the commit is undone. */
  readonly undoSteps: InMsgStep[] = [];
  /** Actions run after a finished commit. */
  readonly afterSuccessSteps: InMsgStep[] = [];
  /** The sender's verified Ed25519 signing public key. */
  signingKey: Uint8Array | undefined = undefined;
  /** The sender's X25519 key-agreement public key. */
  keyAgreementKey: Uint8Array | undefined = undefined;
  /** The device lists an alias payload carried, as received. */
  deviceLists: unknown = undefined;
  /** Epoch of the chat secret that opened a counter-0 message. */
  secretEpoch: number | undefined = undefined;
  /** Key of the retired chat secret that opened a counter-0 message; none for the current one. */
  retiredKey: number | undefined = undefined;
  /** Inbound retries scheduled so far. */
  attempts = 0;

  constructor(init: InMsgDataInit) {
    this.channelState = init.channelState;
    this.relayChanId = init.relayChanId;
    this.fromRlyUserId = init.fromRlyUserId;
    this.options = init.options & IN_MSG_OPTIONS_MASK;
    this.data = Uint8Array.from(init.data);
    this.senderCounter = init.senderCounter;
    this.senderUuid = init.senderUuid;
    this.relayDbid = init.relayDbid;
    this.relaySequence = init.relaySequence;
    this.sourceRelayName = init.sourceRelayName;
    this.oversizeBytes = init.oversizeBytes;
  }

  /** The same flag as `parked`, under the name the crypto extensions read. */
  get cameFromParked(): boolean {
    return this.parked;
  }

  set cameFromParked(value: boolean) {
    this.parked = value;
  }

  /** The chat dbid of the message. */
  get channelDbid(): number {
    return this.channelState.channelData.dbid;
  }

  /** A text form for log lines; the payload itself is never written out. */
  toString(): string {
    return (
      `InMsgData{ channelDbid: ${this.channelDbid}, relayChanId: ${this.relayChanId}, ` +
      `fromRlyUserId: ${this.fromRlyUserId}, senderUuid: ${this.senderUuid}, ` +
      `senderCounter: ${this.senderCounter}, relayDbid: ${this.relayDbid}, ` +
      `relaySeq: ${this.relaySequence ?? 'null'}, data length: ${this.data.length} }`
    );
  }
}
