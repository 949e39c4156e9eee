// Decides which bytes of a file leave a chat: the file as it is, a copy stripped of metadata, a
// JPEG conversion, a resized copy, the original plus a compatible JPEG, or nothing because the
// file cannot be cleaned. Stripping is a byte copy; only the native converter decodes pixels.
import { isPngHighBitDepth, readJpegExifOrientation } from '../utilz/attachment_format_utils.js';
import {
  detectImageKind,
  hasEmbeddedMetadata,
  ImageKind,
  stripGifMetadata,
  stripJpegMetadata,
  stripPngMetadata,
} from '../utilz/attachment_strip_utils.js';
import { errorText } from '../utilz/error_text.js';
import { Qlog } from '../utilz/qlog.js';
import { uprightJpegWithOrientation } from './attachment_image_facility.js';
import {
  NativeFitResizeMode,
  NativeOriginalResizeMode,
  NativeOutputFormat,
  nativeConverterSlot,
  type NativeConverterSlot,
} from './native_image_converter.js';
import {
  MediaImageExportMode,
  MediaImageResizeOption,
  mediaImageResizeMaxPixels,
} from '../data/media_settings_data.js';
import type { PrepareResult } from './prepared_attachment_models.js';

/** The arguments of one preparation. */
export interface PrepareArgs {
  /** The user accepted that this very file goes out with its metadata. */
  readonly allowUnstripped: boolean;
  readonly bytes: Uint8Array;
  readonly mode: MediaImageExportMode;
  /** Already sanitised by the caller. */
  readonly name: string;
  readonly resizeOption: MediaImageResizeOption;
  readonly stripMetadata: boolean;
}

const unstrippable: PrepareResult = Object.freeze({
  inputs: Object.freeze([]),
  unstrippable: true,
});

function single(bytes: Uint8Array, name: string): PrepareResult {
  return { inputs: [{ bytes, name }], unstrippable: false };
}

/** The preparer of outgoing and exported files; stateless, one instance serves every call. */
export class AttachmentPreparer {
  constructor(private readonly slot: NativeConverterSlot = nativeConverterSlot) {}

  /** The files to use for one source file, under their output names. */
  async prepare(args: PrepareArgs): Promise<PrepareResult> {
    const { bytes, name, mode, resizeOption, stripMetadata } = args;
    if (stripMetadata && args.allowUnstripped) return single(bytes, name);
    const kind = detectImageKind(bytes);
    const resize = resizeOption !== MediaImageResizeOption.original;
    if (kind === ImageKind.gif) {
      // GIFs are never converted or resized, so their animation survives.
      if (!stripMetadata) return single(bytes, name);
      const s = stripGifMetadata(bytes);
      return s === null || hasEmbeddedMetadata(s) ? unstrippable : single(s, name);
    }
    if (kind === ImageKind.none || kind === ImageKind.svg || kind === ImageKind.ico) {
      return stripMetadata ? unstrippable : single(bytes, name);
    }
    if (kind === ImageKind.jpeg || kind === ImageKind.png) {
      let out = bytes;
      if (resize) {
        const format = kind === ImageKind.png ? NativeOutputFormat.png : NativeOutputFormat.jpeg;
        out = (await this._convert(bytes, resizeOption, format)) ?? bytes;
      }
      if (stripMetadata) {
        const clean = this._stripAndVerify(out, kind);
        return clean === null ? unstrippable : single(clean, name);
      }
      return single(out, name);
    }
    const heif = kind === ImageKind.heic || kind === ImageKind.heif;
    const converting =
      stripMetadata || resize || (heif && mode !== MediaImageExportMode.originalOnly);
    if (!converting) return single(bytes, name);
    const c = await this._convert(bytes, resizeOption, NativeOutputFormat.jpeg);
    let j = c;
    if (stripMetadata) {
      j = c === null ? null : this._stripAndVerify(c, ImageKind.jpeg);
      if (j === null) return unstrippable;
    }
    if (heif && mode === MediaImageExportMode.hybridOriginalPlusJpg && !stripMetadata) {
      const inputs = [{ bytes, name }];
      if (j !== null) inputs.push({ bytes: j, name: this._withJpgExt(name, 'compat') });
      return { inputs, unstrippable: false };
    }
    return j === null ? single(bytes, name) : single(j, this._withJpgExt(name));
  }

  /** The picture converted by the native converter, scaled to the option's box; none when it cannot. */
  async _convert(
    bytes: Uint8Array,
    resizeOption: MediaImageResizeOption,
    format: NativeOutputFormat,
  ): Promise<Uint8Array | null> {
    if (!this.slot.supportsNativeConversion) return null;
    const side = mediaImageResizeMaxPixels(resizeOption);
    if (isPngHighBitDepth(bytes) && side !== undefined) return null;
    const orientation = readJpegExifOrientation(bytes);
    let converted: Uint8Array;
    try {
      converted = await this.slot.nativeConverter.convert(
        format,
        bytes,
        format === NativeOutputFormat.png ? 100 : 85,
        side === undefined ? new NativeOriginalResizeMode() : new NativeFitResizeMode(side, side),
      );
    } catch (e) {
      this.slot.noteNativeFailure(e);
      Qlog.log.warning(`[ATTACH-PREP] native conversion failed: ${errorText(e)}`);
      return null;
    }
    if (orientation === 1 || format !== NativeOutputFormat.jpeg) return converted;
    if (detectImageKind(converted) !== ImageKind.jpeg) return converted;
    try {
      return await uprightJpegWithOrientation(converted, orientation, 85);
    } catch (e) {
      Qlog.log.warning(`[ATTACH-PREP] orientation correction failed: ${errorText(e)}`);
      return converted;
    }
  }

  /** The bytes stripped by the strippers of their kind, when the result shows no metadata. */
  _stripAndVerify(bytes: Uint8Array, kind: ImageKind): Uint8Array | null {
    const s = kind === ImageKind.png ? stripPngMetadata(bytes) : stripJpegMetadata(bytes);
    return s === null || hasEmbeddedMetadata(s) ? null : s;
  }

  /** The name with ".jpg" in place of its extension, and "_<suffix>" before it when given. */
  _withJpgExt(name: string, suffix?: string): string {
    const dot = name.lastIndexOf('.');
    const base = dot > 0 ? name.slice(0, dot) : name;
    return suffix === undefined ? `${base}.jpg` : `${base}_${suffix}.jpg`;
  }
}

/** The one preparer of the background worker. */
export const attachmentPreparer = new AttachmentPreparer();
