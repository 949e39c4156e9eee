// One chat space (a "channel" in code): its ids and names, members, cipher settings, pool,
// notification and sharing settings, invites, this device's own identity in it, device lists and
// the bookkeeping of secret rotation and device sync. Its map forms cross the thread boundary and
// travel in share packages and backups. Browser-safe: the chat-creation wizard builds one.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { now } from '../utilz/clock.js';
import { isCuid, newCuid } from '../utilz/cuid.js';
import { notifyIntervalOrDefault } from '../utilz/notify_interval.js';
import { Qlog } from '../utilz/qlog.js';
import { truncateUtf16 } from '../utilz/utf8.js';
import {
  ChannelShareInviteData,
  shareTypeValues,
  type ShareType,
} from './channel_share_invite_data.js';
import { DeviceListData } from './device_list_data.js';
import { MediaSettingsData } from './media_settings_data.js';
import { type FormMap, formInt, isAbsent, isFormMap, textOf } from './record_fields.js';
import { type SomebodyChanges, SomebodyData } from './somebody_data.js';
import { WYXData } from './wyx_data.js';

const RECORD = 'ChannelData';
const NOTIFY_ALIAS_MAX = 32;
const DEFAULT_NOTIFY_INTERVAL_SEC = 300;

/** The tags an invite may carry unless the sharer shares custom tags too. */
export const BUILT_IN_CHAT_TAGS: readonly string[] = Object.freeze([
  'Starred',
  'Friends',
  'Family',
  'Work',
  'Ultra Secure',
  'School',
  'Important',
  'Archive',
]);

/** The map-form keys that the share form leaves out (device-local state and box names). */
export const CHANNEL_SHARE_DROPPED_KEYS: readonly string[] = Object.freeze([
  'deviceLists',
  'removedChatUuids',
  'leftMemberIds',
  'needsChainRotation',
  'needsSecretRotation',
  'secretBroadcastPending',
  'secretExcluded',
  'syncLocalOnly',
  'syncMainVerified',
  'syncEndPending',
  'notifyIntervalSec',
  'syncHandoverTo',
  'syncHandoverIds',
  'reactionsBoxCuid',
  'attachmentsBoxCuid',
  'maxSeenClock',
  'historyFromMs',
]);

// Keys a share or backup map may hold that the receiver never takes over.
const SHARE_READ_REMOVED_KEYS: readonly string[] = Object.freeze([
  'deviceLists',
  'removedChatUuids',
  'leftMemberIds',
  'needsChainRotation',
  'needsSecretRotation',
  'secretBroadcastPending',
  'secretExcluded',
  'syncLocalOnly',
  'syncMainVerified',
  'syncEndPending',
  'syncHandoverTo',
  'syncHandoverIds',
]);

const SEED_LENGTH = 32;

/** The fields of a `ChannelData`. The first group is always given; the rest take their defaults. */
export interface ChannelDataInit {
  wyx: WYXData;
  /** Left out: now. */
  timestamp?: Date | undefined;
  dbid: number;
  isAdmin: boolean;
  isReadOnly: boolean;
  name: string;
  newMsgCount: number;
  notifyAlias: string | undefined;
  notifyEnable: boolean;
  notifyEnabledUser: boolean;
  others: SomebodyData[];
  othersDbIdList: number[];
  relayPoolDbid: number;
  shareEnabled: boolean;
  tags: string | undefined;
  /** Left out: a new random id. */
  uuid?: string | undefined;

  alias?: string | undefined;
  me?: SomebodyData | undefined;
  lastSeenDate?: Date | undefined;
  /** Left out: a new random box name. A given name must have the shape of a random id. */
  reactionsBoxCuid?: string | undefined;
  attachmentsBoxCuid?: string | undefined;
  media?: MediaSettingsData | undefined;
  msgLifecycleDays?: number | undefined;
  shareInvites?: ChannelShareInviteData[] | undefined;
  maxSeenClock?: number | undefined;
  signingSeed?: Uint8Array | undefined;
  adminMemberIds?: readonly string[] | undefined;
  senderSeed?: Uint8Array | undefined;
  keyAgreementSeed?: Uint8Array | undefined;
  shareEnabledAt?: number | undefined;
  identityCreatedAtMs?: number | undefined;
  allowMultiDevice?: boolean | undefined;
  allowMultiDeviceAt?: number | undefined;
  deviceLists?: ReadonlyMap<string, readonly DeviceListData[]> | undefined;
  channelKind?: number | undefined;
  removedChatUuids?: readonly string[] | undefined;
  leftMemberIds?: readonly string[] | undefined;
  needsChainRotation?: boolean | undefined;
  retiredSecrets?: ReadonlyMap<number, Uint8Array> | undefined;
  needsSecretRotation?: boolean | undefined;
  secretBroadcastPending?: boolean | undefined;
  secretExcluded?: boolean | undefined;
  syncLocalOnly?: boolean | undefined;
  syncMainVerified?: boolean | undefined;
  syncEndPending?: boolean | undefined;
  notifyIntervalSec?: number | undefined;
  syncHandoverTo?: string | undefined;
  syncHandoverIds?: ReadonlyMap<string, string> | undefined;
  historyFromMs?: number | undefined;
}

/** What `copyWith` may change; a field left out or null keeps its value. */
export interface ChannelDataChanges {
  dbid?: number | null;
  wyx?: WYXData | null;
  relayPoolDbid?: number | null;
  isReadOnly?: boolean | null;
  me?: SomebodyData | null;
  notifyEnabledUser?: boolean | null;
  allowMultiDevice?: boolean | null;
  channelKind?: number | null;
  retiredSecrets?: ReadonlyMap<number, Uint8Array> | null;
  signingSeed?: Uint8Array | null;
  senderSeed?: Uint8Array | null;
  keyAgreementSeed?: Uint8Array | null;
  adminMemberIds?: readonly string[] | null;
  identityCreatedAtMs?: number | null;
}

// Box names end up as file names: only the shape of a random id may ever be held.
function checkedBoxName(name: string | undefined, field: string): string {
  if (name === undefined) return newCuid();
  if (typeof name !== 'string' || !isCuid(name)) {
    throw new ArgumentError(`${RECORD}: ${field} is not a safe box name`, { argumentName: field });
  }
  return name;
}

function checkedSeed(seed: Uint8Array | undefined, field: string): Uint8Array | undefined {
  if (seed === undefined) return undefined;
  if (!(seed instanceof Uint8Array) || seed.length !== SEED_LENGTH) {
    throw new ArgumentError(`${RECORD}: ${field} must be ${SEED_LENGTH} bytes`, {
      argumentName: field,
    });
  }
  return Uint8Array.from(seed);
}

// A stable per-object number for the debug line (JavaScript objects have no identity hash).
const identityNumbers = new WeakMap<object, number>();
let nextIdentityNumber = 1;
function identityNumber(value: object): number {
  let n = identityNumbers.get(value);
  if (n === undefined) {
    n = nextIdentityNumber++;
    identityNumbers.set(value, n);
  }
  return n;
}

/** One chat space with its members, cipher settings, own identity and sync bookkeeping. */
export class ChannelData {
  dbid: number;
  readonly uuid: string;
  name: string;
  /** A local name this user gave the chat; never shared. */
  alias: string | undefined;
  newMsgCount: number;
  /** Members kept inside the record; changed in place by the member actions. */
  others: SomebodyData[];
  /** Dbids of stand-alone member records; changed in place. */
  othersDbIdList: number[];
  me: SomebodyData;
  wyx: WYXData;
  relayPoolDbid: number;
  notifyEnable: boolean;
  isAdmin: boolean;
  notifyEnabledUser: boolean;
  shareEnabled: boolean;
  notifyAlias: string | undefined;
  readonly timestamp: Date;
  tags: string | undefined;
  lastSeenDate: Date | undefined;
  isReadOnly: boolean;
  readonly reactionsBoxCuid: string;
  readonly attachmentsBoxCuid: string;
  media: MediaSettingsData | undefined;
  msgLifecycleDays: number | undefined;
  shareInvites: ChannelShareInviteData[] | undefined;
  maxSeenClock: number;
  /** Own identity seeds of this chat: stored only, never in a map, share or backup form. */
  signingSeed: Uint8Array | undefined;
  senderSeed: Uint8Array | undefined;
  keyAgreementSeed: Uint8Array | undefined;
  /** Frozen: change it by putting a new list into the record. */
  adminMemberIds: readonly string[];
  shareEnabledAt: number;
  identityCreatedAtMs: number;
  allowMultiDevice: boolean;
  allowMultiDeviceAt: number;
  deviceLists: Map<string, DeviceListData[]>;
  /** 0 = an ordinary chat, 1 = the own "My devices" chat. */
  channelKind: number;
  removedChatUuids: string[];
  leftMemberIds: string[];
  needsChainRotation: boolean;
  /** Earlier chat secrets by epoch; stored only. */
  retiredSecrets: Map<number, Uint8Array>;
  needsSecretRotation: boolean;
  secretBroadcastPending: boolean;
  secretExcluded: boolean;
  syncLocalOnly: boolean;
  syncMainVerified: boolean;
  syncEndPending: boolean;
  notifyIntervalSec: number;
  syncHandoverTo: string | undefined;
  syncHandoverIds: Map<string, string>;
  /**
   * When the chat came to this device without its earlier messages (restored from a bundle or
   * brought by device sync), in ms since the epoch; 0 when every message it received is here.
   */
  historyFromMs: number;

  constructor(init: ChannelDataInit) {
    this.dbid = init.dbid;
    this.uuid = init.uuid ?? newCuid();
    this.name = init.name;
    this.alias = init.alias;
    this.newMsgCount = init.newMsgCount;
    this.others = init.others;
    this.othersDbIdList = init.othersDbIdList;
    this.me = init.me ?? SomebodyData.blank();
    this.wyx = init.wyx;
    this.relayPoolDbid = init.relayPoolDbid;
    this.notifyEnable = init.notifyEnable;
    this.isAdmin = init.isAdmin;
    this.notifyEnabledUser = init.notifyEnabledUser;
    this.shareEnabled = init.shareEnabled;
    this.notifyAlias = init.notifyAlias;
    this.timestamp = init.timestamp ?? new Date(now());
    this.tags = init.tags;
    this.lastSeenDate = init.lastSeenDate;
    this.isReadOnly = init.isReadOnly;
    this.reactionsBoxCuid = checkedBoxName(init.reactionsBoxCuid, 'reactionsBoxCuid');
    this.attachmentsBoxCuid = checkedBoxName(init.attachmentsBoxCuid, 'attachmentsBoxCuid');
    this.media = init.media;
    this.msgLifecycleDays = init.msgLifecycleDays;
    this.shareInvites = init.shareInvites;
    this.maxSeenClock = init.maxSeenClock ?? 0;
    this.signingSeed = checkedSeed(init.signingSeed, 'signingSeed');
    this.adminMemberIds = Object.freeze([...(init.adminMemberIds ?? [])]);
    this.senderSeed = checkedSeed(init.senderSeed, 'senderSeed');
    this.keyAgreementSeed = checkedSeed(init.keyAgreementSeed, 'keyAgreementSeed');
    this.shareEnabledAt = init.shareEnabledAt ?? 0;
    this.identityCreatedAtMs = init.identityCreatedAtMs ?? 0;
    this.allowMultiDevice = init.allowMultiDevice ?? true;
    this.allowMultiDeviceAt = init.allowMultiDeviceAt ?? 0;
    this.deviceLists = new Map([...(init.deviceLists ?? [])].map(([k, v]) => [k, [...v]]));
    this.channelKind = init.channelKind ?? 0;
    this.removedChatUuids = [...(init.removedChatUuids ?? [])];
    this.leftMemberIds = [...(init.leftMemberIds ?? [])];
    this.needsChainRotation = init.needsChainRotation ?? false;
    this.retiredSecrets = new Map(
      [...(init.retiredSecrets ?? [])].map(([k, v]) => [k, Uint8Array.from(v)]),
    );
    this.needsSecretRotation = init.needsSecretRotation ?? false;
    this.secretBroadcastPending = init.secretBroadcastPending ?? false;
    this.secretExcluded = init.secretExcluded ?? false;
    this.syncLocalOnly = init.syncLocalOnly ?? false;
    this.syncMainVerified = init.syncMainVerified ?? false;
    this.syncEndPending = init.syncEndPending ?? false;
    this.notifyIntervalSec = init.notifyIntervalSec ?? DEFAULT_NOTIFY_INTERVAL_SEC;
    this.syncHandoverTo = init.syncHandoverTo;
    this.syncHandoverIds = new Map(init.syncHandoverIds ?? []);
    this.historyFromMs = init.historyFromMs ?? 0;
  }

  /** A new, not stored chat with blank cipher settings (the given secret, or a fresh one). */
  static blank(p: {
    isAdmin: boolean;
    name: string;
    notifyEnable: boolean;
    notifyEnabledUser: boolean;
    relayPoolDbid: number;
    shareEnabled: boolean;
    channelSecret?: Uint8Array | undefined;
    notifyAlias?: string | undefined;
    notifyIntervalSec?: number | undefined;
    tags?: string | undefined;
    uuid?: string | undefined;
  }): ChannelData {
    return new ChannelData({
      wyx: WYXData.blank(p.channelSecret === undefined ? {} : { channelSecret: p.channelSecret }),
      dbid: -1,
      isAdmin: p.isAdmin,
      isReadOnly: false,
      name: p.name,
      newMsgCount: 0,
      notifyAlias:
        p.notifyAlias === undefined ? undefined : truncateUtf16(p.notifyAlias, NOTIFY_ALIAS_MAX),
      notifyEnable: p.notifyEnable,
      notifyEnabledUser: p.notifyEnabledUser,
      others: [],
      othersDbIdList: [],
      relayPoolDbid: p.relayPoolDbid,
      shareEnabled: p.shareEnabled,
      tags: p.tags,
      uuid: p.uuid,
      notifyIntervalSec: p.notifyIntervalSec ?? DEFAULT_NOTIFY_INTERVAL_SEC,
    });
  }

  /** The record's fields as constructor input (collections are copied again by the constructor). */
  private fields(): ChannelDataInit {
    return { ...this };
  }

  /**
   * A new record with the given changes; a field left out or null keeps its value, so nothing can be
   * cleared here. `me`, `wyx` and `media` are shared with the copy; the member lists are new lists.
   */
  copyWith(c: ChannelDataChanges = {}): ChannelData {
    return new ChannelData({
      ...this.fields(),
      others: [...this.others],
      othersDbIdList: [...this.othersDbIdList],
      shareInvites: this.shareInvites === undefined ? undefined : [...this.shareInvites],
      dbid: c.dbid ?? this.dbid,
      wyx: c.wyx ?? this.wyx,
      relayPoolDbid: c.relayPoolDbid ?? this.relayPoolDbid,
      isReadOnly: c.isReadOnly ?? this.isReadOnly,
      me: c.me ?? this.me,
      notifyEnabledUser: c.notifyEnabledUser ?? this.notifyEnabledUser,
      allowMultiDevice: c.allowMultiDevice ?? this.allowMultiDevice,
      channelKind: c.channelKind ?? this.channelKind,
      retiredSecrets: c.retiredSecrets ?? this.retiredSecrets,
      signingSeed: c.signingSeed ?? this.signingSeed,
      senderSeed: c.senderSeed ?? this.senderSeed,
      keyAgreementSeed: c.keyAgreementSeed ?? this.keyAgreementSeed,
      adminMemberIds: c.adminMemberIds ?? this.adminMemberIds,
      identityCreatedAtMs: c.identityCreatedAtMs ?? this.identityCreatedAtMs,
    });
  }

  /** The first member kept in the record with this member id; the own member is not looked at. */
  getSomebodyByUuid(memberId: string): SomebodyData | undefined {
    return this.others.find((m) => m.uuid === memberId);
  }

  /** True when the member id is one of the chat's admins. */
  isAdminMember(memberId: string): boolean {
    return this.adminMemberIds.includes(memberId);
  }

  /** The chat name relays show in notifications, when the chat allows notifications at all. */
  get adminNotifyAlias(): string | undefined {
    return this.notifyEnable ? truncateUtf16(this.name, NOTIFY_ALIAS_MAX) : undefined;
  }

  /** When this device joined: the time its own identity was made here, else the chat's creation. */
  get joinedAt(): Date {
    return this.identityCreatedAtMs >= 1 ? new Date(this.identityCreatedAtMs) : this.timestamp;
  }

  // ---------------------------------------------------------------------------------------------
  // Map forms

  /** The map form: every field that may leave the store, in a fixed key order. */
  toMap(): Map<string, unknown> {
    const map = new Map<string, unknown>([
      ['dbid', this.dbid],
      ['uuid', this.uuid],
      ['name', this.name],
      ['newMsgCount', this.newMsgCount],
      ['othersDbIdList', [...this.othersDbIdList]],
      ['others', this.others.map((m) => m.toMap())],
      ['relayPoolDbid', this.relayPoolDbid],
      ['isAdmin', this.isAdmin],
      ['alias', this.alias ?? null],
      ['wyx', this.wyx.toMap()],
      ['me', this.me.toMap()],
      ['notifyEnable', this.notifyEnable],
      ['notifyEnabledUser', this.notifyEnabledUser],
      ['notifyAlias', this.notifyAlias ?? null],
      ['notifyIntervalSec', this.notifyIntervalSec],
      ['shareEnabled', this.shareEnabled],
      ['shareEnabledAt', this.shareEnabledAt],
      ['allowMultiDevice', this.allowMultiDevice],
      ['allowMultiDeviceAt', this.allowMultiDeviceAt],
      ['deviceLists', new Map([...this.deviceLists].map(([k, v]) => [k, v.map((d) => d.toMap())]))],
      ['channelKind', this.channelKind],
      ['removedChatUuids', [...this.removedChatUuids]],
      ['leftMemberIds', [...this.leftMemberIds]],
      ['needsChainRotation', this.needsChainRotation],
      ['needsSecretRotation', this.needsSecretRotation],
      ['secretBroadcastPending', this.secretBroadcastPending],
      ['secretExcluded', this.secretExcluded],
      ['syncLocalOnly', this.syncLocalOnly],
      ['syncMainVerified', this.syncMainVerified],
      ['syncEndPending', this.syncEndPending],
    ]);
    if (this.syncHandoverTo !== undefined) map.set('syncHandoverTo', this.syncHandoverTo);
    if (this.syncHandoverIds.size > 0) map.set('syncHandoverIds', new Map(this.syncHandoverIds));
    if (this.historyFromMs > 0) map.set('historyFromMs', this.historyFromMs);
    map.set('timestamp', this.timestamp.getTime());
    map.set('lastSeenDate', this.lastSeenDate === undefined ? null : this.lastSeenDate.getTime());
    map.set('tags', this.tags ?? null);
    map.set('isReadOnly', this.isReadOnly);
    map.set('reactionsBoxCuid', this.reactionsBoxCuid);
    map.set('attachmentsBoxCuid', this.attachmentsBoxCuid);
    map.set('media', this.media === undefined ? null : this.media.toMap());
    map.set('msgLifecycleDays', this.msgLifecycleDays ?? null);
    map.set('maxSeenClock', this.maxSeenClock);
    map.set('adminMemberIds', [...this.adminMemberIds]);
    map.set(
      'shareInvites',
      this.shareInvites === undefined ? null : this.shareInvites.map((i) => i.toMap()),
    );
    return map;
  }

  /** The share form that invites carry: the map form without device-local state and box names. */
  toShareMap(): Map<string, unknown> {
    const map = this.toMap();
    for (const key of CHANNEL_SHARE_DROPPED_KEYS) map.delete(key);
    return map;
  }

  /** The backup form: the share form with the notification interval as its last key. */
  toBackupMap(): Map<string, unknown> {
    const map = this.toShareMap();
    map.set('notifyIntervalSec', this.notifyIntervalSec);
    return map;
  }

  /**
   * Reads the map form into a new record. Box names are never taken from a map: the record gets
   * fresh ones. Any failure is logged and raised again: a TypeError for a value of the wrong kind,
   * a FormatError for a bad chat kind or invite kind, or the nested readers' errors.
   */
  static fromMap(map: FormMap): ChannelData {
    try {
      return readMap(map);
    } catch (e) {
      Qlog.log.error(`ChannelData.fromMap() failed to parse: ${String(e)}`);
      throw e;
    }
  }

  /**
   * Rebuilds a chat from a share form (invite, `keepAdminCredentials` false) or a backup form
   * (true). The result is new and not stored: no pool, no seeds, fresh box names; an invite also
   * gives no members, no local labels and a creation time of now.
   */
  static fromShareMap(map: FormMap, keepAdminCredentials = false): ChannelData {
    if (!isFormMap(map)) return ChannelData.fromMap(map);
    const reduced = new Map(map);
    for (const key of SHARE_READ_REMOVED_KEYS) reduced.delete(key);
    const read = ChannelData.fromMap(reduced);
    const common = {
      uuid: read.uuid,
      name: read.name,
      wyx: read.wyx,
      adminMemberIds: read.adminMemberIds,
      notifyEnable: read.notifyEnable,
      notifyAlias: read.notifyAlias,
      shareEnabled: read.shareEnabled,
      shareEnabledAt: read.shareEnabledAt,
      allowMultiDevice: read.allowMultiDevice,
      channelKind: read.channelKind,
      media: read.media,
      tags: read.tags,
      dbid: -1,
      relayPoolDbid: -1,
      newMsgCount: 0,
    };
    if (keepAdminCredentials) {
      return new ChannelData({
        ...common,
        alias: read.alias,
        msgLifecycleDays: read.msgLifecycleDays,
        notifyIntervalSec: read.notifyIntervalSec,
        lastSeenDate: read.lastSeenDate,
        timestamp: read.timestamp,
        isAdmin: read.isAdmin,
        isReadOnly: read.isReadOnly,
        notifyEnabledUser: read.notifyEnabledUser,
        allowMultiDeviceAt: read.allowMultiDeviceAt,
        othersDbIdList: read.othersDbIdList,
        others: read.others.map((m) => m.copyWith({ piggybackUuid: null })),
        me: read.me.copyWith({ piggybackUuid: null }),
      });
    }
    const nowMs = now();
    return new ChannelData({
      ...common,
      notifyIntervalSec: DEFAULT_NOTIFY_INTERVAL_SEC,
      timestamp: new Date(nowMs),
      isAdmin: false,
      isReadOnly: false,
      notifyEnabledUser: read.notifyEnable,
      allowMultiDeviceAt: Math.min(Math.max(read.allowMultiDeviceAt, 0), nowMs),
      othersDbIdList: [],
      others: [],
    });
  }

  /**
   * The reduced copy an invite shares: the chat's identity, cipher settings and admin settings,
   * its name as notification alias, and only built-in tags unless `shareCustomTags` is set.
   */
  static sanitize(channel: ChannelData, shareCustomTags = false): ChannelData {
    return new ChannelData({
      uuid: channel.uuid,
      name: channel.name,
      wyx: channel.wyx,
      notifyEnable: channel.notifyEnable,
      adminMemberIds: channel.adminMemberIds,
      shareEnabled: channel.shareEnabled,
      shareEnabledAt: channel.shareEnabledAt,
      allowMultiDevice: channel.allowMultiDevice,
      allowMultiDeviceAt: channel.allowMultiDeviceAt,
      channelKind: channel.channelKind,
      media: channel.media,
      notifyAlias: truncateUtf16(channel.name, NOTIFY_ALIAS_MAX),
      notifyEnabledUser: channel.notifyEnable,
      tags: shareCustomTags ? channel.tags : builtInTagsOf(channel.tags),
      dbid: -1,
      relayPoolDbid: -1,
      newMsgCount: 0,
      others: [],
      othersDbIdList: [],
      isAdmin: false,
      isReadOnly: false,
    });
  }

  /**
   * Applies a settings map to this live record. The whole map is checked before anything changes,
   * so a refused map (a TypeError, or the member reader's error) leaves the record as it was. A
   * "wyx" key is logged and skipped: cipher settings never change once the chat exists.
   */
  updateFromMap(map: FormMap): void {
    const apply: (() => void)[] = [];
    const has = (key: string) => map.has(key);
    const text = (key: string): string => {
      const v = map.get(key);
      if (typeof v !== 'string') throw new TypeError(`${RECORD}: "${key}" must be text`);
      return v;
    };
    const optText = (key: string): string | undefined => {
      const v = map.get(key);
      if (isAbsent(v)) return undefined;
      if (typeof v !== 'string') throw new TypeError(`${RECORD}: "${key}" must be text`);
      return v;
    };
    const int = (key: string): number => {
      const n = formInt(map.get(key));
      if (n === undefined) throw new TypeError(`${RECORD}: "${key}" must be an integer`);
      return n;
    };
    const optInt = (key: string): number | undefined =>
      isAbsent(map.get(key)) ? undefined : int(key);
    const bool = (key: string): boolean => {
      const v = map.get(key);
      if (typeof v !== 'boolean') throw new TypeError(`${RECORD}: "${key}" must be a boolean`);
      return v;
    };

    if (has('name')) {
      const v = text('name');
      apply.push(() => (this.name = v));
    }
    if (has('alias')) {
      const v = optText('alias');
      apply.push(() => (this.alias = v));
    }
    if (has('newMsgCount')) {
      const v = int('newMsgCount');
      apply.push(() => (this.newMsgCount = v));
    }
    if (has('wyx')) {
      apply.push(() =>
        Qlog.log.warning(
          `[ChannelData] Ignoring wyx update for channel=${this.uuid}. WYXData is immutable after channel creation.`,
        ),
      );
    }
    if (has('othersDbIdList')) {
      const v = intList(map.get('othersDbIdList'), 'othersDbIdList');
      apply.push(() => this.othersDbIdList.splice(0, this.othersDbIdList.length, ...v));
    }
    const meValue = map.get('me');
    if (isFormMap(meValue)) {
      const given = SomebodyData.fromMap(meValue);
      if (given.uuid === this.me.uuid) {
        // Only the fields the map names change: an alias update must not clear the own avatar.
        const changes: SomebodyChanges = {};
        if (meValue.has('alias')) changes.alias = given.alias ?? null;
        if (meValue.has('alias2')) changes.alias2 = given.alias2 ?? null;
        if (meValue.has('aliasPhoto')) changes.avatar = given.aliasPhoto ?? null;
        apply.push(() => {
          this.me = this.me.copyWith(changes);
        });
      }
    }
    if (has('notifyEnable')) {
      const v = bool('notifyEnable');
      apply.push(() => (this.notifyEnable = v));
    }
    if (has('notifyEnabledUser')) {
      const v = bool('notifyEnabledUser');
      apply.push(() => (this.notifyEnabledUser = v));
    }
    if (has('notifyAlias')) {
      const v = optText('notifyAlias');
      apply.push(() => (this.notifyAlias = v));
    }
    if (has('notifyIntervalSec')) {
      const v = notifyIntervalOrDefault(map.get('notifyIntervalSec'));
      apply.push(() => (this.notifyIntervalSec = v));
    }
    if (has('isAdmin')) {
      const v = bool('isAdmin');
      apply.push(() => (this.isAdmin = v));
    }
    if (has('isReadOnly')) {
      const v = bool('isReadOnly');
      apply.push(() => (this.isReadOnly = v));
    }
    if (has('tags')) {
      const v = optText('tags');
      apply.push(() => (this.tags = v));
    }
    if (has('media')) {
      const value = map.get('media');
      const v = isFormMap(value) ? MediaSettingsData.fromMap(value) : undefined;
      apply.push(() => (this.media = v));
    }
    if (has('lastSeenDate')) {
      const ms = optInt('lastSeenDate');
      apply.push(() => (this.lastSeenDate = ms === undefined ? undefined : new Date(ms)));
    }
    if (has('msgLifecycleDays')) {
      const v = optInt('msgLifecycleDays');
      apply.push(() => (this.msgLifecycleDays = v));
    }
    for (const step of apply) step();
  }

  // ---------------------------------------------------------------------------------------------
  // Text forms: never a seed, a secret or an invite code.

  toString(): string {
    return (
      `|${this.name}  ${textOf(this.alias)}  ${this.uuid}  ${this.dbid}  ${this.newMsgCount}  ` +
      `${this.others.length}  ${this.othersDbIdList.length}  ${this.relayPoolDbid}|`
    );
  }

  /** The debug line of the developer console. */
  toStringAll(): string {
    const flags = [
      this.isAdmin,
      this.isReadOnly,
      this.notifyEnable,
      this.notifyEnabledUser,
      textOf(this.notifyAlias),
      this.notifyIntervalSec,
      this.shareEnabled,
    ].join('  ');
    return (
      `|${this.toString()}  ${textOf(this.timestamp)}  ${textOf(this.lastSeenDate)}  [${flags}]  ` +
      `[${textOf(this.tags)}]  ${this.me.toString()}  ${this.usersToStr()}  ${identityNumber(this)}|`
    );
  }

  /** The members kept in the record, each in its own text form followed by two spaces. */
  usersToStr(): string {
    return this.others.map((m) => `${m.toString()}  `).join('');
  }
}

function builtInTagsOf(tags: string | undefined): string | undefined {
  if (tags === undefined) return undefined;
  const kept = tags
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '' && BUILT_IN_CHAT_TAGS.includes(t));
  return kept.length === 0 ? undefined : kept.join(',');
}

function intList(value: unknown, key: string): number[] {
  if (!Array.isArray(value)) throw new TypeError(`${RECORD}: "${key}" must be a list of integers`);
  return value.map((item) => {
    const n = formInt(item);
    if (n === undefined) throw new TypeError(`${RECORD}: "${key}" must be a list of integers`);
    return n;
  });
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function shareTypeAt(value: unknown): ShareType {
  const n = typeof value === 'number' ? value : Number.NaN;
  const type = Number.isInteger(n) ? shareTypeValues[n] : undefined;
  if (type === undefined) throw new FormatError('ChannelData: invalid shareType index');
  return type;
}

// The chat keeps its own lenient reader for the invites it carries: missing keys take defaults.
function readInvite(value: unknown): ChannelShareInviteData {
  if (!isFormMap(value)) throw new TypeError(`${RECORD}: "shareInvites" must be a list of maps`);
  const intOr = (key: string, def: number): number => {
    const v = value.get(key);
    if (isAbsent(v)) return def;
    const n = formInt(v);
    if (n === undefined) throw new TypeError(`${RECORD}: invite "${key}" must be an integer`);
    return n;
  };
  const code = value.get('code');
  if (!isAbsent(code) && typeof code !== 'string')
    throw new TypeError(`${RECORD}: invite "code" must be text`);
  const type = value.get('shareType');
  return new ChannelShareInviteData({
    channelDbid: intOr('channelDbid', -1),
    code: typeof code === 'string' ? code : '',
    shareType: isAbsent(type) ? shareTypeValues[0]! : shareTypeAt(type),
    expirationMinutes: intOr('expirationMinutes', 0),
    createdAt: new Date(intOr('createdAt', 0)),
  });
}

function readDeviceLists(value: unknown): Map<string, DeviceListData[]> {
  const out = new Map<string, DeviceListData[]>();
  if (!(value instanceof Map)) return out;
  for (const [key, lists] of value as Map<unknown, unknown>) {
    if (typeof key !== 'string' || !Array.isArray(lists)) continue;
    const parsed = lists
      .map((l) => DeviceListData.tryParse(l))
      .filter((l): l is DeviceListData => l !== undefined);
    if (parsed.length > 0) out.set(key, parsed);
  }
  return out;
}

function readMap(map: FormMap): ChannelData {
  if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
  const intOr = (key: string, def: number): number => {
    const v = map.get(key);
    if (isAbsent(v)) return def;
    const n = formInt(v);
    if (n === undefined) throw new TypeError(`${RECORD}: "${key}" must be an integer`);
    return n;
  };
  const optInt = (key: string): number | undefined =>
    isAbsent(map.get(key)) ? undefined : intOr(key, 0);
  const boolOr = (key: string, def: boolean): boolean => {
    const v = map.get(key);
    if (isAbsent(v)) return def;
    if (typeof v !== 'boolean') throw new TypeError(`${RECORD}: "${key}" must be a boolean`);
    return v;
  };
  const optText = (key: string): string | undefined => {
    const v = map.get(key);
    if (isAbsent(v)) return undefined;
    if (typeof v !== 'string') throw new TypeError(`${RECORD}: "${key}" must be text`);
    return v;
  };
  const flag = (key: string): boolean => map.get(key) === true;
  const memberMap = (value: unknown, key: string): FormMap => {
    if (!isFormMap(value)) throw new TypeError(`${RECORD}: "${key}" must be a member map`);
    return value;
  };

  const name = map.get('name');
  if (typeof name !== 'string') throw new TypeError(`${RECORD}: "name" must be text`);

  const othersValue = map.get('others');
  let others: SomebodyData[] = [];
  if (!isAbsent(othersValue)) {
    if (!Array.isArray(othersValue))
      throw new TypeError(`${RECORD}: "others" must be a list of member maps`);
    others = othersValue.map((m) => SomebodyData.fromMap(memberMap(m, 'others')));
  }

  const wyxValue = map.get('wyx');
  if (!isAbsent(wyxValue) && !isFormMap(wyxValue))
    throw new TypeError(`${RECORD}: "wyx" must be a map`);
  const wyx = WYXData.fromMap(isAbsent(wyxValue) ? new Map() : (wyxValue as FormMap));

  const meValue = map.get('me');
  const me = isAbsent(meValue) ? undefined : SomebodyData.fromMap(memberMap(meValue, 'me'));

  const kindValue = map.get('channelKind');
  let channelKind = 0;
  if (!isAbsent(kindValue)) {
    if (kindValue !== 0 && kindValue !== 1)
      throw new FormatError('ChannelData: invalid channelKind');
    channelKind = kindValue;
  }

  const handoverTo = map.get('syncHandoverTo');
  const handoverValue = map.get('syncHandoverIds');
  const handoverIds = new Map<string, string>();
  if (handoverValue instanceof Map) {
    for (const [k, v] of handoverValue as Map<unknown, unknown>) {
      if (typeof k === 'string' && typeof v === 'string') handoverIds.set(k, v);
    }
  }

  const timestampMs = optInt('timestamp');
  const lastSeenMs = optInt('lastSeenDate');
  const mediaValue = map.get('media');
  const invitesValue = map.get('shareInvites');
  let shareInvites: ChannelShareInviteData[] | undefined;
  if (!isAbsent(invitesValue)) {
    if (!Array.isArray(invitesValue))
      throw new TypeError(`${RECORD}: "shareInvites" must be a list of maps`);
    shareInvites = invitesValue.map(readInvite);
  }
  const uuid = optText('uuid');

  return new ChannelData({
    dbid: intOr('dbid', -1),
    uuid,
    name,
    newMsgCount: intOr('newMsgCount', 0),
    othersDbIdList: isAbsent(map.get('othersDbIdList'))
      ? []
      : intList(map.get('othersDbIdList'), 'othersDbIdList'),
    others,
    relayPoolDbid: intOr('relayPoolDbid', -1),
    isAdmin: boolOr('isAdmin', false),
    alias: optText('alias'),
    wyx,
    me,
    notifyEnable: boolOr('notifyEnable', false),
    notifyEnabledUser: boolOr('notifyEnabledUser', false),
    notifyAlias: optText('notifyAlias'),
    notifyIntervalSec: notifyIntervalOrDefault(map.get('notifyIntervalSec')),
    shareEnabled: boolOr('shareEnabled', true),
    shareEnabledAt: intOr('shareEnabledAt', 0),
    allowMultiDevice: boolOr('allowMultiDevice', true),
    allowMultiDeviceAt: intOr('allowMultiDeviceAt', 0),
    deviceLists: readDeviceLists(map.get('deviceLists')),
    channelKind,
    removedChatUuids: textList(map.get('removedChatUuids')),
    leftMemberIds: textList(map.get('leftMemberIds')),
    needsChainRotation: flag('needsChainRotation'),
    needsSecretRotation: flag('needsSecretRotation'),
    secretBroadcastPending: flag('secretBroadcastPending'),
    secretExcluded: flag('secretExcluded'),
    syncLocalOnly: flag('syncLocalOnly'),
    syncMainVerified: flag('syncMainVerified'),
    syncEndPending: flag('syncEndPending'),
    syncHandoverTo: typeof handoverTo === 'string' ? handoverTo : undefined,
    syncHandoverIds: handoverIds,
    historyFromMs: intOr('historyFromMs', 0),
    timestamp: timestampMs === undefined ? undefined : new Date(timestampMs),
    lastSeenDate: lastSeenMs === undefined ? undefined : new Date(lastSeenMs),
    tags: optText('tags'),
    isReadOnly: boolOr('isReadOnly', false),
    // "reactionsBoxCuid" and "attachmentsBoxCuid" are not read: box names never come from a map.
    media: isFormMap(mediaValue) ? MediaSettingsData.fromMap(mediaValue) : undefined,
    msgLifecycleDays: optInt('msgLifecycleDays'),
    maxSeenClock: intOr('maxSeenClock', 0),
    adminMemberIds: textList(map.get('adminMemberIds')),
    shareInvites,
  });
}
