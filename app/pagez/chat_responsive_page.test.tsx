// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, onTestFinished } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { AppInitPrefs } from '../app_init_prefs.js';
import { AppShellContext } from '../app_shell_context.js';
import type { AppShell } from '../app_shell_context.js';
import { AppState } from '../app_state.js';
import type { AppStartLayers } from '../app_state.js';
import { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import { AppRoutes } from '../my_app_routes.js';
import { MemoryPrefsBackend } from '../prefs_store.js';
import { AppActionsContext } from '../proc/app_actions_context.js';
import type { ChatPageActions } from '../proc/app_actions_context.js';
import type { AppActionsUI } from '../proc/app_actions_ui.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { ChatResponsivePage, LOCKED_TOOLTIP, UNLOCKED_TOOLTIP } from './chat_responsive_page.js';
import { ChatResponsiveSlots } from './chat_responsive_slots.js';
import { lastColumnViews } from './last_column_pages.js';

/**
 * Frames advance only when a test or `shownPage` asks for one, which keeps the page's deferred
 * work in a known order.
 */
let frames: ManualFrameScheduler;
let saved: FrameScheduler;
beforeEach(() => {
  Qlog.log = Qlog.logOff();
  frames = new ManualFrameScheduler();
  saved = installFrameScheduler(frames);
});
afterEach(() => {
  // Unmounts while the manual scheduler is still in place; the scheduler and the shared slots are
  // restored only after the page has let go of them.
  cleanup();
  installFrameScheduler(saved);
  // The slots are shared at module level, so without the reset one test's columns could carry over
  // into the next.
  ChatResponsiveSlots.reset();
});

/** The page at 1024 px (two columns) over an app state of two chats and a quiet action layer. */
async function shownPage() {
  const registry = new ConnectionStateUI();
  // The app state is built on this same registry object, so the chats assigned to it next are the
  // ones the page finds.
  const app = new AppState({} as AppStartLayers, { registry });
  // Gives "Trip" dbid 1 and uuid "c0", and "Books" dbid 2 and uuid "c1".
  registry.channelStates = ['Trip', 'Books'].map(
    (name, i) =>
      new ChannelStateUI({ dbid: i + 1, uuid: `c${i}`, name, me: new SomebodyStateUI('me') }),
  );
  // The cast hides that only these members exist. If the page starts to call another action, the
  // call throws here until a stub is added.
  const actions = {
    viewGeneration: 0,
    viewChannel: () => undefined,
    viewChannelListPage: () => undefined,
    closeChannelPage: () => undefined,
    getPrevMsgs: () => false,
    sendMessageOut: () => Promise.resolve(true),
    setChannelScrolledAway: () => undefined,
    ensureChannelMessagesLoaded: () => Promise.resolve(),
    syncActiveViewingChannels: () => undefined,
    canRotateOrchRelay: () => false,
  } as unknown as AppActionsUI & ChatPageActions;
  // The same object is set on the app and given through the context, so both ways of reaching the
  // actions lead to these stubs.
  app.actions = actions;
  const prefs = new AppInitPrefs();
  // Awaited before the first render, so the page starts with initialized preferences, kept in
  // memory for this test alone.
  await prefs.init(new MemoryPrefsBackend());
  const shell: AppShell = {
    app,
    routes: new AppRoutes(),
    prefs,
    health: undefined,
    replaceAllWith: () => false,
    pushNamed: () => false,
    windowWidth: () => 1024,
    checkAppPermissions: () => Promise.resolve(),
  };
  const navigator = new NavigatorStack([
    instantRoute('/chat_responsive', () => <ChatResponsivePage />),
  ]);
  render(
    <AppShellContext.Provider value={shell}>
      <AppActionsContext.Provider value={actions}>
        <NavigatorView navigator={navigator} />
      </AppActionsContext.Provider>
    </AppShellContext.Provider>,
  );
  // Three rounds, because work run in one frame may queue more for the next; the async act also
  // lets promises settle in between.
  for (let i = 0; i < 3; i++) await act(async () => frames.frame());
  return { app, prefs };
}

/**
 * Column numbers in the markup start at 0, so "1" is the second column. It is a function so that
 * each use finds the element currently in the document.
 */
const lastColumn = (): HTMLElement => document.querySelector('[data-column="1"]') as HTMLElement;

it("shows the list and a chat, and a view in the chat's place until it closes", async () => {
  const appSettings = lastColumnViews.settings;
  // `lastColumnViews` is shared by the whole module. Registering the restore before the
  // replacement puts the real view back even if an expectation fails.
  onTestFinished(() => void (lastColumnViews.settings = appSettings));
  // A minimal view with a known label and a button wired to `onClose`, so the test covers how the
  // column swaps views and not the settings themselves.
  lastColumnViews.settings = (props) => (
    <section aria-label="Settings">
      <button type="button" onClick={props.onClose}>
        Close
      </button>
    </section>
  );
  await shownPage();
  expect(screen.getByRole('region', { name: 'Chat spaces' })).toBeTruthy();
  // Which of the two chats fills the column is left open; the heading is kept and compared again
  // once the view has covered the chat.
  const chat = within(lastColumn()).getAllByRole('heading', { level: 2 })[0]!.textContent;
  expect(chat).toMatch(/Trip|Books/);
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  const view = screen.getByRole('region', { name: 'Settings' });
  // The header keeps naming the column's chat while the view stands in for it.
  expect(within(lastColumn()).getAllByRole('heading', { level: 2 })[0]!.textContent).toBe(chat);
  fireEvent.click(within(view).getByRole('button', { name: 'Close' }));
  expect(screen.queryByRole('region', { name: 'Settings' })).toBeNull();
  // Closing the view brings the chat itself back, not an empty column.
  expect(within(lastColumn()).getByTestId('chat-widget')).toBeTruthy();
});

it('the pin says whether the columns may grow, and each drag handle names its column', async () => {
  await shownPage();
  // The page starts unlocked. The button's name changes with its state, so after the click it has
  // to be looked up by the locked text.
  fireEvent.click(screen.getByRole('button', { name: UNLOCKED_TOOLTIP }));
  expect(screen.getByRole('button', { name: LOCKED_TOOLTIP }).getAttribute('aria-pressed')).toBe(
    'true',
  );
  expect(screen.getByRole('button', { name: /^Move column 1: Chat Spaces List$/ })).toBeTruthy();
  // The spoken column numbers start at 1, unlike the `data-column` attributes: "column 2" here is
  // `data-column="1"`.
  expect(screen.getByRole('button', { name: /^Move column 2: (Trip|Books)$/ })).toBeTruthy();
});

it('the list column’s selector names the list and shows nothing of the chat it covers', async () => {
  const { app } = await shownPage();
  // Both chats get unread messages, so a count leaking from the chat under the list would show up
  // in the first header.
  for (const chat of app.registry.channelStates) chat.newMsgCount = 3;
  // Setting a field on a chat does not render anything by itself here; the notify is what makes
  // the page read the chats again.
  await act(async () => app.appStateNotify.notify());
  const header = (i: number) => document.querySelector(`[data-column-header="${i}"]`)!;
  // Both columns hold a chat, the list column too (under its list).
  expect(app.columns.columns.map((c) => c.chat !== undefined)).toEqual([true, true]);
  const [list, chat] = [0, 1].map((i) =>
    within(header(i) as HTMLElement).getByTestId('channel-selector'),
  );
  // An exact match, so a ", 3 unread" added to the list's label would fail.
  expect(list!.getAttribute('aria-label')).toBe('Chat Spaces List');
  expect(list!.querySelector('[data-asset]')).toBeNull();
  // The chat column's selector, by contrast, carries the name together with the count of 3 set
  // above.
  expect(chat!.getAttribute('aria-label')).toMatch(/^(Trip|Books), 3 unread$/);
  expect(chat!.querySelector('[data-asset]')).not.toBeNull();
});

it('an app-wide notify that renames a shown chat renames its header and drag handle', async () => {
  const { app } = await shownPage();
  // This is the very object the column holds. It is changed in place below, so its reference stays
  // the same and the header must follow the notify rather than a new object.
  const shown = app.columns.columns[1]!.chat!;
  // The first handle's label is taken before the rename, to show afterwards that only the second
  // column changed.
  const others = screen
    .getByRole('button', { name: /^Move column 1: / })
    .getAttribute('aria-label');
  shown.alias = 'Renamed';
  await act(async () => app.appStateNotify.notify());
  // The chat's `name` is untouched, so this also shows that an alias takes precedence over it in
  // the label.
  expect(screen.getByRole('button', { name: 'Move column 2: Renamed' })).toBeTruthy();
  expect(within(lastColumn()).getByTestId('channel-selector').textContent).toContain('Renamed');
  // The list column's header names the list as before.
  expect(screen.getByRole('button', { name: /^Move column 1: / }).getAttribute('aria-label')).toBe(
    others,
  );
});
