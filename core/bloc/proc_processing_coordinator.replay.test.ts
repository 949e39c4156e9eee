/*
 * Drives a coordinator through inbound replay, acknowledgement and deferred outbound release, and
 * checks the states, boundaries and log texts that come out. Small helpers make the calls in the
 * order a replay needs: activate the relay, announce its backlog, admit and finish items, drain
 * it, mark it ack-pending, and note the marks durable. Tables of start states, events and routes
 * build on these helpers, and the scenarios at the end run whole replays from activation to
 * release. Each case builds its own coordinator, so no state passes between tests. Log lines are
 * compared word for word, which makes their wording part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { DeferredOutboundReleaseRequest } from './deferred_outbound_release_request.js';
import { InboundReplayItemKey } from './inbound_replay_item_key.js';
import { ProcProcessingCoordinator } from './proc_processing_coordinator.js';

/**
 * The returned array is the same one the log callback pushes to. Tests drop set-up noise with
 * `lines.length = 0`, which empties it in place; putting a new array in its stead would cut the
 * test off from the log.
 */
function makeCoordinator() {
  const lines: string[] = [];
  const c = new ProcProcessingCoordinator((line) => lines.push(line));
  return { c, lines };
}

/**
 * Takes bigint as well as number so that sequences beyond 2^53 reach the key without rounding. The
 * non-null assertion relies on callers passing a sequence of 1 or more: the key table below shows
 * null for 0 and for negative values.
 */
const key = (relay: number, seq: bigint | number) =>
  InboundReplayItemKey.build(relay, BigInt(seq))!;
/**
 * Shows up as `channel=7` in the expected log lines, so a change here has to be made there too.
 */
const CHAT = 7;

/** Admits a replayed message the way the pipeline does: work counted, queued, accepted. */
function admit(
  c: ProcProcessingCoordinator,
  relay: number,
  seq: bigint | number,
): InboundReplayItemKey {
  const k = key(relay, seq);
  // Raises the work count that `commit` and `fail` lower again through `noteInboundWorkCompleted`.
  // An item that is admitted and left alone therefore keeps one unit outstanding, which the
  // snapshot test relies on when it expects a count of 1.
  c.noteInboundWorkQueued();
  c.noteInboundQueued();
  // Asked before the acceptance is noted, because an accepted key is refused from then on; with
  // the two lines swapped a fresh item would fail here. It also makes each call of this helper a
  // check that the item was still admissible.
  expect(c.canAcceptInboundReplayItem(k)).toBe(true);
  c.noteInboundReplayAccepted(k, CHAT);
  return k;
}

/**
 * Where the item ends up depends on its relay: `committed` while the relay still replays, but
 * `ackPending` at once when the relay is already waiting for acknowledgement. Tests choose between
 * the two by calling this before or after `drainAndMarkAckPending`.
 */
function commit(c: ProcProcessingCoordinator, k: InboundReplayItemKey): void {
  c.noteInboundReplayProcessing(k, CHAT);
  c.noteInboundReplayCommitted(k, CHAT);
  c.noteInboundWorkCompleted('inbound committed');
}

/**
 * Lowers the work count just as a commit does, so a failure leaves no work outstanding. The item
 * itself leaves the active set but stays remembered as failed, and that memory is what later
 * bounds an acknowledgement.
 */
function fail(c: ProcProcessingCoordinator, k: InboundReplayItemKey): void {
  c.noteInboundReplayProcessing(k, CHAT);
  c.noteInboundReplayFailed(k, CHAT);
  c.noteInboundWorkCompleted('inbound failed');
}

/**
 * Makes a replaying relay drained and ack-pending, as the loop does when it takes up its release,
 * and ends that pass: the marks written with what was stored are on disk.
 */
function drainAndMarkAckPending(c: ProcProcessingCoordinator, relay: number): void {
  c.updateRelayPendingCount(relay, 0);
  c.markRelayAckPending(relay);
  // Without this call the items just made ack-pending would give no boundary yet, and tests
  // reading `ackPendingReplayBoundaries` after this helper would find them missing.
  c.noteLiveDeliveriesDurable();
}

/** Items of one relay in the given states, sequences as listed. */
function relayWithItems(
  c: ProcProcessingCoordinator,
  relay: number,
  items: {
    readonly ackPending?: readonly number[];
    readonly committed?: readonly number[];
    readonly failed?: readonly number[];
    readonly accepted?: readonly number[];
  },
): void {
  c.preActivateRelaySync(relay);
  c.updateRelayPendingCount(relay, 50);
  // These go first because the drain that follows turns committed items into ack-pending ones.
  // Finished later, they would stay `committed`.
  for (const seq of items.ackPending ?? []) commit(c, admit(c, relay, seq));
  drainAndMarkAckPending(c, relay);
  // Puts the relay back to replaying, so the items committed below stay `committed` instead of
  // going straight to `ackPending`. The ack-pending items from the first pass survive this second
  // activation.
  c.preActivateRelaySync(relay);
  for (const seq of items.committed ?? []) commit(c, admit(c, relay, seq));
  for (const seq of items.failed ?? []) fail(c, admit(c, relay, seq));
  // Admitted and never finished, so each of these stays open and leaves one unit in the work
  // count.
  for (const seq of items.accepted ?? []) admit(c, relay, seq);
}

describe('InboundReplayItemKey', () => {
  // A missing relay or sequence, a NaN relay, and a sequence of 0 or below give null. A negative
  // relay is still valid, as (-2,5) shows, and 2^63 - 1 has to come out digit for digit, which a
  // conversion to number would not manage.
  it.each([
    [undefined, 1n, null],
    [4, undefined, null],
    [null, 1n, null],
    [4, null, null],
    [4, 0n, null],
    [4, -3n, null],
    [Number.NaN, 1n, null],
    [4, 1n, '(4,1)'],
    [4, 17n, '(4,17)'],
    [-2, 5n, '(-2,5)'],
    [4, 9_223_372_036_854_775_807n, '(4,9223372036854775807)'],
  ] as const)('relay %s with sequence %s gives %s', (relay, seq, text) => {
    const built = new ProcProcessingCoordinator(() => {}).buildInboundReplayItemKey(relay, seq);
    expect(built?.text ?? null).toBe(text);
  });

  it('keys from the same relay and sequence are one key in the replay window', () => {
    const { c } = makeCoordinator();
    c.preActivateRelaySync(4);
    // At 2^60 neighbouring integers can't be told apart as numbers, so the check on 2^60 + 1 below
    // would fail if the sequence were ever narrowed. Relay 5 was never activated here, yet its key
    // is admissible: admission looks at the remembered items, not at the relay.
    c.noteInboundReplayAccepted(key(4, 2n ** 60n), CHAT);
    expect(c.canAcceptInboundReplayItem(key(4, 2n ** 60n))).toBe(false);
    expect(c.canAcceptInboundReplayItem(key(4, 2n ** 60n + 1n))).toBe(true);
    expect(c.canAcceptInboundReplayItem(key(5, 2n ** 60n))).toBe(true);
    // The key is built anew for this lookup, so membership must go by relay and sequence and not
    // depend on the caller holding on to the first object.
    expect(c.snapshot().activeReplayKeys.has(key(4, 2n ** 60n))).toBe(true);
  });
});

describe('replay item admission and life', () => {
  it('admits an unknown or failed item and refuses every other remembered one', () => {
    const { c } = makeCoordinator();
    c.preActivateRelaySync(4);
    c.updateRelayPendingCount(4, 9);
    const k = admit(c, 4, 1);
    expect(c.canAcceptInboundReplayItem(k)).toBe(false);
    c.noteInboundReplayProcessing(k, CHAT);
    expect(c.canAcceptInboundReplayItem(k)).toBe(false);
    c.noteInboundReplayCommitted(k, CHAT);
    expect(c.inboundReplayItemState(k)).toBe('committed');
    expect(c.canAcceptInboundReplayItem(k)).toBe(false);
    // A failure can follow a commit. It takes the item back to `failed`, which opens it to
    // redelivery, whereas the commit alone had it refused.
    c.noteInboundReplayFailed(k, CHAT);
    expect(c.canAcceptInboundReplayItem(k)).toBe(true);
    drainAndMarkAckPending(c, 4);
    // The relay is ack-pending by now, so this commit skips `committed` and lands in `ackPending`,
    // where the key is refused just the same.
    commit(c, admit(c, 4, 2));
    expect(c.inboundReplayItemState(key(4, 2))).toBe('ackPending');
    expect(c.canAcceptInboundReplayItem(key(4, 2))).toBe(false);
    expect(c.inboundReplayItemState(key(4, 3))).toBeNull();
  });

  type From = 'none' | 'accepted' | 'processing' | 'committed' | 'ackPending' | 'failed';
  // Each entry builds on the one before, so a start state is reached through the coordinator's own
  // calls and not by writing to its fields. The `ackPending` entry drains relay 4 by number, so
  // the key handed in has to belong to relay 4.
  const setUp: Record<From, (c: ProcProcessingCoordinator, k: InboundReplayItemKey) => void> = {
    none: () => {},
    accepted: (c, k) => c.noteInboundReplayAccepted(k, CHAT),
    processing: (c, k) => {
      setUp.accepted(c, k);
      c.noteInboundReplayProcessing(k, CHAT);
    },
    committed: (c, k) => {
      setUp.processing(c, k);
      c.noteInboundReplayCommitted(k, CHAT);
    },
    ackPending: (c, k) => {
      setUp.committed(c, k);
      drainAndMarkAckPending(c, 4);
    },
    failed: (c, k) => {
      setUp.processing(c, k);
      c.noteInboundReplayFailed(k, CHAT);
    },
  };
  // Does nothing when the set-up has already taken relay 4 to its acknowledgement state, so that
  // `ackPending` start states aren't drained a second time. A relay with no sync entry counts as
  // not there yet and gets drained.
  const ensureAckPending = (c: ProcProcessingCoordinator) => {
    if (!c.snapshot().relaySync.get(4)?.state.startsWith('ack')) drainAndMarkAckPending(c, 4);
  };
  const EVENTS: Record<string, (c: ProcProcessingCoordinator, k: InboundReplayItemKey) => void> = {
    accepted: (c, k) => c.noteInboundReplayAccepted(k, CHAT),
    'processing starts': (c, k) => c.noteInboundReplayProcessing(k, CHAT),
    committed: (c, k) => c.noteInboundReplayCommitted(k, CHAT),
    'committed, relay ack-pending': (c, k) => {
      ensureAckPending(c);
      c.noteInboundReplayCommitted(k, CHAT);
    },
    'committed, relay released': (c, k) => {
      // The release comes first, so the commit arrives for a relay that no longer syncs. The item
      // is then kept as `committed` but outside the active set, whichever of the tested states it
      // came from.
      c.markRelayReleased(4, 'x');
      c.noteInboundReplayCommitted(k, CHAT);
    },
    'processing failed': (c, k) => c.noteInboundReplayFailed(k, CHAT),
    'retry scheduled': (c, k) =>
      c.noteInboundReplayRetryScheduled(k, CHAT, 'inbound failed retry=1'),
    'relay made ack-pending': (c) => ensureAckPending(c),
    'relay failed': (c) => c.markRelayFailed(4),
    'acknowledged through it': (c, k) => c.releaseInboundReplayItemsThrough(4, k.relaySequence),
    'acknowledged below it': (c, k) => c.releaseInboundReplayItemsThrough(4, k.relaySequence - 1n),
    'relay re-activated': (c) => {
      // Released first so that the activation starts a new sync. That forgets a failed item, which
      // can then be replayed, but leaves an accepted one in place because its processing is still
      // under way.
      c.markRelayReleased(4, 'x');
      c.preActivateRelaySync(4);
    },
    'stale clean-up': (c) => {
      // The clean-up is tested on a released relay, where a stored item has nothing left to wait
      // for in the replay. Accepted and processing items come through it unchanged and active.
      c.markRelayReleased(4, 'x');
      c.reconcileStalePendingInboundWork('test');
    },
    'suspend drain': (c) => c.resetRelaySyncState(),
  };

  // (from, event, outcome): "*" marks an item in the active set, "gone" a forgotten one. A stored
  // item of a released relay leaves the active set but is remembered, committed, until an
  // acknowledgement covers it.
  const LIFE: readonly (readonly [From, string, string])[] = [
    ['none', 'accepted', 'accepted*'],
    ['accepted', 'processing starts', 'processing*'],
    ['accepted', 'committed', 'committed*'],
    ['processing', 'committed', 'committed*'],
    ['accepted', 'committed, relay ack-pending', 'ackPending*'],
    ['processing', 'committed, relay ack-pending', 'ackPending*'],
    ['processing', 'committed, relay released', 'committed'],
    ['committed', 'committed, relay released', 'committed'],
    ['failed', 'committed, relay released', 'committed'],
    ['accepted', 'processing failed', 'failed'],
    ['processing', 'processing failed', 'failed'],
    ['committed', 'processing failed', 'failed'],
    ['processing', 'retry scheduled', 'accepted*'],
    ['failed', 'retry scheduled', 'accepted*'],
    ['committed', 'relay made ack-pending', 'ackPending*'],
    // An item still being processed (or waiting for its retry) is not finished: it stays open.
    ['accepted', 'relay made ack-pending', 'accepted*'],
    ['processing', 'relay made ack-pending', 'processing*'],
    ['accepted', 'relay failed', 'failed'],
    ['committed', 'relay failed', 'failed'],
    ['ackPending', 'relay failed', 'failed'],
    ['failed', 'relay failed', 'failed'],
    ['processing', 'acknowledged through it', 'gone'],
    ['ackPending', 'acknowledged through it', 'gone'],
    ['failed', 'acknowledged through it', 'gone'],
    ['ackPending', 'acknowledged below it', 'ackPending*'],
    ['failed', 'relay re-activated', 'gone'],
    ['accepted', 'relay re-activated', 'accepted*'],
    ['committed', 'stale clean-up', 'committed'],
    ['ackPending', 'stale clean-up', 'committed'],
    ['accepted', 'stale clean-up', 'accepted*'],
    ['processing', 'stale clean-up', 'processing*'],
    ['failed', 'stale clean-up', 'failed'],
    ['processing', 'suspend drain', 'gone'],
    ['failed', 'suspend drain', 'gone'],
  ];

  it.each(LIFE)('a %s item, %s: %s', (from, event, outcome) => {
    const { c } = makeCoordinator();
    c.preActivateRelaySync(4);
    c.updateRelayPendingCount(4, 20);
    // Sequence 10 leaves room underneath for the two acknowledgement events: releasing through 10
    // forgets the item, while releasing through 9 leaves it `ackPending*`.
    const k = key(4, 10);
    setUp[from](c, k);
    // The table names its events as plain strings, so a misspelled one is undefined here and makes
    // the case throw instead of passing unnoticed.
    EVENTS[event]!(c, k);
    const s = c.snapshot();
    const state = s.replayItems.get(k)?.state ?? 'gone';
    expect(state + (s.activeReplayKeys.has(k) ? '*' : '')).toBe(outcome);
  });

  it('logs each item change with its channel and reason, and nothing for a repeat', () => {
    const { c, lines } = makeCoordinator();
    c.preActivateRelaySync(4);
    lines.length = 0;
    const k = key(4, 17);
    c.noteInboundReplayAccepted(k, CHAT);
    // The repeat finds the item already accepted and adds no line. The retry after it also goes
    // from accepted to accepted, yet it is logged, with its reason, so an unchanged state alone
    // does not silence the log.
    c.noteInboundReplayAccepted(k, CHAT);
    c.noteInboundReplayRetryScheduled(k, CHAT, 'inbound failed retry=1');
    c.noteInboundReplayFailed(k, CHAT);
    expect(lines).toEqual([
      'inbound=(4,17) InboundReplayItemState.accepted -> InboundReplayItemState.accepted channel=7',
      'inbound=(4,17) InboundReplayItemState.accepted -> InboundReplayItemState.accepted channel=7 (inbound failed retry=1)',
      'inbound=(4,17) InboundReplayItemState.accepted -> InboundReplayItemState.failed channel=7 (processing failed before commit)',
    ]);
  });

  it('a commit after its relay was released settles the run and keeps the item until a live acknowledgement', () => {
    const { c, lines } = makeCoordinator();
    c.preActivateRelaySync(4);
    const k = admit(c, 4, 3);
    // Takes the work count back to 0 before the item is stored. What keeps the run `blocked` after
    // the release is then the open item alone, and the commit below settles the run to `idle` and
    // clears its epoch without a `settleRun` call.
    c.noteInboundWorkCompleted('inbound committed');
    c.markRelayReleased(4, 'ack through seq=2');
    expect(c.runState).toBe('blocked');
    c.noteInboundReplayCommitted(k, CHAT);
    expect(lines).toContain(
      'inbound=(4,3) InboundReplayItemState.accepted -> InboundReplayItemState.committed channel=7 (stored after relay release)',
    );
    expect(c.runState).toBe('idle');
    expect(c.runEpoch).toBeNull();
    // No acknowledgement covered it: it waits for one, as a live delivery, once its marks are on disk.
    expect(c.liveAckBoundaries()).toEqual(new Map());
    c.noteLiveDeliveriesDurable();
    expect(c.liveAckBoundaries()).toEqual(new Map([[4, 3n]]));
    c.releaseInboundReplayItemsThrough(4, 3n);
    expect(c.snapshot().replayItems.size).toBe(0);
  });

  it("re-activation purges the relay's failed items only, with one line", () => {
    const { c, lines } = makeCoordinator();
    relayWithItems(c, 4, { failed: [3, 5], committed: [4] });
    // Relay 6 is the control: it holds a failed item too but is not activated again, so (6,3) must
    // survive. On relay 4 the purge takes 3 and 5, hence the 2 in the log line, and leaves the
    // committed 4.
    relayWithItems(c, 6, { failed: [3] });
    c.markRelayFailed(6);
    c.updateRelayPendingCount(4, 0);
    lines.length = 0;
    c.markRelayReleased(4, 'x');
    c.preActivateRelaySync(4);
    expect(lines).toContain('relay=4 purged 2 stale inbound items on re-activation');
    const left = [...c.snapshot().replayItems.values()].map((i) => `${i.key.text}:${i.state}`);
    expect(left).toEqual(['(4,4):committed', '(6,3):failed']);
  });
});

describe('acknowledgement', () => {
  // The boundary climbs from the lowest ack-pending sequence, one at a time, while the next is
  // ack-pending too: 10, 11, 12, 14 gives 12. An acknowledgement covers what lies below it, so a
  // remembered item at 9 that is failed or only committed leaves the relay without an entry, since
  // even 10 would cover it. An open item at 20 lies above the run and changes nothing.
  it.each([
    ['a gap-free run stops at the first gap', { ackPending: [10, 11, 12, 14] }, 12n],
    ['a committed item stops the run below it', { ackPending: [10, 11, 13], committed: [12] }, 11n],
    ['an accepted item stops the run below it', { ackPending: [10, 11, 13], accepted: [12] }, 11n],
    ['a failed item stops the run below it', { ackPending: [10, 11, 13], failed: [12] }, 11n],
    [
      'a failed item below the lowest gives no entry',
      { ackPending: [10, 11, 12], failed: [9] },
      null,
    ],
    [
      'a committed item below the lowest gives no entry',
      { ackPending: [10, 11, 12], committed: [9] },
      null,
    ],
    [
      'an open item above the run does not shorten it',
      { ackPending: [10, 11, 12], accepted: [20] },
      12n,
    ],
    ['a single item is its own boundary', { ackPending: [5] }, 5n],
    ['nothing ack-pending gives no entry', { committed: [5] }, null],
  ] as const)('%s', (_label, items, expected) => {
    const { c } = makeCoordinator();
    relayWithItems(c, 4, items);
    expect(c.ackPendingReplayBoundaries().get(4) ?? null).toBe(expected);
  });

  it('walks each relay on its own, beyond 2^53', () => {
    const { c } = makeCoordinator();
    const big = 2n ** 60n;
    c.preActivateRelaySync(1);
    c.updateRelayPendingCount(1, 9);
    c.preActivateRelaySync(2);
    c.updateRelayPendingCount(2, 9);
    // Three neighbours above 2^53 would collapse into one value as numbers, and the walk by steps
    // of one would go wrong. Relay 2 runs beside it with 3 and 4 stored, 5 failed and 6 stored, so
    // its walk ends at 4 whatever relay 1 reaches.
    for (const s of [big, big + 1n, big + 2n]) commit(c, admit(c, 1, s));
    for (const s of [3n, 4n]) commit(c, admit(c, 2, s));
    fail(c, admit(c, 2, 5n));
    commit(c, admit(c, 2, 6n));
    drainAndMarkAckPending(c, 1);
    drainAndMarkAckPending(c, 2);
    expect(c.ackPendingReplayBoundaries()).toEqual(
      new Map([
        [1, big + 2n],
        [2, 4n],
      ]),
    );
  });

  // In these cases sequence 2 is stored without a durability note after it. The third case makes
  // sequence 1 durable first, so the boundary stands at 1 and not at null: an undurable item stops
  // the walk but does not take back what was reached before.
  it.each([
    [
      'stored before the relay drained, made ack-pending in the same pass',
      (c: ProcProcessingCoordinator) => {
        commit(c, admit(c, 4, 2));
        c.updateRelayPendingCount(4, 0);
        c.markRelayAckPending(4);
      },
      null,
    ],
    [
      'stored after the relay began waiting for acknowledgement',
      (c: ProcProcessingCoordinator) => {
        c.updateRelayPendingCount(4, 0);
        c.markRelayAckPending(4);
        commit(c, admit(c, 4, 2));
      },
      null,
    ],
    [
      'stored above a durable one',
      (c: ProcProcessingCoordinator) => {
        commit(c, admit(c, 4, 1));
        drainAndMarkAckPending(c, 4);
        commit(c, admit(c, 4, 2));
      },
      1n,
    ],
  ] as const)(
    'a replayed message %s is reached only once its marks are durable',
    (_label, store, before) => {
      const { c } = makeCoordinator();
      c.preActivateRelaySync(4);
      c.updateRelayPendingCount(4, 2);
      store(c);
      c.settleRun(false);
      expect(c.inboundReplayItemState(key(4, 2))).toBe('ackPending');
      // Permission and reach are separate answers. Acknowledging may be allowed while the boundary
      // map has no entry for the relay, so a caller has to look at both.
      expect(c.canAckPendingReplay()).toBe(true);
      expect(c.ackPendingReplayBoundaries().get(4) ?? null).toBe(before);
      c.noteLiveDeliveriesDurable();
      expect(c.ackPendingReplayBoundaries().get(4)).toBe(2n);
    },
  );

  /** Relay 4 with ack-pending items 1..3 and nothing else outstanding: acknowledgement allowed. */
  function ackReady() {
    const made = makeCoordinator();
    const { c } = made;
    c.preActivateRelaySync(4);
    c.updateRelayPendingCount(4, 3);
    for (const s of [1, 2, 3]) commit(c, admit(c, 4, s));
    drainAndMarkAckPending(c, 4);
    c.settleRun(false);
    // Checked inside the helper so that a refusal in the cases below comes from the one thing each
    // case disturbs and not from an incomplete set-up.
    expect(c.canAckPendingReplay()).toBe(true);
    return made;
  }

  it.each([
    [
      'an active item is committed',
      (c: ProcProcessingCoordinator) => {
        // Relay 5 is still replaying, so its item stays `committed` and active. That one item
        // forbids acknowledgement as a whole, including for relay 4, whose own items are all
        // ready.
        c.preActivateRelaySync(5);
        commit(c, admit(c, 5, 1));
      },
    ],
    [
      'an active item is accepted',
      (c: ProcProcessingCoordinator) => c.noteInboundReplayAccepted(key(4, 9), CHAT),
    ],
    ['inbound work is outstanding', (c: ProcProcessingCoordinator) => c.noteInboundWorkQueued()],
    [
      'a release request is queued',
      (c: ProcProcessingCoordinator) => c.queueRelayForOutboundRelease(4, 'x', false),
    ],
    [
      'a release stage runs',
      (c: ProcProcessingCoordinator) =>
        c.beginDeferredOutboundReleaseStage([new DeferredOutboundReleaseRequest(4, false)]),
    ],
    [
      'inbound is being taken in',
      (c: ProcProcessingCoordinator) => {
        c.markRelayReleased(4, 'x');
        c.noteInboundQueued();
      },
    ],
    ['inbound is being processed', (c: ProcProcessingCoordinator) => c.beginInboundProcessing()],
    [
      'nothing is ack-pending any more',
      (c: ProcProcessingCoordinator) => c.releaseInboundReplayItemsThrough(4, 3n),
    ],
  ] as const)('is not allowed while %s', (_label, disturb) => {
    const { c } = ackReady();
    disturb(c);
    expect(c.canAckPendingReplay()).toBe(false);
  });

  it('a failed item outside the active set does not forbid acknowledgement, it only bounds it', () => {
    const { c } = makeCoordinator();
    relayWithItems(c, 4, { ackPending: [1, 2, 4] });
    // `relayWithItems` left the relay replaying, so sequence 3 can still be admitted and fail, and
    // the relay is then drained once more. With 1, 2 and 4 ack-pending the walk ends at 2, and 4
    // waits behind the failed 3.
    fail(c, admit(c, 4, 3));
    drainAndMarkAckPending(c, 4);
    c.settleRun(false);
    expect(c.canAckPendingReplay()).toBe(true);
    expect(c.ackPendingReplayBoundaries().get(4)).toBe(2n);
  });

  it("release through a sequence forgets the relay's items up to it, whatever their state", () => {
    const { c, lines } = makeCoordinator();
    relayWithItems(c, 4, { ackPending: [10, 12, 14] });
    // Accepted after 10, 12 and 14, which is why its release is logged last below: the lines
    // follow the order in which items were accepted, not their sequences. It is still in
    // processing, and the acknowledgement forgets it all the same.
    c.noteInboundReplayAccepted(key(4, 11), CHAT);
    c.noteInboundReplayProcessing(key(4, 11), CHAT);
    // Relay 5's sequence 11 is also below 12 but must stay, since a release through a sequence
    // reaches one relay's items.
    relayWithItems(c, 5, { ackPending: [11] });
    lines.length = 0;
    c.releaseInboundReplayItemsThrough(4, 12n);
    const s = c.snapshot();
    expect([...s.replayItems.keys()].map((k) => k.text)).toEqual(['(4,14)', '(5,11)']);
    expect([...s.activeReplayKeys].map((k) => k.text)).toEqual(['(4,14)', '(5,11)']);
    expect(lines).toEqual([
      'inbound=(4,10) InboundReplayItemState.ackPending -> InboundReplayItemState.released channel=7 (ack through seq=12)',
      'inbound=(4,10) released and dropped from dedup window',
      'inbound=(4,12) InboundReplayItemState.ackPending -> InboundReplayItemState.released channel=7 (ack through seq=12)',
      'inbound=(4,12) released and dropped from dedup window',
      'inbound=(4,11) InboundReplayItemState.processing -> InboundReplayItemState.released channel=7 (ack through seq=12)',
      'inbound=(4,11) released and dropped from dedup window',
    ]);
    // Sequence 14 lies above the acknowledged 12 and keeps relay 4 active.
    expect(c.hasActiveInboundReplayForRelay(4)).toBe(true);
    expect(c.hasActiveInboundReplayForRelay(6)).toBe(false);
  });
});

describe('stale clean-up', () => {
  it('takes finished items of a released relay out of the replay and resets a leftover work count', () => {
    const { c, lines } = makeCoordinator();
    relayWithItems(c, 4, { ackPending: [1, 2], failed: [5] });
    // A unit of work with no item behind it. The items above were each counted and completed, so
    // this leaves the count at exactly 1, the number in the warning below.
    c.noteInboundWorkQueued();
    c.markRelayReleased(4, 'x');
    lines.length = 0;
    expect(c.reconcileStalePendingInboundWork('status callback with empty inbound queue')).toBe(
      true,
    );
    // The two stored items get a line each as they go back to `committed`. The failed (4,5) gets
    // none: it was outside the active set already and stays as it is.
    expect(lines).toEqual([
      'inbound=(4,1) InboundReplayItemState.ackPending -> InboundReplayItemState.committed channel=7 (relay released before acknowledging it)',
      'inbound=(4,2) InboundReplayItemState.ackPending -> InboundReplayItemState.committed channel=7 (relay released before acknowledging it)',
      'WARNING: pendingInboundWorkCount=1 with no unready replay items; resetting to 0 (status callback with empty inbound queue)',
    ]);
    expect(c.pendingInboundWorkCount).toBe(0);
    // The stored ones were never acknowledged: they wait for it as live deliveries do.
    const s = c.snapshot();
    expect([...s.replayItems.values()].map((i) => [i.key.text, i.state])).toEqual([
      ['(4,1)', 'committed'],
      ['(4,2)', 'committed'],
      ['(4,5)', 'failed'],
    ]);
    expect(s.activeReplayKeys.size).toBe(0);
    c.noteLiveDeliveriesDurable();
    // The failed sequence 5 lies above the stored items, so 2 can still be acknowledged.
    expect(c.liveAckBoundaries()).toEqual(new Map([[4, 2n]]));
  });

  it.each([
    ['no work is counted', (c: ProcProcessingCoordinator) => c.markRelayReleased(4, 'x')],
    [
      'an item is still open',
      (c: ProcProcessingCoordinator) => {
        // Together with the unit that `admit` adds this makes a count of 2 with one open item.
        // Since (5,1) is still accepted the count can't be called leftover, so the clean-up
        // returns false and leaves it at 2.
        c.noteInboundWorkQueued();
        admit(c, 5, 1);
      },
    ],
  ] as const)('keeps the count when %s', (_label, setup) => {
    const { c } = makeCoordinator();
    c.preActivateRelaySync(5);
    setup(c);
    const before = c.pendingInboundWorkCount;
    expect(c.reconcileStalePendingInboundWork('test')).toBe(false);
    expect(c.pendingInboundWorkCount).toBe(before);
  });
});

describe('deferred outbound release', () => {
  it('queues one request per relay: a later one replaces the earlier in its place', () => {
    const { c, lines } = makeCoordinator();
    c.queueRelayForOutboundRelease(5, 'relay drained', true);
    c.queueRelayForOutboundRelease(6, 'late commit', false);
    // Relay 5 keeps its first place in the queue but takes over the later flag, so it is handed
    // out before relay 6 and with `requiresAck` false.
    c.queueRelayForOutboundRelease(5, 'relay failed', false);
    expect(c.pendingOutboundReleaseRelayCount()).toBe(2);
    expect(c.runState).toBe('blocked');
    expect(lines.filter((l) => l.includes('queued'))).toEqual([
      'relay=5 queued for outbound release requiresAck=true (relay drained)',
      'relay=6 queued for outbound release requiresAck=false (late commit)',
      'relay=5 queued for outbound release requiresAck=false (relay failed)',
    ]);
    expect(c.consumeRelaysReadyForOutboundRelease()).toEqual([
      new DeferredOutboundReleaseRequest(5, false),
      new DeferredOutboundReleaseRequest(6, false),
    ]);
    // Consuming empties the queue, so whoever takes the requests has to carry them into a stage; a
    // second call won't hand them out again.
    expect(c.consumeRelaysReadyForOutboundRelease()).toEqual([]);
    expect(c.pendingOutboundReleaseRelayCount()).toBe(0);
  });

  it('keeps a relay in its stage until every loaded item reported, then completes it', () => {
    const { c, lines } = makeCoordinator();
    c.queueRelayForOutboundRelease(5, 'drained', true);
    c.queueRelayForOutboundRelease(6, 'drained', false);
    lines.length = 0;
    c.beginDeferredOutboundReleaseStage(c.consumeRelaysReadyForOutboundRelease());
    // Relay 5 waits for two reports and relay 6 for none, so the first completion finishes relay 6
    // and leaves relay 5 with one outstanding. Loading has to be noted before completing, because
    // a count of 0 is what lets a relay leave the stage.
    c.noteDeferredOutboundReleaseItemsLoaded(5, 2);
    c.noteDeferredOutboundReleaseItemsLoaded(6, 0);
    c.noteDeferredOutboundReleaseResult(5, 'sent', 'relay accepted');
    c.completeDeferredOutboundReleaseStage();
    expect(c.activeOutboundReleaseRelayCount()).toBe(1);
    c.settleRun(false);
    expect(c.runState).toBe('blocked');
    // A message put back for retry counts as reported just like a sent one. The stage waits for an
    // outcome per loaded item, not for delivery.
    c.noteDeferredOutboundReleaseResult(5, 'queuedForRetry', 'no route');
    c.completeDeferredOutboundReleaseStage();
    expect(c.activeOutboundReleaseRelayCount()).toBe(0);
    expect(lines).toEqual([
      'outbound release stage start relays=[5, 6]',
      'run ProcessingRunState.blocked -> ProcessingRunState.releasingOutbound',
      'outbound release stage relay=5 loaded=2 pending=2',
      'outbound release stage relay=6 loaded=0 pending=0',
      'outbound release stage relay=5 result=DeferredOutboundReleaseResultSignal.sent remaining=1 (relay accepted)',
      'outbound release stage complete relays=[6]',
      'run ProcessingRunState.releasingOutbound -> ProcessingRunState.blocked',
      'outbound release stage relay=5 result=DeferredOutboundReleaseResultSignal.queuedForRetry remaining=0 (no route)',
      'outbound release stage complete relays=[5]',
    ]);
  });

  it('ignores counts and results for relays outside a stage, and never counts below 0', () => {
    const { c, lines } = makeCoordinator();
    c.noteDeferredOutboundReleaseItemsLoaded(9, 3);
    c.noteDeferredOutboundReleaseResult(9, 'failed', 'x');
    // A stage with no relays starts nothing: it writes no log line and the run stays `idle`.
    c.beginDeferredOutboundReleaseStage([]);
    c.completeDeferredOutboundReleaseStage();
    expect(lines).toEqual([]);
    expect(c.runState).toBe('idle');
    c.beginDeferredOutboundReleaseStage([new DeferredOutboundReleaseRequest(9, false)]);
    // The result comes before any load was noted, so the count is at 0 and stays there. The
    // negative load below is logged as given, -4, while the pending count is again held at 0.
    c.noteDeferredOutboundReleaseResult(9, 'reblocked', 'held again');
    expect(lines.at(-1)).toBe(
      'outbound release stage relay=9 result=DeferredOutboundReleaseResultSignal.reblocked remaining=0 (held again)',
    );
    c.noteDeferredOutboundReleaseItemsLoaded(9, -4);
    expect(lines.at(-1)).toBe('outbound release stage relay=9 loaded=-4 pending=0');
  });

  it('a relay that begins a stage again keeps the count it still has', () => {
    const { c } = makeCoordinator();
    c.beginDeferredOutboundReleaseStage([new DeferredOutboundReleaseRequest(3, false)]);
    c.noteDeferredOutboundReleaseItemsLoaded(3, 1);
    // Were the count reset on this second start, the completion below would find 0 pending and
    // drop relay 3 with one item still unreported.
    c.beginDeferredOutboundReleaseStage([new DeferredOutboundReleaseRequest(3, true)]);
    c.completeDeferredOutboundReleaseStage();
    expect(c.activeOutboundReleaseRelayCount()).toBe(1);
  });
});

describe('outbound hold test', () => {
  // Some entries call others to build on their state, so a change to the first also changes the
  // released and release-stage cases made from it.
  const setups: Record<string, (c: ProcProcessingCoordinator) => void> = {
    'relay 1 replaying, relay 2 ack-pending': (c) => {
      c.preActivateRelaySync(1);
      c.preActivateRelaySync(2);
      c.updateRelayPendingCount(2, 1);
      drainAndMarkAckPending(c, 2);
    },
    'relay 1 replaying, relay 2 released': (c) => {
      setups['relay 1 replaying, relay 2 ack-pending']!(c);
      c.markRelayReleased(2, 'ack through seq=4');
    },
    'both in a release stage': (c) => {
      setups['relay 1 replaying, relay 2 ack-pending']!(c);
      c.beginDeferredOutboundReleaseStage([
        new DeferredOutboundReleaseRequest(1, false),
        new DeferredOutboundReleaseRequest(2, true),
      ]);
    },
    'only relay 1 in a release stage': (c) => {
      setups['relay 1 replaying, relay 2 ack-pending']!(c);
      c.beginDeferredOutboundReleaseStage([new DeferredOutboundReleaseRequest(1, false)]);
    },
    'both ack-pending': (c) => {
      for (const r of [1, 2]) {
        c.preActivateRelaySync(r);
        c.updateRelayPendingCount(r, 1);
        drainAndMarkAckPending(c, r);
      }
    },
    'both draining': (c) => {
      for (const r of [1, 2]) {
        c.preActivateRelaySync(r);
        c.updateRelayPendingCount(r, 2);
        // Goes to zero without being marked ack-pending, which leaves the relay draining. In that
        // state it still holds outbound, unlike the ack-pending pair above.
        c.updateRelayPendingCount(r, 0);
      }
    },
    'no active run, relay 1 still in scope': (c) => {
      // A backlog announced without pre-activation puts the relay in scope but starts no run.
      c.updateRelayPendingCount(1, 3);
      c.updateRelayPendingCount(2, 3);
    },
    'nothing syncs': () => {},
  };

  // (setup, route, held)
  const HOLD: readonly (readonly [string, number[], boolean])[] = [
    ['relay 1 replaying, relay 2 ack-pending', [1, 2], true],
    ['relay 1 replaying, relay 2 ack-pending', [1], true],
    ['relay 1 replaying, relay 2 ack-pending', [2], false],
    ['relay 1 replaying, relay 2 ack-pending', [1, 3], false],
    ['relay 1 replaying, relay 2 ack-pending', [], false],
    ['relay 1 replaying, relay 2 released', [1, 2], false],
    ['relay 1 replaying, relay 2 released', [1], true],
    ['both in a release stage', [1, 2], false],
    ['only relay 1 in a release stage', [1, 2], true],
    ['only relay 1 in a release stage', [1], false],
    ['both ack-pending', [1, 2], false],
    ['both draining', [1, 2], true],
    ['no active run, relay 1 still in scope', [1, 2], false],
    ['nothing syncs', [1, 2], false],
  ];

  // A single relay that doesn't sync frees the whole route: [1] is held while relay 1 replays, but
  // [1, 3] is not, nor is [1, 2] once relay 2 is released. An ack-pending relay doesn't free it,
  // so [1, 2] stays held for relay 1's sake, though [2] alone is not. A release stage lifts the
  // hold on [1, 2] when both relays are in it, not when relay 1 is there alone. An empty route is
  // not held.
  it.each(HOLD)('%s, route %j: held %s', (setup, route, held) => {
    const { c } = makeCoordinator();
    setups[setup]!(c);
    expect(c.shouldBlockOutboundForRoute(new Set(route))).toBe(held);
  });
});

describe('snapshot', () => {
  it('is a copy that later changes do not reach', () => {
    const { c } = makeCoordinator();
    relayWithItems(c, 4, { ackPending: [1], accepted: [2] });
    // Written straight into the coordinator's own map, and cleared the same way below, to show
    // that the snapshot holds a separate map.
    c.channelBlockReasons.set(CHAT, 'relaySyncing');
    const s = c.snapshot();
    // Changes relay, items and sync scope in one call: the items turn `failed`, and the scope is
    // empty in the fresh snapshot at the end. The earlier snapshot must still show `replaying`,
    // both item states and relay 4 in scope.
    c.markRelayFailed(4);
    c.channelBlockReasons.clear();
    c.transitionLifecycle('online');
    expect(s.lifecycleState).toBe('starting');
    expect(s.runEpoch).toBe(1);
    expect(s.pendingInboundWorkCount).toBe(1);
    expect(s.relaySync.get(4)?.state).toBe('replaying');
    expect([...s.replayItems.values()].map((i) => i.state)).toEqual(['ackPending', 'accepted']);
    expect(s.activeReplayKeys.size).toBe(2);
    expect(s.channelBlockReasons.get(CHAT)).toBe('relaySyncing');
    expect(s.syncScopeRelays).toEqual(new Set([4]));
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(s.relaySync.get(4))).toBe(true);
    expect(c.snapshot().syncScopeRelays.size).toBe(0);
  });
});

describe('replay scenarios', () => {
  it("holds a chat's outbound through its relay's replay and releases it in a stage after the replay drained", () => {
    const { c } = makeCoordinator();
    const route = new Set([4]);
    c.transitionLifecycle('online');
    c.preActivateRelaySync(4);
    expect(c.shouldBlockOutboundForRoute(route)).toBe(true);
    c.updateRelayPendingCount(4, 3);
    const keys = [admit(c, 4, 1), admit(c, 4, 2), admit(c, 4, 3)];
    c.beginInboundProcessing();
    for (const k of keys) commit(c, k);
    // End of the backlog: the relay drains, and the loop queues and takes up its release.
    expect(c.updateRelayPendingCount(4, 0)).toBe(true);
    c.queueRelayForOutboundRelease(4, 'relay replay drained', true);
    c.settleRun(true);
    // Draining alone doesn't lift the hold. The route stays blocked until relay 4 is taken into a
    // release stage, so new messages can't overtake the held ones before their release begins.
    expect(c.shouldBlockOutboundForRoute(route)).toBe(true);
    expect(c.canAckPendingReplay()).toBe(false);

    const requests = c.consumeRelaysReadyForOutboundRelease();
    c.beginDeferredOutboundReleaseStage(requests);
    expect(requests[0]?.requiresAck).toBe(true);
    // Turns the three committed items into ack-pending ones. The relay is in its stage by now, so
    // the hold is off as well and the held messages can go out.
    c.markRelayAckPending(4);
    c.noteDeferredOutboundReleaseItemsLoaded(4, 2);
    c.beginOutboundRelease();
    expect(c.shouldBlockOutboundForRoute(route)).toBe(false);
    c.noteDeferredOutboundReleaseResult(4, 'sent', 'relay accepted');
    c.completeDeferredOutboundReleaseStage();
    // The end of that pass: the marks written with the stored messages are on disk.
    c.noteLiveDeliveriesDurable();
    c.settleRun(false);
    // One of the two loaded messages has reported, so relay 4 is still in its stage, and a running
    // stage forbids acknowledgement even though the items are ack-pending and durable. The second
    // result below ends the stage.
    expect(c.canAckPendingReplay()).toBe(false);
    c.noteDeferredOutboundReleaseResult(4, 'sent', 'relay accepted');
    c.completeDeferredOutboundReleaseStage();
    c.settleRun(false);

    expect(c.canAckPendingReplay()).toBe(true);
    expect(c.ackPendingReplayBoundaries()).toEqual(new Map([[4, 3n]]));
    // Done before the relay is released. Items still ack-pending at that point would be turned
    // back to `committed` by the stale clean-up and wait for a live acknowledgement, although this
    // one has covered them.
    c.releaseInboundReplayItemsThrough(4, 3n);
    expect(c.hasActiveInboundReplayForRelay(4)).toBe(false);
    c.markRelayReleased(4, 'ack through seq=3');
    // False because there is nothing to reset: three items were counted and three completed.
    expect(c.reconcileStalePendingInboundWork('relay released through seq=3')).toBe(false);
    expect(c.runState).toBe('idle');
    expect(c.runEpoch).toBeNull();
    expect(c.shouldBlockOutboundForRoute(route)).toBe(false);
  });

  it("releases two relays' held outbound each in its own stage, as each replay ends", () => {
    const { c } = makeCoordinator();
    for (const r of [1, 2]) {
      c.preActivateRelaySync(r);
      c.updateRelayPendingCount(r, 1);
    }
    commit(c, admit(c, 1, 1));
    commit(c, admit(c, 2, 1));
    const held = (r: number) => c.shouldBlockOutboundForRoute(new Set([r]));
    expect([held(1), held(2)]).toEqual([true, true]);

    c.updateRelayPendingCount(1, 0);
    c.queueRelayForOutboundRelease(1, 'relay replay drained', true);
    const first = c.consumeRelaysReadyForOutboundRelease();
    c.beginDeferredOutboundReleaseStage(first);
    c.markRelayAckPending(1);
    c.noteDeferredOutboundReleaseItemsLoaded(1, 1);
    // Relay 1's stage frees its own route only; relay 2 is still replaying and keeps holding. Its
    // turn comes below, when its own backlog reaches 0.
    expect([held(1), held(2)]).toEqual([false, true]);
    c.noteDeferredOutboundReleaseResult(1, 'sent', 'relay accepted');
    c.completeDeferredOutboundReleaseStage();

    c.updateRelayPendingCount(2, 0);
    c.queueRelayForOutboundRelease(2, 'relay replay drained', true);
    c.beginDeferredOutboundReleaseStage(c.consumeRelaysReadyForOutboundRelease());
    c.markRelayAckPending(2);
    // With nothing loaded there is no result to wait for, so the completion that follows can
    // finish relay 2 straight away.
    c.noteDeferredOutboundReleaseItemsLoaded(2, 0);
    expect([held(1), held(2)]).toEqual([false, false]);
    c.completeDeferredOutboundReleaseStage();
    // One call covers the stored items of both relays, as the two boundaries below show.
    c.noteLiveDeliveriesDurable();
    c.settleRun(false);
    expect(c.ackPendingReplayBoundaries()).toEqual(
      new Map([
        [1, 1n],
        [2, 1n],
      ]),
    );
    expect(c.canAckPendingReplay()).toBe(true);
  });

  it('never acknowledges a message whose retry is still waiting when the relay becomes ack-pending', () => {
    const { c } = makeCoordinator();
    c.preActivateRelaySync(4);
    c.updateRelayPendingCount(4, 3);
    commit(c, admit(c, 4, 1));
    const waiting = admit(c, 4, 2);
    c.noteInboundReplayProcessing(waiting, CHAT);
    // Puts the item back to `accepted` without completing its work, so both the open item and the
    // count of 1 keep acknowledgement forbidden after the relay has drained.
    c.noteInboundReplayRetryScheduled(waiting, CHAT, 'inbound failed retry=1');
    commit(c, admit(c, 4, 3));
    drainAndMarkAckPending(c, 4);
    c.settleRun(false);

    expect(c.inboundReplayItemState(waiting)).toBe('accepted');
    expect(c.canAckPendingReplay()).toBe(false);
    // Sequence 3 is stored, but acknowledging it would cover the waiting 2 as well, so the
    // boundary stops at 1.
    expect(c.ackPendingReplayBoundaries()).toEqual(new Map([[4, 1n]]));

    // The retry's own run passes the dedup mark (still accepted) and commits.
    c.noteInboundReplayProcessing(waiting, CHAT);
    // The relay is already ack-pending, so this commit goes directly to `ackPending`. Once
    // durable, sequence 2 closes the gap and the boundary moves from 1 to 3 in one step.
    c.noteInboundReplayCommitted(waiting, CHAT);
    c.noteInboundWorkCompleted('inbound committed');
    c.settleRun(false);
    expect(c.inboundReplayItemState(waiting)).toBe('ackPending');
    expect(c.canAckPendingReplay()).toBe(true);
    // Stored, but the marks written with it are not on disk yet.
    expect(c.ackPendingReplayBoundaries()).toEqual(new Map([[4, 1n]]));
    c.noteLiveDeliveriesDurable();
    expect(c.ackPendingReplayBoundaries()).toEqual(new Map([[4, 3n]]));
  });

  it('redelivers a failed message instead of acknowledging it', () => {
    const { c } = makeCoordinator();
    c.preActivateRelaySync(4);
    c.updateRelayPendingCount(4, 3);
    commit(c, admit(c, 4, 1));
    const failed = admit(c, 4, 2);
    fail(c, failed);
    commit(c, admit(c, 4, 3));
    drainAndMarkAckPending(c, 4);
    c.settleRun(false);
    // The failed item doesn't block acknowledgement altogether, it limits it: sequence 1 may go,
    // while 2 and the stored 3 above it may not.
    expect(c.canAckPendingReplay()).toBe(true);
    expect(c.ackPendingReplayBoundaries()).toEqual(new Map([[4, 1n]]));
    c.releaseInboundReplayItemsThrough(4, 1n);
    c.markRelayAckPending(4);
    // With 1 forgotten, the lowest ack-pending item is 3 and the failed 2 lies below it, so the
    // relay has no boundary left. Sequence 3 can't move until 2 has been replayed.
    expect(c.ackPendingReplayBoundaries()).toEqual(new Map());

    // The relay drops and comes back: its unacknowledged items are purged and replayed, and this
    // time the message commits.
    c.markRelayFailed(4);
    c.preActivateRelaySync(4);
    c.updateRelayPendingCount(4, 2);
    expect(c.canAcceptInboundReplayItem(failed)).toBe(true);
    expect(c.canAcceptInboundReplayItem(key(4, 3))).toBe(true);
    commit(c, admit(c, 4, 2));
    commit(c, admit(c, 4, 3));
    drainAndMarkAckPending(c, 4);
    c.settleRun(false);
    // Sequence 1 was acknowledged and forgotten before, so the walk now begins at 2 and reaches 3.
    expect(c.ackPendingReplayBoundaries()).toEqual(new Map([[4, 3n]]));
  });
});
