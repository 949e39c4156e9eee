// The records of attachment preparation: what the preparer hands on, and the thumbnail budget,
// processing result and video poster of the media processor.

import { isoBytes, isoInt } from './iso/iso_field_kind.js';
import { isoValueSchema } from './iso/iso_record_schema.js';

/** One file to send or export under its output name. */
export interface PreparedAttachmentInput {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** The preparer's outcome for one source file. */
export interface PrepareResult {
  /** One entry, two for a HEIC sent as original plus JPEG, none when unstrippable. */
  readonly inputs: readonly PreparedAttachmentInput[];
  /** Stripping was asked for and the file cannot be cleaned. */
  readonly unstrippable: boolean;
}

/** The files an export writes, in order, or the report that the file cannot be cleaned. */
export interface ExportPrepareOutcome {
  readonly files: readonly PreparedAttachmentInput[];
  readonly unstrippable: boolean;
}

/** A thumbnail budget: the longest side in pixels and the largest encoded size in bytes. */
export interface ThumbnailLimits {
  readonly maxDim: number;
  readonly maxSize: number;
}

/** The budget of most items. */
export const defaultThumbnailLimits: ThumbnailLimits = Object.freeze({
  maxDim: 512,
  maxSize: 131_072,
});
/** The budget the attachment service gives some items. */
export const largeThumbnailLimits: ThumbnailLimits = Object.freeze({
  maxDim: 1024,
  maxSize: 262_144,
});

/** What the media processor found in a file; the bytes are the input, unchanged. */
export interface AttachmentProcessResult {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly sizeBytes: number;
  /** Pixels as displayed; absent when unknown. */
  readonly width?: number;
  readonly height?: number;
  /** JPEG thumbnail; absent when none was made. */
  readonly thumbBytes?: Uint8Array;
  /** A fresh id, present exactly when `thumbBytes` is. */
  readonly thumbCuid?: string;
  /** Videos only; absent when unknown. */
  readonly durationMs?: number;
}

/**
 * One frame of a video made on the UI side, with the video's coded size, its duration and its
 * display rotation. It travels with the send so the worker's item gets the video's displayed size
 * and length and a thumbnail from the frame.
 */
export class VideoPosterData {
  static readonly iso = isoValueSchema<VideoPosterData>('VideoPosterData', {
    bytes: isoBytes,
    width: isoInt,
    height: isoInt,
    durationMs: isoInt,
    rotationDegrees: isoInt,
  });

  constructor(
    /** The frame as JPEG. */
    readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    readonly durationMs: number,
    /** Clockwise rotation 0..359 the video asks for at display. */
    readonly rotationDegrees: number,
  ) {}

  private get turned(): boolean {
    return ((this.rotationDegrees % 180) + 180) % 180 === 90;
  }

  get displayWidth(): number {
    return this.turned ? this.height : this.width;
  }

  get displayHeight(): number {
    return this.turned ? this.width : this.height;
  }
}

/** The fields of one prepared item. */
export interface PreparedAttachmentItemInit {
  readonly sourcePath: string;
  readonly originalName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly thumbCuid?: string | undefined;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly thumbSizeBytes?: number | undefined;
}

/**
 * One picked file as previewed before the send: its sanitised name, detected type, size,
 * dimensions and the stored encrypted preview thumbnail. No file of its own is stored yet.
 */
export class PreparedAttachmentItem {
  readonly sourcePath: string;
  readonly originalName: string;
  readonly outputName: string;
  readonly displayTitle: string;
  /** Empty: the file is stored only by the send. */
  readonly fileCuid = '';
  readonly thumbCuid: string | undefined;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly thumbSizeBytes: number | undefined;
  readonly encryptedSizeBytes = 0;

  constructor(init: PreparedAttachmentItemInit) {
    this.sourcePath = init.sourcePath;
    this.originalName = init.originalName;
    this.outputName = init.originalName;
    this.displayTitle = init.originalName;
    this.thumbCuid = init.thumbCuid;
    this.mimeType = init.mimeType;
    this.sizeBytes = init.sizeBytes;
    this.width = init.width;
    this.height = init.height;
    this.thumbSizeBytes = init.thumbSizeBytes;
  }

  /** The map the page receives; every key is present, absent values as null. */
  toMap(): Map<string, string | number | null> {
    return new Map<string, string | number | null>([
      ['sourcePath', this.sourcePath],
      ['originalName', this.originalName],
      ['outputName', this.outputName],
      ['displayTitle', this.displayTitle],
      ['fileCuid', this.fileCuid],
      ['thumbCuid', this.thumbCuid ?? null],
      ['mimeType', this.mimeType],
      ['sizeBytes', this.sizeBytes],
      ['width', this.width ?? null],
      ['height', this.height ?? null],
      ['thumbSizeBytes', this.thumbSizeBytes ?? null],
      ['encryptedSizeBytes', this.encryptedSizeBytes],
    ]);
  }
}
