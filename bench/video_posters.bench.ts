// Host poster time per video and for a batch of ten, beside libmpv's own open-and-first-frame of
// the same files in the same run (the raw side loads the file and takes the first raw frame it
// can, with no seek, no polling rhythm and no JPEG).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { interleaved, millis } from './bench_kit.js';
import { MpvPosterPlayer } from '../host/host_mpv_player.js';
import { HostVideoPosters } from '../host/host_video_posters.js';

const fixture = new URL('../test/support/media_fixtures/video_4s.webm', import.meta.url).pathname;

async function rawFirstFrame(file: string): Promise<void> {
  const player = new MpvPosterPlayer();
  try {
    player.setProperty('aid', 'no');
    player.loadPaused(file);
    for (let i = 0; i < 2000; i++) {
      if ((await player.screenshotJpeg()) !== undefined) return;
      await new Promise((r) => setTimeout(r, 2));
    }
    throw new Error('libmpv gave no frame');
  } finally {
    await player.dispose();
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qiv-poster-bench-'));
  try {
    const files = Array.from({ length: 10 }, (_, i) => {
      const f = path.join(dir, `clip${i}.webm`);
      copyFileSync(fixture, f);
      return f;
    });
    const posters = new HostVideoPosters(
      () => new MpvPosterPlayer(),
      () => {},
    );
    await interleaved({
      label: 'poster of one 4 s video',
      ours: () =>
        millis(async () => {
          if ((await posters.readVideoPoster(files[0]!, 8000)) === undefined) {
            throw new Error('no poster');
          }
        }),
      raw: () => millis(() => rawFirstFrame(files[0]!)),
      rawLabel: 'libmpv open and first frame',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
    await interleaved({
      label: 'posters of a batch of ten',
      ours: () =>
        millis(async () => {
          if ((await posters.readVideoPosters(files)).size !== 10)
            throw new Error('posters missing');
        }),
      raw: () =>
        millis(async () => {
          for (const f of files) await rawFirstFrame(f);
        }),
      rawLabel: 'libmpv open and first frame, ten times',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
