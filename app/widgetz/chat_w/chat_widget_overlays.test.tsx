// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ALICE, ME } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { ManualFrameScheduler } from '../../../test/support/fakes/manual_frame_scheduler.js';
import { RecordingChatColumnActions } from '../../../test/support/fakes/recording_chat_column_actions.js';
import { recordingChatColumnPanels } from '../../../test/support/fakes/recording_chat_column_panels.js';
import { DynamicMessagesNotify } from '../../notify/dynamic_messages_notify.js';
import { installFrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { ChatViewContext } from '../../widget_chatz/chat_view_actions.js';
import type { ChatViewActions } from '../../widget_chatz/chat_view_actions.js';
import { ChatWidgetController } from '../../widget_chatz/chat_widget_controller.js';
import { collectExistingAliases } from './chat_column_overlay_alias.js';
import { columnMenuPlacement } from './chat_column_overlay_menu.js';
import { ChatColumnPanelsContext } from '../channel/landed_chat_panels.js';
import type { ChatColumnPanels } from './chat_column_overlay_panels.js';
import { ChannelMenuPopup } from '../channel/channel_menu_popup.js';
import { ChatWidget } from './chat_widget.js';
import { AttachmentPickerSheetW } from '../attachment_sheets/attachment_picker_sheet_w.js';
import { idlePickerServices } from '../../../test/support/fakes/idle_picker_services.js';

/**
 * Module-level so that helpers such as columnRig can read them, and assigned anew in beforeEach:
 * no alert, log line or frame count carries over from one test to the next.
 */
let frames: ManualFrameScheduler;
let saved: FrameScheduler;
let alerts: string[];
let logLines: string[];
// The fake clock and the manual frame scheduler go in before a test renders, so timers and frames
// requested by the column wait until the test advances them. installFrameScheduler hands back the
// scheduler it replaces, which afterEach needs.
beforeEach(() => {
  vi.useFakeTimers();
  logLines = [];
  Qlog.log = Qlog.logCapture(logLines);
  frames = new ManualFrameScheduler();
  saved = installFrameScheduler(frames);
  alerts = [];
  // The four alert kinds write into one array, so tests check kind, text, duration and order
  // together. An alert without a duration ends in "-": showError('Error changing alias') becomes
  // "showError Error changing alias -".
  for (const kind of ['showInfo', 'showError', 'showWarning', 'showSuccess'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation(
      (text: string, options?: { durationMs?: number }) => {
        alerts.push(`${kind} ${text} ${options?.durationMs ?? '-'}`);
      },
    );
  }
  // The column's box on the page: 400 × 600 at (100, 50).
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 100,
    top: 50,
    width: 400,
    height: 600,
    right: 500,
    bottom: 650,
    x: 100,
    y: 50,
    // jsdom does no layout and would measure zeros. The stub sits on the prototype, so any HTML
    // element a test measures has this same box, not just the column. DOMRect requires toJSON,
    // hence this member.
    toJSON: () => ({}),
  });
});
// Unmounting comes first, while the fake clock and the spies still stand: timers cleared during
// the unmount are then the fake ones that were started, and a late alert would still go to the
// recorder.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  installFrameScheduler(saved);
});

/**
 * A chat of two members, the user and Alice. Its dbid of 2 is the number that turns up in the
 * recorded lines, as in "delete 2 all=false notify=true" or "tags 2 Work,Family".
 */
function chatOf(
  options: {
    /**
     * Leaving alias out and passing undefined differ, because the code below asks with "in":
     * chatOf() gives the user the alias Ann, while chatOf({ alias: undefined }) gives none and so
     * leads to the mandatory alias setup.
     */
    alias?: string;
    readOnly?: boolean;
    isAdmin?: boolean;
    rotator?: boolean;
    tags?: string;
    shareEnabled?: boolean;
  } = {},
): ChannelStateUI {
  return new ChannelStateUI({
    dbid: 2,
    uuid: 'c',
    name: 'Weekend trip',
    me: new SomebodyStateUI(ME, { alias: 'alias' in options ? options.alias : 'Ann' }),
    othersMap: new Map([[ALICE, new SomebodyStateUI(ALICE, { alias: 'Alice' })]]),
    isReadOnly: options.readOnly ?? false,
    isAdmin: options.isAdmin ?? false,
    isSecretRotator: options.rotator ?? false,
    tags: options.tags,
    shareEnabled: options.shareEnabled ?? false,
  });
}

/** A column on a chat page over a list page, with recording panels and actions. */
function columnRig(
  chat: ChannelStateUI,
  options: {
    panels?: ChatColumnPanels;
    columnCount?: number;
    dark?: boolean;
    allChats?: ChannelStateUI[];
  } = {},
) {
  const recording = recordingChatColumnPanels();
  const panels = options.panels ?? recording.panels;
  const actions = new RecordingChatColumnActions();
  const gates: number[] = [];
  // Set while the column renders, by the context consumer in healthBadge below. A test may
  // therefore call rig.rowActions() only after columnRig has rendered, which it has by the time it
  // returns.
  let rowActions: ChatViewActions | undefined;
  function Probe(): null {
    return null;
  }
  // The list route lies under the chat page, so a test can tell whether a delete went back: routes
  // are then /list alone instead of /list and /chatpage.
  const nav = new NavigatorStack([instantRoute('/list', () => <div>Chat spaces list</div>)]);
  void nav.push(
    instantRoute('/chatpage', () => (
      <ChatWidget
        channelStateUI={chat}
        messagesNotify={new DynamicMessagesNotify()}
        controller={new ChatWidgetController()}
        loadOlder={() => undefined}
        actions={actions}
        manage={actions}
        columnCount={options.columnCount ?? 1}
        allChats={options.allChats ?? [chat]}
        openShareGate={() => gates.push(frames.frames)}
        healthBadge={(_c, child) => (
          <>
            {child}
            <ChatViewContext.Consumer>
              {(value) => {
                rowActions = value;
                return <Probe />;
              }}
            </ChatViewContext.Consumer>
          </>
        )}
      />
    )),
  );
  const theme = createTheme({ palette: { mode: options.dark === true ? 'dark' : 'light' } });
  render(
    <ThemeProvider theme={theme}>
      <ChatColumnPanelsContext.Provider value={panels}>
        <NavigatorView navigator={nav} />
      </ChatColumnPanelsContext.Provider>
    </ThemeProvider>,
  );
  // Timer callbacks change React state. Without act the resulting render might not be flushed when
  // the next expectation reads the page.
  const run = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return {
    chat,
    actions,
    mounts: recording.mounts,
    gates,
    nav,
    run,
    rowActions: () => rowActions!,
    // layer() gives null when no overlay is open, so tests can assert its absence; barrier()
    // throws in that case and is meant for moments when an overlay has to be there.
    layer: () => screen.queryByTestId('chat-overlay-layer'),
    barrier: () => screen.getByTestId('chat-overlay-barrier'),
    // The default point is (380, 30) inside the column, near its top right corner. The 250 ms let
    // the opening run end, so tests that start from here see a fully opened menu.
    openMenu: (x = 480, y = 80) => {
      fireEvent.click(screen.getByTestId('chat-space-menu'), { clientX: x, clientY: y });
      act(() => vi.advanceTimersByTime(250));
    },
    // Clicks without advancing the clock. What follows the choice can thus be examined at the very
    // start of its opening, for instance a barrier still at opacity 0.
    item: (label: string) => {
      act(() => screen.getByRole('menuitem', { name: label }).click());
    },
  };
}

const overlayOf = (rig: { layer: () => HTMLElement | null }) =>
  rig.layer()?.getAttribute('data-overlay') ?? 'closed';

describe('chat menu placement inside the column', () => {
  // The stubbed box again, passed by hand because columnMenuPlacement works from its arguments:
  // box, page point and number of items. In the last row y = 600 is 550 in the column, so a top of
  // 382 lies 168 px above the point.
  const column = { left: 100, top: 50, width: 400, height: 600 };
  // Page x less the column's left gives the point, and the menu is 200 px wide: 300 − 100 = 200,
  // less half the width, is 100. At x = 110 that sum is −90 and is held at 8; at x = 495 it is 295
  // and is held at 400 − 200 − 8 = 192.
  it.each([
    [
      'in the middle: centred on the point, below it',
      { x: 300, y: 100 },
      10,
      { left: 100, top: 50 },
    ],
    ['at the left edge: 8 px in', { x: 110, y: 100 }, 10, { left: 8, top: 50 }],
    ['at the right edge: 8 px in', { x: 495, y: 100 }, 10, { left: 192, top: 50 }],
    // 10 items: 496 px; from y = 200 in the column it would end at 696 > 592, so it opens upwards.
    ['near the bottom: upwards', { x: 300, y: 250 }, 10, { left: 100, top: 8 }],
    [
      'near the bottom with few items: upwards above the point',
      { x: 300, y: 600 },
      3,
      { left: 100, top: 382 },
    ],
  ])('%s', (_n, point, count, expected) => {
    expect(columnMenuPlacement(column, point, count)).toEqual(expected);
  });
});

describe('the chat menu items', () => {
  // Show All depends on its callback being given at all, which is why the other case passes an
  // empty object and not a callback that does nothing. The relay entry instead depends on what
  // canRotateRelay answers.
  const labels = (chat: ChannelStateUI, rotate: boolean, showAll: boolean) =>
    ChannelMenuPopup.buildMenuItems(
      chat,
      { canRotateRelay: () => rotate },
      showAll ? { onShowAllDetails: () => undefined } : {},
    ).map((i) => i.label);

  // These chats are built while the tests are being collected, before any beforeEach has run, so
  // chatOf must not rely on frames, alerts or logLines.
  it.each([
    [
      'a member of a chat without sharing',
      chatOf(),
      false,
      true,
      [
        'Health',
        'Details',
        'Settings',
        'Tags',
        'Relay Pool',
        'Messages',
        'Star',
        'Show All',
        'Delete',
      ],
    ],
    [
      'a member of a shareable chat, starred in capitals, without Show All',
      chatOf({ shareEnabled: true, tags: 'Work, STARRED' }),
      false,
      false,
      [
        'Health',
        'Details',
        'Settings',
        'Share',
        'Tags',
        'Relay Pool',
        'Messages',
        'Unstar',
        'Delete',
      ],
    ],
    [
      'the admin and rotator of a chat whose relay can be rotated',
      chatOf({ isAdmin: true, rotator: true }),
      true,
      true,
      [
        'Health',
        'Details',
        'Settings',
        'Share',
        'Tags',
        'Relay Pool',
        'Rotate Relay',
        'Messages',
        'Reset Secret',
        'Star',
        'Show All',
        'Delete',
      ],
    ],
    [
      'the rotator of a read-only chat (no secret reset)',
      chatOf({ isAdmin: true, rotator: true, readOnly: true }),
      false,
      false,
      [
        'Health',
        'Details',
        'Settings',
        'Share',
        'Tags',
        'Relay Pool',
        'Messages',
        'Star',
        'Delete',
      ],
    ],
  ])('for %s', (_n, chat, rotate, showAll, expected) => {
    // What the rows pin down: "STARRED" after a comma and a blank still counts as starred; an
    // admin gets Share even with sharing off; the same rotator loses Reset Secret once the chat is
    // read-only. toEqual fixes the order of the entries too.
    expect(labels(chat, rotate, showAll)).toEqual(expected);
  });

  it('marks Health when the health view needs attention, and only Delete as destructive', () => {
    const items = ChannelMenuPopup.buildMenuItems(chatOf(), { healthNeedsAttention: () => true });
    // Compares with true because the flag may be left undefined on an entry. Checking the whole
    // filtered list proves that no second entry carries the badge.
    expect(items.filter((i) => i.alertBadge === true).map((i) => i.label)).toEqual(['Health']);
    expect(items.filter((i) => i.destructive === true).map((i) => i.label)).toEqual(['Delete']);
  });
});

describe('the chat column overlays', () => {
  it('opens the menu at the tap point in column coordinates, over a barrier that fades in', () => {
    const rig = columnRig(chatOf());
    fireEvent.click(screen.getByTestId('chat-space-menu'), { clientX: 480, clientY: 80 });
    // Read before any time passes: the barrier has to be rendered transparent first, otherwise
    // there is no starting value to fade from.
    expect(rig.barrier().style.opacity).toBe('0');
    rig.run(250);
    expect(overlayOf(rig)).toBe('ChatOverlayType.channelMenu');
    // The vertical place is the click's 80 less the column's top of 50, so 30 px; the menu stays
    // at the point instead of opening upwards.
    const menu = screen.getByTestId('chat-column-menu');
    // x 380 in the column: 380 − 100 = 280 would end past 392, so 400 − 200 − 8.
    expect([menu.style.left, menu.style.top]).toEqual(['192px', '30px']);
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual([
      'Health',
      'Details',
      'Settings',
      'Tags',
      'Relay Pool',
      'Messages',
      'Star',
      'Show All',
      'Delete',
    ]);
    // The opacity is read back from a style string as a number. toBeCloseTo allows less than 0.005
    // of difference, which still tells the light scheme's 0.54 from the dark one's 0.32.
    expect(Number(rig.barrier().style.opacity)).toBeCloseTo(0.54);
  });

  it('barrier black is 0.32 in the dark scheme', () => {
    const rig = columnRig(chatOf(), { dark: true });
    rig.openMenu();
    expect(Number(rig.barrier().style.opacity)).toBeCloseTo(0.32);
  });

  it('replaces the menu by Settings without a reset, the barrier fading in again', () => {
    const rig = columnRig(chatOf());
    rig.openMenu();
    rig.item('Settings');
    expect(overlayOf(rig)).toBe('ChatOverlayType.editChannel');
    expect(rig.barrier().style.opacity).toBe('0');
    // Runs well past the 250 ms of an overlay run. If choosing an entry had started a normal close
    // of the menu, its end would have removed Settings by now.
    rig.run(400);
    expect(Number(rig.barrier().style.opacity)).toBeCloseTo(0.54);
    expect(overlayOf(rig)).toBe('ChatOverlayType.editChannel');
    // A single line shows that the form was mounted once and was not rebuilt while the barrier
    // faded in.
    expect(rig.mounts).toEqual(['settings 2 tags=false initial=none']);
  });

  // Both ways lead to the same overlay type; they differ in the flags the panel receives. The menu
  // asks for the details section, the button for the members section, placed first.
  it.each([
    ['Details from the menu', 'menu', 'details 2 first=false members=false details=true'],
    ['the Members button', 'members', 'details 2 first=true members=true details=false'],
  ])('opens the chat details from %s with the sections as asked', (_n, from, line) => {
    const rig = columnRig(chatOf());
    if (from === 'menu') {
      rig.openMenu();
      rig.item('Details');
    } else {
      act(() => screen.getByRole('button', { name: 'Members' }).click());
    }
    rig.run(250);
    expect(rig.mounts).toEqual([line]);
    expect(overlayOf(rig)).toBe('ChatOverlayType.channelDetails');
  });

  it('closes by the barrier, lets taps through while closing, and is gone after the run', () => {
    const rig = columnRig(chatOf());
    rig.openMenu();
    act(() => rig.barrier().click());
    // The layer stays mounted while it fades out. Unless it gave up pointer events at once, it
    // would swallow taps meant for the chat beneath during those 250 ms.
    expect(rig.layer()?.style.pointerEvents).toBe('none');
    rig.run(250);
    expect(rig.layer()).toBeNull();
  });

  it('keeps the mandatory alias setup over any barrier tap', () => {
    const rig = columnRig(chatOf({ alias: undefined }));
    // 200 ms until the alias check plus 250 ms for the overlay to open. The 500 ms after the tap
    // are longer than a closing run, so an accepted tap would show as a removed layer.
    rig.run(450);
    act(() => rig.barrier().click());
    rig.run(500);
    expect(overlayOf(rig)).toBe('ChatOverlayType.aliasSelector');
    expect(rig.barrier().getAttribute('data-dismissible')).toBe('false');
  });

  it('draws a bottom sheet that slides up inside the column, closed by its free area', () => {
    const rig = columnRig(chatOf());
    rig.openMenu();
    rig.item('Messages');
    const area = screen.getByTestId('chat-overlay-sheet-area');
    expect(area.style.transform).toBe('translateY(100%)');
    rig.run(250);
    expect(area.style.transform).toBe('translateY(0%)');
    // The button's parent belongs to the sheet's own content. A click there bubbles up through the
    // sheet area, so the area must tell its own clicks from those of its children; the direct
    // click on the area below is the one that closes.
    act(() => screen.getByRole('button', { name: 'Close messages' }).parentElement?.click());
    expect(rig.layer()?.getAttribute('data-closing')).toBe('false');
    act(() => area.click());
    rig.run(250);
    expect(rig.layer()).toBeNull();
  });
});

describe('the column overlays and the keyboard', () => {
  // The key event is sent to window itself, so it does not pass through the focused element: these
  // tests need a listener on window and do not depend on where the focus is.
  const escape = () =>
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });

  it('the delete panel takes the focus as it opens; Escape closes it and gives the focus back', () => {
    const rig = columnRig(chatOf());
    const menuButton = screen.getByTestId('chat-space-menu');
    // fireEvent.click sends just the click and moves no focus, so the button is focused by hand;
    // otherwise there would be nothing to give the focus back to.
    act(() => menuButton.focus());
    rig.openMenu();
    // The menu holds the focus on its first entry meanwhile.
    expect(document.activeElement?.textContent).toBe('Health');
    rig.item('Delete');
    rig.run(250);
    const dialog = screen.getByRole('dialog', { name: 'Delete Chat Space?' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    escape();
    rig.run(250);
    expect(rig.layer()).toBeNull();
    // The focus returns to the button that held it before the menu opened. The menu entry focused
    // when Delete was chosen is gone by then, so remembering that one would lose the focus.
    expect(document.activeElement).toBe(menuButton);
  });

  it('the attachment picker closes by Escape', () => {
    // The picker's services are set on the class and do not pass through the rig, so this has to
    // come before the click that opens the sheet.
    AttachmentPickerSheetW.setServices(idlePickerServices);
    const rig = columnRig(chatOf());
    act(() => screen.getByRole('button', { name: 'Attach files' }).click());
    rig.run(250);
    expect(overlayOf(rig)).toBe('ChatOverlayType.attachmentPicker');
    expect(rig.layer()!.contains(document.activeElement)).toBe(true);
    escape();
    rig.run(250);
    expect(rig.layer()).toBeNull();
  });

  it('Escape leaves the mandatory alias setup open', () => {
    const rig = columnRig(chatOf({ alias: undefined }));
    rig.run(450);
    escape();
    rig.run(500);
    expect(overlayOf(rig)).toBe('ChatOverlayType.aliasSelector');
  });

  it('a dialog over the overlay closes first, then the overlay', async () => {
    const rig = columnRig(chatOf());
    rig.openMenu();
    rig.item('Delete');
    rig.run(250);
    void rig.nav.push({
      modal: true,
      build: () => <div role="dialog" aria-label="over it" />,
    });
    // Gives the navigator a turn of the microtask queue to show the pushed route before Escape is
    // pressed.
    await act(async () => {
      await Promise.resolve();
    });
    escape();
    // One key press must be used up by the topmost layer. If the overlay listened regardless, this
    // first Escape would close the dialog and the delete panel together.
    expect(screen.queryByRole('dialog', { name: 'over it' })).toBeNull();
    expect(overlayOf(rig)).toBe('ChatOverlayType.deleteConfirm');
    escape();
    rig.run(250);
    expect(rig.layer()).toBeNull();
  });
});

describe('the star toggle and show all', () => {
  // The answer is the new state of the star, not a success flag: false means "now unstarred". The
  // chat has no tags in any of these rows, so the message must come from the answer and not from
  // what the chat held before.
  it.each([
    ['unstarred to starred', true, ['showInfo Channel starred 2000']],
    ['starred to unstarred', false, ['showInfo Channel unstarred 2000']],
    ['a refused toggle: the action layer alone alerts', new Error('refused'), []],
  ])('%s', async (_n, answer, expected) => {
    const rig = columnRig(chatOf());
    rig.actions.manageAnswers.push(answer);
    rig.openMenu();
    rig.item('Star');
    await act(async () => {
      await Promise.resolve();
    });
    expect(rig.actions.calls).toEqual(['star 2']);
    expect(alerts).toEqual(expected);
    // Run for the refused toggle as well: the menu goes away whatever the answer was.
    rig.run(250);
    expect(rig.layer()).toBeNull();
  });
});

describe('the tags exchange', () => {
  it('in two columns: save in the selector then cancel the form stores nothing', () => {
    const rig = columnRig(chatOf({ tags: 'Old' }), { columnCount: 2 });
    rig.openMenu();
    rig.item('Settings');
    act(() => screen.getByRole('button', { name: 'Form tags' }).click());
    expect(overlayOf(rig)).toBe('ChatOverlayType.tagsSelector');
    act(() => screen.getByRole('button', { name: 'Save tags' }).click());
    expect(overlayOf(rig)).toBe('ChatOverlayType.editChannel');
    // The form values handed back by the selector are kept until the frame after the form is shown
    // again. Running that frame before Cancel makes sure that dropping them does not disturb the
    // open form.
    act(() => frames.frame());
    act(() => screen.getByRole('button', { name: 'Cancel settings' }).click());
    rig.run(250);
    // The round trip: the form opens blank, the selector gets the tags as an initial value and no
    // chat to store into, and the form is mounted anew with the name edited before and the tags
    // chosen since. Two columns are what tags=true stands for in the first line.
    expect(rig.mounts).toEqual([
      'settings 2 tags=true initial=none',
      'tags chat=none initial=Old all=1',
      'settings 2 tags=true initial=name=Edited;tags=Work,Family',
    ]);
    expect(rig.actions.calls).toEqual([]);
    expect(rig.layer()).toBeNull();
  });

  it.each([
    ['equal tags send nothing', 'Save same tags', []],
    ['new tags are stored', 'Save tags', ['tags 2 Work,Family']],
  ])('from the menu: %s', async (_n, button, calls) => {
    const rig = columnRig(chatOf({ tags: 'Old' }));
    rig.openMenu();
    rig.item('Tags');
    // Opened from the menu the selector is given the chat itself, unlike the exchange with the
    // form above, and its save is stored directly. Saving what the chat already has causes no
    // call.
    expect(rig.mounts).toEqual(['tags chat=2 initial=none all=1']);
    await act(async () => {
      screen.getByRole('button', { name: button }).click();
      await Promise.resolve();
    });
    expect(rig.actions.calls).toEqual(calls);
    rig.run(250);
    expect(rig.layer()).toBeNull();
  });

  it('logs a failed save from the menu and ends normally', async () => {
    const rig = columnRig(chatOf({ tags: 'Old' }));
    rig.actions.manageAnswers.push(new Error('refused'));
    rig.openMenu();
    rig.item('Tags');
    await act(async () => {
      screen.getByRole('button', { name: 'Save tags' }).click();
      // Two turns of the microtask queue let the refusal reach the code that logs it. A rejection
      // that nobody handled would make the test run fail, so the save has to catch it.
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(logLines.join('\n')).toContain('[ChatW] Saving tags failed for channel 2: Error');
  });
});

describe('the delete panel', () => {
  // Looks the dialog up at each call, because its text changes as boxes are ticked. It throws when
  // the panel is not open, so a check for an absent text cannot pass on an empty page.
  const texts = () => screen.getByRole('dialog', { name: 'Delete Chat Space?' }).textContent ?? '';
  // The absent texts matter as much as the present ones: an admin chooses whether to delete for
  // everyone and is not offered the notice, a member can just leave and give notice, and the
  // warning about resets needs the rotator flag.
  it.each([
    [
      'an admin who rotates the secret',
      { isAdmin: true, rotator: true },
      ['Delete for everyone', 'nobody can reset'],
      ['Notify members'],
    ],
    [
      'an admin',
      { isAdmin: true },
      ['Delete for everyone', 'Delete for you'],
      ['nobody can reset', 'Notify members'],
    ],
    [
      'a member',
      {},
      ['Notify members of your departure', 'Delete for you'],
      ['Delete for everyone', 'nobody can reset'],
    ],
  ])('shows %s the right options', (_n, flags, present, absent) => {
    const rig = columnRig(chatOf(flags));
    rig.openMenu();
    rig.item('Delete');
    expect(texts()).toContain('Are you sure you want to delete "Weekend trip"?');
    for (const t of present) expect(texts()).toContain(t);
    for (const t of absent) expect(texts()).not.toContain(t);
  });

  it('hides the rotator warning once Delete for everyone is ticked', () => {
    const rig = columnRig(chatOf({ isAdmin: true, rotator: true }));
    rig.openMenu();
    rig.item('Delete');
    act(() => screen.getByRole('checkbox', { name: /Delete for everyone/ }).click());
    // The warning is about members who stay behind without anyone to reset the secret. Once the
    // chat goes for every member, it has no subject.
    expect(texts()).not.toContain('nobody can reset');
    expect(texts()).toContain('Deletes the chat space from the relay servers for every member.');
  });

  it('deletes, says so for 2 s and returns to the list', async () => {
    const rig = columnRig(chatOf());
    rig.openMenu();
    rig.item('Delete');
    act(() => screen.getByRole('checkbox', { name: /Notify members/ }).click());
    await act(async () => {
      screen.getByRole('button', { name: 'Delete' }).click();
      await Promise.resolve();
    });
    // all=false is recorded although a member sees no such box, and notify=true comes from the box
    // ticked above.
    expect(rig.actions.calls).toEqual(['delete 2 all=false notify=true']);
    expect(alerts).toEqual(['showSuccess Chat Space deleted successfully 2000']);
    expect(rig.nav.routes.map((r) => r.name)).toEqual(['/list']);
  });

  it('refused for everyone: says "Failed to delete from relay." for 3 s and enables the controls again', async () => {
    const rig = columnRig(chatOf({ isAdmin: true }));
    // Keeps the delete pending until releaseDelete is called. Without that the answer would arrive
    // before the disabled controls could be observed.
    rig.actions.holdDelete = true;
    rig.openMenu();
    rig.item('Delete');
    act(() => screen.getByRole('checkbox', { name: /Delete for everyone/ }).click());
    act(() => screen.getByRole('button', { name: 'Delete' }).click());
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('checkbox', { name: /Delete for everyone/ })).toHaveProperty(
      'disabled',
      true,
    );
    await act(async () => {
      rig.actions.releaseDelete(false);
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(rig.actions.calls).toEqual(['delete 2 all=true notify=false']);
    // This wording goes with a refused delete for everyone; the cases below delete for the user
    // alone and expect another one. The tick survives the refusal, so a second attempt needs just
    // the button.
    expect(alerts).toEqual(['showError Failed to delete from relay. 3000']);
    expect(screen.getByRole('button', { name: 'Delete' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('checkbox', { name: /Delete for everyone/ })).toHaveProperty(
      'checked',
      true,
    );
  });

  it.each([
    ['a success', true, 'showSuccess Chat Space deleted successfully 2000'],
    ['a refusal', false, 'showError Failed to delete chat space 3000'],
    ['a failure', new Error('gone'), 'showError Failed to delete chat space 3000'],
  ])(
    'closed while it runs, still shows the result of %s, without navigating',
    async (_n, answer, alert) => {
      const rig = columnRig(chatOf());
      rig.actions.holdDelete = true;
      rig.openMenu();
      rig.item('Delete');
      act(() => screen.getByRole('button', { name: 'Delete' }).click());
      // Close still works while the delete is pending, when Cancel is disabled. The delete itself
      // is not called off; its answer arrives after the panel is gone.
      act(() => screen.getByRole('button', { name: 'Close' }).click());
      rig.run(250);
      expect(rig.layer()).toBeNull();
      await act(async () => {
        rig.actions.releaseDelete(answer);
        await Promise.resolve();
        await Promise.resolve();
      });
      expect(alerts).toEqual([alert]);
      // The list stays at two routes even after a success: a result that comes once the panel was
      // closed must not take the user off the page they are on.
      expect(rig.nav.routes.map((r) => r.name)).toEqual(['/list', '/chatpage']);
    },
  );
});

describe('the alias setup', () => {
  // Duplicates are merged, empty aliases dropped and the rest sorted: b, a, b gives a|b.
  it.each([
    [['b', 'a', 'b'], 'a|b'],
    [['', 'z'], 'z'],
  ])('collects the own aliases %j of every chat as %s', (aliases, expected) => {
    const chats = aliases.map(
      (alias, i) =>
        new ChannelStateUI({
          dbid: i,
          uuid: `c${i}`,
          name: 'n',
          me: new SomebodyStateUI(ME, { alias }),
        }),
    );
    expect(collectExistingAliases(chats).join('|')).toBe(expected);
  });

  it('prefers the display alias of the own record and sorts', () => {
    const chats = [
      new ChannelStateUI({
        dbid: 1,
        uuid: 'a',
        name: 'n',
        me: new SomebodyStateUI(ME, { alias: 'Q', alias2: 'Bee' }),
      }),
      new ChannelStateUI({
        dbid: 2,
        uuid: 'b',
        name: 'n',
        me: new SomebodyStateUI(ME, { alias: 'Ant' }),
      }),
    ];
    // Bee replaces Q within its chat, and Ant comes first although its chat is second in the list.
    expect(collectExistingAliases(chats)).toEqual(['Ant', 'Bee']);
  });

  it('asks a writable chat without an alias for one 200 ms after the column starts, then opens the share gate', async () => {
    const other = new ChannelStateUI({
      dbid: 9,
      uuid: 'o',
      name: 'o',
      me: new SomebodyStateUI(ME, { alias: 'Ann' }),
    });
    const chat = chatOf({ alias: undefined });
    const rig = columnRig(chat, { allChats: [chat, other] });
    // 199 ms and then 1 ms pin the delay to exactly 200 ms.
    rig.run(199);
    expect(rig.layer()).toBeNull();
    rig.run(1);
    expect(overlayOf(rig)).toBe('ChatOverlayType.aliasSelector');
    expect(logLines.join('\n')).toContain('[ChatW] Channel 2 needs alias — showing overlay');
    expect(rig.mounts).toEqual([`alias member=${ME} options=true cannotClose=true existing=Ann`]);
    act(() => rig.barrier().click());
    rig.run(500);
    expect(overlayOf(rig)).toBe('ChatOverlayType.aliasSelector');
    await act(async () => {
      screen.getByRole('button', { name: 'Choose Zed' }).click();
      await Promise.resolve();
    });
    expect(rig.actions.calls).toEqual([`alias 2 ${ME} Zed`]);
    rig.run(250);
    expect(rig.layer()).toBeNull();
    // The closing run is over, yet the gate waits one frame more. The count is taken before that
    // frame runs, so [at + 1] proves a single opening in exactly the next one.
    expect(rig.gates).toEqual([]);
    const at = frames.frames;
    act(() => frames.frame());
    expect(rig.gates).toEqual([at + 1]);
  });

  it.each([
    ['a read-only chat', { alias: undefined, readOnly: true }],
    ['a chat where the user has an alias', { alias: 'Ann' }],
  ])('opens no alias setup for %s: the share gate opens at once', (_n, flags) => {
    const rig = columnRig(chatOf(flags));
    // No frame is run here: with nothing to ask, the check opens the gate straight from its timer,
    // unlike after an overlay has closed.
    rig.run(200);
    expect(rig.layer()).toBeNull();
    expect(rig.gates).toHaveLength(1);
  });

  it('sets another member display alias from a sender-name tap', async () => {
    const chat = chatOf();
    const rig = columnRig(chat);
    // The false marks the target as another member. The panel then offers no alias options and may
    // be closed, and the choice is stored with alias2 instead of alias. The existing aliases
    // offered are still the user's own.
    act(() => rig.rowActions().showAliasSetupOverlay(chat, chat.userFor(ALICE), false));
    expect(rig.mounts).toEqual([
      `alias member=${ALICE} options=false cannotClose=false existing=Ann`,
    ]);
    await act(async () => {
      screen.getByRole('button', { name: 'Choose Zed' }).click();
      await Promise.resolve();
    });
    expect(rig.actions.calls).toEqual([`alias2 2 ${ALICE} Zed`]);
  });

  it('says "Error changing alias" when storing fails and still closes', async () => {
    const rig = columnRig(chatOf());
    rig.actions.manageAnswers.push(new Error('refused'));
    act(() => rig.rowActions().showAliasSetupOverlay(rig.chat));
    await act(async () => {
      screen.getByRole('button', { name: 'Choose Zed' }).click();
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(alerts).toEqual(['showError Error changing alias -']);
    rig.run(250);
    expect(rig.layer()).toBeNull();
  });

  it('logs a target that is the user where another member is meant, and closes at once', () => {
    const chat = chatOf();
    const rig = columnRig(chat);
    act(() => rig.rowActions().showAliasSetupOverlay(chat, chat.me, false));
    // No time is advanced before this check, so the refused overlay must go without a closing run.
    expect(rig.layer()).toBeNull();
    expect(logLines.join('\n')).toContain(
      '[ChatColumnOverlayAlias] invalid alias target (showAliasOptions: false, hasSomebody: true, channel dbid: 2), not showing dialog',
    );
  });

  it('closes a mandatory setup without an own member record at once and opens the share gate', () => {
    const chat = chatOf({ alias: undefined });
    // The cast gets past the declared type of me, to reach the state in which the alias check
    // finds no record to name.
    (chat as { me: unknown }).me = undefined;
    const rig = columnRig(chat);
    rig.run(200);
    expect(rig.layer()).toBeNull();
    expect(logLines.join('\n')).toContain(
      'hasSomebody: false, channel dbid: 2), not showing dialog',
    );
    // Even though no panel was shown, this path ends like a closed overlay and opens the gate in
    // the next frame, not straight from the timer.
    expect(rig.gates).toEqual([]);
    act(() => frames.frame());
    expect(rig.gates).toHaveLength(1);
  });
});
