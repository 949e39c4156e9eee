// What the UI shows of a fetched invite before the user joins: the chat's name and notification
// settings, the relays that will carry it (and which of them this device already knows), and
// whether joining replaces a detached local copy. Built in the background worker, sent as a map,
// read back on the page. The map reader and the provisional chat record are browser-safe.
import { ChannelStateUI } from '../bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../bloc/somebody_state_ui.js';
import type { RelayData } from '../data/relay_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import type { SharePkgData } from './share_pkg_data.js';

/** One relay of a preview. */
export interface SharePreviewRelay {
  readonly host: string;
  readonly port: number;
  readonly tlsMode: string | undefined;
  /** The relay is already known on this device. */
  readonly existing: boolean;
}

/** The fields of a preview. */
export interface SharePreviewInit {
  readonly channelUuid: string;
  readonly channelName: string;
  readonly notifyAllowed: boolean;
  readonly notifyAlias: string | undefined;
  readonly tags: string | undefined;
  readonly expiresAt: number | undefined;
  readonly relays: readonly SharePreviewRelay[];
  readonly channelKind: number;
  readonly allowMultiDevice: boolean;
  readonly replacesArchive: boolean;
}

type Source = ReadonlyMap<string, unknown>;

function malformed(what: string): FormatError {
  return new FormatError(`SharePreview: ${what}`);
}

function text(map: Source, key: string): string {
  const v = map.get(key);
  if (typeof v !== 'string') throw malformed(`"${key}" must be text`);
  return v;
}

function optText(map: Source, key: string): string | undefined {
  const v = map.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw malformed(`"${key}" must be text`);
  return v;
}

function relayFromMap(value: unknown): SharePreviewRelay {
  if (!(value instanceof Map)) throw malformed('"relays[]" must be an object');
  const m = value as Source;
  const port = m.get('port');
  if (typeof port !== 'number' || !Number.isSafeInteger(port)) {
    throw malformed('"port" must be an int');
  }
  const existing = m.get('existing');
  if (typeof existing !== 'boolean') throw malformed('"existing" must be a flag');
  return { host: text(m, 'host'), port, tlsMode: optText(m, 'tlsMode'), existing };
}

function previewRelay(relay: RelayData, existing: boolean): SharePreviewRelay {
  return { host: relay.host, port: relay.port, tlsMode: relay.tlsMode, existing };
}

/** The summary of a fetched invite; immutable. */
export class SharePreview implements SharePreviewInit {
  readonly channelUuid: string;
  readonly channelName: string;
  readonly notifyAllowed: boolean;
  readonly notifyAlias: string | undefined;
  readonly tags: string | undefined;
  readonly expiresAt: number | undefined;
  readonly relays: readonly SharePreviewRelay[];
  readonly channelKind: number;
  readonly allowMultiDevice: boolean;
  readonly replacesArchive: boolean;

  constructor(init: SharePreviewInit) {
    this.channelUuid = init.channelUuid;
    this.channelName = init.channelName;
    this.notifyAllowed = init.notifyAllowed;
    this.notifyAlias = init.notifyAlias;
    this.tags = init.tags;
    this.expiresAt = init.expiresAt;
    this.relays = Object.freeze([...init.relays]);
    this.channelKind = init.channelKind;
    this.allowMultiDevice = init.allowMultiDevice;
    this.replacesArchive = init.replacesArchive;
  }

  /** The preview of a deduplicated one-chat package (background worker). */
  static of(pkg: SharePkgData, replacesArchive: boolean): SharePreview {
    const chat = pkg.channels[0];
    if (chat === undefined) throw new FormatError('SharePreview: the package carries no chat');
    const local = pkg.relayPoolState;
    const relays =
      local === undefined
        ? [
            ...pkg.relays.map((r) => previewRelay(r, false)),
            ...pkg.relayStates.map((s) => previewRelay(s.relayData, true)),
          ]
        : (local.relayStates?.() ?? []).map((s) => previewRelay(s.relayData, true));
    return new SharePreview({
      channelUuid: chat.uuid,
      channelName: chat.name,
      notifyAllowed: chat.notifyEnable,
      notifyAlias: chat.notifyAlias,
      tags: chat.tags,
      expiresAt: pkg.expiresAtMs,
      relays,
      channelKind: chat.channelKind,
      allowMultiDevice: chat.allowMultiDevice,
      replacesArchive,
    });
  }

  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['channelUuid', this.channelUuid],
      ['channelName', this.channelName],
      ['notifyAllowed', this.notifyAllowed],
      ['notifyAlias', this.notifyAlias ?? null],
      ['tags', this.tags ?? null],
      ['expiresAt', this.expiresAt ?? null],
      [
        'relays',
        this.relays.map(
          (r) =>
            new Map<string, unknown>([
              ['host', r.host],
              ['port', r.port],
              ['tlsMode', r.tlsMode ?? null],
              ['existing', r.existing],
            ]),
        ),
      ],
      ['channelKind', this.channelKind],
      ['allowMultiDevice', this.allowMultiDevice],
      ['replacesArchive', this.replacesArchive],
    ]);
  }

  /** Reads the map form; a FormatError for a field of the wrong kind. */
  static fromMap(map: Source): SharePreview {
    const relays = map.get('relays');
    if (!Array.isArray(relays)) throw malformed('"relays" must be a list');
    const kind = map.get('channelKind') ?? 0;
    if (kind !== 0 && kind !== 1) throw new FormatError('ChannelData: invalid channelKind');
    const expiresAt = map.get('expiresAt');
    if (expiresAt !== undefined && expiresAt !== null) {
      if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt)) {
        throw malformed('"expiresAt" must be an int');
      }
    }
    const multi = map.get('allowMultiDevice');
    return new SharePreview({
      channelUuid: text(map, 'channelUuid'),
      channelName: text(map, 'channelName'),
      notifyAllowed: map.get('notifyAllowed') === true,
      notifyAlias: optText(map, 'notifyAlias'),
      tags: optText(map, 'tags'),
      expiresAt: typeof expiresAt === 'number' ? expiresAt : undefined,
      relays: relays.map(relayFromMap),
      channelKind: kind,
      allowMultiDevice: multi === undefined || multi === null ? true : multi === true,
      replacesArchive: map.get('replacesArchive') === true,
    });
  }

  /** A provisional chat record for the confirmation page (UI). */
  toChannelStateUI(): ChannelStateUI {
    return new ChannelStateUI({
      dbid: -1,
      relayPoolID: -1,
      uuid: this.channelUuid,
      name: this.channelName,
      othersMap: new Map(),
      me: SomebodyStateUI.blank(),
      notifyAllowed: this.notifyAllowed,
      notifyEnabled: this.notifyAllowed,
      notifyAlias: this.notifyAlias,
      tags: this.tags,
      allowMultiDevice: this.allowMultiDevice,
    });
  }

  /** True when any relay is reached without TLS: the page warns before joining. */
  get hasPlaintextRelay(): boolean {
    return this.relays.some((r) => r.tlsMode === undefined || r.tlsMode === 'insecure');
  }
}
