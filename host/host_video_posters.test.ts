/*
 * Drives the poster reader through a fake player and a fake clock, so its time limits are measured
 * exactly and without real waiting. Each test describes its videos by path, lets the reader work
 * through them, and compares the returned map, the log lines and the record of what was played.
 * The fake player and the reader must see the same time: both follow the timers faked before each
 * test. That time moves only while the run helper advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostVideoPosters, POSTER_BATCH_MS, posterPosition } from './host_video_posters.js';
import type { PosterPlayer } from './host_video_posters.js';
import { MpvUnavailable } from './host_mpv_player.js';

// A scripted player: its properties appear `readyAfterMs` after the load, a seek takes
// `seekMs`, and `hang` makes the screenshot never answer.
interface Script {
  w?: number;
  h?: number;
  durationS?: number;
  rotate?: number;
  readyAfterMs?: number;
  seekMs?: number;
  hang?: boolean;
  failLoad?: boolean;
  frame?: Uint8Array;
}

/**
 * One entry per load, not per player made; both times are read from the faked clock.
 */
interface Played {
  file: string;
  seeks: number[];
  disposedAt?: number;
  startedAt: number;
}

/**
 * All players from one factory append to the same `played` array, so its order is the order in
 * which the reader loaded the videos.
 */
function scriptedPlayers(scripts: Record<string, Script>): {
  factory: () => PosterPlayer;
  played: Played[];
} {
  const played: Played[] = [];
  const factory = (): PosterPlayer => {
    // This state belongs to one factory call, so a seek or load time never carries over to the
    // next video's player.
    let script: Script = {};
    let loadedAt = 0;
    let seekUntil = 0;
    let record: Played | undefined;
    return {
      setProperty: () => {},
      loadPaused(file) {
        script = scripts[file] ?? {};
        record = { file, seeks: [], startedAt: Date.now() };
        // Recorded before the scripted failure is thrown, so a video that fails to load still
        // counts as played.
        played.push(record);
        if (script.failLoad === true) throw new TypeError('not a media file');
        loadedAt = Date.now();
      },
      getProperty(name) {
        const ready = Date.now() - loadedAt >= (script.readyAfterMs ?? 0);
        // The whole table is built on every call, so `record` must already be set by `loadPaused`,
        // whichever property is asked for. During a seek the position reads 0, which keeps the
        // reader polling; afterwards it is the last seek's target.
        const values: Record<string, string | undefined> = {
          'video-params/w': ready ? script.w?.toString() : undefined,
          'video-params/h': ready ? script.h?.toString() : undefined,
          duration: ready ? script.durationS?.toFixed(6) : undefined,
          'video-params/rotate': script.rotate?.toString(),
          seeking: Date.now() < seekUntil ? 'yes' : 'no',
          'time-pos': Date.now() < seekUntil ? '0.000000' : (record!.seeks.at(-1) ?? 0).toFixed(6),
        };
        return values[name];
      },
      seekAbsolute(seconds) {
        record!.seeks.push(seconds);
        seekUntil = Date.now() + (script.seekMs ?? 0);
      },
      screenshotJpeg: () =>
        script.hang === true
          ? new Promise<never>(() => {})
          : Promise.resolve(script.frame ?? new Uint8Array([0xff, 0xd8, 1, 2])),
      dispose() {
        if (record !== undefined) record.disposedAt = Date.now();
        return Promise.resolve();
      },
    };
  };
  return { factory, played };
}

let lines: string[];
beforeEach(() => {
  // Starting at 0 makes every recorded time equal to the milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
  lines = [];
});
afterEach(() => vi.useRealTimers());

async function run(
  reader: HostVideoPosters,
  paths: string[],
): Promise<Awaited<ReturnType<HostVideoPosters['readVideoPosters']>>> {
  // Not awaited yet: the reader's sleeps end only when the next line moves the clock. The 30 s are
  // twice the batch budget, so the reader has finished by then.
  const done = reader.readVideoPosters(paths);
  await vi.advanceTimersByTimeAsync(30_000);
  return done;
}

describe('posterPosition', () => {
  it.each([
    [4000, 400],
    [20_000, 1000],
    [0, 0],
    [4.6, 0],
    [5, 1],
    [9999.9, 1000],
    [-100, 0],
  ])('a duration of %d ms puts the poster at %d ms', (duration, at) => {
    // The fraction is cut before the tenth is rounded: 4.6 becomes 4, then 0.4, then 0, while 5
    // gives 0.5, which rounds up to 1.
    expect(posterPosition(duration)).toBe(at);
  });
});

describe('readVideoPosters over a scripted player', () => {
  it('seeks a tenth in, at most one second, and at 0 without a duration', async () => {
    const { factory, played } = scriptedPlayers({
      '/s/a.mp4': { w: 640, h: 360, durationS: 4, seekMs: 60 },
      '/s/b.webm': { w: 640, h: 360, durationS: 20 },
      '/s/c.mkv': { w: 320, h: 240 },
    });
    const map = await run(new HostVideoPosters(factory, (l) => lines.push(l)), [
      '/s/a.mp4',
      '/s/b.webm',
      '/s/c.mkv',
    ]);
    // The third video has no duration, so the reader polls 60 times at 50 ms, 3 s in all, before
    // it settles for position 0.
    expect(played.map((p) => p.seeks)).toEqual([[0.4], [1], [0]]);
    expect([...map.values()].map((p) => p.durationMs)).toEqual([4000, 20_000, 0]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['-90', -90, 270, [1080, 1920]],
    ['90', 90, 90, [1080, 1920]],
    ['450', 450, 90, [1080, 1920]],
    ['180', 180, 180, [1920, 1080]],
    ['none', undefined, 0, [1920, 1080]],
  ])('a rotation of %s is kept in 0 to 359', async (_n, rotate, stored, display) => {
    const { factory } = scriptedPlayers({ '/s/v.mp4': { w: 1920, h: 1080, durationS: 2, rotate } });
    const map = await run(new HostVideoPosters(factory, () => {}), ['/s/v.mp4']);
    const poster = map.get('/s/v.mp4')!;
    // For -90 the remainder is -90, and adding 360 gives 270; 450 leaves 90.
    expect(poster.rotationDegrees).toBe(stored);
    expect([poster.displayWidth, poster.displayHeight]).toEqual(display);
  });

  it('takes only video names: capitals count, no extension or a trailing dot does not', async () => {
    const { factory, played } = scriptedPlayers({});
    await run(new HostVideoPosters(factory, () => {}), [
      '/s/CLIP.MOV',
      '/s/clip',
      '/s/clip.',
      '/s/photo.jpg',
      'C:\\x\\film.m4v',
      '/s/a.mp4/readme',
    ]);
    expect(played.map((p) => p.file)).toEqual(['/s/CLIP.MOV', 'C:\\x\\film.m4v']);
  });

  it('a video that never shows its size or fails to load gets no poster; the batch goes on', async () => {
    const { factory } = scriptedPlayers({
      '/s/bad.mp4': { failLoad: true },
      '/s/blank.mp4': {},
      '/s/late.mp4': { w: 10, h: 10, durationS: 1, readyAfterMs: 10_000 },
      '/s/good.mp4': { w: 10, h: 10, durationS: 1 },
    });
    const map = await run(new HostVideoPosters(factory, (l) => lines.push(l)), [
      '/s/bad.mp4',
      '/s/blank.mp4',
      '/s/late.mp4',
      '/s/good.mp4',
    ]);
    // The late video needs 10 s, but polling for a size stops after 3 s. It and the blank one end
    // without a log line; only the load that threw is reported.
    expect([...map.keys()]).toEqual(['/s/good.mp4']);
    expect(lines).toEqual(['[POSTER] no poster: TypeError']);
  });

  it('two videos of 8 s leave the third out of time; the second gets only 7 s', async () => {
    const { factory, played } = scriptedPlayers({
      '/s/1.mp4': { w: 10, h: 10, durationS: 1, hang: true, readyAfterMs: 0 },
      '/s/2.mp4': { w: 10, h: 10, durationS: 1, hang: true },
      '/s/3.mp4': { w: 10, h: 10, durationS: 1 },
    });
    const reader = new HostVideoPosters(factory, (l) => lines.push(l));
    const map = await run(reader, ['/s/1.mp4', '/s/2.mp4', '/s/3.mp4']);
    expect(map.size).toBe(0);
    expect(played.map((p) => p.file)).toEqual(['/s/1.mp4', '/s/2.mp4']);
    // The first video uses its full 8 s, leaving 15 - 8 = 7 s for the second, which is below the
    // limit per video. Nothing remains for the third, so it is never loaded.
    expect(played.map((p) => p.disposedAt! - p.startedAt)).toEqual([8000, 7000]);
    expect(played[1]!.disposedAt).toBe(POSTER_BATCH_MS);
    expect(lines).toEqual([
      '[POSTER] no poster: PosterTimeout',
      '[POSTER] no poster: PosterTimeout',
      '[POSTER] out of time; the remaining videos get no poster',
    ]);
  });

  it('a host without the media library answers empty maps and says why once', async () => {
    let made = 0;
    const reader = new HostVideoPosters(
      () => {
        made++;
        throw new MpvUnavailable('libmpv.so.2 is not installed');
      },
      (l) => lines.push(l),
    );
    expect((await run(reader, ['/s/a.mp4', '/s/b.mp4'])).size).toBe(0);
    expect((await run(reader, ['/s/c.mp4'])).size).toBe(0);
    // The reader remembers the factory's failure across calls, so neither the second path nor the
    // second batch tries to make a player again.
    expect(made).toBe(1);
    expect(lines).toEqual(['[POSTER] no poster: MpvUnavailable (libmpv.so.2 is not installed)']);
  });
});
