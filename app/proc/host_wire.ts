// The frames of the page's WebSocket to the host: worker records (in the iso codec's transferable
// form) and the host's own messages, each frame one msgpack value. The packer options keep bigints
// of any size, bytes, maps with number keys, dates, and null apart from undefined. Browser-safe.

import { socketPackr } from '../../core/proc/iso/socket_packr.js';
import type { WorkerSpawnParams } from './worker_link.js';

/** The subprotocol the page and host speak; the launch token travels as a second one. */
export const HOST_PROTOCOL = 'quorlo.v1';
/** Prefix of the subprotocol that carries the launch token. */
export const TOKEN_PROTOCOL_PREFIX = 'token.';
/**
 * Prefix of the subprotocol that names the browser tab a page runs in (32 hex digits, kept in the
 * tab's session storage): a new page of the tab that holds the connection takes it over, since
 * the page it replaces is gone from that tab. The connection check sends it as a header.
 */
export const TAB_PROTOCOL_PREFIX = 'tab.';
export const TAB_HEADER = 'x-quorlo-tab';
/** A tab name as the page makes it; anything else names no tab. */
export function tabNameOf(text: string | undefined): string | undefined {
  return text !== undefined && /^[0-9a-f]{32}$/.test(text) ? text : undefined;
}
/**
 * The host's answer to why a page's socket was refused, asked with the launch token (a browser
 * shows a page nothing of a refused upgrade): 403 for a token that is not this launch's, 409 while
 * another page holds the connection, 200 when it is free or the last page's worker still closes
 * (also when the holder was an earlier page of the asking tab, which the host then lets go).
 */
export const PAGE_CONNECTION_PATH = '/page-connection';
/** Default largest frame either side accepts. */
export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** What the page sends. `w` names the worker (one per spawn), `n` numbers a host call. */
export type PageFrame =
  | { readonly k: 'rec'; readonly w: number; readonly v: unknown }
  | { readonly k: 'spawn'; readonly w: number; readonly p: WorkerSpawnParams }
  | { readonly k: 'kill'; readonly w: number }
  | { readonly k: 'call'; readonly n: number; readonly s: string; readonly a: readonly unknown[] };

/** A numbered call to a host service, as the page's socket link makes it. */
export type HostCall = (service: string, args: readonly unknown[]) => Promise<unknown>;

/** The page's host link as its service clients see it: numbered calls and the host's notes. */
export interface HostNoteLink {
  call(service: string, args?: readonly unknown[]): Promise<unknown>;
  onNote: ((method: string, args: readonly unknown[]) => void) | undefined;
}

/** What the host sends. */
export type HostFrame =
  | { readonly k: 'rec'; readonly w: number; readonly v: unknown }
  | { readonly k: 'port'; readonly w: number }
  | { readonly k: 'error'; readonly w: number; readonly e: readonly [string, string] }
  | { readonly k: 'exit'; readonly w: number }
  // A call of the host on the page (the share receiver's), answered by nothing.
  | { readonly k: 'note'; readonly s: string; readonly a: readonly unknown[] }
  | { readonly k: 'reply'; readonly n: number; readonly ok: true; readonly v: unknown }
  | { readonly k: 'reply'; readonly n: number; readonly ok: false; readonly e: string };

const packr = socketPackr();

/** Packs one frame. */
export function packFrame(frame: PageFrame | HostFrame): Uint8Array {
  return packr.pack(frame);
}

/** Unpacks one frame's value; throws on bytes that are no msgpack value. Its shape is unchecked. */
export function unpackFrame(bytes: Uint8Array): unknown {
  return packr.unpack(bytes);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

// Values of unpacked frames may come as plain objects or, with these options, as maps.
function fields(value: unknown): Record<string, unknown> | undefined {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) if (typeof k === 'string') out[k] = v;
    return out;
  }
  return isObject(value) ? value : undefined;
}

/**
 * One field of a value that crossed the socket (a call's arguments or answer): a map's entry or a
 * plain object's own property; anything else has none.
 */
export function wireField(value: unknown, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  return isObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** Reads a frame the page sent; undefined when it is none. */
export function readPageFrame(value: unknown): PageFrame | undefined {
  const f = fields(value);
  if (f === undefined) return undefined;
  switch (f.k) {
    case 'rec':
      return isId(f.w) && 'v' in f ? { k: 'rec', w: f.w, v: f.v } : undefined;
    case 'kill':
      return isId(f.w) ? { k: 'kill', w: f.w } : undefined;
    case 'spawn': {
      const p = fields(f.p);
      if (!isId(f.w) || p === undefined) return undefined;
      const flags = ['isReCreate', 'seedOnFirstRun', 'logToFile', 'logToUi', 'debugTools'] as const;
      if (typeof p.dataDir !== 'string' || typeof p.imageConverter !== 'string') return undefined;
      if (!flags.every((name) => typeof p[name] === 'boolean')) return undefined;
      return {
        k: 'spawn',
        w: f.w,
        p: {
          dataDir: p.dataDir,
          imageConverter: p.imageConverter,
          isReCreate: p.isReCreate as boolean,
          seedOnFirstRun: p.seedOnFirstRun as boolean,
          logToFile: p.logToFile as boolean,
          logToUi: p.logToUi as boolean,
          debugTools: p.debugTools as boolean,
        },
      };
    }
    case 'call':
      return isId(f.n) && typeof f.s === 'string' && Array.isArray(f.a)
        ? { k: 'call', n: f.n, s: f.s, a: f.a as unknown[] }
        : undefined;
    default:
      return undefined;
  }
}

/** Reads a frame the host sent; undefined when it is none. */
export function readHostFrame(value: unknown): HostFrame | undefined {
  const f = fields(value);
  if (f === undefined) return undefined;
  switch (f.k) {
    case 'rec':
      return isId(f.w) && 'v' in f ? { k: 'rec', w: f.w, v: f.v } : undefined;
    case 'port':
    case 'exit':
      return isId(f.w) ? { k: f.k, w: f.w } : undefined;
    case 'error': {
      const e = f.e;
      if (!isId(f.w) || !Array.isArray(e)) return undefined;
      return { k: 'error', w: f.w, e: [String(e[0] ?? ''), String(e[1] ?? '')] };
    }
    case 'note':
      return typeof f.s === 'string' && Array.isArray(f.a)
        ? { k: 'note', s: f.s, a: f.a as unknown[] }
        : undefined;
    case 'reply':
      if (!isId(f.n)) return undefined;
      if (f.ok === true) return { k: 'reply', n: f.n, ok: true, v: f.v };
      return typeof f.e === 'string' ? { k: 'reply', n: f.n, ok: false, e: f.e } : undefined;
    default:
      return undefined;
  }
}
