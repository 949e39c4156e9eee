// Store adapter of a chat's message-box bookkeeping.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { MsgBoxManagerData } from './msg_box_manager_data.js';
import { StoredFieldReader, type StoredFields } from './record_fields.js';

/**
 * Stores `MsgBoxManagerData` under type id 9. Fields 0 to 8 are required; absent active ingest
 * bounds read as -1, an absent key-index box name and an absent unsettled serial as none. Archive
 * lists out of step fail in the record's constructor, so such a record never loads.
 */
export class MsgBoxManagerDataAdapter implements TypeAdapter<MsgBoxManagerData> {
  readonly typeId = 9;

  matches(value: unknown): value is MsgBoxManagerData {
    return value instanceof MsgBoxManagerData;
  }

  write(value: MsgBoxManagerData): readonly BoxField[] {
    return [
      [0, value.channel],
      [1, value.activeBoxName],
      [2, [...value.boxNames]],
      [3, value.nextIndex],
      [4, value.totalMsgs],
      [5, [...value.archiveStartSerials]],
      [6, [...value.archiveMinIngestMs]],
      [7, [...value.archiveMaxIngestMs]],
      [8, value.activeStartSerial],
      [9, value.activeMinIngestMs],
      [10, value.activeMaxIngestMs],
      [11, value.keyIndexBoxName ?? null],
      [12, value.unsettledFrom ?? null],
    ];
  }

  read(fields: StoredFields): MsgBoxManagerData {
    const f = new StoredFieldReader(fields, 'MsgBoxManagerData');
    return new MsgBoxManagerData({
      channel: f.int(0, 'channel'),
      activeBoxName: f.text(1, 'activeBoxName'),
      boxNames: f.textList(2, 'boxNames'),
      nextIndex: f.int(3, 'nextIndex'),
      totalMsgs: f.int(4, 'totalMsgs'),
      archiveStartSerials: f.intList(5, 'archiveStartSerials'),
      archiveMinIngestMs: f.intList(6, 'archiveMinIngestMs'),
      archiveMaxIngestMs: f.intList(7, 'archiveMaxIngestMs'),
      activeStartSerial: f.int(8, 'activeStartSerial'),
      activeMinIngestMs: f.intOr(9, 'activeMinIngestMs', -1),
      activeMaxIngestMs: f.intOr(10, 'activeMaxIngestMs', -1),
      keyIndexBoxName: f.optText(11, 'keyIndexBoxName'),
      unsettledFrom: f.optInt(12, 'unsettledFrom'),
    });
  }
}
