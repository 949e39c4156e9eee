// Store adapter of a message's attachment record.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { AttachmentMeta } from './attachment_meta.js';
import { MsgDataAttachments, type ReplyRefMapValue } from './msg_data_attachments.js';
import { StoredFieldReader, type StoredFields } from './record_fields.js';

/**
 * Stores `MsgDataAttachments` under type id 15, its items as nested type-16 records. Every field is
 * optional: no items, not outgoing and send stage 0 by default.
 */
export class MsgDataAttachmentsAdapter implements TypeAdapter<MsgDataAttachments> {
  readonly typeId = 15;

  matches(value: unknown): value is MsgDataAttachments {
    return value instanceof MsgDataAttachments;
  }

  /**
   * The number in each pair is the field's stored position and must match the one used in `read`.
   * Unset values are written as null, so the list has the same eleven entries for every record.
   */
  write(value: MsgDataAttachments): readonly BoxField[] {
    // The array is copied, so the field list does not share the record's own `items`.
    return [
      [0, [...value.items]],
      [1, value.transferId ?? null],
      [2, value.outgoing],
      [3, value.ingestMs ?? null],
      [4, value.sendStage],
      [5, value.relayDbid ?? null],
      [6, value.messageText ?? null],
      [7, value.timestampMs ?? null],
      [8, value.msgSerial ?? null],
      [9, value.senderUuid ?? null],
      [10, value.replyRef === undefined ? null : new Map(value.replyRef)],
    ];
  }

  /**
   * Absent items, direction and send stage fall back to an empty list, false and 0, the same
   * defaults the constructor uses.
   */
  read(fields: StoredFields): MsgDataAttachments {
    const f = new StoredFieldReader(fields, 'MsgDataAttachments');
    return new MsgDataAttachments({
      items: f.optList(0, 'items', (v) => (v instanceof AttachmentMeta ? v : undefined)) ?? [],
      transferId: f.optText(1, 'transferId'),
      outgoing: f.boolOr(2, 'outgoing', false),
      ingestMs: f.optInt(3, 'ingestMs'),
      sendStage: f.intOr(4, 'sendStage', 0),
      relayDbid: f.optInt(5, 'relayDbid'),
      messageText: f.optText(6, 'messageText'),
      timestampMs: f.optInt(7, 'timestampMs'),
      msgSerial: f.optInt(8, 'msgSerial'),
      senderUuid: f.optText(9, 'senderUuid'),
      replyRef: readReplyRef(f.optMap(10, 'replyRef')),
    });
  }
}

/**
 * Checks the stored quote entry by entry, since a map read from the store has no guaranteed key or
 * value types.
 */
function readReplyRef(
  map: ReadonlyMap<unknown, unknown> | undefined,
): Map<string, ReplyRefMapValue> | undefined {
  // No quote stays undefined, while an empty stored map comes back as an empty map.
  if (map === undefined) return undefined;
  const out = new Map<string, ReplyRefMapValue>();
  for (const [key, value] of map) {
    // Null is a legal value here, so it is tested before the types; a boolean, a bigint or a
    // nested map is refused.
    if (
      typeof key !== 'string' ||
      !(value === null || typeof value === 'string' || typeof value === 'number')
    ) {
      // One bad entry fails the whole read, so a quote is never restored with parts missing.
      throw new TypeError(
        'MsgDataAttachments: field 10 (replyRef) holds an entry of the wrong type',
      );
    }
    out.set(key, value);
  }
  return out;
}
