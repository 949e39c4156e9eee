// Store adapter of the outgoing retry record.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { MsgDataOutCache } from './msg_data_out_cache.js';
import { msgTypeFromName, type MsgType } from './msg_type.js';
import { isStoredInt, StoredFieldReader, type StoredFields } from './record_fields.js';

/**
 * Stores `MsgDataOutCache` under type id 10. Fields 0 to 4 are required; records written before
 * fields 5 to 15 existed read with counter 0, empty sender, recipient -1, every flag false and no
 * keys, storage copy or no-push table; field 16, the message kind by name, reads as absent in
 * records written before it.
 */
export class MsgDataOutCacheAdapter implements TypeAdapter<MsgDataOutCache> {
  readonly typeId = 10;

  matches(value: unknown): value is MsgDataOutCache {
    return value instanceof MsgDataOutCache;
  }

  /**
   * Takes a snapshot: the pipeline later sets storedLocally and sentToRelay in place on the live
   * record, and such a change reaches the store only through another write.
   */
  write(value: MsgDataOutCache): readonly BoxField[] {
    // Copies the outer map and each user list, so the fields handed to the store share neither
    // with the live record. An undefined table becomes null, while an empty one stays an empty
    // map.
    const noPush =
      value.noPushByRelay === undefined
        ? null
        : new Map([...value.noPushByRelay].map(([relay, users]) => [relay, [...users]] as const));
    return [
      [0, value.serial],
      [1, value.channelDbid],
      [2, value.relayOptions],
      [3, value.data],
      [4, value.timestamp],
      [5, value.senderCounter],
      [6, value.senderUuid],
      [7, value.storedLocally],
      [8, value.toRelayUserId],
      [9, value.deliveredControl],
      [10, value.sentToRelay],
      [11, value.storageData ?? null],
      [12, value.carriesRatchetKey],
      [13, noPush],
      [14, value.replyKeyId ?? null],
      [15, value.keyId ?? null],
      [16, value.msgType ?? null],
    ];
  }

  /**
   * The fallbacks let short, older records load: without field 8 the recipient is -1, meaning all
   * members, and without field 10 the message counts as not yet sent. These numbers must stay in
   * step with write().
   */
  read(fields: StoredFields): MsgDataOutCache {
    const f = new StoredFieldReader(fields, 'MsgDataOutCache');
    return new MsgDataOutCache({
      serial: f.int(0, 'serial'),
      channelDbid: f.int(1, 'channelDbid'),
      relayOptions: f.int(2, 'relayOptions'),
      data: f.bytes(3, 'data'),
      timestamp: f.int(4, 'timestamp'),
      senderCounter: f.intOr(5, 'senderCounter', 0),
      senderUuid: f.textOr(6, 'senderUuid', ''),
      storedLocally: f.boolOr(7, 'storedLocally', false),
      toRelayUserId: f.intOr(8, 'toRelayUserId', -1),
      deliveredControl: f.boolOr(9, 'deliveredControl', false),
      sentToRelay: f.boolOr(10, 'sentToRelay', false),
      storageData: f.optBytes(11, 'storageData'),
      carriesRatchetKey: f.boolOr(12, 'carriesRatchetKey', false),
      noPushByRelay: readNoPush(f.optMap(13, 'noPushByRelay')),
      replyKeyId: f.optText(14, 'replyKeyId'),
      keyId: f.optText(15, 'keyId'),
      msgType: readMsgType(f.optText(16, 'msgType')),
    });
  }
}

/**
 * Keeps two cases apart: an absent kind is normal for older records and gives undefined, while a
 * name that matches no kind throws and makes the whole read fail. The error text leaves the stored
 * name out.
 */
function readMsgType(name: string | undefined): MsgType | undefined {
  if (name === undefined) return undefined;
  const type = msgTypeFromName(name);
  if (type === undefined) {
    throw new TypeError('MsgDataOutCache: field 16 (msgType) names no message kind');
  }
  return type;
}

/**
 * Rebuilds the table with plain number keys and fresh arrays, since the stored map is typed as
 * unknown. Absent stays undefined and isn't turned into an empty map, so write() stores it as null
 * again.
 */
function readNoPush(
  map: ReadonlyMap<unknown, unknown> | undefined,
): Map<number, number[]> | undefined {
  if (map === undefined) return undefined;
  const out = new Map<number, number[]>();
  for (const [relay, users] of map) {
    // One bad entry rejects the whole record, not just that relay. An empty user list passes,
    // because every() is true for an empty array.
    if (!isStoredInt(relay) || !Array.isArray(users) || !users.every(isStoredInt)) {
      throw new TypeError(
        'MsgDataOutCache: field 13 (noPushByRelay) holds an entry of the wrong type',
      );
    }
    // Number() turns a bigint into a number and Math.trunc drops a fraction, so a user id of 7n
    // becomes 7. If two relay keys end up as the same number, the later list replaces the earlier
    // one.
    out.set(
      Math.trunc(Number(relay)),
      users.map((user) => Math.trunc(Number(user))),
    );
  }
  return out;
}
