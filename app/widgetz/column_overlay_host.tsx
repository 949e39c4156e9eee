// Dialogs and sheets of one column of the multi-column page: a nested navigator laid over the
// column's content, so a dialog dims and blocks only its column and several columns can each
// have one open. The column counts as open exactly while its nested stack holds more than its
// base route, so a route removed or replaced can never leave it blocking input. Back goes to the
// column that opened a dialog most recently. A new `scopeId` (the column shows something else)
// closes the column's dialogs after the frame; their callers receive null. Browser-safe.

import Box from '@mui/material/Box';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { BACK_RANK, BackDispatcher } from '../ui_utilz/back_dispatcher.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { NavigatorStack } from '../ui_utilz/navigator_stack.js';
import type { RouteConfig } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { ValueNotifier } from '../ui_utilz/value_notifier.js';

/** The nested navigator's base route: lets every touch through and refuses to be popped. */
const EMPTY_ROUTE: RouteConfig = {
  name: 'column-empty',
  build: () => null,
  poppable: false,
  transitionMs: 0,
};

/** One column host's state. */
export class ColumnOverlayHostState {
  /** Hosts with open routes, by their latest push; the last one owns back. */
  static readonly _withOpen: ColumnOverlayHostState[] = [];
  /** Raised by one whenever `_withOpen` changes. */
  static readonly _backOwnerChanged = new ValueNotifier(0);

  private readonly pendingResults = new Set<(value: null) => void>();
  private nav: NavigatorStack | null = null;
  private mounted = false;

  /** The nested navigator once the host is on the page, else null. */
  get navigatorContext(): NavigatorStack | null {
    return this.nav;
  }

  /** Routes open on the nested navigator, the base route not counted. */
  get openCount(): number {
    return this.nav === null ? 0 : Math.max(0, this.nav.routes.length - 1);
  }

  get ownsBack(): boolean {
    const open = ColumnOverlayHostState._withOpen;
    return open.length === 0 || open[open.length - 1] === this;
  }

  /** @internal the host view calls this when its navigator is drawn */
  attach(nav: NavigatorStack): void {
    this.mounted = true;
    this.nav = nav;
    nav.addObserver({
      didPush: (route) => {
        if (route.config !== EMPTY_ROUTE) this._setOpen(true);
      },
      didPop: () => this._afterClose(),
      didRemove: () => this._afterClose(),
    });
  }

  /** Pushes `route` on the column's navigator; null at once when the navigator is not there yet. */
  push<T>(route: RouteConfig): Promise<T | null> {
    const nav = this.nav;
    if (nav === null || !this.mounted) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      let settled = false;
      const settle = (value: T | null): void => {
        if (settled) return;
        settled = true;
        this.pendingResults.delete(cancel);
        resolve(value);
      };
      const cancel = (): void => settle(null);
      this.pendingResults.add(cancel);
      void nav.push<T>(route).then(settle);
    });
  }

  /** Closes every route of the column; their callers receive null. */
  closeAll(): void {
    const nav = this.nav;
    if (nav !== null) {
      for (const route of [...nav.routes].reverse()) {
        if (route.config !== EMPTY_ROUTE) nav.removeRoute(route, null);
      }
    }
    this._completeAll();
  }

  /** The back key, while this host owns it: the nested navigator's top route may decline. */
  handleBack(): boolean {
    if (!this.ownsBack || this.openCount === 0 || this.nav === null) return false;
    this.nav.maybePop();
    return true;
  }

  /** @internal the host view calls this when it leaves the page */
  dispose(): void {
    this.mounted = false;
    const open = ColumnOverlayHostState._withOpen;
    const at = open.indexOf(this);
    if (at >= 0) {
      open.splice(at, 1);
      ColumnOverlayHostState._backOwnerChanged.value++;
    }
    this._completeAll();
  }

  private _afterClose(): void {
    if (this.openCount === 0) this._setOpen(false);
  }

  private _setOpen(open: boolean): void {
    const list = ColumnOverlayHostState._withOpen;
    const at = list.indexOf(this);
    if (at >= 0) list.splice(at, 1);
    if (open) list.push(this);
    ColumnOverlayHostState._backOwnerChanged.value++;
  }

  private _completeAll(): void {
    for (const cancel of [...this.pendingResults]) cancel(null);
    this.pendingResults.clear();
  }
}

const ColumnOverlayScope = createContext<ColumnOverlayHostState | null>(null);

/** The host of the nearest column above the caller, or null. */
export function useColumnOverlayHost(): ColumnOverlayHostState | null {
  return useContext(ColumnOverlayScope);
}

/** Wraps one column of the multi-column page. */
function ColumnOverlayHostView(props: {
  readonly scopeId: unknown;
  readonly children: ReactNode;
  readonly label?: string;
}): ReactNode {
  const [state] = useState(() => new ColumnOverlayHostState());
  const [nav] = useState(() => new NavigatorStack([EMPTY_ROUTE]));
  useSyncExternalStore(nav.subscribe, nav.snapshot);
  useSyncExternalStore(
    ColumnOverlayHostState._backOwnerChanged.subscribe,
    ColumnOverlayHostState._backOwnerChanged.snapshot,
  );
  useEffect(() => {
    state.attach(nav);
    const removeBack = BackDispatcher.add(() => state.handleBack(), BACK_RANK.column);
    return () => {
      removeBack();
      state.dispose();
    };
  }, [state, nav]);
  const scope = useRef(props.scopeId);
  useEffect(() => {
    if (Object.is(scope.current, props.scopeId)) return;
    scope.current = props.scopeId;
    return afterNextFrame(() => state.closeAll());
  }, [props.scopeId, state]);
  const open = state.openCount > 0;
  // The column's dialogs follow their own navigator: a redraw of the column's content (an
  // app-wide notify the page draws again for) passes over them.
  const routes = useMemo(() => <NavigatorView navigator={nav} />, [nav]);
  return (
    <ColumnOverlayScope.Provider value={state}>
      <Box
        sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
        aria-label={props.label}
        role={props.label !== undefined ? 'region' : undefined}
      >
        <Box
          // One layer of its own: a raised part of the column (a text field's floating label)
          // can never show through a dialog or sheet of the overlay above it.
          sx={{ position: 'absolute', inset: 0, overflow: 'auto', isolation: 'isolate' }}
          inert={open ? true : undefined}
        >
          {props.children}
        </Box>
        <Box
          data-column-overlay={open ? 'open' : 'idle'}
          sx={{ position: 'absolute', inset: 0, pointerEvents: open ? 'auto' : 'none' }}
        >
          {routes}
        </Box>
      </Box>
    </ColumnOverlayScope.Provider>
  );
}

/**
 * The column host, with `ColumnOverlayHost.maybeOf(ctx)`: the host around a kit context, or
 * null. The look-up reads the context the caller already took; it adds no dependency.
 */
export const ColumnOverlayHost = Object.assign(ColumnOverlayHostView, {
  maybeOf(ctx: { readonly column: ColumnOverlayHostState | null }): ColumnOverlayHostState | null {
    return ctx.column;
  },
});
