// Store adapter of the pending inbound record.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { StoredFieldReader, type StoredFields } from './record_fields.js';
import { PendingMsgData } from './pending_msg_data.js';

/** Stores `PendingMsgData` under type id 12; fields 0 to 5 are required, counter 0 and sender "" by default. */
export class PendingMsgDataAdapter implements TypeAdapter<PendingMsgData> {
  readonly typeId = 12;

  matches(value: unknown): value is PendingMsgData {
    return value instanceof PendingMsgData;
  }

  /**
   * Options go out whole, parked bit included, so a parked message is still parked after a reload:
   * relay options 5 with the bit set are stored as 0x40000005. The two optional relay fields use
   * `??`, which turns only an absent value into null and keeps a relayDbid of 0 as 0.
   */
  write(value: PendingMsgData): readonly BoxField[] {
    return [
      [0, value.serial],
      [1, value.channelDbid],
      [2, value.relayChanId],
      [3, value.relayUserId],
      [4, value.options],
      [5, value.data],
      [6, value.relayDbid ?? null],
      [7, value.relaySequence ?? null],
      [8, value.senderCounter],
      [9, value.senderUuid],
    ];
  }

  /**
   * The numbers must match those in `write`. Options come back unmasked, because `isParked` and
   * `relayOptions` each derive their answer from the raw value.
   */
  read(fields: StoredFields): PendingMsgData {
    const f = new StoredFieldReader(fields, 'PendingMsgData');
    return new PendingMsgData({
      serial: f.int(0, 'serial'),
      channelDbid: f.int(1, 'channelDbid'),
      relayChanId: f.int(2, 'relayChanId'),
      relayUserId: f.int(3, 'relayUserId'),
      options: f.int(4, 'options'),
      data: f.bytes(5, 'data'),
      relayDbid: f.optInt(6, 'relayDbid'),
      relaySequence: f.optBigInt(7, 'relaySequence'),
      senderCounter: f.intOr(8, 'senderCounter', 0),
      senderUuid: f.textOr(9, 'senderUuid', ''),
    });
  }
}
