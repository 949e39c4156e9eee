// The image options an export view holds: they start from the user's saved defaults and every
// change is stored at once as the new default. Shared by the single export chooser and the bulk
// export sheet. Browser-safe.

import { useMemo, useRef, useState } from 'react';
import type { AttachmentExportOptions } from '../attachment_export_io.js';
import {
  buildMediaExportOptionCallbacks,
  exportOptionsOf,
  loadMediaExportSettings,
} from '../media_export_settings.js';
import type { MediaExportOptionCallbacks, MediaExportValues } from '../media_export_settings.js';

/** The view's values, the card's handlers and the record an export carries. */
export interface ExportOptionValues {
  readonly values: MediaExportValues;
  readonly callbacks: MediaExportOptionCallbacks;
  /** The options of the values shown now. */
  readonly options: () => AttachmentExportOptions;
}

/** The user's defaults, held by the calling view and stored on every change. */
export function useUserExportOptions(): ExportOptionValues {
  const [values, setValues] = useState<MediaExportValues>(() => loadMediaExportSettings());
  // The handlers read and write the latest values at once, before React has re-rendered.
  const latest = useRef(values);
  const callbacks = useMemo(
    () =>
      buildMediaExportOptionCallbacks({
        get: () => latest.current,
        set: (next) => {
          latest.current = next;
        },
        rebuild: () => setValues(latest.current),
      }),
    [],
  );
  return { values, callbacks, options: () => exportOptionsOf(latest.current) };
}
