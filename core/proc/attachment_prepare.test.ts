/*
 * Runs real and hand-built files through the preparer and the export wrapper around it, and
 * compares what comes out with expected outlines. The image fixtures are read once at load and
 * shared by the tests, so a test must not write into them: the "as is" results depend on getting
 * the same array back. A helper builds a new preparer for each case, with or without a converter,
 * and a second one condenses the result to names, kinds and identity. The later tests check exact
 * bytes, pixel sizes and converter calls, which the outlines do not show.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { RecordingNativeImageConverter } from '../../test/support/fakes/recording_native_image_converter.js';
import { UiNativeImageConverter } from './ui_native_image_converter.js';
import {
  detectImageKind,
  hasEmbeddedMetadata,
  stripGifMetadata,
  stripJpegMetadata,
  stripPngMetadata,
} from '../utilz/attachment_strip_utils.js';
import { prepareAttachmentExport } from './attachment_export_prepare.js';
import { AttachmentPreparer } from './attachment_prepare.js';
import { NativeConverterSlot } from './native_image_converter.js';
import type { MediaImageExportMode, MediaImageResizeOption } from '../data/media_settings_data.js';
import type { PrepareResult } from './prepared_attachment_models.js';

/**
 * The path is resolved against this module, so the tests do not depend on the working directory.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(
    readFileSync(new URL(`../../test/support/attachment_images/${name}`, import.meta.url)),
  );
const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

const jpeg = fixture('photo_o6.jpg');
const png = fixture('tagged.png');
/**
 * Sixteen bits per channel make `_convert` return null for any size limit, so this picture keeps
 * its pixels whatever resize option is chosen.
 */
const deep = fixture('deep16.png');
const heic = fixture('picture.heic');
const webp = fixture('picture.webp');
const pdf = fixture('document.pdf');
/**
 * Has no metadata at all, yet stripping it still ends as unstrippable, because the preparer
 * refuses this kind without looking inside.
 */
const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
const gifHead = [...ascii('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
/**
 * The data goes into one block whose length takes a single byte, so it must stay within 255 bytes;
 * `ascii('x:xmpmeta')`, for example, writes a 9 ahead of its text.
 */
const frame = (data: number[]): number[] => [
  0x2c,
  0,
  0,
  0,
  0,
  1,
  0,
  1,
  0,
  0,
  2,
  data.length,
  ...data,
  0,
];
const gif = Uint8Array.of(...gifHead, 0x21, 0xfe, 2, 1, 2, 0, ...frame([0x44, 0x01]), 0x3b);
// Metadata text inside image data is kept by the stripper and must be caught by the check.
const gifWithXmpInFrame = Uint8Array.of(...gifHead, ...frame(ascii('x:xmpmeta')), 0x3b);

/**
 * Gives each caller its own slot instead of the module-wide default, so an installed converter or
 * a noted failure stays within one test. The converter is returned even when it is not installed;
 * with `withConverter` false the preparer has no access to it.
 */
function preparer(withConverter: boolean): {
  prep: AttachmentPreparer;
  converter: RecordingNativeImageConverter;
} {
  const converter = new RecordingNativeImageConverter(new UiNativeImageConverter());
  const slot = new NativeConverterSlot();
  if (withConverter) slot.install(converter);
  return { prep: new AttachmentPreparer(slot), converter };
}

// What came out: per input its name, its kind and whether it is the source's own bytes.
function outline(r: PrepareResult, source: Uint8Array): unknown {
  // "as is" means the very same array, not equal content: a stripped copy loses the mark even if
  // no byte changed. A PDF shows the kind `none`.
  if (r.unstrippable) return 'unstrippable';
  return r.inputs.map(
    (i) => `${i.name} ${detectImageKind(i.bytes)}${i.bytes === source ? ' as is' : ''}`,
  );
}

/**
 * In order: label, source bytes, file name, strip, resize option, export mode, converter
 * installed, expected outline.
 */
type Row = [
  string,
  Uint8Array,
  string,
  boolean,
  MediaImageResizeOption,
  MediaImageExportMode,
  boolean,
  unknown,
];

describe('the preparer decision table', () => {
  // The rows pin two fallbacks for a missing converter. Without stripping the source is used
  // instead, so a WebP with `fit720` leaves as `w.webp`; with stripping a HEIC becomes
  // unstrippable, since its original may not go out. JPEG and PNG need no converter to be
  // stripped: with `fit720` and none installed, the JPEG keeps its size and is still cleaned.
  // Hybrid mode with stripping yields one JPEG under the plain name, without the `_compat` suffix.
  it.each<Row>([
    ['JPEG', jpeg, 'a.JPG', false, 'original', 'compatibleJpgOnly', true, ['a.JPG jpeg as is']],
    ['JPEG', jpeg, 'a.JPG', true, 'original', 'compatibleJpgOnly', true, ['a.JPG jpeg']],
    ['JPEG', jpeg, 'a.JPG', true, 'fit720', 'originalOnly', true, ['a.JPG jpeg']],
    ['JPEG', jpeg, 'a.JPG', true, 'fit720', 'originalOnly', false, ['a.JPG jpeg']],
    ['PNG', png, 'b.png', false, 'fit720', 'compatibleJpgOnly', true, ['b.png png']],
    ['PNG', png, 'b.png', true, 'original', 'compatibleJpgOnly', false, ['b.png png']],
    ['16-bit PNG', deep, 'd.png', false, 'fit1280', 'compatibleJpgOnly', true, ['d.png png as is']],
    ['GIF', gif, 'g.gif', false, 'fit720', 'compatibleJpgOnly', true, ['g.gif gif as is']],
    ['GIF', gif, 'g.gif', true, 'fit720', 'compatibleJpgOnly', true, ['g.gif gif']],
    [
      'GIF failing the check',
      gifWithXmpInFrame,
      'g.gif',
      true,
      'original',
      'compatibleJpgOnly',
      true,
      'unstrippable',
    ],
    [
      'HEIC',
      heic,
      'IMG_0001.HEIC',
      false,
      'original',
      'originalOnly',
      true,
      ['IMG_0001.HEIC heic as is'],
    ],
    [
      'HEIC',
      heic,
      'IMG_0001.HEIC',
      false,
      'original',
      'compatibleJpgOnly',
      true,
      ['IMG_0001.jpg jpeg'],
    ],
    [
      'HEIC',
      heic,
      'IMG_0001.HEIC',
      false,
      'original',
      'hybridOriginalPlusJpg',
      true,
      ['IMG_0001.HEIC heic as is', 'IMG_0001_compat.jpg jpeg'],
    ],
    [
      'HEIC',
      heic,
      'IMG_0001.HEIC',
      true,
      'original',
      'hybridOriginalPlusJpg',
      true,
      ['IMG_0001.jpg jpeg'],
    ],
    ['HEIC', heic, 'IMG_0001.HEIC', true, 'original', 'originalOnly', true, ['IMG_0001.jpg jpeg']],
    [
      'HEIC',
      heic,
      'IMG_0001.HEIC',
      false,
      'original',
      'originalOnly',
      false,
      ['IMG_0001.HEIC heic as is'],
    ],
    [
      'HEIC',
      heic,
      'IMG_0001.HEIC',
      false,
      'original',
      'compatibleJpgOnly',
      false,
      ['IMG_0001.HEIC heic as is'],
    ],
    [
      'HEIC',
      heic,
      'IMG_0001.HEIC',
      false,
      'original',
      'hybridOriginalPlusJpg',
      false,
      ['IMG_0001.HEIC heic as is'],
    ],
    ['HEIC', heic, 'IMG_0001.HEIC', true, 'original', 'compatibleJpgOnly', false, 'unstrippable'],
    ['HEIC', heic, 'IMG_0001.HEIC', true, 'original', 'originalOnly', false, 'unstrippable'],
    [
      'HEIC',
      heic,
      'IMG_0001.HEIC',
      true,
      'original',
      'hybridOriginalPlusJpg',
      false,
      'unstrippable',
    ],
    ['WebP', webp, 'w.webp', false, 'original', 'compatibleJpgOnly', true, ['w.webp webp as is']],
    ['WebP', webp, 'w.webp', true, 'original', 'compatibleJpgOnly', true, ['w.jpg jpeg']],
    ['WebP', webp, 'w.webp', false, 'fit720', 'originalOnly', true, ['w.jpg jpeg']],
    ['WebP', webp, 'w.webp', false, 'fit720', 'originalOnly', false, ['w.webp webp as is']],
    ['PDF', pdf, 'r.pdf', false, 'fit720', 'compatibleJpgOnly', true, ['r.pdf none as is']],
    ['PDF', pdf, 'r.pdf', true, 'original', 'compatibleJpgOnly', true, 'unstrippable'],
    ['SVG', svg, 's.svg', true, 'original', 'compatibleJpgOnly', true, 'unstrippable'],
  ])(
    '%s %s, strip %s, %s, %s, converter %s',
    async (_kind, bytes, name, strip, resize, mode, withConverter, expected) => {
      const { prep } = preparer(withConverter);
      const r = await prep.prepare({
        allowUnstripped: false,
        bytes,
        mode,
        name,
        resizeOption: resize,
        stripMetadata: strip,
      });
      expect(outline(r, bytes)).toEqual(expected);
      // Repeats the metadata check on the actual output, because the outline only shows name, kind
      // and identity and would look the same for a copy that kept its metadata.
      if (strip && !r.unstrippable)
        for (const i of r.inputs) expect(hasEmbeddedMetadata(i.bytes)).toBe(false);
      // A refused file must carry no bytes, so a caller that overlooks the flag has nothing to
      // send.
      if (r.unstrippable) expect(r.inputs).toEqual([]);
    },
  );

  // The override returns before the kind is detected, so it also wins over the resize and the JPEG
  // mode requested here. It takes effect only together with `stripMetadata`.
  it('a file the user allowed out unstripped goes out unchanged, whatever it is', async () => {
    const { prep, converter } = preparer(true);
    for (const bytes of [pdf, heic, jpeg]) {
      const r = await prep.prepare({
        allowUnstripped: true,
        bytes,
        mode: 'compatibleJpgOnly',
        name: 'x',
        resizeOption: 'fit720',
        stripMetadata: true,
      });
      expect(r).toEqual({ inputs: [{ bytes, name: 'x' }], unstrippable: false });
    }
    expect(converter.calls).toEqual([]);
  });

  it('stripping alone is a byte copy with the orientation kept, and no conversion', async () => {
    const { prep, converter } = preparer(true);
    const r = await prep.prepare({
      allowUnstripped: false,
      bytes: jpeg,
      mode: 'originalOnly',
      name: 'a.jpg',
      resizeOption: 'original',
      stripMetadata: true,
    });
    expect(r.inputs[0]!.bytes).toEqual(stripJpegMetadata(jpeg));
    const g = await prep.prepare({
      allowUnstripped: false,
      bytes: gif,
      mode: 'originalOnly',
      name: 'g.gif',
      resizeOption: 'original',
      stripMetadata: true,
    });
    expect(g.inputs[0]!.bytes).toEqual(stripGifMetadata(gif));
    // A resize is requested here, but the bit-depth test in `_convert` comes before the converter
    // call, so the call list checked at the end stays empty.
    const p = await prep.prepare({
      allowUnstripped: false,
      bytes: deep,
      mode: 'originalOnly',
      name: 'd.png',
      resizeOption: 'fit1280',
      stripMetadata: true,
    });
    expect(p.inputs[0]!.bytes).toEqual(stripPngMetadata(deep));
    expect(converter.calls).toEqual([]);
  });

  it('a resized JPEG with orientation 6 fits the box and stands upright without an orientation tag', async () => {
    // The tag only marks the picture as turned: 1600x1200 stored pixels are displayed as
    // 1200x1600.
    const big = new Uint8Array(
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#208040' } })
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer(),
    );
    const { prep, converter } = preparer(true);
    const r = await prep.prepare({
      allowUnstripped: false,
      bytes: big,
      mode: 'originalOnly',
      name: 'big.jpg',
      resizeOption: 'fit720',
      stripMetadata: false,
    });
    expect(converter.calls).toEqual([{ format: 'jpeg', quality: 85, box: 720 }]);
    const meta = await sharp(r.inputs[0]!.bytes).metadata();
    // Displayed at 1200x1600, the longer side shrinks to 720 and the other to 1200 * 720 / 1600 =
    // 540. Without the orientation fix-up after conversion the sides would come out swapped. A
    // missing tag counts as 1, as both mean upright.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([540, 720, 1]);
  });

  it('names the JPEG of a converted picture', () => {
    const { prep } = preparer(false);
    // In `.heic` the only dot is at index 0, so the whole name is kept as the base; in `a.b.heif`
    // only the part after the last dot is replaced.
    expect([
      prep._withJpgExt('IMG_0001.HEIC'),
      prep._withJpgExt('IMG_0001.HEIC', 'compat'),
      prep._withJpgExt('.heic'),
      prep._withJpgExt('a.b.heif'),
    ]).toEqual(['IMG_0001.jpg', 'IMG_0001_compat.jpg', '.heic.jpg', 'a.b.jpg']);
  });
});

describe('export preparation', () => {
  // After the label and bytes come file name, mode index, resize index, strip and expected
  // outline. The PDF rows differ from the table above on purpose: the export returns a non-picture
  // before it reaches the preparer, so stripping does not make it unstrippable, though its name is
  // still sanitised (`r:1.pdf` becomes `r_1.pdf`). The -1 row would give `w.jpg` if that index
  // selected a smaller size.
  it.each<[string, Uint8Array, string, number | undefined, number | undefined, boolean, unknown]>([
    [
      'a mode index out of range uses the compatible JPEG',
      heic,
      'IMG 1.heic',
      7,
      undefined,
      false,
      ['IMG 1.jpg jpeg'],
    ],
    ['a resize index of -1 keeps the size', webp, 'w.webp', 2, -1, false, ['w.webp webp as is']],
    [
      'a picture without options but with stripping is still stripped',
      jpeg,
      'a.jpg',
      undefined,
      undefined,
      true,
      ['a.jpg jpeg'],
    ],
    [
      'a HEIC without options but with stripping becomes a clean JPEG',
      heic,
      'h.heic',
      undefined,
      undefined,
      true,
      ['h.jpg jpeg'],
    ],
    [
      'a document without options is exported as stored',
      pdf,
      'r:1.pdf',
      undefined,
      undefined,
      true,
      ['r_1.pdf none as is'],
    ],
    [
      'a document with options is exported as stored',
      pdf,
      'r.pdf',
      0,
      0,
      true,
      ['r.pdf none as is'],
    ],
    [
      'a picture without options or stripping is exported as stored',
      jpeg,
      'a.jpg',
      undefined,
      undefined,
      false,
      ['a.jpg jpeg as is'],
    ],
    [
      'a picture that cannot be cleaned is reported',
      gifWithXmpInFrame,
      'g.gif',
      undefined,
      undefined,
      true,
      'unstrippable',
    ],
  ])('%s', async (_name, bytes, fileName, modeIndex, resizeIndex, stripMetadata, expected) => {
    const { prep } = preparer(true);
    const out = await prepareAttachmentExport(
      { allowUnstripped: false, bytes, modeIndex, resizeIndex, fileName, stripMetadata },
      prep,
    );
    // Export results name their list `files`, so it is passed as `inputs` to reuse the same
    // outline.
    expect(outline({ inputs: out.files, unstrippable: out.unstrippable }, bytes)).toEqual(expected);
    if (out.unstrippable) expect(out.files).toEqual([]);
  });
});
