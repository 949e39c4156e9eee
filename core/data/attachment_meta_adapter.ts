// Store adapter of one attachment item, stored inside an attachment record's item list.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { AttachmentMeta } from './attachment_meta.js';
import { StoredFieldReader, type StoredFields } from './record_fields.js';

/**
 * Stores `AttachmentMeta` under type id 16. File id, name, MIME type and size are required; an
 * absent status reads as 0 (pending). The UI's thumbnail cache is never stored.
 */
export class AttachmentMetaAdapter implements TypeAdapter<AttachmentMeta> {
  readonly typeId = 16;

  matches(value: unknown): value is AttachmentMeta {
    return value instanceof AttachmentMeta;
  }

  write(value: AttachmentMeta): readonly BoxField[] {
    return [
      [0, value.fileCuid],
      [1, value.thumbCuid ?? null],
      [2, value.originalName],
      [3, value.mimeType],
      [4, value.sizeBytes],
      [5, value.width ?? null],
      [6, value.height ?? null],
      [7, value.status],
      [8, value.durationMs ?? null],
      [9, value.thumbSizeBytes ?? null],
      [10, value.encryptedSizeBytes ?? null],
      [11, value.displayTitle ?? null],
      [12, value.encryptedSha256 ?? null],
    ];
  }

  read(fields: StoredFields): AttachmentMeta {
    const f = new StoredFieldReader(fields, 'AttachmentMeta');
    return new AttachmentMeta({
      fileCuid: f.text(0, 'fileCuid'),
      thumbCuid: f.optText(1, 'thumbCuid'),
      originalName: f.text(2, 'originalName'),
      mimeType: f.text(3, 'mimeType'),
      sizeBytes: f.int(4, 'sizeBytes'),
      width: f.optInt(5, 'width'),
      height: f.optInt(6, 'height'),
      status: f.intOr(7, 'status', 0),
      durationMs: f.optInt(8, 'durationMs'),
      thumbSizeBytes: f.optInt(9, 'thumbSizeBytes'),
      encryptedSizeBytes: f.optInt(10, 'encryptedSizeBytes'),
      displayTitle: f.optText(11, 'displayTitle'),
      encryptedSha256: f.optText(12, 'encryptedSha256'),
    });
  }
}
