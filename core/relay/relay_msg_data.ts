// One encrypted message ready for a relay. The pipeline builds it; the relay pool that picks a
// relay writes that relay's user and channel ids into it before each send, so it carries the ids
// of the last relay that sent it.

import { PlainException } from './relay_errors.js';

/** Option bit 0: the relay sends no push notification for this message. */
export const MSG_OPTION_NO_PUSH = 1;
/** The most relay user ids one message may exempt from push notifications. */
export const NO_PUSH_IDS_MAX = 16;

/** The fields a relay message is built from. */
export interface RelayMsgDataInit {
  readonly channelDbid: number;
  readonly encData: Uint8Array;
  readonly msgOptions: number;
  readonly toRelayUserId: number;
  readonly senderCounter: number;
  readonly senderUuid: string;
  /** Per relay dbid, the relay user ids that get no push notification (the sender's own devices). */
  readonly noPushByRelay?: ReadonlyMap<number, readonly number[]> | undefined;
}

/** An outgoing message of the pipeline, as far as a relay message is built from it. */
export interface RelayMsgSourceOut {
  readonly channelDbid: number;
  readonly encData: Uint8Array | null | undefined;
  readonly relayOptions: number;
  readonly toRelayUserId: number;
  readonly senderCounter: number;
  readonly senderUuid: string;
  readonly noPushByRelay: ReadonlyMap<number, readonly number[]>;
}

/** A durable retry record, as far as a relay message is built from it. */
export interface RelayMsgSourceCache {
  readonly channelDbid: number;
  readonly toRelayUserId: number;
  readonly relayOptions: number;
  readonly encData: Uint8Array;
  readonly senderCounter: number;
  readonly senderUuid: string;
  readonly noPushByRelay: ReadonlyMap<number, readonly number[]> | null | undefined;
}

/** One encrypted message for a relay, with the ids of the relay chosen to carry it. */
export class RelayMsgData {
  readonly channelDbid: number;
  readonly encData: Uint8Array;
  readonly msgOptions: number;
  /** Below 0: the whole chat space; 0 or above: the relay user id of the one recipient. */
  readonly toRelayUserId: number;
  readonly senderCounter: number;
  readonly senderUuid: string;
  readonly noPushByRelay: ReadonlyMap<number, readonly number[]>;
  private relayUserIdValue = -1;
  private relayChanIdValue = -1;

  constructor(init: RelayMsgDataInit) {
    this.channelDbid = init.channelDbid;
    this.encData = init.encData;
    this.msgOptions = init.msgOptions;
    this.toRelayUserId = init.toRelayUserId;
    this.senderCounter = init.senderCounter;
    this.senderUuid = init.senderUuid;
    this.noPushByRelay = init.noPushByRelay ?? new Map();
  }

  /** From an outgoing message of the pipeline; its encrypted payload must be present. */
  static fromOutMsgData(out: RelayMsgSourceOut): RelayMsgData {
    if (out.encData === null || out.encData === undefined) {
      throw new PlainException('RelayMsgData: encData is not set');
    }
    return new RelayMsgData({ ...out, encData: out.encData, msgOptions: out.relayOptions });
  }

  /** From a durable retry record; a record without a no-push map gets an empty one. */
  static fromMsgDataCache(cache: RelayMsgSourceCache): RelayMsgData {
    return new RelayMsgData({
      ...cache,
      msgOptions: cache.relayOptions,
      noPushByRelay: cache.noPushByRelay ?? new Map(),
    });
  }

  /** The sender's relay user id on the chosen relay; fails while unset. */
  get relayUserId(): number {
    if (this.relayUserIdValue < 0) throw new PlainException('RelayMsgData: relayUserId is not set');
    return this.relayUserIdValue;
  }

  set relayUserId(value: number) {
    if (value < 0) throw new PlainException('RelayMsgData: relayUserId cannot be negative');
    this.relayUserIdValue = value;
  }

  /** The chat space's relay channel id on the chosen relay; fails while unset. */
  get relayChanId(): number {
    if (this.relayChanIdValue < 0) throw new PlainException('RelayMsgData: relayChanId is not set');
    return this.relayChanIdValue;
  }

  set relayChanId(value: number) {
    if (value < 0) throw new PlainException('RelayMsgData: relayChanId cannot be negative');
    this.relayChanIdValue = value;
  }

  /** The relay user ids of one relay that get no push: none for no-push or direct messages, at most 16. */
  noPushRlyUserIdsFor(relayDbid: number): number[] {
    if ((this.msgOptions & MSG_OPTION_NO_PUSH) !== 0 || this.toRelayUserId >= 0) return [];
    return (this.noPushByRelay.get(relayDbid) ?? []).slice(0, NO_PUSH_IDS_MAX);
  }

  /** A text form for log lines; the envelope itself is never written out. */
  toString(): string {
    return (
      `[RMD]  channelDbid: ${this.channelDbid}, relayChanId: ${this.relayChanIdValue}, ` +
      `relayUserId: ${this.relayUserIdValue}, msgOptions: ${this.msgOptions}, ` +
      `toRelayUserId: ${this.toRelayUserId}, encData length: ${this.encData.length}`
    );
  }
}
