// Still frames of videos about to be sent, read on the host before the files go to the worker:
// one player at a time, each video limited to 8 s and the whole batch to 15 s, the frame taken a
// tenth of the way in (never later than one second) and encoded as JPEG. A video that fails only
// loses its poster; the batch never fails. The player is libmpv's (see host_mpv_player.ts) on
// local files only. Node only.

import { extensionOf, mimeTypeForExtension } from '../core/utilz/attachment_format_utils.js';
import { Clock } from '../core/utilz/clock.js';
import type { ClockLike } from '../core/utilz/clock.js';
import { typeName } from '../core/utilz/error_text.js';
import { VideoPosterData } from '../core/proc/prepared_attachment_models.js';

/** The batch's time budget. */
export const POSTER_BATCH_MS = 15_000;
/** One video's time limit. */
export const POSTER_VIDEO_MS = 8_000;

/** One player of the poster reader, disposed after each video. */
export interface PosterPlayer {
  setProperty(name: string, value: string): void;
  /** Loads `file` paused. */
  loadPaused(file: string): void;
  /** A property as text, or undefined when the player has none. */
  getProperty(name: string): string | undefined;
  seekAbsolute(seconds: number): void;
  /** The current video frame as JPEG bytes, or undefined when there is none yet. */
  screenshotJpeg(): Promise<Uint8Array | undefined>;
  dispose(): Promise<void>;
}

/** Makes a player; throws when there is no media library. */
export type PosterPlayerFactory = () => PosterPlayer;

/** What the page's services ask of the poster reader. */
export interface VideoPosterReader {
  readVideoPosters(paths: readonly string[]): Promise<Map<string, VideoPosterData>>;
}

/** A time limit ran out. */
export class PosterTimeout extends Error {
  constructor() {
    super('the poster was not read in time');
    this.name = 'PosterTimeout';
  }
}

/** The time in ms of the poster frame: a tenth of the duration, rounded, at most one second. */
export function posterPosition(durationMs: number): number {
  const at = Math.round(Math.trunc(durationMs) * 0.1);
  return Math.min(1000, Math.max(0, at));
}

/** The base name of a path: the text after the last slash or backslash. */
function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

function isVideoPath(p: string): boolean {
  return mimeTypeForExtension(extensionOf(baseName(p))).startsWith('video/');
}

function intOf(text: string | undefined): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

function realOf(text: string | undefined): number {
  const n = Number.parseFloat(text ?? '');
  return Number.isFinite(n) ? n : 0;
}

/** The poster reader over a player factory. */
export class HostVideoPosters implements VideoPosterReader {
  private unavailable = false;

  constructor(
    private readonly makePlayer: PosterPlayerFactory,
    private readonly log: (line: string) => void,
    private readonly clock: ClockLike = Clock,
  ) {}

  /** Reads one poster per video path within the batch budget; never fails. */
  async readVideoPosters(paths: readonly string[]): Promise<Map<string, VideoPosterData>> {
    const started = this.clock.now();
    const map = new Map<string, VideoPosterData>();
    for (const p of paths) {
      if (this.unavailable) return map;
      if (typeof p !== 'string' || !isVideoPath(p)) continue;
      const remaining = POSTER_BATCH_MS - (this.clock.now() - started);
      if (remaining <= 0) {
        this.log('[POSTER] out of time; the remaining videos get no poster');
        return map;
      }
      const poster = await this.readVideoPoster(p, Math.min(remaining, POSTER_VIDEO_MS));
      if (poster !== undefined) map.set(p, poster);
    }
    return map;
  }

  /** One video's poster within `timeoutMs`, or undefined with the warning. */
  async readVideoPoster(file: string, timeoutMs: number): Promise<VideoPosterData | undefined> {
    let player: PosterPlayer;
    try {
      player = this.makePlayer();
    } catch (error) {
      // No media library on this host: said once, then every batch answers empty.
      this.unavailable = true;
      this.log(`[POSTER] no poster: ${typeName(error)} (${(error as Error).message})`);
      return undefined;
    }
    const run = { aborted: false };
    let timer: ReturnType<ClockLike['setTimeout']> | undefined;
    try {
      return await Promise.race([
        this.read(player, file, run),
        new Promise<never>((_, reject) => {
          timer = this.clock.setTimeout(() => reject(new PosterTimeout()), timeoutMs);
        }),
      ]);
    } catch (error) {
      this.log(`[POSTER] no poster: ${typeName(error)}`);
      return undefined;
    } finally {
      run.aborted = true;
      this.clock.clearTimeout(timer);
      await player.dispose().catch(() => undefined);
    }
  }

  private sleep(ms: number, run: { aborted: boolean }): Promise<void> {
    return new Promise((resolve, reject) =>
      this.clock.setTimeout(() => (run.aborted ? reject(new PosterTimeout()) : resolve()), ms),
    );
  }

  private async read(
    player: PosterPlayer,
    file: string,
    run: { aborted: boolean },
  ): Promise<VideoPosterData | undefined> {
    player.setProperty('vid', 'auto');
    player.setProperty('aid', 'no');
    player.setProperty('hwdec', 'no');
    player.loadPaused(file);
    let width = 0;
    let height = 0;
    let durationMs = 0;
    for (let poll = 0; poll < 60; poll++) {
      width = intOf(player.getProperty('video-params/w'));
      height = intOf(player.getProperty('video-params/h'));
      durationMs = Math.round(realOf(player.getProperty('duration')) * 1000);
      if (width > 0 && height > 0 && durationMs > 0) break;
      await this.sleep(50, run);
    }
    if (width <= 0 || height <= 0) return undefined;
    const position = posterPosition(durationMs);
    player.seekAbsolute(position / 1000);
    if (position > 0) {
      for (let poll = 0; poll < 40; poll++) {
        const seeking = player.getProperty('seeking') === 'yes';
        const at = realOf(player.getProperty('time-pos'));
        if (!seeking && at >= position / 1000 - 0.25) break;
        await this.sleep(25, run);
      }
    }
    let bytes: Uint8Array | undefined;
    for (let attempt = 0; attempt < 20 && (bytes === undefined || bytes.length === 0); attempt++) {
      await this.sleep(50, run);
      bytes = await player.screenshotJpeg();
    }
    if (bytes === undefined || bytes.length === 0) return undefined;
    // Read once a frame was decoded: on a busy machine the rotation can be set after the size.
    const rotation = intOf(player.getProperty('video-params/rotate'));
    return new VideoPosterData(bytes, width, height, durationMs, ((rotation % 360) + 360) % 360);
  }
}
