// The media of a chat as the full-screen viewer shows it: one entry per attachment item, the kind
// the viewer filters on and the order it shows them in. The worker builds the entries from the
// attachment records; the page reads their map form and applies the same kind and order rules.
import { AttachmentMeta, AttachmentStatus, attachmentStatusIndex } from './attachment_meta.js';
import type { MsgDataAttachments } from './msg_data_attachments.js';
import { asInt } from '../utilz/exact_json.js';

const STAGE_DONE = 2;
const STATUS_ERROR = attachmentStatusIndex(AttachmentStatus.error);

/** The fields of one media entry. */
export interface MediaIndexEntryInit {
  attachmentKey: bigint;
  msgSerial?: number | undefined;
  ingestMs?: number | undefined;
  timestampMs?: number | undefined;
  senderUuid?: string | undefined;
  outgoing?: boolean;
  sendStage?: number;
  transferId?: string | undefined;
  meta: AttachmentMeta;
}

/** One attachment item of one message, with what the viewer needs of the message's record. */
export class MediaIndexEntry {
  /** The key of the message's attachment record; the same for all items of a message. */
  readonly attachmentKey: bigint;
  /** The message's serial in the chat's message store; undefined while it has none. */
  readonly msgSerial: number | undefined;
  readonly ingestMs: number | undefined;
  readonly timestampMs: number | undefined;
  readonly senderUuid: string | undefined;
  /** Sent by this device. */
  readonly outgoing: boolean;
  /** 0 upload, 1 notify, 2 done. */
  readonly sendStage: number;
  readonly transferId: string | undefined;
  readonly meta: AttachmentMeta;

  constructor(init: MediaIndexEntryInit) {
    this.attachmentKey = init.attachmentKey;
    this.msgSerial = init.msgSerial;
    this.ingestMs = init.ingestMs;
    this.timestampMs = init.timestampMs;
    this.senderUuid = init.senderUuid;
    this.outgoing = init.outgoing ?? false;
    this.sendStage = init.sendStage ?? 0;
    this.transferId = init.transferId;
    this.meta = init.meta;
  }

  /** The stable id of one media item: the decimal attachment key, ":" and the item's file id. */
  static idOf(attachmentKey: bigint, fileCuid: string): string {
    return `${attachmentKey.toString()}:${fileCuid}`;
  }

  /** This entry's stable id. */
  get id(): string {
    return MediaIndexEntry.idOf(this.attachmentKey, this.meta.fileCuid);
  }

  /** The map form that crosses to the page; absent values are null. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['attachmentKey', this.attachmentKey],
      ['msgSerial', this.msgSerial ?? null],
      ['ingestMs', this.ingestMs ?? null],
      ['timestampMs', this.timestampMs ?? null],
      ['senderUuid', this.senderUuid ?? null],
      ['outgoing', this.outgoing],
      ['sendStage', this.sendStage],
      ['transferId', this.transferId ?? null],
      ['meta', this.meta.toMap()],
    ]);
  }

  /** Reads the map form; a value of the wrong type is a TypeError. */
  static fromMap(map: ReadonlyMap<string, unknown>): MediaIndexEntry {
    const present = (key: string): unknown => {
      const v = map.get(key);
      return v === null ? undefined : v;
    };
    const int = (key: string): number | undefined => {
      const v = present(key);
      if (v === undefined) return undefined;
      const n = asInt(v);
      if (n === undefined) throw new TypeError(`MediaIndexEntry: "${key}" is not an integer`);
      return n;
    };
    const text = (key: string): string | undefined => {
      const v = present(key);
      if (v === undefined) return undefined;
      if (typeof v !== 'string') throw new TypeError(`MediaIndexEntry: "${key}" is not a text`);
      return v;
    };
    const key = present('attachmentKey');
    let attachmentKey: bigint;
    if (typeof key === 'bigint') attachmentKey = key;
    else if (typeof key === 'number' && Number.isSafeInteger(key)) attachmentKey = BigInt(key);
    else throw new TypeError('MediaIndexEntry: "attachmentKey" is not an integer');
    const meta = present('meta');
    if (!(meta instanceof Map)) throw new TypeError('MediaIndexEntry: "meta" is not a map');
    const outgoing = present('outgoing');
    if (outgoing !== undefined && typeof outgoing !== 'boolean') {
      throw new TypeError('MediaIndexEntry: "outgoing" is not a flag');
    }
    return new MediaIndexEntry({
      attachmentKey,
      msgSerial: int('msgSerial'),
      ingestMs: int('ingestMs'),
      timestampMs: int('timestampMs'),
      senderUuid: text('senderUuid'),
      outgoing: outgoing ?? false,
      sendStage: int('sendStage') ?? 0,
      transferId: text('transferId'),
      meta: AttachmentMeta.fromMap(meta as ReadonlyMap<string, unknown>),
    });
  }
}

/**
 * One change of a chat's media index: the current entries of every changed message that still
 * has media, and the keys of messages that have none any more. `upserts` undefined: the index was
 * reset and the page reloads it.
 */
export interface MediaIndexChange {
  readonly channelDbid: number;
  readonly upserts: readonly MediaIndexEntry[] | undefined;
  readonly removed: ReadonlySet<bigint>;
}

/** What the viewer filters on, in declaration order. */
export const MediaKind = {
  image: 'image',
  gif: 'gif',
  video: 'video',
  doc: 'doc',
} as const;
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];

/** The viewer's kind of an item; undefined for a backup bundle, which is no media. */
export function mediaKindOf(meta: AttachmentMeta): MediaKind | undefined {
  if (meta.isBackupBundle) return undefined;
  const mime = meta.mimeType.toLowerCase();
  if (mime === 'image/gif') return MediaKind.gif;
  if (mime.startsWith('image/')) return MediaKind.image;
  if (mime.startsWith('video/')) return MediaKind.video;
  return MediaKind.doc;
}

/** The entries of one message's record, in item order; backup bundles are left out. */
export function mediaEntriesOf(
  attachmentKey: bigint,
  record: MsgDataAttachments,
): MediaIndexEntry[] {
  return record.items
    .filter((item) => !item.isBackupBundle)
    .map(
      (meta) =>
        new MediaIndexEntry({
          attachmentKey,
          msgSerial: record.msgSerial,
          ingestMs: record.ingestMs,
          timestampMs: record.timestampMs,
          senderUuid: record.senderUuid,
          outgoing: record.outgoing,
          sendStage: record.sendStage,
          transferId: record.transferId,
          meta,
        }),
    );
}

type Group = readonly MediaIndexEntry[];

const ingestOf = (group: Group): number => group[0]!.ingestMs ?? 0;
const keyOrder = (a: Group, b: Group): number => {
  const x = a[0]!.attachmentKey;
  const y = b[0]!.attachmentKey;
  return x < y ? -1 : x > y ? 1 : 0;
};

// An outgoing item still on its way; a failed one no longer holds its message at the end.
const isPendingOutgoing = (e: MediaIndexEntry): boolean =>
  e.outgoing && e.sendStage !== STAGE_DONE && e.meta.status !== STATUS_ERROR;

/**
 * Orders messages (one entry list each; empty lists are dropped) for display: messages with a
 * serial by serial; those without one, except unsent outgoing ones, right after the last serial
 * message (by position) that was not taken in later than they were; unsent outgoing ones last.
 */
export function sortMediaMessages(groups: Iterable<Group>): Group[] {
  const serial: Group[] = [];
  const pending: Group[] = [];
  const unslotted: Group[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (group[0]!.msgSerial !== undefined) serial.push(group);
    else if (group.some(isPendingOutgoing) && !group.some((e) => e.meta.status === STATUS_ERROR)) {
      pending.push(group);
    } else unslotted.push(group);
  }
  serial.sort((a, b) => a[0]!.msgSerial! - b[0]!.msgSerial!);
  pending.sort((a, b) => ingestOf(a) - ingestOf(b) || keyOrder(a, b));
  // The slot is one past the last serial message taken in no later than the group. The suffix
  // minima of the ingest times rise with the position, so that message is found by bisection
  // instead of a scan per group.
  const suffixMin = new Array<number>(serial.length);
  for (let i = serial.length - 1, min = Infinity; i >= 0; i--) {
    min = Math.min(min, ingestOf(serial[i]!));
    suffixMin[i] = min;
  }
  const slotOf = (t: number): number => {
    let lo = 0;
    let hi = serial.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (suffixMin[mid]! <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const slotted = unslotted.map((group) => ({ group, slot: slotOf(ingestOf(group)) }));
  slotted.sort(
    (a, b) =>
      a.slot - b.slot || ingestOf(a.group) - ingestOf(b.group) || keyOrder(a.group, b.group),
  );
  const out: Group[] = [];
  let next = 0;
  for (let k = 0; k <= serial.length; k++) {
    while (next < slotted.length && slotted[next]!.slot === k) out.push(slotted[next++]!.group);
    if (k < serial.length) out.push(serial[k]!);
  }
  out.push(...pending);
  return out;
}
