// The start-up video: a full-screen, silent, looping video over a black background, and the hold
// on the app's first frame. The page's index.html covers everything with a black boot overlay
// until `SplashVideo.resume()` takes it away, so the first picture the user sees is the playing
// video. The player lives until the host disposes the controller; the views release nothing.
// Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/utilz/error_text.js';
import { ErrorOutlineIcon } from '../ui_utilz/kit_icons.js';
import type { SplashVideoController } from './splash_video_controller.js';
import type { AssetSource, VideoConfig } from './video_config.js';
import { VideoScaleMode } from './video_config.js';
import { VideoElementPlayer } from './video_element_player.js';

/** The id of index.html's boot overlay, which holds back the first frame. */
export const BOOT_OVERLAY_ID = 'boot-overlay';

let firstFrameHeld = false;

/** What `SplashVideo` is built with. */
export interface SplashVideoProps {
  readonly source: AssetSource;
  readonly controller: SplashVideoController;
  readonly config: VideoConfig;
  /** CSS colour behind the video; black unless given. */
  readonly backgroundColor?: string;
  /** Called once, when the video's length is known. */
  readonly onSourceLoaded: () => void;
}

/** The start-up video view. */
export function SplashVideo(props: SplashVideoProps): React.JSX.Element {
  const background = props.backgroundColor ?? '#000';
  const { onSourceLoaded } = props;
  const onDuration = useCallback(() => onSourceLoaded(), [onSourceLoaded]);
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: background }}>
      <SplashVideoPlayer
        source={props.source}
        controller={props.controller}
        config={props.config}
        onDuration={onDuration}
        backgroundColor={background}
      />
    </Box>
  );
}

/** Holds back the first frame while index.html's boot overlay is there; the entry point's first step. */
SplashVideo.initialize = (): void => {
  firstFrameHeld =
    typeof document !== 'undefined' && document.getElementById(BOOT_OVERLAY_ID) !== null;
};

/** Lets the first frame through; later calls, and calls without `initialize`, do nothing. */
SplashVideo.resume = (): void => {
  if (!firstFrameHeld) return;
  firstFrameHeld = false;
  document.getElementById(BOOT_OVERLAY_ID)?.remove();
};

/** Whether the first frame is held back. */
SplashVideo.isFirstFrameHeld = (): boolean => firstFrameHeld;

/** What `SplashVideoPlayer` is built with. */
export interface SplashVideoPlayerProps {
  readonly source: AssetSource;
  readonly controller: SplashVideoController;
  readonly config: VideoConfig;
  readonly onDuration: (seconds: number) => void;
  readonly backgroundColor: string;
}

interface PlayerView {
  readonly ready: boolean;
  readonly error: string | undefined;
}

const OBJECT_FIT: Readonly<Record<VideoScaleMode, string>> = {
  [VideoScaleMode.fill]: 'fill',
};

/** The view that owns the media player: nothing until ready, then the video, or the error view. */
export function SplashVideoPlayer(props: SplashVideoPlayerProps): React.JSX.Element {
  const [view, setView] = useState<PlayerView>({ ready: false, error: undefined });
  const player = useRef<VideoElementPlayer | undefined>(undefined);
  const hostDiv = useRef<HTMLDivElement | null>(null);
  const shown = useRef(false);
  // The latest inputs, for the start that runs once.
  const latest = useRef(props);
  latest.current = props;

  const placeVideo = useCallback((div: HTMLDivElement | null) => {
    hostDiv.current = div;
    const element = player.current?.element;
    if (div !== null && element !== undefined && element.parentElement !== div) {
      div.appendChild(element);
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    // The player is made once per view: a second run of this effect (strict mode) keeps it and
    // its listeners, which ask the ref whether the view is still shown.
    if (player.current === undefined) initializePlayer(() => shown.current);
    return () => {
      shown.current = false;
    };

    function initializePlayer(isShown: () => boolean): void {
      const { controller, config, source } = latest.current;
      let ready = false;
      try {
        const made = new VideoElementPlayer();
        controller.attach(made);
        player.current = made;
        made.element.style.objectFit = OBJECT_FIT[config.scaleMode];
        placeVideo(hostDiv.current);
        made.setVolume(config.volume);
        made.disableAudio();
        made.setLoop(config.loop);
        made.open(source.url(document.baseURI));
        made.onError((text) => {
          if (text !== '' && isShown()) setView((v) => ({ ...v, error: text }));
        });
        made.onDuration((seconds) => {
          if (ready || !isShown()) return;
          ready = true;
          setView((v) => ({ ...v, ready: true }));
          latest.current.onDuration(seconds);
          if (config.autoPlay) made.play();
        });
      } catch (error) {
        if (isShown()) {
          setView((v) => ({ ...v, error: `Failed to initialize video: ${errorText(error)}` }));
        }
      }
    }
  }, [placeVideo]);

  // A video that cannot play must not keep the app hidden.
  useEffect(() => {
    if (view.error !== undefined) SplashVideo.resume();
  }, [view.error]);

  if (view.error !== undefined) {
    return (
      <Box
        role="alert"
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#000',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: '24px',
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 64, color: '#f44336' }} />
        <Typography
          component="h1"
          sx={{ mt: '16px', color: '#fff', fontSize: 20, fontWeight: 700 }}
        >
          Video Load Error
        </Typography>
        <Typography sx={{ mt: '8px', color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 }}>
          {view.error}
        </Typography>
      </Box>
    );
  }
  if (!view.ready) {
    // Loading: no size, but the element is in the page so the browser loads it.
    return <div ref={placeVideo} style={{ width: 0, height: 0, overflow: 'hidden' }} />;
  }
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: props.backgroundColor,
        pt: 'env(safe-area-inset-top)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
      }}
    >
      <div ref={placeVideo} aria-hidden style={{ width: '100%', height: '100%' }} />
    </Box>
  );
}
