// One relay provisioning service the user administers or merely knows of. Browser-safe: the UI reads
// the map form.
import { FormatError } from '../exceptionz/format_error.js';
import { requireHostPort, requireNameLength, requireShareId } from '../share/share_validators.js';
import { now } from '../utilz/clock.js';
import {
  type FormMap,
  bytesFromMapValue,
  bytesToForm,
  changed,
  dateToForm,
  formBoolOr,
  formOptDate,
  formOptText,
  formReqBool,
  formReqDate,
  formReqInt,
  formReqText,
  isFormMap,
  textOf,
} from './record_fields.js';

const RECORD = 'OrchestratorData';

/** The fields of an `OrchestratorData`; the optional ones are absent when left out. */
export interface OrchestratorDataInit {
  dbid: number;
  name: string;
  host: string;
  port: number;
  uuid: string;
  isGlobalRouter: boolean;
  addedAt: Date;
  alias?: string | undefined;
  orchCaDer?: Uint8Array | undefined;
  adminClientCertDer?: Uint8Array | undefined;
  adminClientKeyPkcs8?: Uint8Array | undefined;
  adminCertExpiresAt?: Date | undefined;
  lastSeenAt?: Date | undefined;
  isActive?: boolean | undefined;
}

/**
 * What `copyWith` may change. `dbid`, `name`, `uuid`, `isActive` and `addedAt` keep their value when
 * left out or null; the credentials and the two times are cleared by an explicit null.
 */
export interface OrchestratorDataChanges {
  dbid?: number | null;
  name?: string | null;
  uuid?: string | null;
  isActive?: boolean | null;
  addedAt?: Date | null;
  orchCaDer?: Uint8Array | null;
  adminClientCertDer?: Uint8Array | null;
  adminClientKeyPkcs8?: Uint8Array | null;
  adminCertExpiresAt?: Date | null;
  lastSeenAt?: Date | null;
}

/** A relay orchestrator: address, portable id, admin credentials when held, activity times. */
export class OrchestratorData {
  readonly dbid: number;
  readonly name: string;
  readonly alias: string | undefined;
  readonly host: string;
  readonly port: number;
  readonly uuid: string;
  readonly isGlobalRouter: boolean;
  readonly orchCaDer: Uint8Array | undefined;
  readonly adminClientCertDer: Uint8Array | undefined;
  readonly adminClientKeyPkcs8: Uint8Array | undefined;
  readonly adminCertExpiresAt: Date | undefined;
  readonly lastSeenAt: Date | undefined;
  readonly isActive: boolean;
  readonly addedAt: Date;

  constructor(init: OrchestratorDataInit) {
    this.dbid = init.dbid;
    this.name = init.name;
    this.alias = init.alias;
    this.host = init.host;
    this.port = init.port;
    this.uuid = init.uuid;
    this.isGlobalRouter = init.isGlobalRouter;
    this.orchCaDer = init.orchCaDer;
    this.adminClientCertDer = init.adminClientCertDer;
    this.adminClientKeyPkcs8 = init.adminClientKeyPkcs8;
    this.adminCertExpiresAt = init.adminCertExpiresAt;
    this.lastSeenAt = init.lastSeenAt;
    this.isActive = init.isActive ?? true;
    this.addedAt = init.addedAt;
  }

  /** True when the record holds the CA, the admin certificate and its key: it may administer. */
  get hasAdminCredentials(): boolean {
    return (
      this.orchCaDer !== undefined &&
      this.adminClientCertDer !== undefined &&
      this.adminClientKeyPkcs8 !== undefined
    );
  }

  /** A new record with the given changes; alias, address and router flag are always carried over. */
  copyWith(c: OrchestratorDataChanges = {}): OrchestratorData {
    return new OrchestratorData({
      dbid: c.dbid ?? this.dbid,
      name: c.name ?? this.name,
      alias: this.alias,
      host: this.host,
      port: this.port,
      uuid: c.uuid ?? this.uuid,
      isGlobalRouter: this.isGlobalRouter,
      orchCaDer: changed(c.orchCaDer, this.orchCaDer),
      adminClientCertDer: changed(c.adminClientCertDer, this.adminClientCertDer),
      adminClientKeyPkcs8: changed(c.adminClientKeyPkcs8, this.adminClientKeyPkcs8),
      adminCertExpiresAt: changed(c.adminCertExpiresAt, this.adminCertExpiresAt),
      lastSeenAt: changed(c.lastSeenAt, this.lastSeenAt),
      isActive: c.isActive ?? this.isActive,
      addedAt: c.addedAt ?? this.addedAt,
    });
  }

  /** A read-only copy: without the CA and the admin identity, everything else kept. */
  sanitizeForShare(): OrchestratorData {
    return this.copyWith({ orchCaDer: null, adminClientCertDer: null, adminClientKeyPkcs8: null });
  }

  /** The map form: every key in field order, absent values as null, bytes as lists, times as ISO text. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['dbid', this.dbid],
      ['name', this.name],
      ['alias', this.alias ?? null],
      ['host', this.host],
      ['port', this.port],
      ['uuid', this.uuid],
      ['isGlobalRouter', this.isGlobalRouter],
      ['orchCaDer', bytesToForm(this.orchCaDer)],
      ['adminClientCertDer', bytesToForm(this.adminClientCertDer)],
      ['adminClientKeyPkcs8', bytesToForm(this.adminClientKeyPkcs8)],
      ['adminCertExpiresAt', dateToForm(this.adminCertExpiresAt)],
      ['lastSeenAt', dateToForm(this.lastSeenAt)],
      ['isActive', this.isActive],
      ['addedAt', dateToForm(this.addedAt)],
    ]);
  }

  /** Reads the map form; TypeError for a missing or mistyped key, FormatError for a bad time. */
  static fromMap(map: FormMap): OrchestratorData {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    return new OrchestratorData({
      dbid: formReqInt(map, 'dbid', RECORD),
      name: formReqText(map, 'name', RECORD),
      alias: formOptText(map, 'alias', RECORD),
      host: formReqText(map, 'host', RECORD),
      port: formReqInt(map, 'port', RECORD),
      uuid: formReqText(map, 'uuid', RECORD),
      isGlobalRouter: formReqBool(map, 'isGlobalRouter', RECORD),
      orchCaDer: bytesFromMapValue(map.get('orchCaDer')),
      adminClientCertDer: bytesFromMapValue(map.get('adminClientCertDer')),
      adminClientKeyPkcs8: bytesFromMapValue(map.get('adminClientKeyPkcs8')),
      adminCertExpiresAt: formOptDate(map, 'adminCertExpiresAt', RECORD),
      lastSeenAt: formOptDate(map, 'lastSeenAt', RECORD),
      isActive: formBoolOr(map, 'isActive', true, RECORD),
      addedAt: formReqDate(map, 'addedAt', RECORD),
    });
  }

  /**
   * Reads and checks an orchestrator from a share package. Without `keepAdminCredentials` the result
   * is read-only, active, never seen, and added now; the sender's dbid stays for the import's remap.
   */
  static fromShareMap(map: FormMap, keepAdminCredentials = false): OrchestratorData {
    let read: OrchestratorData;
    try {
      read = OrchestratorData.fromMap(map);
    } catch (e) {
      throw new FormatError(
        `orchestrator is malformed (${e instanceof Error ? e.message : String(e)})`,
        { cause: e },
      );
    }
    requireHostPort(read.host, read.port, 'orchestrator');
    requireShareId(read.uuid, 'orchestrator uuid');
    requireNameLength(read.name, 'orchestrator name');
    requireNameLength(read.alias, 'orchestrator alias');
    if (keepAdminCredentials) return read;
    return read
      .sanitizeForShare()
      .copyWith({ lastSeenAt: null, isActive: true, addedAt: new Date(now()) });
  }

  toString(): string {
    return (
      `OrchestratorData{dbid: ${this.dbid}, name: ${this.name}, host: ${this.host}:${this.port}, ` +
      `isGlobalRouter: ${this.isGlobalRouter}, isActive: ${this.isActive}, lastSeenAt: ${textOf(this.lastSeenAt)}}`
    );
  }
}
