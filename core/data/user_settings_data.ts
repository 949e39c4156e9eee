// The install's UI preferences, kept by the background worker on the UI thread's behalf. The UI
// changes them by sending partial maps, which are applied with `updateFromMap`.
import { alertAnimationFromIndex, type AlertAnimation } from './alert_animation.js';
import { MediaSettingsData, type MediaSettingsInit } from './media_settings_data.js';
import {
  formBoolOr,
  formIntList,
  formIntListOr,
  formIntOr,
  formRequiredBool,
  formRequiredInt,
  isFormMap,
  type FormMap,
} from './record_fields.js';
import { sortOptionFromIndex, type SortOption } from './sort_option.js';

/** Fields of a user settings record; absent media settings become blank ones. */
export interface UserSettingsInit {
  staredChannelIds: number[];
  topChannelIds: number[];
  showRelayAlerts: boolean;
  showRelayTotalCount: boolean;
  mediaSettings?: MediaSettingsData;
  alertAnimation: number;
  defaultSortOrder: number;
  reactionAnimations: boolean;
}

const record = 'UserSettingsData';

/** Per-install UI preferences: starred and top chats, relay alerts, media, animations, sorting. */
export class UserSettingsData {
  /** dbids of the starred chats (the map key keeps its historical spelling). */
  staredChannelIds: number[];
  topChannelIds: number[];
  showRelayAlerts: boolean;
  showRelayTotalCount: boolean;
  mediaSettings: MediaSettingsData;
  /** Index of `AlertAnimation`; any integer is kept, readers clamp it. */
  alertAnimation: number;
  /** Index of `SortOption`; any integer is kept, readers clamp it. */
  defaultSortOrder: number;
  reactionAnimations: boolean;

  constructor(init: UserSettingsInit) {
    this.staredChannelIds = init.staredChannelIds;
    this.topChannelIds = init.topChannelIds;
    this.showRelayAlerts = init.showRelayAlerts;
    this.showRelayTotalCount = init.showRelayTotalCount;
    this.mediaSettings = init.mediaSettings ?? MediaSettingsData.blank();
    this.alertAnimation = init.alertAnimation;
    this.defaultSortOrder = init.defaultSortOrder;
    this.reactionAnimations = init.reactionAnimations;
  }

  /** The defaults: no starred or top chats, no relay alerts, vertical flip, smart sort. */
  static blank(): UserSettingsData {
    return new UserSettingsData({
      staredChannelIds: [],
      topChannelIds: [],
      showRelayAlerts: false,
      showRelayTotalCount: false,
      alertAnimation: 1,
      defaultSortOrder: 0,
      reactionAnimations: true,
    });
  }

  /** A new record with the same values; lists and media settings are copied, not shared. */
  copyWith(): UserSettingsData {
    return new UserSettingsData({
      ...this,
      staredChannelIds: [...this.staredChannelIds],
      topChannelIds: [...this.topChannelIds],
      mediaSettings: this.mediaSettings.copyWith(),
    });
  }

  /** The alert animation style, clamped into range. */
  get alertAnimationStyle(): AlertAnimation {
    return alertAnimationFromIndex(this.alertAnimation);
  }

  /** The default sort order of the chat-space list, clamped into range. */
  get defaultSortOption(): SortOption {
    return sortOptionFromIndex(this.defaultSortOrder);
  }

  /**
   * Reads the map form strictly: absent or null keys take defaults, wrong types are TypeErrors. A
   * "mediaSettings" value that is not a map gives blank media settings.
   */
  static fromMap(map: FormMap): UserSettingsData {
    const media = map.get('mediaSettings');
    return new UserSettingsData({
      staredChannelIds: formIntListOr(map, 'staredChannelIds', record),
      topChannelIds: formIntListOr(map, 'topChannelIds', record),
      showRelayAlerts: formBoolOr(map, 'showRelayAlerts', false, record),
      showRelayTotalCount: formBoolOr(map, 'showRelayTotalCount', false, record),
      alertAnimation: formIntOr(map, 'alertAnimation', 1, record),
      defaultSortOrder: formIntOr(map, 'defaultSortOrder', 0, record),
      reactionAnimations: formBoolOr(map, 'reactionAnimations', true, record),
      mediaSettings: isFormMap(media)
        ? MediaSettingsData.fromMap(media)
        : MediaSettingsData.blank(),
    });
  }

  /** The map form; the media settings come last, as their own map form. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['staredChannelIds', [...this.staredChannelIds]],
      ['topChannelIds', [...this.topChannelIds]],
      ['showRelayAlerts', this.showRelayAlerts],
      ['showRelayTotalCount', this.showRelayTotalCount],
      ['alertAnimation', this.alertAnimation],
      ['defaultSortOrder', this.defaultSortOrder],
      ['reactionAnimations', this.reactionAnimations],
      ['mediaSettings', this.mediaSettings.toMap()],
    ]);
  }

  /**
   * Applies a partial map from the UI in place. Keys not in the map keep their fields and unknown
   * keys are ignored; a present key must hold the right type (null included as wrong). A
   * "mediaSettings" map updates the media settings in place, any other value of it is ignored.
   * The whole map is checked first: on a TypeError nothing has changed, so the live record never
   * holds half an update that the UI was told had failed.
   */
  updateFromMap(map: FormMap): void {
    const next: UserSettingsInit = { ...this };
    for (const key of ['staredChannelIds', 'topChannelIds'] as const) {
      if (map.has(key)) next[key] = formIntList(map.get(key), key, record);
    }
    for (const key of ['showRelayAlerts', 'showRelayTotalCount'] as const) {
      if (map.has(key)) next[key] = formRequiredBool(map, key, record);
    }
    for (const key of ['alertAnimation', 'defaultSortOrder'] as const) {
      if (map.has(key)) next[key] = formRequiredInt(map, key, record);
    }
    if (map.has('reactionAnimations')) {
      next.reactionAnimations = formRequiredBool(map, 'reactionAnimations', record);
    }
    const media = map.get('mediaSettings');
    let nextMedia: MediaSettingsInit | undefined;
    if (isFormMap(media)) nextMedia = this.mediaSettings.checkedUpdate(media);

    // Everything checked: apply.
    this.staredChannelIds = next.staredChannelIds;
    this.topChannelIds = next.topChannelIds;
    this.showRelayAlerts = next.showRelayAlerts;
    this.showRelayTotalCount = next.showRelayTotalCount;
    this.alertAnimation = next.alertAnimation;
    this.defaultSortOrder = next.defaultSortOrder;
    this.reactionAnimations = next.reactionAnimations;
    if (nextMedia !== undefined) Object.assign(this.mediaSettings, nextMedia);
  }

  toString(): string {
    return (
      `UserSettingsData: [showRelayAlerts: ${this.showRelayAlerts}, ` +
      `showRelayTotalCount: ${this.showRelayTotalCount}, alertAnimation: ${this.alertAnimation}, ` +
      `staredChannelIds: [${this.staredChannelIds.join(', ')}], ` +
      `topChannelIds: [${this.topChannelIds.join(', ')}], mediaSettings: ${this.mediaSettings}]`
    );
  }
}
