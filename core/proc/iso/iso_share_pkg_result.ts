// The event that ends the UI's wait for a share package or device invite: the accepted package's
// pool, relays, chats and orchestrators, or, for a refused or failed acceptance, every field empty.
// Browser-safe.

import { OrchestratorData } from '../../data/orchestrator_data.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import { IsoCmd } from './iso_cmd.js';
import type { IsoMap } from './iso_field_kind.js';
import { isoList, isoMap, isoOpt } from './iso_field_kind.js';
import { isoCmdSchema } from './iso_record_schema.js';
import type { MapFormReader, MapFormSource } from './map_form_reader.js';

/**
 * Outcome of a sharing action: joined, already here (`sameUUID`), failed, or the share relay did
 * not answer at all (`unreachable`: its address could not be resolved or connected to in time).
 */
export const SHARE_PKG_RESULTS = ['success', 'sameUUID', 'error', 'unreachable'] as const;

/** Outcome of a sharing action. */
export type SharePkgResult = (typeof SHARE_PKG_RESULTS)[number];

function poolText(map: IsoMap | undefined): string {
  if (map === undefined) return 'null';
  const connected = map.get('isConnected') === true;
  const data = map.get('relayPoolData');
  let record = '<unreadable>';
  if (data instanceof Map) {
    try {
      record = RelayPoolData.fromMap(data as IsoMap).toString();
    } catch {
      // A pool that does not read back is still worth a log line.
    }
  }
  return `RelayPoolUI{${connected}, relayPoolData: ${record}}`;
}

const count = (list: readonly unknown[] | undefined): string => String(list?.length ?? 0);

/** An accepted share package or device invite (event, id 0); all fields empty for a refusal. */
export class IsoSharePkgResult extends IsoCmd {
  static readonly iso = isoCmdSchema<IsoSharePkgResult>(
    'IsoSharePkgResult',
    {
      relayPoolUI: isoOpt(isoMap),
      relayMaps: isoOpt(isoList(isoMap)),
      channelMaps: isoOpt(isoList(isoMap)),
      orchestratorMaps: isoOpt(isoList(isoMap)),
    },
    {
      text: [
        ['relayPoolUI', (r) => poolText(r.relayPoolUI)],
        ['relays', (r) => count(r.relayMaps)],
        ['channels', (r) => count(r.channelMaps)],
        ['orchestrators', (r) => count(r.orchestratorMaps)],
      ],
    },
  );

  constructor(
    /** The pool's UI record map form, absent for a refusal. */
    readonly relayPoolUI?: IsoMap,
    readonly relayMaps?: readonly IsoMap[],
    readonly channelMaps?: readonly IsoMap[],
    readonly orchestratorMaps?: readonly IsoMap[],
    id = 0,
  ) {
    super(id);
  }

  /** The record of an accepted package: its chats, orchestrators, pool and relays. */
  static fromObjects(
    channels: readonly MapFormSource[],
    orchestrators: readonly MapFormSource[],
    pool: MapFormSource | undefined,
    relays: readonly MapFormSource[],
    id = 0,
  ): IsoSharePkgResult {
    return new IsoSharePkgResult(
      pool?.toMap(),
      relays.map((r) => r.toMap()),
      channels.map((c) => c.toMap()),
      orchestrators.map((o) => o.toMap()),
      id,
    );
  }

  /** The record of a refused or failed acceptance. */
  static empty(id = 0): IsoSharePkgResult {
    return new IsoSharePkgResult(undefined, undefined, undefined, undefined, id);
  }

  /** The pool rebuilt by its UI record's reader; undefined when absent. */
  relayPool<T>(reader: MapFormReader<T>): T | undefined {
    return this.relayPoolUI === undefined ? undefined : reader.fromMap(this.relayPoolUI);
  }

  /** The relays rebuilt; empty when absent. */
  relays<T>(reader: MapFormReader<T>): T[] {
    return (this.relayMaps ?? []).map((m) => reader.fromMap(m));
  }

  /** The chats rebuilt; empty when absent. */
  channels<T>(reader: MapFormReader<T>): T[] {
    return (this.channelMaps ?? []).map((m) => reader.fromMap(m));
  }

  /** The orchestrators rebuilt; empty when absent. */
  get orchestrators(): OrchestratorData[] {
    return (this.orchestratorMaps ?? []).map((m) => OrchestratorData.fromMap(m));
  }
}
