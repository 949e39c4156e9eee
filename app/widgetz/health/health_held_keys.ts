// The rows under the Sync card while messages wait for keys: whose keys are missing, how many of
// their messages this device holds, and since when. This device has asked each of them already
// and asks again on every new message of theirs; only their answer lets the messages show, so the
// note says that they must be online for it. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { ChannelHealthBg } from '../../../core/proc/actions/channel_health_records.js';
import { _ago } from './health_relay_details.js';

/** Under the rows: what happens next, and what it needs. */
export const HELD_KEYS_NOTE =
  'This device has asked for these keys. The messages show once the sender is online and answers; nothing else is needed here.';
/** A sender this device knows no name for yet. */
export const UNKNOWN_SENDER = 'A member not known here yet';

/** One sender whose messages wait. */
export interface HeldKeysRow {
  readonly key: string;
  readonly name: string;
  /** "3 messages held · since 4 min ago". */
  readonly text: string;
}

const present = (v: string | undefined): string | undefined =>
  v === undefined || v === '' ? undefined : v;

function nameOf(chat: Pick<ChannelStateUI, 'othersMap'>, id: string): string {
  const member = chat.othersMap.get(id);
  if (member === undefined) return UNKNOWN_SENDER;
  return present(member.alias2) ?? present(member.alias) ?? UNKNOWN_SENDER;
}

/** The rows, most held first; none while nothing waits or before the snapshot arrived. */
export function _heldKeysRows(
  chat: Pick<ChannelStateUI, 'othersMap'>,
  snapshot: ChannelHealthBg | undefined,
  now: Date,
): readonly HeldKeysRow[] {
  if (snapshot === undefined) return [];
  return snapshot.sync.heldFor.map((h) => {
    const count = `${h.held} message${h.held === 1 ? '' : 's'} held`;
    const since =
      h.since === undefined
        ? 'since before this start'
        : `since ${_ago(now.getTime() - h.since.getTime())}`;
    return {
      key: `health-held-${h.senderId}`,
      name: nameOf(chat, h.senderId),
      text: `${count} · ${since}`,
    };
  });
}
