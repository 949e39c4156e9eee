// The attachment record of one message: its items plus the transfer's bookkeeping. Only the items
// travel to other members (inside the notification blob); the UI gets a short local map; the rest
// stays in the worker and moves an outgoing transfer through its stages.
import { FormatError } from '../exceptionz/format_error.js';
import { AttachmentMeta, AttachmentStatus } from './attachment_meta.js';

/** Stage of an outgoing transfer, stored as its index in `sendStage`. */
export const AttachmentSendStage = {
  upload: 'upload',
  notify: 'notify',
  done: 'done',
} as const;
export type AttachmentSendStage = (typeof AttachmentSendStage)[keyof typeof AttachmentSendStage];

/** A value of a reply quote's map form, as an outgoing record keeps it. */
export type ReplyRefMapValue = string | number | null;

/** The fields of an attachment record; everything is optional. */
export interface MsgDataAttachmentsInit {
  items?: AttachmentMeta[];
  transferId?: string | undefined;
  outgoing?: boolean;
  ingestMs?: number | undefined;
  sendStage?: number;
  relayDbid?: number | undefined;
  messageText?: string | undefined;
  timestampMs?: number | undefined;
  msgSerial?: number | undefined;
  senderUuid?: string | undefined;
  replyRef?: ReadonlyMap<string, ReplyRefMapValue> | undefined;
}

/** The attachment record of one message. */
export class MsgDataAttachments {
  /** One item per attached file, in the sender's order. */
  readonly items: AttachmentMeta[];
  /** The attachment transfer's id; the attachment message carries it as `content2`. */
  readonly transferId: string | undefined;
  /** The record belongs to a message this device sends. */
  readonly outgoing: boolean;
  /** When the record was made, milliseconds; a record stored without it gets it in place. */
  ingestMs: number | undefined;
  /** Index of the outgoing transfer's `AttachmentSendStage`; changed in place. */
  sendStage: number;
  /** The relay that took the upload; set in place after the upload. */
  relayDbid: number | undefined;
  /** Text sent with the files; becomes the attachment message's `content`. */
  readonly messageText: string | undefined;
  readonly timestampMs: number | undefined;
  /** Serial of the stored message row, set in place once stored. */
  msgSerial: number | undefined;
  readonly senderUuid: string | undefined;
  /** The reply quote's map form, kept until the outgoing attachment message is built. */
  readonly replyRef: ReadonlyMap<string, ReplyRefMapValue> | undefined;

  constructor(init: MsgDataAttachmentsInit = {}) {
    this.items = init.items ?? [];
    this.transferId = init.transferId;
    this.outgoing = init.outgoing ?? false;
    this.ingestMs = init.ingestMs;
    this.sendStage = init.sendStage ?? 0;
    this.relayDbid = init.relayDbid;
    this.messageText = init.messageText;
    this.timestampMs = init.timestampMs;
    this.msgSerial = init.msgSerial;
    this.senderUuid = init.senderUuid;
    this.replyRef = init.replyRef;
  }

  /** Reads the local map form ("items", "transferId", "outgoing"); a wrong type is a TypeError. */
  static fromMap(map: ReadonlyMap<string, unknown>): MsgDataAttachments {
    const items = map.get('items');
    if (items !== undefined && items !== null && !Array.isArray(items)) {
      throw new TypeError('MsgDataAttachments: "items" is not a list');
    }
    const transferId = map.get('transferId');
    if (transferId !== undefined && transferId !== null && typeof transferId !== 'string') {
      throw new TypeError('MsgDataAttachments: "transferId" is not a text');
    }
    const outgoing = map.get('outgoing');
    if (outgoing !== undefined && outgoing !== null && typeof outgoing !== 'boolean') {
      throw new TypeError('MsgDataAttachments: "outgoing" is not a boolean');
    }
    return new MsgDataAttachments({
      items: ((items ?? []) as unknown[]).map((item) => {
        if (!(item instanceof Map)) throw new TypeError('MsgDataAttachments: an item is not a map');
        return AttachmentMeta.fromMap(item as ReadonlyMap<string, unknown>);
      }),
      transferId: transferId ?? undefined,
      outgoing: outgoing ?? false,
    });
  }

  /** The local map form the UI receives. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['items', this.items.map((item) => item.toMap())],
      ['transferId', this.transferId ?? null],
      ['outgoing', this.outgoing],
    ]);
  }

  /**
   * Reads the wire map {"items": [...]} of a received notification; only the items are filled,
   * every other field takes its default. An empty list is accepted here (the transfer service
   * refuses it).
   */
  static fromWireMap(value: unknown): MsgDataAttachments {
    if (!isTextKeyedMap(value)) throw new FormatError('attachments: not a map');
    const items = value.get('items');
    if (!Array.isArray(items)) throw new FormatError('attachments: no items');
    return new MsgDataAttachments({
      items: items.map((item: unknown) => {
        if (!isTextKeyedMap(item)) throw new FormatError('attachments: bad item');
        return AttachmentMeta.fromWireMap(item);
      }),
    });
  }

  /** The wire map form: {"items": [item wire maps]}. */
  toWireMap(): Map<string, unknown> {
    return new Map<string, unknown>([['items', this.items.map((item) => item.toWireMap())]]);
  }

  get count(): number {
    return this.items.length;
  }

  /** Every item is complete (true for a record without items). */
  get allComplete(): boolean {
    return this.items.every((item) => item.attachmentStatus === AttachmentStatus.complete);
  }

  get hasErrors(): boolean {
    return this.items.some((item) => item.attachmentStatus === AttachmentStatus.error);
  }

  /** Sum of the plain sizes. */
  get totalBytes(): number {
    return this.items.reduce((sum, item) => sum + item.sizeBytes, 0);
  }

  /** Sum of the encrypted sizes; an item without one counts 0. */
  get totalEncryptedBytes(): number {
    return this.items.reduce((sum, item) => sum + (item.encryptedSizeBytes ?? 0), 0);
  }

  toString(): string {
    return (
      `MsgDataAttachments{count: ${this.count}, totalBytes: ${this.totalBytes}, ` +
      `items: [${this.items.map((item) => item.toString()).join(', ')}]}`
    );
  }
}

function isTextKeyedMap(value: unknown): value is ReadonlyMap<string, unknown> {
  if (!(value instanceof Map)) return false;
  for (const key of value.keys()) if (typeof key !== 'string') return false;
  return true;
}
