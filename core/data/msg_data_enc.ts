// One stored message row: the message exactly as it was encrypted for or received from the relay,
// plus the few clear fields the message store needs to find, order and purge it without
// decrypting. Rows are written once and never changed.

/** The fields of one stored message row. */
export interface MsgDataEncInit {
  serial: number;
  data: Uint8Array;
  relaySequence?: bigint | undefined;
  relayDbid?: number | undefined;
  sender?: string | undefined;
  counter?: number | undefined;
  ingestMs: number;
  keyId?: string | undefined;
  replyKeyId?: string | undefined;
}

/** One encrypted message row of a chat's message box. */
export class MsgDataEnc {
  /** The row's serial in its chat; also its key in the box. */
  readonly serial: number;
  /** The encrypted message; for an attachment message, the copy without the notification blob. */
  readonly data: Uint8Array;
  readonly relaySequence: bigint | undefined;
  readonly relayDbid: number | undefined;
  /** Sender's member id. */
  readonly sender: string | undefined;
  /** Sender's counter. */
  readonly counter: number | undefined;
  /** When the row was stored, UTC milliseconds. */
  readonly ingestMs: number;
  /** Base-36 message key; set for kinds a reply can quote. */
  readonly keyId: string | undefined;
  /** Base-36 key of the message this one quotes. */
  readonly replyKeyId: string | undefined;

  constructor(init: MsgDataEncInit) {
    this.serial = init.serial;
    this.data = init.data;
    this.relaySequence = init.relaySequence;
    this.relayDbid = init.relayDbid;
    this.sender = init.sender;
    this.counter = init.counter;
    this.ingestMs = init.ingestMs;
    this.keyId = init.keyId;
    this.replyKeyId = init.replyKeyId;
  }

  toString(): string {
    return `MsgDataEnc{serial: ${this.serial}, dataSize: ${this.data.length}, sender: ${this.sender}, counter: ${this.counter}}`;
  }
}
