// The media grid of a message whose items are all pictures and videos: the images first, alone
// as one sized tile or as a grid of squares, then every video as a sized tile of its own, on a
// black panel inside the message bubble, with the caption under the panel. The panel measures
// the width it gets, so tiles follow the column's width. Browser-safe.

import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { AttachmentMeta } from '../../core/data/attachment_meta.js';
import type { ShowAttachmentExport } from './attachment_row_flows.js';
import { ChatAttachmentThumbnailW } from './chat_attachment_thumbnail_w.js';
import {
  IMAGE_FALLBACK_ASPECT,
  MEDIA_GAP_PX,
  VIDEO_FALLBACK_ASPECT,
  gridTileSide,
  itemAspect,
  mediaGridColumns,
  singleMediaTileSize,
} from './media_tile_layout.js';

/** The panel's widest inner width, so a lone picture does not fill a wide window. */
export const MEDIA_PANEL_MAX_INNER_PX = 420;
const FALLBACK_INNER_PX = 280;

function useInnerWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    const measure = (w: number): void => setWidth(Math.floor(w));
    measure(node.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) measure(entry.contentRect.width);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The grid for the visual items of one message. */
export function AttachmentMediaGrid(props: {
  readonly row: MsgDataUI;
  readonly chat: ChannelStateUI;
  readonly items: readonly AttachmentMeta[];
  readonly showAttachmentExport?: ShowAttachmentExport | undefined;
}): ReactNode {
  const { row, chat, items } = props;
  const [probe, measured] = useInnerWidth();
  const inner = Math.min(MEDIA_PANEL_MAX_INNER_PX, measured > 0 ? measured : FALLBACK_INNER_PX);
  const images = items.filter((i) => i.mimeType.startsWith('image/'));
  const videos = items.filter((i) => i.mimeType.startsWith('video/'));
  const maxHeight = 0.6 * (globalThis.innerHeight || 800);
  const columns = mediaGridColumns(images.length);
  const side = gridTileSide(inner, columns);
  const tile = (item: AttachmentMeta, fallbackAspect: number): ReactNode => {
    const size = singleMediaTileSize({
      aspect: itemAspect(item.width, item.height),
      fallbackAspect,
      maxHeight,
      maxWidth: inner,
    });
    return (
      <Box key={item.fileCuid} sx={{ display: 'flex', justifyContent: 'center' }}>
        <ChatAttachmentThumbnailW
          row={row}
          item={item}
          chat={chat}
          showAttachmentExport={props.showAttachmentExport}
          grid={false}
          width={Math.floor(size.width)}
          height={Math.floor(size.height)}
        />
      </Box>
    );
  };
  return (
    <Box
      data-key="media-panel"
      data-columns={columns}
      sx={{
        bgcolor: '#000',
        borderRadius: '10px',
        p: `${MEDIA_GAP_PX}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: `${MEDIA_GAP_PX}px`,
        inlineSize: '100%',
        maxInlineSize: MEDIA_PANEL_MAX_INNER_PX + 2 * MEDIA_GAP_PX,
        boxSizing: 'border-box',
      }}
    >
      {/* Takes the panel's inner width without holding it open. */}
      <Box ref={probe} sx={{ inlineSize: '100%', blockSize: 0, mb: `-${MEDIA_GAP_PX}px` }} />
      {images.length === 1 && tile(images[0]!, IMAGE_FALLBACK_ASPECT)}
      {images.length >= 2 && (
        <Box
          data-key="media-grid"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: `${MEDIA_GAP_PX}px` }}
        >
          {images.map((item) => (
            <ChatAttachmentThumbnailW
              key={item.fileCuid}
              row={row}
              item={item}
              chat={chat}
              showAttachmentExport={props.showAttachmentExport}
              grid
              width={Math.floor(side)}
              height={Math.floor(side)}
            />
          ))}
        </Box>
      )}
      {videos.map((item) => tile(item, VIDEO_FALLBACK_ASPECT))}
    </Box>
  );
}
