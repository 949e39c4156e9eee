// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../core/bloc/somebody_state_ui.js';
import { recordingAppStartLayers } from '../test/support/fakes/recording_app_start_layers.js';
import { FakePageContext } from '../test/support/fakes/fake_page_context.js';
import { AppInitPrefs } from './app_init_prefs.js';
import { AppState } from './app_state.js';
import { ConnectionStateUI } from './bloc/connection_state_ui.js';
import { AppLinksState } from './links/app_links_state.js';
import {
  AppRoutes,
  ROUTE_CHANNEL_LIST,
  ROUTE_CHAT_PAGE,
  ROUTE_CHAT_RESPONSIVE,
  ROUTE_RELAY_LIST,
  ROUTE_SHARE_TARGET,
} from './my_app_routes.js';
import { linkDialogsUnavailable, startPageLinks } from './page_links.js';
import type { ChatPageArgs } from './pagez/chat_page_args.js';
import { ChatResponsiveSlots } from './pagez/chat_responsive_slots.js';
import type { AppActionsUI } from './proc/app_actions_ui.js';
import type { HostNoteLink } from './proc/host_wire.js';
import { MemoryPrefsBackend } from './prefs_store.js';
import type { ShareInFiles, ShareInPlatform } from './share_in/share_in_files.js';
import { ShareInState } from './share_in/share_in_state.js';
import { NavigatorStack, type RouteConfig } from './ui_utilz/navigator_stack.js';

// AppLinksState and ChatResponsiveSlots keep their state outside the rig, so it outlives a test.
// Without the resets, a pending link, a waiting chat or an open-channel hook from one test would
// be met by the next.
afterEach(() => {
  AppLinksState.reset();
  ChatResponsiveSlots.reset();
});

const page = (name: string): RouteConfig => ({ name, build: () => name, opaque: true });
/**
 * A zero timer fires after the promise callbacks already queued, so the chain from a sent link
 * through the handler to a push has run by then. The rig's afterFrame runs at once, so no frame
 * has to pass.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Wires startPageLinks over a real registry, route table and navigator, with recorders in place of
 * the host and the actions. Unless told otherwise, it is a 500 px window on the channel list with
 * no starting link and a page on top. The app is not ready yet: a test calls makeReady at the
 * moment start-up should end.
 */
async function rig(
  options: { width?: number; start?: string; initial?: string; hidden?: boolean } = {},
) {
  const registry = new ConnectionStateUI();
  const app = new AppState(recordingAppStartLayers().layers, { registry });
  const chat = new ChannelStateUI({
    dbid: 7,
    uuid: 'chat-7',
    name: 'seven',
    me: new SomebodyStateUI('me'),
  });
  // Links find a chat by uuid, while the one-column code compares dbid to tell whether the chat is
  // already shown, so the two chats differ in both.
  const other = new ChannelStateUI({
    dbid: 8,
    uuid: 'chat-8',
    name: 'eight',
    me: new SomebodyStateUI('me'),
  });
  registry.channelStates = [chat, other];
  const viewed: ChannelStateUI[] = [];
  const reloaded: ChannelStateUI[] = [];
  app.actions = {
    viewChannel: (c: ChannelStateUI) => {
      viewed.push(c);
      // openInOneColumn compares the linked chat with currentChat, so without this line a repeated
      // link would open the page again instead of reloading.
      app.currentChat = c;
    },
    ensureChannelMessagesLoaded: async (c: ChannelStateUI) => void reloaded.push(c),
    notifyUI: () => undefined,
  } as unknown as AppActionsUI;
  const prefs = new AppInitPrefs();
  await prefs.init(new MemoryPrefsBackend());
  const routes = new AppRoutes();
  const built: [string, unknown][] = [];
  // The names left out count too: the settings route stays unknown, so a link to it pushes
  // nothing, and the share target page has to come from the wiring.
  for (const name of [ROUTE_CHANNEL_LIST, ROUTE_CHAT_PAGE, ROUTE_CHAT_RESPONSIVE, ROUTE_RELAY_LIST])
    routes.register(name, (argument) => {
      built.push([name, argument]);
      return name;
    });
  const calls: string[] = [];
  // The starting link is the answer to the appLinks.initialLink call. Later links come through
  // onNote, which stays undefined until the wiring sets it.
  const hostLink: HostNoteLink = {
    call: async (service) => {
      calls.push(service);
      return service === 'appLinks.initialLink' ? options.initial : undefined;
    },
    onNote: undefined,
  };
  // The empty files and platform objects are enough because fetch is replaced below, and the test
  // that resumes shares replaces resumeSweep as well.
  const shareIn = new ShareInState({ files: {} as ShareInFiles, platform: {} as ShareInPlatform });
  const fetches = vi.spyOn(shareIn, 'fetch').mockResolvedValue(undefined);
  const navigator = new NavigatorStack(
    [page(options.start ?? ROUTE_CHANNEL_LIST)],
    [app.routeObserver],
  );
  const top = new FakePageContext(navigator.top ?? null);
  // A hidden page has not registered with the alert service yet: there is no top page.
  const view = { top: options.hidden === true ? null : top };
  const wired = startPageLinks({
    app,
    routes,
    prefs,
    hostLink,
    shareIn,
    invites: linkDialogsUnavailable,
    imports: linkDialogsUnavailable,
    // Reads the view afresh on each call, so a page that appears after the wiring is found.
    topPage: () => view.top,
    windowWidth: () => options.width ?? 500,
    afterFrame: (run) => run(),
  });
  const makeReady = (): void => {
    // Start-up's end, as the app state's init marks it.
    (app as unknown as { _initialized: boolean })._initialized = true;
    app.appResumed = true;
  };
  const sendLink = (uri: string): void => hostLink.onNote?.('appLink', [uri]);
  return {
    app,
    chat,
    viewed,
    reloaded,
    built,
    navigator,
    routes,
    wired,
    makeReady,
    sendLink,
    fetches,
    calls,
    // Changing the top page handles nothing by itself: a pending link waits until a wrapped page
    // is rendered and reports that it is shown.
    showTop: () => void (view.top = top),
  };
}

describe('links wired into the page', () => {
  // The width picks the page for a chat: the same link ends on the chat page at 500 px and on the
  // multi-column page at 1200 px. Rows that end on the channel list are links that open nothing.
  it.each<[string, number, string]>([
    ['com.quorlo://qiv/channel?channel=chat-7', 500, ROUTE_CHAT_PAGE],
    ['com.quorlo://qiv?channel=chat-7', 500, ROUTE_CHAT_PAGE],
    ['com.quorlo://qiv/relay', 500, ROUTE_RELAY_LIST],
    ['com.quorlo://qiv/channel?channel=chat-7', 1200, ROUTE_CHAT_RESPONSIVE],
    // No page is registered for the settings yet, and an unknown chat opens nothing.
    ['com.quorlo://qiv/settings', 500, ROUTE_CHANNEL_LIST],
    ['com.quorlo://qiv/channel?channel=nobody', 500, ROUTE_CHANNEL_LIST],
  ])('a later link %s at %i px ends on %s', async (uri, width, route) => {
    const r = await rig({ width });
    r.makeReady();
    await settle();
    r.sendLink(uri);
    await settle();
    expect(r.navigator.top?.name).toBe(route);
    // A link that opened nothing must be used up too, or it would be tried again at the next look.
    expect(AppLinksState.instance?.pending.isPending).toBe(false);
  });

  it('opens the chat page with the chat viewed and its rows', async () => {
    const r = await rig();
    r.makeReady();
    r.sendLink('com.quorlo://qiv/channel?channel=chat-7');
    await settle();
    expect(r.viewed).toEqual([r.chat]);
    const [name, argument] = r.built[r.built.length - 1]!;
    expect(name).toBe(ROUTE_CHAT_PAGE);
    const args = argument as ChatPageArgs;
    expect(args.chat).toBe(r.chat);
    // The page must get the very object the app holds as singlePageMessages, because
    // openInOneColumn also reads that field to tell that a chat page is up.
    expect(args.notify).toBe(r.app.singlePageMessages);
  });

  it('keeps one chat page above the list: the shown chat is reloaded, another replaces it', async () => {
    const r = await rig();
    r.makeReady();
    const stack = () => r.navigator.routes.map((route) => route.name);
    r.sendLink('com.quorlo://qiv/channel?channel=chat-7');
    await settle();
    r.sendLink('com.quorlo://qiv/channel?channel=chat-7');
    await settle();
    expect(stack()).toEqual([ROUTE_CHANNEL_LIST, ROUTE_CHAT_PAGE]);
    // The first link views chat 7. The second finds dbid 7 already current and asks for a reload,
    // with no second view or push.
    expect([r.viewed, r.reloaded]).toEqual([[r.chat], [r.chat]]);
    r.sendLink('com.quorlo://qiv/channel?channel=chat-8');
    await settle();
    // Chat 8 is not the current chat 7, so the stack is popped to the list before the new page is
    // pushed: two routes again, not three.
    expect(stack()).toEqual([ROUTE_CHANNEL_LIST, ROUTE_CHAT_PAGE]);
    expect(r.viewed.map((c) => c.uuid)).toEqual(['chat-7', 'chat-8']);
  });

  it('carries the chat to the multi-column page, or hands it to the page that is shown', async () => {
    const fromList = await rig({ width: 1200 });
    fromList.makeReady();
    fromList.sendLink('com.quorlo://qiv/channel?channel=chat-7');
    await settle();
    expect(fromList.navigator.top?.name).toBe(ROUTE_CHAT_RESPONSIVE);
    expect(ChatResponsiveSlots.pendingChannel).toBe(fromList.chat);
    // The first half leaves its chat in the pending slot. The hook path does not clear that slot,
    // so without this reset the last check would find the old chat.
    AppLinksState.reset();
    ChatResponsiveSlots.reset();

    const opened: ChannelStateUI[] = [];
    ChatResponsiveSlots.setOpenChannelHook((chat) => opened.push(chat));
    const onColumns = await rig({ width: 1200, start: ROUTE_CHAT_RESPONSIVE });
    onColumns.makeReady();
    onColumns.sendLink('com.quorlo://qiv/channel?channel=chat-7');
    await settle();
    expect(onColumns.navigator.top?.name).toBe(ROUTE_CHAT_RESPONSIVE);
    expect(opened).toEqual([onColumns.chat]);
    // The page places it; the link itself moves no column.
    expect(onColumns.app.columns.columnIndexOfChannel('chat-7')).toBe(-1);
    expect(ChatResponsiveSlots.pendingChannel).toBeNull();
  });

  it('keeps a link that comes during start-up until the app is ready', async () => {
    const r = await rig();
    r.sendLink('com.quorlo://qiv/relay');
    await settle();
    expect(r.navigator.top?.name).toBe(ROUTE_CHANNEL_LIST);
    // The link is looked at on arrival, but the app is not ready, so it is kept. After makeReady
    // it is handled without being sent again.
    expect(AppLinksState.instance?.pending.isPending).toBe(true);
    r.makeReady();
    await settle();
    expect(r.navigator.top?.name).toBe(ROUTE_RELAY_LIST);
  });

  it('handles the link the page was started with once start-up is done', async () => {
    const r = await rig({ initial: 'com.quorlo://qiv/relay' });
    await AppLinksState.instance?.ready;
    expect(r.calls).toContain('appLinks.initialLink');
    expect(r.navigator.top?.name).toBe(ROUTE_CHANNEL_LIST);
    r.makeReady();
    await settle();
    expect(r.navigator.top?.name).toBe(ROUTE_RELAY_LIST);
  });

  // The last column is the route on top at the end. The relay link is taken from the list and the
  // multi-column page; on a chat page it stays pending, because the check made when a page is
  // shown lets just those two names through.
  it.each<[string, string, string]>([
    ['the list page', ROUTE_CHANNEL_LIST, ROUTE_RELAY_LIST],
    ['the multi-column page', ROUTE_CHAT_RESPONSIVE, ROUTE_RELAY_LIST],
    ['a chat page', ROUTE_CHAT_PAGE, ROUTE_CHAT_PAGE],
  ])('a starting link with no page at start-up waits for %s to be shown', async (_, start, end) => {
    const r = await rig({ initial: 'com.quorlo://qiv/relay', hidden: true, start });
    await AppLinksState.instance?.ready;
    r.makeReady();
    await settle();
    // With no top page, handlePending returns before it touches the link, so readiness alone
    // cannot use it up.
    expect(AppLinksState.instance?.pending.isPending).toBe(true);
    r.showTop();
    // Shares that waited for a page are looked at then too.
    const shares = vi.spyOn(r.wired.router, 'showIfReady').mockResolvedValue(undefined);
    const shown = render(r.wired.pageWrapper(createElement('p', null, 'page')));
    await settle();
    // Shares are looked at in all three cases, as the route name limits links but not shares.
    expect(shares).toHaveBeenCalled();
    expect(r.navigator.top?.name).toBe(end);
    // The two names are equal just in the chat page row, where nothing was opened and the link
    // must remain.
    expect(AppLinksState.instance?.pending.isPending).toBe(end === start);
    shown.unmount();
  });

  it('takes a share wake-up link to the share fetch, not to a page', async () => {
    const r = await rig();
    r.makeReady();
    r.sendLink('com.quorlo://share');
    await settle();
    expect(r.fetches).toHaveBeenCalledTimes(1);
    expect(r.navigator.top?.name).toBe(ROUTE_CHANNEL_LIST);
  });

  it('registers the share target page and resumes shares with the lifecycle', async () => {
    const r = await rig();
    // The rig did not register this route, so finding it shows that the share routing did.
    expect(r.routes.onGenerateRoute({ name: ROUTE_SHARE_TARGET, arguments: {} })).toBeDefined();
    const sweeps = vi.spyOn(ShareInState.prototype, 'resumeSweep').mockResolvedValue(undefined);
    await r.wired.lifecycle.shareInResume();
    expect(sweeps).toHaveBeenCalledTimes(1);
    // A count of one also shows that the wiring itself fetched nothing before the resume.
    expect(r.fetches).toHaveBeenCalledTimes(1);
    // The spy sits on the prototype and afterEach restores no mocks, so it would reach later tests
    // if left in place.
    sweeps.mockRestore();
  });
});
