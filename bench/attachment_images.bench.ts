// Attachment pictures before they are sent: stripping a 25 MB JPEG and a 25 MB PNG beside a plain
// copy of the same bytes (and the bytes the strip allocates beyond its output); a thumbnail of a
// 24 MP JPEG through the media processor and its pool beside one direct sharp resize of the same
// file; and how long small message encryptions take with 10 such thumbnail jobs queued in the
// same pool, beside the same encryptions on an idle pool.
import { randomFillSync } from 'node:crypto';
import sharp from 'sharp';
import { Qlog } from '../core/utilz/qlog.js';
import { interleaved, millis, toMiB } from './bench_kit.js';
import { NativeConverterSlot } from '../core/proc/native_image_converter.js';
import { ProcBgAttachments } from '../core/proc/proc_bg_attachments.js';
import { stripJpegMetadata, stripPngMetadata } from '../core/utilz/attachment_strip_utils.js';
import { CryptoIsolateManager } from '../core/wyx/crypto_isolate_manager.js';
import { fixtureContext } from '../core/wyx/crypto_test_fixtures.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';

const ctx = fixtureContext(5);
// No library at this path: the workers run the built-in executor only.
const builtIn = { wyxLibraryPath: '/nonexistent/libwyx_cryptography.so' };

function noise(length: number): Buffer {
  return randomFillSync(Buffer.alloc(length));
}

// Noise does not compress, so these sizes give files of about 25 MB.
async function bigJpeg(): Promise<Uint8Array> {
  const side = 5400;
  const out = await sharp(noise(side * side * 3), {
    raw: { width: side, height: side, channels: 3 },
  })
    .withExif({ IFD0: { Make: 'BenchCam' } })
    .jpeg({ quality: 92 })
    .toBuffer();
  return new Uint8Array(out);
}

async function bigPng(): Promise<Uint8Array> {
  const side = 2900;
  const out = await sharp(noise(side * side * 3), {
    raw: { width: side, height: side, channels: 3 },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return new Uint8Array(out);
}

// A 24 MP picture with sensor-like noise, about the size of a camera's file.
async function photo24mp(): Promise<Uint8Array> {
  const out = await sharp({
    create: {
      width: 6000,
      height: 4000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(out);
}

async function stripFigure(
  label: string,
  bytes: Uint8Array,
  strip: (b: Uint8Array) => Uint8Array | null,
): Promise<void> {
  const mb = bytes.length / 1e6;
  console.log(`  ${label} of ${mb.toFixed(1)} MB`);
  await interleaved({
    label: `strip ${label} ${mb.toFixed(0)} MB`,
    ours: async () => mb / ((await millis(() => strip(bytes))) / 1000),
    raw: async () => mb / ((await millis(() => bytes.slice())) / 1000),
    rawLabel: 'plain copy',
    unit: 'MB/s',
    kind: 'rate',
  });
  const before = process.memoryUsage().arrayBuffers;
  const out = strip(bytes);
  const beyond = process.memoryUsage().arrayBuffers - before - (out?.length ?? 0);
  console.log(
    `  strip ${label}: output ${toMiB(out?.length ?? 0).toFixed(1)} MiB, allocated beyond it ${toMiB(Math.max(0, beyond)).toFixed(3)} MiB`,
  );
}

async function encryptLatency(manager: CryptoIsolateManager, n: number): Promise<number> {
  const times = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const start = performance.now();
      await manager.encrypt(
        Uint8Array.of(i, 2, 3),
        ctx.channelUuid,
        ctx.cipherSequence,
        true,
        ctx.params,
      );
      return performance.now() - start;
    }),
  );
  return times.reduce((a, b) => a + b, 0) / times.length;
}

export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  await stripFigure('JPEG', await bigJpeg(), stripJpegMetadata);
  await stripFigure('PNG', await bigPng(), stripPngMetadata);

  const pool = new CryptoWorkerPool({ workers: 4, ...builtIn });
  const manager = new CryptoIsolateManager({ pool });
  await manager.initialize();
  try {
    const picture = await photo24mp();
    const processor = new ProcBgAttachments({ slot: new NativeConverterSlot(), pool });
    // Starts every worker and loads the image code in each before anything is timed.
    await Promise.all(Array.from({ length: 4 }, () => processor.processBytes(picture, 'warm.jpg')));
    await interleaved({
      label: 'thumbnail of a 24 MP JPEG',
      ours: () => millis(() => processor.processBytes(picture, 'p.jpg')),
      raw: () =>
        millis(() =>
          sharp(picture)
            .rotate()
            .resize(512, 512, { fit: 'inside' })
            .jpeg({ quality: 85 })
            .toBuffer(),
        ),
      rawLabel: 'one direct sharp resize',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
    await interleaved({
      label: 'small-message encryption, 10 thumbnails queued',
      ours: async () => {
        const thumbs = Array.from({ length: 10 }, () => processor.processBytes(picture, 'q.jpg'));
        const latency = await encryptLatency(manager, 20);
        await Promise.all(thumbs);
        return latency;
      },
      raw: () => encryptLatency(manager, 20),
      rawLabel: 'idle pool',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
  } finally {
    await pool.destroy();
  }
}
