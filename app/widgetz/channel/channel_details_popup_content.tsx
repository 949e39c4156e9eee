// The chat-space details panel: the chat's stored name (not the alias) with a close button over
// the scrolling details view, at most min(95 %, 400) wide and 85 % of the window tall; shown in a
// column overlay, or as a dialog of its own by `showChannelDetailsPopup`. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { ChannelDetailsConfig } from '../../input/channel_details_config.js';
import { CloseIcon } from '../../ui_utilz/kit_icons.js';
import { ChannelDetailsContent } from './channel_details_content.js';
import type { ChannelDetailsPopupContentProps } from '../chat_w/chat_column_overlay_panels.js';
import type { KitContext } from '../kit_context.js';
import { showColumnDialog } from '../show_column_dialog.js';

/** The details panel of one chat. */
export function ChannelDetailsPopupContent(props: ChannelDetailsPopupContentProps): ReactNode {
  const titleId = useId();
  const config = ChannelDetailsConfig.popup(
    props.detailsExpanded,
    props.somebodyExpanded,
    props.somebodyFirst,
  );
  return (
    <Paper
      role="dialog"
      aria-labelledby={titleId}
      elevation={6}
      sx={{
        inlineSize: 'min(95vw, 400px)',
        maxInlineSize: '100%',
        maxBlockSize: '85vh',
        borderRadius: '20px',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, pb: 1 }}>
        <Typography
          id={titleId}
          component="h2"
          dir="auto"
          sx={{
            flex: 1,
            minInlineSize: 0,
            fontWeight: 700,
            fontSize: 20,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {props.chat.storedName}
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={props.close}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ overflowY: 'auto', px: 2, pb: 2 }}>
        <ChannelDetailsContent chat={props.chat} config={config} />
      </Box>
    </Paper>
  );
}

/** The details of `chat` in a dialog of their own; returns at once. */
export function showChannelDetailsPopup(chat: ChannelStateUI, ctx: KitContext): void {
  void showColumnDialog<true>(ctx, (close) => (
    <ChannelDetailsPopupContent
      chat={chat}
      somebodyFirst={false}
      somebodyExpanded
      detailsExpanded
      close={() => close(true)}
    />
  ));
}
