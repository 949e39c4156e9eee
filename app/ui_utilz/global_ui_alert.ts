// The app-wide channel for short feedback: info, error, warning and success alerts, queued and
// shown one at a time on the multi-column page's title, on a floating overlay below the current
// page's app bar, or on a plain banner when that overlay cannot be inserted; every accepted alert
// is one line of a 200-line history. It also keeps the registry of page contexts that alerts take
// their colours, metrics and overlay from. Static: the action layer, which has no page, calls it.
// Browser-safe.

import type { ReactNode } from 'react';
import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import { afterNextFrame } from './frame_scheduler.js';
import { OverlayEntry } from './overlay_layer.js';
import type { OverlayLayer } from './overlay_layer.js';
import type { AlertScheme, PageContext } from './page_context.js';
import { ValueNotifier } from './value_notifier.js';

/** How long an alert is held after it has come in, unless the caller says otherwise. */
export const DEFAULT_ALERT_MS = 1500;
/** History length. */
export const ALERT_LIST_MAX = 200;
/** The height of an app bar in a narrow portrait window. */
export const APP_BAR_HEIGHT = 56;

/**
 * The app bar's height in a window, which the mobile overlay sits below: the MUI toolbar is 64 px
 * from 600 px wide, 48 px in a narrower landscape window and 56 px otherwise.
 */
export function appBarHeightIn(m: { readonly width: number; readonly height: number }): number {
  if (m.width >= 600) return 64;
  return m.width > m.height ? 48 : APP_BAR_HEIGHT;
}

/** One queued alert, fixed once queued. */
export interface AlertData {
  readonly message: string;
  readonly backgroundColor: string;
  readonly foregroundColor: string;
  readonly durationMs: number;
  readonly actionButtonText?: string;
  readonly onActionButton?: () => void;
}

/** Whether the alert offers its action: only with both a label and a callback. */
export function hasAlertAction(
  data: AlertData,
): data is AlertData & { actionButtonText: string; onActionButton: () => void } {
  return data.actionButtonText !== undefined && data.onActionButton !== undefined;
}

/** The title surface as the service holds it: answers whether it can show an alert now. */
export type DesktopSurface = () => boolean;

/** How the service draws the surfaces it inserts itself; installed by the widget kit. */
export interface AlertSurfaceBuilders {
  mobileOverlay(topOffset: number): ReactNode;
  banner(data: AlertData, topOffset: number, dismiss: () => void): ReactNode;
}

type Kind = 'info' | 'error' | 'warning' | 'success';

const PREFIX: Record<Kind, string> = {
  info: '[INFO] ',
  error: '[ERR ] ',
  warning: '[WARN] ',
  success: '[OK  ] ',
};

function colours(kind: Kind, s: AlertScheme): [string, string] {
  switch (kind) {
    case 'info':
      return [s.primary, s.onPrimary];
    case 'error':
      return [s.error, s.onError];
    case 'warning':
      return s.tertiary !== undefined && s.onTertiary !== undefined
        ? [s.tertiary, s.onTertiary]
        : [s.secondary, s.onSecondary];
    case 'success':
      return [s.secondary, s.onSecondary];
  }
}

/** The alert service. Every member is static and touched on the UI thread only. */
export class GlobalUIAlert {
  /** The service's own logger: errors only, so its information lines print nowhere by default. */
  static log: QLogger = Qlog.logErrorsOnly();
  /** Set by the widget kit (`installAlertSurfaces`). */
  static surfaces: AlertSurfaceBuilders | null = null;

  private static _alertQueue: AlertData[] = [];
  private static _isShowing = false;
  private static _activeSurface: unknown = null;
  static readonly _desktopAlertNotifier = new ValueNotifier<AlertData | null>(null);
  static readonly _mobileAlertNotifier = new ValueNotifier<AlertData | null>(null);
  static desktopSurface: DesktopSurface | null = null;
  private static _mobileSurface: object | null = null;
  private static _mobileOverlayEntry: OverlayEntry | null = null;
  private static _contextStack: PageContext[] = [];
  private static _currentPageContext: PageContext | null = null;
  /** The history, newest last; the alert log viewer reads and empties it. */
  static readonly alertList: string[] = [];

  // The four kinds -------------------------------------------------------------------------------

  static showInfo(text: string, options: { durationMs?: number } = {}): void {
    GlobalUIAlert.accept('info', text, options.durationMs);
  }

  static showError(text: string, options: { durationMs?: number } = {}): void {
    GlobalUIAlert.accept('error', text, options.durationMs);
  }

  static showWarning(text: string, options: { durationMs?: number } = {}): void {
    GlobalUIAlert.accept('warning', text, options.durationMs);
  }

  static showSuccess(
    text: string,
    options: { actionButtonText?: string; durationMs?: number; onActionButton?: () => void } = {},
  ): void {
    GlobalUIAlert.accept('success', text, options.durationMs, options);
  }

  // Read by others ------------------------------------------------------------------------------

  static get currentPageContext(): PageContext | null {
    return GlobalUIAlert._currentPageContext;
  }

  /** The newest registered page that is mounted and whose route is on top of its navigator. */
  static get topPageContext(): PageContext | null {
    const stack = GlobalUIAlert._contextStack;
    for (let i = stack.length - 1; i >= 0; i--) {
      const ctx = stack[i] as PageContext;
      if (ctx.mounted && ctx.route !== null && ctx.route.isCurrent) return ctx;
    }
    return null;
  }

  static get hasQueuedAlerts(): boolean {
    return GlobalUIAlert._alertQueue.length > 0;
  }

  /** Set from taking an alert off the queue until its surface is done with it. */
  static get isShowing(): boolean {
    return GlobalUIAlert._isShowing;
  }

  static get mobileSurface(): object | null {
    return GlobalUIAlert._mobileSurface;
  }

  // The page-context registry -------------------------------------------------------------------

  static registerPageContext(context: PageContext): void {
    const stack = GlobalUIAlert._contextStack.filter((c) => c.mounted);
    if (!stack.includes(context)) stack.push(context);
    GlobalUIAlert._contextStack = stack;
    GlobalUIAlert._currentPageContext = context;
    GlobalUIAlert.log.info(
      `[GlobalUIAlert] Registered context for page, stack size: ${String(stack.length)}`,
    );
  }

  static unregisterPageContext(context: PageContext): void {
    const stack = GlobalUIAlert._contextStack.filter((c) => c !== context);
    GlobalUIAlert._contextStack = stack;
    GlobalUIAlert._currentPageContext = stack[stack.length - 1] ?? null;
    GlobalUIAlert.log.info(
      `[GlobalUIAlert] Unregistered context, stack size: ${String(stack.length)}`,
    );
  }

  // The surfaces' side --------------------------------------------------------------------------

  static detachDesktopSurface(surface: DesktopSurface): void {
    if (GlobalUIAlert.desktopSurface === surface) GlobalUIAlert.desktopSurface = null;
    GlobalUIAlert.onSurfaceLost(surface);
  }

  static onDesktopAlertComplete(): void {
    GlobalUIAlert._isShowing = false;
    GlobalUIAlert._activeSurface = null;
    GlobalUIAlert._desktopAlertNotifier.value = null;
    GlobalUIAlert._processQueue();
  }

  static attachMobileSurface(state: object): void {
    GlobalUIAlert._mobileSurface = state;
  }

  static detachMobileSurface(state: object): void {
    if (GlobalUIAlert._mobileSurface === state) {
      GlobalUIAlert._mobileSurface = null;
      // An entry still on its overlay keeps serving: a remount of its view attaches a new state.
      if (GlobalUIAlert._mobileOverlayEntry?.layer === null)
        GlobalUIAlert._mobileOverlayEntry = null;
    }
    GlobalUIAlert.onSurfaceLost(state);
  }

  static onMobileAlertComplete(): void {
    GlobalUIAlert._isShowing = false;
    GlobalUIAlert._activeSurface = null;
    GlobalUIAlert._mobileAlertNotifier.value = null;
    GlobalUIAlert._processQueue();
  }

  static removeMobileOverlay(): void {
    const entry = GlobalUIAlert._mobileOverlayEntry;
    GlobalUIAlert._mobileOverlayEntry = null;
    GlobalUIAlert._mobileSurface = null;
    entry?.remove();
  }

  /** The surface showing the current alert went away: the alert is dropped, the queue goes on. */
  static onSurfaceLost(surface: unknown): void {
    if (!GlobalUIAlert._isShowing || GlobalUIAlert._activeSurface !== surface) return;
    GlobalUIAlert._isShowing = false;
    GlobalUIAlert._activeSurface = null;
    GlobalUIAlert._desktopAlertNotifier.value = null;
    GlobalUIAlert._mobileAlertNotifier.value = null;
    queueMicrotask(() => GlobalUIAlert._processQueue());
  }

  // The queue -----------------------------------------------------------------------------------

  private static accept(
    kind: Kind,
    text: string,
    durationMs: number | undefined,
    action: { actionButtonText?: string; onActionButton?: () => void } = {},
  ): void {
    const message = text.trim();
    const line = PREFIX[kind] + message;
    const ctx = GlobalUIAlert._currentPageContext;
    if (ctx === null) {
      // Not shown without a page, but kept: errors raised during start-up would otherwise vanish.
      GlobalUIAlert._record(line);
      if (kind === 'error') Qlog.log.warning(`[GlobalUIAlert] Alert before any page: ${line}`);
      else Qlog.log.info(`[GlobalUIAlert] Alert before any page: ${line}`);
      return;
    }
    GlobalUIAlert._record(line);
    let pair: [string, string];
    try {
      pair = colours(kind, ctx.scheme());
    } catch (e) {
      GlobalUIAlert.log.info(`[GlobalUIAlert] Theme unavailable: ${typeName(e)}`);
      pair = kind === 'error' ? ['#b3261e', '#ffffff'] : ['#3f51b5', '#ffffff'];
    }
    GlobalUIAlert._queAlert({
      message,
      backgroundColor: pair[0],
      foregroundColor: pair[1],
      durationMs: durationMs ?? DEFAULT_ALERT_MS,
      ...(action.actionButtonText !== undefined
        ? { actionButtonText: action.actionButtonText }
        : {}),
      ...(action.onActionButton !== undefined ? { onActionButton: action.onActionButton } : {}),
    });
  }

  private static _record(line: string): void {
    const list = GlobalUIAlert.alertList;
    list.push(line);
    if (list.length > ALERT_LIST_MAX) list.splice(0, list.length - ALERT_LIST_MAX);
  }

  private static _queAlert(data: AlertData): void {
    GlobalUIAlert._alertQueue.push(data);
    GlobalUIAlert._processQueue();
  }

  private static _processQueue(): void {
    if (GlobalUIAlert._isShowing) return;
    const next = GlobalUIAlert._alertQueue.shift();
    if (next === undefined) return;
    GlobalUIAlert._isShowing = true;
    GlobalUIAlert._showAlertNow(next);
  }

  private static _showAlertNow(data: AlertData): void {
    const desktop = GlobalUIAlert.desktopSurface;
    if (desktop !== null && desktop()) {
      GlobalUIAlert._activeSurface = desktop;
      GlobalUIAlert._desktopAlertNotifier.value = data;
      return;
    }
    GlobalUIAlert._showMobileAlertNow(data);
  }

  private static _showMobileAlertNow(data: AlertData): void {
    let ctx = GlobalUIAlert._currentPageContext;
    if (ctx === null) {
      GlobalUIAlert.log.info('[GlobalUIAlert] No page context available');
      GlobalUIAlert._skipCurrentAlert();
      return;
    }
    if (!ctx.mounted) {
      GlobalUIAlert.log.info('[GlobalUIAlert] Context not mounted - finding alternative');
      ctx = GlobalUIAlert._findValidContext();
      if (ctx === null) {
        GlobalUIAlert.log.info('[GlobalUIAlert] No valid context found - alert skipped');
        GlobalUIAlert._skipCurrentAlert();
        return;
      }
    }
    let topOffset: number;
    try {
      const m = ctx.metrics();
      topOffset = m.topInset + appBarHeightIn(m);
    } catch (e) {
      GlobalUIAlert.log.info(`[GlobalUIAlert] MediaQuery unavailable: ${typeName(e)}`);
      GlobalUIAlert._skipCurrentAlert();
      return;
    }
    const existing = GlobalUIAlert._mobileSurface;
    if (existing !== null) {
      GlobalUIAlert._activeSurface = existing;
      GlobalUIAlert._mobileAlertNotifier.value = data;
      return;
    }
    try {
      const overlay = ctx.overlay();
      const builders = GlobalUIAlert.surfaces;
      if (overlay === null) throw new Error('the page has no overlay');
      if (builders === null) throw new Error('no alert surfaces installed');
      const entry = new OverlayEntry(() => builders.mobileOverlay(topOffset));
      GlobalUIAlert._mobileOverlayEntry = entry;
      overlay.insert(entry);
    } catch (e) {
      GlobalUIAlert.log.info(`[GlobalUIAlert] Error inserting mobile overlay: ${typeName(e)}`);
      GlobalUIAlert._mobileOverlayEntry = null;
      const fresh = GlobalUIAlert._findValidContext();
      const overlay = fresh?.overlay() ?? null;
      if (overlay === null || !GlobalUIAlert._showMobileTopBanner(overlay, data, topOffset)) {
        GlobalUIAlert._skipCurrentAlert();
      }
      return;
    }
    afterNextFrame(() => {
      if (!GlobalUIAlert._isShowing) return;
      const surface = GlobalUIAlert._mobileSurface;
      if (surface === null) {
        GlobalUIAlert._skipCurrentAlert();
        return;
      }
      GlobalUIAlert._activeSurface = surface;
      GlobalUIAlert._mobileAlertNotifier.value = data;
    });
  }

  /** The plain banner: no animation, gone on a tap or after the alert's duration. */
  private static _showMobileTopBanner(
    overlay: OverlayLayer,
    data: AlertData,
    topOffset: number,
  ): boolean {
    const builders = GlobalUIAlert.surfaces;
    if (builders === null) return false;
    let timer: TimerHandle | null = null;
    let gone = false;
    const dismiss = (): void => {
      if (gone) return;
      gone = true;
      clearTimeout(timer);
      entry.remove();
      GlobalUIAlert._isShowing = false;
      GlobalUIAlert._activeSurface = null;
      GlobalUIAlert._processQueue();
    };
    const entry = new OverlayEntry(() => builders.banner(data, topOffset, dismiss));
    try {
      overlay.insert(entry);
    } catch (e) {
      GlobalUIAlert.log.info(`[GlobalUIAlert] Error inserting banner: ${typeName(e)}`);
      return false;
    }
    GlobalUIAlert._activeSurface = entry;
    timer = setTimeout(dismiss, data.durationMs);
    return true;
  }

  private static _skipCurrentAlert(): void {
    GlobalUIAlert._isShowing = false;
    GlobalUIAlert._activeSurface = null;
    GlobalUIAlert._processQueue();
  }

  private static _findValidContext(): PageContext | null {
    const stack = GlobalUIAlert._contextStack;
    for (let i = stack.length - 1; i >= 0; i--) {
      const ctx = stack[i] as PageContext;
      if (ctx.mounted) {
        GlobalUIAlert._currentPageContext = ctx;
        return ctx;
      }
      stack.splice(i, 1);
    }
    GlobalUIAlert._currentPageContext = null;
    return null;
  }

  /** Forgets every page, alert and surface (tests: the service otherwise lives as long as the page). */
  static resetForTests(): void {
    GlobalUIAlert._alertQueue = [];
    GlobalUIAlert._isShowing = false;
    GlobalUIAlert._activeSurface = null;
    GlobalUIAlert._desktopAlertNotifier.value = null;
    GlobalUIAlert._mobileAlertNotifier.value = null;
    GlobalUIAlert.desktopSurface = null;
    GlobalUIAlert._mobileSurface = null;
    GlobalUIAlert._mobileOverlayEntry?.remove();
    GlobalUIAlert._mobileOverlayEntry = null;
    GlobalUIAlert._contextStack = [];
    GlobalUIAlert._currentPageContext = null;
    GlobalUIAlert.alertList.length = 0;
  }
}

/**
 * The alert service as the bridge and the action layer hold it (their `GlobalUIAlertSink`);
 * structurally typed, so this folder needs nothing from the widgets'.
 */
export const globalUIAlertSink = GlobalUIAlert;
