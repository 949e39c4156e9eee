// A message of one to three emoji, drawn large without a bubble on the sender's side and scaled
// down, never up, to fit the row. Content that is not such emoji is drawn as a text bubble.
// Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { isLargeEmojiText } from './large_emoji.js';
import { TextWidget } from './text_widget.js';

/** 100 pt in CSS pixels. */
const LARGE_EMOJI_PX = 133;

/** An emoji_large message row. */
export function EmojiLargeWidget(props: {
  readonly row: MsgDataUI;
  readonly channel?: ChannelStateUI | undefined;
}): ReactNode {
  const { row } = props;
  const content = row.msgData.content;
  if (!isLargeEmojiText(content)) return <TextWidget row={row} channel={props.channel} />;
  const mine = row.me;
  return (
    <Box
      sx={{
        inlineSize: '100%',
        boxSizing: 'border-box',
        paddingInline: '60px',
        display: 'flex',
        justifyContent: mine ? 'flex-end' : 'flex-start',
      }}
    >
      <Box
        data-testid="emoji-large"
        aria-label={content.trim()}
        sx={{
          // Three emoji at full size are about 3 em wide; narrower windows shrink them. The row
          // may be wrapped in boxes that size to their content, so the window is the measure.
          fontSize: `min(${LARGE_EMOJI_PX}px, 22vw)`,
          lineHeight: 1.15,
          whiteSpace: 'nowrap',
          userSelect: 'text',
        }}
      >
        {content.trim()}
      </Box>
    </Box>
  );
}
