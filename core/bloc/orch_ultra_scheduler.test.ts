// The orchestrator pool scheduler over scripted operations and a hand-set clock: initial provision,
// bootstrap, rotation, replenish and prune, what is stored after every reconcile, and the per-pool
// serialisation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrchUltraModeData } from '../data/orch_ultra_mode_data.js';
import { RelayPoolData } from '../data/relay_pool_data.js';
import { RelayPoolModeData } from '../data/relay_pool_mode_data.js';
import { Clock, type ClockLike } from '../utilz/clock.js';
import { captureLog } from '../../test/support/fakes/temp_my_hive_store.js';
import {
  OrchUltraScheduler,
  type OrchUltraSchedulerOps,
  type UltraNewRelay,
  type UltraOutcome,
  type UltraPoolView,
  type UltraRelayView,
} from './orch_ultra_scheduler.js';

const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;
const T0 = Date.UTC(2026, 0, 1);
const POOL = 7;
const ORCH = 3;

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());
const logged = (text: string): boolean => log.lines.some((l) => l.includes(text));

type Times = { advertisedUntil?: Date; certExpiresAt?: Date };

// Scripted operations: relays get dbids from 100 on; `activate`/`destroy` answer from a table.
class Ops implements OrchUltraSchedulerOps {
  nowMs = T0;
  readonly clock: ClockLike = { ...Clock, now: () => this.nowMs };
  pool: UltraPoolView;
  readonly relays = new Map<number, UltraRelayView>();
  readonly stored: RelayPoolData[] = [];
  readonly calls: string[] = [];
  nextDbid = 100;
  createFails: 'negative' | 'throw' | null = null;
  reserveFails = new Set<number>();
  activateOk = new Map<number, boolean>();
  destroyOk = new Map<number, boolean>();

  constructor(
    state: Partial<ConstructorParameters<typeof OrchUltraModeData>[0]>,
    mode = 'orchUltra',
  ) {
    const ultra = new OrchUltraModeData({
      orchestratorDbid: ORCH,
      destroyGracePeriodHours: 48,
      ...state,
    });
    this.pool = {
      dbid: POOL,
      relayPoolData: new RelayPoolData({
        dbid: POOL,
        name: 'ultra',
        relayMode: mode as 'orchUltra',
        relayModeData: new RelayPoolModeData({ orchUltra: ultra }),
      }),
    };
  }

  relay(dbid: number, times: Times): void {
    this.relays.set(dbid, { relayData: { orch: times } });
  }

  pools = (): readonly UltraPoolView[] => [this.pool];
  poolByDbid = (dbid: number): UltraPoolView | null => (dbid === POOL ? this.pool : null);
  relayByDbid = (dbid: number): UltraRelayView | null => this.relays.get(dbid) ?? null;
  storePool = (pool: RelayPoolData): Promise<void> => {
    this.stored.push(pool);
    return Promise.resolve();
  };
  createRelay = async (orch: number, cls: string): Promise<UltraNewRelay> => {
    this.calls.push(`create ${orch} ${cls}`);
    await Promise.resolve();
    if (this.createFails === 'throw') throw new Error('orchestrator down');
    if (this.createFails === 'negative') return [-1, undefined];
    return [this.nextDbid++, undefined];
  };
  reserveRelay = async (orch: number, cls: string, until: Date): Promise<UltraNewRelay> => {
    this.calls.push(`reserve ${orch} ${cls} +${(until.getTime() - this.nowMs) / DAY}d`);
    await Promise.resolve();
    const dbid = this.nextDbid++;
    if (this.reserveFails.has(dbid)) throw new Error('no capacity');
    return [dbid, undefined];
  };
  activateRelay = async (dbid: number): Promise<UltraOutcome> => {
    this.calls.push(`activate ${dbid}`);
    await Promise.resolve();
    return this.activateOk.get(dbid) === false ? [false, 'boom'] : [true, undefined];
  };
  destroyRelay = async (dbid: number): Promise<UltraOutcome> => {
    this.calls.push(`destroy ${dbid}`);
    await Promise.resolve();
    return this.destroyOk.get(dbid) === false ? [false, 'refused'] : [true, undefined];
  };

  lastState(): OrchUltraModeData | undefined {
    return this.stored.at(-1)?.relayModeData?.orchUltra;
  }
}

function scheduler(ops: Ops): OrchUltraScheduler {
  return new OrchUltraScheduler(ops, { clock: ops.clock });
}

describe('initial provision', () => {
  it('target 5 from empty: one create, four reserves ending 7, 14, 21, 28 days out, stored', async () => {
    const ops = new Ops({ targetPoolSize: 5 });
    expect(await scheduler(ops).reconcile(POOL)).toEqual([true, undefined]);
    expect(ops.calls).toEqual([
      'create 3 ultra',
      'reserve 3 ultra +7d',
      'reserve 3 ultra +14d',
      'reserve 3 ultra +21d',
      'reserve 3 ultra +28d',
    ]);
    const s = ops.lastState();
    expect(s?.activeRelayDbid).toBe(100);
    expect(s?.nextRelayDbids).toEqual([101, 102, 103, 104]);
    expect(s?.lastRotationAt?.getTime()).toBe(T0);
    expect(ops.stored).toHaveLength(1);
  });

  it('target 1 creates the active relay and never reserves', async () => {
    const ops = new Ops({ targetPoolSize: 1 });
    const s = scheduler(ops);
    await s.reconcile(POOL);
    ops.pool = { dbid: POOL, relayPoolData: ops.stored[0] as RelayPoolData };
    await s.reconcile(POOL);
    expect(ops.calls).toEqual(['create 3 ultra']);
    expect(ops.lastState()?.nextRelayDbids).toEqual([]);
  });

  it.each([['negative'], ['throw']] as const)(
    'a failed create (%s) reserves nothing and stores the empty state; the next reconcile tries again',
    async (how) => {
      const ops = new Ops({ targetPoolSize: 3 });
      ops.createFails = how;
      const s = scheduler(ops);
      expect(await s.reconcile(POOL)).toEqual([true, undefined]);
      expect(ops.calls).toEqual(['create 3 ultra']);
      const stored = ops.lastState();
      expect([stored?.activeRelayDbid, stored?.nextRelayDbids, stored?.expiringRelayDbids]).toEqual(
        [undefined, [], []],
      );
      ops.createFails = null;
      ops.pool = { dbid: POOL, relayPoolData: ops.stored[0] as RelayPoolData };
      await s.reconcile(POOL);
      expect(ops.calls.slice(1)).toEqual([
        'create 3 ultra',
        'reserve 3 ultra +7d',
        'reserve 3 ultra +14d',
      ]);
    },
  );

  it('a failed reserve slot is skipped and the later ones are still tried', async () => {
    const ops = new Ops({ targetPoolSize: 4 });
    ops.reserveFails.add(102);
    await scheduler(ops).reconcile(POOL);
    expect(ops.lastState()?.nextRelayDbids.slice(0, 2)).toEqual([101, 103]);
    expect(
      logged('[OUS] InitialProvision: reserve slot 1 error for pool=7: Error: no capacity'),
    ).toBe(true);
  });
});

describe('bootstrap', () => {
  it('a failing first candidate gives way to the second; the failed one is retired, not forgotten', async () => {
    const ops = new Ops({ targetPoolSize: 3, nextRelayDbids: [1, 2, 3] });
    ops.activateOk.set(1, false);
    ops.relay(1, { certExpiresAt: new Date(T0 + DAY) });
    await scheduler(ops).reconcile(POOL);
    const s = ops.lastState();
    expect(s?.activeRelayDbid).toBe(2);
    expect(s?.nextRelayDbids[0]).toBe(3);
    expect(s?.expiringRelayDbids).toEqual([1]);
    expect(logged('[OUS] Bootstrap: activate relay 1 failed (boom), trying next')).toBe(true);
  });

  it('when every candidate fails the queue empties and all of them are retired', async () => {
    const ops = new Ops({ targetPoolSize: 1, nextRelayDbids: [1, 2] });
    ops.activateOk.set(1, false).set(2, false);
    ops.relay(1, { certExpiresAt: new Date(T0 + DAY) });
    ops.relay(2, { certExpiresAt: new Date(T0 + DAY) });
    await scheduler(ops).reconcile(POOL);
    expect(ops.lastState()?.nextRelayDbids).toEqual([]);
    expect(ops.lastState()?.expiringRelayDbids).toEqual([1, 2]);
    expect(logged('[OUS] Bootstrap: all warm relays failed activation for pool=7')).toBe(true);
  });
});

describe('rotation', () => {
  // Active relay 1 advertised until day 30, warm [2, 3], lead 1 day.
  function rotating(dayNow: number): Ops {
    const ops = new Ops({
      targetPoolSize: 3,
      rotationLeadDays: 1,
      activeRelayDbid: 1,
      nextRelayDbids: [2, 3],
    });
    ops.relay(1, { advertisedUntil: new Date(T0 + 30 * DAY) });
    ops.nowMs = T0 + dayNow * DAY;
    return ops;
  }

  it.each([
    { day: 28, active: 1, warm: [2, 3], expiring: [] as number[] },
    { day: 29.5, active: 2, warm: [3], expiring: [1] },
  ])('on day $day the active relay is $active', async ({ day, active, warm, expiring }) => {
    const ops = rotating(day);
    await scheduler(ops).reconcile(POOL);
    const s = ops.lastState();
    expect(s?.activeRelayDbid).toBe(active);
    expect(s?.nextRelayDbids.slice(0, warm.length)).toEqual(warm);
    expect(s?.expiringRelayDbids).toEqual(expiring);
  });

  it('when every warm relay fails activation the state stays as it was, queue intact', async () => {
    const ops = rotating(29.5);
    ops.activateOk.set(2, false).set(3, false);
    await scheduler(ops).reconcile(POOL);
    const s = ops.lastState();
    expect(s?.activeRelayDbid).toBe(1);
    expect(s?.nextRelayDbids).toEqual([2, 3]);
    expect(
      logged('[OUS] _rotate() all warm relays failed activation for pool=7 — rotation aborted'),
    ).toBe(true);
  });

  it('replenishes after a rotation with the next slot numbers', async () => {
    const ops = rotating(29.5);
    await scheduler(ops).reconcile(POOL);
    expect(ops.calls).toEqual(['activate 2', 'reserve 3 ultra +14d']);
  });
});

describe('prune', () => {
  it.each([
    { hoursAgo: 47, destroyed: false },
    { hoursAgo: 49, destroyed: true },
  ])(
    'a relay expired $hoursAgo h ago with a 48 h grace: destroyed $destroyed',
    async ({ hoursAgo, destroyed }) => {
      const ops = new Ops({ targetPoolSize: 1, activeRelayDbid: 1, expiringRelayDbids: [9] });
      ops.relay(1, {});
      ops.relay(9, { certExpiresAt: new Date(T0 - hoursAgo * HOUR) });
      await scheduler(ops).reconcile(POOL);
      expect(ops.calls).toEqual(destroyed ? ['destroy 9'] : []);
      expect(ops.lastState()?.expiringRelayDbids).toEqual(destroyed ? [] : [9]);
    },
  );

  it('keeps a relay whose destroy fails or that has no times, drops one that is gone', async () => {
    const ops = new Ops({
      targetPoolSize: 1,
      activeRelayDbid: 1,
      expiringRelayDbids: [8, 9, 10, 11],
    });
    ops.relay(1, {});
    ops.relay(8, { advertisedUntil: new Date(T0 - 100 * HOUR) });
    ops.relay(9, {});
    ops.relay(11, { certExpiresAt: new Date(T0 - 100 * HOUR) });
    ops.destroyOk.set(11, false);
    await scheduler(ops).reconcile(POOL);
    expect(ops.lastState()?.expiringRelayDbids).toEqual([9, 11]);
    expect(logged('[OUS] _prune() expiring relay 10 not found in state, removing')).toBe(true);
    expect(logged('[OUS] Prune relay 11 failed: refused — retaining')).toBe(true);
  });
});

describe('pools that are not the scheduler’s', () => {
  it.each([
    ['a missing pool', 99, 'orchUltra', '[OUS] _reconcilePool() pool not found: 99'],
    ['a multi pool', POOL, 'multi', '[OUS] _reconcilePool() pool 7 is not orchUltra'],
  ])('%s ends with a warning and no store write', async (_name, dbid, mode, line) => {
    const ops = new Ops({}, mode);
    expect(await scheduler(ops).reconcile(dbid)).toEqual([true, undefined]);
    expect(ops.stored).toEqual([]);
    expect(logged(line)).toBe(true);
  });
});

describe('failures and serialisation', () => {
  it('an exception from activate aborts the reconcile, stores the state before it and reports the text', async () => {
    const ops = new Ops({ targetPoolSize: 2, nextRelayDbids: [1] });
    ops.activateRelay = () => Promise.reject(new Error('link lost'));
    expect(await scheduler(ops).reconcile(POOL)).toEqual([false, 'Error: link lost']);
    expect(ops.lastState()?.nextRelayDbids).toEqual([1]);
  });

  it('two reconciles of one pool never interleave, and a failed first does not stop the second', async () => {
    const ops = new Ops({ targetPoolSize: 1, nextRelayDbids: [1] });
    const trace: string[] = [];
    let first = true;
    ops.activateRelay = async (dbid) => {
      const which = first ? 'A' : 'B';
      const failing = first;
      first = false;
      trace.push(`${which} start`);
      await new Promise((r) => setImmediate(r));
      trace.push(`${which} end`);
      if (failing) throw new Error('first fails');
      return [dbid === 1, undefined];
    };
    const s = scheduler(ops);
    const [a, b] = await Promise.all([s.reconcile(POOL), s.reconcile(POOL)]);
    expect(trace).toEqual(['A start', 'A end', 'B start', 'B end']);
    expect(a[0]).toBe(false);
    expect(b).toEqual([true, undefined]);
  });

  it('reconcileAll goes on after a pool that fails', async () => {
    const ops = new Ops({ targetPoolSize: 1, nextRelayDbids: [1] });
    const other: UltraPoolView = {
      dbid: 8,
      relayPoolData: new RelayPoolData({
        dbid: 8,
        name: 'second',
        relayMode: 'orchUltra',
        relayModeData: new RelayPoolModeData({
          orchUltra: new OrchUltraModeData({
            orchestratorDbid: ORCH,
            destroyGracePeriodHours: 48,
            targetPoolSize: 1,
          }),
        }),
      }),
    };
    ops.pools = () => [ops.pool, other];
    ops.poolByDbid = (dbid) => (dbid === POOL ? ops.pool : dbid === 8 ? other : null);
    ops.activateRelay = () => Promise.reject(new Error('down'));
    await scheduler(ops).reconcileAll();
    expect(logged('[OUS] reconcileAll() pool=7 error: Error: down')).toBe(true);
    expect(ops.stored.map((p) => p.dbid)).toEqual([7, 8]);
    expect(ops.calls).toContain('create 3 ultra');
  });
});
