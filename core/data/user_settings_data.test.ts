/*
 * Checks the user settings record in each form it takes: live object, map and stored fields. The
 * helper `custom()` supplies the record for nearly all cases, and the expected side is often a
 * second call of it, so a field that moved unasked shows up as a difference. Reading a whole map
 * fills gaps with defaults, while a partial update leaves missing keys alone and either applies
 * fully or not at all. The two index fields keep whatever integer they are given, and clamping
 * happens where they are read as an option or a style.
 */
import { describe, expect, it } from 'vitest';
import {
  AlertAnimation,
  alertAnimationFromIndex,
  alertAnimationIndex,
  alertAnimationLabel,
} from './alert_animation.js';
import { MediaSettingsData } from './media_settings_data.js';
import {
  fieldsOf,
  readAsStored,
  throughStore,
  withoutFields,
} from '../../test/support/fakes/record_store_encoding.js';
import {
  SortOption,
  sortOptionFromIndex,
  sortOptionIndex,
  sortOptionValues,
} from './sort_option.js';
import { UserSettingsData } from './user_settings_data.js';

/**
 * Builds a new record on every call, so a test may change one and compare it with another. The
 * scalars differ from the defaults (animation 2 against 1, sort order 7 against 0), which keeps a
 * lost value from passing as a default. The ids [3, 1] are unsorted, so reordering would show.
 */
const custom = (): UserSettingsData =>
  new UserSettingsData({
    staredChannelIds: [3, 1],
    topChannelIds: [2],
    showRelayAlerts: true,
    showRelayTotalCount: true,
    mediaSettings: new MediaSettingsData({
      imageExportMode: 1,
      stripMetadata: false,
      imageResizeOption: 2,
      videoAutoplay: true,
    }),
    alertAnimation: 2,
    defaultSortOrder: 7,
    reactionAnimations: false,
  });

describe('sort options and alert animations', () => {
  it('keep their index order', () => {
    expect(sortOptionValues).toEqual([
      'smart',
      'tags',
      'starred',
      'online',
      'unread',
      'relayPool',
      'alphabetical',
      'alphabeticalRev',
      'dateAdded',
      'dateAddedRev',
    ]);
    expect(sortOptionIndex(SortOption.dateAddedRev)).toBe(9);
    expect(alertAnimationIndex(AlertAnimation.fade)).toBe(2);
    expect(alertAnimationLabel(AlertAnimation.flipHorizontal)).toBe('Horizontal Flip');
  });

  // The two lists end at different indexes: 12 is cut to 9 for sorting and to 2 for animations.
  // Negative numbers and NaN both land on index 0.
  it.each([
    [-3, 'smart', 'flipHorizontal'],
    [1, 'tags', 'flipVertical'],
    [2, 'starred', 'fade'],
    [12, 'dateAddedRev', 'fade'],
    [Number.NaN, 'smart', 'flipHorizontal'],
  ])('clamp the stored index %d when read', (index, sort, animation) => {
    expect(sortOptionFromIndex(index)).toBe(sort);
    expect(alertAnimationFromIndex(index)).toBe(animation);
  });

  // The fields accept 40 and -1 as they are; the getters do the clamping, 40 to index 9 and -1 to
  // index 0.
  it('are read clamped from the user settings', () => {
    const settings = custom();
    settings.defaultSortOrder = 40;
    settings.alertAnimation = -1;
    expect(settings.defaultSortOption).toBe('dateAddedRev');
    expect(settings.alertAnimationStyle).toBe('flipHorizontal');
  });
});

describe('UserSettingsData map form', () => {
  it('reads an empty map as the defaults', () => {
    const read = UserSettingsData.fromMap(new Map());
    expect(read).toEqual(UserSettingsData.blank());
    expect(read).toMatchObject({
      staredChannelIds: [],
      topChannelIds: [],
      showRelayAlerts: false,
      showRelayTotalCount: false,
      alertAnimation: 1,
      defaultSortOrder: 0,
      reactionAnimations: true,
    });
    expect(read.mediaSettings).toEqual(MediaSettingsData.blank());
  });

  // A Map iterates in insertion order, so spreading the keys pins the order `toMap` writes them
  // in. Media settings come last, although `custom()` sets them before the animation.
  it('round-trips every field with the keys in their fixed order (spelling kept)', () => {
    const map = custom().toMap();
    expect([...map.keys()]).toEqual([
      'staredChannelIds',
      'topChannelIds',
      'showRelayAlerts',
      'showRelayTotalCount',
      'alertAnimation',
      'defaultSortOrder',
      'reactionAnimations',
      'mediaSettings',
    ]);
    expect(UserSettingsData.fromMap(map)).toEqual(custom());
  });

  it('gives blank media settings for a "mediaSettings" that is not a map', () => {
    expect(UserSettingsData.fromMap(new Map([['mediaSettings', 'x']])).mediaSettings).toEqual(
      MediaSettingsData.blank(),
    );
  });

  // These keys take a default only when absent or null. A present value of the wrong type throws
  // even when it looks convertible: 'true' is not a boolean, 1.5 is not an integer, and one text
  // item spoils a whole list. The message must quote the key.
  it.each([
    ['staredChannelIds', [1, 'two']],
    ['topChannelIds', 5],
    ['showRelayAlerts', 'true'],
    ['alertAnimation', 1.5],
    ['defaultSortOrder', '3'],
    ['reactionAnimations', 0],
  ])('refuses %s given as %o with a TypeError', (key, value) => {
    expect(() => UserSettingsData.fromMap(new Map([[key, value]]))).toThrow(TypeError);
    expect(() => UserSettingsData.fromMap(new Map([[key, value]]))).toThrow(`"${key}"`);
  });

  // Both changes are made inside the copy's own objects, a pushed id and a media flag. With a
  // shared list or media record they would appear in the original too.
  it('copies lists and media settings in copyWith', () => {
    const original = custom();
    const copy = original.copyWith();
    expect(copy).toEqual(original);
    copy.staredChannelIds.push(9);
    copy.mediaSettings.stripMetadata = true;
    expect(original.staredChannelIds).toEqual([3, 1]);
    expect(original.mediaSettings.stripMetadata).toBe(false);
  });
});

describe('UserSettingsData.updateFromMap', () => {
  // The expected record is a fresh `custom()` with the one change laid over it. Sort order 99 is
  // past the last option, yet it is stored unchanged, because the update checks the type and not
  // the range.
  it.each<[string, unknown, Partial<Record<keyof UserSettingsData, unknown>>]>([
    ['reactionAnimations', true, { reactionAnimations: true }],
    ['alertAnimation', 0, { alertAnimation: 0 }],
    ['defaultSortOrder', 99, { defaultSortOrder: 99 }],
    ['staredChannelIds', [8], { staredChannelIds: [8] }],
  ])('a map with only %s changes only that field', (key, value, change) => {
    const settings = custom();
    settings.updateFromMap(new Map([[key, value]]));
    expect(settings).toEqual(Object.assign(custom(), change));
  });

  it('applies the developer page map to both relay switches', () => {
    const settings = custom();
    settings.updateFromMap(
      new Map([
        ['showRelayAlerts', false],
        ['showRelayTotalCount', false],
      ]),
    );
    expect(settings).toMatchObject({ showRelayAlerts: false, showRelayTotalCount: false });
  });

  it('updates the media settings in place from a media map', () => {
    const settings = custom();
    const media = settings.mediaSettings;
    settings.updateFromMap(
      new Map([
        [
          'mediaSettings',
          new Map<string, unknown>([
            ['gifLoopForever', true],
            ['imageExportMode', 2],
          ]),
        ],
      ]),
    );
    // Identity matters here: code already holding the media object must see the new values, so it
    // may not be replaced. The resize option 2 comes from `custom()`, showing that the nested map
    // is partial as well.
    expect(settings.mediaSettings).toBe(media);
    expect(media).toMatchObject({ gifLoopForever: true, imageExportMode: 2, imageResizeOption: 2 });
  });

  it('ignores a "mediaSettings" that is not a map and unknown keys', () => {
    const settings = custom();
    settings.updateFromMap(
      new Map<string, unknown>([
        ['mediaSettings', 5],
        ['colour', 'red'],
      ]),
    );
    expect(settings).toEqual(custom());
  });

  // This flag is tolerant, unlike `stripMetadata`, whose text value makes the whole update throw
  // in the cases below. The false seen here is what `custom()` had before the update.
  it('leaves gifLoopForever as it was when the media map gives it as text', () => {
    const settings = custom();
    settings.updateFromMap(new Map([['mediaSettings', new Map([['gifLoopForever', 'true']])]]));
    expect(settings.mediaSettings.gifLoopForever).toBe(false);
  });

  // Each case pairs an acceptable entry with a bad one. In the last, animation 0 has already
  // reached the working copy when the media check throws; the record must still hold 2, so nothing
  // may be written to it before all checks are done.
  it.each<[string, [string, unknown][]]>([
    [
      'a text sort order after a valid animation',
      [
        ['alertAnimation', 2],
        ['defaultSortOrder', 'x'],
      ],
    ],
    [
      'a null boolean',
      [
        ['reactionAnimations', true],
        ['showRelayAlerts', null],
      ],
    ],
    [
      'a list with a text item',
      [
        ['topChannelIds', [1]],
        ['staredChannelIds', ['a']],
      ],
    ],
    [
      'a text stripMetadata inside the media map',
      [
        ['alertAnimation', 0],
        ['mediaSettings', new Map([['stripMetadata', 'no']])],
      ],
    ],
  ])('refuses %s and changes nothing', (_, entries) => {
    const settings = custom();
    expect(() => settings.updateFromMap(new Map(entries))).toThrow(TypeError);
    expect(settings).toEqual(custom());
  });
});

describe('UserSettingsDataAdapter', () => {
  it('round-trips through the store encoding with nested media settings', () => {
    const read = throughStore(custom());
    expect(read).toEqual(custom());
    // `toEqual` does not compare classes, so a plain object with the same fields would pass the
    // line above; the instance check rules that out.
    expect(read.mediaSettings).toBeInstanceOf(MediaSettingsData);
  });

  it('ignores unknown field numbers', () => {
    expect(readAsStored(11, [...fieldsOf(custom()), [42, 1]])).toEqual(custom());
  });

  // The values left out were 2, 7 and false in `custom()`, so 1, 0 and true can only be the read
  // defaults. Fields 0 to 3 are still there and keep their stored values.
  it('reads a record written before fields 4 to 7 existed with their defaults', () => {
    const read = readAsStored(
      11,
      withoutFields(fieldsOf(custom()), 4, 5, 6, 7),
    ) as UserSettingsData;
    expect(read.mediaSettings).toEqual(MediaSettingsData.blank());
    expect(read).toMatchObject({
      alertAnimation: 1,
      defaultSortOrder: 0,
      reactionAnimations: true,
      staredChannelIds: [3, 1],
    });
  });

  // The first four fields are read with no fallback, so a missing one fails the read instead of
  // becoming an empty list or false.
  it.each([0, 1, 2, 3])('refuses a record without required field %i', (no) => {
    expect(() => readAsStored(11, withoutFields(fieldsOf(custom()), no))).toThrow(/could not read/);
  });
});
