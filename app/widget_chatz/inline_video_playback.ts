// The playback of one inline video, outside React: the single app-wide slot, a decrypted
// temporary copy exported by the worker and played from the host's one-time address, a looping
// player muted by the setting, the poster until the first rendered frame (at most 10 s). Leaving
// the screen or a hidden page stops it: the player goes and the copy is deleted, once before and
// once after the player is disposed. Every stop raises a generation, so a late export or load is
// dropped and its copy deleted. Browser-safe.

import { Clock } from '../../core/utilz/clock.js';
import type { ClockLike } from '../../core/utilz/clock.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { MediaHost } from '../ui_utilz/media_host_over_host.js';
import type { PlaybackSlots } from '../ui_utilz/playback_slots.js';
import type { AttachmentExportIo, ExportableItem } from '../widgetz/attachment_export_io.js';
import type { CreateInlineVideoPlayer, InlineVideoPlayer } from './inline_video_player.js';

/** How long the first frame may take. */
export const FIRST_FRAME_MS = 10_000;

/** The app's lifecycle as the inline video sees it. */
export type InlineVideoAppState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** A step that did not complete. */
export class InlineVideoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InlineVideoError';
  }
}

/** The first frame did not come in time. */
export class FirstFrameTimeout extends Error {
  constructor() {
    super('the first frame did not come within 10 s');
    this.name = 'FirstFrameTimeout';
  }
}

/** What the view shows. */
export interface InlineVideoView {
  /** The player whose picture shows under the poster, if any. */
  readonly player: InlineVideoPlayer | undefined;
  /** The first frame has been rendered: the poster fades out and the badge goes. */
  readonly ready: boolean;
  readonly failed: boolean;
}

/** What one playback is given. */
export interface InlineVideoPlaybackDeps {
  readonly channelDbid: number;
  readonly item: ExportableItem;
  readonly autoplayMuted: boolean;
  readonly io: AttachmentExportIo;
  readonly host: MediaHost;
  readonly createPlayer: CreateInlineVideoPlayer;
  readonly slots: PlaybackSlots;
  readonly onView: (view: InlineVideoView) => void;
  readonly clock?: ClockLike;
}

/** The playback state machine of one inline video. */
export class InlineVideoPlayback {
  private player: InlineVideoPlayer | undefined;
  private shown: InlineVideoPlayer | undefined;
  private tempPath: string | undefined;
  private url: string | undefined;
  private ready = false;
  private _failed = false;
  private disposed = false;
  private onScreen = false;
  private animationsOn = true;
  private appState: InlineVideoAppState = 'resumed';
  private generation = 0;
  private readonly clock: ClockLike;
  /** Runs of `dispose` still deleting (tests wait for them). */
  readonly cleanups = new Set<Promise<void>>();

  constructor(private readonly deps: InlineVideoPlaybackDeps) {
    this.clock = deps.clock ?? Clock;
  }

  get failed(): boolean {
    return this._failed;
  }

  onScreenChanged(onScreen: boolean): void {
    this.onScreen = onScreen;
    this.update();
  }

  setAppState(state: InlineVideoAppState): void {
    this.appState = state;
    this.update();
  }

  setAnimationsOn(on: boolean): void {
    this.animationsOn = on;
    this.update();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop(false);
  }

  private get live(): boolean {
    return this.appState === 'resumed' || this.appState === 'inactive';
  }

  private get playing(): boolean {
    return this.animationsOn && this.appState === 'resumed';
  }

  private emit(): void {
    if (this.disposed) return;
    this.deps.onView({ player: this.shown, ready: this.ready, failed: this._failed });
  }

  private update(): void {
    if (this.disposed) return;
    if (!this.onScreen || !this.live || this._failed) {
      this.stop();
      return;
    }
    if (this.deps.slots.holds(this)) {
      if (this.player !== undefined) {
        if (this.playing) this.player.play();
        else this.player.pause();
      }
      return;
    }
    if (this.deps.slots.acquire(this, () => this.onGranted())) void this.open();
  }

  private onGranted(): void {
    if (!this.deps.slots.holds(this)) return;
    if (!this.disposed && this.onScreen && this.live && !this._failed) void this.open();
    else this.deps.slots.release(this);
  }

  private stale(g: number): boolean {
    return this.disposed || g !== this.generation;
  }

  private async open(): Promise<void> {
    const g = this.generation;
    try {
      const copy = await this.deps.io.exportToTemp(this.deps.channelDbid, this.deps.item);
      const path = copy?.paths[0];
      if (this.stale(g)) {
        if (path !== undefined) this.track(this.deps.host.deleteTemp(path));
        return;
      }
      if (path === undefined) throw new InlineVideoError('no temp copy');
      this.tempPath = path;
      const url = await this.deps.host.playbackUrl(path);
      if (this.stale(g)) return; // the stop took the path over and deletes it
      this.url = url;
      const player = this.deps.createPlayer(url, this.deps.autoplayMuted);
      this.player = player;
      player.onError((error) => {
        if (!this.stale(g) && !this.ready) this.fail(error);
      });
      player.load(this.playing);
      if (this.stale(g)) return;
      this.shown = player;
      this.emit();
      await this.withinFirstFrameLimit(player.firstFrame());
      if (this.stale(g)) return;
      this.ready = true;
      this.emit();
    } catch (error) {
      if (this.stale(g)) return;
      this.fail(error);
    }
  }

  private withinFirstFrameLimit(first: Promise<void>): Promise<void> {
    let timer: ReturnType<ClockLike['setTimeout']> | undefined;
    return Promise.race([
      first,
      new Promise<never>((_, reject) => {
        timer = this.clock.setTimeout(() => reject(new FirstFrameTimeout()), FIRST_FRAME_MS);
      }),
    ]).finally(() => this.clock.clearTimeout(timer));
  }

  private fail(error: unknown): void {
    if (this._failed) return;
    Qlog.log.warning(`[VIDEO-W] inline playback failed: ${typeName(error)}`);
    this._failed = true;
    this.stop(false);
    this.emit();
  }

  private stop(rebuild = true): void {
    this.deps.slots.release(this);
    this.generation += 1;
    const player = this.player;
    const path = this.tempPath;
    const url = this.url;
    this.player = undefined;
    this.tempPath = undefined;
    this.url = undefined;
    const hadVideo = this.shown !== undefined || this.ready;
    this.shown = undefined;
    this.ready = false;
    if (rebuild && hadVideo) this.emit();
    if (player !== undefined || path !== undefined) this.track(this.release(player, path, url));
  }

  private async release(
    player: InlineVideoPlayer | undefined,
    path: string | undefined,
    url: string | undefined,
  ): Promise<void> {
    if (url !== undefined) await this.deps.host.releasePlayback(url);
    if (path !== undefined) await this.deps.host.deleteTemp(path);
    await player?.dispose().catch(() => undefined);
    // Again once the player is gone, in case it still held the file open when it was deleted.
    if (path !== undefined) await this.deps.host.deleteTemp(path);
  }

  private track(task: Promise<void>): void {
    const run = task.catch(() => undefined);
    this.cleanups.add(run);
    void run.finally(() => this.cleanups.delete(run));
  }
}
