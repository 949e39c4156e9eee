// Links and shares from outside wired into the running page: the app-links state over the host,
// the deep-link handler with the page's navigation (a pushed route, the chat page, or a column of
// the multi-column page), the share routing with its page wrapper, and the moments a pending link
// is looked at: the app becoming ready, a later link arriving, the list or column page shown and
// the lifecycle's resume. Browser-safe.

import type { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { Qlog } from '../core/utilz/qlog.js';
import type { AppInitPrefs } from './app_init_prefs.js';
import type { AppLifecycleLayers } from './app_lifecycle.js';
import type { AppState } from './app_state.js';
import type { InviteFlowDialogs } from './dialogs/invite_flow_dialogs.js';
import type { RelayImportDialogs } from './dialogs/relay_import_dialogs.js';
import { AppLinksOverHost } from './links/app_links_over_host.js';
import { AppLinksState, type AppLinksService } from './links/app_links_state.js';
import { DeepLinkHandler, type DeepLinkNavigation } from './links/deep_link_handler.js';
import {
  ROUTE_CHANNEL_LIST,
  ROUTE_CHAT_PAGE,
  ROUTE_CHAT_RESPONSIVE,
  type AppRoutes,
} from './my_app_routes.js';
import type { ChatPageArgs } from './pagez/chat_page_args.js';
import { ChatResponsiveSlots } from './pagez/chat_responsive_slots.js';
import type { HostNoteLink } from './proc/host_wire.js';
import type { ShareInRouter } from './share_in/share_in_router.js';
import { ShareInState } from './share_in/share_in_state.js';
import { ShareInPlatformOverHost } from './share_in/share_in_platform_over_host.js';
import { appReadyForShares, startShareRouting } from './share_in/share_routing_setup.js';
import { ShareSuggestions } from './share_in/share_suggestions.js';
import { afterNextFrame } from './ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from './ui_utilz/global_ui_alert.js';
import type { RouteConfig } from './ui_utilz/navigator_stack.js';
import type { PageContext } from './ui_utilz/page_context.js';
import { createElement, useEffect, type ReactNode } from 'react';

/** What the page's links are wired with. */
export interface PageLinksParts {
  readonly app: AppState;
  readonly routes: AppRoutes;
  readonly prefs: AppInitPrefs;
  readonly hostLink: HostNoteLink;
  readonly shareIn: ShareInState;
  readonly invites: InviteFlowDialogs;
  readonly imports: RelayImportDialogs;
  /** The page a pending link is handled from; the alert service's top page unless given. */
  readonly topPage?: () => PageContext | null;
  readonly windowWidth?: () => number;
  /** Runs after the next frame; the page's frame scheduler unless given. */
  readonly afterFrame?: (run: () => void) => void;
  /** The app-links service; the host's unless given. */
  readonly service?: AppLinksService;
}

/** The wired links and shares. */
export interface PageLinks {
  readonly links: AppLinksState;
  readonly handler: DeepLinkHandler;
  readonly router: ShareInRouter;
  /** The app view's page wrapper (the importing card of shares). */
  readonly pageWrapper: (page: ReactNode) => ReactNode;
  /** The lifecycle's share and deep-link steps of a resume. */
  readonly lifecycle: Required<Pick<AppLifecycleLayers, 'shareInResume' | 'handlePendingDeepLink'>>;
  /** Handles the pending link from the top page when there is one. */
  handlePending(): void;
}

const log = Qlog.logOff();

/**
 * The invite and import dialogs while the pages that show them are not part of the app: a link
 * that needs one says so instead of doing nothing.
 */
export const linkDialogsUnavailable: InviteFlowDialogs & RelayImportDialogs = {
  showInviteLoadingDialog: async () => {
    GlobalUIAlert.showError('Joining a chat space by link is not available yet', {
      durationMs: 3000,
    });
    return undefined;
  },
  showInviteConfirmation: async () => 'back',
  showRedeemDialog: async () => {
    GlobalUIAlert.showError('Importing a relay by link is not available yet', {
      durationMs: 3000,
    });
    return undefined;
  },
  showImportSheet: async () => undefined,
};

/** The navigation of deep links over the page's navigator and the app's chat columns. */
export class PageLinkNavigation implements DeepLinkNavigation {
  constructor(
    private readonly parts: {
      readonly app: AppState;
      readonly routes: AppRoutes;
      readonly prefs: AppInitPrefs;
      readonly wrap: (page: ReactNode) => ReactNode;
      readonly windowWidth: () => number;
    },
  ) {}

  isMounted(page: unknown): boolean {
    return (page as PageContext | null)?.mounted === true;
  }

  private routeConfig(name: string, argument?: unknown): RouteConfig | undefined {
    const config = this.parts.routes.onGenerateRoute({ name, arguments: argument });
    if (config === undefined) return undefined;
    return { ...config, build: () => this.parts.wrap(config.build()) };
  }

  private push(
    page: unknown,
    name: string,
    argument?: unknown,
    navigator = (page as PageContext).route?.navigator,
  ): void {
    const config = this.routeConfig(name, argument);
    if (navigator === undefined || config === undefined) {
      log.info(`[DLH] no page or route to push ${name}`);
      return;
    }
    void navigator.push(config);
  }

  pushNamed(page: unknown, route: string): void {
    this.push(page, route);
  }

  windowWidth(): number {
    return this.parts.windowWidth();
  }

  openInOneColumn(page: unknown, chat: ChannelStateUI): void {
    const { app } = this.parts;
    const actions = app.actions;
    if (actions === undefined) {
      log.error('[DLH] no action layer: the chat cannot be opened');
      return;
    }
    // The chat page on top already shows it: a second page of the same chat would take the
    // share or link meant for the one the person sees.
    if (app.currentChat?.dbid === chat.dbid && app.singlePageMessages !== undefined) {
      void actions.ensureChannelMessagesLoaded(chat);
      actions.notifyUI(chat);
      return;
    }
    const navigator = (page as PageContext).route?.navigator;
    const notify = app.newDynamicMessagesNotify();
    actions.viewChannel(chat);
    notify.setList([...chat.messages]);
    const args: ChatPageArgs = { notify, chat };
    // One chat page at a time, right above the list.
    navigator?.popToFirst();
    this.push(page, ROUTE_CHAT_PAGE, args, navigator);
  }

  openInColumns(page: unknown, chat: ChannelStateUI): void {
    // The shown multi-column page places the chat itself (after its restore, when that has not
    // ended); any other page leaves it for the multi-column page it switches to.
    const open = ChatResponsiveSlots.openChannelHook;
    const route = (page as PageContext).route;
    if (route?.name === ROUTE_CHAT_RESPONSIVE && open !== undefined) {
      open(chat);
      return;
    }
    ChatResponsiveSlots.setPendingChannel(chat);
    if (route?.name === ROUTE_CHAT_RESPONSIVE) return;
    const config = this.routeConfig(ROUTE_CHAT_RESPONSIVE);
    if (route === null || config === undefined) return;
    route.navigator.replaceAll([config]);
  }
}

// Calls `onShown` once its page is in the tree, after the page's own start-up effects.
function PageShown(props: {
  readonly onShown: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const { onShown } = props;
  useEffect(() => onShown(), [onShown]);
  return props.children;
}

/** Wires links and shares into the page; once per page, after the app state exists. */
export function startPageLinks(parts: PageLinksParts): PageLinks {
  const { app, routes, prefs, shareIn } = parts;
  const topPage = parts.topPage ?? (() => GlobalUIAlert.topPageContext);
  const afterFrame = parts.afterFrame ?? ((run: () => void) => void afterNextFrame(run));
  const windowWidth =
    parts.windowWidth ?? (() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  const suggestions = new ShareSuggestions({
    prefs,
    platform: new ShareInPlatformOverHost(
      (service, args) => parts.hostLink.call(service, args),
      log,
    ),
    chats: () => app.registry.channelStates,
  });
  ShareSuggestions.instance = suggestions;

  // The navigation wraps its pages as the app view does; the wrapper comes with the routing below.
  const navigation = new PageLinkNavigation({
    app,
    routes,
    prefs,
    wrap: (page) => pageWrapper(page),
    windowWidth,
  });
  const handler = new DeepLinkHandler({
    navigation,
    channelByUuid: (uuid) => app.registry.getChannelByUuid(uuid),
    getSharedChannel: async (code) => {
      const proc = app.getProcInitSafe();
      if (proc === undefined) return ['error', undefined] as const;
      return proc.getSharedChannel(code);
    },
    showError: (text, durationMs) => GlobalUIAlert.showError(text, { durationMs }),
    invites: parts.invites,
    imports: parts.imports,
  });
  const share = startShareRouting({
    app,
    shareIn,
    routes,
    suggestions,
    openChat: (page, chat) => handler.navigateToChannelState(page, chat),
  });
  const { router } = share;

  const handlePending = (): void => {
    const page = topPage();
    if (page === null) return;
    void links.handleDeepLink(page);
  };
  // A page registers itself with the alert service a frame after it is shown, so a link or share
  // waiting for start-up is looked at once it has done so, not earlier: before, there is no top
  // page to show a share over, or the splash is still the top page and a chat opened over it
  // would be swept away. A link is taken only from the list or column page.
  const handlePendingOnShown = (): void => {
    const name = topPage()?.route?.name;
    if (name === ROUTE_CHANNEL_LIST || name === ROUTE_CHAT_RESPONSIVE) handlePending();
    void router.showIfReady();
  };
  const onShown = (): void => afterFrame(handlePendingOnShown);
  const pageWrapper = (page: ReactNode): ReactNode =>
    createElement(PageShown, { onShown, children: share.pageWrapper(page) });
  const inner = parts.service ?? new AppLinksOverHost(parts.hostLink);
  // A later link is looked at as soon as it is kept, when the app is there to show it.
  const service: AppLinksService = {
    getInitialLink: () => inner.getInitialLink(),
    listen: (onLink) =>
      inner.listen((link) => {
        onLink(link);
        afterFrame(handlePending);
      }),
  };
  const links = AppLinksState.init({
    service,
    isShareWake: (link) => ShareInState.isShareWakeUri(link),
    fetchShares: () => shareIn.fetch(),
    isAppReady: () => appReadyForShares(app),
    handle: (link, page) => handler.handle(link, page),
  });
  // The starting link waits for start-up; the list or column page it ends on handles it.
  void app.ready.then(() => afterFrame(handlePending));

  return {
    links,
    handler,
    router,
    pageWrapper,
    handlePending,
    lifecycle: {
      shareInResume: async () => {
        await shareIn.resumeSweep();
        await shareIn.fetch();
        await router.showIfReady();
      },
      handlePendingDeepLink: handlePending,
    },
  };
}
