// An inbound relay message kept for later: parked until its sender's state arrives, or queued
// across a suspend of the worker. Bit 30 of `options` marks a parked message; the relay's own
// options never reach that bit because they are cut to their low 30 bits on arrival.

/** Bit 30 of `PendingMsgData.options`: the message was parked. */
export const PARKED_OPTION_BIT = 0x40000000;

/** The fields of one pending inbound record. */
export interface PendingMsgDataInit {
  serial: number;
  channelDbid: number;
  relayChanId: number;
  relayUserId: number;
  options: number;
  data: Uint8Array;
  relayDbid?: number | undefined;
  relaySequence?: bigint | undefined;
  senderCounter: number;
  senderUuid: string;
}

/** A parked or queued inbound message. */
export class PendingMsgData {
  /** The record's serial from the store's pending counter; also its key. */
  readonly serial: number;
  readonly channelDbid: number;
  /** The relay's id of the chat. */
  readonly relayChanId: number;
  /** The sender's relay user id. */
  readonly relayUserId: number;
  /** The delivery's relay options, plus bit 30 when parked. */
  readonly options: number;
  /** The encrypted message as received. */
  readonly data: Uint8Array;
  readonly relayDbid: number | undefined;
  readonly relaySequence: bigint | undefined;
  readonly senderCounter: number;
  readonly senderUuid: string;

  constructor(init: PendingMsgDataInit) {
    this.serial = init.serial;
    this.channelDbid = init.channelDbid;
    this.relayChanId = init.relayChanId;
    this.relayUserId = init.relayUserId;
    this.options = init.options;
    this.data = init.data;
    this.relayDbid = init.relayDbid;
    this.relaySequence = init.relaySequence;
    this.senderCounter = init.senderCounter;
    this.senderUuid = init.senderUuid;
  }

  /** True when the message was parked waiting for its sender's state. */
  get isParked(): boolean {
    return (this.options & PARKED_OPTION_BIT) !== 0;
  }

  /** The options handed back to processing: the relay's own options, without the parked bit. */
  get relayOptions(): number {
    return this.options & ~PARKED_OPTION_BIT;
  }

  toString(): string {
    return `PendingMsgData{serial: ${this.serial}, channelDbid: ${this.channelDbid}, dataSize: ${this.data.length}}`;
  }
}
