// The app's route table by name. Each name has its route kind; its page is registered by the
// subsystem that builds it, so a name whose page has not landed yet gives no route. The debug
// tools' routes never give one. Browser-safe.

import type { ReactNode } from 'react';
import { Qlog } from '../core/utilz/qlog.js';
import type { RouteConfig } from './ui_utilz/navigator_stack.js';

export const ROUTE_FATAL_ERROR = '/FatalErrorPage';
export const ROUTE_SETTINGS = '/settings';
export const ROUTE_CHANNEL_LIST = '/ChannelListPage';
export const ROUTE_RELAY_LIST = '/RelayListPage';
export const ROUTE_CHAT_RESPONSIVE = '/chat_responsive';
export const ROUTE_CHAT_PAGE = '/chatpage';
export const ROUTE_SHARE_TARGET = '/ShareTargetPage';

/** How a route enters: the platform's page transition, or none at all. */
export type RouteKind = 'standard' | 'instant';

/** The platform's default page transition. */
export const STANDARD_TRANSITION_MS = 300;

/** The named routes and their kinds. */
export const ROUTE_KINDS: ReadonlyMap<string, RouteKind> = new Map([
  [ROUTE_FATAL_ERROR, 'standard'],
  [ROUTE_SETTINGS, 'standard'],
  [ROUTE_CHANNEL_LIST, 'instant'],
  [ROUTE_RELAY_LIST, 'standard'],
  [ROUTE_CHAT_RESPONSIVE, 'instant'],
  [ROUTE_CHAT_PAGE, 'standard'],
  [ROUTE_SHARE_TARGET, 'standard'],
]);

const DEBUG_TOOLS_ROUTES: ReadonlySet<string> = new Set([
  '/TestPage',
  '/LogViewerPage',
  '/EventsViewerPage',
]);

/** True for the routes of the debug tools, which the route table never serves. */
export function isDebugToolsRoute(name: string | undefined): boolean {
  return name !== undefined && DEBUG_TOOLS_ROUTES.has(name);
}

/** Builds a route's page from the route's argument. */
export type RoutePageBuilder = (argument: unknown) => ReactNode;

/** The settings a route is asked for with. */
export interface RouteSettings {
  readonly name: string | undefined;
  readonly arguments?: unknown;
}

/** The route table: names with kinds, and the pages registered for them. */
export class AppRoutes {
  private readonly pages = new Map<string, RoutePageBuilder>();

  /** Registers the page of a named route; a name outside the table is refused. */
  register(name: string, build: RoutePageBuilder): void {
    if (!ROUTE_KINDS.has(name)) throw new Error(`no route named ${name} in the table`);
    this.pages.set(name, build);
  }

  /** The route for `settings`, or none; every request is logged. */
  onGenerateRoute(settings: RouteSettings): RouteConfig | undefined {
    const log = Qlog.log;
    const length = settings.name === undefined ? 'null' : String(settings.name.length);
    log.warning(`[WTF] onGenerateRoute called, route length: ${length}`);
    if (isDebugToolsRoute(settings.name)) return undefined;
    const name = settings.name;
    const kind = name === undefined ? undefined : ROUTE_KINDS.get(name);
    const build = name === undefined ? undefined : this.pages.get(name);
    if (name === undefined || kind === undefined || build === undefined) {
      log.error(`[WTF] onGenerateRoute DEFAULT case triggered, route length: ${length}`);
      return undefined;
    }
    const ms = kind === 'instant' ? 0 : STANDARD_TRANSITION_MS;
    return {
      name,
      build: () => build(settings.arguments),
      opaque: true,
      transitionMs: ms,
      reverseTransitionMs: ms,
    };
  }
}
