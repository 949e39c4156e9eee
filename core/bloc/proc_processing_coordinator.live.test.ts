// Live deliveries, taken up once their relay's replay is over: remembered until acknowledged, ready
// for acknowledgement only once durable, never acknowledged past one still open or failed, and
// never in the way of another relay's replay or of the run.
import { describe, expect, it } from 'vitest';
import { InboundReplayItemKey } from './inbound_replay_item_key.js';
import { ProcProcessingCoordinator } from './proc_processing_coordinator.js';

const CHAT = 7;
/**
 * The coordinator works with bigint sequences, so the tests write plain numbers and convert them
 * here; the `!` only drops null from the type and checks nothing at run time.
 */
const key = (relay: number, seq: number) => InboundReplayItemKey.build(relay, BigInt(seq))!;

/** A coordinator whose relay 4 connected with nothing to replay. */
function liveRelay(): ProcProcessingCoordinator {
  const c = new ProcProcessingCoordinator(() => {});
  c.preActivateRelaySync(4);
  // A first count of 0 is expected to release the relay at once, with no acknowledgement step. The
  // expectation below guards every test built on this helper, because `take` follows the path for
  // a relay already released.
  c.updateRelayPendingCount(4, 0);
  expect(c.isRelayReleased(4)).toBe(true);
  return c;
}

/** Takes a live delivery up the way the pipeline does. */
function take(c: ProcProcessingCoordinator, relay: number, seq: number): InboundReplayItemKey {
  const k = key(relay, seq);
  // Fails at once if the key is still remembered from an earlier delivery. Afterwards the item
  // stays in `processing` until a test commits or fails it.
  expect(c.canAcceptInboundReplayItem(k)).toBe(true);
  c.noteLiveDeliveryAccepted(k, CHAT);
  c.noteInboundReplayProcessing(k, CHAT);
  return k;
}

/**
 * `durable` is committed before the durability note and `stored` after it; `open` is taken up and
 * never finished.
 */
type Step = 'durable' | 'stored' | 'open' | 'failed';

/** Sequences of relay 4 in order, each brought to its step. */
function withDeliveries(steps: Readonly<Record<number, Step>>): ProcProcessingCoordinator {
  const c = liveRelay();
  const entries = Object.entries(steps).map(([seq, step]) => [Number(seq), step] as const);
  // All sequences are taken up before any of them finishes, so an open or failed one is already
  // known when a later one commits.
  for (const [seq] of entries) take(c, 4, seq);
  for (const [seq, step] of entries) {
    if (step === 'durable') c.noteInboundReplayCommitted(key(4, seq), CHAT);
    if (step === 'failed') c.noteInboundReplayFailed(key(4, seq), CHAT);
  }
  // The position between the two loops makes the difference: it covers the commits above and not
  // those below. Moved to the end, it would turn every `stored` delivery into a durable one.
  c.noteLiveDeliveriesDurable();
  for (const [seq, step] of entries) {
    if (step === 'stored') c.noteInboundReplayCommitted(key(4, seq), CHAT);
  }
  return c;
}

describe('live deliveries of a relay whose replay is over', () => {
  // The last column is the expected boundary, null for none. With 1, 2 and 4 durable it is 2,
  // because 3 never arrived; with 2 open between 1 and 3 it is 1.
  it.each<[string, Record<number, Step>, number | null]>([
    ['all durable', { 1: 'durable', 2: 'durable', 3: 'durable' }, 3],
    ['the last stored, its marks not yet durable', { 1: 'durable', 2: 'durable', 3: 'stored' }, 2],
    ['the first still open', { 1: 'open', 2: 'durable', 3: 'durable' }, null],
    ['one in the middle still open', { 1: 'durable', 2: 'open', 3: 'durable' }, 1],
    ['a gap in the sequences', { 1: 'durable', 2: 'durable', 4: 'durable' }, 2],
    ['the first failed', { 1: 'failed', 2: 'durable' }, null],
    ['nothing durable yet', { 1: 'stored', 2: 'open' }, null],
  ])('are acknowledged through the right sequence: %s', (_, steps, through) => {
    const c = withDeliveries(steps);
    expect(c.liveAckBoundaries().get(4) ?? null).toBe(through === null ? null : BigInt(through));
    expect(c.hasLiveAckPending()).toBe(through !== null);
  });

  it('are remembered until acknowledged, so a second delivery of one is refused', () => {
    const c = withDeliveries({ 1: 'durable', 2: 'durable', 3: 'open' });
    // Sequences 1 and 2 are refused although they are durable: finishing a delivery doesn't forget
    // it, only the release further down does.
    for (const seq of [1, 2, 3]) expect(c.canAcceptInboundReplayItem(key(4, seq))).toBe(false);
    // Reconciling must not drop live items, so the boundary is still 2 afterwards, held there by
    // the open 3.
    c.reconcileStalePendingInboundWork('status callback with empty inbound queue');
    expect(c.liveAckBoundaries()).toEqual(new Map([[4, 2n]]));
    c.releaseInboundReplayItemsThrough(4, 2n);
    expect(c.inboundReplayItemState(key(4, 1))).toBeNull();
    expect(c.inboundReplayItemState(key(4, 2))).toBeNull();
    expect(c.inboundReplayItemState(key(4, 3))).toBe('processing');
    expect(c.hasLiveAckPending()).toBe(false);
    // With 1 and 2 forgotten, the boundary can start at 3: it runs from the lowest remembered
    // sequence, not from 1.
    c.noteInboundReplayCommitted(key(4, 3), CHAT);
    c.noteLiveDeliveriesDurable();
    expect(c.liveAckBoundaries()).toEqual(new Map([[4, 3n]]));
    expect(c.hasLiveAckPending()).toBe(true);
  });

  it('hold up neither the run nor the acknowledgement of another relay draining its replay', () => {
    // Sequence 1 of relay 4 stays open through the whole test, while relay 5 goes through a full
    // replay.
    const c = withDeliveries({ 1: 'open' });
    c.preActivateRelaySync(5);
    c.updateRelayPendingCount(5, 1);
    const replayed = key(5, 9);
    // Work counted as queued here is balanced by the completion after the commit. `take` counts
    // nothing, so relay 4's open item adds no queued work of its own.
    c.noteInboundWorkQueued();
    c.noteInboundQueued();
    c.noteInboundReplayAccepted(replayed, CHAT);
    c.noteInboundReplayCommitted(replayed, CHAT);
    c.noteInboundWorkCompleted('inbound committed');
    c.updateRelayPendingCount(5, 0);
    c.markRelayAckPending(5);
    // The end of the pass: the marks written with it are on disk.
    c.noteLiveDeliveriesDurable();
    c.settleRun(false);
    expect(c.canAckPendingReplay()).toBe(true);
    // Only relay 5 appears, and its boundary is 9 without 1 to 8 ever having arrived.
    expect(c.ackPendingReplayBoundaries()).toEqual(new Map([[5, 9n]]));
    c.releaseInboundReplayItemsThrough(5, 9n);
    c.markRelayReleased(5, 'ack through seq=9');
    expect(c.runState).toBe('idle');
    expect(c.inboundReplayItemState(key(4, 1))).toBe('processing');
  });

  it('fail when their relay drops, so their redelivery is taken up again', () => {
    const c = withDeliveries({ 1: 'durable', 2: 'open' });
    c.markRelayFailed(4);
    expect(c.hasLiveAckPending()).toBe(false);
    // Even the durable sequence 1 is accepted again, since it was never acknowledged before the
    // relay dropped.
    expect(c.canAcceptInboundReplayItem(key(4, 1))).toBe(true);
    expect(c.canAcceptInboundReplayItem(key(4, 2))).toBe(true);
    // Taken up again in the relay's next replay, they are replay items like the others.
    c.preActivateRelaySync(4);
    c.updateRelayPendingCount(4, 2);
    c.noteInboundReplayAccepted(key(4, 1), CHAT);
    c.noteInboundReplayCommitted(key(4, 1), CHAT);
    expect(c.inboundReplayItemState(key(4, 1))).toBe('committed');
    // Sequence 1 was durable as a live delivery before the drop; that must not carry over into a
    // live boundary now that it belongs to a replay.
    expect(c.liveAckBoundaries()).toEqual(new Map());
  });

  it('go when the relay state is reset for a suspend', () => {
    const c = withDeliveries({ 1: 'durable', 2: 'stored' });
    c.resetRelaySyncState();
    // Sequence 2 was committed but not yet durable at the reset, so a late durability note must
    // not bring it back.
    c.noteLiveDeliveriesDurable();
    expect(c.hasLiveAckPending()).toBe(false);
    expect(c.snapshot().replayItems.size).toBe(0);
  });
});
