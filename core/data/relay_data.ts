// One relay endpoint: where it is, how to reach it, under which id this install registers there,
// and a short log of unexpected drops. Browser-safe: the UI reads and builds the map form.
import { FormatError } from '../exceptionz/format_error.js';
import { requireHostPort, requireNameLength } from '../share/share_validators.js';
import { Aliasz } from '../utilz/aliasz.js';
import { newSecureCuid } from '../utilz/cuid.js';
import {
  type FormMap,
  bytesFromMapValue,
  bytesToForm,
  changed,
  dateToForm,
  formBoolOr,
  formInt,
  formOptDate,
  formOptInt,
  formOptText,
  formReqBool,
  formReqInt,
  formReqText,
  isAbsent,
  isFormMap,
  textOf,
} from './record_fields.js';
import { RelayOrchData } from './relay_orch_data.js';

const RECORD = 'RelayData';

/** The transport modes a relay may name; a relay without one is refused when it connects. */
export const RELAY_TLS_MODES: ReadonlySet<string> = new Set(['insecure', 'ca', 'self-signed']);

/** The timeout `blank` and the package import give; the connection code does not read it. */
export const RELAY_DEFAULT_TIMEOUT = 60;

const DROP_LOG_MAX_AGE_MS = 604_800_000;
const DROP_LOG_MAX_ENTRIES = 50;

/** The fields of a `RelayData`. */
export interface RelayDataInit {
  dbid: number;
  name: string;
  host: string;
  port: number;
  authToken: string;
  timeout: number;
  userCUID: string;
  /** Left out: a new random alias. Null keeps the alias absent (only the map reader does that). */
  alias?: string | null | undefined;
  isActive?: boolean | undefined;
  lastConnected?: Date | undefined;
  notifySupported?: boolean | undefined;
  notifyEnabled?: boolean | undefined;
  tlsMode?: string | undefined;
  serverCertDer?: Uint8Array | undefined;
  caCertDer?: Uint8Array | undefined;
  clientCertDer?: Uint8Array | undefined;
  clientKeyPkcs8?: Uint8Array | undefined;
  relayId?: string | undefined;
  adminClientCertDer?: Uint8Array | undefined;
  adminClientKeyPkcs8?: Uint8Array | undefined;
  orch?: RelayOrchData | undefined;
  priorityId?: number | undefined;
  dropLog?: readonly number[] | undefined;
}

/**
 * What `copyWith` may change. The plain fields keep their value when left out or null; the optional
 * ones keep it when left out and are cleared by an explicit null. The drop log is always carried over.
 */
export interface RelayDataChanges {
  dbid?: number | null;
  name?: string | null;
  host?: string | null;
  port?: number | null;
  authToken?: string | null;
  timeout?: number | null;
  userCUID?: string | null;
  isActive?: boolean | null;
  notifySupported?: boolean | null;
  notifyEnabled?: boolean | null;
  alias?: string | null;
  lastConnected?: Date | null;
  tlsMode?: string | null;
  serverCertDer?: Uint8Array | null;
  caCertDer?: Uint8Array | null;
  clientCertDer?: Uint8Array | null;
  clientKeyPkcs8?: Uint8Array | null;
  relayId?: string | null;
  adminClientCertDer?: Uint8Array | null;
  adminClientKeyPkcs8?: Uint8Array | null;
  orch?: RelayOrchData | null;
  priorityId?: number | null;
}

/** A relay endpoint with its transport, identity, push flags and drop log. */
export class RelayData {
  readonly dbid: number;
  readonly name: string;
  readonly alias: string | undefined;
  readonly host: string;
  readonly port: number;
  readonly authToken: string;
  readonly timeout: number;
  readonly isActive: boolean;
  /** Set in place by the connection state when the relay comes online. */
  lastConnected: Date | undefined;
  readonly userCUID: string;
  /** The two push flags follow the relay's registration answer in place. */
  notifySupported: boolean;
  notifyEnabled: boolean;
  readonly tlsMode: string | undefined;
  readonly serverCertDer: Uint8Array | undefined;
  readonly caCertDer: Uint8Array | undefined;
  readonly clientCertDer: Uint8Array | undefined;
  readonly clientKeyPkcs8: Uint8Array | undefined;
  readonly relayId: string | undefined;
  readonly adminClientCertDer: Uint8Array | undefined;
  readonly adminClientKeyPkcs8: Uint8Array | undefined;
  readonly orch: RelayOrchData | undefined;
  /** Portable id in a pool's priority order; kept in memory and map forms only, never stored. */
  priorityId: number | undefined;
  /** Times of unexpected drops, ms since the epoch, oldest first; owned by this record. */
  readonly dropLog: number[];

  constructor(init: RelayDataInit) {
    this.dbid = init.dbid;
    this.name = init.name;
    this.alias = init.alias === undefined ? Aliasz.generateAlias2() : (init.alias ?? undefined);
    this.host = init.host;
    this.port = init.port;
    this.authToken = init.authToken;
    this.timeout = init.timeout;
    this.isActive = init.isActive ?? true;
    this.lastConnected = init.lastConnected;
    this.userCUID = init.userCUID;
    this.notifySupported = init.notifySupported ?? false;
    this.notifyEnabled = init.notifyEnabled ?? false;
    this.tlsMode = init.tlsMode;
    this.serverCertDer = init.serverCertDer;
    this.caCertDer = init.caCertDer;
    this.clientCertDer = init.clientCertDer;
    this.clientKeyPkcs8 = init.clientKeyPkcs8;
    this.relayId = init.relayId;
    this.adminClientCertDer = init.adminClientCertDer;
    this.adminClientKeyPkcs8 = init.adminClientKeyPkcs8;
    this.orch = init.orch;
    this.priorityId = init.priorityId;
    this.dropLog = init.dropLog === undefined ? [] : [...init.dropLog];
  }

  /** A new, not stored relay: timeout 60, a fresh user id and alias, active, no TLS. */
  static blank(p: {
    name: string;
    host: string;
    port: number;
    authToken: string;
    notifySupported: boolean;
    notifyEnabled: boolean;
  }): RelayData {
    return new RelayData({
      dbid: -1,
      name: p.name,
      host: p.host,
      port: p.port,
      authToken: p.authToken,
      timeout: RELAY_DEFAULT_TIMEOUT,
      userCUID: newSecureCuid(),
      notifySupported: p.notifySupported,
      notifyEnabled: p.notifyEnabled,
    });
  }

  /** A new record with the given changes; an alias that ends up absent becomes a new random one. */
  copyWith(c: RelayDataChanges = {}): RelayData {
    return new RelayData({
      dbid: c.dbid ?? this.dbid,
      name: c.name ?? this.name,
      host: c.host ?? this.host,
      port: c.port ?? this.port,
      authToken: c.authToken ?? this.authToken,
      timeout: c.timeout ?? this.timeout,
      userCUID: c.userCUID ?? this.userCUID,
      isActive: c.isActive ?? this.isActive,
      notifySupported: c.notifySupported ?? this.notifySupported,
      notifyEnabled: c.notifyEnabled ?? this.notifyEnabled,
      alias: changed(c.alias, this.alias),
      lastConnected: changed(c.lastConnected, this.lastConnected),
      tlsMode: changed(c.tlsMode, this.tlsMode),
      serverCertDer: changed(c.serverCertDer, this.serverCertDer),
      caCertDer: changed(c.caCertDer, this.caCertDer),
      clientCertDer: changed(c.clientCertDer, this.clientCertDer),
      clientKeyPkcs8: changed(c.clientKeyPkcs8, this.clientKeyPkcs8),
      relayId: changed(c.relayId, this.relayId),
      adminClientCertDer: changed(c.adminClientCertDer, this.adminClientCertDer),
      adminClientKeyPkcs8: changed(c.adminClientKeyPkcs8, this.adminClientKeyPkcs8),
      orch: changed(c.orch, this.orch),
      priorityId: changed(c.priorityId, this.priorityId),
      dropLog: this.dropLog,
    });
  }

  /** The map form: every key always present (absent as null), then "dropLog" when it has entries. */
  toMap(): Map<string, unknown> {
    const map = new Map<string, unknown>([
      ['dbid', this.dbid],
      ['name', this.name],
      ['alias', this.alias ?? null],
      ['host', this.host],
      ['port', this.port],
      ['authToken', this.authToken],
      ['timeout', this.timeout],
      ['userCUID', this.userCUID],
      ['isActive', this.isActive],
      ['lastConnected', dateToForm(this.lastConnected)],
      ['notifySupported', this.notifySupported],
      ['notifyEnabled', this.notifyEnabled],
      ['tlsMode', this.tlsMode ?? null],
      ['serverCertDer', bytesToForm(this.serverCertDer)],
      ['caCertDer', bytesToForm(this.caCertDer)],
      ['clientCertDer', bytesToForm(this.clientCertDer)],
      ['clientKeyPkcs8', bytesToForm(this.clientKeyPkcs8)],
      ['relayId', this.relayId ?? null],
      ['adminClientCertDer', bytesToForm(this.adminClientCertDer)],
      ['adminClientKeyPkcs8', bytesToForm(this.adminClientKeyPkcs8)],
      ['priorityId', this.priorityId ?? null],
      ['orch', this.orch === undefined ? null : this.orch.toMap()],
    ]);
    if (this.dropLog.length > 0) map.set('dropLog', [...this.dropLog]);
    return map;
  }

  /**
   * Reads the map form. A missing alias stays absent here. Fails with a TypeError for a missing or
   * mistyped key, an ArgumentError for a byte field of another kind, a FormatError for a bad time.
   */
  static fromMap(map: FormMap): RelayData {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    const orchValue = map.get('orch');
    let orch: RelayOrchData | undefined;
    if (!isAbsent(orchValue)) {
      if (!isFormMap(orchValue)) throw new TypeError(`${RECORD}: "orch" must be a map`);
      orch = RelayOrchData.fromMap(new Map(orchValue));
    }
    const dropValue = map.get('dropLog');
    let dropLog: number[] = [];
    if (!isAbsent(dropValue)) {
      if (!Array.isArray(dropValue)) throw new TypeError(`${RECORD}: "dropLog" must be a list`);
      dropLog = dropValue.map((item) => {
        const n = formInt(item);
        if (n === undefined) throw new TypeError(`${RECORD}: "dropLog" must hold integers`);
        return n;
      });
    }
    return new RelayData({
      dbid: formReqInt(map, 'dbid', RECORD),
      port: formReqInt(map, 'port', RECORD),
      timeout: formReqInt(map, 'timeout', RECORD),
      name: formReqText(map, 'name', RECORD),
      host: formReqText(map, 'host', RECORD),
      authToken: formReqText(map, 'authToken', RECORD),
      userCUID: formReqText(map, 'userCUID', RECORD),
      isActive: formReqBool(map, 'isActive', RECORD),
      alias: formOptText(map, 'alias', RECORD) ?? null,
      lastConnected: formOptDate(map, 'lastConnected', RECORD),
      notifySupported: formBoolOr(map, 'notifySupported', false, RECORD),
      notifyEnabled: formBoolOr(map, 'notifyEnabled', false, RECORD),
      tlsMode: formOptText(map, 'tlsMode', RECORD),
      relayId: formOptText(map, 'relayId', RECORD),
      serverCertDer: bytesFromMapValue(map.get('serverCertDer')),
      caCertDer: bytesFromMapValue(map.get('caCertDer')),
      clientCertDer: bytesFromMapValue(map.get('clientCertDer')),
      clientKeyPkcs8: bytesFromMapValue(map.get('clientKeyPkcs8')),
      adminClientCertDer: bytesFromMapValue(map.get('adminClientCertDer')),
      adminClientKeyPkcs8: bytesFromMapValue(map.get('adminClientKeyPkcs8')),
      orch,
      priorityId: formOptInt(map, 'priorityId', RECORD),
      dropLog,
    });
  }

  /**
   * Checks the address and transport fields; the first failing check raises a FormatError whose
   * message begins with `label`. The timeout is not part of it.
   */
  validateTransport(label: string): void {
    requireHostPort(this.host, this.port, label);
    const mode = this.tlsMode;
    // An absent mode would mean plaintext, and the access token in clear, without anyone having
    // chosen it; a record says "insecure" when it means that.
    if (mode === undefined) {
      throw new FormatError(`${label} has no "tlsMode": "ca", "self-signed" or "insecure"`);
    }
    if (!RELAY_TLS_MODES.has(mode)) {
      throw new FormatError(`${label} has an unknown TLS mode`);
    }
    if (mode === 'ca' && (this.caCertDer === undefined || this.caCertDer.length === 0)) {
      throw new FormatError(`${label} (ca) has no CA certificate`);
    }
    if (
      mode === 'self-signed' &&
      (this.serverCertDer === undefined || this.serverCertDer.length === 0)
    ) {
      throw new FormatError(`${label} (self-signed) has no server certificate`);
    }
    if (mode === 'ca' || mode === 'self-signed') {
      const own = this.clientCertDer !== undefined && this.clientKeyPkcs8 !== undefined;
      const admin = this.adminClientCertDer !== undefined && this.adminClientKeyPkcs8 !== undefined;
      if (!own && !admin) throw new FormatError(`${label} has no client identity`);
    }
  }

  /**
   * Reads and checks a relay from a share form. The receiver always gets a new user id, a fresh
   * drop log and no connection time; without `keepOwnFlags` also a new alias, push enabled as far
   * as the relay supports it, no admin identity and a shareable orchestrator record.
   */
  static fromShareMap(map: FormMap, keepOwnFlags = false): RelayData {
    let read: RelayData;
    try {
      read = RelayData.fromMap(map);
    } catch (e) {
      throw new FormatError(`relay is malformed (${e instanceof Error ? e.message : String(e)})`, {
        cause: e,
      });
    }
    requireNameLength(read.name, 'relay name');
    requireNameLength(read.alias, 'relay alias');
    read.validateTransport('relay');
    // Relays made by the add form and by orchestrators carried 0 ("unset"); read it as the default
    // so bundles holding them stay importable.
    const timeout = read.timeout === 0 ? RELAY_DEFAULT_TIMEOUT : read.timeout;
    if (timeout < 1 || timeout > 600) throw new FormatError('relay timeout out of range');
    return new RelayData({
      dbid: -1,
      name: read.name,
      host: read.host,
      port: read.port,
      authToken: read.authToken,
      timeout,
      userCUID: newSecureCuid(),
      isActive: true,
      notifySupported: read.notifySupported,
      tlsMode: read.tlsMode,
      serverCertDer: read.serverCertDer,
      caCertDer: read.caCertDer,
      clientCertDer: read.clientCertDer,
      clientKeyPkcs8: read.clientKeyPkcs8,
      relayId: read.relayId,
      priorityId: read.priorityId,
      ...(keepOwnFlags
        ? {
            alias: read.alias,
            notifyEnabled: read.notifyEnabled,
            adminClientCertDer: read.adminClientCertDer,
            adminClientKeyPkcs8: read.adminClientKeyPkcs8,
            orch: read.orch,
          }
        : { notifyEnabled: read.notifySupported, orch: read.orch?.sanitizeForShare() }),
    });
  }

  /**
   * The share copy of a stored relay: its portable priority id is its own dbid; the receiver's
   * local state (user id, alias, push choice, admin identity, drop log) is new or cleared.
   */
  static sanitize(relay: RelayData): RelayData {
    return new RelayData({
      dbid: -1,
      name: relay.name,
      host: relay.host,
      port: relay.port,
      authToken: relay.authToken,
      timeout: relay.timeout,
      userCUID: newSecureCuid(),
      isActive: true,
      notifySupported: relay.notifySupported,
      notifyEnabled: false,
      tlsMode: relay.tlsMode,
      serverCertDer: relay.serverCertDer,
      caCertDer: relay.caCertDer,
      clientCertDer: relay.clientCertDer,
      clientKeyPkcs8: relay.clientKeyPkcs8,
      relayId: relay.relayId,
      priorityId: relay.dbid,
      orch: relay.orch?.sanitizeForShare(),
    });
  }

  /** Same relay: equal relay ids when both have one, else the same host text and port. */
  isSameRelay(other: RelayData): boolean {
    if (this.relayId !== undefined && other.relayId !== undefined)
      return this.relayId === other.relayId;
    return this.host === other.host && this.port === other.port;
  }

  /** Records an unexpected drop at `at` (a date, or ms since the epoch) and trims the log. */
  recordDrop(at: Date | number): void {
    const ms = Math.floor(at instanceof Date ? at.getTime() : at);
    this.dropLog.push(ms);
    this.trimDropLog(ms);
  }

  /** Drops entries older than 7 days before `now`, then the oldest beyond 50. */
  trimDropLog(now: Date | number): void {
    const cutoff = Math.floor(now instanceof Date ? now.getTime() : now) - DROP_LOG_MAX_AGE_MS;
    const kept = this.dropLog.filter((t) => t >= cutoff);
    this.dropLog.splice(
      0,
      this.dropLog.length,
      ...kept.slice(Math.max(0, kept.length - DROP_LOG_MAX_ENTRIES)),
    );
  }

  /** A user id as the relay card shows it: four bullets and at most its last four characters. */
  static maskCUID(id: string): string {
    return id.length <= 4 ? '\u2022\u2022\u2022\u2022' : `\u2022\u2022\u2022\u2022${id.slice(-4)}`;
  }

  toStringShort(): string {
    return `${this.host}:${this.port}`;
  }

  toString(): string {
    return `|${this.name}  ${this.dbid}  ${this.host}  ${this.port}  ${this.timeout}|`;
  }

  /** The debug line: never the token, the user id, a key or a certificate. */
  toStringAll(): string {
    return (
      `|${this.name}  ${textOf(this.alias)}  ${this.dbid}  ${this.host}  ${this.port}  <redacted>  ${this.timeout}` +
      `  <redacted>  ${this.notifySupported}  ${this.notifyEnabled}  ${textOf(this.tlsMode)}  ${textOf(this.relayId)}|`
    );
  }
}
