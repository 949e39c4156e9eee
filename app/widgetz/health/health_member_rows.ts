// The member rows under the Members card: the chat's other people sorted by the name this device
// shows for them, nameless ones numbered in that order, with the hint to compare safety numbers
// while anyone is unverified. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';

export const VERIFY_HINT = 'Tap a member to compare safety numbers in person or on a call.';

/** One member row. */
export interface MemberRow {
  readonly member: SomebodyStateUI;
  readonly name: string;
  readonly verified: boolean;
  readonly key: string;
}

/** The rows and the hint (none when everyone is verified). */
export interface MemberRowsData {
  readonly rows: readonly MemberRow[];
  readonly hint: string | undefined;
}

const present = (v: string | undefined): string | undefined =>
  v === undefined || v === '' ? undefined : v;

function sortKey(m: SomebodyStateUI): string {
  return (present(m.alias2) ?? present(m.alias) ?? m.uuid).toLowerCase();
}

/** The rows of the chat's other members. */
export function _memberRows(chat: Pick<ChannelStateUI, 'visibleOthers'>): MemberRowsData {
  const others = [...chat.visibleOthers].sort((a, b) => {
    const ka = sortKey(a);
    const kb = sortKey(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  let nameless = 0;
  const rows = others.map((member) => {
    const name = present(member.alias2) ?? present(member.alias) ?? `Member ${++nameless}`;
    return { member, name, verified: member.verified, key: `health-member-${member.uuid}` };
  });
  const hint = rows.some((r) => !r.verified) ? VERIFY_HINT : undefined;
  return { rows, hint };
}
