// The quote above a reply: who wrote the answered message, its excerpt or media summary, a small
// picture for quoted photos and videos, and whether it has been deleted since. The same element,
// compact and with a title of its own, is the body of the composer's reply bar. Browser-safe.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { ReplyPreview } from '../../core/bloc/reply_preview.js';
import { ReplyState } from '../../core/bloc/reply_state.js';
import { cappedImageProvider } from '../ui_utilz/capped_image.js';
import type { CheckedImage } from '../ui_utilz/capped_image.js';
import { quoteColors } from '../theme/text_on_surface.js';
import { ChatReplyWarningW } from './chat_reply_warning_w.js';
import { ReplyKindIcon } from './reply_quote_icons.js';
import { quoteAuthorName, quoteText, replyQuoteLabel } from './reply_quote_texts.js';
import {
  cachedReplyThumbnail,
  forgetAllReplyThumbnails,
  forgetReplyThumbnails,
  loadReplyThumbnail,
} from './reply_quote_thumbnails.js';
import type { ReplyQuoteThumbnailSource } from './reply_quote_thumbnails.js';

/** Where quotes load their thumbnails; the chat view provides the bridge. No source: no pictures. */
export const ReplyQuoteThumbnailContext = createContext<ReplyQuoteThumbnailSource | undefined>(
  undefined,
);

const THUMB_PX = 36;
/** Above this width the excerpt may take two lines. */
const TWO_LINE_WIDTH = 360;

/** What a quote shows and how it reacts. */
export interface ChatReplyQuoteProps {
  readonly preview: ReplyPreview;
  readonly chat: ChannelStateUI;
  /** The quoting row is the user's own. */
  readonly me: boolean;
  readonly onTap?: (() => void) | undefined;
  /** Replaces the author line (the reply bar's "Replying to …"). */
  readonly title?: string | undefined;
  /** No minimum width and no bottom margin (the reply bar). */
  readonly compact?: boolean;
}

function wantsThumbnail(preview: ReplyPreview): boolean {
  return (
    preview.state === ReplyState.found && (preview.kind === 'image' || preview.kind === 'video')
  );
}

// The element's own width, so the excerpt's line count follows the space it really has.
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const node = ref.current;
    if (node === null || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function QuoteThumbnail({ image }: { readonly image: CheckedImage }): ReactNode {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    const side = Math.round(THUMB_PX * (globalThis.devicePixelRatio || 1));
    const source = cappedImageProvider({ image, boxWidth: side, boxHeight: side, cover: true });
    setUrl(source.objectUrl());
    return () => source.revoke();
  }, [image]);
  if (url === undefined) return null;
  return (
    <Box
      component="img"
      data-key="reply-quote-thumb"
      alt=""
      src={url}
      sx={{
        inlineSize: THUMB_PX,
        blockSize: THUMB_PX,
        objectFit: 'cover',
        borderRadius: '6px',
        flexShrink: 0,
        marginInlineStart: '8px',
      }}
    />
  );
}

/** The quote of an answered message. */
export function ChatReplyQuoteW(props: ChatReplyQuoteProps): ReactNode {
  const { preview, chat, me, onTap, title, compact = false } = props;
  const theme = useTheme();
  const source = useContext(ReplyQuoteThumbnailContext);
  const [boxRef, width] = useWidth();
  const wanted = wantsThumbnail(preview);
  const chatDbid = chat.dbid;
  const key = preview.key;
  const [thumb, setThumb] = useState<{ key: bigint; image: CheckedImage } | undefined>(() => {
    const image = wanted ? cachedReplyThumbnail(chatDbid, key) : undefined;
    return image && { key, image };
  });

  useEffect(() => {
    if (!wanted || source === undefined) return;
    let current = true;
    void loadReplyThumbnail(source, chatDbid, key).then((image) => {
      // Only while this quote still shows the same message and still wants its picture.
      if (current && image !== undefined) setThumb({ key, image });
    });
    return () => {
      current = false;
    };
  }, [wanted, source, chatDbid, key]);

  const deleted = preview.state === ReplyState.deleted;
  const found = !deleted;
  const tappable = found && onTap !== undefined;
  const colors = quoteColors(theme, me);
  const excerpt = quoteText(preview);
  const shown = wanted && thumb?.key === key ? thumb.image : undefined;
  const lines = width > TWO_LINE_WIDTH ? 2 : 1;
  return (
    <Box
      ref={boxRef}
      data-key="reply-quote-tap"
      role={tappable ? 'button' : 'group'}
      aria-label={replyQuoteLabel(chat, preview, title)}
      tabIndex={tappable ? 0 : undefined}
      onClick={
        tappable
          ? (event) => {
              event.stopPropagation();
              onTap();
            }
          : undefined
      }
      onKeyDown={
        tappable
          ? (event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                onTap();
              }
            }
          : undefined
      }
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: colors.bg,
        borderInlineStart: `3px solid ${colors.bar}`,
        borderRadius: '8px',
        paddingInline: '8px',
        paddingBlock: '5px',
        minInlineSize: compact ? undefined : '160px',
        marginBlockEnd: compact ? undefined : '6px',
        cursor: tappable ? 'pointer' : 'default',
        boxSizing: 'border-box',
        maxInlineSize: '100%',
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', minInlineSize: 0, flex: 1 }}>
        <Box
          dir="auto"
          sx={{
            fontSize: '12.5pt',
            fontWeight: 700,
            color: colors.name,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title ?? quoteAuthorName(chat, preview.senderUuid)}
        </Box>
        {/* The lines' words stay apart in the quote's text (the label speaks them in this
            order); a flex column draws no box for the blank between its items. */}{' '}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '4px',
            fontSize: '13pt',
            color: colors.text,
            fontStyle: deleted ? 'italic' : 'normal',
          }}
        >
          {preview.text === '' && <ReplyKindIcon kind={preview.kind} sx={{ fontSize: 14 }} />}
          <Box
            component="span"
            dir="auto"
            data-lines={lines}
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: lines,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {excerpt}
          </Box>
        </Box>
        {deleted && ' '}
        {deleted && <Box sx={{ fontSize: '11pt', color: colors.note }}>Message was deleted</Box>}
      </Box>
      {found && shown && <QuoteThumbnail image={shown} />}
    </Box>
  );
}

/** Drops one chat's cached quote pictures (the chat was deleted or its messages cleared). */
ChatReplyQuoteW.forgetChannel = forgetReplyThumbnails;
/** Drops every cached quote picture (the worker was re-created). */
ChatReplyQuoteW.forgetAll = forgetAllReplyThumbnails;

/**
 * The header a reply row puts above its content: the invalid-reply mark when the reference was
 * refused, then the quote when there is a preview and a chat; null when there is neither.
 */
export function replyHeaderOf(
  row: MsgDataUI,
  chat: ChannelStateUI | undefined,
  me: boolean,
  onTap: (() => void) | undefined,
): ReactNode {
  const invalid = row.msgData.replyInvalid;
  const preview = row.replyPreview;
  if (!invalid && (preview === undefined || chat === undefined)) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {invalid && <ChatReplyWarningW />}
      {preview !== undefined && chat !== undefined && (
        <ChatReplyQuoteW preview={preview} chat={chat} me={me} onTap={onTap} />
      )}
    </Box>
  );
}
