// Reads the poster of one video through libmpv in a process of its own and prints, as JSON, the
// process's peak resident memory, the video's size as the reader reports it and the poster
// frame's size: what a host spends on a poster, measured apart from a test runner's own heap.
// Linux only (the peak comes from /proc). Run with `node --import tsx`.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { MpvPosterPlayer } from '../../host/host_mpv_player.js';
import { HostVideoPosters } from '../../host/host_video_posters.js';

const file = process.argv[2];
if (file === undefined) throw new Error('usage: poster_peak_memory.ts <video>');
const lines: string[] = [];
const map = await new HostVideoPosters(
  () => new MpvPosterPlayer(),
  (l) => lines.push(l),
).readVideoPosters([file]);
const poster = map.get(file);
const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
const frame = poster === undefined ? undefined : await sharp(Buffer.from(poster.bytes)).metadata();
process.stdout.write(
  `${JSON.stringify({
    peakBytes: Number(peak) * 1024,
    video: poster === undefined ? null : [poster.width, poster.height],
    frame: frame === undefined ? null : [frame.width, frame.height],
    lines,
  })}\n`,
);
