// Store adapter of the encrypted message row.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { MsgDataEnc } from './msg_data_enc.js';
import { StoredFieldReader, type StoredFields } from './record_fields.js';

/** Stores `MsgDataEnc` under type id 8; serial, data and ingest time are required. */
export class MsgDataEncAdapter implements TypeAdapter<MsgDataEnc> {
  readonly typeId = 8;

  matches(value: unknown): value is MsgDataEnc {
    return value instanceof MsgDataEnc;
  }

  /**
   * The field numbers tie this method to read(), which asks for the same numbers, so giving a
   * number another meaning would misread rows already stored. Unset optional values become null
   * through ??, which leaves a counter of 0 or an empty sender as it is; || would turn both into
   * null.
   */
  write(value: MsgDataEnc): readonly BoxField[] {
    return [
      [0, value.serial],
      [1, value.data],
      [2, value.relaySequence ?? null],
      [3, value.relayDbid ?? null],
      [4, value.sender ?? null],
      [5, value.counter ?? null],
      [6, value.ingestMs],
      [7, value.keyId ?? null],
      [8, value.replyKeyId ?? null],
    ];
  }

  /**
   * The relay sequence is the one integer read as a bigint, as the row declares it; the other
   * integers come back as plain numbers.
   */
  read(fields: StoredFields): MsgDataEnc {
    const f = new StoredFieldReader(fields, 'MsgDataEnc');
    return new MsgDataEnc({
      serial: f.int(0, 'serial'),
      data: f.bytes(1, 'data'),
      relaySequence: f.optBigInt(2, 'relaySequence'),
      relayDbid: f.optInt(3, 'relayDbid'),
      sender: f.optText(4, 'sender'),
      counter: f.optInt(5, 'counter'),
      ingestMs: f.int(6, 'ingestMs'),
      keyId: f.optText(7, 'keyId'),
      replyKeyId: f.optText(8, 'replyKeyId'),
    });
  }
}
