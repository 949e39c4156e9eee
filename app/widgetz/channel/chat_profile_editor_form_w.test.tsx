// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatProfileData } from '../../../core/data/chat_profile_data.js';
import type { ChatProfileInit } from '../../../core/data/chat_profile_data.js';
import {
  ChatProfileEditorFormW,
  SYM_RATCHET_TEXT,
  buildProfileResult,
  profileFormValues,
  snapProfileBlockSize,
} from './chat_profile_editor_form_w.js';
import type { ChatProfileEditorFormHandle, TouchedField } from './chat_profile_editor_form_w.js';

// Checks that the profile editor can show stored values its controls cannot represent without
// changing them in the result. Most tests render the form through `form()`, operate its sections
// and controls, and read the outcome from `buildResult()` on the form's ref. The rule for touched
// fields is tested without rendering, by passing `buildProfileResult` a set holding one field. A
// bounded value is thus replaced by its displayed value only once its own control has been
// touched.
afterEach(cleanup);

/**
 * Several numbers deliberately lie outside what the controls can show: iterations 0 displays as 1,
 * ratchet frequency 1 as 5, checkpoint 10 as 50, padding 300 as 256 and block size 100 as 128.
 * Export mode 7 and resize option -2 have no matching choice either. Bringing these into range
 * would leave the untouched-value tests proving nothing.
 */
const STORED: ChatProfileInit = {
  id: 'prof-one',
  name: 'Friends',
  createdAt: 1000,
  updatedAt: 2000,
  tags: 'Work,Family',
  isBuiltIn: true,
  wyxCombo: 5,
  wyxIterations: 0,
  wyxKdfFunction: 1,
  wyxRatchetFrequency: 1,
  wyxCheckpointInterval: 10,
  wyxMinPaddingBytes: 300,
  wyxBlockSize: 100,
  wyxExecutionMode: 'strict',
  moderationQueue: true,
  messageTtlDays: 9,
  imageExportMode: 7,
  imageResizeOption: -2,
};
/**
 * The changes are spread last, so they win over the stored defaults, and each call builds a new
 * profile.
 */
const profile = (changes: Partial<ChatProfileInit> = {}) =>
  new ChatProfileData({ ...STORED, ...changes });

function form(p = profile(), options: { notifications?: boolean } = {}) {
  const ref = createRef<ChatProfileEditorFormHandle>();
  render(
    <ChatProfileEditorFormW
      ref={ref}
      profile={p}
      showNameAndTags
      showNotifications={options.notifications ?? true}
    />,
  );
  // Reads the ref at call time, so each call reflects the form's state at that moment; a result
  // taken earlier does not follow later edits.
  const result = () => ref.current!.buildResult();
  // The pattern is anchored only at the start, so a section button still matches when its
  // accessible name goes on after the title.
  const openSection = (name: string) =>
    act(() => screen.getByRole('button', { name: new RegExp(`^${name}`) }).click());
  // Material UI's select opens on mouse down, not on click, and its options can be found only once
  // the list is open. Hence two separate `act` calls.
  const pick = (label: string, option: string) => {
    act(() => fireEvent.mouseDown(screen.getByRole('combobox', { name: label })));
    act(() => screen.getByRole('option', { name: option }).click());
  };
  return { result, openSection, pick };
}

describe('the chat profile editor', () => {
  // Sizes between two choices go up to the larger, so 65 and 100 both give 128, and an exact size
  // stays. Values beyond the ends are clamped: 1000 gives 512 and -3 gives 64.
  it.each([
    [64, 64],
    [65, 128],
    [100, 128],
    [256, 256],
    [1000, 512],
    [-3, 64],
  ])('snaps a block size of %d to %d', (stored, shown) => {
    expect(snapProfileBlockSize(stored)).toBe(shown);
  });

  it('shows stored values within the controls’ bounds without raising, and writes none of them back untouched', () => {
    const f = form();
    f.openSection('Encryption');
    act(() => screen.getByRole('button', { name: 'Advanced' }).click());
    // The sliders come in document order: iterations, ratchet, checkpoint, padding. These are the
    // displayed values, all four different from the stored 0, 1, 10 and 300.
    const sliders = screen.getAllByRole('slider').map((s) => (s as HTMLInputElement).value);
    expect(sliders).toEqual(['1', '5', '50', '256']);
    expect(screen.getByRole('combobox', { name: 'Block size' }).textContent).toBe('128 bytes');
    f.openSection('Image & Media');
    expect(screen.getByRole('combobox', { name: 'Image export format' }).textContent).toBe(
      'originalOnly',
    );
    expect(screen.getByRole('combobox', { name: 'Image resize option' }).textContent).toBe(
      'original',
    );
    // Nothing was edited, only sections opened, so the result must carry the stored numbers and
    // not the displayed ones.
    const r = f.result();
    expect([
      r.wyxIterations,
      r.wyxRatchetFrequency,
      r.wyxCheckpointInterval,
      r.wyxMinPaddingBytes,
      r.wyxBlockSize,
      r.imageExportMode,
      r.imageResizeOption,
      r.tags,
      r.name,
    ]).toEqual([0, 1, 10, 300, 100, 7, -2, 'Work,Family', 'Friends']);
    // `isBuiltIn` is the exception here: stored as true, it comes back false, while the id and the
    // settings without a control in this test pass through unchanged.
    expect([r.id, r.isBuiltIn, r.wyxExecutionMode, r.moderationQueue, r.messageTtlDays]).toEqual([
      'prof-one',
      false,
      'strict',
      true,
      9,
    ]);
    expect(r.updatedAt).toBeGreaterThan(2000);
  });

  // Each moved control writes its own field and no other bounded field.
  it.each<[string, TouchedField, Partial<Record<string, number | string>>]>([
    ['the iterations slider', 'iterations', { wyxIterations: 1 }],
    ['the ratchet slider', 'ratchetFreq', { wyxRatchetFrequency: 5 }],
    ['the checkpoint slider', 'checkpoint', { wyxCheckpointInterval: 50 }],
    ['the padding slider', 'minPadding', { wyxMinPaddingBytes: 256 }],
    ['the block size', 'blockSize', { wyxBlockSize: 128 }],
    ['the export format', 'imgMode', { imageExportMode: 2 }],
    ['the resize option', 'resizeOption', { imageResizeOption: 0 }],
    ['the tags', 'tags', { tags: 'Work,Family' }],
  ])('touching %s writes its shown value', (_n, field, written) => {
    const p = profile();
    const r = buildProfileResult(p, profileFormValues(p), new Set([field]));
    // Starts from the stored values and overlays the one expected change. With `blockSize`
    // touched, 100 becomes 128 while padding stays 300, although its slider shows 256. For tags
    // the written text equals the stored one.
    const bounded = {
      wyxIterations: 0,
      wyxRatchetFrequency: 1,
      wyxCheckpointInterval: 10,
      wyxMinPaddingBytes: 300,
      wyxBlockSize: 100,
      imageExportMode: 7,
      imageResizeOption: -2,
      tags: 'Work,Family',
      ...written,
    };
    const got = Object.fromEntries(Object.keys(bounded).map((k) => [k, r[k as keyof typeof r]]));
    expect(got).toEqual(bounded);
  });

  // The typed name is trimmed, and one that is blank after trimming falls back to the stored
  // "Friends", so a profile is not saved without a name.
  it.each([
    ['  Close friends  ', 'Close friends'],
    ['   ', 'Friends'],
    ['', 'Friends'],
  ])('a name typed as %j is saved as %j', (typed, saved) => {
    const f = form();
    act(() =>
      fireEvent.change(screen.getByRole('textbox', { name: 'Profile name' }), {
        target: { value: typed },
      }),
    );
    expect(f.result().name).toBe(saved);
  });

  it('picks a combo by its label; a stored combo outside the list shows as its number and stays', () => {
    const f = form(profile({ wyxCombo: 3, wyxKdfFunction: 11 }));
    f.openSection('Encryption');
    expect(screen.getByRole('combobox', { name: 'Cipher combo' }).textContent).toBe('3');
    expect(
      screen.getByRole('combobox', { name: 'Key derivation function (KDF)' }).textContent,
    ).toBe('11');
    expect([f.result().wyxCombo, f.result().wyxKdfFunction]).toEqual([3, 11]);
    // Picking a listed cipher writes its number, 7, while the unlisted key derivation value 11
    // stays, because that control was not touched.
    f.pick('Cipher combo', 'XChaCha20-Poly1305 (modern)');
    expect([f.result().wyxCombo, f.result().wyxKdfFunction]).toEqual([7, 11]);
  });

  // Both flags start as true and only the first switch is clicked, so the second false shows that
  // the result derives it from the first.
  it('turning "Allow notifications" off turns "Enable notifications" off in the result', () => {
    const f = form(profile({ notifyAllowed: true, notifyEnabledUser: true }));
    f.openSection('Notifications');
    expect(screen.getByRole('combobox', { name: 'Notify at most every' })).toBeTruthy();
    act(() => screen.getByRole('switch', { name: 'Allow notifications' }).click());
    const r = f.result();
    expect([r.notifyAllowed, r.notifyEnabledUser]).toEqual([false, false]);
  });

  it('without the notifications section the result keeps the stored notification values', () => {
    const f = form(
      profile({ notifyAllowed: true, notifyEnabledUser: false, notifyIntervalSec: 900 }),
      {
        notifications: false,
      },
    );
    expect(screen.queryByRole('button', { name: /^Notifications/ })).toBeNull();
    // Opens everything that is rendered, to show that the hidden section's values survive even
    // then; the interval of 900 comes from the stored profile.
    act(() => screen.getByRole('switch', { name: 'Expand all sections' }).click());
    const r = f.result();
    expect([r.notifyAllowed, r.notifyEnabledUser, r.notifyIntervalSec]).toEqual([true, false, 900]);
  });

  // The display and the result differ on purpose: the text parses to no tags, yet ",,," comes back
  // as stored and is not normalised to an empty text.
  it('a tag text of commas only opens as no tags and, untouched, keeps its stored text', () => {
    const f = form(profile({ tags: ',,,' }));
    expect(screen.getByText('No tags added')).toBeTruthy();
    expect(f.result().tags).toBe(',,,');
  });

  it('expand all opens every section; the info button shows the symmetric-ratchet explanation', () => {
    form();
    act(() => screen.getByRole('switch', { name: 'Expand all sections' }).click());
    for (const name of ['Channel', 'Notifications', 'Image & Media', 'Encryption', 'Relay']) {
      expect(
        screen.getByRole('button', { name: new RegExp(`^${name}`) }).getAttribute('aria-expanded'),
      ).toBe('true');
    }
    expect(screen.getByText('Coming soon')).toBeTruthy();
    // "Advanced" sits inside the encryption section and needs its own click even after all
    // sections are expanded.
    act(() => screen.getByRole('button', { name: 'Advanced' }).click());
    const info = screen.getByRole('button', { name: 'About symmetric ratchet' });
    act(() => info.click());
    expect(info.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(SYM_RATCHET_TEXT)).toBeTruthy();
  });

  it('moving a slider by keyboard writes its rounded step value', () => {
    const f = form();
    f.openSection('Encryption');
    act(() => screen.getByRole('button', { name: 'Advanced' }).click());
    // The slider's accessible name contains its displayed value, so it is found under 50 although
    // 10 is stored. One key press moves it to 100, counted from the displayed value.
    const checkpoint = screen.getByRole('slider', { name: 'Checkpoint every 50 messages' });
    act(() => fireEvent.keyDown(checkpoint, { key: 'ArrowRight' }));
    expect(screen.getByText('Checkpoint every 100 messages')).toBeTruthy();
    const r = f.result();
    // Only the checkpoint was touched: iterations stay at 0 and block size at 100, not their
    // displayed 1 and 128.
    expect([r.wyxCheckpointInterval, r.wyxIterations, r.wyxBlockSize]).toEqual([100, 0, 100]);
  });
});
