// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { SortOption } from '../../../core/data/sort_option.js';
import { installFixedClock, resetClock } from '../../../core/utilz/clock.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { LIST_NOW, listChat, twelveChats } from '../../../test/support/fakes/fixture_chat_list.js';
import { ManualFrameScheduler } from '../../../test/support/fakes/manual_frame_scheduler.js';
import { RecordingChatColumnActions } from '../../../test/support/fakes/recording_chat_column_actions.js';
import { recordingChatColumnPanels } from '../../../test/support/fakes/recording_chat_column_panels.js';
import { AppStateNotify } from '../../bloc/app_state_notify.js';
import { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { installFrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { ChannelListSortMenuW } from './channel_list_sort_menu_w.js';
import { ChannelMenuPopup, ChannelMenuServicesContext } from './channel_menu_popup.js';
import type { ChannelMenuServices } from './channel_menu_popup.js';
import { ChannelSelectorDropdownW } from './channel_selector_dropdown_w.js';
import { ChannelSpacesColumnW } from './channel_spaces_column_w.js';
import { ChannelSpacesListW } from './channel_spaces_list_w.js';
import { ChatColumnPanelsContext } from './landed_chat_panels.js';
import type { ChatColumnPanels } from '../chat_w/chat_column_overlay_panels.js';
import { chatListCounters, ChatListSourceContext } from './chat_space_rows.js';
import type { ChatListSource } from './chat_space_rows.js';
import { ColumnOverlayHost } from '../column_overlay_host.js';

// Taken before any test fakes the timers: a real turn of the event loop.
const realImmediate = globalThis.setImmediate;
/**
 * The frame scheduler of the current test, put in place of the app's own.
 */
let frames: ManualFrameScheduler;
/**
 * The scheduler that was installed before the test, handed back afterwards so that the replacement
 * does not leak into other tests.
 */
let saved: FrameScheduler;
/**
 * The alerts shown so far, as text lines, in the order they came.
 */
let alerts: string[];
let logLines: string[];
/**
 * The rectangle that every element reports as its own. A test that depends on size sets it before
 * rendering.
 */
let box = { left: 0, top: 0, width: 400, height: 700 };

// Timers, clock, log, frames and alerts are all replaced before a test renders anything, so a
// component cannot pick up a real one on mount.
beforeEach(() => {
  vi.useFakeTimers();
  installFixedClock(LIST_NOW);
  logLines = [];
  Qlog.log = Qlog.logCapture(logLines);
  frames = new ManualFrameScheduler();
  saved = installFrameScheduler(frames);
  alerts = [];
  for (const kind of ['showInfo', 'showError', 'showWarning', 'showSuccess'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation(
      (text: string, options?: { durationMs?: number }) => {
        // One line holds kind, text and duration, as in `showInfo Channel starred 4000`. A `-`
        // stands where the caller gave no duration, so the assertions can tell that from a number.
        alerts.push(`${kind} ${text} ${options?.durationMs ?? '-'}`);
      },
    );
  }
  // Undoes the size a previous test may have set, since `box` is shared by the whole file.
  box = { left: 0, top: 0, width: 400, height: 700 };
  // jsdom does no layout and would report zeros everywhere. The function reads `box` at the time
  // of the call, so a new box counts from the next measurement on.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({
    ...box,
    right: box.left + box.width,
    bottom: box.top + box.height,
    x: box.left,
    y: box.top,
    toJSON: () => ({}),
  }));
});
afterEach(() => {
  // Unmounting comes first, while the spies, the fake timers and the test's frame scheduler are
  // still in place, so that the components' cleanup code runs against the same surroundings they
  // were mounted in.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetClock();
  installFrameScheduler(saved);
});

/**
 * A chat with the least rights unless told otherwise: no admin, no secret rotator, sharing off,
 * one device. Each test names just what matters to it.
 */
function chatOf(
  o: {
    /**
     * Defaults to 7, which is the 7 in expected calls such as `reset 7` and `settings 7`.
     */
    dbid?: number;
    name?: string;
    isAdmin?: boolean;
    rotator?: boolean;
    readOnly?: boolean;
    share?: boolean;
    tags?: string;
    /**
     * 0 by default; 1 makes the My-devices chat of the menu table below.
     */
    kind?: number;
    /**
     * Maps the user's own id, `me-1`, to a person, which is what the delete dialog test calls a
     * linked device. Otherwise the map is empty.
     */
    linked?: boolean;
    multi?: boolean;
  } = {},
): ChannelStateUI {
  return new ChannelStateUI({
    dbid: o.dbid ?? 7,
    uuid: `u${String(o.dbid ?? 7)}`,
    name: o.name ?? 'Weekend',
    me: new SomebodyStateUI('me-1'),
    isAdmin: o.isAdmin ?? false,
    isSecretRotator: o.rotator ?? false,
    isReadOnly: o.readOnly ?? false,
    shareEnabled: o.share ?? false,
    tags: o.tags,
    channelKind: o.kind ?? 0,
    allowMultiDevice: o.multi ?? false,
    personOf: o.linked === true ? new Map([['me-1', 'person-9']]) : new Map(),
  });
}

/** A list source over `chats` with its own notifier; `setSortOption` notifies. */
function sourceOf(chats: ChannelStateUI[], option: SortOption = SortOption.smart) {
  const notifier = new AppStateNotify();
  let current = option;
  const source: ChatListSource = {
    subscribe: notifier.subscribe,
    getSnapshot: notifier.getSnapshot,
    // Hands out the same array each time, so a test can change the chats in place and then call
    // `notify` to have them drawn.
    chats: () => chats,
    sortOption: () => current,
    // The new order is stored before the notification, so a listener that reads `sortOption()` at
    // once gets the new one.
    setSortOption: (o) => {
      current = o;
      notifier.notify();
    },
  };
  // A listener keeps `notify` telling (it only tells when someone listens).
  notifier.subscribe(() => undefined);
  return { source, notifier, chats };
}

/**
 * Renders a view with the providers its menus, panels and dialogs need, and returns the recorders
 * along with helpers to drive it. Real components run here; the actions behind them are recorded,
 * and so are the panels unless a test passes its own.
 */
function rig(
  view: ReactNode,
  o: {
    chats: ChannelStateUI[];
    option?: SortOption;
    panels?: ChatColumnPanels;
    /**
     * The answer to the device sync question; without it the chat counts as not present there.
     */
    sync?: Map<string, unknown>;
    attention?: boolean;
    /**
     * Wraps the view in a column host, for the test of where a dialog opens.
     */
    host?: boolean;
  },
) {
  const { source, notifier } = sourceOf(o.chats, o.option);
  const actions = new RecordingChatColumnActions();
  const recording = recordingChatColumnPanels();
  // The menu asks for these through functions, so the answer is taken when the menu needs it.
  // Relay rotation is refused here, which is why "Rotate Relay" is absent from the rendered menus
  // and is tested by building the items directly.
  const services: ChannelMenuServices = {
    actions,
    deviceSyncStatus: () => o.sync ?? new Map([['present', false]]),
    healthNeedsAttention: () => o.attention ?? false,
    canRotateRelay: () => false,
  };
  const body =
    o.host === true ? <ColumnOverlayHost scopeId="list">{view}</ColumnOverlayHost> : view;
  // The view is a route of a navigator, as the dialogs opened from it need one around them.
  const nav = new NavigatorStack([instantRoute('/list', () => body)]);
  render(
    <ThemeProvider theme={createTheme()}>
      <ChatListSourceContext.Provider value={source}>
        <ChannelMenuServicesContext.Provider value={services}>
          <ChatColumnPanelsContext.Provider value={o.panels ?? recording.panels}>
            <NavigatorView navigator={nav} />
          </ChatColumnPanelsContext.Provider>
        </ChannelMenuServicesContext.Provider>
      </ChatListSourceContext.Provider>
    </ThemeProvider>,
  );
  // Moves the fake timers inside `act`, so that the state changes they cause are drawn before the
  // next assertion.
  const run = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  // Lets promises that are already settled run their follow-up code, two turns deep, without
  // moving the fake time.
  const flush = async () => {
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
  };
  const list = () => screen.getByRole('list', { name: 'Chat spaces' });
  // Finds the row by its exact name, looking it up anew on each call because rows can move. The
  // `!` is a promise by the test: an unknown name gives undefined, and the query on it then fails.
  const rowOf = (name: string) =>
    within(list())
      .getAllByRole('listitem')
      .find((li) => within(li).queryByText(name, { exact: true }) !== null)!;
  return {
    source,
    notifier,
    actions,
    mounts: recording.mounts,
    run,
    flush,
    list,
    // Sends a press-down and not a click, because the menu opens on the press. The 250 ms that
    // follow give it time to finish opening.
    pressMore: (name: string, x = 300, y = 100) => {
      const more = within(rowOf(name)).getByRole('button', { name: 'More options' });
      act(() => void fireEvent.pointerDown(more, { button: 0, clientX: x, clientY: y }));
      run(250);
    },
    item: (label: string) => act(() => screen.getByRole('menuitem', { name: label }).click()),
    // The section headings from top to bottom; `queryAll` makes a list without any give an empty
    // array and not an error.
    headers: () =>
      within(list())
        .queryAllByRole('heading')
        .map((h) => h.textContent),
  };
}

const labels = (items: readonly { label: string }[]) => items.map((i) => i.label);

describe('the per-chat menu', () => {
  // In the expected text, blanks separate the entries of the leading group and bars the ones after
  // it; the assertion below brings the real labels into this form.
  it.each([
    [
      'an admin who rotates the secret, relay rotatable',
      chatOf({ isAdmin: true, rotator: true }),
      true,
      'Health Details Settings Share Tags Relay Pool|Rotate Relay|Messages|Reset Secret|Star|Delete',
    ],
    [
      'a member without sharing',
      chatOf(),
      false,
      'Health Details Settings Tags Relay Pool|Messages|Star|Delete',
    ],
    [
      'a member with sharing',
      chatOf({ share: true }),
      false,
      'Health Details Settings Share Tags Relay Pool|Messages|Star|Delete',
    ],
    [
      'a read-only secret rotator',
      chatOf({ rotator: true, readOnly: true }),
      false,
      'Health Details Settings Tags Relay Pool|Messages|Star|Delete',
    ],
    [
      'the My-devices chat',
      chatOf({ rotator: true, kind: 1 }),
      false,
      'Health Details Settings Tags Relay Pool|Messages|Star|Delete',
    ],
    [
      'a chat tagged "STARRED"',
      chatOf({ tags: 'Work, STARRED' }),
      false,
      'Health Details Settings Tags Relay Pool|Messages|Unstar|Delete',
    ],
  ])('%s', (_n, chat, rotatable, expected) => {
    const items = ChannelMenuPopup.buildMenuItems(chat, { canRotateRelay: () => rotatable });
    // Labels are joined with bars, and a bar directly before Details, Settings, Share, Tags or
    // Relay Pool then becomes a blank. `Health|Details|Settings|Tags|Relay Pool|Messages` turns
    // into `Health Details Settings Tags Relay Pool|Messages`. The bar before "Rotate Relay"
    // stays, since the pattern has to match right after the bar.
    expect(
      labels(items)
        .join('|')
        .replace(/\|(?=(Details|Settings|Share|Tags|Relay Pool)\b)/g, ' '),
    ).toBe(expected);
  });

  it('marks Health when the chat needs attention, from the flag at build time', () => {
    const chat = chatOf();
    // The same chat is built twice with opposite answers, so the mark can come from nothing but
    // the flag. Index 0 is Health, the first entry of the menu.
    const marks = [true, false].map(
      (attention) =>
        ChannelMenuPopup.buildMenuItems(chat, { healthNeedsAttention: () => attention })[0]!
          .alertBadge,
    );
    expect(marks).toEqual([true, false]);
  });

  it('asks for the chat list before the tag editor, and says "Not available yet" without built-ins', () => {
    const actions = new RecordingChatColumnActions();
    // Everything the built-in panels are given here except a list of chats, which the tag editor
    // needs in order to open.
    const builtIns = {
      kit: { column: null, root: null, theme: createTheme() },
      panels: recordingChatColumnPanels().panels,
      actions,
      deviceSyncStatus: () => new Map(),
    };
    const tags = ChannelMenuPopup.buildMenuItems(chatOf(), { builtIns }).find(
      (i) => i.label === 'Tags',
    )!;
    tags.onTap();
    // With no built-ins at all the entry is still offered, but a tap on it answers with a warning.
    const details = ChannelMenuPopup.buildMenuItems(chatOf(), {}).find(
      (i) => i.label === 'Details',
    )!;
    details.onTap();
    expect(alerts).toEqual([
      'showWarning Unable to show tags -',
      'showWarning Not available yet -',
    ]);
    // The log names the cause, which the warning shown to the person leaves out.
    expect(logLines.join('\n')).toContain(
      '[ChannelMenuPopupW] No channel list provided for tags dialog',
    );
  });
});

describe('the list page', () => {
  it('opens the window-wide menu on press-down; Star says "Channel starred" for 4 s and reads Unstar after', async () => {
    const chats = twelveChats();
    // No options beyond the chats, so the menu is that of a plain member: no Share, Rotate Relay
    // or Reset Secret among the entries expected below.
    const r = rig(<ChannelSpacesListW onSelect={() => undefined} />, { chats });
    r.pressMore('alpha');
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual([
      'Health',
      'Details',
      'Settings',
      'Tags',
      'Relay Pool',
      'Messages',
      'Star',
      'Delete',
    ]);
    r.item('Star');
    // The alert comes after the star action's promise has settled, so the follow-up code has to
    // run before it can be checked.
    await r.flush();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(r.actions.calls).toEqual([`star ${chats[0]!.dbid}`]);
    // The list page shows this for 4000 ms; the column test further down expects 2000 for the same
    // words.
    expect(alerts).toEqual(['showInfo Channel starred 4000']);
    expect(logLines.join('\n')).toContain(
      `[ChannelMenuPopupW] Starred tag toggled for channel dbid: ${chats[0]!.dbid}, isStarred: true`,
    );
    // The worker's tags arrive and the app notifies: the chat moves and the menu reads Unstar.
    chats[0]!.tags = 'Work,Starred';
    act(() => r.notifier.notify());
    // The items are built when the menu opens, so it has to be opened again to show the changed
    // tag.
    r.pressMore('alpha');
    expect(screen.getByRole('menuitem', { name: 'Unstar' })).toBeTruthy();
  });

  it.each([
    ['Cancel', []],
    ['Reset', ['reset 7']],
  ])('secret reset: %s sends %j', async (answer, calls) => {
    // Admin and secret rotator together: the one combination in the menu table above that offers
    // "Reset Secret".
    const r = rig(<ChannelSpacesListW onSelect={() => undefined} />, {
      chats: [chatOf({ isAdmin: true, rotator: true })],
    });
    r.pressMore('Weekend');
    r.item('Reset Secret');
    r.run(300);
    const dialog = screen.getByRole('alertdialog', { name: 'Reset chat secret?' });
    // The confirm button must also be reachable by its test id, which is checked once, in the case
    // that presses it.
    if (answer === 'Reset') {
      expect(within(dialog).getByTestId('resetSecretConfirm').textContent).toBe('Reset');
    }
    act(() => within(dialog).getByRole('button', { name: answer }).click());
    await r.flush();
    // Cancel leaves the list of calls empty; Reset sends exactly one call with the default chat
    // number 7.
    expect(r.actions.calls).toEqual(calls);
  });

  it('leaves a 60 px space after the last row, also with no chats; empty "Starred" still has its header', () => {
    const r = rig(<ChannelSpacesListW onSelect={() => undefined} />, {
      chats: [],
      option: SortOption.starred,
    });
    expect(screen.getByTestId('list-trailing-space')).toBeTruthy();
    // The list page keeps the heading of an empty "Starred" section, whereas the selector tested
    // below hides it.
    expect(r.headers()).toEqual(['Starred', 'Others']);
  });

  it('keeps a section collapsed across a change of order and back', () => {
    const r = rig(<ChannelSpacesListW onSelect={() => undefined} />, {
      chats: twelveChats(),
      option: SortOption.starred,
    });
    // Collapses "Starred" by its heading button; Kappa disappears with it, which shows that it
    // belongs to this section.
    act(() => within(r.list()).getByRole('button', { name: 'Starred' }).click());
    expect(within(r.list()).queryByText('Kappa')).toBeNull();
    act(() => r.source.setSortOption(SortOption.tags));
    // The order by tags has sections of its own, so the collapsed "Starred" must not hide Kappa
    // here.
    expect(within(r.list()).getAllByText('Kappa')).toHaveLength(1);
    act(() => r.source.setSortOption(SortOption.starred));
    expect(within(r.list()).queryByText('Kappa')).toBeNull();
    // alpha stands outside the collapsed section and remains visible, so what came back is that
    // one section and not a list folded as a whole.
    expect(within(r.list()).getByText('alpha')).toBeTruthy();
  });

  it('adds the other chats and shows the newer rows and badges when the whole list follows a first screen', () => {
    const all = twelveChats();
    const registry = new ConnectionStateUI();
    // The first screen: four of the twelve chats.
    registry.channelStates = all.slice(0, 4);
    // A copy that the list source keeps handing out; it is refilled in place further down.
    const shown = [...registry.chatStates];
    const r = rig(<ChannelSpacesListW onSelect={() => undefined} />, { chats: shown });
    const rowOf = (name: string) =>
      within(r.list())
        .getAllByRole('listitem')
        .find((li) => within(li).queryByText(name, { exact: true }) !== null);
    expect(within(r.list()).queryByText('Kappa')).toBeNull();
    // The element is kept so that a later comparison can tell an updated row from a rebuilt one.
    const zeta = rowOf('Zeta');
    expect(within(zeta!).getByLabelText('3 unread')).toBeTruthy();

    // The whole list, built later by the worker: Zeta has more unread, alpha a new name.
    const newer = all.map((chat) => ChannelStateUI.fromMap(chat.toMap()));
    // The newer chats were made through a map and back, so they are separate objects. Changing
    // them does not touch the ones on screen until the registry takes them over.
    newer[0]!.storedName = 'alpha renamed';
    newer[1]!.newMsgCount = 7;
    registry.takeAllChannelStates(newer);
    // Refills the same array, since the source returned by `rig` holds on to it; assigning a new
    // one would leave the list with the first four chats.
    shown.splice(0, shown.length, ...registry.chatStates);
    act(() => r.notifier.notify());

    expect(within(r.list()).getByText('Kappa')).toBeTruthy();
    expect(within(r.list()).getByText('alpha renamed')).toBeTruthy();
    expect(within(r.list()).queryByText('alpha', { exact: true })).toBeNull();
    // The same row, now with the newer badge.
    expect(rowOf('Zeta')).toBe(zeta);
    expect(within(zeta!).getByLabelText('7 unread')).toBeTruthy();
    // The registry keeps the chat object it had and does not swap in the newer one, although the
    // badge now reads 7. Views that hold the old object therefore see the new values.
    expect(registry.channelStates[1]).toBe(all[1]);
  });

  it('redraws a row only when what it shows changed, however often the app notifies', () => {
    const chats = twelveChats();
    const r = rig(<ChannelSpacesListW onSelect={() => undefined} />, { chats });
    // The counters are shared by the whole module and include the first drawing, so the test
    // compares differences and not totals.
    const builds = chatListCounters.sectionBuilds;
    const renders = chatListCounters.rowRenders;
    // Each notification gets its own `act`; inside a single one React could merge them into fewer
    // renders, and the count of 20 would not hold.
    for (let i = 0; i < 20; i++) act(() => r.notifier.notify());
    // Twenty notifications without a change rebuild the sections twenty times but draw no row
    // again.
    expect(chatListCounters.rowRenders - renders).toBe(0);
    expect(chatListCounters.sectionBuilds - builds).toBe(20);
    chats[1]!.newMsgCount = 4;
    act(() => r.notifier.notify());
    // One chat changed its unread count, so of the twelve rows exactly one is drawn again.
    expect(chatListCounters.rowRenders - renders).toBe(1);
    expect(within(r.list()).getByLabelText('4 unread')).toBeTruthy();
  });
});

describe('the delete dialog', () => {
  // Builds the device status the dialog reads: whether the chat is present there, and whether this
  // is the main device.
  const sync = (present: boolean, isMain: boolean) =>
    new Map<string, unknown>([
      ['present', present],
      ['isMain', isMain],
    ]);
  // Each case gives the chat, its device status, the boxes to tick and the exact options the
  // delete must send. On the main device `allDevices` is true with nothing ticked; on another
  // device the case ticks the box first.
  it.each([
    [
      'an admin, for everyone',
      chatOf({ isAdmin: true, rotator: true }),
      sync(false, false),
      ['Delete for everyone'],
      { deleteForEveryone: true, notifyMembersOnLeave: false, allDevices: false },
    ],
    [
      'a member who tells the others',
      chatOf(),
      sync(false, false),
      ['Notify members of your departure'],
      { deleteForEveryone: false, notifyMembersOnLeave: true, allDevices: false },
    ],
    [
      'a linked device: no departure notice',
      chatOf({ linked: true }),
      sync(false, false),
      [],
      { deleteForEveryone: false, notifyMembersOnLeave: false, allDevices: false },
    ],
    [
      'a multi-device chat on the main device',
      chatOf({ multi: true }),
      sync(true, true),
      [],
      { deleteForEveryone: false, notifyMembersOnLeave: false, allDevices: true },
    ],
    [
      'a multi-device chat on another device, all devices ticked',
      chatOf({ multi: true }),
      sync(true, false),
      ['Remove from all my devices'],
      { deleteForEveryone: false, notifyMembersOnLeave: false, allDevices: true },
    ],
  ])('%s', async (_n, chat, status, tick, options) => {
    const r = rig(<ChannelSpacesListW onSelect={() => undefined} />, {
      chats: [chat],
      sync: status,
    });
    r.pressMore('Weekend');
    r.item('Delete');
    r.run(300);
    const dialog = screen.getByRole('dialog', { name: 'Delete Chat Space?' });
    // The warning about leaving the secret appears for an admin who is also the rotator, so in the
    // first case alone.
    expect(within(dialog).queryByTestId('adminLeaveSecretWarning') !== null).toBe(
      chat.isAdmin && chat.isSecretRotator,
    );
    // The main-device note needs both a multi-device chat and the main device, which just the
    // fourth case has.
    expect(within(dialog).queryByTestId('deleteAllDevicesMain') !== null).toBe(
      chat.allowMultiDevice && status.get('isMain') === true,
    );
    // A pattern and not an exact text, so a label that carries further words still matches.
    for (const label of tick) act(() => within(dialog).getByLabelText(new RegExp(label)).click());
    act(() => within(dialog).getByRole('button', { name: 'Delete' }).click());
    await r.flush();
    // Gives the closing dialog its time, since the last assertion expects it to be gone.
    r.run(300);
    expect(r.actions.deleteOptions).toEqual([options]);
    expect(alerts).toEqual(['showSuccess Chat Space deleted successfully 2000']);
    expect(screen.queryByRole('dialog', { name: 'Delete Chat Space?' })).toBeNull();
  });

  // The status is that of the list page case which ticks "Remove from all my devices". The
  // column's dialog leaves that choice out and offers the departure notice instead.
  it('the chat column panel has no device options', () => {
    const r = rig(<ChannelSpacesColumnW onSelect={() => undefined} />, {
      chats: [chatOf({ multi: true })],
      sync: sync(true, false),
    });
    r.pressMore('Weekend');
    r.item('Delete');
    const dialog = screen.getByRole('dialog', { name: 'Delete Chat Space?' });
    expect(within(dialog).getByText('Notify members of your departure')).toBeTruthy();
    expect(within(dialog).queryByTestId('deleteAllDevices')).toBeNull();
  });

  it('a throwing delete keeps the dialog open and idle with "Failed to delete chat space"', async () => {
    const r = rig(<ChannelSpacesListW onSelect={() => undefined} />, { chats: [chatOf()] });
    // Queues a failure as the answer to the next action, here the delete.
    r.actions.manageAnswers.push(new Error('socket gone'));
    r.pressMore('Weekend');
    r.item('Delete');
    r.run(300);
    const dialog = screen.getByRole('dialog', { name: 'Delete Chat Space?' });
    act(() => within(dialog).getByRole('button', { name: 'Delete' }).click());
    await r.flush();
    expect(alerts).toEqual(['showError Failed to delete chat space 3000']);
    const button = within(dialog).getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    // After a failure the button must be usable again, so that the person can retry without
    // reopening the dialog.
    expect(button.disabled).toBe(false);
    expect(logLines.join('\n')).toContain('[_DeleteChannelDialog] Error: Error');
  });
});

describe('the sort menu', () => {
  it('marks exactly the current order, calls back for it too, and calls nothing on dismissal', () => {
    const chosen: string[] = [];
    // The sort menu is rendered on its own with just a theme, because it receives the order and
    // the callback as props.
    render(
      <ThemeProvider theme={createTheme()}>
        <ChannelListSortMenuW current={SortOption.online} onSelected={(o) => chosen.push(o)} />
      </ThemeProvider>,
    );
    const open = () => act(() => screen.getByRole('button', { name: 'Sort channels' }).click());
    open();
    const entries = screen.getAllByRole('menuitemradio');
    expect(entries.map((e) => e.textContent)).toEqual([
      'Smart',
      'Tags',
      'Starred',
      'Online',
      'Unread',
      'Relay Pool',
      'A - Z',
      'Z - A',
      'Newest',
      'Oldest',
    ]);
    expect(
      entries.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => e.textContent),
    ).toEqual(['Online']);
    expect(screen.getAllByTestId('sort-check')).toHaveLength(1);
    // Picks the order that is already current, which must still be reported.
    act(() => screen.getByRole('menuitemradio', { name: 'Online' }).click());
    open();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // One entry from the pick; the second opening, closed with Escape, added nothing.
    expect(chosen).toEqual(['online']);
  });
});

describe('the chat-spaces column', () => {
  const columnRig = (o: { panels?: ChatColumnPanels; host?: boolean } = {}) => {
    const chats = [chatOf({ isAdmin: true, rotator: true, tags: 'Work' })];
    return { chats, ...rig(<ChannelSpacesColumnW onSelect={() => undefined} />, { chats, ...o }) };
  };
  // The kind of overlay the column shows now, or undefined when there is no overlay layer at all.
  const overlay = () => screen.queryByTestId('spaces-overlay-layer')?.getAttribute('data-overlay');

  it('Settings replaces the menu with no empty frame between; a tap above the sheet closes it, one inside does not', () => {
    const r = columnRig();
    r.pressMore('Weekend');
    expect(overlay()).toBe('_ColumnOverlayType.channelMenu');
    // The item's close and the sheet's open land in one commit: the layer never goes.
    r.item('Settings');
    // Checked straight after the click, with no timers moved in between, so a gap of even one
    // commit between the menu and the sheet would show up here.
    expect([overlay(), screen.getByTestId('spaces-overlay-layer').dataset.closing]).toEqual([
      '_ColumnOverlayType.editChannel',
      'false',
    ]);
    r.run(250);
    expect(r.mounts).toEqual(['settings 7 tags=false initial=none']);
    // A click inside the sheet also travels up to the area around it, so this makes sure that such
    // a click is not taken for one outside.
    act(() => screen.getByRole('dialog', { name: 'Chat settings' }).click());
    r.run(300);
    expect(overlay()).toBe('_ColumnOverlayType.editChannel');
    act(() => screen.getByTestId('spaces-overlay-sheet-area').click());
    r.run(300);
    expect(overlay()).toBeUndefined();
  });

  it('shows nothing for a menu press while the column has no size yet', () => {
    // Set before rendering, so that the column already measures zero when it first asks for its
    // size.
    box = { left: 0, top: 0, width: 0, height: 0 };
    const r = columnRig();
    r.pressMore('Weekend');
    // The column has accepted the press and remembers the menu as its overlay, but with no size to
    // place it in, nothing is drawn.
    expect(overlay()).toBe('_ColumnOverlayType.channelMenu');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('saves changed tags without waiting (a refusal leaves no unhandled rejection), unchanged ones not at all', async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    // Listens for the whole process, because a promise that nobody handles would not fail the test
    // by itself. The `finally` takes the listener off even when an assertion throws.
    process.on('unhandledRejection', onRejection);
    try {
      const r = columnRig();
      r.actions.manageAnswers.push(new Error('refused'));
      r.pressMore('Weekend');
      r.item('Tags');
      act(() => screen.getByRole('button', { name: 'Save tags' }).click());
      await r.flush();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test waits for two real turns of the event loop. The faked timers would not advance by
      // themselves here.
      await new Promise((resolve) => realImmediate(resolve));
      await new Promise((resolve) => realImmediate(resolve));
      expect(r.actions.calls).toEqual(['tags 7 Work,Family']);
      expect(rejections).toEqual([]);
      // The chat now holds what the editor saves, so the second save has nothing new to send and
      // the list of calls stays at one.
      r.chats[0]!.tags = 'Work,Family';
      r.run(300);
      r.pressMore('Weekend');
      r.item('Tags');
      act(() => screen.getByRole('button', { name: 'Save tags' }).click());
      await r.flush();
      expect(r.actions.calls).toEqual(['tags 7 Work,Family']);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('Star says so for 2 s', async () => {
    const r = columnRig();
    r.pressMore('Weekend');
    r.item('Star');
    await r.flush();
    expect(alerts).toEqual(['showInfo Channel starred 2000']);
  });

  it('opens the built-in secret reset inside the column host around it', () => {
    const r = columnRig({ host: true });
    r.pressMore('Weekend');
    r.item('Reset Secret');
    r.run(300);
    const dialog = screen.getByRole('alertdialog', { name: 'Reset chat secret?' });
    // Looks upward from the dialog for the open column host; a dialog attached to the window's
    // root would not find it.
    expect(dialog.closest('[data-column-overlay="open"]')).not.toBeNull();
  });
});

describe('the selector', () => {
  const selectorRig = (o: { width: number; listAction?: () => void; option?: SortOption }) => {
    // With top 10 and height 40 the selector ends at 50, so a panel 4 px below it starts at 54,
    // the value checked in the next test.
    box = { left: 10, top: 10, width: o.width, height: 40 };
    const chats = twelveChats();
    const chosen: string[] = [];
    const r = rig(
      <ChannelSelectorDropdownW
        chat={chats[1]}
        onSelected={(c) => chosen.push(c.name)}
        placeholder="Select channel..."
        {...(o.listAction === undefined ? {} : { listAction: o.listAction })}
      />,
      { chats, option: o.option ?? SortOption.smart },
    );
    const selector = screen.getByTestId('channel-selector');
    const open = () => act(() => selector.click());
    return {
      ...r,
      chats,
      chosen,
      selector,
      open,
      // Queried anew on each use, and null while the panel is closed.
      panel: () => screen.queryByTestId('selector-panel'),
    };
  };

  // A selector of 200 px gets a panel wider than itself, and one of 600 px a narrower one, so the
  // panel's width is held to 280 and 400 in these two cases.
  it.each([
    [200, '280px'],
    [600, '400px'],
  ])('a %i px selector opens a %s panel 4 px below it', (width, panelWidth) => {
    const s = selectorRig({ width });
    s.open();
    expect([s.panel()!.style.width, s.panel()!.style.top]).toEqual([panelWidth, '54px']);
  });

  it('shows the name and badge closed; a chip re-sorts the open panel at once and folds the chips', () => {
    const s = selectorRig({ width: 300 });
    // The name and the unread badge run together in the text: "Zeta" and 3.
    expect(s.selector.textContent).toBe('Zeta3');
    s.open();
    const panel = () => within(s.panel()!);
    expect(panel().getByRole('button', { name: 'Sort: Smart' })).toBeTruthy();
    expect(panel().queryByRole('group', { name: 'Sort orders' })).toBeNull();
    // The chips are folded away at first; the button with the current order unfolds them.
    act(() => panel().getByRole('button', { name: 'Sort: Smart' }).click());
    act(() => panel().getByRole('button', { name: 'Unread' }).click());
    // Gives the chips time to fold, because the check that follows expects them to be gone from
    // the page.
    s.run(300);
    expect(s.source.sortOption()).toBe('unread');
    expect(panel().queryByRole('group', { name: 'Sort orders' })).toBeNull();
    const rows = panel().getByRole('list', { name: 'Switch chat space' });
    expect(
      within(rows)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['Unread', 'Read']);
    // The highest count comes first, shown as "999+", and the two chats with 3 unread follow. The
    // rows carry the new order although the panel was never closed.
    expect(
      within(rows)
        .getAllByRole('button')
        .slice(0, 3)
        .map((b) => b.textContent),
    ).toEqual(['eps999+', 'Zeta3', 'delta3']);
    // The mark stays on the chat passed in as current, wherever the new order has moved its row.
    expect(within(rows).getByTestId('selector-current').closest('button')!.textContent).toBe(
      'Zeta3',
    );
    act(() =>
      panel()
        .getByRole('button', { name: /^alpha/ })
        .click(),
    );
    // A pick reports the chat once and closes the panel in the same step, with no timers moved.
    expect([s.chosen, s.panel()]).toEqual([['alpha'], null]);
  });

  it('closes on a tap outside; hides an empty "Starred" section', () => {
    const s = selectorRig({ width: 300, option: SortOption.starred });
    // Takes the tags off every chat before the panel opens, so that the "Starred" section has no
    // rows.
    s.chats.forEach((c) => (c.tags = undefined));
    s.open();
    const rows = within(s.panel()!).getByRole('list', { name: 'Switch chat space' });
    expect(
      within(rows)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['Others']);
    act(() => screen.getByTestId('selector-tap-catcher').click());
    expect(s.panel()).toBeNull();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with a list action %s offers "Chat Spaces List" %i times', (given, count) => {
    const calls: string[] = [];
    const s = selectorRig({
      width: 300,
      ...(given ? { listAction: () => calls.push('list') } : {}),
    });
    s.open();
    // The entry for the full list sits among the sort chips, so these have to be unfolded before
    // its presence or absence means anything.
    act(() => within(s.panel()!).getByRole('button', { name: 'Sort: Smart' }).click());
    const entries = within(s.panel()!).queryAllByRole('button', { name: 'Chat Spaces List' });
    expect(entries).toHaveLength(count);
    if (given) {
      act(() => entries[0]!.click());
      // Taking the entry calls the action once and closes the panel.
      expect([calls, s.panel()]).toEqual([['list'], null]);
    }
  });
});

describe('rows', () => {
  it('show "999+" from 999 on and no badge at 0', () => {
    // The values on both sides of the limit, and zero: 998 is the last count shown in full.
    const chats = [
      listChat({ name: 'a', unread: 998 }),
      listChat({ name: 'b', unread: 999 }),
      listChat({ name: 'c', unread: 0 }),
    ];
    // The alphabetical order fixes the rows as a, b, c, so the badges can be compared by position.
    rig(<ChannelSpacesListW onSelect={() => undefined} />, {
      chats,
      option: SortOption.alphabetical,
    });
    // Three rows but two badges: the chat with nothing unread has no badge element, not one that
    // reads 0.
    expect(screen.getAllByTestId('unread-badge').map((b) => b.textContent)).toEqual([
      '998',
      '999+',
    ]);
  });
});
