// The behaviour every full page shares: it registers with the alert service after its first
// frame and whenever its dependencies change, and keeps the app in the layout the window width
// asks for: "/ChannelListPage" (with "/chatpage" on top for column 0's chat) below two columns,
// "/chat_responsive" from two up. Only the page on top switches, by replacing the whole route
// stack with instant routes, and then waits 300 ms before acting on another crossing. A crossing
// seen during that wait, or while another page covered this one, is checked again when the wait
// ends and when this page is on top again, so the app cannot stay in the wrong layout. A page
// opened over the multi-column page stays where it was opened until the window crosses again.
// The size check runs after the frame that follows each window resize rather than after every
// frame: a browser reports every size change as a resize event, and a check chained to every
// frame would keep a timer pending for as long as a page lives. Browser-safe.

import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import { ROUTE_CHANNEL_LIST, ROUTE_CHAT_PAGE, ROUTE_CHAT_RESPONSIVE } from '../my_app_routes.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { instantRoute } from '../ui_utilz/navigator_stack.js';
import type { RouteConfig } from '../ui_utilz/navigator_stack.js';
import type { PageContext } from '../ui_utilz/page_context.js';
import type { AlertCapableHost, WindowSize } from './alert_capable_host.js';

/** How long crossings wait after a switch. */
export const LAYOUT_SWITCH_GUARD_MS = 300;

/** The mixin's state for one page. */
export class AlertCapableMixin {
  _lastSize: WindowSize | null = null;
  _lastColumnCount: number | null = null;
  _isSwitchingLayout = false;
  private unlistenMetrics: () => void = () => {};
  private unlistenNavigator: () => void = () => {};
  private guardTimer: TimerHandle | null = null;
  private wasOnTop = false;
  private unlistenResize: () => void = () => {};
  private checkPending = false;

  constructor(
    private readonly page: PageContext,
    private readonly host: AlertCapableHost | null,
    private readonly onSizeChanged: (size: WindowSize) => void = () => {},
    private readonly resizeEvents: (listener: () => void) => () => void = windowResizeEvents,
  ) {}

  initState(): void {
    const host = this.host;
    if (host !== null)
      this.unlistenMetrics = host.subscribeMetrics(() => this._onSystemMetricsChanged());
    const nav = this.page.route?.navigator;
    if (nav !== undefined) {
      this.wasOnTop = this.isOnTop();
      this.unlistenNavigator = nav.subscribe(() => this._onNavigatorChanged());
    }
    afterNextFrame(() => {
      if (!this.page.mounted) return;
      GlobalUIAlert.registerPageContext(this.page);
      const size = this.readSize();
      if (size === null || host === null) return;
      this._lastSize = size;
      this._lastColumnCount = host.calculateChatColumns(size.width);
      this._checkInitialLayoutSwitch(this._lastColumnCount);
      this._scheduleNextSizeCheck();
    });
  }

  didChangeDependencies(): void {
    afterNextFrame(() => {
      if (this.page.mounted) GlobalUIAlert.registerPageContext(this.page);
    });
  }

  dispose(): void {
    this.unlistenMetrics();
    this.unlistenNavigator();
    this.unlistenResize();
    clearTimeout(this.guardTimer);
    GlobalUIAlert.unregisterPageContext(this.page);
  }

  /** From now on, each resize is followed by one size check after the next frame. */
  private _scheduleNextSizeCheck(): void {
    if (!this.page.mounted) return;
    this.unlistenResize();
    this.unlistenResize = this.resizeEvents(() => {
      if (this.checkPending || !this.page.mounted) return;
      this.checkPending = true;
      afterNextFrame(() => {
        this.checkPending = false;
        this._sizeCheck();
      });
    });
  }

  private _sizeCheck(): void {
    if (!this.page.mounted || this.host === null) return;
    const size = this.readSize();
    if (size === null) return;
    if (this._lastSize === null) {
      this._lastSize = size;
      this._lastColumnCount = this.host.calculateChatColumns(size.width);
      return;
    }
    if (sameSize(size, this._lastSize)) return;
    this._lastSize = size;
    const count = this.host.calculateChatColumns(size.width);
    if (count !== (this._lastColumnCount ?? 1) && !this._isSwitchingLayout) {
      this._lastColumnCount = count;
      this.startSwitch(count);
    }
    this.onSizeChanged(size);
  }

  private _onSystemMetricsChanged(): void {
    if (!this.page.mounted) return;
    afterNextFrame(() => {
      if (!this.page.mounted || this.host === null) return;
      const size = this.readSize();
      if (size === null) return;
      const count = this.host.calculateChatColumns(size.width);
      if (count === (this._lastColumnCount ?? 1) || this._isSwitchingLayout) {
        if (this._lastSize === null || !sameSize(size, this._lastSize)) {
          this._lastSize = size;
          this.onSizeChanged(size);
        }
        return;
      }
      this._lastSize = size;
      this._lastColumnCount = count;
      this.startSwitch(count);
      // The page hears of the new size here too: the resize that follows finds it already seen.
      this.onSizeChanged(size);
    });
  }

  private _checkInitialLayoutSwitch(count: number): void {
    if (!this.isOnTop()) return;
    const name = this.routeName();
    if (name === '/' || name === 'unknown') return;
    // A page opened over the multi-column page (a link's settings or relay list) is already in
    // the wide layout: replacing the stack would take it away again as soon as it is drawn.
    if (count > 1 && this.isOverColumns()) return;
    if (
      (count > 1 && name !== ROUTE_CHAT_RESPONSIVE) ||
      (count < 2 && name === ROUTE_CHAT_RESPONSIVE)
    ) {
      this.startSwitch(count);
    }
  }

  /** Raises the guard, switches, and checks again once the guard is down. */
  private startSwitch(count: number): void {
    this._isSwitchingLayout = true;
    this._handleResponsiveLayoutSwitch(count);
    clearTimeout(this.guardTimer);
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null;
      if (!this.page.mounted) return;
      this._isSwitchingLayout = false;
      this.recheck();
    }, LAYOUT_SWITCH_GUARD_MS);
  }

  /** The layout check of start-up, against the size now: acts on a crossing that was held back. */
  private recheck(): void {
    if (!this.page.mounted || this.host === null || this._isSwitchingLayout) return;
    const size = this.readSize();
    if (size === null) return;
    this._lastSize = size;
    this._lastColumnCount = this.host.calculateChatColumns(size.width);
    this._checkInitialLayoutSwitch(this._lastColumnCount);
  }

  private _onNavigatorChanged(): void {
    const onTop = this.isOnTop();
    const uncovered = onTop && !this.wasOnTop;
    this.wasOnTop = onTop;
    if (uncovered && this.page.mounted) afterNextFrame(() => this.recheck());
  }

  private _handleResponsiveLayoutSwitch(count: number): void {
    const host = this.host;
    const route = this.page.route;
    if (host === null || route === null || !route.isCurrent) return;
    const name = this.routeName();
    if (count === 1) {
      if (name !== ROUTE_CHAT_RESPONSIVE) return;
      const chat = host.firstColumnChat();
      const routes: RouteConfig[] = [
        instantRoute(ROUTE_CHANNEL_LIST, () => host.buildChannelListPage()),
      ];
      if (chat !== null) {
        const notify = host.newDynamicMessagesNotify();
        notify.setList(chat.messages);
        host.viewChannel(chat);
        routes.push(instantRoute(ROUTE_CHAT_PAGE, () => host.buildChatPage(notify, chat)));
      }
      route.navigator.replaceAll(routes);
      return;
    }
    if (name === ROUTE_CHAT_RESPONSIVE) return;
    const chat = host.currentChat();
    if (name !== ROUTE_CHAT_PAGE || chat !== null) host.initChatColumns(count);
    if (chat !== null) host.setColumnChannel(0, chat);
    host.setPendingChannel(chat);
    route.navigator.replaceAll([
      instantRoute(ROUTE_CHAT_RESPONSIVE, () => host.buildChatResponsivePage()),
    ]);
  }

  private isOverColumns(): boolean {
    const route = this.page.route;
    if (route === null || route === undefined) return false;
    return route.navigator.routes.some((r) => r !== route && r.name === ROUTE_CHAT_RESPONSIVE);
  }

  private isOnTop(): boolean {
    return this.page.route?.isCurrent ?? false;
  }

  private routeName(): string {
    return this.page.route?.name ?? 'unknown';
  }

  private readSize(): WindowSize | null {
    try {
      return this.host?.windowSize() ?? null;
    } catch {
      return null;
    }
  }
}

function windowResizeEvents(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function sameSize(a: WindowSize, b: WindowSize): boolean {
  return a.width === b.width && a.height === b.height;
}
