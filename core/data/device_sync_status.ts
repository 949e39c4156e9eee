// The device-sync status map: what the worker tells the page about this device's place among the
// person's devices. The worker writes it with `deviceSyncStatusMap` (the keys and their order are
// part of the bridge), the page reads it with `readDeviceSyncStatus`, which forgives what a
// changed or damaged map may hold: only true means true, a missing or malformed list is empty.
// Browser-safe.

/** A chat space archived when device sync ended, waiting for a keep-or-delete choice. */
export interface EndPendingChat {
  readonly dbid: number;
  readonly name: string;
}

/** A synced chat space this (non-main) device holds. */
export interface ClaimedChat {
  readonly dbid: number;
  readonly name: string;
  /** This person is an admin of the chat space. */
  readonly admin: boolean;
}

/** An approved device other than the main. */
export interface SyncedDevice {
  readonly deviceId: string;
  /** The device's member name, else its id. */
  readonly name: string;
  /** On the main only: the main's chat spaces the device is not in. */
  readonly notIn?: readonly string[];
}

/** A device that asked to join and waits for the main's answer. */
export interface PendingDevice {
  readonly deviceId: string;
  readonly name: string;
  readonly platform: string;
  readonly safetyNumber: string;
}

/** The status of a device without a My devices chat. */
export interface AbsentDeviceSync {
  readonly present: false;
  readonly endPending: readonly EndPendingChat[];
}

/** The status of a device with a My devices chat. */
export interface PresentDeviceSync {
  readonly present: true;
  readonly channelDbid: number;
  readonly isMain: boolean;
  readonly myName: string | null;
  readonly mainName: string | null;
  readonly approved: boolean;
  readonly mayLeave: boolean;
  readonly verified: boolean;
  readonly endPending: readonly EndPendingChat[];
  readonly claimedChats: readonly ClaimedChat[];
  readonly archivedSkipped: readonly string[];
  readonly deleted: boolean;
  readonly frozen: boolean;
  readonly retiredMain: boolean;
  readonly safetyNumber: string | null;
  readonly devices: readonly SyncedDevice[];
  readonly handoverTo: string | null;
  readonly frozenChats: readonly string[];
  readonly mainMoved: boolean;
  readonly pending: readonly PendingDevice[];
}

/** What the worker writes. */
export type DeviceSyncStatusFields = AbsentDeviceSync | PresentDeviceSync;

/** What the page reads: every key there, absent ones at their empty or false value. */
export interface DeviceSyncStatus extends Omit<
  PresentDeviceSync,
  'present' | 'myName' | 'channelDbid'
> {
  readonly present: boolean;
  /** Empty when the map has none. */
  readonly myName: string;
  /** Undefined when the map names no chat. */
  readonly channelDbid: number | undefined;
}

function entry(fields: Record<string, unknown>): Map<string, unknown> {
  return new Map(Object.entries(fields));
}

/** The map the worker sends, its keys in the bridge's order. */
export function deviceSyncStatusMap(status: DeviceSyncStatusFields): ReadonlyMap<string, unknown> {
  const endPending = status.endPending.map((c) => entry({ dbid: c.dbid, name: c.name }));
  if (!status.present) {
    return new Map<string, unknown>([
      ['present', false],
      ['endPending', endPending],
    ]);
  }
  return new Map<string, unknown>([
    ['present', true],
    ['channelDbid', status.channelDbid],
    ['isMain', status.isMain],
    ['myName', status.myName],
    ['mainName', status.mainName],
    ['approved', status.approved],
    ['mayLeave', status.mayLeave],
    ['verified', status.verified],
    ['endPending', endPending],
    ['claimedChats', status.claimedChats.map((c) => entry({ ...c }))],
    ['archivedSkipped', [...status.archivedSkipped]],
    ['deleted', status.deleted],
    ['frozen', status.frozen],
    ['retiredMain', status.retiredMain],
    ['safetyNumber', status.safetyNumber],
    [
      'devices',
      status.devices.map((d) =>
        entry(
          d.notIn === undefined
            ? { deviceId: d.deviceId, name: d.name }
            : { deviceId: d.deviceId, name: d.name, notIn: [...d.notIn] },
        ),
      ),
    ],
    ['handoverTo', status.handoverTo],
    ['frozenChats', [...status.frozenChats]],
    ['mainMoved', status.mainMoved],
    ['pending', status.pending.map((p) => entry({ ...p }))],
  ]);
}

// ------------------------------------------------------------------------------------ reading

type Source = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function isSource(value: unknown): value is Source {
  return (
    value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value))
  );
}

function get(source: Source, key: string): unknown {
  return source instanceof Map ? source.get(key) : (source as Record<string, unknown>)[key];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function dbid(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

// The entries of a list that read as records; a malformed entry is left out.
function records<T>(value: unknown, read: (s: Source) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    if (!isSource(item)) continue;
    const r = read(item);
    if (r !== undefined) out.push(r);
  }
  return out;
}

function chatOf(s: Source): EndPendingChat | undefined {
  const id = dbid(get(s, 'dbid'));
  return id === undefined ? undefined : { dbid: id, name: text(get(s, 'name')) ?? '' };
}

/** Reads a status map as the page uses it. */
export function readDeviceSyncStatus(map: unknown): DeviceSyncStatus {
  const s: Source = isSource(map) ? map : new Map();
  const flag = (key: string): boolean => get(s, key) === true;
  return {
    present: flag('present'),
    channelDbid: dbid(get(s, 'channelDbid')),
    isMain: flag('isMain'),
    myName: text(get(s, 'myName')) ?? '',
    mainName: text(get(s, 'mainName')) ?? null,
    approved: flag('approved'),
    mayLeave: flag('mayLeave'),
    verified: flag('verified'),
    endPending: records(get(s, 'endPending'), chatOf),
    claimedChats: records(get(s, 'claimedChats'), (c) => {
      const chat = chatOf(c);
      return chat === undefined ? undefined : { ...chat, admin: get(c, 'admin') === true };
    }),
    archivedSkipped: texts(get(s, 'archivedSkipped')),
    deleted: flag('deleted'),
    frozen: flag('frozen'),
    retiredMain: flag('retiredMain'),
    safetyNumber: text(get(s, 'safetyNumber')) ?? null,
    devices: records(get(s, 'devices'), (d) => {
      const id = text(get(d, 'deviceId'));
      if (id === undefined || id === '') return undefined;
      const name = text(get(d, 'name'));
      return {
        deviceId: id,
        name: name === undefined || name === '' ? id : name,
        notIn: texts(get(d, 'notIn')),
      };
    }),
    handoverTo: text(get(s, 'handoverTo')) ?? null,
    frozenChats: texts(get(s, 'frozenChats')),
    mainMoved: flag('mainMoved'),
    pending: records(get(s, 'pending'), (p) => {
      const id = text(get(p, 'deviceId'));
      if (id === undefined || id === '') return undefined;
      return {
        deviceId: id,
        name: text(get(p, 'name')) ?? '',
        platform: text(get(p, 'platform')) ?? '',
        safetyNumber: text(get(p, 'safetyNumber')) ?? '',
      };
    }),
  };
}
