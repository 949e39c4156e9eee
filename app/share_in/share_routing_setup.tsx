// Shares from other programs wired into the running app: the router over the app state, the alert
// service's top page, the registry and the route table, its retry among the app's route
// observers, the share-in state's "shares ready" call, and the importing card around every page
// (the app view's page wrapper).
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { AppState } from '../app_state.js';
import {
  ROUTE_CHANNEL_LIST,
  ROUTE_CHAT_PAGE,
  ROUTE_CHAT_RESPONSIVE,
  ROUTE_RELAY_LIST,
  ROUTE_SETTINGS,
  ROUTE_SHARE_TARGET,
  type AppRoutes,
} from '../my_app_routes.js';
import { pushShareTargetPage, registerShareTargetRoute } from '../pagez/share_target_route.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import type { PageContext } from '../ui_utilz/page_context.js';
import { ShareImportingOverlayW } from './share_importing_overlay_w.js';
import { ShareInRouter, type RouterPage } from './share_in_router.js';
import type { ShareInState } from './share_in_state.js';
import type { ShareSuggestions } from './share_suggestions.js';

/** The view each named route shows, as the router's wait reasons name it. */
export const ROUTE_VIEW_NAMES: ReadonlyMap<string, string> = new Map([
  [ROUTE_CHANNEL_LIST, 'ChannelListPage'],
  [ROUTE_CHAT_PAGE, 'ChatPage'],
  [ROUTE_CHAT_RESPONSIVE, 'ChatResponsivePage'],
  [ROUTE_SETTINGS, 'SettingsPage'],
  [ROUTE_RELAY_LIST, 'RelayListPage'],
  [ROUTE_SHARE_TARGET, 'ShareTargetPage'],
]);

/** The view name of a page, from its route. */
export function viewNameOf(page: {
  readonly route: { readonly name: string | undefined } | null;
}): string {
  const name = page.route?.name;
  if (name === undefined) return 'unnamed route';
  return ROUTE_VIEW_NAMES.get(name) ?? name;
}

/** True while a share may be routed as far as the app is concerned. */
export function appReadyForShares(app: {
  readonly initialized: boolean;
  readonly appResumed: boolean;
  readonly fatalErrorText: string | undefined;
}): boolean {
  return app.initialized && app.appResumed && app.fatalErrorText === undefined;
}

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

/** What the app provides the share routing with. */
export interface ShareRoutingParts {
  readonly app: AppState;
  readonly shareIn: ShareInState;
  readonly routes: AppRoutes;
  readonly suggestions: ShareSuggestions;
  /** Opens a chat from a page (the deep-link handler's). */
  readonly openChat: (page: RouterPage, chat: ChannelStateUI) => void;
  readonly imageUrl?: (path: string) => string;
}

/** Starts the share routing; the router, and the page wrapper the app view puts around pages. */
export function startShareRouting(parts: ShareRoutingParts): {
  readonly router: ShareInRouter;
  readonly pageWrapper: (page: ReactNode) => ReactNode;
} {
  const { app, shareIn, routes, suggestions } = parts;
  registerShareTargetRoute(routes, () => app.registry.channelStates, parts.imageUrl);
  const router = new ShareInRouter({
    shareIn,
    isAppReady: () => appReadyForShares(app),
    topPage: () => GlobalUIAlert.topPageContext,
    viewName: (page) => viewNameOf(page as PageContext),
    showInfo: (text, durationMs) => GlobalUIAlert.showInfo(text, { durationMs }),
    chats: () => app.registry.channelStates,
    showTargetPage: async (page, payload) => {
      const navigator = (page as PageContext).route?.navigator;
      return navigator === undefined ? undefined : pushShareTargetPage(navigator, routes, payload);
    },
    navigateToChannelState: parts.openChat,
    afterFrame: nextFrame,
    recordShare: (chat) => suggestions.recordShare(chat),
    syncSuggestions: () => suggestions.syncOnce(),
  });
  app.routeObservers.add(router.observer);
  shareIn.onSharesReady = () => void router.showIfReady();
  const pageWrapper = (page: ReactNode): ReactNode => (
    <ShareImportingOverlayW importing={shareIn.importing}>{page}</ShareImportingOverlayW>
  );
  return { router, pageWrapper };
}
