/*
 * Drives the host-backed poster reader with stub host calls and checks the map it resolves to. The
 * cases cover which answered entries become posters, how size, duration and rotation are
 * normalised, and that a failed or misshapen answer ends in an empty map, not a rejection. The log
 * is a shared global, so it is swapped for a capturing one before each test and turned off after
 * it; the last case reads the captured lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Qlog } from '../../core/utilz/qlog.js';
import { readVideoPostersOverHost } from './video_posters_over_host.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
});
afterEach(() => {
  Qlog.log = Qlog.logOff();
});

const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);

describe('readVideoPostersOverHost', () => {
  it('asks once with every path and keeps the posters of asked paths only', async () => {
    const asked: unknown[] = [];
    const read = readVideoPostersOverHost((service, args) => {
      asked.push([service, args]);
      // Two of these six entries survive: a plain object and a `Map`, both readable as an entry.
      // The others fall to an unasked path, empty bytes, bytes that are no `Uint8Array`, and
      // `null`.
      return Promise.resolve([
        { path: '/s/a.mp4', bytes: jpeg, width: 1, height: 1 },
        new Map<string, unknown>([
          ['path', '/s/b.mov'],
          ['bytes', jpeg],
        ]),
        { path: '/etc/passwd', bytes: jpeg },
        { path: '/s/c.mp4', bytes: new Uint8Array() },
        { path: '/s/d.mp4', bytes: 'not bytes' },
        null,
      ]);
    });
    const map = await read(['/s/a.mp4', '/s/b.mov', '/s/c.mp4', '/s/d.mp4']);
    // The single outer element proves one call for four paths; the paths travel as one list
    // argument, hence the doubled brackets.
    expect(asked).toEqual([
      ['media.readVideoPosters', [['/s/a.mp4', '/s/b.mov', '/s/c.mp4', '/s/d.mp4']]],
    ]);
    expect([...map.keys()]).toEqual(['/s/a.mp4', '/s/b.mov']);
  });

  // Expected values run width, height, duration, rotation, display width, display height. A
  // rotation of -90 becomes (-90 + 360) % 360 = 270, and such a quarter turn swaps the display
  // sides: 640 by 480 shows as 480 by 640.
  it.each([
    [
      'size, duration and rotation as the host read them',
      { width: 1920, height: 1080, durationMs: 12_345, rotation: 270 },
      [1920, 1080, 12_345, 270, 1080, 1920],
    ],
    [
      'a rotation of -90',
      { width: 640, height: 480, durationMs: 0, rotation: -90 },
      [640, 480, 0, 270, 480, 640],
    ],
    [
      'a rotation of 450',
      { width: 640, height: 480, durationMs: 5, rotation: 450 },
      [640, 480, 5, 90, 480, 640],
    ],
    ['no size, duration or rotation', {}, [0, 0, 0, 0, 0, 0]],
    ['one side only', { width: 640, durationMs: 2_000 }, [0, 0, 2_000, 0, 0, 0]],
    [
      'values no video has',
      { width: -4, height: 2.5, durationMs: -1, rotation: 'left' },
      [0, 0, 0, 0, 0, 0],
    ],
  ])('keeps %s with the frame', async (_n, fields, expected) => {
    const read = readVideoPostersOverHost(() =>
      Promise.resolve([
        new Map<string, unknown>([
          ['path', '/s/a.mp4'],
          ['bytes', jpeg],
          ...Object.entries(fields),
        ]),
      ]),
    );
    const poster = (await read(['/s/a.mp4'])).get('/s/a.mp4')!;
    expect(poster.bytes).toEqual(jpeg);
    expect([
      poster.width,
      poster.height,
      poster.durationMs,
      poster.rotationDegrees,
      poster.displayWidth,
      poster.displayHeight,
    ]).toEqual(expected);
  });

  it.each([
    ['a failed call', () => Promise.reject(new Error('no host service media.readVideoPosters'))],
    ['an answer of another shape', () => Promise.resolve({ path: '/s/a.mp4' })],
  ])('%s gives no posters and does not fail', async (_n, call) => {
    const map = await readVideoPostersOverHost(call)(['/s/a.mp4']);
    expect(map.size).toBe(0);
  });

  it('does not ask the host for an empty list', async () => {
    let calls = 0;
    await readVideoPostersOverHost(() => {
      calls++;
      return Promise.resolve([]);
    })([]);
    expect(calls).toBe(0);
  });

  it('logs a failed call with its reason', async () => {
    await readVideoPostersOverHost(() => Promise.reject(new Error('gone')))(['/s/a.mp4']);
    expect(lines.some((l) => l.includes('[POSTER] no poster: ') && l.includes('gone'))).toBe(true);
  });
});
