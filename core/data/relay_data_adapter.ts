// Store adapter of relay records (the relay box). The priority id is memory-only and never written.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import {
  type StoredFields,
  isAbsent,
  orNull,
  storedBool,
  storedInt,
  storedIntList,
  storedOptBytes,
  storedOptDate,
  storedOptText,
  storedRecord,
  storedText,
} from './record_fields.js';
import { RelayData } from './relay_data.js';
import { RelayOrchData } from './relay_orch_data.js';

const RECORD = 'RelayData';

/** Writes and reads `RelayData` under type id 4; the nested orchestrator state goes by its own adapter. */
export class RelayDataAdapter implements TypeAdapter<RelayData> {
  readonly typeId = 4;

  matches(value: unknown): value is RelayData {
    return value instanceof RelayData;
  }

  write(v: RelayData): readonly BoxField[] {
    return [
      [0, v.dbid],
      [1, v.name],
      [2, orNull(v.alias)],
      [3, v.host],
      [4, v.port],
      [5, v.authToken],
      [6, v.timeout],
      [7, v.isActive],
      [8, orNull(v.lastConnected)],
      [9, v.userCUID],
      [10, v.notifySupported],
      [11, v.notifyEnabled],
      [12, orNull(v.tlsMode)],
      [13, orNull(v.serverCertDer)],
      [14, orNull(v.caCertDer)],
      [15, orNull(v.clientCertDer)],
      [16, orNull(v.clientKeyPkcs8)],
      [17, orNull(v.relayId)],
      [18, orNull(v.adminClientCertDer)],
      [19, orNull(v.adminClientKeyPkcs8)],
      [20, orNull(v.orch)],
      [21, [...v.dropLog]],
    ];
  }

  read(f: StoredFields): RelayData {
    return new RelayData({
      dbid: storedInt(f, 0, RECORD),
      name: storedText(f, 1, RECORD),
      alias: storedOptText(f, 2, RECORD),
      host: storedText(f, 3, RECORD),
      port: storedInt(f, 4, RECORD),
      authToken: storedText(f, 5, RECORD),
      timeout: storedInt(f, 6, RECORD),
      isActive: storedBool(f, 7, RECORD, true),
      lastConnected: storedOptDate(f, 8, RECORD),
      userCUID: storedText(f, 9, RECORD),
      notifySupported: storedBool(f, 10, RECORD, false),
      notifyEnabled: storedBool(f, 11, RECORD, false),
      tlsMode: storedOptText(f, 12, RECORD),
      serverCertDer: storedOptBytes(f, 13, RECORD),
      caCertDer: storedOptBytes(f, 14, RECORD),
      clientCertDer: storedOptBytes(f, 15, RECORD),
      clientKeyPkcs8: storedOptBytes(f, 16, RECORD),
      relayId: storedOptText(f, 17, RECORD),
      adminClientCertDer: storedOptBytes(f, 18, RECORD),
      adminClientKeyPkcs8: storedOptBytes(f, 19, RECORD),
      orch: isAbsent(f.get(20)) ? undefined : storedRecord(f, 20, RECORD, RelayOrchData),
      dropLog: storedIntList(f, 21, RECORD, []),
    });
  }
}
