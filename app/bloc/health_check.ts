// The active health check of one chat (`ChannelHealthCheck`): six steps in a fixed order, each
// with a state and a one-line result, all waits sharing one 10 s budget, at most one run per chat
// every 30 s (across check objects, so reopening the sheet does not reset it). Every outside
// dependency comes in as a callback; the health sheet passes the bridge's requests. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type {
  ChannelHealthBg,
  RelayProbe,
} from '../../core/proc/actions/channel_health_records.js';
import { Clock } from '../../core/utilz/clock.js';
import { ChangeNotifier } from './change_notifier.js';
import { relayLabels } from './health_format.js';
import { computeChannelHealth } from './health_model.js';
import { relayExpected } from './health_relay.js';
import {
  type AreaStatus,
  type HealthInputs,
  type HealthLevel,
  severityRank,
} from './health_types.js';
import { InternetState, type NetworkKind } from './network_internet_state.js';

/** The whole run's waits share this budget. */
export const HEALTH_CHECK_BUDGET_MS = 10_000;
/** A chat is checked at most once in this time. */
export const HEALTH_CHECK_COOLDOWN_MS = 30_000;

/** The six steps, in run order. */
export const CHECK_STEP_IDS = [
  'internet',
  'ping',
  'registered',
  'push',
  'messages',
  'security',
] as const;

/** One step of the check. */
export type CheckStepId = (typeof CHECK_STEP_IDS)[number];

/** Where a step stands; finished once neither pending nor running. */
export type CheckStepState = 'pending' | 'running' | 'ok' | 'warn' | 'fail' | 'skipped';

const LABELS: Readonly<Record<CheckStepId, string>> = {
  internet: 'Internet',
  ping: 'Ping relays',
  registered: 'Chat registered on relays',
  push: 'Notifications',
  messages: 'Messages waiting',
  security: 'Security & sync',
};

const ONLINE_TEXT: Readonly<Record<Exclude<NetworkKind, 'none'>, string>> = {
  wifi: 'Wi-Fi',
  cellular: 'Cellular',
  ethernet: 'Ethernet',
  vpn: 'VPN',
  other: 'Online',
};

const NO_ANSWER = 'No answer from the background';

/** One step as the sheet's checklist shows it. */
export class CheckStep {
  state: CheckStepState = 'pending';
  detail = '';

  constructor(
    readonly id: CheckStepId,
    readonly label: string,
  ) {}

  get finished(): boolean {
    return this.state !== 'pending' && this.state !== 'running';
  }
}

/** What the check calls; the health sheet provides each. */
export interface HealthCheckDeps {
  /** Re-reads the network; the kind, or none. */
  refreshNetwork(): Promise<NetworkKind | undefined>;
  /** Pings the chat's relays; none on failure. */
  probeRelays(chatDbid: number): Promise<ReadonlyMap<number, RelayProbe> | undefined>;
  /** A fresh background report; none on failure. */
  loadHealth(chatDbid: number): Promise<ChannelHealthBg | undefined>;
  /** The push manager's resume step. */
  resumePush(): Promise<void>;
  /** The model's inputs for the chat (synchronous). */
  gatherInputs(chat: ChannelStateUI, bg: ChannelHealthBg | undefined): HealthInputs;
}

// When each chat's last run started (ms); one map for the whole app, never pruned.
const lastRun = new Map<number, number>();

const STATE_OF: Readonly<Record<HealthLevel, CheckStepState>> = {
  good: 'ok',
  warning: 'warn',
  serious: 'fail',
  critical: 'fail',
  off: 'skipped',
  na: 'skipped',
  closed: 'skipped',
};

function join(first: string, second: string): string {
  return second === '' ? first : `${first} · ${second}`;
}

/** The check of one chat; one per open health sheet, reused for later runs. */
export class ChannelHealthCheck extends ChangeNotifier {
  readonly steps: readonly CheckStep[] = CHECK_STEP_IDS.map((id) => new CheckStep(id, LABELS[id]));
  running = false;
  done = false;
  detached = false;
  /** Length of the last finished run (ms); zero before. */
  elapsed = 0;
  finishedAt: Date | undefined;
  probes: ReadonlyMap<number, RelayProbe> = new Map();
  bg: ChannelHealthBg | undefined;
  private readonly clock: Pick<typeof Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly internet: { readonly kind: NetworkKind };

  constructor(
    readonly chatDbid: number,
    options: {
      clock?: Pick<typeof Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
      internet?: { readonly kind: NetworkKind };
    } = {},
  ) {
    super();
    this.clock = options.clock ?? Clock;
    this.internet = options.internet ?? InternetState.instance;
  }

  /** Time before this chat may be checked again (ms); zero when never checked. */
  cooldownLeft(): number {
    const started = lastRun.get(this.chatDbid);
    if (started === undefined) return 0;
    return Math.max(0, HEALTH_CHECK_COOLDOWN_MS - (this.clock.now() - started));
  }

  get finishedSteps(): number {
    return this.steps.filter((s) => s.finished).length;
  }

  /** The sheet has gone: a run in progress continues but tells nobody. */
  detach(): void {
    this.detached = true;
  }

  private notify(): void {
    if (!this.detached) this.notifyListeners();
  }

  private step(id: CheckStepId): CheckStep {
    return this.steps[CHECK_STEP_IDS.indexOf(id)]!;
  }

  private begin(id: CheckStepId): void {
    this.step(id).state = 'running';
    this.notify();
  }

  private finish(id: CheckStepId, state: CheckStepState, detail: string): void {
    const s = this.step(id);
    s.state = state;
    s.detail = detail;
    this.notify();
  }

  /** Runs the six steps; false when refused (a run in progress or a cooldown left). */
  async run(chat: ChannelStateUI, deps: HealthCheckDeps): Promise<boolean> {
    if (this.running || this.cooldownLeft() > 0) return false;
    this.running = true;
    this.done = false;
    for (const s of this.steps) {
      s.state = 'pending';
      s.detail = '';
    }
    const started = this.clock.now();
    lastRun.set(this.chatDbid, started);
    this.notify();
    try {
      await this.steps5to10(chat, deps, started);
    } catch {
      // An unexpected failure ends the run normally; what was not reached is skipped.
      for (const s of this.steps) if (!s.finished) s.state = 'skipped';
    }
    const end = this.clock.now();
    this.elapsed = end - started;
    this.finishedAt = new Date(end);
    this.running = false;
    this.done = true;
    this.notify();
    return true;
  }

  // The operation gets what is left of the budget; late or failed, its result is absent. It is
  // never cancelled, so a late answer is simply ignored.
  private timed<T>(started: number, op: () => Promise<T>): Promise<T | undefined> {
    const left = HEALTH_CHECK_BUDGET_MS - (this.clock.now() - started);
    let pending: Promise<T>;
    try {
      pending = op();
    } catch {
      return Promise.resolve(undefined);
    }
    const settled = pending.catch(() => undefined);
    if (left <= 0) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(undefined), left);
      void settled.then((value) => {
        this.clock.clearTimeout(timer);
        resolve(value);
      });
    });
  }

  private async steps5to10(
    chat: ChannelStateUI,
    deps: HealthCheckDeps,
    started: number,
  ): Promise<void> {
    this.begin('internet');
    const kind = (await this.timed(started, () => deps.refreshNetwork())) ?? this.internet.kind;
    const online = kind !== 'none';
    if (kind === 'none') this.finish('internet', 'fail', 'No internet connection');
    else this.finish('internet', 'ok', ONLINE_TEXT[kind]);

    this.begin('ping');
    const expected = deps.gatherInputs(chat, undefined).relays.filter(relayExpected);
    if (!online) {
      this.finish('ping', 'skipped', 'Skipped: no internet');
    } else {
      const probes = await this.timed(started, () => deps.probeRelays(this.chatDbid));
      this.probes = probes ?? new Map();
      if (probes === undefined) {
        this.finish('ping', 'warn', NO_ANSWER);
      } else if (expected.length === 0) {
        this.finish('ping', 'skipped', 'No relay to ping');
      } else {
        const answered = expected.filter((r) => probes.get(r.relayDbid)?.answered === true);
        const times = expected.map((r) => probes.get(r.relayDbid)?.ms ?? '—').join(' · ');
        const rejected = expected.filter((r) => probes.get(r.relayDbid)?.auth === true);
        const state =
          answered.length === expected.length ? 'ok' : answered.length > 0 ? 'warn' : 'fail';
        const auth = rejected.length > 0 ? ` · ${relayLabels(rejected)} rejected sign-in` : '';
        this.finish(
          'ping',
          state,
          `${answered.length} of ${expected.length} answered · ${times} ms${auth}`,
        );
      }
    }

    this.begin('registered');
    const bg = await this.timed(started, () => deps.loadHealth(this.chatDbid));
    this.bg = bg;
    if (bg === undefined) {
      this.finish('registered', 'warn', NO_ANSWER);
    } else {
      const live = bg.relays.filter((r) => r.connState === 'connected');
      const registered = live.filter((r) => r.registration === 'registered');
      const refused = bg.relays.filter((r) => r.registration === 'refused').length;
      if (live.length === 0) {
        this.finish('registered', 'skipped', 'No relay connected');
      } else {
        const state =
          registered.length === 0
            ? 'fail'
            : registered.length < live.length || refused > 0
              ? 'warn'
              : 'ok';
        const refusedText = refused > 0 ? ` · ${refused} refused` : '';
        this.finish(
          'registered',
          state,
          `${registered.length} of ${live.length} connected relays${refusedText}`,
        );
      }
    }

    this.begin('push');
    await this.timed(started, () => deps.resumePush());
    const view = computeChannelHealth(deps.gatherInputs(chat, bg));
    const fromArea = (id: CheckStepId, area: AreaStatus): void =>
      this.finish(id, STATE_OF[area.level], join(area.title, area.detail));
    fromArea('push', view.area('push'));

    this.begin('messages');
    fromArea('messages', view.area('delivery'));

    this.begin('security');
    const security = view.area('security');
    const sync = view.area('sync');
    const worse = severityRank(sync.level) > severityRank(security.level) ? sync : security;
    this.finish('security', STATE_OF[worse.level], join(security.title, sync.title));
  }
}
