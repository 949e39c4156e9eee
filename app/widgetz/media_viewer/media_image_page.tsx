// The viewer's page of a complete image or GIF: the file loaded and its header checked, then shown
// in the zoomable view decoded at no more than the screen's device pixels (zooming in magnifies
// that decode). A GIF animates through the GIF decoder at the capped size, or shows its still first
// frame while the platform asks for less motion. Failures say what went wrong and offer "Retry"
// where a new load can help. Browser-safe.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { isHeicHeifAttachment } from '../../../core/utilz/attachment_format_utils.js';
import {
  cappedDecodeSize,
  checkImageHeader,
  thumbnailDecodeLimits,
} from '../../ui_utilz/capped_image.js';
import type { CheckedImage } from '../../ui_utilz/capped_image.js';
import type { OpenGifCodec } from '../../widget_chatz/gif_codec.js';
import { openWebGifCodec } from '../../widget_chatz/gif_codec_web.js';
import {
  FAILED_TO_DISPLAY,
  FAILED_TO_LOAD,
  HEIC_NOT_SHOWN,
  MediaImageLoad,
} from './media_image_load.js';
import type { MediaImageLoadState } from './media_image_load.js';
import { MediaMessage, MediaRing } from './media_page_parts.js';
import { CappedGif, CappedPicture, PaintedPicture, screenBox } from './media_pictures.js';
import { BrokenImageIcon, DownloadingIcon, ImageNotSupportedIcon } from './media_viewer_icons.js';
import { MediaZoomView } from './media_zoom_view.js';

const STATUS_COMPLETE = 2;
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function subscribeMotion(listener: () => void): () => void {
  const query = globalThis.matchMedia?.(REDUCED_MOTION);
  query?.addEventListener?.('change', listener);
  return () => query?.removeEventListener?.('change', listener);
}

/** Whether the platform asks for less motion. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeMotion,
    () => globalThis.matchMedia?.(REDUCED_MOTION).matches === true,
  );
}

/** The image page's inputs. */
export interface MediaImagePageProps {
  readonly chatDbid: number;
  readonly attachment: AttachmentMeta;
  readonly loadFile: (chatDbid: number, fileCuid: string) => Promise<Uint8Array | null>;
  readonly loadThumbnail: (chatDbid: number, thumbCuid: string) => Promise<Uint8Array | null>;
  readonly onTap: () => void;
  readonly openCodec?: OpenGifCodec;
}

const icon = (Icon: (p: { className?: string }) => ReactNode): ReactNode => (
  <Icon className="media-message-icon" />
);

/** The page of one complete image or GIF. */
export function MediaImagePage(props: MediaImagePageProps): ReactNode {
  const { attachment: meta, onTap } = props;
  const [load, setLoad] = useState<MediaImageLoad | undefined>(undefined);
  const [state, setState] = useState<MediaImageLoadState | undefined>(undefined);
  const [displayFailed, setDisplayFailed] = useState(false);
  const [decoded, setDecoded] = useState(false);
  // A photo the decoder turned upright (EXIF orientation) shows with its sides swapped.
  const [turned, setTurned] = useState(false);
  const reduced = useReducedMotion();
  const [box] = useState(screenBox);

  // One load per mounted page; made here so that a second mount (strict mode) starts afresh.
  useEffect(() => {
    const made = new MediaImageLoad(meta, {
      chatDbid: props.chatDbid,
      loadFile: props.loadFile,
      loadThumbnail: props.loadThumbnail,
      openCodec: props.openCodec ?? openWebGifCodec,
      changed: (s) => setState(s),
    });
    setLoad(made);
    setState(made.state);
    void made.load(true);
    return () => made.dispose();
    // The page keeps its chat and loaders; a new file comes through `update`.
  }, []);
  useEffect(() => {
    load?.update(meta);
    setDisplayFailed(false);
    setDecoded(false);
    setTurned(false);
  }, [load, meta.fileCuid, meta.status]);

  const isGif = meta.mimeType.toLowerCase() === 'image/gif';
  const wantsStill =
    isGif &&
    reduced &&
    state?.tested !== undefined &&
    state.stillFrame === undefined &&
    state.stillThumb === undefined;
  useEffect(() => {
    if (wantsStill) load?.loadStillOnce(box);
  }, [load, wantsStill, box]);

  const retry = (): void => {
    setDisplayFailed(false);
    void load?.load(false);
  };
  if (meta.status !== STATUS_COMPLETE) {
    return <MediaMessage icon={icon(DownloadingIcon)} text="Not downloaded yet" onTap={onTap} />;
  }
  if (state === undefined || state.loading) return <MediaRing />;
  const tested = state.tested;
  if (tested === undefined) {
    const heic = state.final;
    return (
      <MediaMessage
        icon={icon(heic ? ImageNotSupportedIcon : BrokenImageIcon)}
        text={state.errorText ?? FAILED_TO_LOAD}
        retry={heic ? undefined : retry}
        onTap={onTap}
      />
    );
  }
  if (displayFailed) {
    const heic = isHeicHeifAttachment(meta);
    return (
      <MediaMessage
        icon={icon(heic ? ImageNotSupportedIcon : BrokenImageIcon)}
        text={heic ? HEIC_NOT_SHOWN : FAILED_TO_DISPLAY}
        onTap={onTap}
      />
    );
  }
  const label = meta.displayTitle ?? meta.originalName;
  if (isGif && reduced) {
    if (wantsStill) return <MediaRing />;
    const still = state.stillFrame;
    const image = still?.image as { displayWidth?: number; displayHeight?: number } | undefined;
    const w = still === undefined ? tested.width : (image?.displayWidth ?? tested.width);
    const h = still === undefined ? tested.height : (image?.displayHeight ?? tested.height);
    return (
      <MediaZoomView contentWidth={w} contentHeight={h} onTap={onTap}>
        {still !== undefined ? (
          <PaintedPicture image={still.image} label={label} />
        ) : (
          <StillThumbnail bytes={state.stillThumb!} box={box} label={label} />
        )}
      </MediaZoomView>
    );
  }
  return (
    <>
      <MediaZoomView
        contentWidth={turned ? tested.height : tested.width}
        contentHeight={turned ? tested.width : tested.height}
        onTap={onTap}
      >
        {isGif ? (
          <CappedGif
            image={tested}
            size={cappedDecodeSize(tested.width, tested.height, box[0], box[1])}
            openCodec={props.openCodec ?? openWebGifCodec}
            label={label}
            onFailed={() => setDisplayFailed(true)}
          />
        ) : (
          <CappedPicture
            image={tested}
            box={box}
            label={label}
            onFailed={() => setDisplayFailed(true)}
            onDecoded={(w, h) => {
              setDecoded(true);
              setTurned(w > h !== tested.width > tested.height && w !== h);
            }}
          />
        )}
      </MediaZoomView>
      {isGif || decoded ? null : <MediaRing />}
    </>
  );
}

// The thumbnail shown for a still GIF whose first frame could not be decoded; the thumbnail caps
// apply to it as everywhere else.
function StillThumbnail(props: {
  readonly bytes: Uint8Array;
  readonly box: readonly [number, number];
  readonly label: string;
}): ReactNode {
  const [image, setImage] = useState<CheckedImage | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void checkImageHeader(props.bytes, thumbnailDecodeLimits).then((c) => {
      if (live) setImage(c);
    });
    return () => {
      live = false;
    };
  }, [props.bytes]);
  if (image === undefined || image === null) return <MediaRing />;
  return <CappedPicture image={image} box={props.box} label={props.label} onFailed={() => {}} />;
}
