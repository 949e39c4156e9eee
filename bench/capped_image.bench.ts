// The image header check on a 20 MB JPEG beside a plain read of the file's first kilobyte: the
// check walks the header segments to the first scan and looks at the file's last bytes for its end,
// so it costs about what reading its header does, however large the body is.
import { randomFillSync } from 'node:crypto';
import sharp from 'sharp';
import { asyncOpsPerSecond, interleaved, opsPerSecond } from './bench_kit.js';
import { checkImageHeader, fullScreenDecodeLimits } from '../app/ui_utilz/capped_image.js';

// Noise does not compress: a 4900² picture gives a file of about 20 MB.
async function bigJpeg(): Promise<Uint8Array> {
  const side = 4900;
  const pixels = randomFillSync(Buffer.alloc(side * side * 3));
  const out = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .withExif({ IFD0: { Make: 'BenchCam' } })
    .jpeg({ quality: 92 })
    .toBuffer();
  return new Uint8Array(out);
}

export default async function run(): Promise<void> {
  const jpeg = await bigJpeg();
  console.log(`JPEG of ${(jpeg.length / 1e6).toFixed(1)} MB`);
  let sink = 0;
  await interleaved({
    label: 'header check of a 20 MB JPEG',
    // A fresh view each time: the verdict is cached per buffer, and a cached answer measures nothing.
    ours: () =>
      asyncOpsPerSecond(async () => {
        const image = await checkImageHeader(jpeg.subarray(0), fullScreenDecodeLimits);
        if (!image) throw new Error('the bench JPEG was refused');
        sink += image.width;
      }),
    raw: () =>
      opsPerSecond(() => {
        const head = jpeg.subarray(0, 1024);
        for (let i = 0; i < head.length; i++) sink += head[i]!;
      }),
    rawLabel: 'plain read of the first KiB',
    unit: 'op/s',
    kind: 'rate',
    target: { ratioAtLeast: 0.5 },
  });
  if (sink === 0) console.log('');
}
