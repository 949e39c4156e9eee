// The first-screen index: a sealed box beside the chat box that holds the chats the page's list
// shows first, packed as a snapshot sends them, so that a start-up can hand the page its first
// screen before it has opened, decrypted and decoded every chat. It is a copy, never the truth:
// beside the chats it keeps a stamp of the box files they were built from (size, change time and
// inode of the chat, message-box record, pool, relay and member boxes) and the sort order they
// were picked in, and a stamp that differs from the files' own means the index is stale and is
// not used. Whatever is wrong with it (missing, damaged, stale), the start-up loads everything as
// it would without it and the index is built again. Node only.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Qlog } from '../utilz/qlog.js';
import type { AppSettingsData } from './app_settings_data.js';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';
import type { LocalStorageKey } from './local_storage_key_node.js';

/** How many chats the index holds: more than any window's list shows at once. */
export const FIRST_SCREEN_CHATS = 40;

const ENTRY_KEY = 'first';
const FORMAT = 1;

/** The index box's name: the chat box's own with a suffix, so it shares its fate. */
export function firstScreenBoxName(channelsBoxCuid: string): string {
  return `${channelsBoxCuid}first`;
}

/** What an index holds, or is about to hold. */
export interface FirstScreenContent {
  /** The chats' map forms, packed and with their secrets marked (`packChannelMaps`). */
  readonly pack: Uint8Array;
  readonly count: number;
  /** The index of the sort order the chats were picked in. */
  readonly order: number;
  /** One text per stamped box file. */
  readonly stamp: readonly string[];
}

/** An index that can be used, or why not. */
export type FirstScreenRead =
  | { readonly ok: true; readonly content: FirstScreenContent }
  | { readonly ok: false; readonly why: string; readonly damaged: boolean };

// The boxes the chats' UI records are built from: a write to any of them may change a row.
function stampedBoxes(settings: AppSettingsData): string[] {
  return [
    settings.channelsBoxCuid,
    settings.msgBoxManagerBoxCuid,
    settings.relayPoolsBoxCuid,
    settings.relaysBoxCuid,
    settings.somebodyBoxCuid,
  ];
}

/** The stamp of the box files as they are on disk now. */
export async function firstScreenStamp(
  directory: string,
  settings: AppSettingsData,
): Promise<string[]> {
  const out: string[] = [];
  for (const name of stampedBoxes(settings)) {
    try {
      const s = await stat(path.join(directory, `${name}.hive`), { bigint: true });
      out.push(`${s.size}:${s.ctimeNs}:${s.ino}`);
    } catch {
      out.push('none');
    }
  }
  return out;
}

function sameStamp(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when both hold the same chats, order and stamp. */
export function sameFirstScreen(a: FirstScreenContent, b: FirstScreenContent): boolean {
  return (
    a.count === b.count &&
    a.order === b.order &&
    sameStamp(a.stamp, b.stamp) &&
    sameBytes(a.pack, b.pack)
  );
}

// The stored value back as content; undefined for anything this code did not write.
function contentOf(value: unknown): FirstScreenContent | undefined {
  if (!(value instanceof Map)) return undefined;
  const m = value as Map<unknown, unknown>;
  const pack = m.get('pack');
  const count = m.get('count');
  const order = m.get('order');
  const stamp = m.get('stamp');
  if (
    m.get('format') !== FORMAT ||
    !(pack instanceof Uint8Array) ||
    typeof count !== 'number' ||
    !Number.isSafeInteger(count) ||
    count < 0 ||
    typeof order !== 'number' ||
    !Array.isArray(stamp) ||
    !stamp.every((s) => typeof s === 'string')
  ) {
    return undefined;
  }
  return { pack, count, order, stamp: stamp as string[] };
}

/** The index as stored: its content, none, or damaged (unreadable, or not what this code writes). */
export async function storedFirstScreen(
  boxes: LocalStorageKey,
  settings: AppSettingsData,
): Promise<FirstScreenContent | 'none' | 'damaged'> {
  const name = firstScreenBoxName(settings.channelsBoxCuid);
  if (!(await boxes.boxExistsOnDisk(name))) return 'none';
  let value: unknown;
  try {
    // Any damage, a torn tail included: an index that lost its last write is no index.
    const box = await boxes.openLazyBox(name, { refuseAnyDamage: true, rebuildable: true });
    try {
      value = await box.get(ENTRY_KEY);
    } finally {
      await box.close();
    }
  } catch {
    return 'damaged';
  }
  return contentOf(value) ?? 'damaged';
}

/**
 * Reads the index and checks it against the box files and the sort order the page will use. The
 * box is closed again before this returns; nothing is written.
 */
export async function readFirstScreen(
  directory: string,
  boxes: LocalStorageKey,
  settings: AppSettingsData,
  order: number,
): Promise<FirstScreenRead> {
  const content = await storedFirstScreen(boxes, settings);
  if (content === 'none') return { ok: false, why: 'there is none', damaged: false };
  if (content === 'damaged') return { ok: false, why: 'it cannot be read', damaged: true };
  if (content.order !== order) {
    return { ok: false, why: 'the list is sorted otherwise now', damaged: false };
  }
  if (!sameStamp(content.stamp, await firstScreenStamp(directory, settings))) {
    return { ok: false, why: 'the store changed since it was saved', damaged: false };
  }
  return { ok: true, content };
}

/**
 * Makes every write to the stamped boxes durable, their key index included, so that the stamp
 * taken next is the one the files keep while nothing writes to them.
 */
export async function settleStampedBoxes(
  boxes: LocalStorageKey,
  settings: AppSettingsData,
): Promise<void> {
  for (const name of stampedBoxes(settings)) {
    if (!boxes.isBoxOpen(name)) continue;
    await (await boxes.openLazyBox(name)).flush();
  }
}

/**
 * Stores `content` as the index, in a box made afresh when the old one was damaged; the box is
 * closed again before this returns.
 */
export async function writeFirstScreen(
  boxes: LocalStorageKey,
  settings: AppSettingsData,
  content: FirstScreenContent,
  replaceDamaged: boolean,
): Promise<void> {
  const name = firstScreenBoxName(settings.channelsBoxCuid);
  if (replaceDamaged) await boxes.deleteBoxFromDisk(name);
  const box = await boxes.openLazyBox(name, { refuseAnyDamage: true, rebuildable: true });
  try {
    await box.put(
      ENTRY_KEY,
      new Map<string, BoxValue>([
        ['format', FORMAT],
        ['pack', content.pack],
        ['count', content.count],
        ['order', content.order],
        ['stamp', [...content.stamp]],
      ]),
    );
  } finally {
    await box.close();
  }
  Qlog.log.info(`[MyHive] first screen saved: ${content.count} chats`);
}
