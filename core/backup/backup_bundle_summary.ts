// What the import screen shows of an opened bundle before anything is imported: its chats and how
// many credentials it carries. Built in the background worker and rebuilt from its map in the
// page, so it imports nothing Node-only. The readers never fail on a missing key; only a chat
// summary without a text "uuid" does.
import { FormatError } from '../exceptionz/format_error.js';

type AnyMap = ReadonlyMap<string, unknown>;

function intOr0(map: AnyMap, key: string): number {
  const v = map.get(key);
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new TypeError(`"${key}" must be an int`);
  }
  return v;
}

function textOr(map: AnyMap, key: string): string | undefined {
  const v = map.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a String`);
  return v;
}

function flag(map: AnyMap, key: string): boolean {
  const v = map.get(key);
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a bool`);
  return v;
}

/** One chat of an opened bundle as the import screen lists it. */
export class BackupChannelSummary {
  constructor(
    readonly uuid: string,
    readonly name: string,
    readonly alias: string | undefined,
    readonly poolName: string,
    readonly memberCount: number,
    readonly isReadOnly: boolean,
    readonly isAdmin: boolean,
    readonly existsLocally: boolean,
  ) {}

  /** The alias when there is one, else the name. */
  get displayName(): string {
    return this.alias !== undefined && this.alias !== '' ? this.alias : this.name;
  }

  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['uuid', this.uuid],
      ['name', this.name],
      ['alias', this.alias ?? null],
      ['poolName', this.poolName],
      ['memberCount', this.memberCount],
      ['isReadOnly', this.isReadOnly],
      ['isAdmin', this.isAdmin],
      ['existsLocally', this.existsLocally],
    ]);
  }

  static fromMap(map: AnyMap): BackupChannelSummary {
    const uuid = map.get('uuid');
    if (typeof uuid !== 'string')
      throw new FormatError('BackupChannelSummary: "uuid" must be text');
    return new BackupChannelSummary(
      uuid,
      textOr(map, 'name') ?? '',
      textOr(map, 'alias'),
      textOr(map, 'poolName') ?? '',
      intOr0(map, 'memberCount'),
      flag(map, 'isReadOnly'),
      flag(map, 'isAdmin'),
      flag(map, 'existsLocally'),
    );
  }
}

/** An opened bundle as the import screen shows it. */
export class BackupBundleSummary {
  constructor(
    readonly createdAt: Date,
    readonly exporterAlias: string | undefined,
    readonly channels: readonly BackupChannelSummary[],
    readonly orchCredentialCount: number,
    readonly relayAdminCount: number,
  ) {}

  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['createdAt', this.createdAt.getTime()],
      ['exporterAlias', this.exporterAlias ?? null],
      ['channels', this.channels.map((c) => c.toMap())],
      ['orchCredentialCount', this.orchCredentialCount],
      ['relayAdminCount', this.relayAdminCount],
    ]);
  }

  static fromMap(map: AnyMap): BackupBundleSummary {
    const list = map.get('channels');
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new TypeError('"channels" must be a List');
    }
    const channels = ((list as unknown[] | null | undefined) ?? []).map((m) => {
      if (!(m instanceof Map)) throw new TypeError('"channels[]" must be a Map');
      return BackupChannelSummary.fromMap(m as AnyMap);
    });
    return new BackupBundleSummary(
      new Date(intOr0(map, 'createdAt')),
      textOr(map, 'exporterAlias'),
      channels,
      intOr0(map, 'orchCredentialCount'),
      intOr0(map, 'relayAdminCount'),
    );
  }
}
