// A pool's mode-dependent data: its relay priority order, held as local dbids and as portable
// priority ids, and the rotation state of an orchestrator-managed pool. Browser-safe.
import { type FormMap, formIntList, isAbsent, isFormMap } from './record_fields.js';
import { OrchUltraModeData } from './orch_ultra_mode_data.js';

const RECORD = 'RelayPoolModeData';

/** The fields of a `RelayPoolModeData`, each absent when left out. */
export interface RelayPoolModeDataInit {
  relayDbIdPriorityList?: number[] | undefined;
  relayPriorityIdList?: number[] | undefined;
  orchUltra?: OrchUltraModeData | undefined;
}

/** What `copyWith` may change: left out keeps a field, an explicit null clears it. */
export interface RelayPoolModeDataChanges {
  relayDbIdPriorityList?: readonly number[] | null;
  relayPriorityIdList?: readonly number[] | null;
  orchUltra?: OrchUltraModeData | null;
}

/** Mode data of a relay pool; its fields are changed in place by the pool's own operations. */
export class RelayPoolModeData {
  /** Local relay dbids, first preferred. Never leaves this device in a share form. */
  relayDbIdPriorityList: number[] | undefined;
  /** The same order by priority id (the dbid a relay has on the device that shared it). */
  relayPriorityIdList: number[] | undefined;
  /** Rotation state of an orchestrator-managed pool. */
  orchUltra: OrchUltraModeData | undefined;

  constructor(init: RelayPoolModeDataInit = {}) {
    this.relayDbIdPriorityList = init.relayDbIdPriorityList;
    this.relayPriorityIdList = init.relayPriorityIdList;
    this.orchUltra = init.orchUltra;
  }

  /** Empty mode data, as a multi pool starts with. */
  static multiMode(): RelayPoolModeData {
    return new RelayPoolModeData();
  }

  /** A copy with new lists; the rotation state is shared (it is a value). */
  copyWith(c: RelayPoolModeDataChanges = {}): RelayPoolModeData {
    const list = (
      change: readonly number[] | null | undefined,
      old: number[] | undefined,
    ): number[] | undefined => {
      const picked = change === undefined ? old : (change ?? undefined);
      return picked === undefined ? undefined : [...picked];
    };
    return new RelayPoolModeData({
      relayDbIdPriorityList: list(c.relayDbIdPriorityList, this.relayDbIdPriorityList),
      relayPriorityIdList: list(c.relayPriorityIdList, this.relayPriorityIdList),
      orchUltra: c.orchUltra === undefined ? this.orchUltra : (c.orchUltra ?? undefined),
    });
  }

  /** The map form: the three keys in order, null for absent fields. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      [
        'relayDbIdPriorityList',
        this.relayDbIdPriorityList === undefined ? null : [...this.relayDbIdPriorityList],
      ],
      [
        'relayPriorityIdList',
        this.relayPriorityIdList === undefined ? null : [...this.relayPriorityIdList],
      ],
      ['orchUltra', this.orchUltra === undefined ? null : this.orchUltra.toMap()],
    ]);
  }

  /** Reads the map form; a TypeError when a list or the state has the wrong kind. */
  static fromMap(map: FormMap): RelayPoolModeData {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    const list = (key: string): number[] | undefined => {
      const value = map.get(key);
      return isAbsent(value) ? undefined : formIntList(value, key, RECORD);
    };
    const state = map.get('orchUltra');
    let orchUltra: OrchUltraModeData | undefined;
    if (!isAbsent(state)) {
      if (!isFormMap(state)) throw new TypeError(`${RECORD}: "orchUltra" must be a map`);
      orchUltra = OrchUltraModeData.fromMap(state);
    }
    return new RelayPoolModeData({
      relayDbIdPriorityList: list('relayDbIdPriorityList'),
      relayPriorityIdList: list('relayPriorityIdList'),
      orchUltra,
    });
  }
}
