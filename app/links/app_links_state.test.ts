/*
 * Drives the link state through a recording service and hand-made notification slots, then looks
 * at what ends up pending, fetched or handled. Links sent by the service and taps on either slot
 * meet in one pending place, which a test empties with a take or through handleDeepLink. The state
 * is a single static instance, so each test builds it through the rig and it is reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingAppLinksService } from '../../test/support/links/recording_app_links_service.js';
import { INVITE_WORDS } from '../../core/share/invite_words.js';
import { AppLinksState } from './app_links_state.js';
import type { DeepLinkArgsData } from './deep_link_args_data.js';

const CODE = INVITE_WORDS.slice(5, 10).join('-');

function rig(ready = true) {
  const service = new RecordingAppLinksService();
  const handled: Array<[DeepLinkArgsData, unknown]> = [];
  const fetches: string[] = [];
  // Both slots start undefined and are filled during init, which is why the tests can call them
  // with a non-null assertion.
  const state = {
    ready,
    push: { tapHandler: undefined as ((d: Readonly<Record<string, unknown>>) => void) | undefined },
    local: {
      responseHandler: undefined as ((r: { tag: string; payload: string }) => void) | undefined,
    },
  };
  const links = AppLinksState.init({
    service,
    isShareWake: (link) => link.startsWith('com.quorlo://share'),
    fetchShares: async () => void fetches.push('fetch'),
    // Reads the flag at each call, so a test can make the app ready after init.
    isAppReady: () => state.ready,
    handle: async (link, page) => void handled.push([link, page]),
    push: state.push,
    localNotifications: state.local,
  });
  return { service, handled, fetches, state, links };
}

// Without this the instance left by one test would make the next init throw.
afterEach(() => AppLinksState.reset());

describe('AppLinksState', () => {
  it('listens for later links before it asks for the starting one, and a later link wins', async () => {
    const { service, links } = rig();
    // Both calls are already recorded when init returns, because the setup runs synchronously up
    // to its first await.
    expect(service.calls).toEqual(['listen', 'initial']);
    service.send('com.quorlo://qiv/relay');
    service.startWith(`com.quorlo://qiv/chat?invite-code=${CODE}`);
    await links.ready;
    // The starting link was looked at last, so it is the one waiting.
    expect(links.pending.take()?.invite).toBe(CODE);
  });

  it('turns a share wake-up into a share-in fetch and stores nothing', async () => {
    const { service, links, fetches } = rig();
    service.send('com.quorlo://share');
    service.startWith('com.quorlo://share?x=1');
    await links.ready;
    // One fetch comes from the later link and one from the starting link.
    expect(fetches).toEqual(['fetch', 'fetch']);
    expect(links.pending.isPending).toBe(false);
  });

  it('stores a push tap and a local-notification click, each replacing the last', () => {
    const { links, state } = rig();
    state.push.tapHandler!({ channel: 'chat-1' });
    expect(links.pending.take()).toMatchObject({ page: 'channel', channelId: 'chat-1' });
    state.local.responseHandler!({ tag: 't', payload: 'com.quorlo://qiv/channel?channel=c2' });
    expect(links.pending.take()).toMatchObject({ page: 'channel', channelId: 'c2' });
    state.push.tapHandler!({ channel: 'bad id' });
    // An unusable channel id still replaces the pending link, with an empty one: take answers an
    // object here, not undefined.
    expect(links.pending.take()?.isNotEmpty).toBe(false);
  });

  it('hands the pending link over only when the app is ready, once', async () => {
    const { service, links, handled, state } = rig(false);
    service.send('com.quorlo://qiv/settings');
    await links.handleDeepLink('page A');
    expect(handled).toEqual([]);
    // The readiness check comes before the take, so a refused attempt leaves the link waiting.
    expect(links.pending.isPending).toBe(true);
    state.ready = true;
    await links.handleDeepLink('page B');
    await links.handleDeepLink('page C');
    expect(handled.map(([l, p]) => [l.page, p])).toEqual([['settings', 'page B']]);
  });

  it('leaves nothing pending when the starting link cannot be read', async () => {
    const { service, links } = rig();
    service.failStart(new Error('no platform'));
    // The failed lookup is caught inside the setup, so this await resolves instead of throwing.
    await links.ready;
    expect(links.pending.isPending).toBe(false);
  });

  it('cancels its subscription on reset; a second instance is a fault until then', () => {
    const { service } = rig();
    // The second init throws before it constructs anything, so the first instance keeps its
    // subscription until the reset.
    expect(() => rig()).toThrow('AppLinksState exists already');
    AppLinksState.reset();
    expect(service.calls).toContain('cancel');
  });
});
