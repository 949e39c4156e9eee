/*
 * Runs InlineGifPlayback on fake timers against a fake decoder that counts what is still open. A
 * tile gets a box and is put on screen, after which the tests read the frames it reported, the
 * playback slots held and the handles left open. GIF bytes come mainly from fixture files, while
 * the frames shown are just index numbers from the fake. The order matters: promises have to
 * settle before the results of loading, opening or releasing can be read.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Qlog } from '../../core/utilz/qlog.js';
import { PlaybackSlots } from '../ui_utilz/playback_slots.js';
import type { GifCodec, GifFrame } from './gif_codec.js';
import { INLINE_GIF_MAX_BYTES, InlineGifPlayback } from './inline_gif_playback.js';

const fixtures = new URL('../../test/support/media_fixtures/', import.meta.url).pathname;
const gif = (name: string): Uint8Array => new Uint8Array(readFileSync(`${fixtures}${name}`));

/**
 * The log line expected below ends in this class's name, while the error's message is only 'decode
 * failed', so keep the two in step when renaming.
 */
class EncodingError extends Error {}

// A decoder whose frames are numbered pictures; it counts the handles and decoders still open.
class FakeCodecs {
  /**
   * Both counters go up on opening and down on release; zero for both means nothing leaked.
   */
  openCodecs = 0;
  openFrames = 0;
  /**
   * Width and height of each successful open, in order; its length tells how often a decoder was
   * started.
   */
  opened: [number, number][] = [];
  constructor(
    readonly frameCount: number,
    readonly durationMicros = 100_000,
    readonly failOpen?: string,
  ) {}

  /**
   * A clone comes through here again, so it counts as a handle of its own and needs its own
   * release.
   */
  frame(index: number): GifFrame {
    this.openFrames++;
    let closed = false;
    return {
      image: index,
      durationMicros: this.durationMicros,
      clone: () => this.frame(index),
      close: () => {
        // The contract is exactly one release per handle; throwing here exposes a second one,
        // which a plain counter could hide behind a leak elsewhere.
        if (closed) throw new Error('a frame released twice');
        closed = true;
        this.openFrames--;
      },
    };
  }

  /**
   * An arrow property keeps `this` when the function is handed over as `openCodec`, and lets a
   * test replace it. A failing open rejects before anything is counted.
   */
  open = (_bytes: Uint8Array, w: number, h: number): Promise<GifCodec> => {
    if (this.failOpen !== undefined) return Promise.reject(new EncodingError('decode failed'));
    this.openCodecs++;
    this.opened.push([w, h]);
    let next = 0;
    let closed = false;
    return Promise.resolve({
      frameCount: this.frameCount,
      nextFrame: () => {
        // Asking a closed decoder for a frame fails, so a playback that goes on after closing does
        // not get a picture.
        if (closed) return Promise.reject(new Error('decoder closed'));
        const i = next;
        next = (next + 1) % this.frameCount;
        return Promise.resolve(this.frame(i));
      },
      close: () => {
        // Unlike a frame, a decoder may be closed twice; only the first close counts.
        if (!closed) this.openCodecs--;
        closed = true;
      },
    });
  };
}

interface Tile {
  playback: InlineGifPlayback;
  shown: (number | undefined)[];
}

function tile(
  codecs: FakeCodecs,
  slots: PlaybackSlots,
  options: { bytes?: Uint8Array; loopForever?: boolean; load?: () => Promise<Uint8Array> } = {},
): Tile {
  // Holds one entry per report, with undefined when the playback withdraws its frame.
  const shown: (number | undefined)[] = [];
  const bytes = options.bytes ?? gif('gif5.gif');
  const playback = new InlineGifPlayback({
    loadBytes: options.load ?? (() => Promise.resolve(bytes)),
    loopForever: options.loopForever ?? false,
    cover: true,
    openCodec: codecs.open,
    slots,
    // Two device pixels per CSS pixel: a 100 x 80 box asks for 200 x 160.
    pixelRatio: () => 2,
    onFrame: (f) => shown.push(f?.image as number | undefined),
  });
  return { playback, shown };
}

/**
 * Advancing by zero moves no frame delay forward but lets pending promise steps run, such as
 * loading and opening.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // The log is captured afresh for each test, so the verdict rows can compare whole lists of
  // lines.
  Qlog.log = Qlog.logCapture(lines);
});
afterEach(() => {
  vi.useRealTimers();
  Qlog.log = Qlog.logOff();
});

describe('InlineGifPlayback', () => {
  it('plays five frames twice at their delay, then rests on the first frame with nothing held', async () => {
    const codecs = new FakeCodecs(5);
    const slots = new PlaybackSlots(6);
    const { playback, shown } = tile(codecs, slots);
    playback.setBox(100, 80);
    playback.onScreenChanged(true);
    await settle();
    expect(shown).toEqual([0]);
    await vi.advanceTimersByTimeAsync(950);
    // Frames fall at 0, 100 and so on to 900 ms, so by 950 ms both rounds of five are out. The
    // last one stays until 1000 ms, when the first frame returns for good.
    expect(shown).toEqual([0, 1, 2, 3, 4, 0, 1, 2, 3, 4]);
    await vi.advanceTimersByTimeAsync(50);
    expect(shown.at(-1)).toBe(0);
    expect(playback.finished).toBe(true);
    expect(slots.holds(playback)).toBe(false);
    expect(codecs.openCodecs).toBe(0);
    expect(codecs.openFrames).toBe(1); // the first frame it rests on
    // Scrolling away and back does not restart it.
    playback.onScreenChanged(false);
    playback.onScreenChanged(true);
    await vi.advanceTimersByTimeAsync(2000);
    // A finished playback opens no second decoder on returning to the screen.
    expect(codecs.opened).toHaveLength(1);
    expect(playback.frame?.image).toBe(0);
    playback.dispose();
    expect(codecs.openFrames).toBe(0);
  });

  it('loops forever while on screen, and starts again from the first frame after leaving', async () => {
    const codecs = new FakeCodecs(5);
    const slots = new PlaybackSlots(6);
    const { playback, shown } = tile(codecs, slots, { loopForever: true });
    playback.setBox(100, 80);
    playback.onScreenChanged(true);
    await vi.advanceTimersByTimeAsync(5000);
    // About 50 frames fit into 5000 ms at 100 ms each; the bound leaves some slack and is still
    // far above the ten of two rounds.
    expect(shown.length).toBeGreaterThan(45);
    expect(playback.finished).toBe(false);
    playback.onScreenChanged(false);
    // Leaving the screen withdraws the frame and frees the slot at once; the handle counts are
    // read only after a settle.
    expect(shown.at(-1)).toBeUndefined();
    expect(slots.holds(playback)).toBe(false);
    await settle();
    expect([codecs.openCodecs, codecs.openFrames]).toEqual([0, 0]);
    // Emptied in place, because the frame callback keeps pushing to this same array.
    shown.length = 0;
    playback.onScreenChanged(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(shown).toEqual([0, 1, 2]);
    playback.dispose();
    await settle();
    expect([codecs.openCodecs, codecs.openFrames]).toEqual([0, 0]);
  });

  it('a seventh GIF on screen waits until one of the six leaves', async () => {
    const codecs = new FakeCodecs(5);
    const slots = new PlaybackSlots(6);
    const tiles = Array.from({ length: 7 }, () => tile(codecs, slots, { loopForever: true }));
    for (const t of tiles) {
      t.playback.setBox(50, 50);
      t.playback.onScreenChanged(true);
    }
    await settle();
    // All seven tiles are on screen, but the slots allow six decoders; the last tile has reported
    // nothing, not even a first frame.
    expect(codecs.openCodecs).toBe(6);
    expect(tiles[6]!.shown).toEqual([]);
    tiles[2]!.playback.onScreenChanged(false);
    await settle();
    expect(codecs.openCodecs).toBe(6);
    expect(tiles[6]!.shown).toEqual([0]);
    for (const t of tiles) t.playback.dispose();
  });

  it.each([
    ['the bytes', 'load'],
    ['the decoder', 'codec'],
  ])('unmounting while %s load leaves no slot held and no decoder open', async (_n, stage) => {
    const codecs = new FakeCodecs(5);
    const slots = new PlaybackSlots(1);
    // Both resolvers start as no-ops, so the test can call the two of them whichever stage it
    // holds up.
    let resolveLoad: (b: Uint8Array) => void = () => {};
    let resolveCodec: () => void = () => {};
    const open = codecs.open;
    if (stage === 'codec') {
      // Has to be replaced before the tile is built, since the tile reads `codecs.open` at that
      // moment.
      codecs.open = (b, w, h) =>
        new Promise((resolve) => {
          // The real open runs only when this is called, which is after disposal, so a decoder
          // arrives that nobody awaits any more and must still be closed.
          resolveCodec = () => void open(b, w, h).then(resolve);
        });
    }
    const { playback, shown } = tile(codecs, slots, {
      load:
        stage === 'load'
          ? () => new Promise((resolve) => (resolveLoad = resolve))
          : () => Promise.resolve(gif('gif5.gif')),
    });
    playback.setBox(50, 50);
    playback.onScreenChanged(true);
    // Lets the playback get as far as the held-up stage, so that disposal hits it in the middle of
    // the wait.
    await settle();
    playback.dispose();
    resolveLoad(gif('gif5.gif'));
    resolveCodec();
    await settle();
    expect(slots.holds(playback)).toBe(false);
    expect(slots.heldCount).toBe(0);
    expect([codecs.openCodecs, codecs.openFrames]).toEqual([0, 0]);
    expect(shown).toEqual([]);
  });

  // fixture (or bytes), frames of the decoder, decoder failure, expected log lines, whether it plays
  const verdicts: [string, () => Uint8Array, number, string | undefined, string[], boolean][] = [
    ['2048 x 1024 plays', () => gif('gif_2048x1024.gif'), 2, undefined, [], true],
    [
      '2048 x 1025 is refused',
      () => gif('gif_2048x1025.gif'),
      2,
      undefined,
      ['[GIF-W] refused by the decode cap'],
      false,
    ],
    [
      '2049 x 10 is refused',
      () => gif('gif_2049x10.gif'),
      2,
      undefined,
      ['[GIF-W] refused by the decode cap'],
      false,
    ],
    ['a one-frame GIF keeps the still picture', () => gif('gif1.gif'), 1, undefined, [], false],
    [
      'a GIF whose screen says 1 x 1 and whose frames are 10000 x 10000 is refused',
      () => {
        const frame = [0x2c, 0, 0, 0, 0, 0x10, 0x27, 0x10, 0x27, 0, 2, 1, 0x44, 0];
        const head = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0];
        // The same frame bytes go in twice, in line with the two frames this row gives the fake
        // decoder.
        return Uint8Array.from([...head, ...frame, ...frame, 0x3b]);
      },
      2,
      undefined,
      ['[GIF-W] refused by the decode cap'],
      false,
    ],
    [
      'a GIF cut short is refused before any decoder',
      () => gif('gif_truncated.gif'),
      5,
      undefined,
      ['[GIF-W] refused by the decode cap'],
      false,
    ],
    [
      'a GIF the decoder cannot read',
      () => gif('gif5.gif'),
      5,
      'EncodingError',
      ['[GIF-W] cannot play: EncodingError'],
      false,
    ],
    [
      'a GIF of 10 MiB and one byte',
      () => {
        // One byte over the limit, beginning with a GIF that plays elsewhere in these tests, so
        // size alone decides. This refusal is expected to log nothing.
        const big = new Uint8Array(INLINE_GIF_MAX_BYTES + 1);
        big.set(gif('gif5.gif'));
        return big;
      },
      5,
      undefined,
      [],
      false,
    ],
    ['no bytes', () => new Uint8Array(), 5, undefined, [], false],
  ];

  it.each(verdicts)(
    '%s, and is never retried',
    async (_n, bytes, frames, failure, logged, plays) => {
      const codecs = new FakeCodecs(frames, 100_000, failure);
      const slots = new PlaybackSlots(6);
      const { playback, shown } = tile(codecs, slots, { bytes: bytes() });
      playback.setBox(100, 50);
      playback.onScreenChanged(true);
      await settle();
      expect(shown.length > 0).toBe(plays);
      expect(playback.failed).toBe(!plays);
      // Taken before the tile leaves and returns; an unchanged count afterwards shows that a
      // failed GIF is not opened again. A playing one is exempt from this check.
      const opens = codecs.opened.length;
      playback.onScreenChanged(false);
      playback.onScreenChanged(true);
      await settle();
      if (!plays) {
        expect(codecs.opened.length).toBe(opens);
        expect(slots.heldCount).toBe(0);
      }
      expect(
        lines.filter((l) => l.includes('[GIF-W]')).map((l) => l.slice(l.indexOf('[GIF-W]'))),
      ).toEqual(logged);
      playback.dispose();
      await settle();
      expect([codecs.openCodecs, codecs.openFrames]).toEqual([0, 0]);
    },
  );

  // fixture, box, cover, decode size (device pixel ratio 2)
  it.each([
    ['a small GIF is never enlarged', 'gif5.gif', [100, 80], [64, 48]],
    ['a large GIF is decoded at the tile size', 'gif_2048x1024.gif', [100, 80], [320, 160]],
  ] as const)('%s', async (_n, fixture, box, size) => {
    const codecs = new FakeCodecs(2);
    const { playback } = tile(codecs, new PlaybackSlots(6), { bytes: gif(fixture) });
    playback.setBox(...box);
    playback.onScreenChanged(true);
    await settle();
    // Covering 200 x 160 device pixels with 2048 x 1024 takes the larger scale, 160 / 1024, giving
    // 320 x 160. The small GIF would need a scale above 1, so it stays at 64 x 48.
    expect(codecs.opened).toEqual([size]);
    playback.dispose();
  });

  it('frame delays of 10 ms or less play at 100 ms', async () => {
    // 10,000 microseconds are 10 ms, the longest delay that is still replaced by 100 ms.
    const codecs = new FakeCodecs(3, 10_000);
    const { playback, shown } = tile(codecs, new PlaybackSlots(6), { loopForever: true });
    playback.setBox(50, 50);
    playback.onScreenChanged(true);
    await settle();
    // One millisecond short of the replaced delay the first frame still stands; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(99);
    expect(shown).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([0, 1]);
    playback.dispose();
  });

  it('while paused the frame stays and no timer runs; resuming keeps the loop count', async () => {
    const codecs = new FakeCodecs(5);
    const { playback, shown } = tile(codecs, new PlaybackSlots(6));
    playback.setBox(50, 50);
    playback.onScreenChanged(true);
    await vi.advanceTimersByTimeAsync(350);
    expect(shown).toEqual([0, 1, 2, 3]);
    playback.setPaused(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([0, 1, 2, 3]);
    playback.setPaused(false);
    await vi.advanceTimersByTimeAsync(5000);
    // Frame 4 ends the first round, one more round follows and the first frame returns to rest.
    // Had the pause reset the count, another five frames would show.
    expect(shown).toEqual([0, 1, 2, 3, 4, 0, 1, 2, 3, 4, 0]);
    playback.setAnimationsOn(false);
    playback.dispose();
  });

  it('a tile without a bounded size never starts', async () => {
    const codecs = new FakeCodecs(5);
    const { playback } = tile(codecs, new PlaybackSlots(6));
    playback.setBox(Number.POSITIVE_INFINITY, 50);
    playback.setBox(0, 50);
    playback.onScreenChanged(true);
    await settle();
    // Being on screen is not enough: with a box 0 px wide no decoder is opened.
    expect(codecs.opened).toEqual([]);
  });
});
