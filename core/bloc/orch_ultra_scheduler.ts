// Keeps orchestrator-managed ("orchUltra") pools in shape: one active relay, a queue of warm relays
// reserved with staggered ends, and rotated-out relays destroyed once their grace period is over.
// The scheduler is bookkeeping only: every orchestrator call and the store write are injected, and
// all progress lives in the pool record's rotation state, stored at the end of every reconcile
// (also a failed one) so the next reconcile resumes from the last completed step. The live pool is
// left alone; the caller carries the stored state over into it.

import type { RelayPoolData } from '../data/relay_pool_data.js';
import { RelayPoolModeData } from '../data/relay_pool_mode_data.js';
import type { OrchUltraModeData } from '../data/orch_ultra_mode_data.js';
import { Clock, type ClockLike } from '../utilz/clock.js';
import { errorText, stackOf } from '../utilz/error_text.js';
import { Qlog } from '../utilz/qlog.js';

const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;
/** Reservations of successive warm slots end this far apart. */
const SLOT_SPACING_MS = 7 * DAY_MS;
/** The relay class the scheduler asks for. */
export const ULTRA_RELAY_CLASS = 'ultra';

/** What the scheduler reads of a live pool. */
export interface UltraPoolView {
  readonly dbid: number;
  readonly relayPoolData: RelayPoolData;
}

/** What the scheduler reads of a relay: the orchestrator's times. */
export interface UltraRelayView {
  readonly relayData: {
    readonly orch?: { readonly advertisedUntil?: Date; readonly certExpiresAt?: Date } | undefined;
  };
}

/** A new relay's dbid (-1 when refused) and its map form. */
export type UltraNewRelay = readonly [relayDbid: number, relayMap: unknown];
/** An operation's flag and error text. */
export type UltraOutcome = readonly [ok: boolean, error: string | undefined];

/** The scheduler's injected operations; none of them is retried here. */
export interface OrchUltraSchedulerOps {
  pools(): readonly UltraPoolView[];
  poolByDbid(poolDbid: number): UltraPoolView | null | undefined;
  relayByDbid(relayDbid: number): UltraRelayView | null | undefined;
  storePool(pool: RelayPoolData): Promise<unknown>;
  createRelay(orchestratorDbid: number, relayClass: string): Promise<UltraNewRelay>;
  reserveRelay(orchestratorDbid: number, relayClass: string, until: Date): Promise<UltraNewRelay>;
  activateRelay(relayDbid: number): Promise<UltraOutcome>;
  destroyRelay(relayDbid: number): Promise<UltraOutcome>;
}

function counts(s: OrchUltraModeData): string {
  return (
    `active=${s.activeRelayDbid ?? 'null'} warm=${s.nextRelayDbids.length}` +
    ` expiring=${s.expiringRelayDbids.length}`
  );
}

function withStack(text: string, error: unknown): string {
  const stack = stackOf(error);
  return stack === '' ? text : `${text}\n${stack}`;
}

/** The orchestrator-managed pool scheduler; one per background worker. */
export class OrchUltraScheduler {
  /** Pool dbid to the last queued reconcile of that pool; never fails. */
  private readonly running = new Map<number, Promise<void>>();
  private readonly clock: ClockLike;

  constructor(
    private readonly ops: OrchUltraSchedulerOps,
    options: { clock?: ClockLike } = {},
  ) {
    this.clock = options.clock ?? Clock;
  }

  /** Reconciles one pool: (true, undefined) when it completed, else (false, the error's text). */
  async reconcile(poolDbid: number): Promise<UltraOutcome> {
    try {
      await this.reconcilePool(poolDbid);
      return [true, undefined];
    } catch (error) {
      return [false, errorText(error)];
    }
  }

  /** Reconciles every orchUltra pool, one after another; a failing pool does not stop the rest. */
  async reconcileAll(): Promise<void> {
    for (const pool of [...this.ops.pools()]) {
      if (pool.relayPoolData.relayMode !== 'orchUltra') continue;
      try {
        await this.reconcilePool(pool.dbid);
      } catch (error) {
        Qlog.log.error(
          withStack(`[OUS] reconcileAll() pool=${pool.dbid} error: ${errorText(error)}`, error),
        );
      }
    }
  }

  // Reconciles of one pool run strictly in call order; the caller sees its own run's failure.
  private reconcilePool(poolDbid: number): Promise<void> {
    const previous = this.running.get(poolDbid) ?? Promise.resolve();
    const run = previous.then(() => this.reconcilePoolLocked(poolDbid));
    const settled = run.catch(() => undefined);
    this.running.set(poolDbid, settled);
    void settled.then(() => {
      if (this.running.get(poolDbid) === settled) this.running.delete(poolDbid);
    });
    return run;
  }

  private async reconcilePoolLocked(poolDbid: number): Promise<void> {
    const log = Qlog.log;
    const pool = this.ops.poolByDbid(poolDbid);
    if (pool === null || pool === undefined) {
      log.warning(`[OUS] _reconcilePool() pool not found: ${poolDbid}`);
      return;
    }
    if (pool.relayPoolData.relayMode !== 'orchUltra') {
      log.warning(`[OUS] _reconcilePool() pool ${poolDbid} is not orchUltra`);
      return;
    }
    const initial = pool.relayPoolData.relayModeData?.orchUltra;
    if (initial === undefined) {
      log.warning(`[OUS] _reconcilePool() pool ${poolDbid} has no orchUltra state`);
      return;
    }
    log.debug(`[OUS] Reconcile start: pool=${poolDbid} ${counts(initial)}`);
    let state = initial;
    let failure: { error: unknown } | null = null;
    try {
      const provisioned = await this.initialProvision(poolDbid, state);
      state = provisioned.state;
      state = await this.bootstrap(poolDbid, state);
      state = await this.rotate(poolDbid, state);
      // Warm relays reserved for a pool whose first relay could not be made would only be
      // activated one by one by the next bootstrap; the next reconcile starts over instead.
      if (!provisioned.createFailed) state = await this.replenish(poolDbid, state);
      state = await this.prune(state);
    } catch (error) {
      failure = { error };
    }
    // Read again: the steps may have replaced the live record (a destroyed relay leaves its pools).
    const current = this.ops.poolByDbid(poolDbid)?.relayPoolData ?? pool.relayPoolData;
    const modeData = (current.relayModeData ?? new RelayPoolModeData()).copyWith({
      orchUltra: state,
    });
    await this.ops.storePool(current.copyWith({ relayModeData: modeData }));
    if (failure !== null) throw failure.error;
    log.info(`[OUS] Reconcile done: pool=${poolDbid} ${counts(state)}`);
  }

  private now(): number {
    return this.clock.now();
  }

  private async initialProvision(
    poolDbid: number,
    s: OrchUltraModeData,
  ): Promise<{ state: OrchUltraModeData; createFailed: boolean }> {
    const log = Qlog.log;
    if (
      s.activeRelayDbid !== undefined ||
      s.nextRelayDbids.length > 0 ||
      s.expiringRelayDbids.length > 0
    ) {
      return { state: s, createFailed: false };
    }
    log.info(
      `[OUS] InitialProvision: pool=${poolDbid} — creating 1 active + ${s.targetPoolSize - 1} warm relays`,
    );
    let active: number;
    try {
      const [dbid] = await this.ops.createRelay(s.orchestratorDbid, ULTRA_RELAY_CLASS);
      if (dbid < 0) {
        log.error(
          `[OUS] InitialProvision: create relay returned invalid dbid for pool=${poolDbid}`,
        );
        return { state: s, createFailed: true };
      }
      active = dbid;
      log.info(`[OUS] InitialProvision: created active relay dbid=${dbid}`);
    } catch (error) {
      log.error(
        `[OUS] InitialProvision: create relay error for pool=${poolDbid}: ${errorText(error)}`,
      );
      return { state: s, createFailed: true };
    }
    const start = this.now();
    const warm: number[] = [];
    for (let slot = 1; slot <= s.targetPoolSize - 1; slot++) {
      const until = new Date(start + slot * SLOT_SPACING_MS);
      try {
        const [dbid] = await this.ops.reserveRelay(s.orchestratorDbid, ULTRA_RELAY_CLASS, until);
        if (dbid < 0) {
          log.warning(
            `[OUS] InitialProvision: reserve slot ${slot - 1} returned invalid dbid for pool=${poolDbid}`,
          );
          continue;
        }
        warm.push(dbid);
        log.info(
          `[OUS] InitialProvision: reserved warm relay dbid=${dbid} (slot=${slot}, until=${until.toISOString()})`,
        );
      } catch (error) {
        log.error(
          `[OUS] InitialProvision: reserve slot ${slot - 1} error for pool=${poolDbid}: ${errorText(error)}`,
        );
      }
    }
    const at = new Date(start);
    const state = s.copyWith({
      activeRelayDbid: active,
      nextRelayDbids: warm,
      lastRotationAt: at,
      lastReplenishAt: at,
    });
    return { state, createFailed: false };
  }

  // A warm relay that fails activation here is retired rather than forgotten: it stays reserved at
  // the orchestrator and stored here, and prune destroys it once its grace period is over.
  private async bootstrap(poolDbid: number, s: OrchUltraModeData): Promise<OrchUltraModeData> {
    const log = Qlog.log;
    if (s.activeRelayDbid !== undefined || s.nextRelayDbids.length === 0) return s;
    const candidates = [...s.nextRelayDbids];
    const failed: number[] = [];
    while (candidates.length > 0) {
      const relay = candidates.shift() as number;
      const [ok, error] = await this.ops.activateRelay(relay);
      if (ok) {
        log.info(`[OUS] Bootstrap: pool=${poolDbid} activated relay ${relay}`);
        return s.copyWith({
          activeRelayDbid: relay,
          nextRelayDbids: candidates,
          expiringRelayDbids: [...s.expiringRelayDbids, ...failed],
          lastRotationAt: new Date(this.now()),
        });
      }
      log.warning(`[OUS] Bootstrap: activate relay ${relay} failed (${error}), trying next`);
      failed.push(relay);
    }
    log.error(`[OUS] Bootstrap: all warm relays failed activation for pool=${poolDbid}`);
    return s.copyWith({
      nextRelayDbids: [],
      expiringRelayDbids: [...s.expiringRelayDbids, ...failed],
    });
  }

  private async rotate(poolDbid: number, s: OrchUltraModeData): Promise<OrchUltraModeData> {
    const log = Qlog.log;
    const old = s.activeRelayDbid;
    if (old === undefined) return s;
    const relay = this.ops.relayByDbid(old);
    if (relay === null || relay === undefined) {
      log.warning(`[OUS] _rotate() active relay ${old} not found, skipping rotate`);
      return s;
    }
    const until = relay.relayData.orch?.advertisedUntil;
    if (until === undefined) return s;
    if (!(this.now() > until.getTime() - s.rotationLeadDays * DAY_MS)) return s;
    if (s.nextRelayDbids.length === 0) {
      log.warning(`[OUS] _rotate() rotation needed for pool=${poolDbid} but warm queue empty`);
      return s;
    }
    const candidates = [...s.nextRelayDbids];
    while (candidates.length > 0) {
      const next = candidates.shift() as number;
      const [ok, error] = await this.ops.activateRelay(next);
      if (ok) {
        log.info(`[OUS] Rotate: pool=${poolDbid} old=${old} → new=${next}`);
        return s.copyWith({
          activeRelayDbid: next,
          nextRelayDbids: candidates,
          expiringRelayDbids: [...s.expiringRelayDbids, old],
          lastRotationAt: new Date(this.now()),
        });
      }
      log.warning(
        `[OUS] _rotate() activate relay ${next} failed (${error}), trying next candidate`,
      );
    }
    log.error(
      `[OUS] _rotate() all warm relays failed activation for pool=${poolDbid} — rotation aborted`,
    );
    return s;
  }

  private async replenish(poolDbid: number, s: OrchUltraModeData): Promise<OrchUltraModeData> {
    const log = Qlog.log;
    const wanted = s.targetPoolSize - 1;
    const held = s.nextRelayDbids.length;
    if (held >= wanted) return s;
    log.info(
      `[OUS] Replenish: pool=${poolDbid} need ${wanted - held} ultra relays (have ${held}, target ${wanted})`,
    );
    const start = this.now();
    const queue = [...s.nextRelayDbids];
    for (let i = 0; i < wanted - held; i++) {
      const slot = held + i + 1;
      const until = new Date(start + slot * SLOT_SPACING_MS);
      try {
        const [dbid] = await this.ops.reserveRelay(s.orchestratorDbid, ULTRA_RELAY_CLASS, until);
        if (dbid < 0) {
          log.warning(`[OUS] Replenish: reserve returned invalid dbid for pool=${poolDbid}`);
          continue;
        }
        queue.push(dbid);
        log.info(
          `[OUS] Replenish: reserved ultra relay dbid=${dbid} for pool=${poolDbid} (slot=${slot}, until=${until.toISOString()})`,
        );
      } catch (error) {
        log.error(`[OUS] Replenish: reserve error for pool=${poolDbid}: ${errorText(error)}`);
      }
    }
    return s.copyWith({ nextRelayDbids: queue, lastReplenishAt: new Date(this.now()) });
  }

  private async prune(s: OrchUltraModeData): Promise<OrchUltraModeData> {
    const log = Qlog.log;
    if (s.expiringRelayDbids.length === 0) return s;
    const kept: number[] = [];
    for (const dbid of s.expiringRelayDbids) {
      const relay = this.ops.relayByDbid(dbid);
      if (relay === null || relay === undefined) {
        log.warning(`[OUS] _prune() expiring relay ${dbid} not found in state, removing`);
        continue;
      }
      const orch = relay.relayData.orch;
      const expiry = orch?.certExpiresAt ?? orch?.advertisedUntil;
      if (expiry === undefined) {
        log.warning(`[OUS] _prune() expiring relay ${dbid} has no expiry metadata, keeping`);
        kept.push(dbid);
        continue;
      }
      if (!(expiry.getTime() + s.destroyGracePeriodHours * HOUR_MS < this.now())) {
        kept.push(dbid);
        continue;
      }
      try {
        const [ok, error] = await this.ops.destroyRelay(dbid);
        if (ok) {
          log.info(`[OUS] Pruned expiring relay ${dbid}`);
        } else {
          log.warning(`[OUS] Prune relay ${dbid} failed: ${error} — retaining`);
          kept.push(dbid);
        }
      } catch (error) {
        log.error(`[OUS] Prune relay ${dbid} exception: ${errorText(error)} — retaining`);
        kept.push(dbid);
      }
    }
    return kept.length < s.expiringRelayDbids.length ? s.copyWith({ expiringRelayDbids: kept }) : s;
  }
}
