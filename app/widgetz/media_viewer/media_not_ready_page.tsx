// The viewer's page of an attachment that has not finished its transfer (or failed or expired):
// the thumbnail at half strength behind the live status, which follows every app-wide change (the
// transfer progress arrives that way), and "Retry" where a new attempt can help. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { AttachmentTransferProgress } from '../../../core/bloc/attachment_transfer_progress.js';
import type { MediaIndexEntry } from '../../../core/data/media_index.js';
import type { AppStateNotify } from '../../bloc/app_state_notify.js';
import { checkImageHeader, thumbnailDecodeLimits } from '../../ui_utilz/capped_image.js';
import type { CheckedImage } from '../../ui_utilz/capped_image.js';
import { CENTRED_COLUMN } from './media_page_parts.js';
import { ContainedPicture, screenBox } from './media_pictures.js';
import { DownloadingIcon, ErrorOutlineIcon } from './media_viewer_icons.js';

/**
 * The stored status numbers this page tells apart. 3 has no name here: it is what `notReadyStatus`
 * is left with after its other cases, and reads as a failure.
 */
const PENDING = 0;
const TRANSFERRING = 1;
const COMPLETE = 2;
const EXPIRED = 4;

/** The status line of a not-ready entry and whether a retry is offered. */
export function notReadyStatus(
  status: number,
  outgoing: boolean,
  progress: AttachmentTransferProgress | undefined,
): { readonly text: string; readonly retry: boolean } {
  // A stored value outside the known ones reads as an error.
  const s = Number.isInteger(status) && status >= 0 && status <= 4 ? status : 3;
  if (s === EXPIRED) return { text: 'Expired on the server', retry: false };
  // A finished transfer has nothing to report, so the status line stays empty.
  if (s === COMPLETE) return { text: '', retry: false };
  if (s === PENDING || s === TRANSFERRING) {
    // A total of zero would make the division give NaN or Infinity, so without a known size the
    // text below carries no percentage.
    if (progress !== undefined && progress.bytesTotal > 0) {
      // Clamped to 0 to 100, then cut rather than rounded: 999 of 1000 bytes is 99.9 and shows
      // 99%, so 100% appears only once all bytes are counted. 1200 of 1000 is held at 100%.
      const p = Math.trunc(
        Math.min(100, Math.max(0, (progress.bytesDone * 100) / progress.bytesTotal)),
      );
      return { text: `${outgoing ? 'Sending' : 'Downloading'} ${String(p)}%`, retry: false };
    }
    return { text: outgoing ? 'Sending\u2026' : 'Waiting to download', retry: false };
  }
  // Reached only with 3, either stored as such or put in for a value like 7, -1 or 1.5. This is
  // the one result that offers a retry.
  return { text: outgoing ? 'Send failed' : 'Download failed', retry: true };
}

/** The not-ready page. */
export function MediaNotReadyPage(props: {
  readonly chat: ChannelStateUI;
  readonly entry: MediaIndexEntry;
  readonly loadThumbnail: (chatDbid: number, thumbCuid: string) => Promise<Uint8Array | null>;
  readonly appChanged: AppStateNotify;
  readonly onRetry: (entry: MediaIndexEntry) => void;
  readonly onTap: () => void;
}): ReactNode {
  const { chat, entry } = props;
  const meta = entry.meta;
  const [thumb, setThumb] = useState<CheckedImage | undefined>(undefined);
  // The function is handed over uncalled, so React measures on mount and later renders keep that
  // same box.
  const [box] = useState(screenBox);
  // The returned snapshot is not used; the subscription is there to render again when it changes,
  // so that the progress below is read afresh. Without it the percentage would stand still until
  // the parent rendered.
  useSyncExternalStore(props.appChanged.subscribe, props.appChanged.getSnapshot);

  useEffect(() => {
    // Cleared by the cleanup when the chat or thumbnail changes or the page unmounts, so a late
    // answer for the old thumbnail can't replace the newer one.
    let live = true;
    const thumbCuid = meta.thumbCuid;
    if (thumbCuid !== undefined) {
      void props
        .loadThumbnail(chat.dbid, thumbCuid)
        .then(async (bytes) => {
          if (bytes === null) return;
          const checked = await checkImageHeader(bytes, thumbnailDecodeLimits);
          // A header that fails the check gives null, stored as undefined, and the status then
          // shows with no picture behind it.
          if (live) setThumb(checked ?? undefined);
        })
        .catch(() => undefined);
    }
    return () => {
      live = false;
    };
  }, [chat.dbid, meta.thumbCuid]);

  // Worked out on every render instead of being kept in state, so the text and the button always
  // match the entry and progress just read.
  const { text, retry } = notReadyStatus(
    meta.status,
    entry.outgoing,
    chat.getAttachmentTransferProgress(entry.transferId),
  );
  const Icon = retry ? ErrorOutlineIcon : DownloadingIcon;
  return (
    <Box onClick={props.onTap} sx={{ position: 'absolute', inset: 0 }}>
      {thumb === undefined ? null : (
        <Box sx={{ position: 'absolute', inset: 0, opacity: 0.5 }}>
          <ContainedPicture image={thumb} box={box} label="Thumbnail" />
        </Box>
      )}
      <Box sx={CENTRED_COLUMN}>
        <Icon aria-hidden sx={{ fontSize: 40, color: 'rgba(255, 255, 255, 0.7)' }} />
        <Typography
          role="status"
          data-testid="media-not-ready-status"
          sx={{ mt: '10px', fontSize: 14, color: 'rgba(255, 255, 255, 0.8)', textAlign: 'center' }}
        >
          {text}
        </Typography>
        {retry ? (
          <Button
            onClick={(e) => {
              // Keeps the press from also reaching the page's own click handler, which would run
              // `onTap` alongside the retry.
              e.stopPropagation();
              props.onRetry(entry);
            }}
            sx={{ mt: '12px', color: '#fff' }}
          >
            Retry
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
