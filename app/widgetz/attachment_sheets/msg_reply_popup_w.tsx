// The original of a reply in a centred card: its author and time, its body and reactions, the
// reply under it, and "Go to message" (when offered) and "Close". Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { ReactionBadgesWidget } from '../../notify/reaction_badges_widget.js';
import { ChatAttachmentW } from '../../widget_chatz/chat_attachment_w.js';
import { quoteAuthorName } from '../../widget_chatz/reply_quote_texts.js';
import { TextWidget } from '../../widget_chatz/text_widget.js';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** "EEE HH:mm" in local time: abbreviated weekday, 24-hour clock. */
export function replyPopupTime(timestampMs: number): string {
  const d = new Date(timestampMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${WEEKDAYS[d.getDay()]} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The card's tallest for the space it is shown in: 80 %, or 600 when the space is unbounded. */
export function replyPopupMaxHeight(available: number | undefined): number {
  return available === undefined || !Number.isFinite(available) ? 600 : available * 0.8;
}

/** The card's width for the space it has: 24 px less, kept within 200..400. */
export function replyPopupWidth(available: number): number {
  return Math.min(400, Math.max(200, available - 24));
}

// A plain copy: confirmed, not failed, without reactions or a quote of its own.
function plainCopy(row: MsgDataUI): MsgDataUI {
  return new MsgDataUI(row.me, row.msgData, { attachments: row.attachments, user: row.user });
}

function MessageBlock({
  row,
  chat,
}: {
  readonly row: MsgDataUI;
  readonly chat: ChannelStateUI;
}): ReactNode {
  const copy = plainCopy(row);
  const attachment = row.msgData.type === MsgType.attachment;
  return (
    <Box>
      <Box sx={{ fontWeight: 700, typography: 'body2', paddingInline: '20px' }}>
        {`${quoteAuthorName(chat, row.msgData.userUuid)} · ${replyPopupTime(row.msgData.timestamp)}`}
      </Box>
      {attachment ? (
        // The attachment row itself, without the column's callbacks and without the reaction bar.
        <ChatAttachmentW row={copy} chat={chat} />
      ) : (
        <TextWidget row={copy} channel={chat} />
      )}
    </Box>
  );
}

/** The reply popup's card. */
export function MsgReplyPopupW(props: {
  readonly original: MsgDataUI;
  readonly reply?: MsgDataUI | undefined;
  readonly chat: ChannelStateUI;
  readonly offerGoTo: boolean;
  readonly onGoTo: () => void;
  readonly onClose: () => void;
  readonly availableWidth: number;
  /** The height of the space it is shown in; none: unbounded. */
  readonly availableHeight?: number | undefined;
}): ReactNode {
  const { original, reply, chat } = props;
  const reactions = original.reactions;
  return (
    <Box
      data-key="reply-popup"
      role="dialog"
      aria-label="Original message"
      sx={{
        inlineSize: replyPopupWidth(props.availableWidth),
        maxBlockSize: replyPopupMaxHeight(props.availableHeight),
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '20px',
        bgcolor: 'background.paper',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.25)',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ overflowY: 'auto', paddingBlock: '16px' }}>
        <MessageBlock row={original} chat={chat} />
        {reactions !== undefined && reactions.size > 0 && (
          <ReactionBadgesWidget reactions={new Map(reactions)} channel={chat} />
        )}
        {reply !== undefined && (
          <>
            <Box
              sx={{
                inlineSize: '2px',
                blockSize: '16px',
                bgcolor: 'divider',
                marginInlineStart: '32px',
                marginBlock: '6px',
              }}
            />
            <Box sx={{ paddingInlineStart: '16px' }}>
              <MessageBlock row={reply} chat={chat} />
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', p: '8px 16px 12px' }}>
        {props.offerGoTo && (
          <Button data-key="reply-popup-go" onClick={props.onGoTo}>
            Go to message
          </Button>
        )}
        <Button data-key="reply-popup-close" onClick={props.onClose}>
          Close
        </Button>
      </Box>
    </Box>
  );
}
