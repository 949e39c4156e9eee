// A stack of routes with results, the navigator model of the page and of each column's nested
// navigator: push answers a promise of the route's result (null when the route goes without one),
// pop, replace-all with instant routes, is-current, and observers that see pushes, pops and
// removals. Routes that leave are kept for their exit transition and then dropped. React draws a
// stack with `NavigatorView`. Browser-safe.

import type { ReactNode } from 'react';
import { setTimeout } from '../../core/utilz/clock.js';
import { BrowserBack } from './browser_back.js';
import { OverlayLayer } from './overlay_layer.js';
import { ChangeNotifier } from '../bloc/change_notifier.js';

/** How a route is shown and whether it may go. */
export interface RouteConfig {
  /** The route name ("/ChannelListPage", …); unnamed routes count as "unknown". */
  readonly name?: string;
  /** Builds the route's content; called once, when the route is pushed. */
  readonly build: () => ReactNode;
  /** Opaque routes hide everything below them (pages); dialogs and sheets do not. */
  readonly opaque?: boolean;
  /** Entry and exit transition lengths; 0 for instant routes. */
  readonly transitionMs?: number;
  readonly reverseTransitionMs?: number;
  /** False for a route that refuses every pop (a nested navigator's base route). */
  readonly poppable?: boolean;
  /** Dialogs, sheets and menus: drawn over a barrier, closed first by the back key. */
  readonly modal?: boolean;
  /** False for a route the back key may not close (it stays until it closes itself). */
  readonly backDismissible?: boolean;
}

/** What a navigator tells its observers. */
export interface NavigatorObserver {
  didPush?(route: Route): void;
  didPop?(route: Route): void;
  didRemove?(route: Route): void;
}

let nextRouteId = 1;

/** One route on a navigator. */
export class Route {
  readonly id = nextRouteId++;
  readonly content: ReactNode;
  /** Set when the route has left the stack and plays its exit transition. */
  exiting = false;
  /** What had the focus when the route was pushed: it has it again when the route goes. */
  opener: Element | null = null;
  /** While it answers true, the back key and a tap on the barrier leave the route in place. */
  refusePop: (() => boolean) | undefined = undefined;
  private settle: (value: unknown) => void = () => {};
  private done = false;
  /** The result the route closed with; null when it went without one. */
  readonly result: Promise<unknown>;

  constructor(
    readonly config: RouteConfig,
    readonly navigator: NavigatorStack,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.content = config.build();
  }

  get name(): string | undefined {
    return this.config.name;
  }

  get isCurrent(): boolean {
    return this.navigator.isCurrent(this);
  }

  /** Whether the route is still on its navigator's stack. */
  get isActive(): boolean {
    return this.navigator.routes.includes(this);
  }

  /** @internal delivered once; later deliveries are ignored */
  complete(value: unknown): void {
    if (this.done) return;
    this.done = true;
    this.settle(value);
  }
}

/** A navigator's stack of routes. */
export class NavigatorStack extends ChangeNotifier {
  private stack: Route[] = [];
  private leavingRoutes: Route[] = [];
  private readonly observers: NavigatorObserver[] = [];
  private version = 0;
  /** The overlay drawn above this navigator's routes. */
  readonly overlay = new OverlayLayer();

  constructor(initial: readonly RouteConfig[] = [], observers: readonly NavigatorObserver[] = []) {
    super();
    this.observers.push(...observers);
    this.stack = initial.map((config) => new Route(config, this));
  }

  /** The routes on the stack, bottom first. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  /** Routes that left and are playing their exit transition. */
  get leaving(): readonly Route[] {
    return this.leavingRoutes;
  }

  /** Changes with every change of the stack (for `useSyncExternalStore`). */
  readonly snapshot = (): number => this.version;

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  isCurrent(route: Route): boolean {
    return this.top === route;
  }

  /** Whether the top route may be popped (it is not the only route and it allows it). */
  get canPop(): boolean {
    const top = this.top;
    return this.stack.length > 1 && top !== undefined && top.config.poppable !== false;
  }

  addObserver(observer: NavigatorObserver): void {
    this.observers.push(observer);
  }

  /** Pushes a route; the promise answers its result, null when it goes without one. */
  push<T = unknown>(config: RouteConfig): Promise<T | null> {
    const route = new Route(config, this);
    return this.pushRoute(route) as Promise<T | null>;
  }

  /** Pushes a route made by the caller (who may need the route before its result). */
  pushRoute(route: Route): Promise<unknown> {
    if (route.navigator !== this) throw new Error('route belongs to another navigator');
    route.opener = typeof document === 'undefined' ? null : document.activeElement;
    this.stack = [...this.stack, route];
    if (route.config.modal === true) BrowserBack.modalOpened();
    this.changed();
    for (const o of this.observers) o.didPush?.(route);
    return route.result;
  }

  /** Pops the top route with `result`; false when nothing may be popped. */
  pop(result: unknown = null): boolean {
    if (!this.canPop) return false;
    const route = this.top as Route;
    this.stack = this.stack.slice(0, -1);
    this.leave(route);
    route.complete(result);
    for (const o of this.observers) o.didPop?.(route);
    return true;
  }

  /** The back key: pops the top route unless it refuses; false when nothing went. */
  maybePop(): boolean {
    const top = this.top;
    if (top === undefined || top.config.backDismissible === false) return false;
    if (top.refusePop?.() === true) return false;
    return this.pop(null);
  }

  /** Pops the given route wherever it is, if it is its own top route; else removes it. */
  close(route: Route, result: unknown = null): void {
    if (this.top === route) {
      this.pop(result);
      return;
    }
    this.removeRoute(route, result);
  }

  /** Removes a route from anywhere in the stack; its caller receives `result`. */
  removeRoute(route: Route, result: unknown = null): void {
    if (!this.stack.includes(route)) return;
    this.stack = this.stack.filter((r) => r !== route);
    this.leave(route);
    route.complete(result);
    for (const o of this.observers) o.didRemove?.(route);
  }

  /** Replaces every route by `configs` (the old routes' callers receive null). */
  replaceAll(configs: readonly RouteConfig[]): Route[] {
    const old = this.stack;
    const fresh = configs.map((config) => new Route(config, this));
    this.stack = fresh;
    for (const route of old) {
      if (route.config.modal === true) BrowserBack.modalClosed();
      route.complete(null);
      for (const o of this.observers) o.didRemove?.(route);
    }
    this.changed();
    for (const route of fresh) for (const o of this.observers) o.didPush?.(route);
    return fresh;
  }

  /** Pops until only the first route is left. */
  popToFirst(): void {
    while (this.stack.length > 1 && this.canPop) this.pop(null);
  }

  private leave(route: Route): void {
    if (route.config.modal === true) BrowserBack.modalClosed();
    const ms = route.config.reverseTransitionMs ?? route.config.transitionMs ?? 0;
    if (ms > 0) {
      route.exiting = true;
      this.leavingRoutes = [...this.leavingRoutes, route];
      setTimeout(() => {
        this.leavingRoutes = this.leavingRoutes.filter((r) => r !== route);
        this.changed();
      }, ms);
    }
    this.changed();
  }

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }
}

/** An instant page route: no transition either way. */
export function instantRoute(name: string, build: () => ReactNode): RouteConfig {
  return { name, build, opaque: true, transitionMs: 0, reverseTransitionMs: 0 };
}
