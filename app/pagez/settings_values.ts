// The settings hub's user settings: the one-key map each change sends to the worker, and the
// values its drop-downs open with (stored indexes clamped into range). Browser-safe.

import { alertAnimationFromIndex, alertAnimationIndex } from '../../core/data/alert_animation.js';
import type { AlertAnimation } from '../../core/data/alert_animation.js';
import type { MediaSettingsData } from '../../core/data/media_settings_data.js';
import { sortOptionFromIndex, sortOptionIndex } from '../../core/data/sort_option.js';
import type { SortOption } from '../../core/data/sort_option.js';
import type { UserSettingsData } from '../../core/data/user_settings_data.js';
import type { IsoMap } from '../../core/proc/iso/iso_field_kind.js';

/** One changed user setting: the key the worker stores and its new value. */
export type SettingChange =
  | { readonly key: 'defaultSortOrder'; readonly value: SortOption }
  | { readonly key: 'alertAnimation'; readonly value: AlertAnimation }
  | { readonly key: 'reactionAnimations'; readonly value: boolean }
  | { readonly key: 'mediaSettings'; readonly value: MediaSettingsData };

/** The map of one key that stores `change`; the media settings go as their whole map. */
export function settingMap(change: SettingChange): IsoMap {
  switch (change.key) {
    case 'defaultSortOrder':
      return new Map([[change.key, sortOptionIndex(change.value)]]);
    case 'alertAnimation':
      return new Map([[change.key, alertAnimationIndex(change.value)]]);
    case 'reactionAnimations':
      return new Map([[change.key, change.value]]);
    case 'mediaSettings':
      return new Map([[change.key, change.value.toMap()]]);
  }
}

/** Writes `change` into the UI's user settings, as the worker will store it. */
export function applySetting(settings: UserSettingsData, change: SettingChange): void {
  switch (change.key) {
    case 'defaultSortOrder':
      settings.defaultSortOrder = sortOptionIndex(change.value);
      break;
    case 'alertAnimation':
      settings.alertAnimation = alertAnimationIndex(change.value);
      break;
    case 'reactionAnimations':
      settings.reactionAnimations = change.value;
      break;
    case 'mediaSettings':
      settings.mediaSettings = change.value;
      break;
  }
}

/** The drop-downs' values when the page opens: the stored indexes, clamped. */
export function openingChoices(settings: UserSettingsData): {
  readonly sortOrder: SortOption;
  readonly alertAnimation: AlertAnimation;
} {
  return {
    sortOrder: sortOptionFromIndex(settings.defaultSortOrder),
    alertAnimation: alertAnimationFromIndex(settings.alertAnimation),
  };
}
