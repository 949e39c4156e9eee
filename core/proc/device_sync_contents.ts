// The plain contents of the device-sync messages between one person's devices: the hello, the
// sync request, the link list, the main-moved notice, the chat-removed notice, the bundle wrapper
// and one bundle part. Builders write the keys in their fixed order; parsers read peer text and
// answer none for anything malformed (never throwing), except the wrapper, whose format errors
// the bundle receiver logs. Every text here comes from another device, so lengths and list sizes
// are checked before anything is kept.
import { BackupBundleData } from '../backup/backup_bundle_data.js';
import { DeviceListData } from '../data/device_list_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import {
  asInt,
  asList,
  asMap,
  parseJson,
  stringifyJson,
  type JsonMap,
} from '../utilz/exact_json.js';
import { truncateUtf16 } from '../utilz/utf8.js';
import { SYNC_END_MODES, type SyncEndMode } from './actions/device_sync_types.js';

/** Most code units of a device name in a hello. */
export const HELLO_NAME_MAX = 64;
/** Most code units of a platform word in a hello. */
export const HELLO_PLATFORM_MAX = 32;
/** Most chat uuids a sync request lists. */
export const SYNC_REQUEST_HAVE_MAX = 4096;
/** Most entries of a link content. */
export const LINK_ENTRIES_MAX = 1024;
/** Most chats a main-moved notice lists or leaves out. */
export const MAIN_MOVED_LISTS_MAX = 4096;
/** Most devices a main-moved notice carries links for. */
export const MAIN_MOVED_LINKED_MAX = 64;
/** Most chat uuids a leave or end notice lists. */
export const SYNC_END_CHATS_MAX = 4096;
/** Most parts of one sync bundle. */
export const BUNDLE_PARTS_MAX = 64;
/** The "format" value of the sync-bundle wrapper. */
export const DEVICE_SYNC_FORMAT = 'quorlo.devicesync';
/** The wrapper version this build writes and reads. */
export const DEVICE_SYNC_VERSION = 1;

/** One link entry: the sending device holds chat `ch` under its own member id `dev`. */
export interface LinkEntry {
  readonly ch: string;
  readonly dev: string;
}

/** A parsed hello. */
export interface DeviceHello {
  readonly name: string;
  readonly platform: string;
}

/** A parsed sync request. */
export interface SyncRequest {
  readonly have: ReadonlySet<string>;
  readonly rid: string;
}

/** A parsed main-moved notice. */
export interface MainMoved {
  /** Device member id → (chat uuid → that device's member id in the chat). */
  readonly linked: ReadonlyMap<string, ReadonlyMap<string, string>>;
  /** Chat uuid → the carried map form of the list naming the successor (not parsed here). */
  readonly lists: ReadonlyMap<string, unknown>;
  readonly notHanded: ReadonlySet<string>;
  readonly to: string;
}

/** A parsed end-of-sync notice of the main. */
export interface SyncEnded {
  readonly chats: ReadonlySet<string>;
  /** The main itself goes away (it is being reset). */
  readonly gone: boolean;
  readonly mode: SyncEndMode;
}

/** A parsed device-deleted notice. */
export interface DeviceDeleted {
  /** Chat uuid → the deleted device's member id there. */
  readonly chats: ReadonlyMap<string, string>;
  readonly dev: string;
}

/** The fields of an opened sync bundle. */
export interface OpenedBundle {
  readonly bundle: BackupBundleData;
  readonly inReplyTo: string | undefined;
  /** Chat uuid → the member id of the main under which the sender acts there. */
  readonly mains: ReadonlyMap<string, string>;
  readonly removed: readonly string[];
}

/** One parsed bundle part. */
export interface BundlePart {
  readonly data: string;
  readonly inReplyTo: string | undefined;
  readonly part: number;
  readonly parts: number;
  readonly rid: string;
  readonly to: string;
}

/** The decoded object of a JSON text with text keys; none for anything else, errors included. */
export function _json(text: string): JsonMap | undefined {
  try {
    return asMap(parseJson(text));
  } catch {
    return undefined;
  }
}

/** The first n code units when the text is longer, never splitting a surrogate pair. */
export function _cut(text: string, n: number): string {
  return text.length > n ? truncateUtf16(text, n) : text;
}

function textOf(map: JsonMap, key: string): string | undefined {
  const v = map.get(key);
  return typeof v === 'string' ? v : undefined;
}

/** The hello content: name and platform trimmed and cut. */
export function helloContent(name: string, platform: string): string {
  return stringifyJson(
    new Map([
      ['name', _cut(name.trim(), HELLO_NAME_MAX)],
      ['platform', _cut(platform.trim(), HELLO_PLATFORM_MAX)],
    ]),
  );
}

/** A received hello; none unless the name has 1 to 64 and the platform 0 to 32 code units. */
export function parseHello(text: string): DeviceHello | undefined {
  const map = _json(text);
  if (map === undefined) return undefined;
  const name = textOf(map, 'name');
  const platform = textOf(map, 'platform');
  if (name === undefined || name.length < 1 || name.length > HELLO_NAME_MAX) return undefined;
  if (platform === undefined || platform.length > HELLO_PLATFORM_MAX) return undefined;
  return { name, platform };
}

/** The sealed inner text of a sync request. */
export function syncRequestContent(rid: string, have: readonly string[]): string {
  return stringifyJson(
    new Map<string, unknown>([
      ['rid', rid],
      ['have', [...have]],
    ]),
  );
}

/** A sync request's inner text; none for an empty rid or a `have` list too long or not all texts. */
export function parseSyncRequest(text: string): SyncRequest | undefined {
  const map = _json(text);
  if (map === undefined) return undefined;
  const rid = textOf(map, 'rid');
  const have = asList(map.get('have'));
  if (rid === undefined || rid === '' || have === undefined) return undefined;
  if (have.length > SYNC_REQUEST_HAVE_MAX) return undefined;
  if (!have.every((e) => typeof e === 'string')) return undefined;
  return { have: new Set(have as string[]), rid };
}

/** The outer, readable rid of a sync request's message content. */
export function syncRequestId(text: string): string | undefined {
  const rid = _json(text)?.get('rid');
  return typeof rid === 'string' && rid !== '' ? rid : undefined;
}

/** The sealed inner text of a link message. */
export function linkContent(entries: readonly LinkEntry[]): string {
  return stringifyJson(
    new Map([
      [
        'entries',
        entries.map(
          (e) =>
            new Map([
              ['ch', e.ch],
              ['dev', e.dev],
            ]),
        ),
      ],
    ]),
  );
}

/**
 * A link's inner text. One malformed element refuses the whole content; an element whose `dev` is
 * not a member id is only skipped.
 */
export function parseLink(text: string): LinkEntry[] | undefined {
  const entries = asList(_json(text)?.get('entries'));
  if (entries === undefined || entries.length > LINK_ENTRIES_MAX) return undefined;
  const out: LinkEntry[] = [];
  for (const e of entries) {
    const m = asMap(e);
    if (m === undefined) return undefined;
    const ch = textOf(m, 'ch');
    const dev = textOf(m, 'dev');
    if (ch === undefined || ch === '' || dev === undefined) return undefined;
    if (DeviceListData.isMemberId(dev)) out.push({ ch, dev });
  }
  return out;
}

/** The sealed inner text of a main-moved notice. */
export function mainMovedContent(
  linked: ReadonlyMap<string, ReadonlyMap<string, string>>,
  lists: ReadonlyMap<string, DeviceListData>,
  notHanded: Iterable<string>,
  to: string,
): string {
  return stringifyJson(
    new Map<string, unknown>([
      ['to', to],
      ['lists', new Map([...lists].map(([ch, l]) => [ch, l.toMap()]))],
      ['linked', new Map([...linked].map(([dev, chats]) => [dev, new Map(chats)]))],
      ['notHanded', [...notHanded]],
    ]),
  );
}

/** A main-moved inner text; none when `to` is no member id or a collection is over its bound. */
export function parseMainMoved(text: string): MainMoved | undefined {
  const map = _json(text);
  if (map === undefined) return undefined;
  const to = map.get('to');
  const lists = asMap(map.get('lists'));
  const linked = asMap(map.get('linked'));
  const notHanded = asList(map.get('notHanded'));
  if (!DeviceListData.isMemberId(to)) return undefined;
  if (lists === undefined || lists.size > MAIN_MOVED_LISTS_MAX) return undefined;
  if (linked === undefined || linked.size > MAIN_MOVED_LINKED_MAX) return undefined;
  if (notHanded === undefined || notHanded.length > MAIN_MOVED_LISTS_MAX) return undefined;
  const linkedOut = new Map<string, Map<string, string>>();
  for (const [dev, value] of linked) {
    const chats = asMap(value);
    if (!DeviceListData.isMemberId(dev) || chats === undefined) continue;
    const kept = new Map<string, string>();
    for (const [ch, id] of chats) if (DeviceListData.isMemberId(id)) kept.set(ch, id);
    linkedOut.set(dev, kept);
  }
  const handed = new Set(notHanded.filter((e): e is string => typeof e === 'string'));
  return { linked: linkedOut, lists: new Map(lists), notHanded: handed, to };
}

// A list of at most SYNC_END_CHATS_MAX texts, or none: one stray entry spoils the whole notice.
function uuidList(value: unknown): Set<string> | undefined {
  const list = asList(value);
  if (list === undefined || list.length > SYNC_END_CHATS_MAX) return undefined;
  if (!list.every((e) => typeof e === 'string')) return undefined;
  return new Set(list as string[]);
}

/** The notice of a device leaving sync, with the chats it keeps active. */
export function deviceLeftContent(kept: readonly string[]): string {
  return stringifyJson(
    new Map<string, unknown>([
      ['left', true],
      ['kept', [...kept]],
    ]),
  );
}

/** The kept chat uuids of a leave notice; none unless "left" is true and "kept" a text list. */
export function parseDeviceLeft(text: string): Set<string> | undefined {
  const map = _json(text);
  if (map === undefined || map.get('left') !== true) return undefined;
  return map.has('kept') ? uuidList(map.get('kept')) : new Set();
}

/** The main's end-of-sync notice; "gone" only when the main itself goes away. */
export function syncEndedContent(
  mode: SyncEndMode,
  chats: readonly string[],
  gone: boolean,
): string {
  const map = new Map<string, unknown>([
    ['mode', mode],
    ['chats', [...chats]],
  ]);
  if (gone) map.set('gone', true);
  return stringifyJson(map);
}

/** An end-of-sync notice; none for an unknown mode or a "chats" that is not a bounded text list. */
export function parseSyncEnded(text: string): SyncEnded | undefined {
  const map = _json(text);
  if (map === undefined) return undefined;
  const mode = SYNC_END_MODES.find((m) => m === map.get('mode'));
  const chats = uuidList(map.get('chats'));
  if (mode === undefined || chats === undefined) return undefined;
  return { chats, gone: map.get('gone') === true, mode };
}

/** The notice that the main deleted a device, with its linked chats. */
export function deviceDeletedContent(dev: string, chats: ReadonlyMap<string, string>): string {
  return stringifyJson(
    new Map<string, unknown>([
      ['dev', dev],
      ['chats', new Map(chats)],
    ]),
  );
}

/** A device-deleted notice; entries whose value is no member id are dropped. */
export function parseDeviceDeleted(text: string): DeviceDeleted | undefined {
  const map = _json(text);
  if (map === undefined) return undefined;
  const dev = map.get('dev');
  const chats = asMap(map.get('chats'));
  if (!DeviceListData.isMemberId(dev) || chats === undefined) return undefined;
  const kept = new Map<string, string>();
  for (const [ch, id] of chats) {
    if (DeviceListData.isMemberId(id)) kept.set(ch, id);
  }
  return { chats: kept, dev };
}

/** The chat-removed content. */
export function channelRemovedContent(chatUuid: string): string {
  return stringifyJson(new Map([['ch', chatUuid]]));
}

/** The removed chat's uuid; none unless "ch" is a non-empty text. */
export function parseChannelRemoved(text: string): string | undefined {
  const ch = _json(text)?.get('ch');
  return typeof ch === 'string' && ch !== '' ? ch : undefined;
}

/** The wrapper map around a bundle's payload. */
export function bundleWrapper(
  bundle: BackupBundleData,
  inReplyTo: string | undefined,
  mains: ReadonlyMap<string, string>,
  removed: readonly string[],
): Map<string, unknown> {
  const out = new Map<string, unknown>([
    ['format', DEVICE_SYNC_FORMAT],
    ['v', DEVICE_SYNC_VERSION],
    ['bundle', bundle.toMap()],
    ['mains', new Map(mains)],
    ['removed', [...removed]],
  ]);
  if (inReplyTo !== undefined) out.set('inReplyTo', inReplyTo);
  return out;
}

/**
 * Reads a wrapper map. A wrong format or shape is a FormatError; the payload reader's own errors
 * pass through.
 */
export function parseWrapper(map: ReadonlyMap<string, unknown>): OpenedBundle {
  if (map.get('format') !== DEVICE_SYNC_FORMAT || map.get('v') !== DEVICE_SYNC_VERSION) {
    throw new FormatError('not a device sync bundle');
  }
  const mains = asMap(map.get('mains'));
  const removed = asList(map.get('removed'));
  const bundle = asMap(map.get('bundle'));
  if (mains === undefined || removed === undefined || bundle === undefined) {
    throw new FormatError('device sync bundle: bad shape');
  }
  const mainsOut = new Map<string, string>();
  for (const [ch, id] of mains) if (DeviceListData.isMemberId(id)) mainsOut.set(ch, id);
  const inReplyTo = map.get('inReplyTo');
  return {
    bundle: BackupBundleData.fromMap(bundle),
    inReplyTo: typeof inReplyTo === 'string' ? inReplyTo : undefined,
    mains: mainsOut,
    removed: removed.filter((e): e is string => typeof e === 'string'),
  };
}

/** The content of one `sync_bundle` message. */
export function partContent(p: BundlePart): string {
  const out = new Map<string, unknown>([
    ['to', p.to],
    ['rid', p.rid],
  ]);
  if (p.inReplyTo !== undefined) out.set('inReplyTo', p.inReplyTo);
  out.set('part', p.part);
  out.set('parts', p.parts);
  out.set('data', p.data);
  return stringifyJson(out);
}

/** One part; none when a field is missing, of the wrong kind or out of range. */
export function parsePart(text: string): BundlePart | undefined {
  const map = _json(text);
  if (map === undefined) return undefined;
  const to = textOf(map, 'to');
  const rid = textOf(map, 'rid');
  const data = textOf(map, 'data');
  const part = asInt(map.get('part'));
  const parts = asInt(map.get('parts'));
  if (to === undefined || rid === undefined || rid === '' || data === undefined) return undefined;
  if (parts === undefined || parts < 1 || parts > BUNDLE_PARTS_MAX) return undefined;
  if (part === undefined || part < 0 || part >= parts) return undefined;
  return { data, inReplyTo: textOf(map, 'inReplyTo'), part, parts, rid, to };
}
