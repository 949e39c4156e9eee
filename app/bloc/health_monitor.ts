// The chat health monitor (`ChannelHealthUI`): gathers a chat's health inputs from the UI-side
// registry, the chat's own record and, when the caller has one, the chat's background report, and
// tells its listeners (the menu badge, the open health sheet) when health may have changed: on
// network and push-token changes, every 30 s, when the grace window after start or resume ends,
// and whenever another part calls `changed`. It never asks the background worker for anything.
// Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import {
  type ChannelHealthBg,
  RelayHealth,
} from '../../core/proc/actions/channel_health_records.js';
import { Clock, type TimerHandle } from '../../core/utilz/clock.js';
import { ChangeNotifier } from './change_notifier.js';
import { computeChannelHealth } from './health_model.js';
import type { HealthRegistry } from './health_registry.js';
import { relayExpected } from './health_relay.js';
import type { ChannelHealthView, FcmTokenHealth, HealthInputs } from './health_types.js';
import type { NetworkKind } from './network_internet_state.js';

/** Listeners recompute this often even when nothing reported a change. */
export const HEALTH_TICK_MS = 30_000;
/** After start and every resume, relays get this long to connect before they are judged. */
export const HEALTH_GRACE_MS = 15_000;
/** An own message unconfirmed for longer than this counts as stuck. */
export const STUCK_AFTER_MS = 300_000;

/** The chat has relays it expects to be connected, and every one of them is. */
function allExpectedConnected(relays: readonly RelayHealth[]): boolean {
  const expected = relays.filter(relayExpected);
  return expected.length > 0 && expected.every((r) => r.connState === 'connected');
}

/** A value with change listeners (the push-token health, the network state). */
export interface Watched {
  subscribe(listener: () => void): () => void;
}

/** What the monitor reads besides the chat. */
export interface ChannelHealthUIDeps {
  readonly registry: HealthRegistry;
  readonly internet: Watched & { readonly kind: NetworkKind };
  readonly tokenHealth: Watched & { readonly value: FcmTokenHealth };
  readonly clock?: Pick<typeof Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval'>;
}

/** The health monitor; one per app. */
export class ChannelHealthUI extends ChangeNotifier {
  private _resumedAt: Date | undefined;
  private graceTimer: TimerHandle | undefined;
  private _started = false;
  private scheduled = false;
  private readonly clock: NonNullable<ChannelHealthUIDeps['clock']>;

  constructor(private readonly deps: ChannelHealthUIDeps) {
    super();
    this.clock = deps.clock ?? Clock;
  }

  get started(): boolean {
    return this._started;
  }

  get resumedAt(): Date | undefined {
    return this._resumedAt;
  }

  /** Listens to the network and the push-token health, ticks every 30 s, opens the grace window. */
  start(): void {
    if (this._started) return;
    this._started = true;
    // Never removed: the monitor lives as long as the app.
    this.deps.internet.subscribe(this.changed);
    this.deps.tokenHealth.subscribe(this.changed);
    this.clock.setInterval(this.changed, HEALTH_TICK_MS);
    this.markResumed();
  }

  /** A new 15 s grace window; listeners recompute now and again when it ends. */
  markResumed(): void {
    this._resumedAt = new Date(this.clock.now());
    this.clock.clearTimeout(this.graceTimer);
    this.graceTimer = this.clock.setTimeout(() => {
      this.graceTimer = undefined;
      this.changed();
    }, HEALTH_GRACE_MS);
    this.changed();
  }

  /** Less than 15 s since start or the last resume. */
  get inGrace(): boolean {
    if (this._resumedAt === undefined) return false;
    return this.clock.now() - this._resumedAt.getTime() < HEALTH_GRACE_MS;
  }

  /**
   * Asks for one notification at the end of this turn, however often it is called; safe inside a
   * notification or while a view is being built, since listeners run only in the queued task.
   */
  readonly changed = (): void => {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.notifyListeners();
    });
  };

  /** The chat's health without a background report: the menu's entry and badge. */
  quickView(chat: ChannelStateUI): ChannelHealthView {
    return computeChannelHealth(this.inputsFor(chat));
  }

  /** The model's inputs for a chat, from the registry and, when given, its background report. */
  inputsFor(chat: ChannelStateUI, bg?: ChannelHealthBg): HealthInputs {
    const { registry } = this.deps;
    const now = new Date(this.clock.now());
    const pool = chat.relayPoolUI ?? registry.relayPoolMap.get(chat.relayPoolID);
    const poolData = pool?.relayPoolData;
    let activeRelays = 0;
    for (const map of [registry.relayStateOnMap, registry.relayStateOffMap]) {
      for (const relay of map.values()) if (relay.relayData.isActive) activeRelays++;
    }
    const { stuck, failed } = this._unsent(chat, now);
    const others = chat.visibleOthers;
    const relays =
      bg === undefined ? this._relaysFromUi(chat, pool) : this._withLiveState(bg.relays);
    return {
      now,
      readOnly: bg?.readOnly ?? chat.isReadOnly,
      notifyAllowed: bg?.notifyEnable ?? chat.notifyAllowed,
      notifyEnabled: bg?.notifyEnabledUser ?? chat.notifyEnabled,
      relayMode: bg?.mode ?? poolData?.relayMode ?? 'single',
      ultra: bg?.security.ultra ?? poolData?.relayModeData?.orchUltra !== undefined,
      relays,
      bg,
      tokenHealth: this.deps.tokenHealth.value,
      online: this.deps.internet.kind !== 'none',
      anyRelayConnected: registry.relayStateOnMap.size > 0 || activeRelays === 0,
      activeRelays,
      // The window gives relays time to come up; a chat whose relays are all up needs none, so
      // it is judged as soon as they are, not 15 s after the start.
      inGrace: this.inGrace && !allExpectedConnected(relays),
      stuck,
      failed,
      members: others.length + 1,
      verified: others.filter((o) => o.verified).length,
      // The worker counts them: the invites' codes never reach the page.
      openInvites: chat.openInviteCount,
    };
  }

  private relayState(dbid: number): RelayStateUI | undefined {
    const { registry } = this.deps;
    return registry.relayStateOnMap.get(dbid) ?? registry.relayStateOffMap.get(dbid);
  }

  /**
   * The pool's relays as the registry holds them, positions counted over the pool's whole list:
   * a relay the registry does not know is left out and the others keep their places.
   */
  _relaysFromUi(chat: ChannelStateUI, pool: RelayPoolUI | undefined): RelayHealth[] {
    if (pool === undefined) return [];
    const route = this.deps.registry.currentSendRouteRelayDbidsForChannel(chat);
    const orch = pool.relayPoolData.relayModeData?.orchUltra;
    const out: RelayHealth[] = [];
    pool.relayPoolData.relayDbIdList.forEach((dbid, index) => {
      const state = this.relayState(dbid);
      if (state === undefined) return;
      const r = state.relayData;
      out.push(
        new RelayHealth(
          dbid,
          index + 1,
          state.connState,
          r.isActive,
          'unknown',
          route.has(dbid),
          orch !== undefined && orch.activeRelayDbid !== dbid,
          r.notifySupported,
          r.notifyEnabled,
          // Only a report knows which relays hold the token; without one none is missing it.
          true,
          r.lastConnected,
          [...r.dropLog],
          0,
          undefined,
          state.downSince ?? undefined,
        ),
      );
    });
    return out;
  }

  /** The report's relays with the registry's live status, offline time and last connection. */
  _withLiveState(relays: readonly RelayHealth[]): RelayHealth[] {
    return relays.map((entry) => {
      const state = this.relayState(entry.relayDbid);
      if (state === undefined) return entry;
      return entry.withLive(
        state.connState,
        state.downSince ?? undefined,
        state.relayData.lastConnected,
      );
    });
  }

  /** Own shown messages that failed, and those unconfirmed for more than 300 s. */
  _unsent(chat: ChannelStateUI, now: Date): { stuck: number; failed: number } {
    let stuck = 0;
    let failed = 0;
    for (const row of chat.messages) {
      if (!row.me || row.sent || row.hidden) continue;
      if (row.sendFailed) failed++;
      else if (now.getTime() - row.msgData.timestamp > STUCK_AFTER_MS) stuck++;
    }
    return { stuck, failed };
  }
}
