// The relay snapshot: every relay and pool as its UI record's map form, whether each chat's pool
// is connected, and every orchestrator. Sent after the first snapshot and after every change of a
// pool's relays or owner data; the UI replaces its relay registry from it. Browser-safe.

import { OrchestratorData } from '../../data/orchestrator_data.js';
import { IsoCmd } from './iso_cmd.js';
import type { IsoMap } from './iso_field_kind.js';
import { isoBool, isoInt, isoList, isoMap, isoMapOf } from './iso_field_kind.js';
import { isoCmdSchema } from './iso_record_schema.js';
import type { MapFormReader, MapFormSource } from './map_form_reader.js';

/** The relay, pool and orchestrator snapshot (event, id 0). */
export class IsoRelayState extends IsoCmd {
  static readonly iso = isoCmdSchema<IsoRelayState>('IsoRelayState', {
    relayMaps: isoList(isoMap),
    poolMaps: isoList(isoMap),
    channelPoolConnected: isoMapOf(isoInt, isoBool),
    orchestratorMaps: isoList(isoMap),
  });

  constructor(
    readonly relayMaps: readonly IsoMap[],
    readonly poolMaps: readonly IsoMap[],
    /** Chat dbid to whether its pool is connected (false when it has none). */
    readonly channelPoolConnected: ReadonlyMap<number, boolean>,
    readonly orchestratorMaps: readonly IsoMap[],
    id = 0,
  ) {
    super(id);
  }

  /** The snapshot of the given relay and pool UI records, chat flags and orchestrators. */
  static fromObjects(
    relays: readonly MapFormSource[],
    pools: readonly MapFormSource[],
    channelPoolConnected: ReadonlyMap<number, boolean>,
    orchestrators: readonly MapFormSource[],
    id = 0,
  ): IsoRelayState {
    return new IsoRelayState(
      relays.map((r) => r.toMap()),
      pools.map((p) => p.toMap()),
      new Map(channelPoolConnected),
      orchestrators.map((o) => o.toMap()),
      id,
    );
  }

  /** The relays rebuilt by their UI record's reader. */
  relays<T>(reader: MapFormReader<T>): T[] {
    return this.relayMaps.map((m) => reader.fromMap(m));
  }

  /** The pools rebuilt by their UI record's reader. */
  pools<T>(reader: MapFormReader<T>): T[] {
    return this.poolMaps.map((m) => reader.fromMap(m));
  }

  /** The orchestrators rebuilt. */
  get orchestrators(): OrchestratorData[] {
    return this.orchestratorMaps.map((m) => OrchestratorData.fromMap(m));
  }
}
