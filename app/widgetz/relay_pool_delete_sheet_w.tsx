// The relay pool delete sheet's pieces: the option that also deletes the chats assigned to the
// pool (else they become read-only). The sheet is built around it. Browser-safe.

import type { ReactNode } from 'react';
import { CheckRow } from './relay_delete_sheet_w.js';

/** The chats option's title: "Also delete <n> channel(s) assigned to this pool". */
export function channelsCheckboxTitle(count: number): string {
  return `Also delete ${count} channel${count === 1 ? '' : 's'} assigned to this pool`;
}

export const CHANNELS_CHECKBOX_SUBTITLE = 'If not deleted, those channels will become read-only';

/**
 * The dense checkbox row bound to the delete-chats flag; an undetermined value counts as off.
 */
export function _channelsCheckboxW(
  assignedCount: number,
  deleteChannels: boolean | null | undefined,
  onChange: (deleteChannels: boolean) => void,
): ReactNode {
  return (
    <CheckRow
      dense
      title={channelsCheckboxTitle(assignedCount)}
      subtitle={CHANNELS_CHECKBOX_SUBTITLE}
      checked={deleteChannels === true}
      onChange={(checked) => onChange(checked === true)}
    />
  );
}
