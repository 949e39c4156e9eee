/*
 * Checks that media settings survive their map form and the store encoding, and that bad input is
 * refused or replaced by defaults as each path requires. Reading a whole map is lenient about
 * absent keys, while a partial update is strict for three keys and skips unusable values for the
 * playback switches. Stored indexes are kept raw and turned into enumeration values only when
 * read, so several cases look at both sides. Most cases start from one record whose values all
 * differ from the defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaImageExportMode,
  MediaImageResizeOption,
  MediaSettingsData,
  mediaImageExportModeFromIndex,
  mediaImageExportModeLabel,
  mediaImageExportModeText,
  mediaImageResizeOptionFromIndex,
  mediaImageResizeOptionLabel,
  mediaImageResizeOptionText,
} from './media_settings_data.js';
import {
  fieldsOf,
  readAsStored,
  throughStore,
  withoutFields,
} from '../../test/support/fakes/record_store_encoding.js';

/**
 * Every value is the opposite of, or different from, its default, so a field lost on the way would
 * show up as a mismatch. It is a function because `updateFromMap` changes the record in place and
 * each case needs a fresh one.
 */
const custom = (): MediaSettingsData =>
  new MediaSettingsData({
    imageExportMode: 2,
    stripMetadata: false,
    imageResizeOption: 3,
    gifLoopForever: true,
    videoAutoplay: true,
    videoAutoplayMuted: false,
  });

describe('media enumerations', () => {
  it('read stored indexes in order and fall back to the first value out of range', () => {
    // Indexes such as -1 and 1.5 name no array element, so the lookup gives undefined and the
    // fallback applies, just as for 3 and 7.
    expect([0, 1, 2, 3, -1, 7, 1.5].map(mediaImageExportModeFromIndex)).toEqual([
      'compatibleJpgOnly',
      'hybridOriginalPlusJpg',
      'originalOnly',
      'compatibleJpgOnly',
      'compatibleJpgOnly',
      'compatibleJpgOnly',
      'compatibleJpgOnly',
    ]);
    // There are five options, so 5 is the first index past the end.
    expect([0, 1, 2, 3, 4, 5, -1].map(mediaImageResizeOptionFromIndex)).toEqual([
      'original',
      'fit2048',
      'fit1280',
      'fit1024',
      'fit720',
      'original',
      'original',
    ]);
  });

  it('carry the labels and text forms the UI shows', () => {
    expect(mediaImageExportModeLabel(MediaImageExportMode.hybridOriginalPlusJpg)).toBe(
      'Hybrid: Original + JPG',
    );
    expect(mediaImageResizeOptionLabel(MediaImageResizeOption.fit720)).toBe('Tiny (max 720px)');
    expect(mediaImageExportModeText(MediaImageExportMode.originalOnly)).toBe(
      'MediaImageExportMode.originalOnly',
    );
    expect(mediaImageResizeOptionText(MediaImageResizeOption.fit2048)).toBe(
      'MediaImageResizeOption.fit2048',
    );
  });
});

describe('MediaSettingsData map form', () => {
  it('reads an empty map as the defaults', () => {
    expect(MediaSettingsData.fromMap(new Map())).toEqual(MediaSettingsData.blank());
    // The comparison above would still hold if both sides changed together, so the default values
    // are also spelled out.
    expect(MediaSettingsData.blank()).toMatchObject({
      imageExportMode: 0,
      stripMetadata: true,
      imageResizeOption: 0,
      gifLoopForever: false,
      videoAutoplay: false,
      videoAutoplayMuted: true,
    });
  });

  it('round-trips every field, keys in field order', () => {
    const map = custom().toMap();
    // The keys are compared as an array because map equality does not depend on insertion order.
    expect([...map.keys()]).toEqual([
      'imageExportMode',
      'stripMetadata',
      'imageResizeOption',
      'gifLoopForever',
      'videoAutoplay',
      'videoAutoplayMuted',
    ]);
    expect(MediaSettingsData.fromMap(map)).toEqual(custom());
  });

  it.each([
    ['imageExportMode', '1', 'an integer'],
    ['imageResizeOption', true, 'an integer'],
    ['stripMetadata', 'false', 'a boolean'],
    ['gifLoopForever', 1, 'a boolean'],
    ['videoAutoplayMuted', 'yes', 'a boolean'],
  ])('refuses %s given as %o with a TypeError naming the key', (key, value, kind) => {
    // The map holds a single key; the absent ones take defaults and can't throw first. Neither
    // `true` for an integer nor 1 for a boolean is converted.
    expect(() => MediaSettingsData.fromMap(new Map([[key, value]]))).toThrow(
      new TypeError(`MediaSettingsData: "${key}" must be ${kind}`),
    );
  });

  it('keeps an out-of-range export mode as stored but reads it as the first mode', () => {
    const media = MediaSettingsData.fromMap(new Map([['imageExportMode', 7]]));
    expect(media.imageExportMode).toBe(7);
    expect(media.toMap().get('imageExportMode')).toBe(7);
    expect(throughStore(media).imageExportMode).toBe(7);
    expect(media.exportMode).toBe('compatibleJpgOnly');
    // The text form goes through `exportMode`, so it shows the mode's name and not the 7.
    expect(String(media)).toContain('imageExportMode: compatibleJpgOnly');
  });
});

describe('MediaSettingsData.updateFromMap', () => {
  it('takes playback switches only when they are booleans', () => {
    const media = custom();
    media.updateFromMap(
      new Map<string, unknown>([
        ['gifLoopForever', 'no'],
        ['videoAutoplay', null],
        ['videoAutoplayMuted', true],
      ]),
    );
    // The text and the null are skipped, leaving custom's `true` in place; only the muted switch
    // changes.
    expect(media).toMatchObject({
      gifLoopForever: true,
      videoAutoplay: true,
      videoAutoplayMuted: true,
    });
  });

  it('refuses a wrong type in a checked key and leaves the record unchanged', () => {
    const media = custom();
    // The valid export mode is read before the bad metadata switch throws. Since the values gather
    // in a copy, the record still has mode 2 afterwards, not 1.
    const update = new Map<string, unknown>([
      ['imageExportMode', 1],
      ['gifLoopForever', false],
      ['stripMetadata', 'true'],
    ]);
    expect(() => media.updateFromMap(update)).toThrow(TypeError);
    expect(media).toEqual(custom());
  });

  it('refuses null for a checked key', () => {
    // A present key with null counts as given here, whereas `fromMap` would read it as the
    // default.
    expect(() => custom().updateFromMap(new Map([['imageResizeOption', null]]))).toThrow(TypeError);
  });

  it('applies a valid partial map without range checks', () => {
    const media = custom();
    media.updateFromMap(
      new Map<string, unknown>([
        ['imageResizeOption', 42],
        ['stripMetadata', true],
      ]),
    );
    // The export mode stays 2 because its key is absent from the update.
    expect(media).toMatchObject({ imageResizeOption: 42, stripMetadata: true, imageExportMode: 2 });
  });
});

describe('MediaSettingsDataAdapter', () => {
  it('round-trips through the store encoding', () => {
    expect(throughStore(custom())).toEqual(custom());
  });

  it('ignores unknown field numbers', () => {
    expect(readAsStored(17, [...fieldsOf(custom()), [99, 'later']])).toEqual(custom());
  });

  it('reads a record without fields 3 to 5 with false, false and true', () => {
    // The custom record holds true, true and false in these fields, so the expected values can
    // come only from the defaults.
    const read = readAsStored(17, withoutFields(fieldsOf(custom()), 3, 4, 5)) as MediaSettingsData;
    expect(read).toMatchObject({
      gifLoopForever: false,
      videoAutoplay: false,
      videoAutoplayMuted: true,
    });
  });

  // Fields 0 to 2 are the export mode, metadata switch and resize option, the three that
  // `MediaSettingsInit` also requires. The store path gives them no default, unlike the map form.
  it.each([0, 1, 2])('refuses a record without required field %i', (no) => {
    expect(() => readAsStored(17, withoutFields(fieldsOf(custom()), no))).toThrow(/could not read/);
  });
});
