// A video playing inside its tile while on screen, one at a time app-wide: the poster with its
// play badge until the first frame, then the poster fades out over the running video. The
// playback itself is InlineVideoPlayback; this view reports visibility, page hiding and reduced
// motion to it and places its player's element. Browser-safe.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MediaHostOverHost } from '../ui_utilz/media_host_over_host.js';
import type { MediaHost } from '../ui_utilz/media_host_over_host.js';
import { OnScreenProbe } from '../ui_utilz/on_screen_probe.js';
import { inlineVideoSlots } from '../ui_utilz/playback_slots.js';
import type { PlaybackSlots } from '../ui_utilz/playback_slots.js';
import { AttachmentExportIo } from '../widgetz/attachment_export_io.js';
import type { ExportableItem } from '../widgetz/attachment_export_io.js';
import { createInlineVideoElement } from './inline_video_element.js';
import type { CreateInlineVideoPlayer } from './inline_video_player.js';
import { InlineVideoPlayback } from './inline_video_playback.js';
import type { InlineVideoView } from './inline_video_playback.js';

// The probe's wrapper fills the tile, so the tile's size reaches the view inside it.
const FILL = { width: '100%', height: '100%' } as const;

/** What an inline video tile is given. */
export interface InlineVideoWProps {
  readonly channelDbid: number;
  readonly item: ExportableItem;
  readonly autoplayMuted: boolean;
  readonly fit: 'cover' | 'contain';
  /** The poster. */
  readonly placeholder: ReactNode;
  /** The play badge shown over the poster until the video runs. */
  readonly badge?: ReactNode;
  /** The export I/O; start-up's default when absent. */
  readonly io?: AttachmentExportIo;
  /** The host's media services; start-up's default when absent. */
  readonly host?: MediaHost;
  readonly createPlayer?: CreateInlineVideoPlayer;
  readonly slots?: PlaybackSlots;
}

/** The inline video of one attachment; keyed by its file id and `autoplayMuted` by its host. */
export function InlineVideoW(props: InlineVideoWProps): ReactNode {
  const surface = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<InlineVideoView>({
    player: undefined,
    ready: false,
    failed: false,
  });
  const [playback, setPlayback] = useState<InlineVideoPlayback | undefined>(undefined);

  useEffect(() => {
    const io = props.io ?? AttachmentExportIo.default;
    const host = props.host ?? MediaHostOverHost.default;
    // Before start-up has made the bridge the tile keeps its poster.
    if (io === undefined || host === undefined) return;
    let mounted = true;
    const p = new InlineVideoPlayback({
      channelDbid: props.channelDbid,
      item: props.item,
      autoplayMuted: props.autoplayMuted,
      io,
      host,
      createPlayer: props.createPlayer ?? createInlineVideoElement,
      slots: props.slots ?? inlineVideoSlots(),
      onView: (v) => {
        if (mounted) setView(v);
      },
    });
    setPlayback(p);
    const onVisibility = (): void =>
      p.setAppState(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    onVisibility();
    const motion = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');
    const onMotion = (): void => p.setAnimationsOn(motion?.matches !== true);
    motion?.addEventListener?.('change', onMotion);
    onMotion();
    return () => {
      mounted = false;
      document.removeEventListener('visibilitychange', onVisibility);
      motion?.removeEventListener?.('change', onMotion);
      p.dispose();
    };
    // The host keys the element by file id and mute setting; the other props stay the same.
  }, []);

  // The player's own element goes into the surface while it is shown.
  useEffect(() => {
    const el = (view.player as { element?: HTMLElement } | undefined)?.element;
    const box = surface.current;
    if (el === undefined || box === null) return;
    el.style.objectFit = props.fit;
    box.appendChild(el);
    return () => el.remove();
  }, [view.player, props.fit]);

  return (
    <OnScreenProbe onChanged={(v) => playback?.onScreenChanged(v)} style={FILL}>
      <div
        data-testid={`video_${props.item.fileCuid}_${props.autoplayMuted}`}
        data-video-state={view.failed ? 'failed' : view.ready ? 'playing' : 'poster'}
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {view.player !== undefined ? (
          <div
            ref={surface}
            style={{ position: 'absolute', inset: 0, background: '#000', pointerEvents: 'none' }}
          />
        ) : null}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            opacity: view.ready ? 0 : 1,
            transition: 'opacity 150ms',
            pointerEvents: view.ready ? 'none' : 'auto',
          }}
        >
          {props.placeholder}
        </div>
        {!view.ready && props.badge !== undefined ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            {props.badge}
          </div>
        ) : null}
      </div>
    </OnScreenProbe>
  );
}
