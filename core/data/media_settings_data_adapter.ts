// Store adapter of the media settings record.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { MediaSettingsData } from './media_settings_data.js';
import { storedBool, storedInt, type StoredFields } from './record_fields.js';

const record = 'MediaSettingsData';

/** Stores `MediaSettingsData` under type id 17; fields 0 to 2 are required, 3 to 5 have defaults. */
export class MediaSettingsDataAdapter implements TypeAdapter<MediaSettingsData> {
  readonly typeId = 17;

  matches(value: unknown): value is MediaSettingsData {
    return value instanceof MediaSettingsData;
  }

  /**
   * These numbers are the stored format: read looks each value up by the same number, so a number
   * must keep its meaning once records exist. A new field takes the next free number, 6.
   */
  write(value: MediaSettingsData): readonly BoxField[] {
    return [
      [0, value.imageExportMode],
      [1, value.stripMetadata],
      [2, value.imageResizeOption],
      [3, value.gifLoopForever],
      [4, value.videoAutoplay],
      [5, value.videoAutoplayMuted],
    ];
  }

  /**
   * Fields 0 to 2 are read without a fallback. A record that ends at field 2 therefore loads with
   * gifLoopForever false, videoAutoplay false and videoAutoplayMuted true, so autoplay stays off
   * and muted.
   */
  read(fields: StoredFields): MediaSettingsData {
    return new MediaSettingsData({
      imageExportMode: storedInt(fields, 0, record),
      stripMetadata: storedBool(fields, 1, record),
      imageResizeOption: storedInt(fields, 2, record),
      gifLoopForever: storedBool(fields, 3, record, false),
      videoAutoplay: storedBool(fields, 4, record, false),
      videoAutoplayMuted: storedBool(fields, 5, record, true),
    });
  }
}
