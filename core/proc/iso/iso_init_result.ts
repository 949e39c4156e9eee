// The worker's state snapshot, sent once its start-up has finished: every chat as its UI record's
// map form, the own identity, the user settings and two install flags. Browser-safe.
//
// A start-up that holds a saved first screen sends a snapshot of only the chats the page's list
// shows first (`firstScreenOnly`) before it has read the chat box, and the whole snapshot once it
// has loaded everything; a start-up without one sends the whole snapshot alone.
//
// The chats travel packed into one byte string: with 10,000 chats their map forms are about a
// million values, which the port's structured clone (and the codec's copy and check of each map)
// took longer to carry than the worker took to load them. Their secrets are marked before they are
// packed, since the page-bound redaction cannot look into the bytes; the receiver unpacks them on
// first use. The worker moves the pack's buffer to the UI thread rather than copying it.

import { MyselfData } from '../../data/myself_data.js';
import { redactForPage } from '../../data/secret_fields.js';
import { FormatError } from '../../exceptionz/format_error.js';
import { IsoCmd } from './iso_cmd.js';
import type { IsoMap } from './iso_field_kind.js';
import { isoBool, isoBytes, isoInt, isoMap } from './iso_field_kind.js';
import { isoCmdSchema } from './iso_record_schema.js';
import type { MapFormReader, MapFormSource } from './map_form_reader.js';
import { socketPackr } from './socket_packr.js';

const packr = socketPackr();

// A msgpack array of 32-bit length: its items follow as values packed one by one.
const ARRAY32 = 0xdd;

// The packed maps gather in chunks: one small array per chat (10,000 of them, each with its own
// buffer) cost more to allocate and collect than the bytes they held.
const FIRST_CHUNK = 64 * 1024;
const CHUNK = 1024 * 1024;

/**
 * The chats' map forms, each with its secrets marked (in place), packed into one byte string that
 * reads as a list of them and owns its whole buffer (so it can be handed over rather than
 * copied). Each map is packed as it comes, so a caller handing them out one at a time never holds
 * them all.
 */
export function packChannelMaps(maps: Iterable<IsoMap>): { pack: Uint8Array; count: number } {
  const full: Uint8Array[] = [];
  let chunk = new Uint8Array(FIRST_CHUNK);
  let used = 0;
  let count = 0;
  for (const map of maps) {
    redactForPage(map);
    // The packer's own buffer, valid until its next call: copied into the chunk at once.
    const item = packr.pack(map);
    if (used + item.length > chunk.length) {
      full.push(chunk.subarray(0, used));
      chunk = new Uint8Array(Math.max(CHUNK, item.length));
      used = 0;
    }
    chunk.set(item, used);
    used += item.length;
    count += 1;
  }
  full.push(chunk.subarray(0, used));
  const size = full.reduce((n, c) => n + c.length, 5);
  const pack = new Uint8Array(size);
  pack[0] = ARRAY32;
  new DataView(pack.buffer).setUint32(1, count);
  let at = 5;
  for (const c of full) {
    pack.set(c, at);
    at += c.length;
  }
  return { pack, count };
}

// Unpacked chats by snapshot: a record the codec rebuilt was made without running the constructor,
// so the cache cannot be a field of its own.
const unpacked = new WeakMap<IsoInitResult, readonly IsoMap[]>();

function unpackChannelMaps(bytes: Uint8Array, count: number): IsoMap[] {
  let value: unknown;
  try {
    value = packr.unpack(bytes);
  } catch {
    throw new FormatError('IsoInitResult.channelPack: expected packed chat map forms');
  }
  if (!Array.isArray(value) || value.length !== count) {
    throw new FormatError(`IsoInitResult.channelPack: expected ${count} chat map forms`);
  }
  for (const map of value as unknown[]) {
    if (!(map instanceof Map)) {
      throw new FormatError('IsoInitResult.channelPack: expected a map with text keys');
    }
    for (const key of (map as Map<unknown, unknown>).keys()) {
      if (typeof key !== 'string') {
        throw new FormatError('IsoInitResult.channelPack: expected a map with text keys');
      }
    }
  }
  return value as IsoMap[];
}

function* mapFormsOf(sources: Iterable<MapFormSource>): Generator<IsoMap> {
  for (const source of sources) yield source.toMap();
}

/** The first state snapshot (event, id 0). */
export class IsoInitResult extends IsoCmd {
  static readonly iso = isoCmdSchema<IsoInitResult>(
    'IsoInitResult',
    {
      channelPack: isoBytes,
      channelCount: isoInt,
      myselfMap: isoMap,
      userSettingsMap: isoMap,
      isDeveloperMode: isoBool,
      isFirstRun: isoBool,
      firstScreenOnly: isoBool,
    },
    {
      text: [
        ['channels', 'channelCount'],
        ['isDeveloperMode', 'isDeveloperMode'],
        ['isFirstRun', 'isFirstRun'],
        ['firstScreenOnly', 'firstScreenOnly'],
      ],
    },
  );

  /** The chats' map forms, packed, their secrets marked. */
  readonly channelPack: Uint8Array;
  /** How many chats the pack holds. */
  readonly channelCount: number;
  readonly myselfMap: IsoMap;
  readonly userSettingsMap: IsoMap;
  readonly isDeveloperMode: boolean;
  readonly isFirstRun: boolean;
  /** Only the chats the page's list shows first; the whole snapshot follows. */
  readonly firstScreenOnly: boolean;

  constructor(
    /**
     * One chat UI record map form per chat (their secrets are marked in place), or chats packed
     * already by `packChannelMaps`.
     */
    channelMaps: Iterable<IsoMap> | { readonly pack: Uint8Array; readonly count: number },
    myselfMap: IsoMap,
    userSettingsMap: IsoMap,
    isDeveloperMode: boolean,
    isFirstRun: boolean,
    id = 0,
    firstScreenOnly = false,
  ) {
    super(id);
    const { pack, count } = 'pack' in channelMaps ? channelMaps : packChannelMaps(channelMaps);
    this.channelPack = pack;
    this.channelCount = count;
    this.firstScreenOnly = firstScreenOnly;
    this.myselfMap = myselfMap;
    this.userSettingsMap = userSettingsMap;
    this.isDeveloperMode = isDeveloperMode;
    this.isFirstRun = isFirstRun;
  }

  /** The snapshot of the given chats, flags, identity and user settings. */
  static fromObjects(
    channels: Iterable<MapFormSource>,
    isDeveloperMode: boolean,
    isFirstRun: boolean,
    myself: MapFormSource,
    userSettings: MapFormSource,
    id = 0,
  ): IsoInitResult {
    return new IsoInitResult(
      mapFormsOf(channels),
      myself.toMap(),
      userSettings.toMap(),
      isDeveloperMode,
      isFirstRun,
      id,
    );
  }

  /**
   * One chat UI record map form per chat, unpacked at the first call (a pack that holds anything
   * else raises a FormatError).
   */
  get channelMaps(): readonly IsoMap[] {
    let maps = unpacked.get(this);
    if (maps === undefined) {
      maps = unpackChannelMaps(this.channelPack, this.channelCount);
      unpacked.set(this, maps);
    }
    return maps;
  }

  /**
   * What a port may move to the receiver instead of copying: the pack's buffer, which nothing else
   * shares. Once moved, this record's pack is empty on the sending side.
   */
  get transferables(): ArrayBuffer[] {
    const { buffer, byteOffset, byteLength } = this.channelPack;
    if (!(buffer instanceof ArrayBuffer)) return [];
    return byteOffset === 0 && byteLength === buffer.byteLength ? [buffer] : [];
  }

  /** The chats rebuilt by their UI record's reader. */
  channelList<T>(reader: MapFormReader<T>): T[] {
    return this.channelMaps.map((m) => reader.fromMap(m));
  }

  /** The own identity rebuilt. */
  get myself(): MyselfData {
    return MyselfData.fromMap(this.myselfMap);
  }
}
