// One picture or video tile of an attachment message: its thumbnail (loaded by
// ThumbnailTileLoader and decoded at the tile's size), an inline GIF or video when the item is
// complete and the media settings allow it, the video badges, the transfer veil, the badge of a
// picture without a preview, and the export control. Only a complete item opens the viewer.
// Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import {
  AttachmentStatus,
  attachmentStatusIndex,
  type AttachmentMeta,
} from '../../core/data/attachment_meta.js';
import { imageChipLabel } from '../../core/utilz/attachment_format_utils.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { cappedImageProvider } from '../ui_utilz/capped_image.js';
import type { CheckedImage } from '../ui_utilz/capped_image.js';
import { useMediaSettingsRevision } from '../ui_utilz/media_settings_signal.js';
import { AttachmentTypeChipW } from '../widgetz/attachment_sheets/attachment_type_chip_w.js';
import {
  ThumbnailErrorBadgeW,
  showThumbnailUnavailableDialog,
} from '../widgetz/attachment_sheets/thumbnail_error_badge_w.js';
import { useKitContext } from '../widgetz/kit_context.js';
import {
  BrokenImageIcon,
  ErrorIcon,
  ImageIcon,
  MovieIcon,
  ScheduleIcon,
  ShareIcon,
  VolumeOffIcon,
  VolumeUpIcon,
} from './attachment_icons.js';
import { openMediaViewer, runItemFlow } from './attachment_row_flows.js';
import type { ShowAttachmentExport } from './attachment_row_flows.js';
import { useAttachmentRowServices } from './attachment_row_services.js';
import { InlineGifW } from './inline_gif_w.js';
import { InlinePlayBadge } from './inline_play_badge.js';
import { InlineVideoW } from './inline_video_w.js';
import { fitFor, formatMediaDuration } from './media_tile_layout.js';
import { THUMBNAIL_LOADING, ThumbnailTileLoader } from './thumbnail_tile_loader.js';
import type { ThumbnailState } from './thumbnail_tile_loader.js';

/** GIFs up to this size play inline; larger ones show their still picture. */
export const INLINE_GIF_MAX_BYTES = 10_485_760;
/**
 * Passed to the dialog behind the missing-preview badge. It holds because the badge is drawn for
 * complete items, and those are the ones whose tile button is enabled.
 */
export const THUMBNAIL_HINT = 'You can still tap the image to view it in full screen.';

/**
 * An item's status arrives as a number, so the enum members are turned into their indexes once at
 * module load and compared with === from then on.
 */
const COMPLETE = attachmentStatusIndex(AttachmentStatus.complete);
const TRANSFERRING = attachmentStatusIndex(AttachmentStatus.transferring);
const ERROR = attachmentStatusIndex(AttachmentStatus.error);
const EXPIRED = attachmentStatusIndex(AttachmentStatus.expired);

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';
/**
 * Kept at module level so its identity is stable: useSyncExternalStore subscribes again whenever
 * it is handed a different function. Where matchMedia does not exist, the optional calls make this
 * a no-op that still returns a callable unsubscribe.
 */
function subscribeMotion(onChange: () => void): () => void {
  // matchMedia returns a new object on each call, so the listener has to be removed from this same
  // captured object.
  const query = globalThis.matchMedia?.(reducedMotionQuery);
  query?.addEventListener?.('change', onChange);
  return () => query?.removeEventListener?.('change', onChange);
}
/** Whether the platform asks to reduce animations. */
export function useReducedMotion(): boolean {
  // The snapshot is a plain boolean, so asking a fresh query object each time still compares equal
  // between renders. Without matchMedia the optional chain gives undefined, which counts as false,
  // and the server snapshot is false too.
  return useSyncExternalStore(
    subscribeMotion,
    () => globalThis.matchMedia?.(reducedMotionQuery).matches === true,
    () => false,
  );
}

/** Whether a GIF of this item plays inline (complete, small enough, animations allowed). */
export function playsGifInline(item: AttachmentMeta, reducedMotion: boolean): boolean {
  // The size limit is inclusive: 10,485,760 bytes still play and 10,485,761 do not. The MIME type
  // is lowercased first, so "image/GIF" qualifies as well.
  return (
    item.status === COMPLETE &&
    !reducedMotion &&
    item.mimeType.toLowerCase() === 'image/gif' &&
    item.sizeBytes <= INLINE_GIF_MAX_BYTES
  );
}

/** What a tile is given. */
export interface ChatAttachmentThumbnailProps {
  /**
   * Handed to the viewer on a tap, and also the source from which the loader reads the current
   * items of the record.
   */
  readonly row: MsgDataUI;
  readonly item: AttachmentMeta;
  readonly chat: ChannelStateUI;
  /**
   * Without it the tile draws no export button at all.
   */
  readonly showAttachmentExport?: ShowAttachmentExport | undefined;
  /** A square tile of a grid: the picture always covers it. */
  readonly grid: boolean;
  /**
   * Width and height are CSS pixels; the decode size is derived from them with the device pixel
   * ratio.
   */
  readonly width: number;
  readonly height: number;
}

function StillPicture(props: {
  readonly state: ThumbnailState;
  readonly item: AttachmentMeta;
  readonly width: number;
  readonly height: number;
  readonly cover: boolean;
}): ReactNode {
  const theme = useTheme();
  const { state, item } = props;
  const video = item.mimeType.startsWith('video/');
  if (state.loading) {
    return (
      <Box sx={{ ...fill, bgcolor: 'background.paper', display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={20} />
      </Box>
    );
  }
  // A failed load wins over a thumbnail that is still held, so the tile falls through to the icons
  // below instead of drawing it.
  if (state.thumbnail !== undefined && !state.loadFailed) {
    return (
      <CappedPicture
        image={state.thumbnail}
        width={props.width}
        height={props.height}
        cover={props.cover}
        label={video ? 'Video attachment' : 'Image attachment'}
      />
    );
  }
  if (video) {
    return (
      <Box sx={{ ...fill, bgcolor: '#000', display: 'grid', placeItems: 'center' }}>
        <MovieIcon sx={{ fontSize: 40, color: alpha('#fff', 0.5) }} />
      </Box>
    );
  }
  // A format label is preferred when there is one. Without it, the red broken image is kept for
  // complete items; an item still on its way gets the neutral picture icon, because its preview
  // may yet arrive.
  const chip = imageChipLabel(item);
  return (
    <Box
      sx={{
        ...fill,
        bgcolor: theme.palette.mode === 'dark' ? alpha('#fff', 0.06) : alpha('#000', 0.04),
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {chip !== null ? (
        <AttachmentTypeChipW label={chip} />
      ) : item.status === COMPLETE ? (
        <BrokenImageIcon sx={{ color: 'error.main' }} />
      ) : (
        <ImageIcon sx={{ color: 'text.secondary' }} />
      )}
    </Box>
  );
}

/**
 * Stretches a layer over the tile, whose root is position: relative. Layers that share this style
 * are stacked in the order they are rendered, so later ones lie on top. Being declared below
 * StillPicture is fine, since it is read at render time, after the module has been evaluated.
 */
const fill = { position: 'absolute', inset: 0 } as const;

/**
 * Turns checked image bytes into an object URL in an effect and shows it in an img element. Each
 * run of the effect owns one source, and its cleanup revokes that source before the next run or on
 * unmount.
 */
function CappedPicture(props: {
  readonly image: CheckedImage;
  readonly width: number;
  readonly height: number;
  readonly cover: boolean;
  readonly label: string;
}): ReactNode {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const { image, width, height, cover } = props;
  useEffect(() => {
    // The target box is in device pixels: a tile 160 CSS pixels wide at ratio 2 asks for 320. The
    // fallback to 1 covers a missing or zero ratio, which would otherwise give a NaN or empty box.
    const ratio = globalThis.devicePixelRatio || 1;
    const source = cappedImageProvider({
      image,
      boxWidth: Math.round(width * ratio),
      boxHeight: Math.round(height * ratio),
      cover,
    });
    // A failure belongs to the previous image or size. Without this reset a new picture would stay
    // hidden behind the broken-image icon.
    setFailed(false);
    setUrl(source.objectUrl());
    // An object URL keeps its data alive until it is revoked, so leaving this out would leak one
    // for each image or size change.
    return () => source.revoke();
  }, [image, width, height, cover]);
  if (failed) {
    return (
      <Box sx={{ ...fill, display: 'grid', placeItems: 'center' }}>
        <BrokenImageIcon role="img" aria-label="Image could not be shown" aria-hidden={false} />
      </Box>
    );
  }
  // The first render happens before the effect has made a URL, so nothing is drawn until then.
  if (url === undefined) return null;
  return (
    <Box
      component="img"
      src={url}
      alt={props.label}
      draggable={false}
      onError={(event) => {
        // The bytes passed the earlier checks but the browser could not show them. The type name
        // of the event is logged, and the icon stays until the image, size or fit changes.
        Qlog.log.warning(`[THUMB-W] thumbnail decode failed: ${typeName(event.nativeEvent)}`);
        setFailed(true);
      }}
      sx={{
        ...fill,
        inlineSize: '100%',
        blockSize: '100%',
        objectFit: cover ? 'cover' : 'contain',
      }}
    />
  );
}

/**
 * Drawn by the tile over items that are not complete. The clock is the fallback, so it covers a
 * pending item as well as any status number the other branches do not know.
 */
function StatusVeil({ status }: { readonly status: number }): ReactNode {
  let sign: ReactNode;
  if (status === TRANSFERRING) sign = <CircularProgress size={32} sx={{ color: '#fff' }} />;
  else if (status === ERROR) sign = <ErrorIcon sx={{ color: 'error.main', fontSize: 32 }} />;
  else if (status === EXPIRED) {
    sign = (
      <Box sx={{ display: 'grid', placeItems: 'center', color: '#fff', gap: 0.5 }}>
        <ScheduleIcon />
        <Box sx={{ fontSize: 12, fontWeight: 600 }}>Expired</Box>
      </Box>
    );
  } else sign = <ScheduleIcon sx={{ color: '#fff', fontSize: 32 }} />;
  return (
    <Box
      data-key="status-veil"
      data-status={status}
      sx={{ ...fill, bgcolor: 'rgba(0, 0, 0, 0.5)', display: 'grid', placeItems: 'center' }}
    >
      {sign}
    </Box>
  );
}

/** One media tile. */
export function ChatAttachmentThumbnailW(props: ChatAttachmentThumbnailProps): ReactNode {
  const { row, item, chat, grid, width, height } = props;
  const theme = useTheme();
  const ctx = useKitContext();
  const services = useAttachmentRowServices();
  // The settings are read during render further down, so this subscription is what makes the tile
  // render again and pick up changed values.
  const revision = useMediaSettingsRevision();
  const reducedMotion = useReducedMotion();
  const [state, setState] = useState<ThumbnailState>(THUMBNAIL_LOADING);
  const [exporting, setExporting] = useState(false);
  // Guards the state updates that arrive from asynchronous work, namely loader callbacks and the
  // end of an export, once the tile is gone.
  const mounted = useRef(true);
  const loader = useRef<ThumbnailTileLoader | undefined>(undefined);
  const bridge = services.bridge;
  // The row as last built: its record may be reloaded while a thumbnail is on its way.
  const latestRow = useRef(row);
  // Written on each render so the loader's callback sees the newest record without the loader
  // having to be built again for every new row object.
  latestRow.current = row;

  // Has to stay above the two effects that use the loader. Effects run in the order they are
  // declared, so after a change of bridge or chat, schedule and follow already reach the new
  // loader and not the disposed one.
  useEffect(() => {
    // Set here and not just in useRef, because React may run the cleanup and the effect again on
    // the same instance, as Strict Mode does in development, which would leave the flag false.
    mounted.current = true;
    const l = new ThumbnailTileLoader(
      bridge,
      chat.dbid,
      (s) => {
        if (mounted.current) setState(s);
      },
      () => latestRow.current.attachments?.items ?? [],
    );
    loader.current = l;
    return () => {
      mounted.current = false;
      l.dispose();
    };
  }, [bridge, chat.dbid]);

  // A new file, thumbnail or status asks again; other rebuilds keep what is shown.
  useEffect(() => {
    // The bridge and chat are dependencies too because a replaced loader has been asked for
    // nothing yet. The item object itself is left out on purpose: its identity changes on each
    // reload of the record.
    loader.current?.schedule(item);
  }, [bridge, chat.dbid, item.fileCuid, item.thumbCuid, item.status]);

  // Another object of the same item (a reloaded record) takes over the bytes already shown.
  useEffect(() => {
    // When a reload also changes the status, schedule has already run for this item, since its
    // effect is declared first.
    loader.current?.follow(item);
  }, [item]);

  const complete = item.status === COMPLETE;
  const video = item.mimeType.startsWith('video/');
  const settings = services.mediaSettings();
  // Says what the settings allow and not that this item is playing, so the places that use it
  // check for completeness themselves.
  const playsVideoInline = settings.videoAutoplay && !reducedMotion;
  // The still picture is fitted by the thumbnail's own dimensions, with the item's declared ones
  // standing in until a thumbnail is there.
  const thumbFit = fitFor({
    grid,
    width: state.thumbnail?.width ?? item.width,
    height: state.thumbnail?.height ?? item.height,
    tileWidth: width,
    tileHeight: height,
  });
  const still = (
    <StillPicture
      state={state}
      item={item}
      width={width}
      height={height}
      cover={thumbFit === 'cover'}
    />
  );

  let media: ReactNode = still;
  // Inline playback replaces the still picture only with a bridge, a complete file and animations
  // allowed; in any other case the still remains.
  if (complete && !reducedMotion && bridge !== undefined) {
    if (playsGifInline(item, reducedMotion)) {
      // The key holds the file id and the loop setting, so a change of either mounts a fresh
      // player instead of altering a running one.
      media = (
        <InlineGifW
          key={`gif_${item.fileCuid}_${String(settings.gifLoopForever)}`}
          fileCuid={item.fileCuid}
          loadBytes={() => bridge.loadAttachmentFile(chat.dbid, item.fileCuid)}
          loopForever={settings.gifLoopForever}
          fit={thumbFit}
          placeholder={still}
        />
      );
    } else if (video && settings.videoAutoplay) {
      // The declared size comes first here, the reverse of the still picture, because the full
      // file is what plays. A 1280x720 video with a 320x240 thumbnail is fitted as 16:9 while its
      // still is fitted as 4:3.
      const videoFit = fitFor({
        grid,
        width: item.width ?? state.thumbnail?.width,
        height: item.height ?? state.thumbnail?.height,
        tileWidth: width,
        tileHeight: height,
      });
      media = (
        <InlineVideoW
          key={`video_${item.fileCuid}_${String(settings.videoAutoplayMuted)}`}
          channelDbid={chat.dbid}
          item={item}
          autoplayMuted={settings.videoAutoplayMuted}
          fit={videoFit}
          placeholder={still}
        />
      );
    }
  }

  const isMounted = (): boolean => mounted.current;
  const onExport = (): void => {
    const ask = props.showAttachmentExport;
    // The spinner takes the place of the button while a flow runs, and this check refuses a second
    // start as well.
    if (!complete || ask === undefined || exporting) return;
    setExporting(true);
    // The flag is cleared whether the flow resolves or rejects, so a failed export gives the
    // button back. isMounted lets the flow ask whether the tile still exists.
    void runItemFlow('export', ctx, chat.dbid, item, ask, isMounted).finally(() => {
      if (mounted.current) setExporting(false);
    });
  };
  const onOpen = (): void => {
    if (!complete) return;
    void openMediaViewer(services.mediaViewer, ctx, chat, row, item, video);
  };
  // An unknown duration becomes 0, which hides the duration pill; 65,400 ms shows as 1:05.
  const durationMs = item.durationMs ?? 0;
  const errorFrame = item.status === ERROR;
  return (
    <Box
      data-key="attachment-tile"
      data-file={item.fileCuid}
      data-kind={video ? 'video' : 'image'}
      data-media-revision={revision}
      sx={{
        position: 'relative',
        inlineSize: width,
        blockSize: height,
        borderRadius: '8px',
        overflow: 'hidden',
        boxSizing: 'border-box',
        border: errorFrame
          ? `2px solid ${theme.palette.error.main}`
          : `1px solid ${alpha(theme.palette.text.secondary, 0.3)}`,
        bgcolor: '#000',
        flexShrink: 0,
      }}
    >
      <ButtonBase
        disabled={!complete}
        aria-label={video ? 'Open video' : 'Open image'}
        onClick={(event) => {
          // Keeps the tap from also reaching click handlers of the elements around the tile.
          event.stopPropagation();
          onOpen();
        }}
        sx={{ ...fill, display: 'block', cursor: complete ? 'pointer' : 'default' }}
      >
        {media}
      </ButtonBase>
      {video && (
        <>
          {complete && !playsVideoInline && (
            <Box sx={{ ...fill, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
              <InlinePlayBadge />
            </Box>
          )}
          {durationMs > 0 && (
            <Box
              data-key="duration-pill"
              sx={{
                position: 'absolute',
                left: 6,
                bottom: 6,
                display: 'flex',
                alignItems: 'center',
                gap: '3px',
                paddingInline: '5px',
                paddingBlock: '1px',
                borderRadius: '4px',
                bgcolor: 'rgba(0, 0, 0, 0.6)',
                color: '#fff',
                fontSize: '11pt',
                fontWeight: 600,
                pointerEvents: 'none',
              }}
            >
              {complete &&
                playsVideoInline &&
                (settings.videoAutoplayMuted ? (
                  <VolumeOffIcon aria-label="Muted" sx={{ fontSize: 12 }} />
                ) : (
                  <VolumeUpIcon aria-label="Sound on" sx={{ fontSize: 12 }} />
                ))}
              {formatMediaDuration(durationMs)}
            </Box>
          )}
        </>
      )}
      {complete && state.thumbnailMissing && (
        <Box sx={{ position: 'absolute', top: 2, right: 2 }}>
          <ThumbnailErrorBadgeW
            onTap={() =>
              void showThumbnailUnavailableDialog(
                ctx,
                item.fileExtension ?? item.mimeType,
                THUMBNAIL_HINT,
              )
            }
          />
        </Box>
      )}
      {complete && props.showAttachmentExport !== undefined && (
        <Box sx={{ position: 'absolute', right: 2, bottom: 2 }}>
          {exporting ? (
            <Box sx={{ p: '4px', display: 'grid' }}>
              <CircularProgress size={18} sx={{ color: '#fff' }} />
            </Box>
          ) : (
            <Tooltip title="Share or save">
              <IconButton
                aria-label={video ? 'Share or save video' : 'Share or save image'}
                onClick={(event) => {
                  // The export button is a sibling of the tile's button and not nested in it, so
                  // what has to be stopped here is bubbling to the surrounding elements.
                  event.stopPropagation();
                  onExport();
                }}
                sx={{
                  inlineSize: 44,
                  blockSize: 44,
                  color: '#fff',
                  filter: 'drop-shadow(0 1px 2px rgba(0,0,0,0.6))',
                }}
              >
                <ShareIcon sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      )}
      {!complete && <StatusVeil status={item.status} />}
    </Box>
  );
}
