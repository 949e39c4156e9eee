// Chat records for the chat-space list tests: a name, tags, when last seen (in days before a
// fixed now, or never), the pool (connected, offline, a pool without name or flag, or no pool
// record), the unread count and the creation order.

import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';

export const LIST_NOW = Date.UTC(2026, 10, 20, 12, 0, 0);
const DAY = 86_400_000;

export type PoolKind = 'Home' | 'Away' | 'nameless' | null;

const POOLS = {
  Home: { name: 'Home', connected: true },
  Away: { name: 'Away', connected: false },
  // No name and no connection flag: offline, under "Unknown Pool".
  nameless: { name: '', connected: undefined },
} as const;

export interface ListChatFields {
  readonly name: string;
  readonly tags?: string;
  readonly seenDaysAgo?: number | null;
  readonly pool?: PoolKind;
  readonly unread?: number;
}

let dbid = 100;

/** A chat record of these `fields`, created `order` hours after a fixed start. */
export function listChat(fields: ListChatFields, order = 0): ChannelStateUI {
  const id = dbid++;
  const seen = fields.seenDaysAgo ?? null;
  const kind = fields.pool ?? null;
  let pool: RelayPoolUI | undefined;
  if (kind !== null) {
    const p = POOLS[kind];
    pool = new RelayPoolUI(new RelayPoolData({ dbid: id, name: p.name, relayMode: 'mirror' }), {
      isConnected: p.connected === true,
    });
    if (p.connected === undefined) Object.assign(pool, { isConnected: undefined });
  }
  return new ChannelStateUI({
    dbid: id,
    uuid: `chat-${fields.name}-${String(id)}`,
    name: fields.name,
    me: new SomebodyStateUI('me'),
    tags: fields.tags,
    newMsgCount: fields.unread ?? 0,
    creationDate: new Date(Date.UTC(2026, 0, 1) + order * 3_600_000),
    lastSeenDate: seen === null ? undefined : new Date(LIST_NOW - seen * DAY),
    relayPoolUI: pool,
  });
}

/** Twelve chats over two pools, one nameless pool and none, in creation order. */
export const TWELVE_CHATS: readonly ListChatFields[] = [
  { name: 'alpha', tags: 'Work', seenDaysAgo: 0, pool: 'Home' },
  { name: 'Zeta', tags: 'Work, Starred', seenDaysAgo: 1, pool: 'Home', unread: 3 },
  { name: 'beta', tags: 'Friends', seenDaysAgo: 3, pool: 'Away' },
  { name: 'gamma', pool: 'Home' },
  { name: 'delta', tags: 'starred', seenDaysAgo: 2, pool: 'Away', unread: 3 },
  { name: 'Help', tags: 'Quorlo Beta Support', seenDaysAgo: 0, pool: 'Home' },
  { name: 'eps', tags: ' Friends, Friends ,, ', unread: 1000 },
  { name: 'theta', tags: 'Work', seenDaysAgo: 10, pool: 'nameless' },
  { name: 'iota', tags: ',  ,', seenDaysAgo: 5, pool: 'Away' },
  { name: 'Kappa', tags: 'Starred', pool: 'Away' },
  { name: 'Mu', tags: 'Friends', seenDaysAgo: 0, pool: 'Away' },
  { name: 'nu', seenDaysAgo: 0.5, pool: 'Home' },
];

/** The twelve chats as records. */
export function twelveChats(): ChannelStateUI[] {
  return TWELVE_CHATS.map((fields, i) => listChat(fields, i));
}
