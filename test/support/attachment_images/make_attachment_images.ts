// Makes the picture fixtures of the attachment tests once; the outputs are checked in beside this
// script. Run from the repository root: `npx tsx test/support/attachment_images/make_attachment_images.ts`.
// Needs sharp (npm) and heif-enc (Debian's libheif-examples) for the HEIC file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { crc32 } from 'node:zlib';

const here = new URL('.', import.meta.url).pathname;
const latin1 = (s: string): Buffer => Buffer.from(s, 'latin1');

// A picture with structure in it (a gradient and a bar), so that rotations and re-encodings show.
async function rgbPicture(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = Math.round((255 * x) / width);
      raw[i + 1] = Math.round((255 * y) / height);
      raw[i + 2] = y < height / 4 ? 255 : 40;
    }
  }
  return raw;
}

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

// Inserts segments right after the start-of-image marker.
function insertAfterSoi(jpeg: Buffer, ...segments: Buffer[]): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

// An IPTC record inside Photoshop image resources, as cameras and editors write APP13.
function iptcApp13(): Buffer {
  const caption = latin1('Secret place');
  const iptc = Buffer.concat([Buffer.from([0x1c, 0x02, 0x78, 0, caption.length]), caption]);
  const resource = Buffer.concat([
    latin1('8BIM'),
    Buffer.from([0x04, 0x04, 0, 0]),
    Buffer.alloc(4),
  ]);
  resource.writeUInt32BE(iptc.length, 8);
  return segment(0xed, Buffer.concat([latin1('Photoshop 3.0\0'), resource, iptc]));
}

// Adobe's APP14 with transform 1 (YCbCr), which is what the scan data of these files holds.
function adobeApp14(): Buffer {
  return segment(0xee, Buffer.concat([latin1('Adobe'), Buffer.from([0, 100, 0, 0, 0, 0, 1])]));
}

async function taggedJpeg(orientation: number): Promise<Buffer> {
  const jpeg = await sharp(await rgbPicture(64, 48), {
    raw: { width: 64, height: 48, channels: 3 },
  })
    .withIccProfile('srgb')
    .withExif({
      IFD0: { Make: 'FixtureCam', Model: 'Model 1' },
      IFD2: { DateTimeOriginal: '2023:06:01 14:30:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' },
    })
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        '<rdf:Description xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:CreatorTool="Fixture"/></rdf:RDF></x:xmpmeta>',
    )
    .withMetadata({ orientation })
    .jpeg({ quality: 90 })
    .toBuffer();
  const jfif = segment(
    0xe0,
    Buffer.concat([latin1('JFIF\0'), Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0])]),
  );
  return insertAfterSoi(
    jpeg,
    jfif,
    iptcApp13(),
    adobeApp14(),
    segment(0xfe, latin1('taken at home')),
  );
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// Splits a PNG into its signature and chunks.
function pngChunks(png: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let p = 8; p < png.length;) {
    const end = p + 12 + png.readUInt32BE(p);
    chunks.push(png.subarray(p, end));
    p = end;
  }
  return chunks;
}

// A PNG from sharp with text, international text, EXIF, time and private chunks added, and the
// animation control chunk of APNG; the picture data is sharp's own.
async function taggedPng(): Promise<Buffer> {
  const png = await sharp(await rgbPicture(40, 30), { raw: { width: 40, height: 30, channels: 3 } })
    .withIccProfile('srgb')
    .png()
    .toBuffer();
  const [ihdr, ...rest] = pngChunks(png);
  const acTL = Buffer.alloc(8);
  acTL.writeUInt32BE(1, 0);
  const fcTL = Buffer.alloc(26);
  fcTL.writeUInt32BE(40, 4);
  fcTL.writeUInt32BE(30, 8);
  fcTL.writeUInt16BE(1, 22);
  fcTL.writeUInt16BE(10, 24);
  const added = [
    pngChunk('tEXt', latin1('Author\0Someone')),
    pngChunk('iTXt', latin1('XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta/>')),
    pngChunk('eXIf', Buffer.from('4d4d002a00000008000000000000', 'hex')),
    pngChunk('tIME', Buffer.from([0x07, 0xe7, 6, 1, 14, 30, 0])),
    pngChunk('prVt', latin1('private')),
    pngChunk('acTL', acTL),
    pngChunk('fcTL', fcTL),
  ];
  const idat = rest.findIndex((c) => c.toString('latin1', 4, 8) === 'IDAT');
  return Buffer.concat([
    png.subarray(0, 8),
    ihdr!,
    ...added.slice(0, 4),
    ...rest.slice(0, idat),
    ...added.slice(4),
    ...rest.slice(idat),
  ]);
}

async function main(): Promise<void> {
  const out = (name: string, bytes: Uint8Array): void => writeFileSync(join(here, name), bytes);
  out('photo_o6.jpg', await taggedJpeg(6));
  out('photo_o1.jpg', await taggedJpeg(1));
  out('tagged.png', await taggedPng());
  const raw = await rgbPicture(48, 32);
  out(
    'deep16.png',
    await sharp(raw, { raw: { width: 48, height: 32, channels: 3 } })
      .toColourspace('rgb16')
      .png()
      .toBuffer(),
  );
  out(
    'picture.webp',
    await sharp(raw, { raw: { width: 48, height: 32, channels: 3 } })
      .webp()
      .toBuffer(),
  );
  const poster = await sharp(await rgbPicture(64, 36), {
    raw: { width: 64, height: 36, channels: 3 },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  out('video_poster.jpg', poster);
  // HEIC: sharp's build cannot encode HEVC, so Debian's heif-enc makes it from a plain JPEG.
  const dir = mkdtempSync(join(tmpdir(), 'heic-'));
  try {
    const source = join(dir, 'source.jpg');
    writeFileSync(
      source,
      await sharp(await rgbPicture(96, 64), { raw: { width: 96, height: 64, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
    execFileSync('heif-enc', ['-q', '60', '-o', join(here, 'picture.heic'), source]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  out(
    'document.pdf',
    latin1(
      '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
        'trailer<</Root 1 0 R>>\n%%EOF\n',
    ),
  );
}

await main();
