// The relay pool details of a chat in a dialog of its own: the chat menu's "Relay Pool". A chat
// whose pool was removed still opens it, with the "No relay pool" card. Browser-safe.

import Box from '@mui/material/Box';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { KitContext } from '../kit_context.js';
import { RelayPoolDetailsPopupContent } from './relay_pool_details_w.js';
import { showColumnDialog } from '../show_column_dialog.js';

/** The free space around the dialog: 24 px at the sides, 16 at top and bottom. */
export const POOL_POPUP_INSET = { inline: 24, block: 16 } as const;

/** Shows the pool's details (or the no-pool card) in a column-aware dialog; returns at once. */
export function showRelayPoolDetailsPopup(ctx: KitContext, pool: RelayPoolUI | undefined): void {
  void showColumnDialog<never>(
    ctx,
    (close) => (
      <Box
        sx={{
          borderRadius: '20px',
          overflow: 'hidden',
          // Within the insets on a narrow window or column, as wide as the content asks otherwise.
          flex: '0 1 400px',
          minInlineSize: 0,
          '& > section': { inlineSize: '100%' },
        }}
      >
        <RelayPoolDetailsPopupContent pool={pool} close={() => close(null)} />
      </Box>
    ),
    { inset: POOL_POPUP_INSET },
  );
}
