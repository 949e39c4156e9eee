// One decrypted message as the worker and the UI know it. Its map form is the message's one serial
// form: the plaintext the outgoing path signs and encrypts, what a chat's message box keeps
// (encrypted), and what the UI hands to the worker for a new message. Maps from relays and stored
// rows go through `fromWireMap`; the two local directions through `fromMap`, which also reads the
// local-only keys. Both share one parser whose checks run in a fixed order, so a given bad map
// always gives the same error on every device.
import { FormatError } from '../exceptionz/format_error.js';
import { decodeBase64, encodeBase64 } from '../utilz/base64.js';
import { now } from '../utilz/clock.js';
import { asBigInt, asInt } from '../utilz/exact_json.js';
import { formatIsoDateTime } from '../utilz/iso_date_time.js';
import { keyId, messageKeyOf, parseKeyId } from './message_key.js';
import {
  isAppendedControl,
  isAppendedStored,
  isDeliveredControl,
  isQuotable,
  isSpecialMessageType,
  MsgType,
  msgTypeFromName,
  relayOptionOf,
} from './msg_type.js';
import { ReplyRef } from './reply_ref.js';

/** Milliseconds either side of the epoch that a date can hold (±100,000,000 days). */
const MAX_DATE_MS = 8_640_000_000_000_000n;

/** The optional fields of a message, by name. */
export interface MsgDataOptions {
  attachmentData?: Uint8Array | undefined;
  content2?: string | undefined;
  ingestOrderLocal?: number | undefined;
  logicalClock?: number | undefined;
  piggybackUuid?: string | undefined;
  reactionKey?: bigint | undefined;
  relayDbid?: number | undefined;
  relaySequence?: bigint | undefined;
  reply?: ReplyRef | undefined;
  replyInvalid?: boolean;
  sealedState?: string | undefined;
  senderCounter?: number | undefined;
  /** Milliseconds since the epoch, possibly with a fraction; the current time when not given. */
  timestamp?: number | undefined;
}

/** A message map as the parser reads it (a parsed JSON object, or a map from the UI). */
export type MsgMap = ReadonlyMap<string, unknown>;

/** One decrypted message; immutable, every change makes a copy. */
export class MsgData {
  /** Sender's member id, exactly as received (the parser only checks it is not blank). */
  readonly userUuid: string;
  /** The main text: message text, reaction emoji, clear summary or a control kind's payload. */
  readonly content: string;
  /** A second text: reaction target key in decimal, attachment transfer id, diagnostic report... */
  readonly content2: string | undefined;
  readonly type: MsgType;
  /** Milliseconds since the epoch; may carry a fraction locally, maps and keys use its floor. */
  readonly timestamp: number;
  /** For a reaction, the key of the reacted-to message. */
  readonly reactionKey: bigint | undefined;
  /** A member id carried by alias and alias-response messages. */
  readonly piggybackUuid: string | undefined;
  /** The attachment notification blob of an attachment message. */
  readonly attachmentData: Uint8Array | undefined;
  /** The sender's logical clock of the chat ("lc"). */
  readonly logicalClock: number | undefined;
  /** Local ordering number: the serial of the stored row the message was read from. */
  readonly ingestOrderLocal: number | undefined;
  /** The relay's sequence number of the delivery (local only). */
  readonly relaySequence: bigint | undefined;
  /** The relay that delivered it (local only). */
  readonly relayDbid: number | undefined;
  /** The sender's counter ("sc"). */
  readonly senderCounter: number | undefined;
  /** A sealed sender-state text ("ss"). */
  readonly sealedState: string | undefined;
  /** The reply quote; only kept on quotable kinds. */
  readonly reply: ReplyRef | undefined;
  /** A reply quote was present but rejected. */
  readonly replyInvalid: boolean;

  constructor(content: string, type: MsgType, userUuid: string, options: MsgDataOptions = {}) {
    this.userUuid = userUuid;
    this.content = content;
    this.content2 = options.content2;
    this.type = type;
    this.timestamp = options.timestamp ?? now();
    this.reactionKey = options.reactionKey;
    this.piggybackUuid = options.piggybackUuid;
    this.attachmentData = options.attachmentData;
    this.logicalClock = options.logicalClock;
    this.ingestOrderLocal = options.ingestOrderLocal;
    this.relaySequence = options.relaySequence;
    this.relayDbid = options.relayDbid;
    this.senderCounter = options.senderCounter;
    this.sealedState = options.sealedState;
    this.reply = options.reply;
    this.replyInvalid = options.replyInvalid ?? false;
  }

  /** The message key of a member id and a millisecond timestamp. */
  static messageKeyOf(memberId: string, timestampMs: number | bigint): bigint {
    return messageKeyOf(memberId, timestampMs);
  }

  /** A message key as base-36 text. */
  static keyId(key: bigint): string {
    return keyId(key);
  }

  /** Base-36 key text back to a key; undefined when it is not one. */
  static parseKeyId(text: string): bigint | undefined {
    return parseKeyId(text);
  }

  /** Parses the local map form, local-only keys and "rpBad" included. Throws FormatError or RangeError. */
  static fromMap(map: unknown): MsgData {
    return parse(asMsgMap(map), true);
  }

  /** Parses the map form as it comes off the wire or out of a stored row. Throws FormatError or RangeError. */
  static fromWireMap(map: unknown): MsgData {
    return parse(asMsgMap(map), false);
  }

  /** The map form, keys in their fixed order. */
  toMap(): Map<string, unknown> {
    const map = new Map<string, unknown>([
      ['userUuid', this.userUuid],
      ['content', this.content],
      ['content2', this.content2 ?? null],
      ['timestamp', Math.floor(this.timestamp)],
      ['type', this.type],
      ['reactionKey', this.reactionKey ?? null],
      [
        'attachmentData',
        this.attachmentData === undefined ? null : encodeBase64(this.attachmentData),
      ],
      ['piggybackUuid', this.piggybackUuid ?? null],
    ]);
    if (this.senderCounter !== undefined) map.set('sc', this.senderCounter);
    if (this.sealedState !== undefined) map.set('ss', this.sealedState);
    if (this.logicalClock !== undefined) map.set('lc', this.logicalClock);
    if (this.reply !== undefined) map.set('rp', this.reply.toMap());
    return map;
  }

  /** The local map form sent to the UI: the map form plus the local-only keys that are set. */
  toIpcMap(): Map<string, unknown> {
    const map = this.toMap();
    if (this.ingestOrderLocal !== undefined) map.set('ingestOrderLocal', this.ingestOrderLocal);
    if (this.relaySequence !== undefined) map.set('relaySequence', this.relaySequence);
    if (this.relayDbid !== undefined) map.set('relayDbid', this.relayDbid);
    if (this.replyInvalid) map.set('rpBad', true);
    return map;
  }

  /** This message's key (whole milliseconds). */
  get messageKey(): bigint {
    return messageKeyOf(this.userUuid, this.timestamp);
  }

  /** A copy carrying the stored row's serial; the relay fields are replaced only when given. */
  withOrderingMetadata(
    ingestOrderLocal: number,
    relaySequence?: bigint,
    relayDbid?: number,
  ): MsgData {
    return this.copy({
      ingestOrderLocal,
      relaySequence: relaySequence ?? this.relaySequence,
      relayDbid: relayDbid ?? this.relayDbid,
    });
  }

  /** A copy with another timestamp (milliseconds). */
  withTimestamp(timestamp: number): MsgData {
    return this.copy({ timestamp });
  }

  /** The form kept in the message box: an attachment message loses its blob, which is stored apart. */
  toStorage(): MsgData {
    if (this.type !== MsgType.attachment || this.attachmentData === undefined) return this;
    return this.copy({ attachmentData: undefined });
  }

  get isAppendedControl(): boolean {
    return isAppendedControl(this.type);
  }

  get isDeliveredControl(): boolean {
    return isDeliveredControl(this.type);
  }

  get isAppendedStored(): boolean {
    return isAppendedStored(this.type);
  }

  /** 1 when the relay should send no push notification for this kind, else 0. */
  get relayOption(): number {
    return relayOptionOf(this.type);
  }

  get isSpecialMessageType(): boolean {
    return isSpecialMessageType(this.type);
  }

  /** The content is never shown: only its length. */
  toString(): string {
    const attachment =
      this.attachmentData === undefined ? 'none' : `<${this.attachmentData.length} bytes>`;
    return (
      `MsgData{${this.userUuid}, ${formatIsoDateTime(new Date(Math.floor(this.timestamp)))}, MsgType.${this.type}, ` +
      `content: <${this.content.length} chars>, attachment: ${attachment}}`
    );
  }

  private copy(changes: MsgDataOptions): MsgData {
    return new MsgData(this.content, this.type, this.userUuid, {
      attachmentData: this.attachmentData,
      content2: this.content2,
      ingestOrderLocal: this.ingestOrderLocal,
      logicalClock: this.logicalClock,
      piggybackUuid: this.piggybackUuid,
      reactionKey: this.reactionKey,
      relayDbid: this.relayDbid,
      relaySequence: this.relaySequence,
      reply: this.reply,
      replyInvalid: this.replyInvalid,
      sealedState: this.sealedState,
      senderCounter: this.senderCounter,
      timestamp: this.timestamp,
      ...changes,
    });
  }
}

// Decrypted data that is not a map at all has no "userUuid", and fails the first check.
function asMsgMap(value: unknown): MsgMap {
  return value instanceof Map ? (value as MsgMap) : new Map();
}

function invalid(key: string): FormatError {
  return new FormatError(`MsgData: missing or invalid "${key}"`);
}

function wrongType(key: string): FormatError {
  return new FormatError(`MsgData: invalid type for "${key}"`);
}

// Optional values: absent or null leave the field unset; any other kind than the expected one fails.
function optional<T>(
  map: MsgMap,
  key: string,
  read: (value: unknown) => T | undefined,
): T | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  const result = read(value);
  if (result === undefined) throw wrongType(key);
  return result;
}

const asString = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function parse(map: MsgMap, local: boolean): MsgData {
  const userUuid = map.get('userUuid');
  if (typeof userUuid !== 'string') throw invalid('userUuid');
  const content = map.get('content');
  if (typeof content !== 'string') throw invalid('content');
  const rawType = map.get('type');
  if (typeof rawType !== 'string') throw invalid('type');
  const typeName = rawType.trim();
  // Any integer passes here, also one beyond 2^53; the date range check below refuses those.
  const timestamp = asBigInt(map.get('timestamp'));
  if (timestamp === undefined) throw invalid('timestamp');

  if (userUuid.trim() === '') throw new FormatError('MsgData: empty userUuid');
  if (typeName === '') throw new FormatError('MsgData: empty type');
  if (typeName === MsgType.dummy)
    throw new FormatError('MsgData: placeholder type is not valid payload data');
  const type = msgTypeFromName(typeName);
  if (type === undefined) throw new FormatError('MsgData: unknown message type');

  const attachmentText = optional(map, 'attachmentData', asString);
  let attachmentData: Uint8Array | undefined;
  if (attachmentText !== undefined) {
    try {
      attachmentData = decodeBase64(attachmentText);
    } catch (e) {
      if (e instanceof FormatError)
        throw new FormatError('MsgData: invalid base64 in "attachmentData"', { cause: e });
      throw e;
    }
  }

  let reply: ReplyRef | undefined;
  let replyRejected = false;
  if (isQuotable(type)) {
    const rp = map.get('rp');
    if (rp !== undefined && rp !== null) {
      reply = ReplyRef.tryParse(rp, Number(timestamp));
      replyRejected = reply === undefined;
    }
  }

  const content2 = optional(map, 'content2', asString);
  const replyInvalid = replyRejected || (local && map.get('rpBad') === true);

  if (timestamp > MAX_DATE_MS || timestamp < -MAX_DATE_MS) {
    throw new RangeError('MsgData: timestamp outside the date range');
  }

  const reactionKey = optional(map, 'reactionKey', asBigInt);
  const piggybackUuid = optional(map, 'piggybackUuid', asString);
  const senderCounter = optional(map, 'sc', asInt);
  const sealedState = optional(map, 'ss', asString);
  const logicalClock = optional(map, 'lc', asInt);
  const ingestOrderLocal = local ? optional(map, 'ingestOrderLocal', asInt) : undefined;
  const relaySequence = local ? optional(map, 'relaySequence', asBigInt) : undefined;
  const relayDbid = local ? optional(map, 'relayDbid', asInt) : undefined;

  return new MsgData(content, type, userUuid, {
    attachmentData,
    content2,
    ingestOrderLocal,
    logicalClock,
    piggybackUuid,
    reactionKey,
    relayDbid,
    relaySequence,
    reply,
    replyInvalid,
    sealedState,
    senderCounter,
    timestamp: Number(timestamp),
  });
}
