// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { ClearChannelMessagesResult } from '../../../core/proc/cmd/message_cmds.js';
import { ME, member } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { recordingChatSettingsEnv } from '../../../test/support/fakes/recording_chat_settings_env.js';
import { settle } from '../../../test/support/fakes/actions_ui_rig.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { DAYS_ERROR, MessagesSheetW, lifetimeSavedText } from './messages_sheet_w.js';

// These tests mount the sheet around a real chat record and an environment that records each
// request and answers as the test tells it to. A test sets `env.answers`, works the sheet through
// its accessible roles and names, then checks the recorded calls, the alerts and how often the
// sheet asked to close. The alert list is shared by all tests, while the chat, the environment and
// the close counter are new for each mounted sheet.
beforeEach(() => {
  // Setting the length to 0 empties the same array the alerts are pushed to. Leftovers from an
  // earlier test would break the exact `toEqual` checks on the list.
  GlobalUIAlert.alertList.length = 0;
});
// `screen` searches the whole document, so a sheet left mounted would give the next test two
// matches for one button.
afterEach(cleanup);

/**
 * Mounts a sheet for chat 4, by default with no lifetime and no admin rights. The returned helpers
 * look elements up anew on each call, so they show the state after the latest render.
 */
function sheet(options: { days?: number; admin?: boolean } = {}) {
  const chat = new ChannelStateUI({
    dbid: 4,
    uuid: 'c4',
    name: 'Book club',
    me: member(ME),
    isAdmin: options.admin ?? false,
    msgLifecycleDays: options.days,
  });
  const env = recordingChatSettingsEnv();
  // Closing is only counted and does not unmount the sheet, so a test can still query it
  // afterwards.
  let closed = 0;
  render(env.wrap(<MessagesSheetW chat={chat} close={() => (closed += 1)} />));
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const press = async (name: string) => {
    act(() => button(name).click());
    // Waiting inside `act` lets the state updates that follow an awaited request land before the
    // test goes on.
    await act(settle);
  };
  // Returns the label of each pressed chip, so comparing with a list of one also proves that no
  // second chip is on.
  const selected = () =>
    within(screen.getByRole('group', { name: 'Message lifetime' }))
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent);
  // `queryByRole` gives null when the field is absent, which is the expected state while a preset
  // is chosen.
  const days = () => screen.queryByRole('textbox', { name: 'Days' }) as HTMLInputElement | null;
  const typeDays = (text: string) =>
    act(() => fireEvent.change(days()!, { target: { value: text } }));
  // `closed` is handed out as a function because the plain number would stay at 0.
  return { chat, env, closed: () => closed, button, press, selected, days, typeDays };
}

describe('the messages sheet', () => {
  // 14 is not among the presets, so the sheet opens on Custom with the field already filled in.
  it.each([
    [undefined, 'Off', null],
    [30, '1 month', null],
    [14, 'Custom', '14'],
  ])('a lifetime of %s opens with %s', (days, chip, field) => {
    const s = sheet(days === undefined ? {} : { days });
    expect(s.selected()).toEqual([chip]);
    expect(s.days()?.value ?? null).toBe(field);
  });

  // The last row has 5 deleted messages and still reports the switch-off, because a missing day
  // count is tested before the deleted count.
  it.each([
    [1, 12, '12 messages deleted according to lifecycle'],
    [1, 1, '1 message deleted according to lifecycle'],
    [1, 0, 'Messages will auto-delete after 1 days'],
    [7, 0, 'Messages will auto-delete after 7 days'],
    [undefined, 5, 'Message lifecycle disabled'],
  ])('saving %s days with %d deleted says %j', (days, deleted, text) => {
    expect(lifetimeSavedText(days, deleted)).toBe(text);
  });

  it('saves a chosen preset, stores it in the chat and closes with its alert', async () => {
    const s = sheet();
    s.env.answers.lifecycle = { deletedCount: 0, success: true };
    act(() => s.button('1 week').click());
    await s.press('Save');
    expect(s.env.calls).toEqual(['updateChannelLifecycle(4, 7)']);
    expect(s.chat.msgLifecycleDays).toBe(7);
    expect(GlobalUIAlert.alertList).toContain('[OK  ] Messages will auto-delete after 7 days');
    expect(s.closed()).toBe(1);
  });

  // 36501 fits the five-digit field and fails only the range check; the empty text is refused
  // because it holds no digits.
  it.each([['0'], ['36501'], ['']])('a custom %j is refused with no request', async (typed) => {
    const s = sheet();
    act(() => s.button('Custom').click());
    s.typeDays(typed);
    await s.press('Save');
    expect(screen.getByText(DAYS_ERROR)).toBeTruthy();
    expect(s.env.calls).toEqual([]);
    expect(s.closed()).toBe(0);
  });

  it('sends 36500, keeps only digits, and closes without a request for the current value', async () => {
    const s = sheet({ days: 90 });
    act(() => s.button('Custom').click());
    // The change event sets the value directly, so `maxLength` does not cut these seven
    // characters; the handler drops x and y and keeps 36500.
    s.typeDays('3x65y00');
    expect(s.days()!.value).toBe('36500');
    await s.press('Save');
    expect(s.env.calls).toEqual(['updateChannelLifecycle(4, 36500)']);
    // Without this, both sheets would be in the document and looking up "Save" would fail on two
    // matches.
    cleanup();
    const t = sheet({ days: 90 });
    await t.press('Save');
    expect(t.env.calls).toEqual([]);
    expect(t.closed()).toBe(1);
    expect(GlobalUIAlert.alertList).not.toContain('[ERR ] Failed to update lifecycle setting');
  });

  it('a refused or failing save keeps the sheet open with its alert', async () => {
    const s = sheet();
    s.env.answers.lifecycle = { deletedCount: 0, success: false };
    act(() => s.button('1 day').click());
    await s.press('Save');
    // The first save ended with a reported refusal, this one ends in the catch branch, hence the
    // different alert. That it runs at all shows the busy flag was released.
    s.env.answers.lifecycle = new TypeError('boom');
    await s.press('Save');
    expect(GlobalUIAlert.alertList).toEqual([
      '[ERR ] Failed to update lifecycle setting',
      '[ERR ] Error saving lifecycle setting',
    ]);
    expect(s.chat.msgLifecycleDays).toBeUndefined();
    expect(s.closed()).toBe(0);
  });

  it('an admin deletes for all members: the summary row is added and the sheet closes without an alert', async () => {
    const s = sheet({ admin: true });
    await s.press('Delete All Messages');
    // The checkbox exists only for an admin, and only once the confirmation has been opened.
    act(() => screen.getByRole('checkbox', { name: 'Delete for all members' }).click());
    await s.press('Confirm');
    expect(s.env.calls).toEqual([
      'clearChannelMessages(4, true)',
      'addLocalClearMessagesSummary(4, 3, true)',
    ]);
    expect(GlobalUIAlert.alertList).toEqual([]);
    expect(s.closed()).toBe(1);
  });

  it('a member sees no "Delete for all members" and deletes locally', async () => {
    const s = sheet();
    await s.press('Delete All Messages');
    expect(screen.queryByRole('checkbox', { name: 'Delete for all members' })).toBeNull();
    await s.press('Confirm');
    expect(s.env.calls[0]).toBe('clearChannelMessages(4, false)');
  });

  // Each request is tried with an unsuccessful answer and with an error, since the sheet words the
  // two alerts differently.
  it.each([
    ['Reload Messages', 'reload', false, 'Failed to reload messages'],
    ['Reload Messages', 'reload', new RangeError('x'), 'Error reloading messages'],
    [
      'Confirm',
      'clear',
      new ClearChannelMessagesResult({ success: false }),
      'Failed to delete messages',
    ],
    ['Confirm', 'clear', new RangeError('x'), 'Error deleting messages'],
  ] as const)(
    '%s answered %s badly leaves the sheet open with %j',
    async (name, kind, answer, text) => {
      const s = sheet();
      if (kind === 'reload') s.env.answers.reload = answer as never;
      else s.env.answers.clear = answer as never;
      // Confirm is not mounted until the confirmation area is opened.
      if (name === 'Confirm') await s.press('Delete All Messages');
      await s.press(name);
      expect(GlobalUIAlert.alertList).toEqual([`[ERR ] ${text}`]);
      expect(s.closed()).toBe(0);
      expect(s.env.calls.some((c) => c.startsWith('addLocal'))).toBe(false);
    },
  );

  it('runs one request at a time: while a reload runs, every action is disabled', async () => {
    const s = sheet();
    let release!: (v: boolean) => void;
    // The promise stays pending until the test calls `release`, which holds the sheet in its
    // running state.
    s.env.answers.reload = () => new Promise<boolean>((r) => (release = r));
    await s.press('Reload Messages');
    expect(s.button('Reload Messages').disabled).toBe(true);
    expect(s.button('Delete All Messages').disabled).toBe(true);
    act(() => s.button('Reload Messages').click());
    expect(s.env.calls).toEqual(['reloadChannelMessages(4)']);
    // Resolving inside `act` lets the alert, the close call and the reset of the running state
    // finish before the checks.
    await act(async () => {
      release(true);
      await settle();
    });
    expect(GlobalUIAlert.alertList).toEqual(['[OK  ] Messages reloaded']);
    expect(s.closed()).toBe(1);
  });
});
