// The health sheet's state holder: the chat's last background snapshot, the 5 s reload and the
// 1 s cooldown tick, the sheet's own check, the expanded path card and the one-tap repairs with
// their stored outcomes. `start` and `stop` follow the sheet's mounting; strict mode's second
// mount starts again without a second timer, listener or load, and after `stop` no answer, tick or
// notification reaches the view. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { ChannelHealthBg } from '../../../core/proc/actions/channel_health_records.js';
import { Clock, type TimerHandle } from '../../../core/utilz/clock.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import {
  type AppLifecycleState,
  type LifecycleEventSource,
  watchPageLifecycle,
} from '../../app_lifecycle.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import { ChannelHealthCheck, type HealthCheckDeps } from '../../bloc/health_check.js';
import {
  FixStep,
  type HealthFixDeps,
  openedSettings,
  runHealthFixes,
} from '../../bloc/health_fixes.js';
import type { ChannelHealthUI } from '../../bloc/health_monitor.js';
import type { HealthBridge } from '../../bloc/health_page_layers.js';
import { actionKey } from './health_repair_rows.js';
import { _toggle } from './health_path.js';
import type { PathCard } from './health_sheet_data.js';

/** The snapshot is reloaded this often while the sheet is open and the page in front. */
export const HEALTH_RELOAD_MS = 5_000;
/** The run button's countdown ticks this often. */
export const HEALTH_TICK_MS = 1_000;

/** What the sheet reaches outside itself; in the app these come from the page's health layers. */
export interface HealthSheetServices {
  readonly monitor: ChannelHealthUI;
  /** The check's callbacks over the bridge. */
  checkDeps(bridge: HealthBridge): HealthCheckDeps;
  /** The repairs' callbacks over the bridge. */
  fixDeps(bridge: HealthBridge): HealthFixDeps;
  /** The bridge, or none while start-up runs. */
  bridge(): HealthBridge | undefined;
  /** The page's lifecycle events; none: the sheet counts as always in front. */
  readonly lifecycleSource: LifecycleEventSource | undefined;
  /** The check of a chat; tests hand their own clock and network. */
  newCheck?(chatDbid: number): ChannelHealthCheck;
  readonly clock?: Pick<typeof Clock, 'setInterval' | 'clearInterval'>;
}

// A bridge that answers nothing, for a check or repair started before the bridge exists.
const NO_BRIDGE: HealthBridge = {
  probeChannelRelays: () => Promise.resolve(undefined),
  getChannelHealth: () => Promise.resolve(undefined),
  fixChannelHealth: () => Promise.resolve([]),
};

/** The state of one open health sheet. */
export class ChannelHealthSheetState extends ChangeNotifier {
  snapshot: ChannelHealthBg | undefined;
  loading = false;
  expanded: PathCard | undefined;
  runningKey: string | undefined;
  runningStep: FixStep | undefined;
  /** Finished repairs by action key, in the order the keys were first stored. */
  readonly results = new Map<string, FixStep>();
  private _check: ChannelHealthCheck | undefined;
  private reloadTimer: TimerHandle | undefined;
  private tickTimer: TimerHandle | undefined;
  private lifecycle: AppLifecycleState | undefined;
  private shown = false;
  private readonly undo: (() => void)[] = [];
  private readonly clock: NonNullable<HealthSheetServices['clock']>;

  constructor(
    readonly chat: ChannelStateUI,
    private readonly services: HealthSheetServices,
  ) {
    super();
    this.clock = services.clock ?? Clock;
  }

  /** The sheet's check; a fresh one after the sheet was stopped, since a detached one is silent. */
  get check(): ChannelHealthCheck {
    if (this._check === undefined || this._check.detached) {
      this._check =
        this.services.newCheck?.(this.chat.dbid) ?? new ChannelHealthCheck(this.chat.dbid);
    }
    return this._check;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page is in front: resumed, inactive, or no state reported yet. */
  get inForeground(): boolean {
    const s = this.lifecycle;
    return s === undefined || s === 'resumed' || s === 'inactive';
  }

  /** The sheet is shown: listens, ticks when a cooldown runs, loads once, reloads every 5 s. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    const rebuild = (): void => this.rebuild();
    this.undo.push(this.services.monitor.subscribe(rebuild));
    const check = this.check;
    this.undo.push(check.subscribe(rebuild));
    this.undo.push(() => check.detach());
    const source = this.services.lifecycleSource;
    if (source !== undefined) {
      this.undo.push(
        watchPageLifecycle(source, (state) => {
          this.lifecycle = state;
          if (state === 'resumed') void this._load();
        }),
      );
    }
    if (check.cooldownLeft() > 0) this.startTick();
    void this._load();
    this.reloadTimer = this.clock.setInterval(() => void this._load(), HEALTH_RELOAD_MS);
  }

  /** The sheet is gone: timers stop, the check is detached, every listener and watch removed. */
  stop(): void {
    if (!this.shown) return;
    this.shown = false;
    this.clock.clearInterval(this.reloadTimer);
    this.reloadTimer = undefined;
    this.stopTick();
    for (const undo of this.undo.splice(0)) undo();
  }

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Rebuilds the sheet if it is still shown (after a dialog it opened has closed). */
  refresh(): void {
    this.rebuild();
  }

  /** Opens `card`, or closes it when it is the open one. */
  toggle(card: PathCard): void {
    this.expanded = _toggle(this.expanded, card);
    this.rebuild();
  }

  private startTick(): void {
    this.stopTick();
    this.tickTimer = this.clock.setInterval(() => {
      this.rebuild();
      if (!this.shown || this.check.cooldownLeft() <= 0) this.stopTick();
    }, HEALTH_TICK_MS);
  }

  private stopTick(): void {
    this.clock.clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  private bridge(): HealthBridge {
    return this.services.bridge() ?? NO_BRIDGE;
  }

  /** One snapshot request; a failure or no answer keeps the snapshot there is. */
  async _fetch(fresh = false): Promise<void> {
    const bridge = this.services.bridge();
    if (bridge === undefined) return;
    let answer: ChannelHealthBg | undefined;
    try {
      answer = await bridge.getChannelHealth(this.chat.dbid, fresh);
    } catch (error) {
      Qlog.log.warning(`[Health] snapshot load failed (${typeName(error)})`);
      return;
    }
    if (answer === undefined) {
      Qlog.log.warning('[Health] snapshot load failed (no answer)');
      return;
    }
    if (!this.shown) return;
    this.snapshot = answer;
    this.rebuild();
  }

  /** The guarded reload: not while one is in flight, not while the page is in the background. */
  async _load(): Promise<void> {
    if (this.loading || !this.inForeground) return;
    this.loading = true;
    try {
      await this._fetch();
    } finally {
      this.loading = false;
    }
  }

  /** Runs the check; a run that happened hands its fresh snapshot to the sheet. */
  async _runCheck(): Promise<void> {
    Qlog.log.info('[Health] run check (UI)');
    const check = this.check;
    const ran = await check.run(this.chat, this.services.checkDeps(this.bridge()));
    if (!this.shown) return;
    if (ran && check.bg !== undefined) {
      this.snapshot = check.bg;
      this.rebuild();
    }
    this.startTick();
  }

  /** Runs one repair; ignored while another runs. */
  async _runAction(step: FixStep): Promise<void> {
    if (this.runningKey !== undefined) return;
    Qlog.log.info('[Health] one-tap repair (UI)');
    const key = actionKey(step);
    this.runningKey = key;
    this.runningStep = step;
    this.rebuild();
    try {
      await runHealthFixes(this.chat.dbid, [step], this.services.fixDeps(this.bridge()));
      if (this.shown && !openedSettings([step])) await this._fetch(true);
    } finally {
      this.runningKey = undefined;
      this.runningStep = undefined;
      // A later outcome replaces an earlier one in the earlier one's place.
      this.results.set(key, step);
      this.rebuild();
    }
  }

  /** A fresh repair of the same kind, label and relay as `step`, for the row's button. */
  static freshStep(step: FixStep): FixStep {
    return new FixStep(step.kind, step.label, step.relayDbid);
  }
}
