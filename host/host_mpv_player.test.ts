// The poster reader on the real libmpv (Debian's libmpv2) over the committed fixtures.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_PANEL_MAX_INNER_PX } from '../app/widget_chatz/attachment_media_grid.js';
import { MIN_TILE_ASPECT } from '../app/widget_chatz/media_tile_layout.js';
import { largeThumbnailLimits } from '../core/proc/prepared_attachment_models.js';
import {
  MpvPosterPlayer,
  POSTER_MAX_SIDE,
  POSTER_PLAYER_OPTIONS,
  rawFrameToJpeg,
} from './host_mpv_player.js';
import { HostVideoPosters } from './host_video_posters.js';
import type { PosterPlayer } from './host_video_posters.js';

const fixtures = new URL('../test/support/media_fixtures/', import.meta.url).pathname;
const run = promisify(execFile);
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'qiv-poster-'));
  mkdirSync(path.join(dir, 'staging'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Copies a fixture into the staging folder and returns the absolute path, which loadPaused insists
 * on and which later serves as the key into the poster map. Passing `as` gives the copy another
 * name, so a GIF can pose as an .mp4 or one fixture can be used by two tests.
 */
function staged(fixture: string, as = fixture): string {
  const file = path.join(dir, 'staging', as);
  copyFileSync(path.join(fixtures, fixture), file);
  return file;
}

// The real player, with its seeks recorded.
function recordingPlayers(options?: typeof POSTER_PLAYER_OPTIONS): {
  factory: () => PosterPlayer;
  seeks: Map<string, number[]>;
} {
  const seeks = new Map<string, number[]>();
  const factory = (): PosterPlayer => {
    const player = new MpvPosterPlayer(options);
    // Seek calls carry no path, so the last loaded file is remembered here to file each seek under
    // the right video.
    let file = '';
    return {
      setProperty: (n, v) => player.setProperty(n, v),
      loadPaused: (f) => {
        file = f;
        // The entry is made before the real load, so a file the player rejects still shows up with
        // an empty list. seekAbsolute relies on this entry and would throw if called before
        // loadPaused.
        seeks.set(f, []);
        player.loadPaused(f);
      },
      getProperty: (n) => player.getProperty(n),
      seekAbsolute: (s) => {
        seeks.get(file)!.push(s);
        player.seekAbsolute(s);
      },
      screenshotJpeg: () => player.screenshotJpeg(),
      dispose: () => player.dispose(),
    };
  };
  return { factory, seeks };
}

describe('posters through libmpv', () => {
  it('reads frame, size, duration and rotation of real videos; a non-video gets nothing', async () => {
    const files = {
      four: staged('video_4s.webm'),
      twenty: staged('video_20s.webm'),
      rotated: staged('video_rot270.mp4'),
      gif: staged('gif5.gif', 'not_a_video.mp4'),
      text: path.join(dir, 'staging', 'notes.webm'),
    };
    writeFileSync(files.text, 'this is not a video\n'.repeat(100));
    const lines: string[] = [];
    const { factory, seeks } = recordingPlayers();
    const reader = new HostVideoPosters(factory, (l) => lines.push(l));
    // The non-videos stand first and third, so a failed file must not cost the files after it
    // their posters.
    const map = await reader.readVideoPosters([
      files.text,
      files.four,
      files.gif,
      files.twenty,
      files.rotated,
    ]);
    expect([...map.keys()].sort()).toEqual([files.four, files.rotated, files.twenty].sort());
    // Both values fit a tenth of the duration capped at one second: 4 s gives 0.4, while 20 s
    // gives 1 and not 2.
    expect(seeks.get(files.four)).toEqual([0.4]);
    expect(seeks.get(files.twenty)).toEqual([1]);
    const four = map.get(files.four)!;
    expect([four.width, four.height, four.durationMs, four.rotationDegrees]).toEqual([
      160, 120, 4000, 0,
    ]);
    const meta = await sharp(Buffer.from(four.bytes)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 120]);
    const rotated = map.get(files.rotated)!;
    expect(rotated.rotationDegrees).toBe(270);
    // Width and height are those of the stored frame; the display size has them swapped by the 270
    // degree turn, so 160 x 96 is shown as 96 x 160.
    expect([rotated.width, rotated.height]).toEqual([160, 96]);
    expect([rotated.displayWidth, rotated.displayHeight]).toEqual([96, 160]);
    expect(lines.every((l) => l.startsWith('[POSTER] no poster: '))).toBe(true);
  }, 60_000);

  it('the raw frame conversion swaps blue and red and refuses layouts it does not know', async () => {
    // One blue pixel in bgr0 with a padded stride.
    const data = new Uint8Array([255, 0, 0, 0, 9, 9, 9, 9]);
    // The row is 8 bytes long but only the first 4 are a pixel; the 9s are padding that must not
    // be read as colour. Blue 255, green 0, red 0 should come out as RGB 0, 0, 255.
    const jpeg = await rawFrameToJpeg({ w: 1, h: 1, stride: 8, format: 'bgr0', data });
    const { data: rgb } = await sharp(Buffer.from(jpeg!))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // JPEG is lossy, so the channels are held to thresholds and not to exact values.
    expect(rgb[2]).toBeGreaterThan(200);
    expect(rgb[0]).toBeLessThan(60);
    // One full row of 1401 pixels, 5604 bytes, so stride and length are valid and only the size
    // limit can refuse it.
    const wide = new Uint8Array((POSTER_MAX_SIDE + 1) * 4);
    // Each frame breaks one rule: an unknown format, two rows needing 16 bytes where 8 exist,
    // three pixels needing a stride of 12 where it is 8, and a width one over the limit.
    for (const bad of [
      { w: 1, h: 1, stride: 8, format: 'yuv420p', data },
      { w: 1, h: 2, stride: 8, format: 'bgr0', data },
      { w: 3, h: 1, stride: 8, format: 'bgr0', data },
      { w: POSTER_MAX_SIDE + 1, h: 1, stride: wide.length, format: 'bgr0', data: wide },
    ]) {
      expect(await rawFrameToJpeg(bad)).toBeUndefined();
    }
  });
});

describe('the poster of a very large video', () => {
  it('is drawn no larger than the largest tile, while the video keeps its own size', async () => {
    const file = staged('video_8192.webm');
    const map = await new HostVideoPosters(recordingPlayers().factory, () => {}).readVideoPosters([
      file,
    ]);
    const poster = map.get(file)!;
    expect([poster.width, poster.height]).toEqual([8192, 8192]);
    const meta = await sharp(Buffer.from(poster.bytes)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([
      'jpeg',
      POSTER_MAX_SIDE,
      POSTER_MAX_SIDE,
    ]);
  }, 60_000);

  it('keeps the reader far from holding the full frame (8192 x 8192 pixels are 256 MiB each)', async () => {
    const file = staged('video_8192.webm', 'peak.webm');
    // The reader runs in a process of its own so that the peak excludes the test runner's memory;
    // NODE_OPTIONS is emptied so the runner's flags are not inherited. A non-zero exit or the
    // timeout rejects the call and fails the test.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('../test/support/poster_peak_memory.ts', import.meta.url)),
        file,
      ],
      { timeout: 60_000, env: { ...process.env, NODE_OPTIONS: '' } },
    );
    const report = JSON.parse(stdout) as { peakBytes: number; video: number[]; frame: number[] };
    // The player's decoder holds a few frames of the video's own size whatever is done after it;
    // unscaled, the screenshot, its copy and the RGB buffer added over 800 MiB on top.
    expect(report.peakBytes).toBeLessThan(900 * 1024 * 1024);
    // Shows that the low peak belongs to a poster really made from the full-size video, not to a
    // read that gave up early.
    expect(report.video).toEqual([8192, 8192]);
    expect(report.frame).toEqual([POSTER_MAX_SIDE, POSTER_MAX_SIDE]);
  }, 90_000);

  it('is sized for the page: its largest tile at two device pixels, and the largest thumbnail', () => {
    // POSTER_MAX_SIDE is a written-out number, so this ties it to the page's layout constants:
    // changing either side alone fails here.
    const tallest = MEDIA_PANEL_MAX_INNER_PX / MIN_TILE_ASPECT;
    expect(POSTER_MAX_SIDE).toBe(Math.ceil(tallest * 2));
    expect(POSTER_MAX_SIDE).toBeGreaterThanOrEqual(largeThumbnailLimits.maxDim);
  });
});

describe('a received "video" that names a loopback address', () => {
  let listener: net.Server;
  let port: number;
  let connections = 0;

  beforeAll(async () => {
    // Connecting is all that counts, so the socket is dropped without any HTTP answer.
    listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  // The same address wrapped in four playlist-like formats, each under a video's file extension.
  const lists = (url: string): [string, string][] => [
    ['playlist.mp4', `#EXTM3U\n#EXTINF:4,clip\n${url}\n`],
    [
      'hls.mp4',
      `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\n${url}\n#EXT-X-ENDLIST\n`,
    ],
    ['concat.mkv', `ffconcat version 1.0\nfile '${url}'\nduration 4\n`],
    ['edl.webm', `# mpv EDL v0\n${url},0,4\n`],
  ];

  // With no options the player's constructor falls back to POSTER_PLAYER_OPTIONS, so the first
  // test exercises the real defaults. The name prefix keeps the two runs' files apart.
  async function postersOf(options?: typeof POSTER_PLAYER_OPTIONS): Promise<number> {
    const url = `http://127.0.0.1:${port}/clip.webm`;
    const files = lists(url).map(([name, body]) => {
      const file = path.join(dir, 'staging', `${options === undefined ? 'safe' : 'open'}_${name}`);
      writeFileSync(file, body);
      return file;
    });
    const { factory } = recordingPlayers(options);
    const map = await new HostVideoPosters(factory, () => {}).readVideoPosters(files);
    return map.size;
  }

  it('makes no connection to that listener', async () => {
    // The counter is shared by both tests, so each starts it from zero.
    connections = 0;
    expect(await postersOf()).toBe(0);
    expect(connections).toBe(0);
  }, 60_000);

  it('would be followed by a player without these limits (so the listener does count)', async () => {
    connections = 0;
    // These options are taken out before their permissive counterparts are added, so none is set
    // twice; `demuxer` and `access-references` simply fall back to the player's own defaults.
    const limits = ['demuxer', 'demuxer-lavf-o', 'load-unsafe-playlists', 'access-references'];
    const open = POSTER_PLAYER_OPTIONS.filter(([name]) => !limits.includes(name));
    await postersOf([
      ...open,
      ['load-unsafe-playlists', 'yes'],
      ['demuxer-lavf-o', 'protocol_whitelist=[file,http,tcp],safe=0'],
    ]);
    // Without this control, zero connections above could merely mean that the lists or the
    // listener do not work. The poster count is ignored because the listener never serves a video.
    expect(connections).toBeGreaterThan(0);
  }, 60_000);
});
