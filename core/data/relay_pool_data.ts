// A relay pool: the relays that carry one or more chats, how messages spread over them, the owner
// key that signs changes to the relay set, and the state of those changes. Browser-safe: the pool
// editor and the chat-creation wizard build pools on the UI thread.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { requireNameLength, requireShareId } from '../share/share_validators.js';
import { Aliasz } from '../utilz/aliasz.js';
import { newCuid } from '../utilz/cuid.js';
import { Qlog } from '../utilz/qlog.js';
import { type FormMap, changed, formInt, isAbsent, isFormMap } from './record_fields.js';
import type { RelayData } from './relay_data.js';
import {
  IMPORTABLE_RELAY_MODES,
  isRelayMode,
  relayModeText,
  type RelayMode,
} from './relay_mode.js';
import { RelayPoolModeData } from './relay_pool_mode_data.js';

const RECORD = 'RelayPoolData';
const OWNER_KEY_LENGTH = 32;
const LATE_CARDS_MAX = 32;
const LAST_UPDATE_MAX_LENGTH = 1_048_576;

/** The fields of a `RelayPoolData`; lists and maps are copied, absent ones become empty. */
export interface RelayPoolDataInit {
  dbid: number;
  name: string;
  relayMode: RelayMode;
  /** Left out: a new random id. */
  uuid?: string | undefined;
  relayDbIdList?: readonly number[] | undefined;
  channelDbIdList?: readonly number[] | undefined;
  relayModeData?: RelayPoolModeData | undefined;
  userCreated?: boolean | undefined;
  ownerPublicKey?: Uint8Array | undefined;
  ownerSeed?: Uint8Array | undefined;
  ownedHint?: boolean | undefined;
  relaySetAt?: number | undefined;
  lastUpdate?: string | undefined;
  retiringUntil?: ReadonlyMap<number, number> | undefined;
  pendingSwitch?: string | undefined;
  shownUpdateAt?: ReadonlyMap<number, number> | undefined;
  pendingDraft?: string | undefined;
  resendOn?: readonly number[] | undefined;
  lateCards?: readonly string[] | undefined;
}

/**
 * What `copyWith` may change. The seed, `lastUpdate`, `pendingSwitch` and `pendingDraft` are cleared
 * by an explicit null; every other field keeps its value when left out or null.
 */
export interface RelayPoolDataChanges {
  dbid?: number | null;
  name?: string | null;
  relayMode?: RelayMode | null;
  relayDbIdList?: readonly number[] | null;
  channelDbIdList?: readonly number[] | null;
  relayModeData?: RelayPoolModeData | null;
  userCreated?: boolean | null;
  ownerPublicKey?: Uint8Array | null;
  ownerSeed?: Uint8Array | null;
  relaySetAt?: number | null;
  lastUpdate?: string | null;
  retiringUntil?: ReadonlyMap<number, number> | null;
  pendingSwitch?: string | null;
  pendingDraft?: string | null;
}

/** Reads a 32-byte key from a map value; a FormatError whose text begins with `label` when it is not one. */
export function readPoolKey(value: unknown, label: string): Uint8Array | undefined {
  if (isAbsent(value)) return undefined;
  if (value instanceof Uint8Array) value = Array.from(value);
  if (!Array.isArray(value)) throw new FormatError(`${label} must be a byte list`);
  const out = new Uint8Array(value.length);
  value.forEach((item, i) => {
    const n = formInt(item);
    if (n === undefined || n < 0 || n > 255) throw new FormatError(`${label} has a bad byte`);
    out[i] = n;
  });
  if (out.length !== OWNER_KEY_LENGTH) throw new FormatError(`${label} has the wrong length`);
  return out;
}

/** An integer-to-integer map from a map value, skipping every entry that is not one. */
function readIntMap(value: unknown): Map<number, number> {
  const out = new Map<number, number>();
  if (!(value instanceof Map)) return out;
  for (const [k, v] of value as Map<unknown, unknown>) {
    const key =
      typeof k === 'string' ? (/^[+-]?\d+$/.test(k) ? formInt(Number(k)) : undefined) : formInt(k);
    const val = formInt(v);
    if (key !== undefined && val !== undefined) out.set(key, val);
  }
  return out;
}

function listText(list: readonly unknown[]): string {
  return `[${list.join(', ')}]`;
}

/** The id a relay has in a portable priority list: its priority id, or its dbid when it has none. */
function relayPriorityKey(relay: RelayData): number {
  return relay.priorityId ?? relay.dbid;
}

/** Relay priority id to local dbid, in relay order; the later of two equal ids wins. */
function dbidByPriorityId(relays: readonly RelayData[]): Map<number, number> {
  const table = new Map<number, number>();
  for (const relay of relays) table.set(relayPriorityKey(relay), relay.dbid);
  return table;
}

/** One relay pool with its mode, relay and chat lists, owner key and owner-change state. */
export class RelayPoolData {
  readonly dbid: number;
  readonly name: string;
  readonly uuid: string;
  readonly relayMode: RelayMode;
  /** Local dbids of the pool's relays; changed in place by `addRelay`/`removeRelay`. */
  readonly relayDbIdList: number[];
  /** Local dbids of the chats the pool carries; changed in place. */
  readonly channelDbIdList: number[];
  /** Held by reference; the pool's operations change it in place or replace it. */
  relayModeData: RelayPoolModeData | undefined;
  readonly userCreated: boolean;
  readonly ownerPublicKey: Uint8Array | undefined;
  /** Key material: kept in the store and, when the user asks for it, in the backup form only. */
  readonly ownerSeed: Uint8Array | undefined;
  /** Learned from the map form's "isOwner": the seed is held on this device, though not here. */
  readonly ownedHint: boolean;
  readonly relaySetAt: number;
  readonly lastUpdate: string | undefined;
  readonly retiringUntil: Map<number, number>;
  /** An announced, not yet applied owner update; assigned by the pool-update handlers. */
  pendingSwitch: string | undefined;
  /** Chat dbid to the time of the last update whose notice was shown there; changed in place. */
  readonly shownUpdateAt: Map<number, number>;
  /** The owner's unannounced change draft; assigned by the pool-change actions. */
  pendingDraft: string | undefined;
  readonly resendOn: number[];
  /** Keys of late update notices, oldest first, at most 32. */
  readonly lateCards: string[];

  constructor(init: RelayPoolDataInit) {
    this.dbid = init.dbid;
    this.name = init.name;
    this.uuid = init.uuid ?? newCuid();
    this.relayMode = init.relayMode;
    this.relayDbIdList = [...(init.relayDbIdList ?? [])];
    this.channelDbIdList = [...(init.channelDbIdList ?? [])];
    this.relayModeData = init.relayModeData;
    this.userCreated = init.userCreated ?? false;
    this.ownerPublicKey =
      init.ownerPublicKey === undefined ? undefined : Uint8Array.from(init.ownerPublicKey);
    this.ownerSeed = init.ownerSeed === undefined ? undefined : Uint8Array.from(init.ownerSeed);
    this.ownedHint = init.ownedHint ?? false;
    this.relaySetAt = init.relaySetAt ?? 0;
    this.lastUpdate = init.lastUpdate;
    this.retiringUntil = new Map(init.retiringUntil ?? []);
    this.pendingSwitch = init.pendingSwitch;
    this.shownUpdateAt = new Map(init.shownUpdateAt ?? []);
    this.pendingDraft = init.pendingDraft;
    this.resendOn = [...(init.resendOn ?? [])];
    this.lateCards = [...(init.lateCards ?? [])];
  }

  /** A new, not stored pool with the given name and mode (`single` unless given). */
  static blank(name: string, options: { relayMode?: RelayMode } = {}): RelayPoolData {
    return new RelayPoolData({ dbid: -1, name, relayMode: options.relayMode ?? 'single' });
  }

  /** True when this device holds the owner seed. */
  get holdsOwnerKey(): boolean {
    return this.ownerSeed !== undefined;
  }

  /** True when the pool counts as owned here: the seed is held, or the map form said so. */
  get isOwned(): boolean {
    return this.holdsOwnerKey || this.ownedHint;
  }

  /** A new record with the given changes; uuid, owned hint and the local bookkeeping are carried over. */
  copyWith(c: RelayPoolDataChanges = {}): RelayPoolData {
    return new RelayPoolData({
      dbid: c.dbid ?? this.dbid,
      name: c.name ?? this.name,
      uuid: this.uuid,
      relayMode: c.relayMode ?? this.relayMode,
      relayDbIdList: c.relayDbIdList ?? this.relayDbIdList,
      channelDbIdList: c.channelDbIdList ?? this.channelDbIdList,
      relayModeData: c.relayModeData ?? this.relayModeData,
      userCreated: c.userCreated ?? this.userCreated,
      ownerPublicKey: c.ownerPublicKey ?? this.ownerPublicKey,
      ownerSeed: changed(c.ownerSeed, this.ownerSeed),
      ownedHint: this.ownedHint,
      relaySetAt: c.relaySetAt ?? this.relaySetAt,
      lastUpdate: changed(c.lastUpdate, this.lastUpdate),
      retiringUntil: c.retiringUntil ?? this.retiringUntil,
      pendingSwitch: changed(c.pendingSwitch, this.pendingSwitch),
      shownUpdateAt: this.shownUpdateAt,
      pendingDraft: changed(c.pendingDraft, this.pendingDraft),
      resendOn: this.resendOn,
      lateCards: this.lateCards,
    });
  }

  /** The map form (UI thread, pool requests). Never holds the seed; "isOwner" says whether it is held. */
  toMap(): Map<string, unknown> {
    const retiring = new Map<string, number>();
    for (const [dbid, until] of this.retiringUntil) retiring.set(String(dbid), until);
    return new Map<string, unknown>([
      ['dbid', this.dbid],
      ['name', this.name],
      ['uuid', this.uuid],
      ['relayMode', this.relayMode],
      ['relayDbIdList', [...this.relayDbIdList]],
      ['channelDbIdList', [...this.channelDbIdList]],
      ['relayModeData', this.relayModeData === undefined ? null : this.relayModeData.toMap()],
      ['userCreated', this.userCreated],
      [
        'ownerPublicKey',
        this.ownerPublicKey === undefined ? null : Array.from(this.ownerPublicKey),
      ],
      ['isOwner', this.isOwned],
      ['relaySetAt', this.relaySetAt],
      ['lastUpdate', this.lastUpdate ?? null],
      ['retiringUntil', retiring],
    ]);
  }

  /**
   * The share form that invites and device-sync bundles carry: the map form without "isOwner".
   * It never carries the owner seed, whatever the pool holds; only `toBackupMap` may.
   */
  toShareMap(): Map<string, unknown> {
    const map = this.toMap();
    map.delete('isOwner');
    return map;
  }

  /**
   * The backup form: the share form plus "ownerSeed" when this record holds the seed. The backup
   * export puts the seed into its copy only when the user asked to back up admin data.
   */
  toBackupMap(): Map<string, unknown> {
    const map = this.toShareMap();
    if (this.ownerSeed !== undefined) map.set('ownerSeed', Array.from(this.ownerSeed));
    return map;
  }

  /**
   * Reads the map form. Never reads the seed or the local owner-change bookkeeping. Fails with a
   * FormatError for a bad owner key, a TypeError for a mistyped value, an ArgumentError for an
   * unknown mode name.
   */
  static fromMap(map: FormMap): RelayPoolData {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    const dbidValue = map.get('dbid');
    let dbid = -1;
    if (!isAbsent(dbidValue)) {
      const n = formInt(dbidValue);
      if (n === undefined) throw new TypeError(`${RECORD}: "dbid" must be an integer`);
      dbid = n;
    }
    const nameValue = map.get('name');
    if (!isAbsent(nameValue) && typeof nameValue !== 'string')
      throw new TypeError(`${RECORD}: "name" must be text`);
    const uuidValue = map.get('uuid');
    if (!isAbsent(uuidValue) && typeof uuidValue !== 'string')
      throw new TypeError(`${RECORD}: "uuid" must be text`);
    const modeValue = map.get('relayMode');
    let relayMode: RelayMode = 'single';
    if (!isAbsent(modeValue)) {
      if (typeof modeValue !== 'string') throw new TypeError(`${RECORD}: "relayMode" must be text`);
      if (!isRelayMode(modeValue)) throw new ArgumentError(`${RECORD}: unknown relay mode name`);
      relayMode = modeValue;
    }
    const intList = (key: string): number[] => {
      const value = map.get(key);
      if (isAbsent(value)) return [];
      if (!Array.isArray(value))
        throw new TypeError(`${RECORD}: "${key}" must be a list of integers`);
      return value.map((item) => {
        const n = formInt(item);
        if (n === undefined) throw new TypeError(`${RECORD}: "${key}" must be a list of integers`);
        return n;
      });
    };
    const modeDataValue = map.get('relayModeData');
    let relayModeData: RelayPoolModeData | undefined;
    if (!isAbsent(modeDataValue)) {
      if (!isFormMap(modeDataValue))
        throw new TypeError(`${RECORD}: "relayModeData" must be a map`);
      relayModeData = RelayPoolModeData.fromMap(modeDataValue);
    }
    const relaySetAt = formInt(map.get('relaySetAt'));
    const lastUpdate = map.get('lastUpdate');
    return new RelayPoolData({
      dbid,
      name: typeof nameValue === 'string' ? nameValue : '',
      uuid: typeof uuidValue === 'string' ? uuidValue : undefined,
      relayMode,
      relayDbIdList: intList('relayDbIdList'),
      channelDbIdList: intList('channelDbIdList'),
      relayModeData,
      userCreated: map.get('userCreated') === true,
      ownedHint: map.get('isOwner') === true,
      ownerPublicKey: readPoolKey(map.get('ownerPublicKey'), 'relay pool owner key'),
      relaySetAt: relaySetAt ?? 0,
      lastUpdate: typeof lastUpdate === 'string' ? lastUpdate : undefined,
      retiringUntil: readIntMap(map.get('retiringUntil')),
    });
  }

  /**
   * Reads and checks a pool from a share or backup form; the result is new and not stored. The
   * owner seed is taken only with `keepAdminCredentials` and only beside an owner public key.
   */
  static fromShareMap(map: FormMap, keepAdminCredentials = false): RelayPoolData {
    let read: RelayPoolData;
    try {
      read = RelayPoolData.fromMap(map);
    } catch (e) {
      if (e instanceof FormatError) throw e;
      throw new FormatError(
        `relay pool is malformed (${e instanceof Error ? e.message : String(e)})`,
        { cause: e },
      );
    }
    requireShareId(map.get('uuid'), 'relay pool uuid');
    requireNameLength(read.name, 'relay pool name');
    if (!IMPORTABLE_RELAY_MODES.has(read.relayMode)) {
      throw new FormatError(`relay pool mode ${read.relayMode} cannot be imported`);
    }
    if (read.relayMode === 'orchUltra' && read.relayModeData?.orchUltra === undefined) {
      throw new FormatError('ultra relay pool without ultra state');
    }
    const ownerSeed =
      keepAdminCredentials && read.ownerPublicKey !== undefined
        ? readPoolKey(map.get('ownerSeed'), 'relay pool owner seed')
        : undefined;
    return new RelayPoolData({
      dbid: -1,
      name: read.name,
      uuid: read.uuid,
      relayMode: read.relayMode,
      relayModeData: read.relayModeData?.copyWith({ relayDbIdPriorityList: null }),
      ownerPublicKey: read.ownerPublicKey,
      ownerSeed,
      lastUpdate:
        read.lastUpdate !== undefined && read.lastUpdate.length <= LAST_UPDATE_MAX_LENGTH
          ? read.lastUpdate
          : undefined,
    });
  }

  /**
   * The copy of a pool that goes into a package: a random name, no local lists, no dbid priority
   * list and no seed; the identity, mode, owner key, portable order and rotation state are kept.
   */
  static sanitize(pool: RelayPoolData): RelayPoolData {
    return new RelayPoolData({
      dbid: -1,
      name: Aliasz.generateAlias3(),
      uuid: pool.uuid,
      relayMode: pool.relayMode,
      ownerPublicKey: pool.ownerPublicKey,
      lastUpdate: pool.lastUpdate,
      relayModeData: pool.relayModeData?.copyWith({ relayDbIdPriorityList: null }),
    });
  }

  /** The relay dbids in the order they go into a package (an ultra pool's active and warm relays first). */
  shareRelayDbids(): number[] {
    if (this.relayMode !== 'orchUltra') return [...this.relayDbIdList];
    const state = this.relayModeData?.orchUltra;
    const ordered = [
      ...(state?.activeRelayDbid === undefined ? [] : [state.activeRelayDbid]),
      ...(state?.nextRelayDbids ?? []),
      ...(state?.expiringRelayDbids ?? []),
      ...this.relayDbIdList,
    ];
    return [...new Set(ordered)];
  }

  /** Adds a relay (a multi pool also to its dbid priority list); true when anything changed. */
  addRelay(relayDbid: number): boolean {
    let result = false;
    if (!this.relayDbIdList.includes(relayDbid)) {
      this.relayDbIdList.push(relayDbid);
      result = true;
    }
    if (this.relayMode !== 'multi') return result;
    this.relayModeData ??= RelayPoolModeData.multiMode();
    const priority = (this.relayModeData.relayDbIdPriorityList ??= []);
    if (!priority.includes(relayDbid)) {
      priority.push(relayDbid);
      return true;
    }
    return result;
  }

  /** Removes a relay from the relay list and both priority lists (by `priorityId`, else its dbid). */
  removeRelay(relayDbid: number, priorityId?: number): void {
    removeAll(this.relayDbIdList, relayDbid);
    const data = this.relayModeData;
    if (data?.relayDbIdPriorityList !== undefined) removeAll(data.relayDbIdPriorityList, relayDbid);
    if (data?.relayPriorityIdList !== undefined)
      removeAll(data.relayPriorityIdList, priorityId ?? relayDbid);
  }

  /** Removes every occurrence of a chat from the pool's chat list. */
  removeChannel(channelDbid: number): void {
    removeAll(this.channelDbIdList, channelDbid);
  }

  /** The key of a late update notice: chat dbid and update time joined by "|". */
  static lateCardKey(channelDbid: number, updateAt: number): string {
    return `${channelDbid}|${updateAt}`;
  }

  /** Remembers that a chat showed the notice of an update late; keeps the newest 32. */
  markLateCard(channelDbid: number, updateAt: number): void {
    const key = RelayPoolData.lateCardKey(channelDbid, updateAt);
    if (this.lateCards.includes(key)) return;
    this.lateCards.push(key);
    if (this.lateCards.length > LATE_CARDS_MAX)
      this.lateCards.splice(0, this.lateCards.length - LATE_CARDS_MAX);
  }

  /**
   * Sets the mode data up after an import, given the pool's relays (stored ones with their priority
   * ids, or not yet stored ones with dbid -1). May set the relays' priority ids; stores nothing.
   * Modes it does not set up leave the pool without mode data and fail.
   */
  initRelayMode(relays: readonly RelayData[]): void {
    switch (this.relayMode) {
      case 'single':
        this.relayModeData = undefined;
        return;
      case 'multi':
        this.setUpMulti(relays);
        return;
      case 'orchUltra':
        this.remapOrchUltra(relays);
        return;
      default:
        this.relayModeData = undefined;
        throw new Error(
          `RelayPoolData.initRelayMode: relay mode ${relayModeText(this.relayMode)} not implemented yet`,
        );
    }
  }

  private setUpMulti(relays: readonly RelayData[]): void {
    const data = (this.relayModeData ??= RelayPoolModeData.multiMode());
    const log = Qlog.log;
    log.trace(`[RPD] _relayModeMulti() relays: ${relays.length}`);
    for (const relay of relays) log.trace(`[RPD]   ${relay.toStringAll()}`);
    relays.forEach((relay, i) => {
      if (relay.priorityId === undefined) relay.priorityId = relay.dbid !== -1 ? relay.dbid : i;
    });
    this.validatePortableList(data, relays);
    if (relays.length > 0 && relays[0]!.dbid !== -1) this.rebuildDbIdList(data, relays);
  }

  private validatePortableList(data: RelayPoolModeData, relays: readonly RelayData[]): void {
    const list = data.relayPriorityIdList;
    if (list !== undefined && list.length > 0) {
      const ids = new Set(relays.map(relayPriorityKey));
      if (list.every((id) => ids.has(id))) return;
      Qlog.log.warning('[RPD] Priority ID list contains stale entries, rebuilding');
    }
    Qlog.log.info(`[RPD] Building sequential priority ID list from ${relays.length} relays`);
    data.relayPriorityIdList = relays.map(relayPriorityKey);
  }

  private rebuildDbIdList(data: RelayPoolModeData, relays: readonly RelayData[]): void {
    const table = dbidByPriorityId(relays);
    const rebuilt: number[] = [];
    for (const id of data.relayPriorityIdList ?? []) {
      const dbid = table.get(id);
      if (dbid === undefined) {
        Qlog.log.error(`[RPD] priorityId ${id} not found in relay list during dbid sync`);
      } else {
        rebuilt.push(dbid);
      }
    }
    data.relayDbIdPriorityList = rebuilt;
  }

  private remapOrchUltra(relays: readonly RelayData[]): void {
    const data = this.relayModeData;
    const state = data?.orchUltra;
    if (data === undefined || state === undefined || relays.length === 0) return;
    const table = dbidByPriorityId(relays);
    const translate = (dbid: number): number | undefined => {
      const local = table.get(dbid);
      if (local === undefined)
        Qlog.log.error(`[RPD] orchUltra relay dbid ${dbid} not found during import remap`);
      return local;
    };
    const translateAll = (list: readonly number[]): number[] =>
      list.map(translate).filter((d): d is number => d !== undefined);
    const active =
      state.activeRelayDbid === undefined ? undefined : translate(state.activeRelayDbid);
    const remapped = state.copyWith({
      activeRelayDbid: active ?? null,
      nextRelayDbids: translateAll(state.nextRelayDbids),
      expiringRelayDbids: translateAll(state.expiringRelayDbids),
    });
    this.relayModeData = data.copyWith({ orchUltra: remapped });
  }

  /**
   * Repairs the dbid priority list so it holds exactly the pool's relays, each once: the old order
   * first, the relays it lacked after it in relay-list order. True when the list changed.
   */
  reconcileDbIdPriorityList(): boolean {
    const data = this.relayModeData;
    const old = data?.relayDbIdPriorityList;
    if (data === undefined || old === undefined) return false;
    const members = new Set(this.relayDbIdList);
    const repaired: number[] = [];
    for (const dbid of old) if (members.has(dbid) && !repaired.includes(dbid)) repaired.push(dbid);
    for (const dbid of this.relayDbIdList) if (!repaired.includes(dbid)) repaired.push(dbid);
    if (repaired.length === old.length && repaired.every((d, i) => d === old[i])) return false;
    data.relayDbIdPriorityList = repaired;
    return true;
  }

  toString(): string {
    const priority = this.relayModeData?.relayDbIdPriorityList;
    return (
      `|${this.name}  ${this.dbid}  ${relayModeText(this.relayMode)}  ${this.relayDbIdList.length}  ` +
      `${this.channelDbIdList.length}  ${listText(this.relayDbIdList)}  ${listText(this.channelDbIdList)}  ` +
      `${priority === undefined ? 'null' : listText(priority)}|`
    );
  }
}

function removeAll(list: number[], value: number): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === value) list.splice(i, 1);
}
