// How images are sent and exported and how GIFs and videos play. The user's global copy sits in
// the user settings; every chat carries its own copy, and a chat profile converts into one.
import {
  formBoolOr,
  formIntOr,
  formRequiredBool,
  formRequiredInt,
  type FormMap,
} from './record_fields.js';

/** Image export and send formats, by name. */
export const MediaImageExportMode = {
  compatibleJpgOnly: 'compatibleJpgOnly',
  hybridOriginalPlusJpg: 'hybridOriginalPlusJpg',
  originalOnly: 'originalOnly',
} as const;
export type MediaImageExportMode = (typeof MediaImageExportMode)[keyof typeof MediaImageExportMode];

/** Every export mode in index order (the index is what the settings keep). */
export const mediaImageExportModeValues: readonly MediaImageExportMode[] = Object.freeze([
  MediaImageExportMode.compatibleJpgOnly,
  MediaImageExportMode.hybridOriginalPlusJpg,
  MediaImageExportMode.originalOnly,
]);

const exportModeLabels: Readonly<Record<MediaImageExportMode, string>> = Object.freeze({
  compatibleJpgOnly: 'Compatible: JPG only',
  hybridOriginalPlusJpg: 'Hybrid: Original + JPG',
  originalOnly: 'Original only',
});

/** Image resize choices, by name. */
export const MediaImageResizeOption = {
  original: 'original',
  fit2048: 'fit2048',
  fit1280: 'fit1280',
  fit1024: 'fit1024',
  fit720: 'fit720',
} as const;
export type MediaImageResizeOption =
  (typeof MediaImageResizeOption)[keyof typeof MediaImageResizeOption];

/** Every resize option in index order (the index is what the settings keep). */
export const mediaImageResizeOptionValues: readonly MediaImageResizeOption[] = Object.freeze([
  MediaImageResizeOption.original,
  MediaImageResizeOption.fit2048,
  MediaImageResizeOption.fit1280,
  MediaImageResizeOption.fit1024,
  MediaImageResizeOption.fit720,
]);

const resizeLabels: Readonly<Record<MediaImageResizeOption, string>> = Object.freeze({
  original: 'Original size',
  fit2048: 'Large (max 2048px)',
  fit1280: 'Medium (max 1280px)',
  fit1024: 'Small (max 1024px)',
  fit720: 'Tiny (max 720px)',
});

const resizeMaxPixels: Readonly<Record<MediaImageResizeOption, number | undefined>> = Object.freeze(
  {
    original: undefined,
    fit2048: 2048,
    fit1280: 1280,
    fit1024: 1024,
    fit720: 720,
  },
);

/** The export mode of a stored index; an index out of range reads as the first mode. */
export function mediaImageExportModeFromIndex(index: number): MediaImageExportMode {
  return mediaImageExportModeValues[index] ?? MediaImageExportMode.compatibleJpgOnly;
}

/** The resize option of a stored index; an index out of range reads as no resizing. */
export function mediaImageResizeOptionFromIndex(index: number): MediaImageResizeOption {
  return mediaImageResizeOptionValues[index] ?? MediaImageResizeOption.original;
}

/** The text with which the UI shows an export mode. */
export function mediaImageExportModeLabel(mode: MediaImageExportMode): string {
  return exportModeLabels[mode];
}

/** The text with which the UI shows a resize option. */
export function mediaImageResizeOptionLabel(option: MediaImageResizeOption): string {
  return resizeLabels[option];
}

/** The largest width and height an image is scaled to fit, or undefined for no resizing. */
export function mediaImageResizeMaxPixels(option: MediaImageResizeOption): number | undefined {
  return resizeMaxPixels[option];
}

/** Fields of a media settings record; the last three may be left out. */
export interface MediaSettingsInit {
  imageExportMode: number;
  stripMetadata: boolean;
  imageResizeOption: number;
  gifLoopForever?: boolean;
  videoAutoplay?: boolean;
  videoAutoplayMuted?: boolean;
}

const record = 'MediaSettingsData';

/** Media send, export and playback settings of the user or of one chat. */
export class MediaSettingsData {
  /** Index of `MediaImageExportMode`; kept as given, even out of range. */
  imageExportMode: number;
  stripMetadata: boolean;
  /** Index of `MediaImageResizeOption`; kept as given, even out of range. */
  imageResizeOption: number;
  gifLoopForever: boolean;
  videoAutoplay: boolean;
  videoAutoplayMuted: boolean;

  constructor(init: MediaSettingsInit) {
    this.imageExportMode = init.imageExportMode;
    this.stripMetadata = init.stripMetadata;
    this.imageResizeOption = init.imageResizeOption;
    this.gifLoopForever = init.gifLoopForever ?? false;
    this.videoAutoplay = init.videoAutoplay ?? false;
    this.videoAutoplayMuted = init.videoAutoplayMuted ?? true;
  }

  /** The defaults: JPEG only, metadata stripped, original size, no looping, no autoplay, muted. */
  static blank(): MediaSettingsData {
    return new MediaSettingsData({ imageExportMode: 0, stripMetadata: true, imageResizeOption: 0 });
  }

  /** A new record with the same values. */
  copyWith(): MediaSettingsData {
    return new MediaSettingsData(this);
  }

  /** The export mode as an enumeration value (out-of-range indexes read as the first mode). */
  get exportMode(): MediaImageExportMode {
    return mediaImageExportModeFromIndex(this.imageExportMode);
  }

  /** The resize option as an enumeration value (out-of-range indexes read as no resizing). */
  get resizeOption(): MediaImageResizeOption {
    return mediaImageResizeOptionFromIndex(this.imageResizeOption);
  }

  /** Reads the map form strictly: absent or null keys take defaults, wrong types are TypeErrors. */
  static fromMap(map: FormMap): MediaSettingsData {
    return new MediaSettingsData({
      imageExportMode: formIntOr(map, 'imageExportMode', 0, record),
      stripMetadata: formBoolOr(map, 'stripMetadata', true, record),
      imageResizeOption: formIntOr(map, 'imageResizeOption', 0, record),
      gifLoopForever: formBoolOr(map, 'gifLoopForever', false, record),
      videoAutoplay: formBoolOr(map, 'videoAutoplay', false, record),
      videoAutoplayMuted: formBoolOr(map, 'videoAutoplayMuted', true, record),
    });
  }

  /** The map form, keys in field-number order. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['imageExportMode', this.imageExportMode],
      ['stripMetadata', this.stripMetadata],
      ['imageResizeOption', this.imageResizeOption],
      ['gifLoopForever', this.gifLoopForever],
      ['videoAutoplay', this.videoAutoplay],
      ['videoAutoplayMuted', this.videoAutoplayMuted],
    ]);
  }

  /**
   * Applies a partial map in place. The export mode, metadata switch and resize option must have
   * the right type when present; the three playback switches are taken only when they are
   * booleans. The whole map is checked before anything changes, so a refused update leaves the
   * record as it was.
   */
  updateFromMap(map: FormMap): void {
    const next = this.checkedUpdate(map);
    Object.assign(this, next);
  }

  /** The values `updateFromMap` would apply, or a TypeError; changes nothing. */
  checkedUpdate(map: FormMap): MediaSettingsInit {
    const next: MediaSettingsInit = { ...this };
    if (map.has('imageExportMode'))
      next.imageExportMode = formRequiredInt(map, 'imageExportMode', record);
    if (map.has('stripMetadata'))
      next.stripMetadata = formRequiredBool(map, 'stripMetadata', record);
    if (map.has('imageResizeOption'))
      next.imageResizeOption = formRequiredInt(map, 'imageResizeOption', record);
    for (const key of ['gifLoopForever', 'videoAutoplay', 'videoAutoplayMuted'] as const) {
      const value = map.get(key);
      if (typeof value === 'boolean') next[key] = value;
    }
    return next;
  }

  toString(): string {
    return (
      `MediaSettingsData(imageExportMode: ${this.exportMode}, stripMetadata: ${this.stripMetadata}, ` +
      `imageResizeOption: ${this.resizeOption}, gifLoopForever: ${this.gifLoopForever}, ` +
      `videoAutoplay: ${this.videoAutoplay}, videoAutoplayMuted: ${this.videoAutoplayMuted})`
    );
  }
}

/** The text form of an export mode value: its type name, a dot and its name. */
export function mediaImageExportModeText(mode: MediaImageExportMode): string {
  return `MediaImageExportMode.${mode}`;
}

/** The text form of a resize option value: its type name, a dot and its name. */
export function mediaImageResizeOptionText(option: MediaImageResizeOption): string {
  return `MediaImageResizeOption.${option}`;
}
