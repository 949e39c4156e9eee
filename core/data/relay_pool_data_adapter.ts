// Store adapter of relay pool records (the relay-pool box). The mode goes in as its index.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import {
  type StoredFields,
  isAbsent,
  storedBool,
  storedInt,
  storedIntList,
  storedOptBytes,
  storedOptMap,
  storedOptText,
  storedRecord,
  storedText,
  toStoredInt,
} from './record_fields.js';
import { relayModeFromIndex, relayModeIndex } from './relay_mode.js';
import { RelayPoolData } from './relay_pool_data.js';
import { RelayPoolModeData } from './relay_pool_mode_data.js';

const RECORD = 'RelayPoolData';

/** Writes and reads `RelayPoolData` under type id 5; the owned hint is never stored. */
export class RelayPoolDataAdapter implements TypeAdapter<RelayPoolData> {
  readonly typeId = 5;

  matches(value: unknown): value is RelayPoolData {
    return value instanceof RelayPoolData;
  }

  write(v: RelayPoolData): readonly BoxField[] {
    const key = (bytes: Uint8Array | undefined) => (bytes === undefined ? null : Array.from(bytes));
    return [
      [0, v.dbid],
      [1, v.name],
      [2, v.uuid],
      [3, relayModeIndex(v.relayMode)],
      [4, [...v.relayDbIdList]],
      [5, [...v.channelDbIdList]],
      [6, v.relayModeData ?? null],
      [7, v.userCreated],
      [8, key(v.ownerPublicKey)],
      [9, key(v.ownerSeed)],
      [10, v.relaySetAt],
      [11, v.lastUpdate ?? null],
      [12, new Map(v.retiringUntil)],
      [13, v.pendingSwitch ?? null],
      [14, new Map(v.shownUpdateAt)],
      [15, v.pendingDraft ?? null],
      [16, [...v.resendOn]],
      [17, [...v.lateCards]],
    ];
  }

  read(f: StoredFields): RelayPoolData {
    const int = (no: number) => (k: unknown) => toStoredInt(k, RECORD, no);
    return new RelayPoolData({
      dbid: storedInt(f, 0, RECORD),
      name: storedText(f, 1, RECORD),
      uuid: storedOptText(f, 2, RECORD),
      relayMode: relayModeFromIndex(f.get(3)),
      relayDbIdList: storedIntList(f, 4, RECORD, []),
      channelDbIdList: storedIntList(f, 5, RECORD, []),
      relayModeData: isAbsent(f.get(6)) ? undefined : storedRecord(f, 6, RECORD, RelayPoolModeData),
      userCreated: storedBool(f, 7, RECORD, false),
      ownerPublicKey: storedOptBytes(f, 8, RECORD),
      ownerSeed: storedOptBytes(f, 9, RECORD),
      relaySetAt: storedInt(f, 10, RECORD, 0),
      lastUpdate: storedOptText(f, 11, RECORD),
      retiringUntil: storedOptMap(f, 12, RECORD, int(12), int(12)),
      pendingSwitch: storedOptText(f, 13, RECORD),
      shownUpdateAt: storedOptMap(f, 14, RECORD, int(14), int(14)),
      pendingDraft: storedOptText(f, 15, RECORD),
      resendOn: storedIntList(f, 16, RECORD, []),
      lateCards: isAbsent(f.get(17)) ? [] : storedTextList(f, 17),
    });
  }
}

function storedTextList(f: StoredFields, no: number): string[] {
  const value = f.get(no);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`${RECORD}: stored field ${no} is not a list of text`);
  }
  return [...(value as string[])];
}
