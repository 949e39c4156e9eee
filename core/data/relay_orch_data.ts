// The orchestrator-side state of a relay that an orchestrator made for the user. It lives inside the
// relay record (`RelayData.orch`) and travels with it. Browser-safe.
import {
  type FormMap,
  changed,
  dateToForm,
  formOptDate,
  formOptInt,
  formOptText,
  formReqInt,
  formReqText,
  isFormMap,
  textOf,
} from './record_fields.js';

const RECORD = 'RelayOrchData';

/** The fields of a `RelayOrchData`; the optional ones are absent when left out. */
export interface RelayOrchDataInit {
  orchestratorDbid: number;
  orchRelayId: string;
  relayClass: string;
  actualState?: string | undefined;
  nodeId?: string | undefined;
  desiredState?: string | undefined;
  advertisedUntil?: Date | undefined;
  certExpiresAt?: Date | undefined;
  reservedUntil?: Date | undefined;
  ownerId?: string | undefined;
  lastReconciledAt?: Date | undefined;
  nodeDirectHost?: string | undefined;
  nodeDirectPort?: number | undefined;
}

/**
 * What `copyWith` may change. The three ids keep their old value when left out or null; the other
 * fields keep it when left out and are cleared by an explicit null.
 */
export interface RelayOrchDataChanges {
  orchestratorDbid?: number | null;
  orchRelayId?: string | null;
  relayClass?: string | null;
  nodeId?: string | null;
  desiredState?: string | null;
  actualState?: string | null;
  advertisedUntil?: Date | null;
  certExpiresAt?: Date | null;
  reservedUntil?: Date | null;
  ownerId?: string | null;
  lastReconciledAt?: Date | null;
}

/** Orchestrator-side state of one relay: ids at the orchestrator, states, times, node address. */
export class RelayOrchData {
  readonly orchestratorDbid: number;
  readonly orchRelayId: string;
  readonly relayClass: string;
  readonly nodeId: string | undefined;
  readonly desiredState: string | undefined;
  readonly actualState: string | undefined;
  readonly advertisedUntil: Date | undefined;
  readonly certExpiresAt: Date | undefined;
  readonly reservedUntil: Date | undefined;
  readonly ownerId: string | undefined;
  readonly lastReconciledAt: Date | undefined;
  readonly nodeDirectHost: string | undefined;
  readonly nodeDirectPort: number | undefined;

  constructor(init: RelayOrchDataInit) {
    this.orchestratorDbid = init.orchestratorDbid;
    this.orchRelayId = init.orchRelayId;
    this.relayClass = init.relayClass;
    this.nodeId = init.nodeId;
    this.desiredState = init.desiredState;
    this.actualState = init.actualState;
    this.advertisedUntil = init.advertisedUntil;
    this.certExpiresAt = init.certExpiresAt;
    this.reservedUntil = init.reservedUntil;
    this.ownerId = init.ownerId;
    this.lastReconciledAt = init.lastReconciledAt;
    this.nodeDirectHost = init.nodeDirectHost;
    this.nodeDirectPort = init.nodeDirectPort;
  }

  /** A new record with the given changes; the node address is always carried over. */
  copyWith(c: RelayOrchDataChanges = {}): RelayOrchData {
    return new RelayOrchData({
      orchestratorDbid: c.orchestratorDbid ?? this.orchestratorDbid,
      orchRelayId: c.orchRelayId ?? this.orchRelayId,
      relayClass: c.relayClass ?? this.relayClass,
      nodeId: changed(c.nodeId, this.nodeId),
      desiredState: changed(c.desiredState, this.desiredState),
      actualState: changed(c.actualState, this.actualState),
      advertisedUntil: changed(c.advertisedUntil, this.advertisedUntil),
      certExpiresAt: changed(c.certExpiresAt, this.certExpiresAt),
      reservedUntil: changed(c.reservedUntil, this.reservedUntil),
      ownerId: changed(c.ownerId, this.ownerId),
      lastReconciledAt: changed(c.lastReconciledAt, this.lastReconciledAt),
      nodeDirectHost: this.nodeDirectHost,
      nodeDirectPort: this.nodeDirectPort,
    });
  }

  /** The copy that may go to another person: without the owner id and the direct node address. */
  sanitizeForShare(): RelayOrchData {
    return new RelayOrchData({
      ...this,
      ownerId: undefined,
      nodeDirectHost: undefined,
      nodeDirectPort: undefined,
    });
  }

  /** The map form: every key in field order, absent values as null, times as ISO-8601 text. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['orchestratorDbid', this.orchestratorDbid],
      ['orchRelayId', this.orchRelayId],
      ['relayClass', this.relayClass],
      ['nodeId', this.nodeId ?? null],
      ['desiredState', this.desiredState ?? null],
      ['actualState', this.actualState ?? null],
      ['advertisedUntil', dateToForm(this.advertisedUntil)],
      ['certExpiresAt', dateToForm(this.certExpiresAt)],
      ['reservedUntil', dateToForm(this.reservedUntil)],
      ['ownerId', this.ownerId ?? null],
      ['lastReconciledAt', dateToForm(this.lastReconciledAt)],
      ['nodeDirectHost', this.nodeDirectHost ?? null],
      ['nodeDirectPort', this.nodeDirectPort ?? null],
    ]);
  }

  /** Reads the map form; fails with a TypeError for a missing or mistyped key, a FormatError for a bad time. */
  static fromMap(map: FormMap): RelayOrchData {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    return new RelayOrchData({
      orchestratorDbid: formReqInt(map, 'orchestratorDbid', RECORD),
      orchRelayId: formReqText(map, 'orchRelayId', RECORD),
      relayClass: formReqText(map, 'relayClass', RECORD),
      nodeId: formOptText(map, 'nodeId', RECORD),
      desiredState: formOptText(map, 'desiredState', RECORD),
      actualState: formOptText(map, 'actualState', RECORD),
      advertisedUntil: formOptDate(map, 'advertisedUntil', RECORD),
      certExpiresAt: formOptDate(map, 'certExpiresAt', RECORD),
      reservedUntil: formOptDate(map, 'reservedUntil', RECORD),
      ownerId: formOptText(map, 'ownerId', RECORD),
      lastReconciledAt: formOptDate(map, 'lastReconciledAt', RECORD),
      nodeDirectHost: formOptText(map, 'nodeDirectHost', RECORD),
      nodeDirectPort: formOptInt(map, 'nodeDirectPort', RECORD),
    });
  }

  toString(): string {
    return (
      `RelayOrchData{relayId: ${this.orchRelayId}, class: ${this.relayClass}, actual: ${textOf(this.actualState)}, ` +
      `desired: ${textOf(this.desiredState)}, certExpires: ${textOf(this.certExpiresAt)}}`
    );
  }
}
