/*
 * Drives the share router against in-memory fakes and checks when a share waits, where it goes and
 * what becomes of it. `rig` builds a fresh router for each test, with a fake share-in state, one
 * page and a mutable `state` that the router's dependencies read at call time. Tests set a pending
 * share, call `showIfReady` or fire the navigation observer, then compare two event lists: the
 * rig's for pages, notices and records, and the fake share-in's for filing and releasing. Work the
 * router starts without awaiting it needs a timer turn before the lists are compared.
 */
import { describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { SharedPayload } from './shared_payload.js';
import {
  ShareInRouter,
  skippedMessage,
  type RouterPage,
  type RouterShareIn,
} from './share_in_router.js';

const MY_DEVICES_KIND = 1;

function chat(uuid: string, extra: Partial<ConstructorParameters<typeof ChannelStateUI>[0]> = {}) {
  return new ChannelStateUI({ dbid: 1, uuid, name: uuid, me: SomebodyStateUI.blank(), ...extra });
}

/**
 * Stands in for the share-in state. It deletes and files nothing; it notes releases and filings in
 * its own list, apart from the rig's events.
 */
class FakeShareIn implements RouterShareIn {
  pending: SharedPayload | undefined;
  skippedCount = 0;
  hasBusyPicker = false;
  readonly events: string[] = [];
  /**
   * Hands a share out once. Were `pending` left set, the router's check at the end of a routing
   * would start the same share again.
   */
  takePending() {
    const p = this.pending;
    this.pending = undefined;
    return p;
  }
  takeSkipped() {
    const n = this.skippedCount;
    this.skippedCount = 0;
    return n;
  }
  async release(id: string) {
    this.events.push(`release ${id}`);
  }
  assignToChannel(uuid: string, payload: SharedPayload) {
    this.events.push(`file ${payload.id} under ${uuid}`);
  }
}

function rig() {
  const shareIn = new FakeShareIn();
  const page: { mounted: boolean; view: string } = { mounted: true, view: 'ChannelListPage' };
  const state = {
    ready: true,
    top: page as typeof page | null,
    choice: undefined as ChannelStateUI | undefined,
  };
  const events: string[] = [];
  const chats = [
    chat('a'),
    chat('ro', { isReadOnly: true }),
    chat('mine', { channelKind: MY_DEVICES_KIND }),
  ];
  // The router's dependencies look these two up on each call, so a test can replace them after the
  // router has been built.
  const hooks = {
    showTargetPage: async (
      _p: RouterPage,
      p: SharedPayload,
    ): Promise<ChannelStateUI | undefined> => {
      events.push(`target page for ${p.id}`);
      return state.choice;
    },
    navigate: (_p: RouterPage, c: ChannelStateUI): void => void events.push(`open ${c.uuid}`),
  };
  const router = new ShareInRouter({
    shareIn,
    isAppReady: () => state.ready,
    topPage: () => state.top,
    viewName: (p: RouterPage) => (p as typeof page).view,
    showInfo: (text, ms) => events.push(`info ${text} (${ms} ms)`),
    chats: () => chats,
    showTargetPage: (p, payload) => hooks.showTargetPage(p, payload),
    navigateToChannelState: (p, c) => hooks.navigate(p, c),
    afterFrame: async () => undefined,
    recordShare: async (c) => void events.push(`record ${c.uuid}`),
    syncSuggestions: async () => void events.push('sync'),
  });
  return { shareIn, page, state, events, router, hooks };
}

const payload = (id: string, channel?: string) => new SharedPayload(id, [], 'hello', channel);

describe('ShareInRouter', () => {
  // Each row sets one obstacle, or two in the last row, which fixes the order of the checks: with
  // a busy picker and an app that is not ready, the picker is the reason given.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    ['another share being routed', (r) => (r.router.sharePageOpen = true), 'share page open'],
    ['a busy picker', (r) => (r.shareIn.hasBusyPicker = true), 'picker busy'],
    ['a start-up', (r) => (r.state.ready = false), 'app not ready'],
    ['no page', (r) => (r.state.top = null), 'no page on top'],
    ['the settings page', (r) => (r.page.view = 'SettingsPage'), 'page SettingsPage'],
    [
      'a busy picker before a start-up',
      (r) => ((r.shareIn.hasBusyPicker = true), (r.state.ready = false)),
      'picker busy',
    ],
  ])('holds the share during %s', async (_, arrange, reason) => {
    const r = rig();
    r.shareIn.pending = payload('p1');
    arrange(r);
    expect(r.router._whyWait()).toBe(reason);
    await r.router.showIfReady();
    // Waiting must not consume the share: the router asks for a reason before it takes anything,
    // so the share is still there for the next try.
    expect(r.shareIn.pending?.id).toBe('p1');
    expect(r.events).toEqual([]);
  });

  it.each(['ChannelListPage', 'ChatPage', 'ChatResponsivePage'])(
    'shows a share over %s',
    (view) => {
      const r = rig();
      r.page.view = view;
      expect(r.router._whyWait()).toBeUndefined();
    },
  );

  it('files a chosen chat, opens it first and records the share', async () => {
    const r = rig();
    r.shareIn.pending = payload('p1');
    r.state.choice = chat('a');
    await r.router.showIfReady();
    // The two lists are joined, so this checks the order within each list but not between them. In
    // the router, filing comes after the frame and before recording.
    expect([...r.events, ...r.shareIn.events]).toEqual([
      'target page for p1',
      'open a',
      'record a',
      'file p1 under a',
    ]);
    expect(r.router.sharePageOpen).toBe(false);
  });

  // With no choice set, p1 is released after its target page. For p2 a chat is chosen, but the
  // page is unmounted by then, so there is nothing to navigate from and the share is released too.
  it('releases a share whose page closed without a choice, or whose page went away', async () => {
    const r = rig();
    r.shareIn.pending = payload('p1');
    await r.router.showIfReady();
    r.shareIn.pending = payload('p2');
    r.state.choice = chat('a');
    const original = r.page;
    r.hooks.showTargetPage = async () => {
      original.mounted = false;
      return chat('a');
    };
    await r.router.showIfReady();
    expect(r.shareIn.events).toEqual(['release p1', 'release p2']);
    expect(r.router.sharePageOpen).toBe(false);
  });

  // Direct routing needs a chat that is both known and writable. The last two rows fall through to
  // the target page, where the rig makes no choice, so nothing is opened or recorded.
  it.each<[string, string, string[]]>([
    ['a writable chat goes straight there', 'a', ['open a', 'record a']],
    ['"My devices" goes straight there', 'mine', ['open mine', 'record mine']],
    ['a read-only chat goes through the target page', 'ro', ['target page for p1']],
    ['an unknown chat goes through the target page', 'gone', ['target page for p1']],
  ])('%s', async (_, target, events) => {
    const r = rig();
    r.shareIn.pending = payload('p1', target);
    await r.router.showIfReady();
    expect(r.events).toEqual(events);
  });

  // A skipped count alone is enough to pass the router's early return. After the notice there is
  // no payload to take, so the run ends without opening a page.
  it('tells about left-out items for 5 s, also without a share', async () => {
    const r = rig();
    r.shareIn.skippedCount = 1;
    await r.router.showIfReady();
    expect(r.events).toEqual([
      'info 1 item was not shared. The limit is 10 items and 100 MB. (5000 ms)',
    ]);
    expect(skippedMessage(3)).toBe('3 items were not shared. The limit is 10 items and 100 MB.');
  });

  it('takes up a share that arrived during a routing once that routing ends', async () => {
    const r = rig();
    r.shareIn.pending = payload('p1');
    r.hooks.showTargetPage = async (_p, p) => {
      r.events.push(`target page for ${p.id}`);
      // The nested call finds the share page open and returns, leaving p2 pending. Awaiting it
      // here cannot deadlock, since it does not wait for p1's routing.
      if (p.id === 'p1') {
        r.shareIn.pending = payload('p2');
        await r.router.showIfReady();
      }
      return chat('a');
    };
    await r.router.showIfReady();
    // The follow-up run for p2 starts after the flag is cleared and is not awaited by the first
    // call, so it needs this turn of the event loop to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.events.filter((e) => e.startsWith('target'))).toEqual([
      'target page for p1',
      'target page for p2',
    ]);
    expect(r.shareIn.events).toEqual(['file p1 under a', 'file p2 under a']);
  });

  it('clears its flag and passes the failure on when opening the chat fails', async () => {
    const r = rig();
    r.shareIn.pending = payload('p1', 'a');
    r.hooks.navigate = () => {
      throw new Error('no navigator');
    };
    // The router clears the flag in a finally block without catching, so the error reaches the
    // caller and later shares are not blocked.
    await expect(r.router.showIfReady()).rejects.toThrow('no navigator');
    expect(r.router.sharePageOpen).toBe(false);
  });

  it('retries after a push or pop and syncs the suggestions while ready', async () => {
    const r = rig();
    // Nothing is pending at this push, so it causes a sync and no routing; the pop that follows
    // causes both.
    r.router.observer.didPush?.({} as never);
    r.shareIn.pending = payload('p1', 'a');
    r.router.observer.didPop?.({} as never);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.events).toEqual(['sync', 'sync', 'open a', 'record a']);
    r.state.ready = false;
    r.router.observer.didPush?.({} as never);
    // The sync is requested synchronously inside the observer call, so its absence can be checked
    // without waiting.
    expect(r.events.filter((e) => e === 'sync')).toHaveLength(2);
  });
});
