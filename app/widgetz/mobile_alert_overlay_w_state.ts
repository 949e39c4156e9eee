// The state of the floating alert overlay below the current page's app bar. It lives as long as
// alerts keep coming: each comes in as a 350 ms alert-to-alert transition (from nothing for the
// first), is held for its duration, and either hands over to the next queued alert or goes out;
// a tap ends the hold at once. The service removes the overlay after an exit with nothing new.
// Browser-safe.

import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { alertToAlert, currentAlertAnimation } from '../ui_utilz/alert_animation.js';
import type { AlertLayer } from '../ui_utilz/alert_animation.js';
import { AnimationController } from '../ui_utilz/animation_controller.js';
import { easeInOut } from '../ui_utilz/curves.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import type { AlertData } from '../ui_utilz/global_ui_alert.js';
import { ChangeNotifier } from '../bloc/change_notifier.js';
import { ALERT_TRANSITION_MS } from './desktop_title_alert_w_state.js';

/** The mobile overlay's state. */
export class MobileAlertOverlayWState extends ChangeNotifier {
  readonly _transitionController = new AnimationController(ALERT_TRANSITION_MS);
  _currentAlert: AlertData | null = null;
  _previousAlert: AlertData | null = null;
  _chainNext = false;
  _transitioning = false;
  private _holdTimer: TimerHandle | null = null;
  private mounted = true;
  private version = 0;
  private unlisten: () => void = () => {};

  /** Attaches to the service and listens; made and started once per mount of the view. */
  start(): void {
    GlobalUIAlert.attachMobileSurface(this);
    this.unlisten = GlobalUIAlert._mobileAlertNotifier.subscribe(() => this._onAlertNotified());
    this._transitionController.subscribe(() => this.redraw());
  }

  readonly snapshot = (): number => this.version;

  /** Layers while transitioning; otherwise the still face of the current alert. */
  layers(): AlertLayer[] {
    if (!this._transitioning) {
      return this._currentAlert === null
        ? []
        : [{ kind: 'face', alert: this._currentAlert, opacity: 1, turn: 0 }];
    }
    return alertToAlert(
      currentAlertAnimation(),
      easeInOut(this._transitionController.value),
      this._previousAlert,
      this._currentAlert,
    );
  }

  private _onAlertNotified(): void {
    const alert = GlobalUIAlert._mobileAlertNotifier.value;
    if (alert === null || !this.mounted || GlobalUIAlert.mobileSurface !== this) return;
    const chained = this._chainNext && this._currentAlert !== null;
    this._chainNext = false;
    this._previousAlert = chained ? this._currentAlert : null;
    this._currentAlert = alert;
    this._transitioning = true;
    this.redraw();
    this._transitionController.forward(0, () => {
      if (!this.mounted) return;
      this._previousAlert = null;
      this._transitioning = false;
      this.redraw();
      this._holdTimer = setTimeout(() => this._onHoldComplete(), alert.durationMs);
    });
  }

  private _onHoldComplete(): void {
    this._holdTimer = null;
    if (GlobalUIAlert.hasQueuedAlerts) {
      this._chainNext = true;
      GlobalUIAlert.onMobileAlertComplete();
    } else {
      this._animateOut();
    }
  }

  /** A tap on the overlay (not on the action label). */
  _dismiss(): void {
    // Nothing to end while the overlay is already going out.
    if (this._currentAlert === null) return;
    clearTimeout(this._holdTimer);
    this._holdTimer = null;
    if (this._transitionController.isAnimating) {
      this._transitionController.stop();
      this._previousAlert = null;
      this._transitioning = false;
      this.redraw();
    }
    if (!GlobalUIAlert.hasQueuedAlerts) {
      this._animateOut();
    } else {
      this._chainNext = true;
      GlobalUIAlert.onMobileAlertComplete();
    }
  }

  private _animateOut(): void {
    if (!this.mounted) return;
    this._previousAlert = this._currentAlert;
    this._currentAlert = null;
    this._transitioning = true;
    this.redraw();
    this._transitionController.forward(0, () => {
      if (this.mounted) {
        this._previousAlert = null;
        this._transitioning = false;
        this.redraw();
      }
      GlobalUIAlert.onMobileAlertComplete();
      if (!GlobalUIAlert.isShowing) GlobalUIAlert.removeMobileOverlay();
    });
  }

  dispose(): void {
    this.mounted = false;
    clearTimeout(this._holdTimer);
    this.unlisten();
    GlobalUIAlert.detachMobileSurface(this);
    this._transitionController.dispose();
  }

  private redraw(): void {
    if (!this.mounted) return;
    this.version++;
    this.notifyListeners();
  }
}
