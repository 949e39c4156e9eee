// The viewer's page of a video: its poster with a play control until the session plays this entry,
// then the player with its controls; a ring while it opens, and "This video could not be played"
// with "Retry" after a failure. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { MediaIndexEntry } from '../../../core/data/media_index.js';
import { checkImageHeader, thumbnailDecodeLimits } from '../../ui_utilz/capped_image.js';
import type { CheckedImage } from '../../ui_utilz/capped_image.js';
import { InlinePlayBadge } from '../../widget_chatz/inline_play_badge.js';
import { formatMediaDuration } from '../../widget_chatz/media_tile_layout.js';
import { ContainedPicture, screenBox } from './media_pictures.js';
import { MediaVideoState } from './media_video_session.js';
import type { MediaVideoSession } from './media_video_session.js';

/**
 * An entry with any other status gets the note instead of a play control.
 */
const STATUS_COMPLETE = 2;

function Note(props: { readonly text: string }): ReactNode {
  return (
    <Typography role="status" sx={{ color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center' }}>
      {props.text}
    </Typography>
  );
}

/** The video page. */
export function MediaVideoPage(props: {
  readonly chatDbid: number;
  readonly entry: MediaIndexEntry;
  readonly session: MediaVideoSession;
  /**
   * A null result means there is no thumbnail to show.
   */
  readonly loadThumbnail: (chatDbid: number, thumbCuid: string) => Promise<Uint8Array | null>;
  /**
   * Called for the first play and for Retry alike.
   */
  readonly onPlay: (entry: MediaIndexEntry) => void;
  readonly onTap: () => void;
}): ReactNode {
  const { entry, session } = props;
  const meta = entry.meta;
  // Redraws the page when the session changes; the session's fields are then read directly below.
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const [poster, setPoster] = useState<CheckedImage | undefined>(undefined);
  // Measured once per mount, so resizing the window does not decode the poster again.
  const [box] = useState(screenBox);

  // Loads the poster, which the page can do without: a missing id, null bytes, a refused header or
  // a failed load shows no error, and the play control works as before.
  useEffect(() => {
    let live = true;
    const thumbCuid = meta.thumbCuid;
    if (thumbCuid !== undefined) {
      void props
        .loadThumbnail(props.chatDbid, thumbCuid)
        .then(async (bytes) => {
          if (bytes === null) return;
          const checked = await checkImageHeader(bytes, thumbnailDecodeLimits);
          // Checked after both waits, so an answer that arrives once the page is gone or its
          // thumbnail id has changed is dropped.
          if (live) setPoster(checked ?? undefined);
        })
        .catch(() => undefined);
    }
    return () => {
      live = false;
    };
  }, [props.chatDbid, meta.thumbCuid]);

  // The session holds one current entry while several pages may be mounted, so its state counts
  // only for the page whose id matches. With entry 4 opening, the page of entry 5 still offers its
  // play control and not the ring.
  const mine = session.currentId === entry.id;
  // This can be undefined even in the ready state, since the session may have no view to give; the
  // page then falls through to the play control.
  const view = mine && session.state === MediaVideoState.ready ? session.view() : undefined;
  if (view !== undefined) {
    // The player's controls take the pointer here; taps do not toggle the viewer's bars.
    return <Box sx={{ position: 'absolute', inset: 0 }}>{view}</Box>;
  }
  let centre: ReactNode;
  // The order of these cases matters: the download status is tested first, so an incomplete entry
  // shows the note even if the session is opening it or has failed on it. The third case takes
  // everything that is neither opening nor failed, the idle session included.
  if (meta.status !== STATUS_COMPLETE) centre = <Note text="Not downloaded yet" />;
  else if (mine && session.state === MediaVideoState.opening) {
    centre = (
      <CircularProgress aria-label="Opening video" size={32} thickness={3} sx={{ color: '#fff' }} />
    );
  } else if (!mine || session.state !== MediaVideoState.error) {
    centre = (
      <ButtonBase
        aria-label="Play video"
        data-testid="media-video-play"
        onClick={(e) => {
          // Without this the click would bubble to the outer box and count as a tap on the page as
          // well.
          e.stopPropagation();
          props.onPlay(entry);
        }}
        sx={{ borderRadius: '50%' }}
      >
        <InlinePlayBadge />
      </ButtonBase>
    );
  } else {
    centre = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
        <Note text="This video could not be played" />
        <Button
          onClick={(e) => {
            // Keeps the click from the page's tap handler, as for the play control.
            e.stopPropagation();
            props.onPlay(entry);
          }}
          sx={{ color: '#fff' }}
        >
          Retry
        </Button>
      </Box>
    );
  }
  // A missing duration counts as 0, which hides the label below.
  const durationMs = meta.durationMs ?? 0;
  return (
    <Box onClick={props.onTap} sx={{ position: 'absolute', inset: 0 }}>
      {poster === undefined ? null : (
        <ContainedPicture image={poster} box={box} label="Video poster" />
      )}
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        {centre}
      </Box>
      {durationMs > 0 ? (
        <Typography
          sx={{
            position: 'absolute',
            insetInline: 0,
            insetBlockEnd: '96px',
            textAlign: 'center',
            fontSize: 13,
            color: '#fff',
            textShadow: '0 1px 2px rgba(0, 0, 0, 0.8)',
          }}
        >
          {formatMediaDuration(durationMs)}
        </Typography>
      ) : null}
    </Box>
  );
}
