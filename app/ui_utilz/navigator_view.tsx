// Draws a navigator's routes stacked, bottom first, with its overlay on top. Routes under an
// opaque route stay mounted but hidden, so their state survives; leaving routes are drawn until
// their exit transition ends. Each route sees itself through `useRoute` and its transition phase
// through `useRoutePhase`. Browser-safe.

import Box from '@mui/material/Box';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { BACK_RANK, BackDispatcher } from './back_dispatcher.js';
import { BrowserBack } from './browser_back.js';
import type { NavigatorStack, Route } from './navigator_stack.js';

interface RouteScope {
  readonly route: Route;
  readonly navigator: NavigatorStack;
}

const RouteContext = createContext<RouteScope | null>(null);
const RootNavigatorContext = createContext<NavigatorStack | null>(null);

/** The route around the caller, or null outside every navigator. */
export function useRoute(): Route | null {
  return useContext(RouteContext)?.route ?? null;
}

/**
 * While `held`, the caller's route holds one browser history entry, so the browser's back reaches
 * the route: `handleBack` may take it first (an open overlay), else the route is popped when its
 * navigator can pop.
 */
export function useRouteHistoryEntry(held: boolean, handleBack?: () => boolean): void {
  const route = useRoute();
  const handle = useRef(handleBack);
  handle.current = handleBack;
  useEffect(() => {
    if (!held || route === null) return undefined;
    let entry = true;
    BrowserBack.modalOpened();
    const remove = BackDispatcher.add(() => {
      if (!BrowserBack.handlingPop || !route.isCurrent) return false;
      if (handle.current?.() === true) return true;
      if (!route.navigator.canPop) return false;
      entry = false;
      BrowserBack.modalClosed();
      route.navigator.pop(null);
      return true;
    }, BACK_RANK.page);
    return () => {
      remove();
      if (entry) BrowserBack.modalClosed();
    };
  }, [held, route]);
}

/** The app-wide (outermost) navigator, or null outside every navigator. */
export function useRootNavigator(): NavigatorStack | null {
  return useContext(RootNavigatorContext);
}

export type RoutePhase = 'entering' | 'shown' | 'exiting';

/** The transition phase of the caller's route: entering on its first draw, then shown, exiting. */
export function useRoutePhase(): RoutePhase {
  const scope = useContext(RouteContext);
  const instant = (scope?.route.config.transitionMs ?? 0) === 0;
  const [entered, setEntered] = useState(instant);
  useEffect(() => {
    if (entered) return;
    // Two frames: the first draws the entering state, so the change after it transitions.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setEntered(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [entered]);
  if (scope?.route.exiting === true) return 'exiting';
  return entered ? 'shown' : 'entering';
}

/** Draws `navigator` filling its parent. */
export function NavigatorView(props: { readonly navigator: NavigatorStack }): React.JSX.Element {
  const { navigator } = props;
  useSyncExternalStore(navigator.subscribe, navigator.snapshot);
  useSyncExternalStore(navigator.overlay.subscribe, navigator.overlay.snapshot);
  const root = useContext(RootNavigatorContext);
  const isRoot = root === null;
  useEffect(() => {
    if (!isRoot) return;
    // The outermost navigator takes back for its app-wide dialogs; pages keep the app shell's own
    // back handling, so Escape never leaves a page.
    const removeDialogs = BackDispatcher.add(() => {
      if (navigator.top?.config.modal !== true) return false;
      navigator.maybePop();
      return true;
    }, BACK_RANK.appDialog);
    const removeBrowserBack = BrowserBack.install();
    return () => {
      removeDialogs();
      removeBrowserBack();
    };
  }, [navigator, isRoot]);
  // A route that left gives the focus back to what had it as the route was pushed, once that is
  // drawn again (a page under a page is hidden until then), unless the focus went elsewhere.
  const version = navigator.snapshot();
  const shownRoutes = useRef<readonly Route[]>(navigator.routes);
  useEffect(() => {
    const before = shownRoutes.current;
    shownRoutes.current = navigator.routes;
    for (const route of [...before].reverse()) {
      if (route.isActive) continue;
      const opener = route.opener;
      route.opener = null;
      const active = document.activeElement;
      const box = document.querySelector(`[data-route-id="${route.id}"]`);
      const lost = active === null || active === document.body || box?.contains(active) === true;
      if (lost && opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
        opener.focus({ preventScroll: true });
      }
    }
  }, [navigator, version]);
  useEffect(() => {
    navigator.overlay.attached = true;
    return () => {
      navigator.overlay.attached = false;
    };
  }, [navigator]);
  const routes = navigator.routes;
  let lastOpaque = 0;
  routes.forEach((r, i) => {
    if (r.config.opaque === true) lastOpaque = i;
  });
  const drawn: { route: Route; hidden: boolean }[] = routes.map((route, i) => ({
    route,
    hidden: i < lastOpaque,
  }));
  for (const route of navigator.leaving) drawn.push({ route, hidden: false });
  const body = (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {drawn.map(({ route, hidden }) => (
        <RouteContext.Provider key={route.id} value={{ route, navigator }}>
          <Box
            data-route={route.name ?? 'unknown'}
            data-route-id={route.id}
            aria-hidden={hidden || route.exiting ? true : undefined}
            sx={{
              position: 'absolute',
              inset: 0,
              // Each route paints as one layer: a raised part of a lower route (a column's overlay)
              // can never cover a route pushed over it.
              isolation: 'isolate',
              display: hidden ? 'none' : 'block',
              pointerEvents: route.exiting ? 'none' : undefined,
            }}
          >
            {route.content}
          </Box>
        </RouteContext.Provider>
      ))}
      <OverlayEntries navigator={navigator} />
    </Box>
  );
  return isRoot ? (
    <RootNavigatorContext.Provider value={navigator}>{body}</RootNavigatorContext.Provider>
  ) : (
    body
  );
}

function OverlayEntries(props: { readonly navigator: NavigatorStack }): ReactNode {
  const top = props.navigator.top;
  const entries = props.navigator.overlay.entries;
  if (entries.length === 0) return null;
  // Entries see the top route as theirs, as an overlay above the page would.
  const scope = top === undefined ? null : { route: top, navigator: props.navigator };
  return (
    <RouteContext.Provider value={scope}>
      {entries.map((entry) => (
        <EntryView key={entry.id} build={entry.build} />
      ))}
    </RouteContext.Provider>
  );
}

function EntryView(props: { readonly build: () => ReactNode }): ReactNode {
  return props.build();
}
