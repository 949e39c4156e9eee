// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, type AppStartLayers } from '../app_state.js';
import { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import { AppRoutes } from '../my_app_routes.js';
import { ShareInState } from './share_in_state.js';
import type { ShareInFiles, ShareInPlatform } from './share_in_files.js';
import { appReadyForShares, startShareRouting, viewNameOf } from './share_routing_setup.js';
import { ShareSuggestions } from './share_suggestions.js';

afterEach(cleanup);

describe('share routing in the app', () => {
  it.each<[string | undefined, string]>([
    ['/ChannelListPage', 'ChannelListPage'],
    ['/chatpage', 'ChatPage'],
    ['/chat_responsive', 'ChatResponsivePage'],
    ['/settings', 'SettingsPage'],
    ['/SomethingNew', '/SomethingNew'],
    [undefined, 'unnamed route'],
  ])('names the view of route %s %s', (name, view) => {
    // A route name absent from ROUTE_VIEW_NAMES comes back unchanged, so '/SomethingNew' names
    // itself; an undefined name returns before the map is consulted.
    expect(viewNameOf({ route: { name } })).toBe(view);
  });

  it('names a page on no navigator an unnamed route', () => {
    // The optional chaining in viewNameOf turns a null route into an undefined name, so it ends in
    // the same branch as a nameless route.
    expect(viewNameOf({ route: null })).toBe('unnamed route');
  });

  it.each<[boolean, boolean, string | undefined, boolean]>([
    [true, true, undefined, true],
    [false, true, undefined, false],
    [true, false, undefined, false],
    [true, true, 'store locked', false],
  ])('initialised %s, resumed %s, fatal %s: ready %s', (initialized, appResumed, fatal, ready) => {
    // Each of the last three rows breaks one condition alone, so dropping any one check from
    // appReadyForShares fails a row.
    expect(appReadyForShares({ initialized, appResumed, fatalErrorText: fatal })).toBe(ready);
  });

  it('registers the target route, the retry observer and the shares-ready call', () => {
    const registry = new ConnectionStateUI();
    const app = new AppState({} as AppStartLayers, { registry });
    // Empty objects are enough here because the ShareInState constructor only stores them; a fetch
    // or sweep would call their methods and needs real fakes.
    const shareIn = new ShareInState({
      files: {} as ShareInFiles,
      platform: {} as ShareInPlatform,
    });
    const routes = new AppRoutes();
    const suggestions = new ShareSuggestions({
      prefs: {
        getShareSuggestions: () => false,
        setShareSuggestions: async () => undefined,
        getShareSuggestionIds: () => [],
        setShareSuggestionIds: async () => undefined,
      },
      platform: {
        setShareTargets: async () => undefined,
        clearShareTargets: async () => undefined,
      },
      chats: () => registry.channelStates,
    });
    const { router, pageWrapper } = startShareRouting({
      app,
      shareIn,
      routes,
      suggestions,
      openChat: () => undefined,
    });
    expect(app.routeObservers.has(router.observer)).toBe(true);
    // ShareInState calls onSharesReady through optional chaining, so a missing assignment would
    // raise no error and waiting shares would just never be offered.
    expect(shareIn.onSharesReady).toBeDefined();
    expect(routes.onGenerateRoute({ name: '/ShareTargetPage', arguments: {} })?.name).toBe(
      '/ShareTargetPage',
    );
    // Only the creation of an element is checked; nothing is rendered, so the importing card's own
    // behaviour stays outside this test.
    expect(pageWrapper('page')).toBeTruthy();
  });
});
