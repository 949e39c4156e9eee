// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaSettingsData } from '../../core/data/media_settings_data.js';
import type {
  MediaImageExportMode,
  MediaImageResizeOption,
} from '../../core/data/media_settings_data.js';
import { HEIC_STRIP_WARNING, ImageExportOptionsCardW } from './image_export_options_card_w.js';
import {
  buildMediaExportOptionCallbacks,
  loadMediaExportSettings,
  setMediaExportSettingsHost,
} from './media_export_settings.js';
import type { MediaExportValues } from './media_export_settings.js';

// The settings host is shared through the settings module and outlives a test, so it is taken back
// here. Otherwise a later test would read and store through the recording host of an earlier one.
afterEach(() => {
  cleanup();
  setMediaExportSettingsHost(undefined);
});

/** A host view holding the three values, as the sheets do. */
function Host(props: {
  readonly start: MediaExportValues;
  readonly collapsible?: boolean;
  readonly heic?: boolean;
  readonly channelMedia?: MediaSettingsData;
}): ReactNode {
  const [values, setValues] = useState(props.start);
  // The count itself is never read: raising it only makes React render the host again.
  const [, rebuild] = useState(0);
  // The handlers read `current`, not the state, because `setValues` shows only at the next render.
  // A second change made before that render would otherwise start from the old values and lose the
  // first one.
  let current = values;
  const callbacks = buildMediaExportOptionCallbacks({
    get: () => current,
    set: (v) => {
      current = v;
      setValues(v);
    },
    rebuild: () => rebuild((n) => n + 1),
    channelMedia: props.channelMedia,
  });
  return (
    <ImageExportOptionsCardW
      {...values}
      {...callbacks}
      collapsible={props.collapsible ?? false}
      heic={props.heic ?? false}
    />
  );
}

/**
 * Argument order is mode, resize, strip, in this helper and in every row built with it.
 */
const values = (
  imageExportMode: MediaImageExportMode,
  imageResizeOption: MediaImageResizeOption,
  stripMetadata: boolean,
): MediaExportValues => ({ imageExportMode, imageResizeOption, stripMetadata });

/** A recording store whose answers the test releases one by one. */
function recordingHost(media: MediaSettingsData) {
  // One entry per store call, in call order. `answer(true)` ends that store as done and
  // `answer(false)` as refused; until then its promise stays pending.
  const stores: { map: ReadonlyMap<string, unknown>; answer: (ok: boolean) => void }[] = [];
  const warnings: string[] = [];
  setMediaExportSettingsHost({
    userMedia: () => media,
    // The map is cloned on arrival, so a later change to the settings can't alter what was
    // recorded.
    storeUserSettings: (map) =>
      new Promise<boolean>((resolve) =>
        stores.push({ map: structuredClone(map), answer: resolve }),
      ),
    log: { warning: (line: string) => warnings.push(line) } as never,
  });
  return { stores, warnings };
}

describe('image export options card', () => {
  // With HEIC the subtitle is the mode's label alone, so the last row names neither its stripping
  // nor its 1280 px limit. Without HEIC the mode is left out, and the row with full size and no
  // stripping has nothing to tell.
  it.each([
    [values('compatibleJpgOnly', 'fit1280', true), false, 'Strip metadata · Medium (max 1280px)'],
    [values('compatibleJpgOnly', 'original', false), false, 'No changes'],
    [values('compatibleJpgOnly', 'fit720', false), false, 'Tiny (max 720px)'],
    [values('compatibleJpgOnly', 'original', true), false, 'Strip metadata'],
    [values('hybridOriginalPlusJpg', 'fit1280', true), true, 'Hybrid: Original + JPG'],
  ])('the collapsed tile of %o (HEIC %s) reads %s', (start, heic, summary) => {
    render(<Host start={start} collapsible heic={heic} />);
    expect(screen.getByText(summary)).toBeTruthy();
    // Collapsed: the choices are not there until the tile is opened.
    expect(screen.queryByLabelText('Resize before send/export')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Image Export Options/ }));
    expect(screen.getByLabelText('Resize before send/export')).toBeTruthy();
    // The flag alone decides whether the mode drop-down exists, so its presence must equal the
    // row's `heic` value.
    expect(screen.queryByLabelText('Heic/Heif Export Mode') !== null).toBe(heic);
  });

  it('the HEIC warning follows the mode, and only with stripping on and the HEIC flag', () => {
    render(<Host start={values('originalOnly', 'original', true)} heic />);
    expect(screen.getByText(HEIC_STRIP_WARNING)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Heic/Heif Export Mode'), {
      target: { value: 'hybridOriginalPlusJpg' },
    });
    expect(screen.queryByText(HEIC_STRIP_WARNING)).toBeNull();
    fireEvent.change(screen.getByLabelText('Heic/Heif Export Mode'), {
      target: { value: 'originalOnly' },
    });
    expect(screen.getByText(HEIC_STRIP_WARNING)).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Strip metadata' }));
    expect(screen.queryByText(HEIC_STRIP_WARNING)).toBeNull();
    // The first card must leave the page before the second is rendered: its mode drop-down would
    // still be found and fail the last expectation.
    cleanup();
    render(<Host start={values('originalOnly', 'original', true)} heic={false} />);
    expect(screen.queryByText(HEIC_STRIP_WARNING)).toBeNull();
    expect(screen.queryByLabelText('Heic/Heif Export Mode')).toBeNull();
  });

  // Settings are stored as indexes into the option lists. An index outside its list, such as mode
  // 7 or resize 5 or any -1, falls back to the default choice instead of failing, while mode 2 and
  // resize 4 are valid.
  it.each([
    [{ imageExportMode: 7, imageResizeOption: -1 }, 'compatibleJpgOnly', 'original'],
    [{ imageExportMode: 2, imageResizeOption: 4 }, 'originalOnly', 'fit720'],
    [{ imageExportMode: -1, imageResizeOption: 5 }, 'compatibleJpgOnly', 'original'],
  ])('stored indexes %o load as %s and %s', (stored, mode, resize) => {
    const media = new MediaSettingsData({ ...stored, stripMetadata: false });
    expect(loadMediaExportSettings({ channelMedia: media })).toEqual({
      imageExportMode: mode,
      imageResizeOption: resize,
      stripMetadata: false,
    });
    // Without a chat's own settings the user's are read.
    recordingHost(media);
    expect(loadMediaExportSettings()).toEqual(loadMediaExportSettings({ channelMedia: media }));
  });

  it('with the chat settings given a change is for this message only: nothing is stored', () => {
    const user = MediaSettingsData.blank();
    // A host is set here on purpose, so a wrongly made store would be recorded and the empty list
    // below means something.
    const { stores } = recordingHost(user);
    render(
      <Host
        start={values('compatibleJpgOnly', 'original', true)}
        channelMedia={MediaSettingsData.blank()}
      />,
    );
    fireEvent.change(screen.getByLabelText('Resize before send/export'), {
      target: { value: 'fit1024' },
    });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Strip metadata' }));
    expect((screen.getByLabelText('Resize before send/export') as HTMLSelectElement).value).toBe(
      'fit1024',
    );
    expect(stores).toHaveLength(0);
    // The user's in-memory defaults must stay untouched as well, not just the store.
    expect(user.imageResizeOption).toBe(0);
  });

  it('without them each change stores the whole media map once, one store after another', async () => {
    // The card edits the first two and the resize option. The three others are there to show that
    // settings it doesn't edit are carried along in each stored map.
    const user = new MediaSettingsData({
      imageExportMode: 0,
      stripMetadata: true,
      imageResizeOption: 0,
      gifLoopForever: true,
      videoAutoplay: true,
      videoAutoplayMuted: false,
    });
    const { stores, warnings } = recordingHost(user);
    render(<Host start={loadMediaExportSettings()} heic />);
    fireEvent.change(screen.getByLabelText('Resize before send/export'), {
      target: { value: 'fit2048' },
    });
    // The in-memory defaults hold the change at once, before any store has answered.
    expect(loadMediaExportSettings().imageResizeOption).toBe('fit2048');
    // Two more changes follow while the first store is still unanswered, so both have to queue.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Strip metadata' }));
    fireEvent.change(screen.getByLabelText('Heic/Heif Export Mode'), {
      target: { value: 'originalOnly' },
    });
    // Builds the full map a store must carry; only the three edited values vary, as indexes.
    const expected = (mode: number, strip: boolean, resize: number) =>
      new Map([
        [
          'mediaSettings',
          new Map<string, unknown>([
            ['imageExportMode', mode],
            ['stripMetadata', strip],
            ['imageResizeOption', resize],
            ['gifLoopForever', true],
            ['videoAutoplay', true],
            ['videoAutoplayMuted', false],
          ]),
        ],
      ]);
    // The second store waits for the first to end.
    await act(async () => {});
    // Three changes have been made, yet one store has started, and its map holds only the first
    // change: resize index 1 with stripping still on.
    expect(stores).toHaveLength(1);
    expect(stores[0]?.map).toEqual(expected(0, true, 1));
    // A refusal must not block the queue: the second store starts all the same. Its map has mode 0
    // although the mode was already changed to 2, so a map is fixed when its change is made, not
    // when its store begins.
    await act(async () => stores[0]?.answer(false));
    expect(stores).toHaveLength(2);
    expect(stores[1]?.map).toEqual(expected(0, false, 1));
    await act(async () => stores[1]?.answer(true));
    expect(stores[2]?.map).toEqual(expected(2, false, 1));
    await act(async () => stores[2]?.answer(true));
    // Three changes give three stores: the refused one isn't tried again.
    expect(stores).toHaveLength(3);
    // A refused store is said once, with its tag; the values stay.
    expect(warnings).toEqual(['[MEDIA-EXPORT] storing the image defaults failed (refused)']);
    expect(user.imageExportMode).toBe(2);
  });

  it('a drop-down reporting no value is ignored; the check box reporting none counts as on', () => {
    let state = values('hybridOriginalPlusJpg', 'fit720', false);
    let rebuilds = 0;
    // Chat settings are given so that these calls change only `state` and involve no store.
    const cb = buildMediaExportOptionCallbacks({
      get: () => state,
      set: (v) => (state = v),
      rebuild: () => rebuilds++,
      channelMedia: MediaSettingsData.blank(),
    });
    // An ignored value must cause neither a change nor a rebuild, hence the count of 0 below.
    cb.onModeChanged(undefined);
    cb.onResizeChanged(undefined);
    expect(state).toEqual(values('hybridOriginalPlusJpg', 'fit720', false));
    expect(rebuilds).toBe(0);
    // Stripping starts as off, so `true` here can come only from this call.
    cb.onStripChanged(undefined);
    expect(state.stripMetadata).toBe(true);
    expect(rebuilds).toBe(1);
  });
});
