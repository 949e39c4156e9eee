// A native image converter that records every call and hands it to another converter (the real
// one, or one that fails), so tests can see which conversions a path asked for.
import type {
  NativeImageConverter,
  NativeOutputFormat,
  NativeResizeMode,
} from '../../../core/proc/native_image_converter.js';

/** One recorded conversion: format, quality and the box side ("original" for no resize). */
export interface RecordedConversion {
  readonly format: NativeOutputFormat;
  readonly quality: number;
  readonly box: number | 'original';
}

export class RecordingNativeImageConverter implements NativeImageConverter {
  readonly calls: RecordedConversion[] = [];

  constructor(private readonly inner: NativeImageConverter) {}

  convert(
    format: NativeOutputFormat,
    bytes: Uint8Array,
    quality: number,
    resize: NativeResizeMode,
  ): Promise<Uint8Array> {
    this.calls.push({ format, quality, box: resize.kind === 'fit' ? resize.maxWidth : 'original' });
    return this.inner.convert(format, bytes, quality, resize);
  }
}
