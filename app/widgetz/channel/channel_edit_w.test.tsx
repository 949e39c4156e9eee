// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { actionsRig, capturedLog, settle } from '../../../test/support/fakes/actions_ui_rig.js';
import { recordingChatSettingsEnv } from '../../../test/support/fakes/recording_chat_settings_env.js';
import { ScriptedActionsBridge } from '../../../test/support/fakes/scripted_actions_bridge.js';
import { ChannelEditFormConfig } from '../../input/channel_edit_form_config.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { ChannelEditForm, showsSyncToggle, syncToggleTexts } from './channel_edit_form.js';
import type { ChannelEditFormHandle } from './channel_edit_form.js';
import { ChannelEditW } from './channel_edit_w.js';
import { ChatColumnPanelsContext, LANDED_CHAT_COLUMN_PANELS } from './landed_chat_panels.js';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';

/**
 * Tests query this through `logged` to check the exact trace and error lines a save writes.
 */
const log = capturedLog();
beforeEach(() => {
  // The alert list is one shared static array and tests compare it whole, so entries left by an
  // earlier test would fail the next one. Setting the length empties that same array in place.
  GlobalUIAlert.alertList.length = 0;
});
// Unmounts after each test, because `screen` searches the whole document and a single-match query
// throws when two sheets are present.
afterEach(cleanup);

/**
 * The chat fields a test may override. The stored name is left out on purpose of the type: `sheet`
 * always sets it to "Book club", and tests change it by typing.
 */
type ChatSetup = Partial<
  Pick<
    ChannelStateUI,
    | 'alias'
    | 'isAdmin'
    | 'notifyAllowed'
    | 'notifyEnabled'
    | 'notifyAlias'
    | 'notifyIntervalSec'
    | 'shareEnabled'
    | 'allowMultiDevice'
    | 'tags'
    | 'channelKind'
  >
>;

/** The settings sheet over the real action layer and a scripted bridge that accepts everything. */
function sheet(setup: ChatSetup = {}, options: { present?: boolean } = {}) {
  const rig = actionsRig();
  const { chat, bridge } = rig;
  // Set apart from the alias, so a test can tell which of the two was shown or sent.
  chat.storedName = 'Book club';
  // `setup` is spread last and so beats the admin and notification defaults. A key passed as
  // undefined also overrides, which is how a test gets a chat with no tags.
  Object.assign(chat, { isAdmin: true, notifyAllowed: true, ...setup });
  // Gives each of these worker calls an accepting default. A test that needs a refusal or a
  // pending call puts its own reply over it with `bridge.answer`.
  for (const name of [
    'updateChannel',
    'setShareEnabled',
    'setAllowMultiDevice',
    'setSyncLocalOnly',
  ]) {
    bridge.otherwise(name, true);
  }
  const env = recordingChatSettingsEnv({ chats: [chat], layer: rig.actions });
  // Set before the first render. With the default of false the sync switch is not shown, so a test
  // that wants to flip it must pass `present: true`.
  env.deviceSyncStatus.value = new Map([['present', options.present ?? false]]);
  // Returned below as a function, since returning the number itself would fix it at 0 before any
  // save could close the sheet.
  let closed = 0;
  // Takes the theme as a parameter so a test can render the same tree again under another one.
  const view = (theme = createTheme()): ReactNode =>
    env.wrap(
      <ThemeProvider theme={theme}>
        <ChannelEditW
          chat={chat}
          close={() => (closed += 1)}
          onOpenTags={undefined}
          initialValues={undefined}
        />
      </ThemeProvider>,
    );
  const r = render(view());
  // Role queries skip inaccessible elements by default. `hidden: true` also reaches the
  // notification alias field while notifications are off.
  const field = (name: string) =>
    screen.getByRole('textbox', { name, hidden: true }) as HTMLInputElement;
  // Replaces the whole value in one change event rather than adding keystrokes, so an empty string
  // clears the field.
  const type = (name: string, text: string) =>
    act(() => fireEvent.change(field(name), { target: { value: text } }));
  const toggle = (name: string) => act(() => screen.getByRole('switch', { name }).click());
  // The click only starts the async save. Settling inside `act` lets the bridge replies, alerts
  // and state updates land before the assertions run. If a reply is being held, this returns with
  // the save still pending.
  const save = async () => {
    act(() => screen.getByRole('button', { name: 'Save' }).click());
    await act(settle);
  };
  // Turns the map argument of each `updateChannel` call into key and value pairs, so tests can
  // check which keys were sent and in what order. Settings and tags both travel through this call,
  // so one save can yield two entries.
  const sent = () =>
    bridge.called('updateChannel').map((c) => [...(c.args[1] as Map<string, unknown>)]);
  return { rig, chat, bridge, env, closed: () => closed, field, type, toggle, save, sent, r, view };
}

describe('the settings sheet', () => {
  it('fills the stored name, never the alias, and a member’s save sends that stored name', async () => {
    // A member has no name field, so the form values lack `channelName` and `settingsRequestOf`
    // falls back to the chat's stored name. With alias "Club" and stored name "Book club", sending
    // the alias by mistake would show at once.
    const s = sheet({ alias: 'Club', isAdmin: false, notifyEnabled: true });
    expect(screen.queryByRole('textbox', { name: 'Chat Space Name' })).toBeNull();
    expect(screen.getByText('Book club')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Multi-device' })).toBeNull();
    expect(s.field('Chat Space Alias').value).toBe('Club');
    s.toggle('Push Notifications');
    await s.save();
    // The exact list also proves what is left out: the unchanged interval has no entry, and the
    // unchanged tags cause no second call.
    expect(s.sent()).toEqual([
      [
        ['name', 'Book club'],
        ['notifyEnabledUser', false],
        ['alias', 'Club'],
        ['notifyAlias', null],
      ],
    ]);
    expect([s.chat.storedName, s.chat.alias]).toEqual(['Book club', 'Club']);
    expect(GlobalUIAlert.alertList).toEqual(['[OK  ] Channel updated successfully']);
    expect(s.closed()).toBe(1);
    expect(log.logged('[CHANNELEDIT] save channel dbid: 7  pushNotificationsEnabled: false')).toBe(
      true,
    );
  });

  // An emptied alias has to go out as null, not as an empty string, and "  Reading  " loses its
  // outer spaces. The cleanup between the halves matters: with two sheets mounted, looking up the
  // Save button would match twice and throw.
  it('an admin sees the stored name in the field; clearing the alias sends it as none, a padded one goes trimmed', async () => {
    const s = sheet({ alias: 'BC' });
    expect(s.field('Chat Space Name').value).toBe('Book club');
    s.type('Chat Space Alias', '');
    await s.save();
    expect(s.sent()[0]).toContainEqual(['alias', null]);
    cleanup();
    const t = sheet({ alias: 'BC' });
    t.type('Chat Space Alias', '  Reading  ');
    await t.save();
    expect(t.sent()[0]).toContainEqual(['alias', 'Reading']);
    expect(t.sent()[0]).toContainEqual(['name', 'Book club']);
  });

  // The blank name is three characters long, so length alone would let it through; it is refused
  // for being whitespace. The last row shows that a field the user cannot see still takes part in
  // validation.
  it.each([
    ['a two-letter alias', 'Chat Space Alias', 'ab', 'Input must be at least 3 characters long'],
    ['a blank name', 'Chat Space Name', '   ', 'required, minimum 3 characters, no whitespace'],
    [
      'a hidden one-letter notification alias',
      'Notification Alias',
      'x',
      'Input must be at least 3 characters long',
    ],
  ])('%s blocks the save with its message and sends nothing', async (_n, name, text, message) => {
    const s = sheet({ notifyEnabled: false });
    s.type(name, text);
    await s.save();
    expect(screen.getByText(message)).toBeTruthy();
    // `save` returns as soon as `validate` is false, before it marks itself busy or reaches the
    // action layer. That is why there is no call, no close and neither a success nor an error
    // alert.
    expect(s.bridge.calls).toEqual([]);
    expect(s.closed()).toBe(0);
    expect(GlobalUIAlert.alertList).toEqual([]);
  });

  // Without permission the switch and alias field are not rendered, but the chat's own enabled
  // flag is still sent. The notification alias key is omitted rather than sent as null, so the
  // stored "Old" survives the save.
  it('a chat without notifications allowed still sends its own flag and no notification alias', async () => {
    const s = sheet({ notifyAllowed: false, notifyEnabled: true, notifyAlias: 'Old' });
    expect(screen.queryByRole('switch', { name: 'Push Notifications' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Notification Alias', hidden: true })).toBeNull();
    await s.save();
    expect(s.sent()[0]).toContainEqual(['notifyEnabledUser', true]);
    expect(s.sent()[0]!.map(([k]) => k)).not.toContain('notifyAlias');
    expect(s.chat.notifyAlias).toBe('Old');
  });

  it('an interval sent only when changed; a changed one goes as "notifyIntervalSec"', async () => {
    const s = sheet({ notifyEnabled: true, notifyIntervalSec: 300 });
    await s.save();
    expect(s.sent()[0]!.map(([k]) => k)).not.toContain('notifyIntervalSec');
    cleanup();
    const t = sheet({ notifyEnabled: true, notifyIntervalSec: 300 });
    // The MUI select opens its list on mouse down, so a plain click event would leave the options
    // unrendered.
    act(() => fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Notify at most every' })));
    act(() => screen.getByRole('option', { name: '15 minutes' }).click());
    await t.save();
    // The value is in seconds: 15 minutes is 15 × 60 = 900.
    expect(t.sent()[0]).toContainEqual(['notifyIntervalSec', 900]);
  });

  it.each([
    ['Push Notifications', 'Receive notifications for new messages'],
    ['Share', 'Allow others to share this chat space'],
    ['Multi-device', 'Let members use this chat space on all their devices'],
  ])(
    'a click on the title or subtitle of "%s" flips its switch, named by that title',
    (title, subtitle) => {
      // All three flags start false, so the title click must give true and the subtitle click
      // false again. A click handled twice would leave the switch where it was and fail the first
      // check.
      sheet({ notifyEnabled: false, shareEnabled: false, allowMultiDevice: false });
      const named = screen.getByRole('switch', { name: title }) as HTMLInputElement;
      expect(named.checked).toBe(false);
      act(() => screen.getByText(title, { exact: true }).click());
      expect(named.checked).toBe(true);
      act(() => screen.getByText(subtitle, { exact: true }).click());
      expect(named.checked).toBe(false);
    },
  );

  // Checks that a title click changes the form state that `getFormValues` reads, not just the look
  // of the switch.
  it('a save after a click on a row title sends the flipped switch', async () => {
    const s = sheet({ notifyEnabled: false });
    act(() => screen.getByText('Push Notifications', { exact: true }).click());
    await s.save();
    expect(s.sent()[0]).toContainEqual(['notifyEnabledUser', true]);
  });

  it('a refused share switch after accepted settings keeps the new name and says why', async () => {
    const s = sheet({ shareEnabled: true });
    // Only the share call is refused; `updateChannel` keeps its accepting default. The settings go
    // first, so the new name is already applied when the share step fails, and nothing rolls it
    // back.
    s.bridge.answer('setShareEnabled', false);
    s.type('Chat Space Name', 'Book circle');
    s.toggle('Share');
    await s.save();
    expect(s.chat.storedName).toBe('Book circle');
    expect(s.chat.shareEnabled).toBe(true);
    // Two separate alerts result: the action layer names the setting that failed, then the sheet
    // catches the raised error and shows its general message.
    expect(s.rig.alerts).toEqual(['error: Failed to change the share setting']);
    expect(GlobalUIAlert.alertList).toEqual(['[ERR ] Error saving channel']);
    expect(log.logged('[CHANNELEDIT] Error saving channel: Error')).toBe(true);
    // Still open, idle, with the entries.
    expect(s.closed()).toBe(0);
    // The error skips `close`, and the `finally` block clears the saving state, so the user can
    // correct the entries and press Save again.
    expect(s.field('Chat Space Name').value).toBe('Book circle');
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).toBeNull();
  });

  it('unchanged tags send no tags request; tags set from the tags sheet show as chips and values', async () => {
    const s = sheet({ tags: 'Work' });
    await s.save();
    // The form's "Work" equals the chat's tags, so `saveChannelEdit` skips the tags step. The
    // untouched switches cause no calls of their own either.
    expect(s.bridge.calls.map((c) => c.name)).toEqual(['updateChannel']);
    cleanup();
    const ref = createRef<ChannelEditFormHandle>();
    render(
      s.env.wrap(
        <ChannelEditForm ref={ref} chat={s.chat} config={ChannelEditFormConfig.editSheet(true)} />,
      ),
    );
    // `setTags` takes one comma-separated string. "Work,ab" shows as two chips and is read back as
    // the same string.
    act(() => ref.current!.setTags('Work,ab'));
    expect(screen.getAllByRole('listitem').map((c) => c.textContent)).toEqual(['Work', 'ab']);
    expect(ref.current!.getFormValues().get('tags')).toBe('Work,ab');
  });

  it("shows the chat's pool card only where the configuration asks for it", () => {
    const s = sheet();
    // The sheet was only needed for its chat and environment; the form is then rendered alone with
    // its own configuration.
    cleanup();
    s.chat.relayPoolUI = new RelayPoolUI(
      new RelayPoolData({ dbid: 4, name: 'home pool', relayMode: 'mirror', relayDbIdList: [] }),
    );
    // The panels provider and the chat's pool are the same in both renders, so the configuration
    // flag alone decides whether the card appears.
    const form = (showRelayPool: boolean) =>
      s.env.wrap(
        <ChatColumnPanelsContext.Provider value={LANDED_CHAT_COLUMN_PANELS}>
          <ChannelEditForm
            chat={s.chat}
            config={
              new ChannelEditFormConfig(true, showRelayPool, false, false, false, false, false)
            }
          />
        </ChatColumnPanelsContext.Provider>,
      );
    const r = render(form(true));
    expect(screen.getByText('Relay Pool')).toBeTruthy();
    expect(screen.getByText('home pool')).toBeTruthy();
    r.rerender(form(false));
    expect(screen.queryByText('Relay Pool')).toBeNull();
  });

  // The remembered "Work,ab" differs from the chat's "Work", so a second `updateChannel` follows,
  // carrying only the tags. It is awaited after the settings, so a refusal there would keep the
  // tags from being sent.
  it('saves the tags the form holds after the settings map', async () => {
    const s = sheet({ tags: 'Work' });
    cleanup();
    let closed = 0;
    render(
      s.env.wrap(
        <ChannelEditW
          chat={s.chat}
          close={() => (closed += 1)}
          onOpenTags={undefined}
          initialValues={new Map([['tags', 'Work,ab']])}
        />,
      ),
    );
    await s.save();
    expect(s.bridge.calls.map((c) => c.name)).toEqual(['updateChannel', 'updateChannel']);
    expect(s.sent()[1]).toEqual([['tags', 'Work,ab']]);
    expect(closed).toBe(1);
  });

  it('while saving, the form is dimmed and inert and a second press sends nothing; the answer closes it', async () => {
    const s = sheet();
    // A reply the test resolves by hand, which keeps the save in progress while the form is
    // inspected.
    const held = ScriptedActionsBridge.held<boolean>();
    s.bridge.answer('updateChannel', () => held.promise);
    s.type('Chat Space Alias', 'Reading');
    await s.save();
    // The dimmed box is found by position, as the dialog's second child, so adding an element
    // before it in the sheet breaks this lookup.
    const form = screen.getByRole('dialog', { name: 'Chat Space Settings' }).children[1]!;
    expect(form.getAttribute('aria-busy')).toBe('true');
    expect(form.hasAttribute('inert')).toBe(true);
    // The `busy` ref is set before the request goes out, so this press returns early and the call
    // count stays at one.
    await s.save();
    expect(s.bridge.called('updateChannel')).toHaveLength(1);
    await act(async () => {
      held.resolve(true);
      await settle();
    });
    expect(s.closed()).toBe(1);
    expect(GlobalUIAlert.alertList).toEqual(['[OK  ] Channel updated successfully']);
  });

  it('with an opener that shows the tags itself, the edit button hands it the values typed so far', () => {
    const s = sheet({ tags: 'Work' });
    cleanup();
    const opened: Map<string, unknown>[] = [];
    render(
      s.env.wrap(
        <ChannelEditW
          chat={s.chat}
          close={() => undefined}
          onOpenTags={(values) => opened.push(new Map(values))}
          initialValues={undefined}
        />,
      ),
    );
    s.type('Chat Space Alias', 'Reading');
    act(() => screen.getByRole('button', { name: 'Edit tags' }).click());
    expect(opened.map((v) => [v.get('alias'), v.get('channelName'), v.get('tags')])).toEqual([
      ['Reading', 'Book club', 'Work'],
    ]);
  });

  // Rendering the same tree again must keep the form mounted; a remount would start it from the
  // chat's alias and lose the typed text.
  it('keeps typed text when the theme changes', () => {
    const s = sheet();
    s.type('Chat Space Alias', 'Typed');
    s.r.rerender(s.view(createTheme({ palette: { mode: 'dark' } })));
    expect(s.field('Chat Space Alias').value).toBe('Typed');
  });
});

describe('the settings form', () => {
  // Builds the chat and environment through `sheet`, unmounts that, and renders the bare form.
  // Field and switch helpers still work because they search the document, but there is no Save
  // button here. `values` reads the ref on each call, so it gives the current state.
  function form(setup: ChatSetup, initial?: Map<string, unknown>) {
    const s = sheet(setup);
    cleanup();
    const ref = createRef<ChannelEditFormHandle>();
    render(
      s.env.wrap(
        <ChannelEditForm
          ref={ref}
          chat={s.chat}
          config={ChannelEditFormConfig.editSheet(s.chat.isAdmin)}
          initialValues={initial}
        />,
      ),
    );
    return { ...s, values: () => [...ref.current!.getFormValues()] };
  }

  // Compares pairs as an array, so the order of the keys counts too. Missing tags come out as
  // null, while an empty alias stays an empty string; turning that into null happens later, on the
  // way to the worker.
  it('lists its values in order, without the name for a member and without the notification alias when not allowed', () => {
    const f = form({ isAdmin: false, notifyAllowed: false, notifyEnabled: true, tags: undefined });
    expect(screen.queryByRole('switch', { name: 'Push Notifications' })).toBeNull();
    expect(f.values()).toEqual([
      ['alias', ''],
      ['pushNotificationsEnabled', true],
      ['notifyIntervalSec', 300],
      ['shareEnabled', false],
      ['allowMultiDevice', true],
      ['syncWithMyDevices', true],
      ['tags', null],
    ]);
    expect(screen.getByText('No tags added')).toBeTruthy();
  });

  it('starts from remembered values, "tags" winning even when it holds none', () => {
    // Remembered values beat the chat's where they are usable. For tags, the presence of the key
    // decides: null there means the user removed them, so the chat's "Work" must not come back. A
    // null share flag ends up as false.
    const f = form(
      { tags: 'Work', alias: 'BC' },
      new Map<string, unknown>([
        ['channelName', 'Renamed'],
        ['alias', 'Reading'],
        ['notifyIntervalSec', 900],
        ['shareEnabled', null],
        ['tags', null],
      ]),
    );
    const values = new Map(f.values());
    expect([
      values.get('channelName'),
      values.get('alias'),
      values.get('notifyIntervalSec'),
    ]).toEqual(['Renamed', 'Reading', 900]);
    expect(values.get('shareEnabled')).toBe(false);
    expect(values.get('tags')).toBeNull();
  });

  // Each of the first three rows breaks one condition, and the last meets them all. The rendered
  // switch and the exported `showsSyncToggle` are checked against the same expectation, so they
  // cannot drift apart.
  it.each([
    ['no My-devices chat', false, {}, false],
    ['multi-device off', true, { allowMultiDevice: false }, false],
    ['the My-devices chat itself', true, { channelKind: 1 }, false],
    ['an ordinary chat with a My-devices chat', true, {}, true],
  ])('the sync switch with %s', (_n, present, setup, shown) => {
    const s = sheet(setup as ChatSetup, { present });
    expect(screen.queryByTestId('channelEditSyncToggle') !== null).toBe(shown);
    expect(
      showsSyncToggle(
        ChannelEditFormConfig.editSheet(true),
        s.chat,
        new Map([['present', present]]),
      ),
    ).toBe(shown);
  });

  // The title depends only on `joining`. The subtitle depends on both flags: the note about copies
  // left on other devices appears only when sync is off and the device is not joining.
  it.each([
    [true, false, 'Sync with my devices', 'This chat space is on all your devices'],
    [true, true, 'Also on my other devices', 'This chat space is on all your devices'],
    [false, true, 'Also on my other devices', 'Kept on this device only'],
    [
      false,
      false,
      'Sync with my devices',
      'Kept on this device only. Copies already on your other devices stay there',
    ],
  ])('the sync switch on %s, joining %s reads %j / %j', (on, joining, title, subtitle) => {
    expect(syncToggleTexts(on, joining)).toEqual([title, subtitle]);
  });

  it('turning sync off on a synced chat asks the worker to keep it local', async () => {
    const s = sheet({}, { present: true });
    s.toggle('Sync with my devices');
    expect(
      screen.getByText('Kept on this device only. Copies already on your other devices stay there'),
    ).toBeTruthy();
    await s.save();
    // The meaning flips on the way out: sync switched off becomes local-only true. The 7 is the
    // chat's dbid.
    expect(s.bridge.called('setSyncLocalOnly').map((c) => c.args)).toEqual([[7, true]]);
  });
});
