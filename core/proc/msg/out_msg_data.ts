// One outgoing message on its way through the message pipeline: the chat, the message, its
// recipient and options, and, once encrypted, the relay payload with the sender-chain counter it
// used. A sender that waits for the outcome leaves a completion handle on it, which the pipeline
// answers exactly once.
import { MsgData } from '../../data/msg_data.js';
import {
  isAppendedControl,
  isQuotable,
  msgTypeIndex,
  MsgType,
  needsDelivery,
} from '../../data/msg_type.js';
import type { RelayMsgSourceOut } from '../../relay/relay_msg_data.js';
import type { OutMsgProcessResult } from './out_msg_process_result.js';
import type { OutMsgCrypto, RatchetSyncBasis } from './proc_bg_msg_pipeline.js';

/** The relay option choices of an outgoing message. */
export const MSG_OPTIONS = ['none', 'noNotify'] as const;

/** `noNotify` asks the relays to send no push notification (relay option bit value 1). */
export type MsgOptions = (typeof MSG_OPTIONS)[number];

/** The option values by name, for call sites that read better as `MsgOptions.noNotify`. */
export const MsgOptions: { readonly [K in MsgOptions]: K } = {
  none: 'none',
  noNotify: 'noNotify',
};

const END_SPECIAL_INDEX = msgTypeIndex(MsgType.end_special_message_types);

/** True for the kinds whose failed sends the UI is told about (the kinds it shows as rows). */
export function isShownKind(type: MsgType): boolean {
  return msgTypeIndex(type) > END_SPECIAL_INDEX && !isAppendedControl(type);
}

/** The named options of a new outgoing message. */
export interface OutMsgDataOptions {
  readonly msgOptions?: MsgOptions;
  /** -1 (the default): every member of the chat; otherwise the one recipient's relay user id. */
  readonly toRelayUserId?: number;
  /** The retired-secret key a counter-0 message goes out under; none for the current secret. */
  readonly counter0SecretKey?: number;
}

/** A handle a waiting sender leaves on an item; answered once with the item's outcome. */
export interface OutMsgCompleter {
  readonly isCompleted: boolean;
  complete(result: OutMsgProcessResult): void;
}

/** A completion handle over a promise: the sender awaits `promise`. */
export class OutMsgCompletion implements OutMsgCompleter {
  readonly promise: Promise<OutMsgProcessResult>;
  private resolver: ((result: OutMsgProcessResult) => void) | undefined;
  private done = false;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.resolver = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(result: OutMsgProcessResult): void {
    if (this.done) return;
    this.done = true;
    this.resolver?.(result);
  }
}

/** Answers an item's waiting sender once and clears its handle. */
export function completeOutMsg(item: OutMsgData, result: OutMsgProcessResult): void {
  const completer = item.sendCompleter;
  item.sendCompleter = undefined;
  if (completer !== undefined && !completer.isCompleted) completer.complete(result);
}

/** One outgoing message of the pipeline. */
export class OutMsgData implements OutMsgCrypto {
  readonly msgOptions: MsgOptions;
  readonly toRelayUserId: number;
  readonly counter0SecretKey: number | undefined;
  /** The encrypted relay payload; none until encrypted. */
  encData: Uint8Array | undefined = undefined;
  /** The storage form encrypted under the same key (attachments only); none: `encData` is stored. */
  storageCopy: Uint8Array | undefined = undefined;
  /** The payload announces a new ratchet key; a ratchet sync follows its send. */
  carriesRatchetKey = false;
  /** What that ratchet sync carries, read from the chain right after this message's step. */
  ratchetSyncBasis: RatchetSyncBasis | undefined = undefined;
  /** Answered at most once, then cleared. */
  sendCompleter: OutMsgCompleter | undefined = undefined;
  /** Our sender-chain counter used for this message. */
  senderCounter = 0;
  /** Our member id in the chat. */
  senderUuid = '';
  /** Relay dbid → relay user ids that get no push notification. */
  noPushRlyUserIds = new Map<number, number[]>();

  constructor(
    readonly channelDbid: number,
    readonly msgData: MsgData,
    options: OutMsgDataOptions = {},
  ) {
    this.msgOptions = options.msgOptions ?? MsgOptions.none;
    this.toRelayUserId = options.toRelayUserId ?? -1;
    this.counter0SecretKey = options.counter0SecretKey;
  }

  /** A new item with a completion handle the caller awaits. */
  static awaited(
    channelDbid: number,
    msgData: MsgData,
    options: OutMsgDataOptions = {},
  ): { item: OutMsgData; outcome: Promise<OutMsgProcessResult> } {
    const item = new OutMsgData(channelDbid, msgData, options);
    const completion = new OutMsgCompletion();
    item.sendCompleter = completion;
    return { item, outcome: completion.promise };
  }

  /** The pipeline item of an outgoing shape another part built; a pipeline item as it is. */
  static of(item: OutMsgCrypto): OutMsgData {
    if (item instanceof OutMsgData) return item;
    const out = new OutMsgData(item.channelDbid, item.msgData, {
      toRelayUserId: item.toRelayUserId,
      msgOptions: (item.relayOptions & 1) !== 0 ? 'noNotify' : 'none',
      ...(item.counter0SecretKey === undefined
        ? {}
        : { counter0SecretKey: item.counter0SecretKey }),
    });
    out.encData = item.encData;
    out.storageCopy = item.storageCopy;
    out.carriesRatchetKey = item.carriesRatchetKey;
    out.ratchetSyncBasis = item.ratchetSyncBasis;
    out.senderCounter = item.senderCounter;
    out.senderUuid = item.senderUuid;
    out.noPushRlyUserIds = item.noPushRlyUserIds;
    return out;
  }

  /** The relay option bits: the kind's own, plus "no push" when `noNotify` is asked for. */
  get relayOptions(): number {
    return this.msgData.relayOption | (this.msgOptions === MsgOptions.noNotify ? 1 : 0);
  }

  /** True for kinds that must reach their recipients: they get a durable retry record. */
  get needsDelivery(): boolean {
    return needsDelivery(this.msgData.type);
  }

  /** True when a failed send is reported to the UI. */
  get isShown(): boolean {
    return isShownKind(this.msgData.type);
  }

  /** The message time in whole milliseconds since the epoch. */
  get timestampMs(): number {
    return Math.floor(this.msgData.timestamp);
  }

  /** The key of this message, for the kinds a reply can quote and once our member id is known. */
  get messageKey(): bigint | undefined {
    if (!isQuotable(this.msgData.type) || this.senderUuid === '') return undefined;
    return MsgData.messageKeyOf(this.senderUuid, this.timestampMs);
  }

  /** The key of the quoted message when this one is a reply. */
  get replyTargetKey(): bigint | undefined {
    return this.msgData.reply?.targetKey;
  }

  /** The fields a relay message is built from (the relay layer names the no-push map apart). */
  get relaySource(): RelayMsgSourceOut {
    return {
      channelDbid: this.channelDbid,
      encData: this.encData,
      relayOptions: this.relayOptions,
      toRelayUserId: this.toRelayUserId,
      senderCounter: this.senderCounter,
      senderUuid: this.senderUuid,
      noPushByRelay: this.noPushRlyUserIds,
    };
  }

  /** Names the chat, kind and counter; the payload is never written out. */
  toString(): string {
    return (
      `OutMsgData{channelDbid: ${this.channelDbid}, type: MsgType.${this.msgData.type}, ` +
      `toRelayUserId: ${this.toRelayUserId}, senderCounter: ${this.senderCounter}, ` +
      `encrypted: ${this.encData !== undefined}}`
    );
  }
}
