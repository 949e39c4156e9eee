// The state of the multi-column page's title surface: "Chat Spaces" turns or fades into each
// alert in 350 ms, holds it for the alert's duration and turns back, or hands over to a queued
// alert that then replaces it in one transition. The view draws `layers()`. Browser-safe.

import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { currentAlertAnimation, titleLayers } from '../ui_utilz/alert_animation.js';
import type { AlertLayer } from '../ui_utilz/alert_animation.js';
import { AnimationController } from '../ui_utilz/animation_controller.js';
import { easeInOut } from '../ui_utilz/curves.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import type { AlertData, DesktopSurface } from '../ui_utilz/global_ui_alert.js';
import { ChangeNotifier } from '../bloc/change_notifier.js';

/** One transition: in, and out again. */
export const ALERT_TRANSITION_MS = 350;

/** The title surface's state; `isOnTop` says whether its page route is the current one. */
export class DesktopTitleAlertWState extends ChangeNotifier {
  readonly _controller = new AnimationController(ALERT_TRANSITION_MS);
  _currentAlert: AlertData | null = null;
  _previousAlert: AlertData | null = null;
  _chainNext = false;
  private _holdTimer: TimerHandle | null = null;
  private mounted = true;
  private version = 0;
  /** What the service holds as `desktopSurface`, compared by identity. */
  readonly _surface: DesktopSurface = () => this._isUsable();
  private unlisten: () => void = () => {};

  constructor(private readonly isOnTop: () => boolean) {
    super();
  }

  /** Listens to the service; made and started once per mount of the view. */
  start(): void {
    this.unlisten = GlobalUIAlert._desktopAlertNotifier.subscribe(() => this._onAlertNotified());
    this._controller.subscribe(() => this.redraw());
    this.didChangeDependencies();
  }

  readonly snapshot = (): number => this.version;

  /** The page's dependencies changed: this title is the service's surface again. */
  didChangeDependencies(): void {
    GlobalUIAlert.desktopSurface = this._surface;
  }

  _isUsable(): boolean {
    return this.mounted && this.isOnTop();
  }

  /** The layers to draw now. */
  layers(): AlertLayer[] {
    return titleLayers(
      currentAlertAnimation(),
      easeInOut(this._controller.value),
      this._previousAlert,
      this._currentAlert,
    );
  }

  private _onAlertNotified(): void {
    const alert = GlobalUIAlert._desktopAlertNotifier.value;
    if (alert === null || !this._isUsable()) return;
    const chained = this._chainNext && this._currentAlert !== null;
    this._chainNext = false;
    if (chained) this._previousAlert = this._currentAlert;
    this._currentAlert = alert;
    this._controller.forward(0, () => {
      if (this.mounted && this._previousAlert !== null) {
        this._previousAlert = null;
        this.redraw();
      }
      this._holdTimer = setTimeout(() => this._onHoldComplete(), alert.durationMs);
    });
  }

  private _onHoldComplete(): void {
    this._holdTimer = null;
    if (!GlobalUIAlert.hasQueuedAlerts) {
      this._animateBackToTitle();
      return;
    }
    this._chainNext = true;
    GlobalUIAlert.onDesktopAlertComplete();
  }

  private _animateBackToTitle(): void {
    this._controller.reverse(undefined, () => {
      this.redraw();
      GlobalUIAlert.onDesktopAlertComplete();
    });
  }

  dispose(): void {
    this.mounted = false;
    clearTimeout(this._holdTimer);
    this.unlisten();
    GlobalUIAlert.detachDesktopSurface(this._surface);
    this._controller.dispose();
  }

  private redraw(): void {
    if (!this.mounted) return;
    this.version++;
    this.notifyListeners();
  }
}
