// A relay pool with its relays, chats and orchestrators as one package: the unit in which invites,
// backups, device-sync bundles and the first-run seed data carry pools. Its map form is what an
// invite seals; the local-only fields carry what deduplication found and the store step uses.
import { ChannelData } from '../data/channel_data.js';
import { OrchestratorData } from '../data/orchestrator_data.js';
import { RelayData } from '../data/relay_data.js';
import { RelayPoolData } from '../data/relay_pool_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import { errorText } from '../utilz/error_text.js';
import { newSecureCuid } from '../utilz/cuid.js';
import type { JsonMap } from '../utilz/exact_json.js';
import { Qlog } from '../utilz/qlog.js';
import { shareRelaySettings } from './share_relay_settings.js';

/** Largest sealed package an invite carries. */
export const SHARE_PKG_MAX_BYTES = 1_048_576;

/** What the import needs of the live state of a relay the store already has: its record. */
export interface PkgRelayState {
  readonly relayData: RelayData;
}

/** What the import needs of the live state of a pool the store already has. */
export interface PkgRelayPoolState {
  readonly relayPoolData: RelayPoolData;
  /** The pool's live relays, when the state is a live one. */
  relayStates?(): readonly PkgRelayState[];
}

/** The sealing of a package's map form under one invite code's key. */
export interface SharePkgCipher {
  encrypt(map: ReadonlyMap<string, unknown>): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<JsonMap>;
}

/** The fields a package is built from; everything after `relays` takes its default when left out. */
export interface SharePkgInit {
  channels: ChannelData[];
  relayPool: RelayPoolData;
  relays: RelayData[];
  orchestrators?: OrchestratorData[] | undefined;
  relayPoolState?: PkgRelayPoolState | undefined;
  relayStates?: PkgRelayState[] | undefined;
  keepOrchCredentials?: boolean | undefined;
  expiresAtMs?: number | undefined;
}

/** The replacements `copyWith` takes. */
export interface SharePkgChanges {
  relayPool?: RelayPoolData;
  relayPoolState?: PkgRelayPoolState;
  relayStates?: PkgRelayState[];
  relays?: RelayData[];
}

const LABEL = 'SharePkgData';

function mustBeList(key: string): FormatError {
  return new FormatError(`${LABEL}: "${key}" must be a list`);
}

function mapsOf(map: ReadonlyMap<string, unknown>, key: string, optional: boolean): JsonMap[] {
  const value = map.get(key);
  if (optional && (value === undefined || value === null)) return [];
  if (!Array.isArray(value)) throw mustBeList(key);
  return value.map((item: unknown) => {
    if (!(item instanceof Map)) throw new FormatError(`${LABEL}: "${key}[]" must be an object`);
    return item as JsonMap;
  });
}

function readMap(map: ReadonlyMap<string, unknown>, keepAdminCredentials: boolean): SharePkgData {
  const pool = map.get('relayPool');
  if (!(pool instanceof Map)) throw new FormatError(`${LABEL}: "relayPool" must be an object`);
  const relayPool = RelayPoolData.fromShareMap(pool as JsonMap, keepAdminCredentials);
  const relays = mapsOf(map, 'relays', false).map((m) =>
    RelayData.fromShareMap(m, keepAdminCredentials),
  );
  const orchestrators = mapsOf(map, 'orchestrators', true).map((m) =>
    OrchestratorData.fromShareMap(m, keepAdminCredentials),
  );
  const channels = mapsOf(map, 'channels', false).map((m) =>
    ChannelData.fromShareMap(m, keepAdminCredentials),
  );
  const expires = map.get('expiresAt');
  let expiresAtMs: number | undefined;
  if (expires !== undefined && expires !== null) {
    if (typeof expires !== 'number' || !Number.isSafeInteger(expires)) {
      throw new FormatError(`${LABEL}: "expiresAt" must be an int`);
    }
    expiresAtMs = expires;
  }
  return new SharePkgData({ relayPool, relays, orchestrators, channels, expiresAtMs });
}

/** One relay pool with its relays, chats and orchestrators, plus the import's local bookkeeping. */
export class SharePkgData {
  relayPool: RelayPoolData;
  relays: RelayData[];
  channels: ChannelData[];
  orchestrators: OrchestratorData[];
  /** End of validity, milliseconds since the epoch, when the package has one. */
  expiresAtMs: number | undefined;
  /** Local only: the live state of a stored pool the package maps onto. */
  relayPoolState: PkgRelayPoolState | undefined;
  /** Local only: live states of stored relays the package reuses. */
  relayStates: PkgRelayState[];
  /** Local only: orchestrator admin credentials in the package go into the store. */
  keepOrchCredentials: boolean;
  /** Local only: orchestrators whose admin key held here differs from the package's. */
  adminConflicts = 0;
  /** Local only: a reused relay's local dbid → the priority id the package gave it. */
  readonly relayPriorityRemap = new Map<number, number>();

  constructor(init: SharePkgInit) {
    this.channels = init.channels;
    this.relayPool = init.relayPool;
    this.relays = init.relays;
    this.orchestrators = init.orchestrators ?? [];
    this.relayPoolState = init.relayPoolState;
    this.relayStates = init.relayStates ?? [];
    this.keepOrchCredentials = init.keepOrchCredentials ?? false;
    this.expiresAtMs = init.expiresAtMs;
  }

  /**
   * The map form; with `ownBackup` the chats and the pool in their backup forms (the pool's owner
   * seed included when the record holds it). Local-only fields never appear.
   */
  toMap(options: { ownBackup?: boolean } = {}): Map<string, unknown> {
    const map = new Map<string, unknown>([
      [
        'relayPool',
        options.ownBackup === true ? this.relayPool.toBackupMap() : this.relayPool.toShareMap(),
      ],
      ['relays', this.relays.map((r) => r.toMap())],
      [
        'channels',
        this.channels.map((c) => (options.ownBackup === true ? c.toBackupMap() : c.toShareMap())),
      ],
      ['orchestrators', this.orchestrators.map((o) => o.toMap())],
    ]);
    if (this.expiresAtMs !== undefined) map.set('expiresAt', this.expiresAtMs);
    return map;
  }

  /** Reads the map form; every failure is a FormatError, logged once. */
  static fromMap(
    map: ReadonlyMap<string, unknown>,
    options: { keepAdminCredentials?: boolean } = {},
  ): SharePkgData {
    try {
      return readMap(map, options.keepAdminCredentials ?? false);
    } catch (e) {
      Qlog.log.error(
        `SharePkgData.fromMap() rejected: ${e instanceof FormatError ? e.message : errorText(e)}`,
      );
      if (e instanceof FormatError) throw e;
      throw new FormatError(`${LABEL}: malformed package (${errorText(e)})`, { cause: e });
    }
  }

  /** The sealed form under an invite code's key; refuses a package above 1 MiB sealed. */
  async toBytes(cipher: SharePkgCipher): Promise<Uint8Array> {
    const sealed = await cipher.encrypt(this.toMap());
    if (sealed.length > SHARE_PKG_MAX_BYTES) {
      throw new FormatError(`${LABEL}: package is too large to share`);
    }
    return sealed;
  }

  /** Opens and reads a sealed package; undefined (after a log line) for anything wrong. */
  static async fromBytes(
    bytes: Uint8Array,
    cipher: SharePkgCipher,
  ): Promise<SharePkgData | undefined> {
    try {
      if (bytes.length > SHARE_PKG_MAX_BYTES) throw new FormatError('package is too large');
      const pkg = SharePkgData.fromMap(await cipher.decrypt(bytes));
      Qlog.log.info(`SharePkgData.fromBytes() created SharePkgData: ${pkg}`);
      return pkg;
    } catch (e) {
      Qlog.log.warning(`SharePkgData.fromBytes() failed to decrypt/parse: ${errorText(e)}`);
      return undefined;
    }
  }

  /** A copy with fresh lists; the given parts take the place of the copied ones. */
  copyWith(c: SharePkgChanges = {}): SharePkgData {
    const copy = new SharePkgData({
      channels: [...this.channels],
      relayPool: c.relayPool ?? this.relayPool,
      relays: c.relays ?? [...this.relays],
      orchestrators: [...this.orchestrators],
      relayPoolState: c.relayPoolState ?? this.relayPoolState,
      relayStates: c.relayStates ?? [...this.relayStates],
      keepOrchCredentials: this.keepOrchCredentials,
      expiresAtMs: this.expiresAtMs,
    });
    copy.adminConflicts = this.adminConflicts;
    for (const [k, v] of this.relayPriorityRemap) copy.relayPriorityRemap.set(k, v);
    return copy;
  }

  /** The share relay's record, made afresh for every share and fetch and never stored. */
  static createGlobalRelay(): RelayData {
    return new RelayData({
      dbid: -1,
      name: 'Global Relay Share Channels',
      alias: 'Global Relay',
      host: shareRelaySettings.host,
      port: shareRelaySettings.port,
      // Empty: share calls then carry no admin-token metadata.
      authToken: '',
      timeout: 5,
      userCUID: newSecureCuid(),
      isActive: true,
      notifySupported: false,
      notifyEnabled: false,
      // Plaintext, named as such: the relay transport never falls back to it for a record that
      // names no mode.
      tlsMode: 'insecure',
    });
  }

  toString(): string {
    return (
      `SharePkgData{relayPool: ${this.relayPool}, relays: ${this.relays.length}, ` +
      `channels: ${this.channels.length}, orchestrators: ${this.orchestrators.length}}`
    );
  }
}
