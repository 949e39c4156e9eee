// The rotation state of an orchestrator-managed pool: one active relay, warm reserved relays to
// rotate to, and rotated-out relays waiting to be destroyed. Browser-safe: the pool editor makes it.
import { FormatError } from '../exceptionz/format_error.js';
import { parseIsoDateTime } from '../utilz/iso_date_time.js';
import {
  type FormMap,
  changed,
  dateToForm,
  formIntListOr,
  formIntOr,
  formOptInt,
  formReqInt,
  isAbsent,
  isFormMap,
  textOf,
} from './record_fields.js';

const RECORD = 'OrchUltraModeData';

/** Pool size, lead days and grace hours when a map or a stored record leaves them out. */
export const ORCH_ULTRA_DEFAULTS = {
  targetPoolSize: 5,
  rotationLeadDays: 1,
  destroyGracePeriodHours: 48,
} as const;

/** The fields of an `OrchUltraModeData`. */
export interface OrchUltraModeDataInit {
  orchestratorDbid: number;
  destroyGracePeriodHours: number;
  targetPoolSize?: number | undefined;
  rotationLeadDays?: number | undefined;
  activeRelayDbid?: number | undefined;
  nextRelayDbids?: readonly number[] | undefined;
  expiringRelayDbids?: readonly number[] | undefined;
  lastRotationAt?: Date | undefined;
  lastReplenishAt?: Date | undefined;
}

/**
 * What `copyWith` may change: the active relay and the two times are cleared by an explicit null;
 * the orchestrator and the lists keep their value when left out. The three sizes never change.
 */
export interface OrchUltraModeDataChanges {
  orchestratorDbid?: number | undefined;
  activeRelayDbid?: number | null;
  nextRelayDbids?: readonly number[] | undefined;
  expiringRelayDbids?: readonly number[] | undefined;
  lastRotationAt?: Date | null;
  lastReplenishAt?: Date | null;
}

/** Rotation state of an orchestrator-managed pool; a value: changes are copies. */
export class OrchUltraModeData {
  readonly orchestratorDbid: number;
  readonly targetPoolSize: number;
  readonly rotationLeadDays: number;
  readonly destroyGracePeriodHours: number;
  readonly activeRelayDbid: number | undefined;
  readonly nextRelayDbids: readonly number[];
  readonly expiringRelayDbids: readonly number[];
  readonly lastRotationAt: Date | undefined;
  readonly lastReplenishAt: Date | undefined;

  constructor(init: OrchUltraModeDataInit) {
    this.orchestratorDbid = init.orchestratorDbid;
    this.targetPoolSize = init.targetPoolSize ?? ORCH_ULTRA_DEFAULTS.targetPoolSize;
    this.rotationLeadDays = init.rotationLeadDays ?? ORCH_ULTRA_DEFAULTS.rotationLeadDays;
    this.destroyGracePeriodHours = init.destroyGracePeriodHours;
    this.activeRelayDbid = init.activeRelayDbid;
    this.nextRelayDbids = [...(init.nextRelayDbids ?? [])];
    this.expiringRelayDbids = [...(init.expiringRelayDbids ?? [])];
    this.lastRotationAt = init.lastRotationAt;
    this.lastReplenishAt = init.lastReplenishAt;
  }

  /** A changed copy with new lists; pool size, lead days and grace hours are carried over. */
  copyWith(c: OrchUltraModeDataChanges = {}): OrchUltraModeData {
    return new OrchUltraModeData({
      orchestratorDbid: c.orchestratorDbid ?? this.orchestratorDbid,
      targetPoolSize: this.targetPoolSize,
      rotationLeadDays: this.rotationLeadDays,
      destroyGracePeriodHours: this.destroyGracePeriodHours,
      activeRelayDbid: changed(c.activeRelayDbid, this.activeRelayDbid),
      nextRelayDbids: c.nextRelayDbids ?? this.nextRelayDbids,
      expiringRelayDbids: c.expiringRelayDbids ?? this.expiringRelayDbids,
      lastRotationAt: changed(c.lastRotationAt, this.lastRotationAt),
      lastReplenishAt: changed(c.lastReplenishAt, this.lastReplenishAt),
    });
  }

  /** The map form: keys in field order, lists as new copies, times as ISO-8601 text or null. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['orchestratorDbid', this.orchestratorDbid],
      ['targetPoolSize', this.targetPoolSize],
      ['rotationLeadDays', this.rotationLeadDays],
      ['destroyGracePeriodHours', this.destroyGracePeriodHours],
      ['activeRelayDbid', this.activeRelayDbid ?? null],
      ['nextRelayDbids', [...this.nextRelayDbids]],
      ['expiringRelayDbids', [...this.expiringRelayDbids]],
      ['lastRotationAt', dateToForm(this.lastRotationAt)],
      ['lastReplenishAt', dateToForm(this.lastReplenishAt)],
    ]);
  }

  /** Reads the map form: a TypeError for a missing orchestrator or a mistyped count or list, a FormatError for a bad time. */
  static fromMap(map: FormMap): OrchUltraModeData {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    return new OrchUltraModeData({
      orchestratorDbid: formReqInt(map, 'orchestratorDbid', RECORD),
      targetPoolSize: formIntOr(map, 'targetPoolSize', ORCH_ULTRA_DEFAULTS.targetPoolSize, RECORD),
      rotationLeadDays: formIntOr(
        map,
        'rotationLeadDays',
        ORCH_ULTRA_DEFAULTS.rotationLeadDays,
        RECORD,
      ),
      destroyGracePeriodHours: formIntOr(
        map,
        'destroyGracePeriodHours',
        ORCH_ULTRA_DEFAULTS.destroyGracePeriodHours,
        RECORD,
      ),
      activeRelayDbid: formOptInt(map, 'activeRelayDbid', RECORD),
      nextRelayDbids: formIntListOr(map, 'nextRelayDbids', RECORD),
      expiringRelayDbids: formIntListOr(map, 'expiringRelayDbids', RECORD),
      lastRotationAt: timeAt(map, 'lastRotationAt'),
      lastReplenishAt: timeAt(map, 'lastReplenishAt'),
    });
  }

  toString(): string {
    return (
      `OrchUltraModeData{orchId: ${this.orchestratorDbid}, active: ${textOf(this.activeRelayDbid)}, ` +
      `warm: ${this.nextRelayDbids.length}, expiring: ${this.expiringRelayDbids.length}}`
    );
  }
}

function timeAt(map: FormMap, key: string): Date | undefined {
  const value = map.get(key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${RECORD}: "${key}" is not ISO-8601 text`);
  return parseIsoDateTime(value);
}
