// The viewer's player: the browser's own <video> on the host's one-time, session-bound address of
// the decrypted temporary copy (byte ranges, so seeking does not read the whole file), with our
// own desktop controls (play or pause, volume, position text; no skip or full-screen buttons) that
// hide 3 s after the pointer stops, and the viewer's keyboard map. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import type { MediaHost } from '../../ui_utilz/media_host_over_host.js';
import { formatMediaDuration } from '../../widget_chatz/media_tile_layout.js';
import { PauseIcon, PlayIcon, VolumeOffIcon, VolumeUpIcon } from './media_viewer_icons.js';
import { clampSeek } from './media_video_session.js';
import type { MediaVideoBackend, MediaVideoHandle } from './media_video_session.js';

/** How long the controls stay after the pointer stopped, and their fade. */
export const CONTROLS_HIDE_MS = 3_000;
export const CONTROLS_FADE_MS = 150;

/** The actions the keyboard map calls. */
export interface PlayerShortcutActions {
  play(): void;
  pause(): void;
  playOrPause(): void;
  /**
   * Steps are in milliseconds here and in points of the 0..100 volume scale below; negative values
   * go back or quieter.
   */
  seekBy(deltaMs: number): void;
  volumeBy(delta: number): void;
}

/** Key (as `KeyboardEvent.key`, letters lower-cased) to action; key repeat is accepted. */
export function mediaViewerPlayerShortcuts(
  a: PlayerShortcutActions,
): ReadonlyMap<string, () => void> {
  // Letters are stored in lower case because the view lower-cases single-character keys before it
  // looks them up, while named keys must match `KeyboardEvent.key` exactly. Any key left out of
  // this map passes through the player unhandled.
  return new Map<string, () => void>([
    ['MediaPlay', () => a.play()],
    ['MediaPause', () => a.pause()],
    ['MediaPlayPause', () => a.playOrPause()],
    [' ', () => a.playOrPause()],
    ['j', () => a.seekBy(-10_000)],
    ['l', () => a.seekBy(10_000)],
    ['ArrowUp', () => a.volumeBy(5)],
    ['ArrowDown', () => a.volumeBy(-5)],
  ]);
}

/** A volume step kept within 0..100. */
export function volumeAfter(current: number, delta: number): number {
  // 98 with a step of 5 gives 100, and 3 with a step of -5 gives 0. The bounds matter to
  // `volumeBy`, which divides the result by 100 for the element, and a media element throws on a
  // volume outside 0..1.
  return Math.min(100, Math.max(0, current + delta));
}

/** One <video> and what the controls read of it. */
export class HtmlVideoPlayer
  extends ChangeNotifier
  implements MediaVideoHandle, PlayerShortcutActions
{
  readonly element: HTMLVideoElement;
  private readonly playingListeners = new Set<(playing: boolean) => void>();
  /**
   * The value last given to the playing listeners, kept so that they hear changes only.
   */
  private lastPlaying = false;

  constructor(
    private readonly url: string,
    private readonly host: MediaHost,
    play: boolean,
    startMs: number | undefined,
  ) {
    super();
    const v = document.createElement('video');
    v.controls = false;
    v.playsInline = true;
    v.disablePictureInPicture = true;
    v.preload = 'auto';
    v.setAttribute('disableremoteplayback', '');
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.objectFit = 'contain';
    v.style.display = 'block';
    v.addEventListener('error', () => Qlog.log.warning('[VIDEO] player error'));
    // All three events below share this one reading of the element, so the result depends on its
    // state and not on which event came.
    const report = (): void => this.reportPlaying(!v.paused && !v.ended);
    v.addEventListener('playing', report);
    v.addEventListener('pause', report);
    v.addEventListener('ended', report);
    // These events change what the controls show but not whether the video plays, so they redraw
    // the view without going through `reportPlaying`.
    for (const name of ['timeupdate', 'durationchange', 'volumechange', 'seeked']) {
      v.addEventListener(name, () => this.notifyListeners());
    }
    if (startMs !== undefined && startMs > 0) {
      // The start position waits for the metadata, when the element has a timeline to seek in, and
      // is applied once so that it cannot pull playback back later. A start of 12345 ms becomes
      // 12.345 s; an absent or zero start needs no seek.
      v.addEventListener('loadedmetadata', () => (v.currentTime = startMs / 1000), { once: true });
    }
    this.element = v;
    // Loading starts only after every listener is attached, including the one-time one that sets
    // the start position.
    v.src = url;
    if (play) this.play();
  }

  /**
   * Redraws the controls on every report but passes the playing state on only when it differs from
   * the last one. A `pause` followed by `ended` reads false twice, so the second stops at the
   * comparison.
   */
  private reportPlaying(playing: boolean): void {
    this.notifyListeners();
    if (playing === this.lastPlaying) return;
    this.lastPlaying = playing;
    // Runs over a copy, so a listener may remove itself or add another during the loop without
    // changing who is told this time.
    for (const l of [...this.playingListeners]) l(playing);
  }

  onPlaying(listener: (playing: boolean) => void): () => void {
    this.playingListeners.add(listener);
    return () => {
      this.playingListeners.delete(listener);
    };
  }

  get positionMs(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  get durationMs(): number {
    const d = this.element.duration;
    // The element's duration is NaN before the metadata and can be infinite for a stream; both
    // read as 0 here, which stands for an unknown length.
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }

  get isPlaying(): boolean {
    // Follows the element's events, not the calls: after `play()` this stays false until the
    // `playing` event arrives.
    return this.lastPlaying;
  }

  /** 0..100; muted reads 0. */
  get volume(): number {
    return this.element.muted ? 0 : Math.round(this.element.volume * 100);
  }

  play(): void {
    // The browser rejects this promise when it refuses to start or when a pause interrupts the
    // start. Catching it avoids an unhandled rejection, and only the error's type name goes to the
    // log.
    this.element.play().catch((error: unknown) => {
      Qlog.log.warning(`[VIDEO] player error: ${typeName(error)}`);
    });
  }

  pause(): void {
    this.element.pause();
  }

  playOrPause(): void {
    // Asks the element instead of `isPlaying`: a video still waiting for data is already unpaused,
    // so a second press cancels the start. Playing an ended video starts it again from the
    // beginning.
    if (this.element.paused || this.element.ended) this.play();
    else this.pause();
  }

  seekBy(deltaMs: number): void {
    // At 5000 ms a step of -10000 gives -5000, which `clampSeek` raises to 0. While the duration
    // reads 0 there is no upper bound to apply.
    this.element.currentTime = clampSeek(this.positionMs + deltaMs, this.durationMs) / 1000;
  }

  volumeBy(delta: number): void {
    // A muted player reads 0, so one step up from mute gives 5, whatever level was set before.
    // Reaching 0 also mutes, and any level above it unmutes.
    const next = volumeAfter(this.volume, delta);
    this.element.muted = next === 0;
    this.element.volume = next / 100;
  }

  toggleMute(): void {
    // Muting leaves the element's own volume alone, so unmuting returns to the earlier level. If
    // the level itself was stepped down to 0, unmuting alone would stay silent, so it goes to full
    // volume.
    if (this.volume === 0) {
      this.element.muted = false;
      if (this.element.volume === 0) this.element.volume = 1;
    } else this.element.muted = true;
  }

  view(): ReactNode {
    return <MediaPlayerView player={this} />;
  }

  /**
   * Ends the player for good. The order matters: listeners go first so that the pause below is not
   * reported to them, then the element lets go of its source, and the host's address is released
   * last, when nothing here reads from it.
   */
  async dispose(): Promise<void> {
    this.playingListeners.clear();
    const v = this.element;
    v.pause();
    // Dropping the source closes the connection to the host, so the copy can be deleted.
    v.removeAttribute('src');
    // Removing the attribute alone does not stop the element; this call makes it drop the resource
    // it had loaded.
    v.load();
    v.remove();
    await this.host.releasePlayback(this.url);
  }
}

/** The backend over the host's playback addresses. */
export function htmlVideoBackend(host: () => MediaHost | undefined): MediaVideoBackend {
  return {
    async open(path, play, startMs) {
      // The host is looked up at each open, so it may appear or change after the backend was made.
      // Without one the returned promise rejects.
      const h = host();
      if (h === undefined) throw new Error('no media host');
      const url = await h.playbackUrl(path);
      // The player owns the address from here on and gives it back in `dispose`.
      return new HtmlVideoPlayer(url, h, play, startMs);
    },
  };
}

const CONTROL_SX = { color: '#fff' } as const;

/** The video contained on black with the desktop controls. */
export function MediaPlayerView(props: { readonly player: HtmlVideoPlayer }): ReactNode {
  const { player } = props;
  // The returned snapshot is not used; the subscription only redraws this view, which reads the
  // player's getters afresh each time.
  useSyncExternalStore(player.subscribe, player.getSnapshot);
  const holder = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const [controls, setControls] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [keys] = useState(() => mediaViewerPlayerShortcuts(player));

  // Shows the controls and restarts the countdown. With pointer moves at 0 s and 2 s they hide at
  // 5 s, not at 3 s.
  const poke = (): void => {
    setControls(true);
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => setControls(false), CONTROLS_HIDE_MS);
  };

  useEffect(() => {
    // The element is made outside React, so it is put in by hand. React renders no children into
    // this holder and therefore leaves the element alone.
    holder.current?.appendChild(player.element);
    // Keys reach the player once it shows; arrows sideways and Escape go on to the viewer.
    root.current?.focus({ preventScroll: true });
    poke();
    return () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    };
    // Once per player.
  }, [player]);

  const onKeyDown = (e: KeyboardEvent): void => {
    // Lower-casing makes J work with Shift or Caps Lock; names such as `ArrowUp` are longer than
    // one character and keep their case.
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const action = keys.get(key);
    // Unmapped keys and browser shortcuts with Ctrl, Meta or Alt leave before `preventDefault`, so
    // they keep their usual effect and bubble on.
    if (action === undefined || e.ctrlKey || e.metaKey || e.altKey) return;
    e.preventDefault();
    // A key handled here must not also reach the key handlers of the elements around the player.
    e.stopPropagation();
    action();
    poke();
  };

  const position = `${formatMediaDuration(player.positionMs)} / ${formatMediaDuration(player.durationMs)}`;
  return (
    <Box
      ref={root}
      tabIndex={0}
      role="group"
      aria-label="Video player"
      data-testid="media-video-player"
      onKeyDown={onKeyDown}
      onPointerMove={poke}
      onPointerDown={poke}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', outline: 'none' }}
    >
      <Box ref={holder} sx={{ position: 'absolute', inset: 0 }} />
      <Box
        sx={{
          position: 'absolute',
          insetInline: 0,
          insetBlockEnd: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          paddingInline: 2,
          paddingBlock: 1,
          background: 'linear-gradient(transparent, rgba(0, 0, 0, 0.6))',
          opacity: controls ? 1 : 0,
          pointerEvents: controls ? 'auto' : 'none',
          transition: `opacity ${String(CONTROLS_FADE_MS)}ms ease-out`,
        }}
      >
        <IconButton
          aria-label={player.isPlaying ? 'Pause' : 'Play'}
          onClick={() => player.playOrPause()}
          sx={CONTROL_SX}
        >
          {player.isPlaying ? <PauseIcon /> : <PlayIcon />}
        </IconButton>
        <IconButton
          aria-label={player.volume === 0 ? 'Unmute' : 'Mute'}
          onClick={() => player.toggleMute()}
          sx={CONTROL_SX}
        >
          {player.volume === 0 ? <VolumeOffIcon /> : <VolumeUpIcon />}
        </IconButton>
        <Typography
          data-testid="media-video-position"
          data-position-ms={player.positionMs}
          sx={{ color: '#fff', fontSize: 13, fontVariantNumeric: 'tabular-nums' }}
        >
          {position}
        </Typography>
      </Box>
    </Box>
  );
}
