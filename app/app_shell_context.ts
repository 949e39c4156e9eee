// What the shell's pages reach: the app state, the route table and the root navigator's route
// generator. Provided by `MyApp`. Browser-safe.

import { createContext, useContext } from 'react';
import type { AppState } from './app_state.js';
import type { AppRoutes } from './my_app_routes.js';
import type { AppInitPrefs } from './app_init_prefs.js';
import type { HealthPageLayers } from './bloc/health_page_layers.js';
import type { HostCaller } from './proc/host_exit.js';

/** The shell as its pages see it. */
export interface AppShell {
  readonly app: AppState;
  readonly routes: AppRoutes;
  readonly prefs: AppInitPrefs;
  /** The page's push, notification and chat health objects; none where a page runs without them. */
  readonly health: HealthPageLayers | undefined;
  /** The host's link, for pages that must reach the host before the worker is up; none unconnected. */
  readonly hostLink?: HostCaller;
  /** Replaces every route by the named one; false when the name gives no route. */
  replaceAllWith(name: string, argument?: unknown): boolean;
  /** Pushes the named route; false when the name gives no route. */
  pushNamed(name: string, argument?: unknown): boolean;
  /** The window width in CSS pixels. */
  windowWidth(): number;
  /** Asks for the app's permissions the first time; the start-up page calls it before entering. */
  checkAppPermissions(): Promise<void>;
}

export const AppShellContext = createContext<AppShell | null>(null);

/** The shell around the caller; throws outside `MyApp`. */
export function useAppShell(): AppShell {
  const shell = useContext(AppShellContext);
  if (shell === null) throw new Error('no app shell around this page');
  return shell;
}
