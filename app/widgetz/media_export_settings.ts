// The image export options' starting values, their storing as the user's defaults and the change
// handlers a view wires to `ImageExportOptionsCardW`. The user's defaults are the media settings
// held in the app state's user settings; start-up installs where they live and how they are
// stored. Stores run one after another, so the last change is the one that stays stored.
// Browser-safe.

import {
  MediaSettingsData,
  mediaImageExportModeFromIndex,
  mediaImageExportModeValues,
  mediaImageResizeOptionFromIndex,
  mediaImageResizeOptionValues,
} from '../../core/data/media_settings_data.js';
import type {
  MediaImageExportMode,
  MediaImageResizeOption,
} from '../../core/data/media_settings_data.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import type { AttachmentExportOptions } from './attachment_export_io.js';

/** Where the user's media settings live and how they are stored (the app state and the bridge). */
export interface MediaExportSettingsHost {
  /** The live in-memory record of the user's media settings. */
  userMedia(): MediaSettingsData;
  /** The bridge's "storeUserSettings"; true when the worker stored the map. */
  storeUserSettings(settings: ReadonlyMap<string, unknown>): Promise<boolean>;
  readonly log?: QLogger;
}

/** The three image options as the card shows them. */
export interface MediaExportValues {
  readonly imageExportMode: MediaImageExportMode;
  readonly imageResizeOption: MediaImageResizeOption;
  readonly stripMetadata: boolean;
}

let installed: MediaExportSettingsHost | undefined;
// Before start-up installs the app's settings the defaults live here and nothing is stored.
let fallbackMedia = MediaSettingsData.blank();
let storing: Promise<void> = Promise.resolve();

/** Installs (or, with undefined, removes) the app's media settings host. */
export function setMediaExportSettingsHost(host: MediaExportSettingsHost | undefined): void {
  installed = host;
  storing = Promise.resolve();
  if (host === undefined) fallbackMedia = MediaSettingsData.blank();
}

function userMedia(): MediaSettingsData {
  return installed?.userMedia() ?? fallbackMedia;
}

/** The starting values: the chat's own media settings when given, else the user's. */
export function loadMediaExportSettings(
  options: { channelMedia?: MediaSettingsData | undefined } = {},
): MediaExportValues {
  const media = options.channelMedia ?? userMedia();
  return {
    imageExportMode: mediaImageExportModeFromIndex(media.imageExportMode),
    imageResizeOption: mediaImageResizeOptionFromIndex(media.imageResizeOption),
    stripMetadata: media.stripMetadata,
  };
}

/**
 * Stores the values as the user's defaults: the in-memory record first (later loads see them at
 * once), then the whole media settings map under "mediaSettings". Resolves once this store (and
 * every one before it) has ended; a failed store is logged and the in-memory values stay.
 */
export function persistMediaExportSettings(values: MediaExportValues): Promise<void> {
  const media = userMedia();
  media.imageExportMode = mediaImageExportModeValues.indexOf(values.imageExportMode);
  media.imageResizeOption = mediaImageResizeOptionValues.indexOf(values.imageResizeOption);
  media.stripMetadata = values.stripMetadata;
  const host = installed;
  if (host === undefined) return storing;
  const map = new Map<string, unknown>([['mediaSettings', media.toMap()]]);
  const log = host.log ?? Qlog.log;
  storing = storing.then(async () => {
    try {
      if (!(await host.storeUserSettings(map))) {
        log.warning('[MEDIA-EXPORT] storing the image defaults failed (refused)');
      }
    } catch (error) {
      log.warning(`[MEDIA-EXPORT] storing the image defaults failed (${typeName(error)})`);
    }
  });
  return storing;
}

/** The record a send or export carries for the values. */
export function exportOptionsOf(values: MediaExportValues): AttachmentExportOptions {
  return {
    imageExportMode: mediaImageExportModeValues.indexOf(values.imageExportMode),
    stripMetadata: values.stripMetadata,
    imageResizeOption: mediaImageResizeOptionValues.indexOf(values.imageResizeOption),
  };
}

/** The card's three change handlers. */
export interface MediaExportOptionCallbacks {
  /** No value (a drop-down that reports none) is ignored. */
  readonly onModeChanged: (mode: MediaImageExportMode | undefined) => void;
  readonly onResizeChanged: (option: MediaImageResizeOption | undefined) => void;
  /** No value (a check box that reports none) counts as on. */
  readonly onStripChanged: (strip: boolean | undefined) => void;
}

/**
 * The handlers of a host view holding the three values: each sets the new value and rebuilds the
 * host; without `channelMedia` it then stores the host's three values as the user's defaults,
 * with it (a chat's own settings: the change is for this message only) nothing is stored.
 */
export function buildMediaExportOptionCallbacks(args: {
  readonly get: () => MediaExportValues;
  readonly set: (values: MediaExportValues) => void;
  readonly rebuild: () => void;
  readonly channelMedia?: MediaSettingsData | undefined;
}): MediaExportOptionCallbacks {
  const change = (next: Partial<MediaExportValues>): void => {
    args.set({ ...args.get(), ...next });
    args.rebuild();
    if (args.channelMedia === undefined) void persistMediaExportSettings(args.get());
  };
  return {
    onModeChanged: (mode) => {
      if (mode !== undefined) change({ imageExportMode: mode });
    },
    onResizeChanged: (option) => {
      if (option !== undefined) change({ imageResizeOption: option });
    },
    onStripChanged: (strip) => change({ stripMetadata: strip ?? true }),
  };
}
