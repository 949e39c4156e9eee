/*
 * Checks the coordinator's bookkeeping by driving it through its public methods and comparing
 * state, counters and log lines with expected tables. Most cases get a fresh coordinator whose log
 * writes into an array. A helper then walks it along valid steps into a starting phase or relay
 * state and empties that array, so a test sees just the lines its own step caused. The lifecycle
 * and relay sync tables are written out a second time here rather than read from the class, so
 * changing a rule there means changing it here too. The remaining groups cover run numbering,
 * inbound work counts, settling a run and the reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Qlog } from '../utilz/qlog.js';
import { ProcProcessingCoordinator } from './proc_processing_coordinator.js';
import { PROCESSING_LIFECYCLE_STATES } from './processing_lifecycle_state.js';
import type { ProcessingLifecycleState } from './processing_lifecycle_state.js';
import { RELAY_SYNC_STATES } from './relay_sync_state.js';
import type { RelaySyncState } from './relay_sync_state.js';

function makeCoordinator() {
  const lines: string[] = [];
  // The injected function replaces the default log, which is where the "[PFSM] " tag is added, so
  // the lines collected here carry no tag. The number returned by `push` is ignored.
  const c = new ProcProcessingCoordinator((line) => lines.push(line));
  return { c, lines };
}

describe('ProcProcessingCoordinator log', () => {
  // `Qlog.log` is shared by the whole module, so it is replaced after the test. Otherwise later
  // log calls would still go into this test's array.
  afterEach(() => {
    Qlog.log = Qlog.logOff();
  });

  it('writes its lines at info level behind the "[PFSM] " tag unless given a log of its own', () => {
    const captured: string[] = [];
    Qlog.log = Qlog.logCapture(captured);
    // No log is passed, so the default one is used. It reads `Qlog.log` at the moment of each
    // call, which is why the capture has to be in place before this move.
    new ProcProcessingCoordinator().transitionLifecycle('online');
    expect(captured).toHaveLength(1);
    expect(captured[0]).toMatch(/\[info\]/i);
    // A substring match is enough: whatever `Qlog` writes around the message does not matter,
    // while the tag and the text behind it must match exactly.
    expect(captured[0]).toContain(
      '[PFSM] lifecycle ProcessingLifecycleState.starting -> ProcessingLifecycleState.online',
    );
  });
});

// ---- lifecycle ----

/** A valid way from `starting` into each phase. */
const PATH_TO: { readonly [S in ProcessingLifecycleState]: readonly ProcessingLifecycleState[] } = {
  starting: [],
  online: ['online'],
  suspendPreparing: ['suspendPreparing'],
  suspended: ['suspendPreparing', 'suspended'],
  resumeReplaying: ['suspendPreparing', 'suspended', 'resumeReplaying'],
  error: ['error'],
  shuttingDown: ['shuttingDown'],
};

/**
 * Each step of the path must be accepted, so a broken table entry fails here and not later with a
 * confusing message. As no step is refused, the returned coordinator still has a rejection count
 * of 0, which the callers rely on.
 */
function coordinatorIn(state: ProcessingLifecycleState) {
  const made = makeCoordinator();
  for (const step of PATH_TO[state]) expect(made.c.transitionLifecycle(step)).toBe(true);
  expect(made.c.lifecycleState).toBe(state);
  // The array is emptied in place because the coordinator's log function holds this same array.
  // Assigning a new one would leave the test reading an array that nothing writes to.
  made.lines.length = 0;
  return made;
}

/** Every lifecycle move that changes the phase; every other move to a different phase is refused. */
const LIFECYCLE_MOVES: readonly (readonly [ProcessingLifecycleState, ProcessingLifecycleState])[] =
  [
    ['starting', 'online'],
    ['starting', 'suspendPreparing'],
    ['starting', 'shuttingDown'],
    ['starting', 'error'],
    ['online', 'suspendPreparing'],
    ['online', 'shuttingDown'],
    ['online', 'error'],
    ['suspendPreparing', 'suspended'],
    ['suspendPreparing', 'error'],
    ['suspended', 'resumeReplaying'],
    ['suspended', 'shuttingDown'],
    ['suspended', 'error'],
    ['resumeReplaying', 'online'],
    ['resumeReplaying', 'error'],
    ['error', 'suspendPreparing'],
    ['error', 'resumeReplaying'],
    ['error', 'shuttingDown'],
  ];

/**
 * Every ordered pair of phases, self moves included. With the seven phases that `PATH_TO` is keyed
 * by, that makes 7 x 7 = 49 pairs: 7 self moves, 17 listed moves and 25 that must be refused.
 */
const allPairs = PROCESSING_LIFECYCLE_STATES.flatMap((from) =>
  PROCESSING_LIFECYCLE_STATES.map((to) => [from, to] as const),
);
/**
 * Compares the two members by value, since `includes` would compare the pair arrays by identity
 * and never find a freshly built pair.
 */
const isListedMove = (from: string, to: string) =>
  LIFECYCLE_MOVES.some(([f, t]) => f === from && t === to);

describe('ProcProcessingCoordinator lifecycle', () => {
  it.each(LIFECYCLE_MOVES)('moves from %s to %s and logs the move', (from, to) => {
    const { c, lines } = coordinatorIn(from);
    // The static check and the real move are tested side by side, so the two cannot drift apart.
    expect(ProcProcessingCoordinator.isValidLifecycleTransition(from, to)).toBe(true);
    expect(c.transitionLifecycle(to, { reason: 'why' })).toBe(true);
    expect(c.lifecycleState).toBe(to);
    // Comparing the whole array also proves that the move wrote exactly one line. Moves to `error`
    // fit the same text because no pause was asked for, so no "(processing paused)" part appears.
    expect(lines).toEqual([
      `lifecycle ProcessingLifecycleState.${from} -> ProcessingLifecycleState.${to} (why)`,
    ]);
    expect(c.rejectedLifecycleTransitions).toBe(0);
  });

  // Self moves are filtered out because `transitionLifecycle` answers true for them before it
  // looks at the table, although the static check says false for a pair such as `online` to
  // `online`.
  it.each(allPairs.filter(([from, to]) => from !== to && !isListedMove(from, to)))(
    'refuses %s -> %s: counted, logged, state kept',
    (from, to) => {
      const { c, lines } = coordinatorIn(from);
      expect(ProcProcessingCoordinator.isValidLifecycleTransition(from, to)).toBe(false);
      expect(c.transitionLifecycle(to)).toBe(false);
      expect(c.lifecycleState).toBe(from);
      expect(c.rejectedLifecycleTransitions).toBe(1);
      expect(lines).toEqual([
        `lifecycle REJECTED invalid transition ProcessingLifecycleState.${from} -> ProcessingLifecycleState.${to}`,
      ]);
    },
  );

  it.each(PROCESSING_LIFECYCLE_STATES)(
    'a move from %s to itself answers true and changes and logs nothing',
    (state) => {
      const { c, lines } = coordinatorIn(state);
      // The comparison with the current phase comes before the table lookup. So even
      // `shuttingDown`, which has no targets at all, answers true for itself, and the given reason
      // is dropped without a line.
      expect(c.transitionLifecycle(state, { reason: 'again' })).toBe(true);
      expect(c.lifecycleState).toBe(state);
      expect(lines).toEqual([]);
    },
  );

  it('the rejected line carries the reason, and rejections add up', () => {
    // From `resumeReplaying` the table allows `online` and `error`, so both moves below are
    // refused. The first refusal leaves the phase alone, which means the second starts from the
    // same place.
    const { c, lines } = coordinatorIn('resumeReplaying');
    expect(c.transitionLifecycle('suspendPreparing', { reason: 'late suspend' })).toBe(false);
    expect(c.transitionLifecycle('shuttingDown')).toBe(false);
    expect(c.rejectedLifecycleTransitions).toBe(2);
    expect(lines[0]).toBe(
      'lifecycle REJECTED invalid transition ProcessingLifecycleState.resumeReplaying -> ' +
        'ProcessingLifecycleState.suspendPreparing (late suspend)',
    );
  });

  // `error` is missing from this list because its answer depends on the flag given with the move;
  // the next test covers it.
  it.each([
    ['starting', false],
    ['online', false],
    ['suspendPreparing', true],
    ['suspended', true],
    ['resumeReplaying', false],
    ['shuttingDown', true],
  ] as const)('processing paused in %s: %s', (state, paused) => {
    expect(coordinatorIn(state).c.isProcessingPaused()).toBe(paused);
  });

  it('an error pauses processing only when the move asked for it; a repeat keeps the flag, leaving clears it', () => {
    const { c, lines } = makeCoordinator();
    c.transitionLifecycle('error', { pauseProcessing: true, reason: 'store failed' });
    // The pause part comes before the reason in the line, and it appears only when the flag was
    // really set.
    expect(lines).toEqual([
      'lifecycle ProcessingLifecycleState.starting -> ProcessingLifecycleState.error (processing paused) (store failed)',
    ]);
    expect(c.isProcessingPaused()).toBe(true);
    // A repeated `error` returns before the flag is written, so passing false here cannot lift the
    // pause. To lift it, processing has to leave the phase.
    expect(c.transitionLifecycle('error', { pauseProcessing: false })).toBe(true);
    expect(c.isProcessingPaused()).toBe(true);
    // An accepted move to any phase other than `error` stores false in the flag, so a pause cannot
    // survive into a later phase.
    c.transitionLifecycle('resumeReplaying');
    expect(c.pauseProcessing).toBe(false);
    expect(c.isProcessingPaused()).toBe(false);

    const other = coordinatorIn('online').c;
    // Without options the flag is undefined, and the coordinator tests for exactly true, so a
    // plain error lets processing go on.
    other.transitionLifecycle('error');
    expect(other.isProcessingPaused()).toBe(false);
  });

  it('a pause flag given for any target but error is ignored', () => {
    const { c } = makeCoordinator();
    c.transitionLifecycle('online', { pauseProcessing: true });
    expect(c.pauseProcessing).toBe(false);
    expect(c.isProcessingPaused()).toBe(false);
  });
});

// ---- run state, epochs, inbound work ----

describe('ProcProcessingCoordinator runs and inbound work', () => {
  it('numbers runs 1, 2, 3 and ends a run only when settleRun reaches idle', () => {
    const { c, lines } = makeCoordinator();
    for (const n of [1, 2, 3]) {
      // This call opens the run and counts one item. The next one finds the run already open and
      // just sets the run state, so both share the number `n`.
      c.noteInboundWorkQueued();
      c.noteInboundQueued();
      expect(c.runEpoch).toBe(n);
      c.noteInboundWorkQueued('second item');
      expect(c.runEpoch).toBe(n);
      // The count goes 2, 1, 0 over these two calls, yet the run stays open: completing work never
      // ends a run by itself.
      c.noteInboundWorkCompleted('inbound committed');
      c.noteInboundWorkCompleted('inbound committed');
      expect(c.runEpoch).toBe(n);
      // With more work announced, `settleRun` returns before the step that ends the run. The later
      // call with false gets past every check and reaches it.
      c.settleRun(true);
      expect(c.runEpoch).toBe(n);
      c.settleRun(false);
      expect(c.runEpoch).toBeNull();
      expect(c.runState).toBe('idle');
    }
    expect(c.nextRunEpoch).toBe(4);
    // Run state and inbound work lines are filtered out, leaving the order of starts and ends. A
    // run must complete before the next number is handed out.
    expect(lines.filter((l) => l.startsWith('runEpoch'))).toEqual([
      'runEpoch started #1 (inbound queued)',
      'runEpoch completed #1',
      'runEpoch started #2 (inbound queued)',
      'runEpoch completed #2',
      'runEpoch started #3 (inbound queued)',
      'runEpoch completed #3',
    ]);
  });

  it('counts inbound work with its lines and never below 0', () => {
    const { c, lines } = makeCoordinator();
    // Completing with nothing counted still writes a line, with count 0, but opens no run. That is
    // why run #1 starts one line later.
    c.noteInboundWorkCompleted('dedup skipped inbound');
    expect(c.pendingInboundWorkCount).toBe(0);
    c.noteInboundWorkQueued('pending inbound queued');
    c.noteInboundWorkQueued();
    c.noteInboundWorkCompleted('inbound failed');
    expect(c.pendingInboundWorkCount).toBe(1);
    expect(lines).toEqual([
      'inboundWork complete count=0 (dedup skipped inbound)',
      'runEpoch started #1 (pending inbound queued)',
      'inboundWork queued count=1',
      'inboundWork queued count=2',
      'inboundWork complete count=1 (inbound failed)',
    ]);
  });

  // Newly queued inbound gives `blocked` if outbound is being released or retried, or if some
  // relay is replaying. A waiting release request is neither: it sets the run state to `blocked`
  // when queued, but queued inbound then overwrites that with `ingestingInbound`.
  it.each([
    ['idle', () => {}, 'ingestingInbound'],
    [
      'processing inbound',
      (c: ProcProcessingCoordinator) => c.beginInboundProcessing(),
      'processingInbound',
    ],
    ['releasing outbound', (c: ProcProcessingCoordinator) => c.beginOutboundRelease(), 'blocked'],
    ['retrying outbound', (c: ProcProcessingCoordinator) => c.beginOutboundRetry(), 'blocked'],
    [
      'blocked by a release request',
      (c: ProcProcessingCoordinator) => c.queueRelayForOutboundRelease(1, 'test', false),
      'ingestingInbound',
    ],
    [
      'blocked by a replaying relay',
      (c: ProcProcessingCoordinator) => c.preActivateRelaySync(1),
      'blocked',
    ],
  ] as const)('newly queued inbound while %s leaves the run %s', (_label, setup, expected) => {
    const { c } = makeCoordinator();
    setup(c);
    c.noteInboundQueued();
    expect(c.runState).toBe(expected);
    // The run is opened before the run state is looked at, so it exists even where the call
    // returns early because inbound is already being processed.
    expect(c.runEpoch).not.toBeNull();
  });

  it('logs run state changes once per change', () => {
    const { c, lines } = makeCoordinator();
    c.beginInboundProcessing();
    // Setting the state it already has returns before logging. The begin methods do not open a run
    // either, so no `runEpoch` line is expected below.
    c.beginInboundProcessing();
    c.beginOutboundRetry();
    expect(lines).toEqual([
      'run ProcessingRunState.idle -> ProcessingRunState.processingInbound',
      'run ProcessingRunState.processingInbound -> ProcessingRunState.retryingOutbound',
    ]);
  });

  describe('settleRun', () => {
    // The rows follow the order of the checks in `settleRun`: replaying relays and active items,
    // counted inbound work, release requests and stages, then the `moreWork` flag. The first that
    // applies decides, and `idle` is reached when none does.
    it.each([
      [
        'a relay still replays',
        (c: ProcProcessingCoordinator) => c.preActivateRelaySync(1),
        false,
        'blocked',
      ],
      [
        'a replay item is active',
        (c: ProcProcessingCoordinator) =>
          c.noteInboundReplayAccepted(c.buildInboundReplayItemKey(1, 1n)!, 9),
        false,
        'blocked',
      ],
      [
        'inbound work is counted in a run',
        (c: ProcProcessingCoordinator) => c.noteInboundWorkQueued(),
        false,
        'blocked',
      ],
      [
        'a release request waits',
        (c: ProcProcessingCoordinator) => c.queueRelayForOutboundRelease(1, 'test', false),
        false,
        'blocked',
      ],
      [
        'a release stage runs',
        (c: ProcProcessingCoordinator) => {
          c.queueRelayForOutboundRelease(1, 'test', false);
          // Consuming empties the request queue, so from here on the stage alone can block the
          // run.
          c.beginDeferredOutboundReleaseStage(c.consumeRelaysReadyForOutboundRelease());
          // Raises the pending count from 0 to 1, so the completion below leaves relay 1 in its
          // stage. Without this line the stage would end and the run would settle to `idle`.
          c.noteDeferredOutboundReleaseItemsLoaded(1, 1);
          c.completeDeferredOutboundReleaseStage();
        },
        false,
        'blocked',
      ],
      [
        'more work is queued',
        (c: ProcProcessingCoordinator) => c.beginOutboundRetry(),
        true,
        'ingestingInbound',
      ],
      [
        'more work is queued while inbound runs',
        (c: ProcProcessingCoordinator) => c.beginInboundProcessing(),
        true,
        'processingInbound',
      ],
      [
        'nothing is left',
        (c: ProcProcessingCoordinator) => c.beginOutboundRelease(),
        false,
        'idle',
      ],
    ] as const)('when %s: %s', (_label, setup, moreWork, expected) => {
      const { c } = makeCoordinator();
      setup(c);
      c.settleRun(moreWork);
      expect(c.runState).toBe(expected);
    });

    it('keeps the run while blocked and ends it once the relay is released', () => {
      const { c } = makeCoordinator();
      c.preActivateRelaySync(1);
      // The replaying relay makes `settleRun` return at its first check, so run 1, opened by the
      // pre-activation, stays active.
      c.settleRun(false);
      expect(c.runEpoch).toBe(1);
      // Releasing a relay settles the run itself. With the last barrier gone, this one call both
      // ends the run and makes it idle.
      c.markRelayReleased(1, 'ack through seq=3');
      expect(c.runEpoch).toBeNull();
      expect(c.runState).toBe('idle');
    });
  });
});

// ---- relay sync ----

type RelaySetup =
  | 'unknown'
  | 'idle'
  | 'replaying'
  | 'replaying3'
  | 'draining'
  | 'ackPending'
  | 'released'
  | 'failed';
/**
 * The digits are the announced backlog: `announce3` is a count of at least 1 and `announce0` is
 * the end of the backlog, the two branches of `updateRelayPendingCount`.
 */
type RelayEvent =
  'preActivate' | 'announce3' | 'announce0' | 'ackPending' | 'released' | 'failed' | 'reset';

/**
 * Setup and event must act on the same relay; otherwise the table would judge a relay that the
 * event never touched.
 */
const RELAY = 4;

/**
 * `replaying` and `replaying3` have the same sync state but pending counts of 0 and 3. They are
 * kept apart because an announced 0 releases the first and makes the second drain.
 */
function relayIn(setup: RelaySetup) {
  const made = makeCoordinator();
  const { c } = made;
  const steps: Record<RelaySetup, () => void> = {
    unknown: () => {},
    // A relay the coordinator has never seen has no snapshot at all, and a reset touches known
    // relays only. So the relay is made known first, then reset, to get a stored `idle`.
    idle: () => {
      c.preActivateRelaySync(RELAY);
      c.resetRelaySyncState();
    },
    replaying: () => c.preActivateRelaySync(RELAY),
    replaying3: () => {
      c.preActivateRelaySync(RELAY);
      c.updateRelayPendingCount(RELAY, 3);
    },
    draining: () => {
      c.preActivateRelaySync(RELAY);
      // A backlog above 0 has to be announced first. Announcing 0 straight after the
      // pre-activation would release the relay instead of draining it.
      c.updateRelayPendingCount(RELAY, 3);
      c.updateRelayPendingCount(RELAY, 0);
    },
    ackPending: () => {
      steps.draining();
      c.markRelayAckPending(RELAY);
    },
    released: () => {
      c.preActivateRelaySync(RELAY);
      c.updateRelayPendingCount(RELAY, 0);
    },
    failed: () => {
      c.preActivateRelaySync(RELAY);
      c.markRelayFailed(RELAY);
    },
  };
  // The setup runs before the lines are cleared, so a warning found later can only come from the
  // event under test.
  steps[setup]();
  made.lines.length = 0;
  return made;
}

/**
 * The two announcements are called apart from their `return` because `updateRelayPendingCount`
 * answers a boolean, while this function returns nothing.
 */
function fire(c: ProcProcessingCoordinator, event: RelayEvent): void {
  switch (event) {
    case 'preActivate':
      return c.preActivateRelaySync(RELAY);
    case 'announce3':
      c.updateRelayPendingCount(RELAY, 3);
      return;
    case 'announce0':
      c.updateRelayPendingCount(RELAY, 0);
      return;
    case 'ackPending':
      return c.markRelayAckPending(RELAY);
    case 'released':
      return c.markRelayReleased(RELAY, 'ack through seq=9');
    case 'failed':
      return c.markRelayFailed(RELAY);
    case 'reset':
      return c.resetRelaySyncState();
  }
}

/**
 * Every relay operation from every sync state: the state it leads to, whether the relay is in the
 * sync scope afterwards ("+"; "~" when only its snapshot says so: making a relay ack-pending leaves
 * the scope set as it was), and whether the change is outside the expected table ("!").
 */
const RELAY_SYNC_TABLE: { readonly [S in RelaySetup]: { readonly [E in RelayEvent]: string } } = {
  unknown: {
    preActivate: 'replaying+',
    announce3: 'replaying+',
    announce0: 'released',
    ackPending: 'ackPending~!',
    released: 'released',
    failed: 'failed',
    reset: 'unknown',
  },
  idle: {
    preActivate: 'replaying+',
    announce3: 'replaying+',
    announce0: 'released',
    ackPending: 'ackPending~!',
    released: 'released',
    failed: 'failed',
    reset: 'idle',
  },
  replaying: {
    preActivate: 'replaying+',
    announce3: 'replaying+',
    announce0: 'released',
    ackPending: 'ackPending+!',
    released: 'released',
    failed: 'failed',
    reset: 'idle',
  },
  replaying3: {
    preActivate: 'replaying+',
    announce3: 'replaying+',
    announce0: 'draining+',
    ackPending: 'ackPending+!',
    released: 'released',
    failed: 'failed',
    reset: 'idle',
  },
  draining: {
    preActivate: 'replaying+',
    announce3: 'replaying+',
    announce0: 'released',
    ackPending: 'ackPending+',
    released: 'released',
    failed: 'failed',
    reset: 'idle',
  },
  ackPending: {
    preActivate: 'replaying+',
    announce3: 'replaying+',
    announce0: 'released',
    ackPending: 'ackPending+',
    released: 'released',
    failed: 'failed',
    reset: 'idle',
  },
  released: {
    preActivate: 'replaying+',
    announce3: 'replaying+',
    announce0: 'released',
    ackPending: 'ackPending~!',
    released: 'released',
    failed: 'failed',
    reset: 'idle',
  },
  failed: {
    preActivate: 'replaying+',
    announce3: 'replaying+',
    announce0: 'released',
    ackPending: 'ackPending~!',
    released: 'released',
    failed: 'failed',
    reset: 'idle',
  },
};

/**
 * Flattens the table into 8 setups x 7 events = 56 rows. The casts are needed because
 * `Object.keys` returns plain strings.
 */
const relayRows = (Object.keys(RELAY_SYNC_TABLE) as RelaySetup[]).flatMap((from) =>
  (Object.keys(RELAY_SYNC_TABLE[from]) as RelayEvent[]).map(
    (event) => [from, event, RELAY_SYNC_TABLE[from][event]] as const,
  ),
);

describe('ProcProcessingCoordinator relay sync', () => {
  it.each(relayRows)('from %s, %s leads to %s', (from, event, outcome) => {
    const { c, lines } = relayIn(from);
    // The counter is compared as a difference, so the check concerns the fired event alone,
    // whatever the setup did.
    const before = c.unexpectedRelayTransitions;
    fire(c, event);
    const next = outcome.replace(/[+~!]/g, '');
    const snapshot = c.snapshot();
    expect(snapshot.relaySync.get(RELAY)?.state ?? 'unknown').toBe(next);
    // Scope is kept in two places, and both are checked. For `ackPending~!` the set must lack the
    // relay while its snapshot says `inScope`, because `markRelayAckPending` updates the snapshot
    // without adding to the set.
    expect(snapshot.syncScopeRelays.has(RELAY)).toBe(outcome.includes('+'));
    expect(snapshot.relaySync.get(RELAY)?.inScope ?? false).toBe(/[+~]/.test(outcome));
    const unexpected = outcome.includes('!');
    expect(c.unexpectedRelayTransitions - before).toBe(unexpected ? 1 : 0);
    expect(lines.some((l) => l.includes('WARNING unexpected sync transition'))).toBe(unexpected);
  });

  // The expected-change table, also for changes no operation can make (into draining from
  // anywhere but replaying).
  const EXPECTED: { readonly [S in RelaySyncState]: string } = {
    //          idle repl drain ackP rel fail
    idle: 'yes yes no no yes yes',
    replaying: 'yes yes yes no yes yes',
    draining: 'yes yes no yes yes yes',
    ackPending: 'yes yes no yes yes yes',
    released: 'yes yes no no yes yes',
    failed: 'yes yes no no yes yes',
  };
  it.each(RELAY_SYNC_STATES)('expected changes from %s', (from) => {
    // The answers are joined in the order of `RELAY_SYNC_STATES`, so the columns in `EXPECTED`
    // must keep that order. Reordering the states means reordering the words in each row.
    const actual = RELAY_SYNC_STATES.map((to) =>
      ProcProcessingCoordinator.isExpectedRelayTransition(from, to) ? 'yes' : 'no',
    );
    expect(actual.join(' ')).toBe(EXPECTED[from]);
  });

  it('logs each change with its values, and nothing when nothing changed', () => {
    const { c, lines } = makeCoordinator();
    c.preActivateRelaySync(4);
    // The second pre-activation produces an equal snapshot, so it writes no relay line. The
    // announced 3 below does, although the state stays `replaying`, because the pending count
    // changes.
    c.preActivateRelaySync(4);
    c.updateRelayPendingCount(4, 3);
    c.updateRelayPendingCount(4, 0);
    c.markRelayAckPending(4);
    c.markRelayReleased(4, 'ack through seq=12');
    // Marking a released relay is outside the expected table, so a warning comes first, but the
    // change is applied all the same. It passes no reason of its own, so the release reason shows
    // up again in the last line.
    c.markRelayAckPending(4);
    expect(lines.filter((l) => l.startsWith('relay='))).toEqual([
      'relay=4 RelaySyncState.idle -> RelaySyncState.replaying pending=0 inScope=true',
      'relay=4 RelaySyncState.replaying -> RelaySyncState.replaying pending=3 inScope=true',
      'relay=4 RelaySyncState.replaying -> RelaySyncState.draining pending=0 inScope=true',
      'relay=4 RelaySyncState.draining -> RelaySyncState.ackPending pending=0 inScope=true',
      'relay=4 RelaySyncState.ackPending -> RelaySyncState.released pending=0 inScope=false (ack through seq=12)',
      'relay=4 WARNING unexpected sync transition RelaySyncState.released -> RelaySyncState.ackPending',
      'relay=4 RelaySyncState.released -> RelaySyncState.ackPending pending=0 inScope=true (ack through seq=12)',
    ]);
  });

  it('a backlog of 0 right after pre-activation releases the relay; 3 then 0 makes it drain in scope', () => {
    const { c, lines } = makeCoordinator();
    c.preActivateRelaySync(1);
    // False, because no backlog above 0 was known: the relay is released, not drained. Relay 2
    // below answers true, since its stored count is 3 when 0 arrives.
    expect(c.updateRelayPendingCount(1, 0)).toBe(false);
    expect(lines).toContain(
      'relay=1 RelaySyncState.replaying -> RelaySyncState.released pending=0 inScope=false (no pending replay)',
    );
    c.preActivateRelaySync(2);
    expect(c.updateRelayPendingCount(2, 3)).toBe(false);
    expect(c.updateRelayPendingCount(2, 0)).toBe(true);
    expect(c.snapshot().syncScopeRelays).toEqual(new Set([2]));
    // Relay 2 is still draining and so still acts as a barrier, even though relay 1 is out of the
    // scope.
    expect(c.runState).toBe('blocked');
  });

  it('a backlog announcement clears the last reason; draining keeps it', () => {
    const { c } = makeCoordinator();
    c.preActivateRelaySync(1);
    c.markRelayFailed(1);
    expect(c.snapshot().relaySync.get(1)?.lastReason).toBe('relay offline during replay');
    // Re-activation passes no reason and does not ask to clear the old one, so the failure text
    // survives until the backlog of 2 is announced.
    c.preActivateRelaySync(1);
    expect(c.snapshot().relaySync.get(1)?.lastReason).toBe('relay offline during replay');
    c.updateRelayPendingCount(1, 2);
    expect(c.snapshot().relaySync.get(1)?.lastReason).toBeNull();
  });

  it('answers which relays sync', () => {
    const { c } = makeCoordinator();
    c.preActivateRelaySync(1);
    c.preActivateRelaySync(2);
    c.updateRelayPendingCount(2, 5);
    c.updateRelayPendingCount(2, 0);
    c.preActivateRelaySync(3);
    c.updateRelayPendingCount(3, 0);
    c.preActivateRelaySync(5);
    c.markRelayFailed(5);
    expect(c.syncingRelayDbids()).toEqual(new Set([1, 2]));
    expect(c.hasActiveRelayBarrier()).toBe(true);
    // Relay 5 failed and relay 6 was never seen. Both are false here and in the released check
    // below, so "not syncing" must not be read as "released".
    expect([1, 2, 3, 5, 6].map((r) => c.isRelaySyncActive(r))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect([1, 2, 3, 5, 6].map((r) => c.isRelayReleased(r))).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
  });

  it('reset forgets all replay state, makes every known relay idle and ends the run; lifecycle and counters stay', () => {
    const { c, lines } = makeCoordinator();
    c.transitionLifecycle('online');
    c.transitionLifecycle('online');
    // A refused move, as `online` cannot go straight to `suspended`. It puts the rejection count
    // at 1, which the reset must leave alone; the repeated `online` before it is not counted.
    c.transitionLifecycle('suspended');
    c.preActivateRelaySync(1);
    c.preActivateRelaySync(2);
    c.markRelayAckPending(2);
    c.noteInboundWorkQueued();
    c.noteInboundReplayAccepted(c.buildInboundReplayItemKey(1, 7n)!, 3);
    c.queueRelayForOutboundRelease(2, 'drained', true);
    c.queueRelayForOutboundRelease(1, 'drained', true);
    // Consuming returns the requests for relays 2 and 1 in that order and empties the queue. Only
    // the first enters a stage, and the next line queues relay 1 again, so both the stage set and
    // the queue hold something when the reset comes.
    c.beginDeferredOutboundReleaseStage([c.consumeRelaysReadyForOutboundRelease()[0]!]);
    c.queueRelayForOutboundRelease(1, 'again', false);
    c.channelBlockReasons.set(3, 'relaySyncing');
    lines.length = 0;

    c.resetRelaySyncState();

    const s = c.snapshot();
    expect(
      [...s.relaySync.values()].map((r) => [
        r.relayDbid,
        r.state,
        r.inScope,
        r.pendingCount,
        r.lastReason,
      ]),
    ).toEqual([
      [1, 'idle', false, 0, 'suspend drain'],
      [2, 'idle', false, 0, 'suspend drain'],
    ]);
    // Sizes cannot be negative, so a sum of 0 proves that each of the four collections is empty.
    expect(
      s.syncScopeRelays.size +
        s.replayItems.size +
        s.activeReplayKeys.size +
        s.channelBlockReasons.size,
    ).toBe(0);
    expect(s.pendingInboundWorkCount).toBe(0);
    expect(c.pendingOutboundReleaseRelayCount() + c.activeOutboundReleaseRelayCount()).toBe(0);
    // The reset makes the relays idle and clears the work before it settles the run. In the other
    // order a relay still replaying would keep the run blocked and open.
    expect(s.runEpoch).toBeNull();
    expect(s.runState).toBe('idle');
    expect(s.lifecycleState).toBe('online');
    expect(c.rejectedLifecycleTransitions).toBe(1);
    expect(lines).toContain(
      'relay=1 RelaySyncState.replaying -> RelaySyncState.idle pending=0 inScope=false (suspend drain)',
    );
    expect(lines).toContain('runEpoch completed #1');
  });
});
