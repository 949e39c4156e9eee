/*
 * Each test hands file bytes to `processBytes` and checks the reported MIME type, displayed size
 * and thumbnail, measuring the thumbnail by decoding it with sharp. Pictures come from fixtures or
 * are built in memory, and most of them go through one real crypto worker pool shared by the whole
 * suite, while fakes replace the pool where a test must control timing. A processor from the
 * `processor` helper has its own converter slot, because a load failure marks a slot for good. The
 * start-up test at the end uses the shared slot instead and needs it still untouched.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingNativeImageConverter } from '../../test/support/fakes/recording_native_image_converter.js';
import { UiNativeImageConverter } from './ui_native_image_converter.js';
import { CryptoIsolateManager } from '../wyx/crypto_isolate_manager.js';
import { fixtureContext } from '../wyx/crypto_test_fixtures.js';
import { CryptoWorkerPool } from '../wyx/crypto_worker_pool.js';
import { nextThumbnailSide, thumbnailTarget } from './attachment_image_facility.js';
import {
  NativeConverterSlot,
  NativeImageLibraryLoadError,
  nativeConverterSlot,
} from './native_image_converter.js';
import { VideoPosterData, type AttachmentProcessResult } from './prepared_attachment_models.js';
import {
  installAttachmentImaging,
  ProcBgAttachments,
  posterStillTurn,
  rotatePosterJpeg,
  type ThumbnailPool,
} from './proc_bg_attachments.js';

/**
 * The path is resolved against this module's URL, so the working directory does not matter. Every
 * call reads the file again and returns a fresh plain `Uint8Array`, not a `Buffer`.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(
    readFileSync(new URL(`../../test/support/attachment_images/${name}`, import.meta.url)),
  );

/**
 * Pixels that look random compress badly, which makes a picture large in bytes for its size. The
 * seed is fixed, so the byte limits in the tests meet the same pixels on every run.
 */
async function noise(
  width: number,
  height: number,
  format: 'jpeg' | 'png' = 'jpeg',
): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  let s = 7;
  for (let i = 0; i < raw.length; i++) {
    // `>>> 0` keeps the state within 32 bits, and the top byte is used because the low bits of
    // such a generator repeat quickly. From 7 the first state is 3429651764, which gives the byte
    // 204.
    s = (s * 1103515245 + 12345) >>> 0;
    raw[i] = s >>> 24;
  }
  const img = sharp(raw, { raw: { width, height, channels: 3 } });
  return new Uint8Array(
    await (format === 'png' ? img.png() : img.jpeg({ quality: 90 })).toBuffer(),
  );
}

/**
 * The orientation is only a tag: the stored pixels stay width × height. With orientation 6, a
 * stored 4000 × 3000 has to be shown as 3000 × 4000.
 */
async function plainJpeg(width: number, height: number, orientation = 1): Promise<Uint8Array> {
  const img = sharp({ create: { width, height, channels: 3, background: '#3366aa' } });
  const out = orientation === 1 ? img : img.withMetadata({ orientation });
  return new Uint8Array(await out.jpeg().toBuffer());
}

/**
 * Sharp's metadata gives the stored size without applying an orientation tag, so an upright result
 * here means the pixels themselves were turned. A missing thumbnail stays undefined and can be
 * compared like any other outcome.
 */
async function sizeOf(jpeg: Uint8Array | undefined): Promise<[number, number] | undefined> {
  if (jpeg === undefined) return undefined;
  const m = await sharp(jpeg).metadata();
  return [m.width, m.height];
}

/**
 * The id is fresh for each thumbnail, so only its presence can be compared.
 */
const thumbOf = async (r: AttachmentProcessResult): Promise<unknown> => ({
  width: r.width,
  height: r.height,
  thumb: await sizeOf(r.thumbBytes),
  cuid: r.thumbCuid !== undefined,
});

/**
 * Thumbnail and encryption jobs share this pool, which is what lets the tests below show that one
 * kind does not block the other.
 */
let pool: CryptoWorkerPool;
beforeAll(() => {
  pool = new CryptoWorkerPool({ workers: 2 });
  pool.initialize();
});
afterAll(async () => {
  await pool.destroy();
});

// A processor with its own slot: no converter unless one is given.
function processor(
  converter?: RecordingNativeImageConverter,
  timeLimitMs?: number,
  via?: ThumbnailPool,
) {
  // Without a converter the slot keeps its no-op one, `supportsNativeConversion` is false and
  // pictures go to the pool.
  const slot = new NativeConverterSlot();
  if (converter !== undefined) slot.install(converter);
  // `timeLimitMs` is left out altogether when not given, so the processor's own default applies.
  const options = {
    slot,
    pool: via ?? pool,
    ...(timeLimitMs === undefined ? {} : { timeLimitMs }),
  };
  return { slot, proc: new ProcBgAttachments(options) };
}

describe('thumbnail sizes', () => {
  it('shrinks by 0.85 to a floor of 160 and keeps the aspect ratio', () => {
    const sides: number[] = [];
    // The walk ends when `nextThumbnailSide` returns null, which must happen after the floor and
    // not before it.
    for (let d: number | null = 512; d !== null; d = nextThumbnailSide(d)) sides.push(d);
    // Each side is rounded to the nearest pixel: 512 × 0.85 = 435.2 gives 435, and 435 × 0.85 =
    // 369.75 gives 370. From 165 the product would be 140.25, so the floor of 160 takes over as
    // the last step.
    expect(sides).toEqual([512, 435, 370, 315, 268, 228, 194, 165, 160]);
    expect([
      thumbnailTarget(4000, 3000, 512),
      thumbnailTarget(3000, 4000, 512),
      thumbnailTarget(100, 80, 100),
    ]).toEqual([
      { width: 512, height: 384 },
      { width: 384, height: 512 },
      { width: 100, height: 80 },
    ]);
  });
});

describe('pictures without a native converter go to the pool', () => {
  // Each row passes a function, so its picture is built only when its own test runs. The SVG and
  // HEIC rows expect a normal result without size or thumbnail, not an error.
  it.each<[string, () => Promise<Uint8Array>, string, unknown]>([
    [
      'a 4000 × 3000 JPEG with orientation 6 is upright',
      () => plainJpeg(4000, 3000, 6),
      'a.jpg',
      { width: 3000, height: 4000, thumb: [384, 512], cuid: true },
    ],
    [
      'a 100 × 80 PNG is never enlarged',
      async () =>
        new Uint8Array(
          await sharp({ create: { width: 100, height: 80, channels: 4, background: '#ff000080' } })
            .png()
            .toBuffer(),
        ),
      'b.png',
      { width: 100, height: 80, thumb: [100, 80], cuid: true },
    ],
    [
      'an SVG is not rendered',
      () =>
        Promise.resolve(
          new TextEncoder().encode(
            '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>',
          ),
        ),
      'c.svg',
      { width: undefined, height: undefined, thumb: undefined, cuid: false },
    ],
    [
      'a HEIC cannot be decoded here',
      () => Promise.resolve(fixture('picture.heic')),
      'd.heic',
      { width: undefined, height: undefined, thumb: undefined, cuid: false },
    ],
  ])('%s', async (_name, make, name, expected) => {
    const bytes = await make();
    const r = await processor().proc.processBytes(bytes, name);
    expect(await thumbOf(r)).toEqual(expected);
    // `toBe` demands the same array object: the processor must hand the input on, neither copied
    // nor re-encoded.
    expect(r.bytes).toBe(bytes);
    expect(r.sizeBytes).toBe(bytes.length);
    // No limits were passed, so the bound is the `maxSize` of `defaultThumbnailLimits`.
    if (r.thumbBytes !== undefined) expect(r.thumbBytes.length).toBeLessThanOrEqual(131_072);
  });

  it('a picture too big at the lowest quality shrinks pass by pass, then ends with dimensions only', async () => {
    const bytes = await noise(1200, 900);
    const { proc } = processor();
    const fitted = await proc.processBytes(bytes, 'n.jpg', { maxDim: 512, maxSize: 10_000 });
    const [w, h] = (await sizeOf(fitted.thumbBytes))!;
    expect(fitted.thumbBytes!.length).toBeLessThanOrEqual(10_000);
    // 512 is missing from the list because at least one shrinking pass is expected for this noise
    // at 10,000 bytes.
    expect([435, 370, 315, 268, 228]).toContain(w);
    // The height follows from the source's ratio, not from the previous pass, so rounding does not
    // add up: a width of 435 gives 326.25, thus 326.
    expect(h).toBe(Math.round((900 * w) / 1200));
    // 500 bytes cannot be met even at the smallest side. The thumbnail is then dropped together
    // with its id, but the dimensions already found are kept.
    const none = await proc.processBytes(bytes, 'n.jpg', { maxDim: 512, maxSize: 500 });
    expect(await thumbOf(none)).toEqual({
      width: 1200,
      height: 900,
      thumb: undefined,
      cuid: false,
    });
  });

  it('a file that is not a picture keeps its MIME type and size only', async () => {
    const pdf = fixture('document.pdf');
    // The whole result is compared, so any further field with a value, such as a width, would fail
    // here.
    expect(await processor().proc.processBytes(pdf, 'doc.pdf')).toEqual({
      bytes: pdf,
      mimeType: 'application/pdf',
      sizeBytes: pdf.length,
    });
  });
});

describe('thumbnail jobs in the shared pool', () => {
  it('hold at most two places at once and all finish, in arrival order', async () => {
    // The fake pool finishes nothing by itself: every job parks its release function here until
    // the loop below calls it.
    const held: (() => void)[] = [];
    const started: number[] = [];
    let inFlight = 0;
    let most = 0;
    const counting: ThumbnailPool = {
      runThumbnail: (request) => {
        // `maxDim` serves as the job's label, since each run below asks for a different one.
        started.push(request.get('maxDim') as number);
        most = Math.max(most, ++inFlight);
        return new Promise((resolve) => {
          held.push(() => {
            inFlight--;
            resolve(
              new Map<string, unknown>([
                ['ok', true],
                ['width', 2],
                ['height', 1],
              ]),
            );
          });
        });
      },
    };
    const { proc } = processor(undefined, undefined, counting);
    const png = fixture('tagged.png');
    const runs = [1, 2, 3, 4, 5].map((i) =>
      proc.processBytes(png, 'p.png', { maxDim: i, maxSize: 1000 }),
    );
    // Each round yields to the event loop, so that waiting jobs can start, and then releases at
    // most one held job. Both conditions are needed: the list can be empty for a moment while
    // later jobs have not started yet.
    while (started.length < 5 || held.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      held.shift()?.();
    }
    const results = await Promise.all(runs);
    // An exact 2 checks both sides: never a third job at once, and the second place really used.
    expect(most).toBe(2);
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(results.map((r) => [r.width, r.height])).toEqual(Array(5).fill([2, 1]));
  });
});

describe('hostile pictures in the shared pool', () => {
  // A valid PNG header and chunk layout declaring 60,000 × 60,000 pixels, with almost no data.
  function hugePng(): Uint8Array {
    // The PNG header chunk holds width and height as big-endian 32-bit numbers, followed by bit
    // depth and colour type. At three bytes per pixel the declared size would decode to 10.8 GB,
    // so the picture has to be refused before its pixels are allocated.
    const ihdr = Buffer.from('0000000d49484452', 'hex');
    const body = Buffer.alloc(13);
    body.writeUInt32BE(60_000, 0);
    body.writeUInt32BE(60_000, 4);
    body[8] = 8;
    body[9] = 2;
    return new Uint8Array(
      Buffer.concat([
        Buffer.from('89504e470d0a1a0a', 'hex'),
        ihdr,
        body,
        Buffer.alloc(4),
        Buffer.from('0000000049454e44ae426082', 'hex'),
      ]),
    );
  }

  // The manager runs on the same `pool` as the thumbnails, so each true in the result is a message
  // that got through while or after the pool dealt with a picture.
  async function encryptSome(n: number): Promise<boolean[]> {
    const manager = new CryptoIsolateManager({ pool });
    await manager.initialize();
    const ctx = fixtureContext(5);
    const results = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        manager.encrypt(
          Uint8Array.of(i, 1, 2),
          ctx.channelUuid,
          ctx.cipherSequence,
          true,
          ctx.params,
        ),
      ),
    );
    return results.map((r) => r.success);
  }

  it('a PNG declaring 60,000 × 60,000 pixels gets no thumbnail and messages keep being encrypted', async () => {
    // Both are started together, so the encryption competes with the picture and does not merely
    // follow it.
    const [picture, sent] = await Promise.all([
      processor().proc.processBytes(hugePng(), 'huge.png'),
      encryptSome(8),
    ]);
    expect(await thumbOf(picture)).toEqual({
      width: undefined,
      height: undefined,
      thumb: undefined,
      cuid: false,
    });
    expect(picture.mimeType).toBe('image/png');
    expect(sent.every(Boolean)).toBe(true);
  });

  it('a decode that hangs gives no thumbnail at the time limit while the same pool encrypts', async () => {
    // The stall stands in for a decoder that never returns; the worker stays busy with it.
    const stalling: ThumbnailPool = {
      // The stall is added to a copy of the request, and priority and limit pass through
      // unchanged. At 20 seconds it far outlasts the 300 ms limit, so only the limit can end the
      // wait.
      runThumbnail: (request, priority, limit) =>
        pool.runThumbnail(new Map([...request, ['testStallMs', 20_000]]), priority, limit),
    };
    const { proc } = processor(undefined, 300, stalling);
    const picture = await proc.processBytes(await plainJpeg(64, 48), 'hang.jpg');
    expect(await thumbOf(picture)).toEqual({
      width: undefined,
      height: undefined,
      thumb: undefined,
      cuid: false,
    });
    expect((await encryptSome(8)).every(Boolean)).toBe(true);
  });
});

describe('pictures through the native converter', () => {
  it('a HEIC file gets its thumbnail and dimensions from the converter', async () => {
    const converter = new RecordingNativeImageConverter(new UiNativeImageConverter());
    const r = await processor(converter).proc.processBytes(fixture('picture.heic'), 'IMG_1.HEIC');
    expect(r.mimeType).toBe('image/heic');
    expect(await thumbOf(r)).toEqual({ width: 96, height: 64, thumb: [96, 64], cuid: true });
    // The first call asks for the 512 box directly, the one-shot resize. The picture is only 96 ×
    // 64 and keeps its size, since fitting never enlarges.
    expect(converter.calls[0]).toEqual({ format: 'jpeg', quality: 85, box: 512 });
  });

  it('a JPEG with orientation 6 skips the one-shot resize and comes out upright', async () => {
    const converter = new RecordingNativeImageConverter(new UiNativeImageConverter());
    const r = await processor(converter).proc.processBytes(await plainJpeg(800, 600, 6), 'o6.jpg');
    // Comparing the complete list proves that no boxed call was made. The single full-size
    // conversion supplies the upright 600 × 800 picture, from which the 384 × 512 thumbnail is
    // made.
    expect(converter.calls).toEqual([{ format: 'jpeg', quality: 90, box: 'original' }]);
    expect(await thumbOf(r)).toEqual({ width: 600, height: 800, thumb: [384, 512], cuid: true });
  });

  it('a converter that cannot load switches native conversion off for good; later pictures take the pool', async () => {
    // This message contains none of the texts the slot searches for, so the switch-off depends on
    // the converter reporting it as a library load failure.
    const broken = new UiNativeImageConverter({
      loadSharp: () =>
        Promise.reject(new Error('libvips-cpp.so.8: cannot open shared object file')),
    });
    const converter = new RecordingNativeImageConverter(broken);
    const { slot, proc } = processor(converter);
    const heic = await proc.processBytes(fixture('picture.heic'), 'IMG_1.heic');
    expect(slot.supportsNativeConversion).toBe(false);
    expect(converter.calls).toHaveLength(1);
    expect(await thumbOf(heic)).toEqual({
      width: undefined,
      height: undefined,
      thumb: undefined,
      cuid: false,
    });
    const jpeg = await proc.processBytes(await plainJpeg(640, 480), 'later.jpg');
    // The count is still one: the JPEG went straight to the pool without trying the converter
    // again.
    expect(converter.calls).toHaveLength(1);
    expect(await thumbOf(jpeg)).toEqual({ width: 640, height: 480, thumb: [512, 384], cuid: true });
  });

  it('only load failures switch native conversion off', () => {
    const slot = new NativeConverterSlot();
    slot.install(new UiNativeImageConverter());
    // A decoding error concerns one picture only, so it must not cost later pictures the
    // converter.
    expect(
      slot.noteNativeFailure(new Error('Input buffer contains unsupported image format')),
    ).toBe(false);
    expect(slot.supportsNativeConversion).toBe(true);
    // A plain `Error` is recognised by its text, whereas the next case is recognised by its class.
    expect(
      slot.noteNativeFailure(
        new Error('Could not load the "sharp" module using the linux-x64 runtime'),
      ),
    ).toBe(true);
    expect(slot.supportsNativeConversion).toBe(false);
    expect(
      new NativeConverterSlot().noteNativeFailure(
        new NativeImageLibraryLoadError('heic-decode', 'x'),
      ),
    ).toBe(true);
    // No failure was noted on this slot. It is false because the no-op converter is still
    // installed.
    expect(new NativeConverterSlot().supportsNativeConversion).toBe(false);
  });
});

describe('videos', () => {
  const poster = fixture('video_poster.jpg');
  // These few bytes hold no frame, so any size, duration or thumbnail in the results must come
  // from the poster.
  const video = Uint8Array.of(
    0,
    0,
    0,
    0x18,
    0x66,
    0x74,
    0x79,
    0x70,
    0x69,
    0x73,
    0x6f,
    0x6d,
    0,
    0,
    0,
    0,
  );

  // The poster fixture is 64 × 36, so a quarter turn shows as 36 × 64. Size and thumbnail are
  // independent: a poster of unknown size still gives a thumbnail, and an unusable frame still
  // gives the size.
  it.each<[string, VideoPosterData | undefined, unknown]>([
    [
      'without a poster',
      undefined,
      { width: undefined, height: undefined, thumb: undefined, cuid: false },
    ],
    [
      'with a poster',
      new VideoPosterData(poster, 1920, 1080, 5_000, 0),
      { width: 1920, height: 1080, thumb: [64, 36], cuid: true },
    ],
    [
      'with a poster turned by 90',
      new VideoPosterData(poster, 1920, 1080, 5_000, 90),
      { width: 1080, height: 1920, thumb: [36, 64], cuid: true },
    ],
    [
      'with a poster turned by 270 and unknown size',
      new VideoPosterData(poster, 0, 0, 0, 270),
      { width: undefined, height: undefined, thumb: [36, 64], cuid: true },
    ],
    [
      'with an unusable poster',
      new VideoPosterData(Uint8Array.of(1, 2, 3), 640, 480, 10, 0),
      { width: 640, height: 480, thumb: undefined, cuid: false },
    ],
  ])('a video %s', async (_name, videoPoster, expected) => {
    const r = await processor().proc.processBytes(video, 'clip.mp4', undefined, videoPoster);
    expect(r.mimeType).toBe('video/mp4');
    expect(r.bytes).toBe(video);
    expect(await thumbOf(r)).toEqual(expected);
    // A duration below 1 ms counts as unknown and is left out, as in the row with 0.
    expect(r.durationMs).toBe(
      videoPoster !== undefined && videoPoster.durationMs >= 1 ? videoPoster.durationMs : undefined,
    );
  });

  // A still whose left half is red and right half blue, as the host's player draws it: already
  // turned to the video's display rotation.
  async function halvesJpeg(width: number, height: number): Promise<Uint8Array> {
    // Three bytes per pixel, row by row, so pixel (x, y) starts at (y × width + x) × 3.
    const raw = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++)
        raw.set(x < width / 2 ? [220, 0, 0] : [0, 0, 220], (y * width + x) * 3);
    }
    return new Uint8Array(
      await sharp(raw, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
  }
  // Only the top left pixel is read. JPEG is lossy, so wide thresholds replace the exact 220 and
  // 0. This catches a wrong half turn, which the size check cannot see because the size stays the
  // same.
  async function leftIsRed(jpeg: Uint8Array | undefined): Promise<boolean> {
    const { data } = await sharp(jpeg!).raw().toBuffer({ resolveWithObject: true });
    return data[0]! > 150 && data[2]! < 80;
  }

  // `coded` is the size before rotation and `still` the shape after it: 1920 × 1080 turned by 270
  // is shown upright, hence 36 × 64.
  it.each<{ desc: string; rotation: number; coded: [number, number]; still: [number, number] }>([
    { desc: 'a portrait video turned by 270', rotation: 270, coded: [1920, 1080], still: [36, 64] },
    { desc: 'a portrait video turned by 90', rotation: 90, coded: [1920, 1080], still: [36, 64] },
    {
      desc: 'a video stored portrait, shown wide',
      rotation: 90,
      coded: [1080, 1920],
      still: [64, 36],
    },
    { desc: 'a video turned by half', rotation: 180, coded: [1920, 1080], still: [64, 36] },
    { desc: 'a video not turned', rotation: 0, coded: [1920, 1080], still: [64, 36] },
  ])(
    'the upright still of $desc makes an upright thumbnail, not turned again',
    async ({ rotation, coded, still }) => {
      const bytes = await halvesJpeg(still[0], still[1]);
      const poster = new VideoPosterData(bytes, coded[0], coded[1], 2_000, rotation);
      const r = await processor().proc.processBytes(video, 'clip.mp4', undefined, poster);
      expect(await sizeOf(r.thumbBytes)).toEqual(still);
      expect(await leftIsRed(r.thumbBytes)).toBe(true);
      expect([r.width, r.height, r.durationMs]).toEqual([
        poster.displayWidth,
        poster.displayHeight,
        2_000,
      ]);
    },
  );

  // A turn is due only when the video is rotated by a quarter and the still has the coded shape
  // instead of the displayed one. For 1920 × 1080 at 90, a 64 × 36 still needs 90, while at 270 a
  // 36 × 64 still is already upright and needs 0. Square shapes and half turns give no evidence
  // either way, so the answer is 0, as it is for a still whose size is unknown.
  it.each([
    [90, 1920, 1080, { width: 64, height: 36 }, 90],
    [-90, 1920, 1080, { width: 64, height: 36 }, 270],
    [270, 1920, 1080, { width: 36, height: 64 }, 0],
    [180, 1920, 1080, { width: 64, height: 36 }, 0],
    [90, 1080, 1080, { width: 64, height: 64 }, 0],
    [90, 1920, 1080, { width: 64, height: 64 }, 0],
    [90, 0, 0, { width: 64, height: 36 }, 90],
    [90, 1920, 1080, null, 0],
    [0, 1920, 1080, { width: 36, height: 64 }, 0],
  ] as const)('posterStillTurn(%s, %s x %s, still %o) = %s', (rotation, w, h, still, turn) => {
    // The frame's bytes are empty because the decision rests on the sizes and the rotation alone.
    const poster = new VideoPosterData(new Uint8Array(0), w, h, 0, rotation);
    expect(posterStillTurn(poster, still)).toBe(turn);
  });

  it('rotates posters clockwise by any multiple of 90 and refuses what is not a JPEG', async () => {
    // -90 is the same as 270 clockwise, so the sides of the 64 × 36 poster swap.
    const rotated = await rotatePosterJpeg(poster, -90);
    expect(await sizeOf(rotated!)).toEqual([36, 64]);
    expect(await rotatePosterJpeg(Uint8Array.of(1, 2), 90)).toBeNull();
  });
});

describe("the background worker's start-up", () => {
  it('installs the platform converter and the pool that processors use by default', async () => {
    // This holds only while nothing in this process has installed a converter in the shared slot,
    // so it must run before `installAttachmentImaging`.
    expect(nativeConverterSlot.supportsNativeConversion).toBe(false);
    // Without options and before the installation there is no pool to fall back on, so even a
    // plain JPEG gets no thumbnail.
    const before = await new ProcBgAttachments().processBytes(await plainJpeg(64, 48), 'a.jpg');
    expect(before.thumbBytes).toBeUndefined();
    installAttachmentImaging(pool);
    expect(nativeConverterSlot.nativeConverter).toBeInstanceOf(UiNativeImageConverter);
    // The HEIC needs the native converter, so its thumbnail shows that a processor made without
    // options uses the shared slot.
    const heic = await new ProcBgAttachments().processBytes(fixture('picture.heic'), 'IMG.heic');
    expect(await thumbOf(heic)).toEqual({ width: 96, height: 64, thumb: [96, 64], cuid: true });
  });
});
