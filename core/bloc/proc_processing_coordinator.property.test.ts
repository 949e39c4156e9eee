import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InboundReplayItemKey } from './inbound_replay_item_key.js';
import { ProcProcessingCoordinator } from './proc_processing_coordinator.js';

// Random interleavings of what the pipeline and the relays do to the coordinator, checked against
// an independent record of which replayed messages are really stored. Whatever the order, the
// acknowledgement boundary of a relay must never reach a message that was taken up but is not
// stored yet, or whose processing failed, nor one whose marks are not yet durable: a relay that
// was told a message arrived drops it, so a kill before the marks reach the disk would lose it.
// That holds for the boundary of a drained replay and for that of live deliveries alike.

const RELAYS = [1, 2] as const;
const CHAT = 3;

type Command =
  /** The relay comes online and its stream announces a backlog of `n` (0: none). */
  | { readonly t: 'online'; readonly r: number; readonly n: number }
  /** The replaying stream announces a backlog count; 0 ends the backlog. */
  | { readonly t: 'announce'; readonly r: number; readonly n: number }
  /** A replayed message arrives and the pipeline takes it up unless it is a duplicate. */
  | { readonly t: 'admit'; readonly r: number; readonly s: number }
  /** `pick` chooses among the messages taken up and not finished. */
  | { readonly t: 'process' | 'commit' | 'fail' | 'retry'; readonly pick: number }
  /** A pass works through every open message: bit i of `failMask` fails the i-th, else it is stored. */
  | { readonly t: 'drainInbound'; readonly failMask: number }
  | { readonly t: 'relayFailed'; readonly r: number }
  /** A pass takes up the queued releases, loads `loaded` held items per relay, reports up to
   * `reported` results per relay and completes the stage. */
  | { readonly t: 'loopRelease'; readonly loaded: number; readonly reported: number }
  /** One released item of a relay still in its stage reports its result. */
  | { readonly t: 'releaseResult'; readonly pick: number }
  /** The marks written so far are on disk (the end of a pass). */
  | { readonly t: 'completeStage' | 'ack' | 'reconcile' | 'reset' | 'durable' }
  | { readonly t: 'settle'; readonly more: boolean };

const relay = fc.constantFrom(...RELAYS);

const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('online' as const),
      r: relay,
      n: fc.constantFrom(0, 2, 5),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('announce' as const),
      r: relay,
      n: fc.integer({ min: 1, max: 3 }),
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({ t: fc.constant('announce' as const), r: relay, n: fc.constant(0) }),
  },
  {
    weight: 12,
    arbitrary: fc.record({
      t: fc.constant('admit' as const),
      r: relay,
      s: fc.integer({ min: 1, max: 10 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('process' as const), pick: fc.nat() }) },
  { weight: 8, arbitrary: fc.record({ t: fc.constant('commit' as const), pick: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('fail' as const), pick: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('retry' as const), pick: fc.nat() }) },
  {
    weight: 3,
    arbitrary: fc.record({ t: fc.constant('drainInbound' as const), failMask: fc.nat() }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('relayFailed' as const), r: relay }) },
  {
    weight: 6,
    arbitrary: fc.record({
      t: fc.constant('loopRelease' as const),
      loaded: fc.integer({ min: 0, max: 2 }),
      reported: fc.integer({ min: 0, max: 2 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('releaseResult' as const), pick: fc.nat() }) },
  { weight: 2, arbitrary: fc.constant({ t: 'completeStage' as const }) },
  { weight: 4, arbitrary: fc.constant({ t: 'ack' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'reconcile' as const }) },
  { weight: 3, arbitrary: fc.constant({ t: 'durable' as const }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('settle' as const), more: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ t: 'reset' as const }) },
);

/** The pipeline's own view of one replayed message it took up. */
interface Truth {
  readonly key: InboundReplayItemKey;
  state: 'open' | 'stored' | 'failed';
  /** The coordinator forgot it on re-activation: the relay replays it from scratch. */
  redelivered: boolean;
  /** It came after its relay's replay was over. */
  readonly live: boolean;
  /** Stored, and the marks written with it on disk. */
  durable: boolean;
}

/** Drives the coordinator the way the pipeline does, and keeps the truth beside it. */
class Harness {
  readonly c = new ProcProcessingCoordinator(() => {});
  readonly truth = new Map<string, Truth>();
  readonly resultsOwed = new Map<number, number>();
  acknowledged = 0;
  boundarySteps = 0;
  liveBoundarySteps = 0;

  run(cmd: Command): void {
    const c = this.c;
    switch (cmd.t) {
      case 'online':
        c.preActivateRelaySync(cmd.r);
        for (const entry of this.truth.values()) {
          if (entry.key.relayDbid === cmd.r && c.inboundReplayItemState(entry.key) === null) {
            entry.redelivered = true;
          }
        }
        this.announce(cmd.r, cmd.n);
        return;
      case 'announce':
        // A stream announces counts only while it replays its backlog.
        if (c.snapshot().relaySync.get(cmd.r)?.state === 'replaying') this.announce(cmd.r, cmd.n);
        return;
      case 'admit': {
        const key = InboundReplayItemKey.build(cmd.r, BigInt(cmd.s))!;
        if (!c.canAcceptInboundReplayItem(key)) return;
        c.noteInboundWorkQueued();
        c.noteInboundQueued();
        // After release a delivery is live: remembered until acknowledged, outside any replay.
        const live = c.isRelayReleased(cmd.r);
        if (live) c.noteLiveDeliveryAccepted(key, CHAT);
        else c.noteInboundReplayAccepted(key, CHAT);
        this.truth.set(key.text, { key, state: 'open', redelivered: false, live, durable: false });
        return;
      }
      case 'process':
      case 'commit':
      case 'fail':
      case 'retry': {
        const open = this.openEntries();
        const entry = open[cmd.pick % Math.max(1, open.length)];
        if (entry === undefined) return;
        if (cmd.t === 'process') c.noteInboundReplayProcessing(entry.key, CHAT);
        else if (cmd.t === 'retry')
          c.noteInboundReplayRetryScheduled(entry.key, CHAT, 'inbound failed retry=1');
        else this.finish(entry, cmd.t === 'commit');
        return;
      }
      case 'drainInbound': {
        const open = this.openEntries();
        if (open.length > 0) c.beginInboundProcessing();
        open.forEach((entry, i) => this.finish(entry, ((cmd.failMask >> i) & 1) === 0));
        c.settleRun(false);
        this.acknowledge();
        return;
      }
      case 'relayFailed': {
        const wasSyncing = c.isRelaySyncActive(cmd.r);
        c.markRelayFailed(cmd.r);
        if (wasSyncing) c.queueRelayForOutboundRelease(cmd.r, 'relay failed', false);
        return;
      }
      case 'loopRelease': {
        const requests = c.consumeRelaysReadyForOutboundRelease();
        if (requests.length === 0) return;
        c.beginDeferredOutboundReleaseStage(requests);
        for (const request of requests) {
          const r = request.relayDbid;
          if (request.requiresAck) c.markRelayAckPending(r);
          c.noteDeferredOutboundReleaseItemsLoaded(r, cmd.loaded);
          const owed = (this.resultsOwed.get(r) ?? 0) + cmd.loaded;
          const reported = Math.min(owed, cmd.reported);
          for (let i = 0; i < reported; i++)
            c.noteDeferredOutboundReleaseResult(r, 'sent', 'relay accepted');
          this.resultsOwed.set(r, owed - reported);
        }
        c.completeDeferredOutboundReleaseStage();
        c.settleRun(false);
        this.acknowledge();
        return;
      }
      case 'releaseResult': {
        const owing = [...this.resultsOwed].filter(([, owed]) => owed > 0);
        const picked = owing[cmd.pick % Math.max(1, owing.length)];
        if (picked === undefined) return;
        this.resultsOwed.set(picked[0], picked[1] - 1);
        c.noteDeferredOutboundReleaseResult(picked[0], 'queuedForRetry', 'no route');
        return;
      }
      case 'completeStage':
        return c.completeDeferredOutboundReleaseStage();
      case 'settle':
        return c.settleRun(cmd.more);
      case 'reconcile':
        c.reconcileStalePendingInboundWork('status callback with empty inbound queue');
        return;
      case 'ack':
        return this.acknowledge();
      case 'durable':
        c.noteLiveDeliveriesDurable();
        for (const entry of this.truth.values()) if (entry.state === 'stored') entry.durable = true;
        return;
      case 'reset':
        // Suspend drain: whatever was in flight is persisted and later reprocessed without keys.
        c.resetRelaySyncState();
        this.truth.clear();
        this.resultsOwed.clear();
        return;
    }
  }

  private openEntries(): Truth[] {
    return [...this.truth.values()].filter((e) => e.state === 'open');
  }

  private announce(relayDbid: number, count: number): void {
    if (this.c.updateRelayPendingCount(relayDbid, count)) {
      this.c.queueRelayForOutboundRelease(relayDbid, 'relay replay drained', true);
    }
  }

  /** The message's processing ends: stored, or failed before commit. */
  private finish(entry: Truth, stored: boolean): void {
    const c = this.c;
    c.noteInboundReplayProcessing(entry.key, CHAT);
    if (stored) {
      c.noteInboundReplayCommitted(entry.key, CHAT);
      c.noteInboundWorkCompleted('inbound committed');
      entry.state = 'stored';
      this.finalizeDrainingRelay(entry.key.relayDbid);
    } else {
      c.noteInboundReplayFailed(entry.key, CHAT);
      c.noteInboundWorkCompleted('inbound failed');
      entry.state = 'failed';
    }
  }

  /** What the pipeline does after a stored replay item. */
  private finalizeDrainingRelay(relayDbid: number): void {
    const s = this.c.snapshot();
    const state = s.relaySync.get(relayDbid)?.state;
    if (state === 'ackPending') this.c.markRelayAckPending(relayDbid);
    if (state !== 'draining') return;
    const items = [...s.replayItems.values()].filter((i) => i.key.relayDbid === relayDbid);
    const open = items.some((i) => ['accepted', 'processing', 'committed'].includes(i.state));
    if (!open && !items.some((i) => i.state === 'ackPending'))
      this.c.markRelayAckPending(relayDbid);
  }

  /**
   * The service's acknowledgement, with every relay accepting it: a drained replay's boundary when
   * replay may be acknowledged, and the live deliveries of relays whose replay is over. Only the
   * acknowledgement of a replay ends it.
   */
  private acknowledge(): void {
    const c = this.c;
    const boundaries = c.canAckPendingReplay()
      ? c.ackPendingReplayBoundaries()
      : new Map<number, bigint>();
    for (const [relayDbid, through] of c.liveAckBoundaries()) {
      if (!boundaries.has(relayDbid)) boundaries.set(relayDbid, through);
    }
    for (const [relayDbid, through] of boundaries) {
      this.acknowledged += 1;
      const state = c.relaySyncState(relayDbid);
      c.releaseInboundReplayItemsThrough(relayDbid, through);
      for (const [text, entry] of this.truth) {
        if (entry.key.relayDbid === relayDbid && entry.key.relaySequence <= through)
          this.truth.delete(text);
      }
      if (state === 'released' || state === 'replaying') continue;
      if (c.hasActiveInboundReplayForRelay(relayDbid)) c.markRelayAckPending(relayDbid);
      else {
        c.markRelayReleased(relayDbid, `ack through seq=${through}`);
        c.reconcileStalePendingInboundWork(`relay released through seq=${through}`);
      }
    }
  }

  /** The boundaries never reach a message that is not stored (and that the relay does not replay anyway). */
  check(): void {
    const c = this.c;
    const boundaries = c.ackPendingReplayBoundaries();
    if (boundaries.size > 0) this.boundarySteps += 1;
    for (const [relayDbid, through] of boundaries) {
      for (const { key, state, redelivered, durable } of this.truth.values()) {
        if (redelivered || key.relayDbid !== relayDbid || key.relaySequence > through) continue;
        if (state !== 'stored' || !durable)
          throw new Error(
            `boundary ${through} of relay ${relayDbid} passes ${state}${durable ? '' : ' (not durable)'} item ${key.text}`,
          );
      }
    }
    const live = c.liveAckBoundaries();
    if (live.size > 0) this.liveBoundarySteps += 1;
    for (const [relayDbid, through] of live) {
      for (const { key, state, redelivered, durable } of this.truth.values()) {
        if (redelivered || key.relayDbid !== relayDbid || key.relaySequence > through) continue;
        if (state !== 'stored' || !durable)
          throw new Error(
            `live boundary ${through} of relay ${relayDbid} passes ${state}${durable ? '' : ' (not durable)'} item ${key.text}`,
          );
      }
    }
    // Whether a relay has active items is answered without walking them; it must agree with them.
    const active = [...c.snapshot().activeReplayKeys];
    for (const r of RELAYS) {
      expect(c.hasActiveInboundReplayForRelay(r)).toBe(active.some((k) => k.relayDbid === r));
    }
    expect(c.pendingInboundWorkCount).toBeGreaterThanOrEqual(0);
  }
}

describe('ProcProcessingCoordinator under random interleavings', () => {
  it('never lets the acknowledgement boundary pass a message that is not stored', () => {
    let acknowledged = 0;
    let boundarySteps = 0;
    let liveBoundarySteps = 0;
    fc.assert(
      fc.property(
        fc.array(command, { minLength: 10, maxLength: 120, size: 'large' }),
        (commands) => {
          const h = new Harness();
          for (const cmd of commands) {
            h.run(cmd);
            h.check();
          }
          acknowledged += h.acknowledged;
          boundarySteps += h.boundarySteps;
          liveBoundarySteps += h.liveBoundarySteps;
        },
      ),
      { numRuns: 400 },
    );
    // The walk and the release after it must really have run, not been skipped throughout. The
    // totals follow the random commands: thirteen executions of this test gave 390 to 1,008
    // boundary steps and 168 to 382 live ones, so the floors sit below the lowest seen.
    expect(boundarySteps).toBeGreaterThan(200);
    expect(liveBoundarySteps).toBeGreaterThan(50);
    expect(acknowledged).toBeGreaterThan(10);
  });

  it('acknowledges a drained replay through its gap-free run of stored messages, stopped by a failed one', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: 30 }), { minLength: 1, maxLength: 12 }),
        fc.uniqueArray(fc.integer({ min: 1, max: 30 }), { maxLength: 4 }),
        (stored, failed) => {
          const c = new ProcProcessingCoordinator(() => {});
          const failedOnly = failed.filter((s) => !stored.includes(s));
          const all = [...stored, ...failedOnly].sort((a, b) => a - b);
          c.preActivateRelaySync(1);
          c.updateRelayPendingCount(1, all.length);
          for (const s of all) {
            const key = InboundReplayItemKey.build(1, BigInt(s))!;
            c.noteInboundWorkQueued();
            c.noteInboundReplayAccepted(key, CHAT);
            c.noteInboundReplayProcessing(key, CHAT);
            if (failedOnly.includes(s)) c.noteInboundReplayFailed(key, CHAT);
            else c.noteInboundReplayCommitted(key, CHAT);
            c.noteInboundWorkCompleted('done');
          }
          c.updateRelayPendingCount(1, 0);
          c.markRelayAckPending(1);
          c.settleRun(false);
          // The end of the pass: the marks written with the stored messages are on disk.
          c.noteLiveDeliveriesDurable();

          const sorted = [...stored].sort((a, b) => a - b);
          const firstFailed = Math.min(...failedOnly, Infinity);
          let expected: number | null = sorted[0]! < firstFailed ? sorted[0]! : null;
          for (const s of sorted.slice(1)) {
            if (expected === null || s !== expected + 1) break;
            expected = s;
          }
          expect(c.canAckPendingReplay()).toBe(true);
          expect(c.ackPendingReplayBoundaries().get(1) ?? null).toBe(
            expected === null ? null : BigInt(expected),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
