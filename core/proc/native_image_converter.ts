// The interface of the native image converter, the converter the background worker starts with,
// and the slot that holds the one in use with the flag that switches native conversion off.
import { errorText } from '../utilz/error_text.js';

/** Output format asked of the converter, by index. */
export const NativeOutputFormat = { jpeg: 'jpeg', png: 'png' } as const;
export type NativeOutputFormat = (typeof NativeOutputFormat)[keyof typeof NativeOutputFormat];

/** Keep the picture's size. */
export class NativeOriginalResizeMode {
  readonly kind = 'original';
}

/** Scale the picture down to fit inside the box; never up. */
export class NativeFitResizeMode {
  readonly kind = 'fit';
  constructor(
    readonly maxWidth: number,
    readonly maxHeight: number,
  ) {}
}

export type NativeResizeMode = NativeOriginalResizeMode | NativeFitResizeMode;

/** Encoded picture bytes to JPEG or PNG at a quality of 1 to 100; fails with an error when it cannot. */
export interface NativeImageConverter {
  convert(
    format: NativeOutputFormat,
    bytes: Uint8Array,
    quality: number,
    resize: NativeResizeMode,
  ): Promise<Uint8Array>;
}

/** Raised when the native image library or its decoder cannot be loaded in this process. */
export class NativeImageLibraryLoadError extends Error {
  constructor(library: string, cause: unknown) {
    super(`Failed to load native image library ${library}: ${errorText(cause)}`);
    this.name = 'NativeImageLibraryLoadError';
  }
}

/** Raised by the converter the worker starts with. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

/** The converter in use until start-up installs the real one: it always fails. */
export class NoOpNativeImageConverter implements NativeImageConverter {
  convert(): Promise<Uint8Array> {
    return Promise.reject(
      new UnsupportedOperationError('native image conversion is not available'),
    );
  }
}

// Load failures of the image library as the layers below word them: our own wrapper, sharp's own
// message when its binary is missing, and the dynamic loader's.
const loadFailureTexts = [
  'Failed to load native image library',
  'Could not load the "sharp" module',
  'Failed to load dynamic library',
];

/** The converter slot of one background worker and its native-failed flag. */
export class NativeConverterSlot {
  private current: NativeImageConverter = new NoOpNativeImageConverter();
  private failed = false;

  /** The converter in use. */
  get nativeConverter(): NativeImageConverter {
    return this.current;
  }

  /** True while no load failure was seen and a real converter is installed. */
  get supportsNativeConversion(): boolean {
    return !this.failed && !(this.current instanceof NoOpNativeImageConverter);
  }

  /** Installs the platform converter; done once at start-up. */
  install(converter: NativeImageConverter): void {
    this.current = converter;
  }

  /** True, and native conversion off for good, when the error shows the library cannot load here. */
  noteNativeFailure(error: unknown): boolean {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (
      !(error instanceof NativeImageLibraryLoadError) &&
      !loadFailureTexts.some((t) => text.includes(t))
    ) {
      return false;
    }
    this.failed = true;
    return true;
  }
}

/** The background worker's slot. */
export const nativeConverterSlot = new NativeConverterSlot();
