// The chat health sheet's work in the background worker: the report of one chat (its relays, its
// stuck outgoing and waiting incoming traffic, its secret), a timed knock on the chat's connected
// relays, and the two repairs that can be made from here (register the chat on a relay again,
// resend the push token), each at most once a minute per relay. Reports, probes and repairs store
// nothing; the repairs act on the live relay connection only.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { RelayState } from '../../bloc/relay_state.js';
import { errorTypeName } from '../iso/cmd_handler_frame.js';
import { KeyedRateLimiter } from '../../utilz/keyed_rate_limiter.js';
import { Qlog } from '../../utilz/qlog.js';
import type { DeliveryHealth, SyncHealth } from '../msg/proc_bg_msg_health_records.js';
import type { RecentDecryptFailures } from '../msg/proc_bg_msg_health.js';
import type { AppActionsBGHealthCheckService } from './app_actions_bg_health_check_service.js';
import type { AppActionsBGHealthFixService } from './app_actions_bg_health_fix_service.js';
import type { AppActionsBGHealthService } from './app_actions_bg_health_service.js';
import {
  ChannelHealthBg,
  HEALTH_DROP_WINDOW_MS,
  HealthFixResult,
  RelayHealth,
  RelayProbe,
  SecurityHealth,
  type HealthFixKind,
  type HealthFixPrecheck,
  type HealthFixRequest,
  type RelayRegistration,
} from './channel_health_records.js';

/** How often one repair may run on one relay. */
export const HEALTH_FIX_WINDOW_MS = 60_000;

/** What the health actions read of the connection graph. */
export interface HealthConnState {
  readonly channelStateMap: ReadonlyMap<number, ChannelState>;
  readonly relayStateMap: ReadonlyMap<number, RelayState>;
  getRouteRelayDbidsForChannel(channelDbid: number): ReadonlySet<number>;
  /** The push token last handed to the relays, or null before the first one. */
  readonly currentPushToken: string | null;
}

/** The pipeline's health figures of a chat. */
export interface HealthPipelineFigures {
  deliveryHealth(channelDbid: number): DeliveryHealth;
  syncHealth(
    channel: Pick<ChannelState['channelData'], 'dbid' | 'uuid'>,
    routeRelays: ReadonlySet<number>,
    force: boolean,
  ): Promise<SyncHealth>;
  decryptFailuresRecent(channelDbid: number, nowMs: number): RecentDecryptFailures;
}

/** When the reconnect scheduler will next try a relay. */
export interface HealthReconnectTable {
  dueAt(relay: RelayState): number | undefined;
}

/** What the three health groups are built from. */
export interface AppActionsBGHealthDeps {
  readonly connState: HealthConnState;
  readonly pipeline: HealthPipelineFigures;
  readonly scheduler: HealthReconnectTable;
  readonly clock: { now(): number };
}

function registrationOf(relay: RelayState, chatDbid: number): RelayRegistration {
  if (relay.refusedChannelDbids.has(chatDbid)) return 'refused';
  if (!relay.isConnected) return 'unknown';
  return (relay.relayChanIdByDbid.get(chatDbid) ?? 0) >= 1 ? 'registered' : 'notRegistered';
}

const dateOrNone = (ms: number | undefined): Date | undefined =>
  ms === undefined ? undefined : new Date(ms);

/** Builds chat health reports. */
export class AppActionsBGHealth implements AppActionsBGHealthService {
  /** Chat dbid to when a report first saw its secret rotation or broadcast pending. */
  readonly _rotationPendingSince = new Map<number, number>();

  constructor(private readonly deps: AppActionsBGHealthDeps) {}

  /** The chat's report; undefined for an unknown chat. Errors reach the caller. */
  async channelHealth(chatDbid: number, fresh: boolean): Promise<ChannelHealthBg | undefined> {
    const { connState, pipeline, scheduler } = this.deps;
    const chat = connState.channelStateMap.get(chatDbid);
    if (chat === undefined) return undefined;
    const c = chat.channelData;
    const pool = chat.relayPoolState?.relayPoolData;
    const ultra = pool?.relayMode === 'orchUltra';
    const active = pool?.relayModeData?.orchUltra?.activeRelayDbid;
    const route = connState.getRouteRelayDbidsForChannel(chatDbid);
    const at = this.deps.clock.now();
    const dropsFrom = at - HEALTH_DROP_WINDOW_MS;

    const relays: RelayHealth[] = [];
    (pool?.relayDbIdList ?? []).forEach((relayDbid, i) => {
      const relay = connState.relayStateMap.get(relayDbid);
      if (relay === undefined) return;
      const r = relay.relayData;
      relays.push(
        new RelayHealth(
          relayDbid,
          i + 1,
          relay.status,
          r.isActive,
          registrationOf(relay, chatDbid),
          route.has(relayDbid),
          ultra && relayDbid !== active,
          r.notifySupported,
          r.notifyEnabled,
          relay.relayHasToken,
          r.lastConnected,
          (r.dropLog ?? []).filter((t) => t >= dropsFrom),
          relay.connectAttempts,
          dateOrNone(scheduler.dueAt(relay)),
          undefined,
        ),
      );
    });

    let pendingSince: number | undefined;
    if (c.needsSecretRotation || c.secretBroadcastPending) {
      pendingSince = this._rotationPendingSince.get(chatDbid) ?? at;
      this._rotationPendingSince.set(chatDbid, pendingSince);
    } else {
      this._rotationPendingSince.delete(chatDbid);
    }
    const fails = pipeline.decryptFailuresRecent(chatDbid, at);
    const delivery = pipeline.deliveryHealth(chatDbid);
    const sync = await pipeline.syncHealth(c, route, fresh);
    return new ChannelHealthBg(
      chatDbid,
      pool?.relayMode ?? 'single',
      relays,
      delivery,
      sync,
      new SecurityHealth(
        ultra,
        c.wyx.secretEpoch,
        c.secretExcluded,
        dateOrNone(pendingSince),
        fails.count,
        fails.latest,
      ),
      c.isReadOnly,
      c.notifyEnable,
      c.notifyEnabledUser,
      new Date(at),
    );
  }
}

/** The connected relays of the chat's pool; none for an unknown chat or one without a pool. */
function connectedPoolRelays(connState: HealthConnState, chatDbid: number): RelayState[] {
  const pool = connState.channelStateMap.get(chatDbid)?.relayPoolState?.relayPoolData;
  const out: RelayState[] = [];
  for (const dbid of pool?.relayDbIdList ?? []) {
    const relay = connState.relayStateMap.get(dbid);
    if (relay?.isConnected === true) out.push(relay);
  }
  return out;
}

/** Probes a chat's relays. */
export class AppActionsBGHealthCheck implements AppActionsBGHealthCheckService {
  constructor(private readonly deps: Pick<AppActionsBGHealthDeps, 'connState'>) {}

  /** One timed knock on every connected relay of the chat's pool at once; never throws. */
  async probeChannelRelays(chatDbid: number): Promise<ReadonlyMap<number, RelayProbe>> {
    const relays = connectedPoolRelays(this.deps.connState, chatDbid);
    const answers = await Promise.all(
      relays.map(async (relay) => {
        try {
          return await relay.rpc.probeKnock();
        } catch {
          return { authFailed: false, ms: null };
        }
      }),
    );
    const out = new Map<number, RelayProbe>();
    relays.forEach((relay, i) => {
      const a = answers[i]!;
      out.set(relay.dbid, new RelayProbe(a.ms !== null, a.ms ?? undefined, a.authFailed));
    });
    return out;
  }
}

/** Whether a repair should run on the relay for the chat. */
export function healthFixPrecheck(
  kind: HealthFixKind,
  relay: RelayState,
  chatDbid: number,
  pushTokenKnown: boolean,
): HealthFixPrecheck {
  if (kind === 'reregister') {
    if (relay.refusedChannelDbids.has(chatDbid) || !relay.isConnected) return 'notPossible';
    return (relay.relayChanIdByDbid.get(chatDbid) ?? 0) < 1 ? 'run' : 'alreadyDone';
  }
  const can =
    pushTokenKnown &&
    relay.isConnected &&
    relay.relayData.notifySupported &&
    relay.anyChatWantsPush;
  return can ? 'run' : 'notPossible';
}

/** Runs requested health repairs. */
export class AppActionsBGHealthFix implements AppActionsBGHealthFixService {
  /** One window per kind and relay, for the worker's lifetime. */
  readonly _healthFixLimiter: KeyedRateLimiter;

  constructor(private readonly deps: Pick<AppActionsBGHealthDeps, 'connState' | 'clock'>) {
    this._healthFixLimiter = new KeyedRateLimiter(HEALTH_FIX_WINDOW_MS, () => deps.clock.now());
  }

  /** One result per request, in request order; requests run one after another. */
  async fixChannelHealth(
    chatDbid: number,
    requests: readonly HealthFixRequest[],
  ): Promise<HealthFixResult[]> {
    const results: HealthFixResult[] = [];
    for (const request of requests) results.push(await this.fixOne(chatDbid, request));
    return results;
  }

  private async fixOne(chatDbid: number, request: HealthFixRequest): Promise<HealthFixResult> {
    const { kind, relayDbid } = request;
    const cs = this.deps.connState;
    const chat = cs.channelStateMap.get(chatDbid);
    const relay = cs.relayStateMap.get(relayDbid);
    const inPool = chat?.relayPoolState?.relayPoolData.relayDbIdList.includes(relayDbid) === true;
    if (chat === undefined || relay === undefined || !inPool) {
      return new HealthFixResult(kind, relayDbid, false, false);
    }
    const token = cs.currentPushToken;
    const precheck = healthFixPrecheck(kind, relay, chatDbid, token !== null);
    if (precheck !== 'run') {
      return new HealthFixResult(kind, relayDbid, precheck === 'alreadyDone', false);
    }
    if (!this._healthFixLimiter.tryAcquire(`${kind}|${relayDbid}`)) {
      return new HealthFixResult(kind, relayDbid, false, true);
    }
    let ok: boolean;
    try {
      ok =
        kind === 'reregister'
          ? await reregister(relay, chat)
          : await resendToken(relay, chatDbid, token!);
    } catch (error) {
      Qlog.log.warning(`[AABG] health fix ${kind} failed (${errorTypeName(error)})`);
      ok = false;
    }
    Qlog.log.info(`[AABG] health fix ${kind} relay=${relayDbid} ok=${ok}`);
    return new HealthFixResult(kind, relayDbid, ok, false);
  }
}

// The precheck runs again right before the fix: an earlier request of the same command, or
// another command in between, may have changed the relay.
async function reregister(relay: RelayState, chat: ChannelState): Promise<boolean> {
  const again = healthFixPrecheck('reregister', relay, chat.dbid, true);
  if (again !== 'run') return again === 'alreadyDone';
  const error = await relay.registerMoreChannelsLive([chat.channelData]);
  return error === null && (relay.relayChanIdByDbid.get(chat.dbid) ?? 0) >= 1;
}

async function resendToken(relay: RelayState, chatDbid: number, token: string): Promise<boolean> {
  if (healthFixPrecheck('resendToken', relay, chatDbid, true) !== 'run') return false;
  const error = await relay.sendFCMToken(token, { force: true });
  return error === null && relay.relayHasToken;
}
