// The relay pool delete sheet: deletes one pool from this device, never its relays. The chats the
// pool carries (fixed when the sheet opens) become read-only without a pool, or, when the person
// ticks the chats option, are deleted on this device after the pool, one by one. The sheet closes
// whatever the outcome, and a deletion started runs to its end even when the sheet is gone first.
// Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { HubIcon } from '../../relay/relay_icons.js';
import { readableTone } from '../../theme/contrast.js';
import { AntennaIcon } from '../../widget_chatz/notice_row_icons.js';
import { DeleteSheetFrame, OptionalDivider } from './delete_sheet_frame.js';
import { useKitContext } from '../kit_context.js';
import type { KitContext } from '../kit_context.js';
import { CheckRow, InfoNote } from './relay_delete_sheet_w.js';
import type { RelayPoolSheetRegistry } from './relay_pool_sheet_services.js';
import { useRelayPoolSheetServices } from './relay_pool_sheet_services.js';
import { ForumIcon } from './relay_views_icons.js';
import { SheetSubjectCard } from '../sheet_subject_card.js';
import { useSheetDeletion } from '../sheet_deletion.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

export const RELAY_POOL_DELETE_TITLE = 'Delete Relay Pool';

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

/** "<n> relay" or "<n> relays". */
export function countText(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The chats of the registry that the pool carries, in the registry's order. */
export function _computeAssignedChannels(
  registry: Pick<RelayPoolSheetRegistry, 'channelStates'> | undefined,
  poolDbid: number,
): number[] {
  return (registry?.channelStates ?? [])
    .filter((chat) => chat.relayPoolID === poolDbid)
    .map((chat) => chat.dbid);
}

type Outcome =
  | 'Relay pool deleted'
  | 'Failed to delete relay pool'
  | 'Relay pool deleted, but a channel could not be deleted'
  | 'Error deleting relay pool';

export interface RelayPoolDeleteSheetProps {
  readonly pool: RelayPoolUI;
  /** Called by Cancel and after the deletion; without it the sheet closes its own route. */
  readonly onClose?: (() => void) | undefined;
}

/** The relay pool delete sheet. */
function RelayPoolDeleteSheet(props: RelayPoolDeleteSheetProps): ReactNode {
  const { pool } = props;
  const { actions, registry } = useRelayPoolSheetServices();
  const ctx = useKitContext();
  const { deleting, close, run } = useSheetDeletion(props.onClose, {
    success: 'Relay pool deleted',
    thrown: 'Error deleting relay pool',
    logTag: '[RelayPoolDeleteSheetW]',
  });
  const [deleteChannels, setDeleteChannels] = useState(false);
  // Fixed at open: a chat moved onto the pool later is not deleted with it.
  const [_assignedChannelDbids] = useState(() =>
    _computeAssignedChannels(registry, pool.relayPoolData.dbid),
  );

  const _channelCount = _assignedChannelDbids.length;
  const _relayCount = pool.relayPoolData.relayDbIdList.length;

  const _handleCancel = close;

  const runDeletion = async (): Promise<Outcome> => {
    if (actions === undefined) throw new Error('no action layer');
    if (!(await actions.deleteRelayPool(pool))) return 'Failed to delete relay pool';
    if (deleteChannels) {
      for (const dbid of _assignedChannelDbids) {
        if (!(await actions.deleteChannel(dbid))) {
          return 'Relay pool deleted, but a channel could not be deleted';
        }
      }
    }
    return 'Relay pool deleted';
  };

  const _handleDelete = (): Promise<void> => run(runDeletion);

  const palette = ctx.theme.palette;
  return (
    <DeleteSheetFrame
      title={RELAY_POOL_DELETE_TITLE}
      busy={deleting}
      onCancel={_handleCancel}
      onDelete={() => void _handleDelete()}
    >
      <SheetSubjectCard
        label="Relay pool"
        filled
        icon={<HubIcon aria-hidden sx={{ color: 'primary.main' }} />}
        title={pool.relayPoolData.name}
      >
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <Typography variant="body2" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <AntennaIcon aria-hidden sx={{ fontSize: 16 }} />
            {countText(_relayCount, 'relay')}
          </Typography>
          <Typography
            variant="body2"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              // Readable on the card's fill, which darkens the sheet's surface.
              color:
                _channelCount > 0
                  ? readableTone(palette.error.main, [
                      [palette.background.paper, palette.action.hover],
                    ])
                  : undefined,
            }}
          >
            <ForumIcon aria-hidden sx={{ fontSize: 16 }} />
            {countText(_channelCount, 'channel')}
          </Typography>
        </Box>
      </SheetSubjectCard>
      <InfoNote text="The relays inside this pool will NOT be deleted." />
      {_channelCount > 0 ? (
        <>
          <OptionalDivider />
          {_channelsCheckboxW(_channelCount, deleteChannels, setDeleteChannels)}
        </>
      ) : (
        <InfoNote text="No channels are assigned to this pool." />
      )}
    </DeleteSheetFrame>
  );
}

/**
 * Presents the sheet for `pool` from anywhere, without a close callback: it closes its own route,
 * and a tap beside it dismisses it. Completes when the sheet has closed.
 */
async function show(context: KitContext, pool: RelayPoolUI): Promise<void> {
  await StyledSheetContainer.show(<RelayPoolDeleteSheet pool={pool} />, context, {
    barrierDismissible: true,
  });
}

/** The relay pool delete sheet, with `RelayPoolDeleteSheetW.show` to present it over the caller. */
export const RelayPoolDeleteSheetW = Object.assign(RelayPoolDeleteSheet, { show });
