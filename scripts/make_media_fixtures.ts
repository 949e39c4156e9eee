// Makes the inline-media fixtures once; the outputs are checked in under
// test/support/media_fixtures/. Run from the repository root: `npx tsx scripts/make_media_fixtures.ts`.
// Needs sharp (npm) for the GIFs and ffmpeg (Debian's ffmpeg) for the videos, which are VP9, a
// codec Debian's Chromium plays in WebM and MP4 alike.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const out = new URL('../test/support/media_fixtures/', import.meta.url).pathname;

// Frames of a flat colour each, numbered by colour, so a test can tell which frame is shown.
const FRAME_COLOURS: readonly (readonly [number, number, number])[] = [
  [230, 40, 40],
  [40, 200, 40],
  [40, 80, 230],
  [230, 200, 40],
  [160, 40, 200],
];

async function gif(
  name: string,
  width: number,
  height: number,
  frames: number,
  delayMs: number,
): Promise<void> {
  const raw = Buffer.alloc(width * height * frames * 3);
  for (let f = 0; f < frames; f++) {
    const [r, g, b] = FRAME_COLOURS[f % FRAME_COLOURS.length]!;
    for (let p = 0; p < width * height; p++) {
      const i = (f * width * height + p) * 3;
      raw[i] = r;
      raw[i + 1] = g;
      raw[i + 2] = b;
    }
  }
  const image = sharp(raw, {
    raw: { width, height: height * frames, channels: 3, pageHeight: height },
  });
  const bytes = await image
    .gif(frames > 1 ? { loop: 0, delay: Array.from({ length: frames }, () => delayMs) } : {})
    .toBuffer();
  writeFileSync(join(out, name), bytes);
}

function ffmpeg(args: readonly string[], output: string): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, join(out, output)], { stdio: 'inherit' });
}

const vp9 = ['-c:v', 'libvpx-vp9', '-b:v', '100k', '-pix_fmt', 'yuv420p', '-an'];

await gif('gif5.gif', 64, 48, 5, 100);
await gif('gif1.gif', 64, 48, 1, 100);
await gif('gif_2048x1024.gif', 2048, 1024, 2, 100);
await gif('gif_2048x1025.gif', 2048, 1025, 2, 100);
await gif('gif_2049x10.gif', 2049, 10, 2, 100);
const whole = readFileSync(join(out, 'gif5.gif'));
writeFileSync(join(out, 'gif_truncated.gif'), whole.subarray(0, Math.floor(whole.length / 2)));

ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-t', '4', ...vp9], 'video_4s.webm');
ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5', '-t', '20', ...vp9], 'video_20s.webm');
ffmpeg(
  ['-f', 'lavfi', '-i', 'testsrc=size=160x96:rate=25', '-t', '2', ...vp9],
  'video_plain_2s.mp4',
);
// One flat frame of 8192 x 8192 twice: what a poster costs the host for a very large video.
ffmpeg(
  [
    ...['-f', 'lavfi', '-i', 'color=c=0x3366cc:size=8192x8192:rate=2', '-t', '1'],
    ...['-c:v', 'libvpx-vp9', '-b:v', '50k', '-pix_fmt', 'yuv420p', '-an'],
    ...['-deadline', 'realtime', '-cpu-used', '8'],
  ],
  'video_8192.webm',
);
// The same frames with a display matrix of -90 degrees (the player turns them 270 clockwise).
ffmpeg(
  ['-i', join(out, 'video_plain_2s.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90'],
  'video_rot270.mp4',
);
