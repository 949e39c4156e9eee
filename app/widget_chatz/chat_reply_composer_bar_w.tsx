// The bar above the composer while a reply is drafted: the compact quote of the message answered,
// headed "Replying to …", and a button that cancels the reply. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ReplyPreview } from '../../core/bloc/reply_preview.js';
import { ReplyRef } from '../../core/data/reply_ref.js';
import { CloseIcon } from '../ui_utilz/kit_icons.js';
import { ChatReplyQuoteW } from './chat_reply_quote_w.js';
import { quoteAuthorName } from './reply_quote_texts.js';

/** The heading of the bar: "Replying to yourself" for the user's own message. */
export function replyingToText(chat: ChannelStateUI, draft: MsgDataUI): string {
  const sender = draft.msgData.userUuid;
  return chat.isMine(sender)
    ? 'Replying to yourself'
    : `Replying to ${quoteAuthorName(chat, sender)}`;
}

/** The reply bar; nothing for a draft that cannot be quoted. */
export function ChatReplyComposerBarW(props: {
  readonly replyTo: MsgDataUI;
  readonly channelStateUI: ChannelStateUI;
  readonly onCancel: () => void;
  readonly onOpenOriginal: () => void;
}): ReactNode {
  const { replyTo, channelStateUI: chat } = props;
  const reference = ReplyRef.of(replyTo.msgData, replyTo.attachments);
  if (reference === undefined) return null;
  const preview = ReplyPreview.found(reference, replyTo.msgData.ingestOrderLocal);
  return (
    <Box
      data-key="reply-composer-bar"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        marginBlockEnd: '6px',
        padding: '4px',
        borderRadius: '14px',
        bgcolor: theme.palette.background.paper,
        border: `1px solid ${alpha(theme.palette.text.primary, 0.25)}`,
      })}
    >
      <Box sx={{ flex: 1, minInlineSize: 0 }}>
        <ChatReplyQuoteW
          preview={preview}
          chat={chat}
          me={false}
          title={replyingToText(chat, replyTo)}
          compact
          onTap={props.onOpenOriginal}
        />
      </Box>
      <Tooltip title="Cancel reply">
        <IconButton
          data-key="reply-composer-cancel"
          aria-label="Cancel reply"
          size="small"
          onClick={props.onCancel}
        >
          <CloseIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
