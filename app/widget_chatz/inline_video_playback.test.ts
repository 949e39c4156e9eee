/*
 * Drives InlineVideoPlayback through visibility, app state, animation and failure changes, with
 * exports, host calls and players faked and time under the tests' control. Each test builds its
 * own World, whose tiles share one event list, one export source and a single playback slot. A
 * test arranges the World first, then puts a tile on screen, settles the pending promises and
 * reads the players, the reported views and the event order. Captured log lines show which
 * failures are warned about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Qlog } from '../../core/utilz/qlog.js';
import type { MediaHost } from '../ui_utilz/media_host_over_host.js';
import { PlaybackSlots } from '../ui_utilz/playback_slots.js';
import { AttachmentExportIo } from '../widgetz/attachment_export_io.js';
import type { TempExport } from '../widgetz/attachment_export_io.js';
import type { InlineVideoPlayer } from './inline_video_player.js';
import { InlineVideoPlayback } from './inline_video_playback.js';
import type { InlineVideoView } from './inline_video_playback.js';

// One recording world: exports, host calls and players in the order they happened.
class World {
  events: string[] = [];
  exports = 0;
  /**
   * With holdExport set, the export stays pending until the test calls this with an answer, which
   * lets a tile leave the screen in between.
   */
  pendingExport: ((e: TempExport | undefined) => void) | undefined;
  holdExport = false;
  /**
   * Called after the counter has risen, so the first copy lies under x1 and the second under x2.
   * Distinct paths let a test tell a new copy from a reused one.
   */
  exportAnswer: () => TempExport | undefined = () => ({
    paths: [`/d/tmp/x${this.exports}/clip.webm`],
    unstrippable: false,
  });
  players: FakePlayer[] = [];
  /**
   * A single slot makes two tiles on screen compete for it.
   */
  slots = new PlaybackSlots(1);

  io = new AttachmentExportIo({
    exportAttachmentToTemp: () => {
      this.exports++;
      this.events.push(`export ${this.exports}`);
      if (this.holdExport) return new Promise((resolve) => (this.pendingExport = resolve));
      return Promise.resolve(this.exportAnswer());
    },
  });

  host: MediaHost = {
    // The path already starts with a slash, hence the double slash in the expected addresses:
    // /media//d/tmp/x1/clip.webm.
    playbackUrl: (path) => Promise.resolve(`/media/${path}`),
    releasePlayback: (url) => {
      this.events.push(`release ${url}`);
      return Promise.resolve();
    },
    deleteTemp: (path) => {
      this.events.push(`delete ${path}`);
      return Promise.resolve();
    },
  };

  tile(autoplayMuted = true): { playback: InlineVideoPlayback; views: InlineVideoView[] } {
    // Views are kept in the order reported, so the last one is what the tile shows now, and an
    // empty list means nothing was ever reported.
    const views: InlineVideoView[] = [];
    const playback = new InlineVideoPlayback({
      channelDbid: 7,
      item: { fileCuid: 'f1', originalName: 'clip.webm' },
      autoplayMuted,
      io: this.io,
      host: this.host,
      createPlayer: (url, muted) => {
        const p = new FakePlayer(url, muted, this.events);
        this.players.push(p);
        return p;
      },
      slots: this.slots,
      onView: (v) => views.push(v),
    });
    return { playback, views };
  }
}

class FakePlayer implements InlineVideoPlayer {
  state = 'new';
  private rendered: () => void = () => {};
  /**
   * The promise runs its callback at once and replaces rendered during construction. This field
   * must stay below rendered, whose initializer would otherwise overwrite the resolver with the
   * empty function. Until a test calls render, the first frame never comes.
   */
  private readonly first = new Promise<void>((resolve) => (this.rendered = resolve));
  errorListener: (e: unknown) => void = () => {};
  constructor(
    readonly url: string,
    readonly muted: boolean,
    private readonly events: string[],
  ) {}
  load(playing: boolean): void {
    this.state = playing ? 'playing' : 'paused';
    this.events.push(`load ${this.url} ${this.state}`);
  }
  play(): void {
    // Playing and pausing change only the state; the event list records just loading and disposal,
    // so pauses do not disturb the expected order.
    this.state = 'playing';
  }
  pause(): void {
    this.state = 'paused';
  }
  firstFrame(): Promise<void> {
    return this.first;
  }
  render(): void {
    this.rendered();
  }
  onError(listener: (e: unknown) => void): void {
    this.errorListener = listener;
  }
  dispose(): Promise<void> {
    this.state = 'disposed';
    this.events.push(`dispose ${this.url}`);
    return Promise.resolve();
  }
}

/**
 * The expected warning ends with this class's name and not with the error's message.
 */
class MediaError extends Error {}

/**
 * Runs pending promise steps without moving the clock, so the 10 s wait for a first frame does not
 * begin to run out.
 */
const settle = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));
let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
});
afterEach(() => {
  vi.useRealTimers();
  Qlog.log = Qlog.logOff();
});

/**
 * Cuts away whatever the logger puts before the tag, so whole warnings can be compared exactly.
 */
const videoLines = () =>
  lines.filter((l) => l.includes('[VIDEO-W]')).map((l) => l.slice(l.indexOf('[VIDEO-W]')));

describe('InlineVideoPlayback', () => {
  it.each([true, false])('muted %s follows the setting', async (muted) => {
    const world = new World();
    const { playback } = world.tile(muted);
    playback.onScreenChanged(true);
    await settle();
    expect(world.players.map((p) => p.muted)).toEqual([muted]);
    playback.dispose();
  });

  it('plays, shows ready at the first frame, and stopping deletes the copy before and after the player goes', async () => {
    const world = new World();
    const { playback, views } = world.tile();
    playback.onScreenChanged(true);
    await settle();
    expect(views.at(-1)).toMatchObject({ ready: false, failed: false });
    // The player is handed to the view before its first frame, while ready is still false.
    expect(views.at(-1)!.player).toBe(world.players[0]);
    world.players[0]!.render();
    await settle();
    expect(views.at(-1)).toMatchObject({ ready: true });
    playback.onScreenChanged(false);
    await settle();
    expect(views.at(-1)).toEqual({ player: undefined, ready: false, failed: false });
    // The order matters here: the address is released and the copy deleted while the player still
    // exists, then the same copy is deleted again once the player is disposed.
    expect(world.events).toEqual([
      'export 1',
      'load /media//d/tmp/x1/clip.webm playing',
      'release /media//d/tmp/x1/clip.webm',
      'delete /d/tmp/x1/clip.webm',
      'dispose /media//d/tmp/x1/clip.webm',
      'delete /d/tmp/x1/clip.webm',
    ]);
    expect(world.slots.heldCount).toBe(0);
  });

  it('of two tiles on screen one plays and the other waits until it leaves', async () => {
    const world = new World();
    const a = world.tile();
    const b = world.tile();
    a.playback.onScreenChanged(true);
    b.playback.onScreenChanged(true);
    await settle();
    expect(world.players).toHaveLength(1);
    // A waiting tile reports no view at all, not even an empty one.
    expect(b.views).toEqual([]);
    a.playback.onScreenChanged(false);
    await settle();
    // The second tile starts by itself when the slot comes free; its own visibility was not
    // reported again.
    expect(world.players).toHaveLength(2);
    expect(world.players[0]!.state).toBe('disposed');
    expect(b.views.at(-1)!.player).toBe(world.players[1]);
    b.playback.dispose();
  });

  it('a hidden page disposes the player and deletes the copy; showing it again plays a new copy', async () => {
    const world = new World();
    const { playback } = world.tile();
    playback.onScreenChanged(true);
    await settle();
    playback.setAppState('hidden');
    await settle();
    expect(world.players[0]!.state).toBe('disposed');
    expect(world.events.filter((e) => e.startsWith('delete'))).toEqual([
      'delete /d/tmp/x1/clip.webm',
      'delete /d/tmp/x1/clip.webm',
    ]);
    playback.setAppState('resumed');
    await settle();
    expect(world.exports).toBe(2);
    // The path under x2 shows that the return exports afresh, since the first copy was deleted
    // when the page was hidden.
    expect(world.players[1]!.url).toBe('/media//d/tmp/x2/clip.webm');
    expect(world.players[1]!.state).toBe('playing');
    playback.dispose();
  });

  it.each([
    [
      'an inactive app',
      (p: InlineVideoPlayback) => p.setAppState('inactive'),
      (p: InlineVideoPlayback) => p.setAppState('resumed'),
    ],
    [
      'animations turned off',
      (p: InlineVideoPlayback) => p.setAnimationsOn(false),
      (p: InlineVideoPlayback) => p.setAnimationsOn(true),
    ],
  ])('%s pauses in place and goes on afterwards', async (_n, pause, resume) => {
    const world = new World();
    const { playback } = world.tile();
    playback.onScreenChanged(true);
    await settle();
    pause(playback);
    // Checked without settling first: pausing and resuming reach the player within the call. The
    // export count stays at one because the same player and copy are kept.
    expect(world.players[0]!.state).toBe('paused');
    resume(playback);
    expect(world.players[0]!.state).toBe('playing');
    expect(world.exports).toBe(1);
    playback.dispose();
  });

  it('a tile scrolled away during the export deletes the copy and creates no player', async () => {
    const world = new World();
    world.holdExport = true;
    const { playback } = world.tile();
    playback.onScreenChanged(true);
    await settle();
    playback.onScreenChanged(false);
    world.pendingExport!({ paths: ['/d/tmp/late/clip.webm'], unstrippable: false });
    await settle();
    expect(world.players).toEqual([]);
    // The late copy is deleted once and nothing is loaded, released or disposed, because it never
    // reached a player.
    expect(world.events).toEqual(['export 1', 'delete /d/tmp/late/clip.webm']);
    expect(world.slots.heldCount).toBe(0);
  });

  // how it fails, the warning
  const failures: [string, (w: World) => void, (w: World) => Promise<void>, string][] = [
    [
      'a first frame later than 10 s',
      () => {},
      async () => void (await vi.advanceTimersByTimeAsync(10_000)),
      '[VIDEO-W] inline playback failed: FirstFrameTimeout',
    ],
    [
      'an export without a copy',
      (w) => (w.exportAnswer = () => ({ paths: [], unstrippable: false })),
      () => settle(),
      '[VIDEO-W] inline playback failed: InlineVideoError',
    ],
    [
      'a failed export',
      (w) => (w.exportAnswer = () => undefined),
      () => settle(),
      '[VIDEO-W] inline playback failed: InlineVideoError',
    ],
    [
      'a player error before the first frame',
      () => {},
      async (w) => w.players[0]!.errorListener(new MediaError('decode')),
      '[VIDEO-W] inline playback failed: MediaError',
    ],
  ];

  it.each(failures)('%s leaves the poster for good', async (_n, arrange, provoke, warning) => {
    const world = new World();
    arrange(world);
    const { playback, views } = world.tile();
    playback.onScreenChanged(true);
    await settle();
    // The two export cases have already failed by this point, so their step only settles again;
    // the timeout and the player error are brought about here.
    await provoke(world);
    await settle();
    expect(views.at(-1)).toEqual({ player: undefined, ready: false, failed: true });
    expect(videoLines()).toEqual([warning]);
    expect(world.slots.heldCount).toBe(0);
    // Failure is final: leaving and coming back must not start another export, even after 20 s.
    const exports = world.exports;
    playback.onScreenChanged(false);
    playback.onScreenChanged(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.exports).toBe(exports);
    const made = world.events.filter((e) => e.startsWith('export')).length;
    // The set folds repeated deletes of one path together. Where a player was made, one export
    // must match one deleted copy; where the export gave no path, there is nothing to delete.
    const deleted = new Set(world.events.filter((e) => e.startsWith('delete')));
    expect(deleted.size).toBe(world.players.length > 0 ? made : 0);
  });

  it('a player error after the first frame is ignored', async () => {
    const world = new World();
    const { playback, views } = world.tile();
    playback.onScreenChanged(true);
    await settle();
    world.players[0]!.render();
    await settle();
    world.players[0]!.errorListener(new MediaError('late'));
    // Once ready, the tile keeps its player and view, and the late error is not logged either.
    expect(views.at(-1)).toMatchObject({ ready: true, failed: false });
    expect(videoLines()).toEqual([]);
    playback.dispose();
    await settle();
    expect(world.players[0]!.state).toBe('disposed');
  });
});
