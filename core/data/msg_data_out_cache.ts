// The durable record of one outgoing message, kept until a relay has taken it and, where the kind
// needs it, the message is in the chat's message box. A restart resumes sending from these records,
// so everything the retry needs is here: the encrypted payload, its storage copy and the flags.
import { parseKeyId } from './message_key.js';
import type { MsgType } from './msg_type.js';

/** The fields of an outgoing record; `storedLocally` and `sentToRelay` default to false. */
export interface MsgDataOutCacheInit {
  serial: number;
  channelDbid: number;
  relayOptions: number;
  data: Uint8Array;
  timestamp: number;
  senderCounter: number;
  senderUuid: string;
  storedLocally?: boolean;
  toRelayUserId: number;
  deliveredControl: boolean;
  sentToRelay?: boolean;
  storageData: Uint8Array | undefined;
  carriesRatchetKey: boolean;
  noPushByRelay: Map<number, number[]> | undefined;
  replyKeyId: string | undefined;
  keyId: string | undefined;
  /** The message's kind; absent in records written before records kept it. */
  msgType?: MsgType | undefined;
}

/** One outgoing message waiting for a relay (and for its local copy). */
export class MsgDataOutCache {
  /** Serial from the store's outgoing counter; also the record's key. */
  readonly serial: number;
  readonly channelDbid: number;
  /** The message's relay options. */
  readonly relayOptions: number;
  /** The encrypted payload for the relay. */
  readonly data: Uint8Array;
  /** The message's timestamp, whole milliseconds. */
  readonly timestamp: number;
  readonly senderCounter: number;
  readonly senderUuid: string;
  /** The sent message is already in the chat's message box; set in place by the pipeline. */
  storedLocally: boolean;
  /** Relay user id of the one recipient; -1 for all members. */
  readonly toRelayUserId: number;
  /** Once a relay takes it, the record is deleted and nothing is stored locally. */
  readonly deliveredControl: boolean;
  /** A relay has accepted the message; set in place by the pipeline. */
  sentToRelay: boolean;
  /** The encrypted copy for the message box, when it differs from `data`. */
  readonly storageData: Uint8Array | undefined;
  /** The payload carries a new ratchet key: a successful retry is followed by a ratchet sync. */
  readonly carriesRatchetKey: boolean;
  /** Per relay dbid, the relay user ids (the sender's other devices) that get no push. */
  readonly noPushByRelay: Map<number, number[]> | undefined;
  /** Base-36 key of the quoted message. */
  readonly replyKeyId: string | undefined;
  /** Base-36 key of this message. */
  readonly keyId: string | undefined;
  /** The message's kind; absent in records written before records kept it. */
  readonly msgType: MsgType | undefined;

  constructor(init: MsgDataOutCacheInit) {
    this.serial = init.serial;
    this.channelDbid = init.channelDbid;
    this.relayOptions = init.relayOptions;
    this.data = init.data;
    this.timestamp = init.timestamp;
    this.senderCounter = init.senderCounter;
    this.senderUuid = init.senderUuid;
    this.storedLocally = init.storedLocally ?? false;
    this.toRelayUserId = init.toRelayUserId;
    this.deliveredControl = init.deliveredControl;
    this.sentToRelay = init.sentToRelay ?? false;
    this.storageData = init.storageData;
    this.carriesRatchetKey = init.carriesRatchetKey;
    this.noPushByRelay = init.noPushByRelay;
    this.replyKeyId = init.replyKeyId;
    this.keyId = init.keyId;
    this.msgType = init.msgType;
  }

  /** The quoted message's key; undefined when absent or not base-36 text. */
  get replyTargetKey(): bigint | undefined {
    return this.replyKeyId === undefined ? undefined : parseKeyId(this.replyKeyId);
  }

  /** This message's key; undefined when absent or not base-36 text. */
  get messageKey(): bigint | undefined {
    return this.keyId === undefined ? undefined : parseKeyId(this.keyId);
  }

  toString(): string {
    return (
      `MsgDataOut{serial: ${this.serial}, channelDbid: ${this.channelDbid}, timestamp: ${this.timestamp}, ` +
      `dataSize: ${this.data.length}}`
    );
  }
}
