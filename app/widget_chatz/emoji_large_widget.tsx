// A message of one to three emoji, drawn large without a bubble on the sender's side and scaled
// down, never up, to fit the row: the emoji's drawn width is measured against the width its row
// leaves it (the row less its outer space and the actions handle beside it), so a narrow column
// of a wide window shrinks them as a narrow window does. Content that is not such emoji is drawn
// as a text bubble. Browser-safe.

import Box from '@mui/material/Box';
import { useContext, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ChatViewContext } from './chat_view_actions.js';
import { replyHeaderOf } from './chat_reply_quote_w.js';
import { isLargeEmojiText } from './large_emoji.js';
import { REACTION_BAR_WIDTH, useMessageActionsHandle } from './reaction_bar_w.js';
import { TextWidget } from './text_widget.js';

/** 100 pt in CSS pixels. */
export const LARGE_EMOJI_PX = 133;
/** The outer space on both sides of the emoji and their handle. */
const OUTER_PX = 60;
/** Between the emoji and their handle. */
const HANDLE_GAP_PX = 6;

/**
 * The font size that fits the emoji into `availablePx`: `widthPerPx` is the drawn width per pixel
 * of font size. Never above the full size; the full size while the space is not known yet.
 */
export function fittedEmojiPx(availablePx: number, widthPerPx: number): number {
  if (!(availablePx > 0) || !(widthPerPx > 0)) return LARGE_EMOJI_PX;
  return Math.max(1, Math.min(LARGE_EMOJI_PX, Math.floor(availablePx / widthPerPx)));
}

/** An emoji_large message row. */
export function EmojiLargeWidget(props: {
  readonly row: MsgDataUI;
  readonly channel?: ChannelStateUI | undefined;
}): ReactNode {
  const { row } = props;
  const content = row.msgData.content;
  if (!isLargeEmojiText(content)) return <TextWidget row={row} channel={props.channel} />;
  return <LargeEmoji row={row} channel={props.channel} text={content.trim()} />;
}

function LargeEmoji(props: {
  readonly row: MsgDataUI;
  readonly channel: ChannelStateUI | undefined;
  readonly text: string;
}): ReactNode {
  const { row, text } = props;
  const mine = row.me;
  const chatView = useContext(ChatViewContext);
  const openOriginal = chatView?.openReplyOriginal?.bind(chatView);
  const handle = useMessageActionsHandle();
  const laneRef = useRef<HTMLDivElement>(null);
  const emojiRef = useRef<HTMLDivElement>(null);
  const [fontPx, setFontPx] = useState(LARGE_EMOJI_PX);

  // Measured before the row is painted and again whenever the lane or the emoji change size (a
  // resize, another column layout, the emoji font arriving).
  useLayoutEffect(() => {
    const lane = laneRef.current;
    const emoji = emojiRef.current;
    if (lane === null || emoji === null) return;
    const fit = (): void => {
      const current = Number.parseFloat(getComputedStyle(emoji).fontSize);
      // The glyphs' own extent, to the fraction of a pixel (the box may be squeezed narrower).
      const range = document.createRange();
      range.selectNodeContents(emoji);
      const drawn =
        typeof range.getBoundingClientRect === 'function' ? range.getBoundingClientRect().width : 0;
      const widthPerPx = current > 0 ? drawn / current : 0;
      const handlePx = handle === null ? 0 : REACTION_BAR_WIDTH + HANDLE_GAP_PX;
      // A pixel kept free so rounding never pushes the last glyph past the box.
      const available = lane.clientWidth - 2 * OUTER_PX - handlePx - 1;
      const next = fittedEmojiPx(available, widthPerPx);
      setFontPx((was) => (was === next ? was : next));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(lane);
    observer.observe(emoji);
    return () => observer.disconnect();
  }, [handle, text]);

  const emoji = (
    <Box
      ref={emojiRef}
      data-testid="emoji-large"
      aria-label={text}
      dir="auto"
      sx={{
        fontSize: `${fontPx}px`,
        lineHeight: 1.15,
        whiteSpace: 'nowrap',
        userSelect: 'text',
        minInlineSize: 0,
      }}
    >
      {text}
    </Box>
  );
  const header = replyHeaderOf(
    row,
    props.channel,
    false,
    openOriginal && (() => openOriginal(row)),
  );
  return (
    <Box
      ref={laneRef}
      sx={{
        inlineSize: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
      }}
    >
      {header !== null && header !== undefined && (
        <Box sx={{ paddingInline: '20px', maxInlineSize: '100%', boxSizing: 'border-box' }}>
          {header}
        </Box>
      )}
      <Box
        sx={{
          inlineSize: '100%',
          boxSizing: 'border-box',
          paddingInline: `${OUTER_PX}px`,
          display: 'flex',
          // Own: emoji, gap, handle; others: handle, gap, emoji; each on the sender's side.
          flexDirection: mine ? 'row' : 'row-reverse',
          justifyContent: 'flex-end',
          alignItems: 'stretch',
          gap: `${HANDLE_GAP_PX}px`,
        }}
      >
        {emoji}
        {handle !== null && <Box sx={{ display: 'flex', flexShrink: 0 }}>{handle}</Box>}
      </Box>
    </Box>
  );
}
