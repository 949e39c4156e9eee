// The payload of a backup bundle and the names bundle files carry. The payload is the same map
// device sync sends inside its own wrapper, so its keys, format value and schema are shared.
import { ChannelData } from '../data/channel_data.js';
import { SomebodyData } from '../data/somebody_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import { SharePkgData } from '../share/share_pkg_data.js';
import { now } from '../utilz/clock.js';
import { newSecureCuid } from '../utilz/cuid.js';
import { BackupBundleSummary, BackupChannelSummary } from './backup_bundle_summary.js';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The file name of a bundle made at the given local time: "bundle_YYYYMMDD_HHMMSS.qiv". */
export function backupBundleFileName(at: Date): string {
  const day = `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}`;
  const time = `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`;
  return `bundle_${day}_${time}.qiv`;
}

/** True for a name that bundle lists and attachments treat as a bundle (any case of ".qiv"). */
export function isBackupBundleFileName(name: string): boolean {
  return name.length >= 4 && name.toLowerCase().endsWith('.qiv');
}

/** The "format" value of a backup payload. */
export const BACKUP_PAYLOAD_FORMAT = 'quorlo.backup';
/** The payload schema this build writes and reads. */
export const BACKUP_PAYLOAD_SCHEMA = 1;
/** Members a restored chat keeps inside its record; the rest are stored on their own. */
export const BACKUP_EMBEDDED_MEMBERS = 20;

function typeFailure(key: string, kind: string): TypeError {
  return new TypeError(`BackupBundleData: "${key}" must be ${kind}`);
}

/** The decrypted payload of a bundle: one share package per relay pool. */
export class BackupBundleData {
  readonly createdAt: Date;
  readonly exporterAlias: string | undefined;

  constructor(
    readonly pools: readonly SharePkgData[],
    options: { createdAt?: Date; exporterAlias?: string | undefined } = {},
  ) {
    this.createdAt = options.createdAt ?? new Date(now());
    this.exporterAlias = options.exporterAlias;
  }

  /** The payload map; device sync carries the same map, so keys and order are fixed. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['format', BACKUP_PAYLOAD_FORMAT],
      ['schema', BACKUP_PAYLOAD_SCHEMA],
      ['createdAt', this.createdAt.getTime()],
      ['exporterAlias', this.exporterAlias ?? null],
      ['pools', this.pools.map((p) => p.toMap({ ownBackup: true }))],
    ]);
  }

  /**
   * Reads a payload map. A wrong format, schema or package is a FormatError; a value of the wrong
   * type is a TypeError, which the caller reports apart.
   */
  static fromMap(map: ReadonlyMap<string, unknown>): BackupBundleData {
    if (map.get('format') !== BACKUP_PAYLOAD_FORMAT) {
      throw new FormatError('Not a Quorlo backup payload');
    }
    const schema = map.get('schema') ?? 0;
    if (typeof schema !== 'number' || !Number.isSafeInteger(schema)) {
      throw typeFailure('schema', 'an int');
    }
    if (schema !== BACKUP_PAYLOAD_SCHEMA) {
      throw new FormatError(`Unsupported backup schema ${schema}`);
    }
    const createdAt = map.get('createdAt') ?? 0;
    if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) {
      throw typeFailure('createdAt', 'an int');
    }
    const alias = map.get('exporterAlias') ?? undefined;
    if (alias !== undefined && typeof alias !== 'string') {
      throw typeFailure('exporterAlias', 'a String');
    }
    const list = map.get('pools') ?? [];
    if (!Array.isArray(list)) throw typeFailure('pools', 'a List');
    const pools = list.map((entry: unknown) => {
      if (!(entry instanceof Map)) throw typeFailure('pools[]', 'a Map');
      return SharePkgData.fromMap(entry as ReadonlyMap<string, unknown>, {
        keepAdminCredentials: true,
      });
    });
    return new BackupBundleData(pools, { createdAt: new Date(createdAt), exporterAlias: alias });
  }

  /** Chats over all pools. */
  get channelCount(): number {
    return this.pools.reduce((n, p) => n + p.channels.length, 0);
  }

  /** Every chat of every pool, pools in order. */
  *allChannels(): Generator<ChannelData> {
    for (const p of this.pools) yield* p.channels;
  }

  /** What the import screen shows, given the uuids of the chats already on this device. */
  summarize(localUuids: ReadonlySet<string>): BackupBundleSummary {
    const channels: BackupChannelSummary[] = [];
    const orchs = new Set<string>();
    const relays = new Set<string>();
    for (const p of this.pools) {
      for (const c of p.channels) {
        channels.push(
          new BackupChannelSummary(
            c.uuid,
            c.name,
            c.alias,
            p.relayPool.name,
            c.others.length,
            c.isReadOnly,
            c.isAdmin,
            localUuids.has(c.uuid),
          ),
        );
      }
      for (const o of p.orchestrators) if (o.hasAdminCredentials) orchs.add(o.uuid);
      for (const r of p.relays) {
        if (r.adminClientCertDer !== undefined && r.adminClientKeyPkcs8 !== undefined) {
          relays.add(`${r.host}:${r.port}`);
        }
      }
    }
    return new BackupBundleSummary(
      this.createdAt,
      this.exporterAlias,
      channels,
      orchs.size,
      relays.size,
    );
  }
}

// A member reduced to what identifies it in a backup: its id and labels, nothing it proved.
function portableMember(m: SomebodyData): SomebodyData {
  return new SomebodyData({
    dbid: -1,
    uuid: m.uuid,
    alias: m.alias,
    alias2: m.alias2,
    avatar: m.aliasPhoto,
  });
}

// The chat fields a backup carries over unchanged, both ways.
function carriedFields(c: ChannelData) {
  return {
    uuid: c.uuid,
    name: c.name,
    alias: c.alias,
    wyx: c.wyx,
    notifyEnable: c.notifyEnable,
    notifyEnabledUser: c.notifyEnabledUser,
    notifyAlias: c.notifyAlias,
    notifyIntervalSec: c.notifyIntervalSec,
    adminMemberIds: c.adminMemberIds,
    shareEnabled: c.shareEnabled,
    shareEnabledAt: c.shareEnabledAt,
    allowMultiDevice: c.allowMultiDevice,
    allowMultiDeviceAt: c.allowMultiDeviceAt,
    channelKind: c.channelKind,
    isReadOnly: c.isReadOnly,
    timestamp: c.timestamp,
    tags: c.tags,
    media: c.media,
    msgLifecycleDays: c.msgLifecycleDays,
    dbid: -1,
    relayPoolDbid: -1,
    othersDbIdList: [],
    newMsgCount: 0,
  };
}

/**
 * The copy of a chat that goes into a backup: its members (embedded, then the stored ones given)
 * once each by uuid, as bare ids and labels; no device, rotation or sync state.
 */
export function channelForBackup(
  channel: ChannelData,
  keepAdmin: boolean,
  extraMembers: readonly SomebodyData[],
): ChannelData {
  const seen = new Set<string>();
  const others: SomebodyData[] = [];
  for (const m of [...channel.others, ...extraMembers]) {
    if (m.uuid === '' || seen.has(m.uuid)) continue;
    seen.add(m.uuid);
    others.push(portableMember(m));
  }
  return new ChannelData({
    ...carriedFields(channel),
    isAdmin: keepAdmin && channel.isAdmin,
    others,
    me: portableMember(channel.me),
  });
}

/**
 * A chat restored from a backup, and the members beyond the first 20 to be stored on their own.
 * The one who made the backup becomes an ordinary member; this device gets a new own id, so the
 * restored chat never speaks with the exporter's identity.
 */
export function channelFromBackup(
  backedUp: ChannelData,
  keepMyAlias: boolean,
): [ChannelData, SomebodyData[]] {
  const members = [...backedUp.others];
  const exporter = backedUp.me;
  if (exporter.uuid !== '' && !members.some((m) => m.uuid === exporter.uuid)) {
    members.push(portableMember(exporter));
  }
  const me = new SomebodyData({
    dbid: -1,
    uuid: newSecureCuid(),
    alias: keepMyAlias ? exporter.alias : undefined,
    alias2: keepMyAlias ? exporter.alias2 : undefined,
    avatar: keepMyAlias ? exporter.aliasPhoto : undefined,
  });
  const channel = new ChannelData({
    ...carriedFields(backedUp),
    isAdmin: backedUp.isAdmin,
    others: members.slice(0, BACKUP_EMBEDDED_MEMBERS),
    me,
    // A backup carries no messages: the chat says from when on its history is here.
    historyFromMs: Math.floor(now()),
  });
  return [channel, members.slice(BACKUP_EMBEDDED_MEMBERS)];
}
