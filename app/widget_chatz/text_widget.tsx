// The bubble of a text message: own messages on the right in the primary tint, others' on the
// left in a neutral surface, at most 90 % of the row wide, the text selectable and its links
// tappable. A link opens only through `openLink`, so an address that is not http, https, mailto
// or tel is never handed to the browser. Browser-safe.

import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { bubbleColors } from '../theme/text_on_surface.js';
import { ChatViewContext } from './chat_view_actions.js';
import { replyHeaderOf } from './chat_reply_quote_w.js';
import { detectLinks, openLink, safeLinkUri } from './text_links.js';
import { bubbleLaneLayout } from './row_wrapper_layout.js';
import { useMessageActionsHandle } from './reaction_bar_w.js';

/** The bubble colours of own and others' messages in a theme. */
export { bubbleColors };

/** The message text with its links. */
export function LinkedText({ text, linkColor }: { text: string; linkColor: string }): ReactNode {
  const pieces = useMemo(() => detectLinks(text), [text]);
  return pieces.map((piece, i) =>
    piece.kind === 'text' ? (
      piece.text
    ) : (
      <Link
        key={i}
        href={safeLinkUri(piece.linkKind, piece.text)}
        rel="noopener noreferrer"
        underline="always"
        sx={{ color: linkColor, overflowWrap: 'anywhere' }}
        onClick={(event) => {
          event.preventDefault();
          event.stopPropagation();
          openLink(piece.linkKind, piece.text);
        }}
      >
        {piece.text}
      </Link>
    ),
  );
}

/** A text message row. */
export const TextWidget = memo(function TextWidget({
  row,
  channel,
}: {
  readonly row: MsgDataUI;
  readonly channel?: ChannelStateUI | undefined;
}): ReactNode {
  const theme = useTheme();
  const chatView = useContext(ChatViewContext);
  const mine = row.me;
  const colors = bubbleColors(theme, mine);
  const openOriginal = chatView?.openReplyOriginal?.bind(chatView);
  const handle = useMessageActionsHandle();
  return (
    <Box data-testid="text-bubble" sx={bubbleLaneLayout(mine)}>
      <Box
        sx={{
          position: 'relative',
          maxInlineSize: '90%',
          borderRadius: '12px',
          bgcolor: colors.bg,
          color: colors.fg,
          paddingBlock: '10px',
          paddingInlineStart: mine ? '16px' : '20px',
          paddingInlineEnd: mine ? '20px' : '16px',
          boxShadow: mine ? 'none' : `0 1px 1px ${alpha('#000000', 0.06)}`,
          userSelect: 'text',
          cursor: 'text',
          '& ::selection': {
            backgroundColor: alpha(
              mine ? theme.palette.text.primary : theme.palette.primary.main,
              0.4,
            ),
          },
        }}
      >
        {replyHeaderOf(row, channel, mine, openOriginal && (() => openOriginal(row)))}
        <Box
          component="p"
          dir="auto"
          sx={{
            m: 0,
            ...theme.typography.body1,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          <LinkedText text={row.msgData.content} linkColor={colors.link} />
        </Box>
        {handle !== null && (
          // Over the bubble's outer edge, its full height, in the padding kept for it.
          <Box
            sx={{
              position: 'absolute',
              insetBlock: 0,
              ...(mine ? { insetInlineEnd: 0 } : { insetInlineStart: 0 }),
              display: 'flex',
            }}
          >
            {handle}
          </Box>
        )}
      </Box>
    </Box>
  );
});
