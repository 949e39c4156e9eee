// The viewer's one video at a time: the attachment decrypted into a temporary copy, the playback
// audio session taken at the first video, a player opened on the copy, and every teardown run
// after the one before it, deleting the copy before and after its player is released. A
// generation counter read at the start of each open makes every awaited step give up once a newer
// open or close came in between. Leaving the foreground suspends playback with its position; coming
// back reopens paused there. Browser-safe.

import type { ReactNode } from 'react';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import type { MediaIndexEntry } from '../../../core/data/media_index.js';
import type { AppLifecycleState } from '../../app_lifecycle.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import type { TempExport } from '../attachment_export_io.js';

/** Where the session stands. */
export const MediaVideoState = {
  idle: 'idle',
  opening: 'opening',
  ready: 'ready',
  error: 'error',
} as const;
export type MediaVideoState = (typeof MediaVideoState)[keyof typeof MediaVideoState];

/** One open player. */
export interface MediaVideoHandle {
  /** Tells distinct playing values until the answer is called. */
  onPlaying(listener: (playing: boolean) => void): () => void;
  /** The playback position in ms. */
  readonly positionMs: number;
  /** The video with its controls. */
  view(): ReactNode;
  /** Releases the player and its playback address. */
  dispose(): Promise<void>;
}

/** Opens players on local copies. */
export interface MediaVideoBackend {
  open(path: string, play: boolean, startMs: number | undefined): Promise<MediaVideoHandle>;
}

/** What a session works with besides its backend. */
export interface MediaVideoSessionDeps {
  readonly backend: MediaVideoBackend;
  /** A decrypted temporary copy of the attachment (no conversion, no stripping). */
  readonly exportToTemp: (
    chatDbid: number,
    item: AttachmentMeta,
  ) => Promise<TempExport | undefined>;
  /** The confined secure delete of a copy; never fails. */
  readonly deleteTemp: (path: string) => Promise<void>;
  readonly enterAudio: () => Promise<void>;
  readonly leaveAudio: () => Promise<void>;
  /** Starts watching the app's lifecycle; the answer stops it. */
  readonly watchLifecycle?: (onState: (state: AppLifecycleState) => void) => () => void;
}

/** The seek target kept inside the video: never before 0, never past a known duration. */
export function clampSeek(targetMs: number, durationMs: number): number {
  if (targetMs < 0) return 0;
  if (durationMs > 0 && durationMs < targetMs) return durationMs;
  return targetMs;
}

/** The viewer's video session for one chat. */
export class MediaVideoSession extends ChangeNotifier {
  private _state: MediaVideoState = MediaVideoState.idle;
  private _entry: MediaIndexEntry | undefined;
  private handle: MediaVideoHandle | undefined;
  private playingSub: (() => void) | undefined;
  private tempPath: string | undefined;
  private _playing = false;
  private audioEntered = false;
  private audioEnter: Promise<void> = Promise.resolve();
  private disposed = false;
  private teardownChain: Promise<void> = Promise.resolve();
  private generation = 0;
  private suspended = false;
  private resumeMs = 0;
  private readonly stopLifecycle: () => void;

  constructor(
    readonly chatDbid: number,
    private readonly deps: MediaVideoSessionDeps,
  ) {
    super();
    this.stopLifecycle = deps.watchLifecycle?.((s) => this.onAppState(s)) ?? (() => {});
  }

  get state(): MediaVideoState {
    return this._state;
  }

  get entry(): MediaIndexEntry | undefined {
    return this._entry;
  }

  /** The held entry's id. */
  get currentId(): string | undefined {
    return this._entry?.id;
  }

  get playing(): boolean {
    return this._playing;
  }

  get isSuspended(): boolean {
    return this.suspended;
  }

  /** The player's view, or undefined while no player is open. */
  view(): ReactNode | undefined {
    return this.handle?.view();
  }

  private stale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  /** Opens `entry`; without a start it plays at once, with one it opens paused there. */
  async open(entry: MediaIndexEntry, startMs?: number): Promise<void> {
    if (this.disposed) return;
    const teardown = this._close(false);
    const generation = this.generation;
    this._entry = entry;
    if (startMs === undefined) this.resumeMs = 0;
    this._setState(MediaVideoState.opening, true);
    await teardown;
    if (this.stale(generation)) return;
    let made: string | undefined;
    try {
      const copy = await this.deps.exportToTemp(this.chatDbid, entry.meta);
      const path = copy?.paths[0];
      if (path === undefined) {
        if (!this.stale(generation)) this._setState(MediaVideoState.error);
        return;
      }
      if (this.stale(generation)) {
        await this.deps.deleteTemp(path);
        return;
      }
      made = path;
      this.tempPath = path;
      if (!this.audioEntered) {
        this.audioEntered = true;
        this.audioEnter = this.deps.enterAudio();
        await this.audioEnter;
      }
      // A teardown that made this open stale took the copy with it and deletes it.
      if (this.stale(generation)) return;
      const handle = await this.deps.backend.open(path, startMs === undefined, startMs);
      if (this.stale(generation)) {
        await handle.dispose().catch(() => undefined);
        await this.deps.deleteTemp(path);
        return;
      }
      this.handle = handle;
      this.playingSub = handle.onPlaying((playing) => {
        if (playing === this._playing || this.disposed) return;
        this._playing = playing;
        this.notifyListeners();
      });
      this._setState(MediaVideoState.ready);
    } catch (error) {
      if (this.stale(generation)) return;
      Qlog.log.warning(`[VIDEO] open failed: ${typeName(error)}`);
      // A copy made stays with the session; the next teardown deletes it.
      if (made !== undefined && this.tempPath === undefined) this.tempPath = made;
      this._setState(MediaVideoState.error);
    }
  }

  // One teardown, chained after the one before it.
  private _close(leaveAudio: boolean): Promise<void> {
    this.generation++;
    const handle = this.handle;
    const path = this.tempPath;
    const sub = this.playingSub;
    this.handle = undefined;
    this.tempPath = undefined;
    this.playingSub = undefined;
    if (this._playing) {
      this._playing = false;
      if (!this.disposed) this.notifyListeners();
    }
    let leave = false;
    if (leaveAudio && this.audioEntered) {
      this.audioEntered = false;
      leave = true;
    }
    const audioEnter = this.audioEnter;
    const previous = this.teardownChain;
    const deps = this.deps;
    const run = async (): Promise<void> => {
      await previous;
      sub?.();
      // Deleted before the player goes (nothing more is served) and after it (nothing holds it).
      if (path !== undefined) await deps.deleteTemp(path);
      if (handle !== undefined) await handle.dispose().catch(() => undefined);
      if (path !== undefined) await deps.deleteTemp(path);
      if (leave) {
        await audioEnter;
        await deps.leaveAudio();
      }
    };
    this.teardownChain = run();
    return this.teardownChain;
  }

  /** Stops and forgets the held video. */
  close(): Promise<void> {
    this._entry = undefined;
    this.suspended = false;
    this.resumeMs = 0;
    const teardown = this._close(false);
    this._setState(MediaVideoState.idle, true);
    return teardown;
  }

  private _setState(state: MediaVideoState, force = false): void {
    if ((state !== this._state || force) && !this.disposed) {
      this._state = state;
      this.notifyListeners();
    }
  }

  /** The app's lifecycle: background suspends with the position, foreground reopens paused. */
  onAppState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        if (!this.suspended) return;
        this.suspended = false;
        if (this._entry !== undefined) void this.open(this._entry, this.resumeMs);
        return;
      case 'inactive':
        return;
      case 'hidden':
      case 'paused':
      case 'detached':
        if (this.suspended || this._entry === undefined) return;
        this.suspended = true;
        if (this.handle !== undefined) this.resumeMs = this.handle.positionMs;
        void this._close(false);
        this._setState(MediaVideoState.opening);
        return;
    }
  }

  /** Ends the session: playback stops, its copy goes and the audio session is restored. */
  dispose(): Promise<void> {
    this.stopLifecycle();
    this._entry = undefined;
    this.disposed = true;
    return this._close(true);
  }
}
