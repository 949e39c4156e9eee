// Store adapter of the member record.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import {
  storedBool,
  storedInt,
  storedOptBytes,
  storedOptInt,
  storedOptMap,
  storedOptText,
  storedText,
  toStoredInt,
  type StoredFields,
} from './record_fields.js';
import { SomebodyData } from './somebody_data.js';

/**
 * Handed to the field readers and put at the front of the error text built below.
 */
const record = 'SomebodyData';

/**
 * Stores `SomebodyData` under type id 2, all 14 fields. Fields 0 and 1 are required; the flags
 * default to false and the alias epoch to 0.
 */
export class SomebodyDataAdapter implements TypeAdapter<SomebodyData> {
  /**
   * Part of the stored format: members are stored under this number, so it must stay the same and
   * be used by no other adapter.
   */
  readonly typeId = 2;

  /**
   * Goes by class, so a plain object with the same fields is not claimed.
   */
  matches(value: unknown): value is SomebodyData {
    return value instanceof SomebodyData;
  }

  /**
   * The numbers are the stored format and must match those in `read`; a new field needs a new
   * number. Undefined is written as null, so all 14 entries are present. Key bytes and maps are
   * copied, so the returned fields share no array or map with the member.
   */
  write(value: SomebodyData): readonly BoxField[] {
    return [
      [0, value.dbid],
      [1, value.uuid],
      [2, value.alias ?? null],
      [3, value.alias2 ?? null],
      [4, value.aliasPhoto ?? null],
      [5, value.signingPublicKey === undefined ? null : Uint8Array.from(value.signingPublicKey)],
      [6, value.verified],
      [
        7,
        value.keyAgreementPublicKey === undefined
          ? null
          : Uint8Array.from(value.keyAgreementPublicKey),
      ],
      [8, value.stateSent],
      [9, value.lastAliasAtMs ?? null],
      [10, value.piggybackUuid ?? null],
      [11, value.linkedChatIds === undefined ? null : new Map(value.linkedChatIds)],
      [12, value.relayUserIds === undefined ? null : new Map(value.relayUserIds)],
      [13, value.aliasSecretEpoch],
    ];
  }

  /**
   * Goes through the constructor, with field 4 entering as `avatar` and ending up in `aliasPhoto`.
   * Only fields 6, 8 and 13 are given a fallback.
   */
  read(fields: StoredFields): SomebodyData {
    // Builds a check for one key or value of a stored map, bound to the field number for the
    // message. A number 7 in field 11 throws "SomebodyData: stored field 11 is not a map of text".
    const text =
      (no: number) =>
      (v: unknown): string => {
        if (typeof v !== 'string')
          throw new TypeError(`${record}: stored field ${no} is not a map of text`);
        return v;
      };
    // The same shape for maps of integers: relay dbids and user ids both go through `toStoredInt`.
    const int =
      (no: number) =>
      (v: unknown): number =>
        toStoredInt(v, record, no);
    return new SomebodyData({
      dbid: storedInt(fields, 0, record),
      uuid: storedText(fields, 1, record),
      alias: storedOptText(fields, 2, record),
      alias2: storedOptText(fields, 3, record),
      avatar: storedOptText(fields, 4, record),
      signingPublicKey: storedOptBytes(fields, 5, record),
      verified: storedBool(fields, 6, record, false),
      keyAgreementPublicKey: storedOptBytes(fields, 7, record),
      stateSent: storedBool(fields, 8, record, false),
      lastAliasAtMs: storedOptInt(fields, 9, record),
      piggybackUuid: storedOptText(fields, 10, record),
      linkedChatIds: storedOptMap(fields, 11, record, text(11), text(11)),
      relayUserIds: storedOptMap(fields, 12, record, int(12), int(12)),
      aliasSecretEpoch: storedInt(fields, 13, record, 0),
    });
  }
}
