/*
 * Drives suspend and resume through the real serial executor and step orchestrator, with fakes for
 * the store, the relay graph and the pipeline. The fakes write their calls to one shared journal,
 * so the order across all of them can be compared, while the executor and orchestrator lines go to
 * a separate log. The cases cover step order, queueing, failures in a step, the relays carried
 * from a suspend to the next resume, and refusal once the store is gone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChannelState } from '../../bloc/channel_state.js';
import type { RelayState } from '../../bloc/relay_state.js';
import { Qlog } from '../../utilz/qlog.js';
import type { AppActionsBGLifecycleDeps, LifecycleGraph } from './app_actions_bg_lifecycle.js';
import { AppActionsBGLifecycle } from './app_actions_bg_lifecycle.js';
import { PipelineStandIn } from '../../../test/support/fakes/pipeline_stand_in.js';
import {
  ProcLifecycleOperationException,
  ProcLifecycleOrchestrator,
  ProcLifecycleSerialExecutor,
  ProcLifecycleStepException,
  RESUME_STEPS,
  SUSPEND_STEPS,
} from './proc_bg_lifecycle.js';

// A pipeline whose step calls are recorded in one shared journal with the store's and the graph's.
class JournalPipeline extends PipelineStandIn {
  /**
   * Takes the journal from outside, because the order matters between pipeline, store and graph
   * calls and not only within the pipeline.
   */
  constructor(private readonly journal: string[]) {
    super();
  }
  override pauseProcessing(): void {
    this.journal.push('pause');
  }
  override drainMessageQueuesToHive(): Promise<void> {
    this.journal.push('drain');
    return Promise.resolve();
  }
  override resumeProcessing(): void {
    this.journal.push('resumeProcessing');
  }
}

interface World {
  readonly lifecycle: AppActionsBGLifecycle;
  readonly journal: string[];
  readonly log: string[];
  readonly procMsg: JournalPipeline;
  /**
   * Names of steps that shall throw. It is read when a step runs, so a test can add a name after
   * building the world, or between a suspend and a resume.
   */
  readonly fail: Set<string>;
  readonly connectOptions: unknown[];
}

function world(options: { storeAvailable?: () => boolean } = {}): World {
  const journal: string[] = [];
  const log: string[] = [];
  const fail = new Set<string>();
  const connectOptions: unknown[] = [];
  // Journals the name before waiting and failing, so a broken step still appears in the journal.
  // The wait for `setImmediate` keeps the step open for a turn of the event loop, which gives a
  // second operation the chance to overlap if the queue allowed it.
  const step = (name: string) => async (): Promise<void> => {
    journal.push(name);
    await new Promise((r) => setImmediate(r));
    if (fail.has(name)) throw new Error(`${name} broke`);
  };
  const procMsg = new JournalPipeline(journal);
  const graph: LifecycleGraph = {
    closeAllRelays: step('closeRelays'),
    // Keeps the options of each connection call, so a test sees both how often the resume
    // connected and which relays it preferred.
    connectAllRelayPools: async (o) => {
      connectOptions.push(o);
      await step('connect')();
    },
    ackReplayThroughBoundaries: () => Promise.resolve([]),
    channelStateMap: new Map<number, ChannelState>(),
    relayStateMap: new Map<number, RelayState>(),
  };
  const deps: AppActionsBGLifecycleDeps = {
    myHive: { closeAllBoxes: step('closeBoxes'), resume: step('reopen') },
    connState: graph,
    procMsg,
    procConn: { cancellAll: () => journal.push('cancel') },
    executor: new ProcLifecycleSerialExecutor((l) => log.push(`[ALFQ] ${l}`)),
    orchestrator: new ProcLifecycleOrchestrator((l) => log.push(`[ALFC] ${l}`)),
    ...options,
  };
  return {
    lifecycle: new AppActionsBGLifecycle(deps),
    journal,
    log,
    procMsg,
    fail,
    connectOptions,
  };
}

describe('lifecycle queue and step runner', () => {
  beforeEach(() => {
    // The log is a static field shared by the whole module, so it is silenced anew before each
    // test.
    Qlog.log = Qlog.logOff();
  });

  it('an undisturbed suspend logs the queue lines and every step in table order', async () => {
    const w = world();
    w.procMsg.markLifecycleOnline();
    await w.lifecycle.isolateSuspend();
    // With one operation, the queue counts 1 pending when it is added and 0 remaining once it is
    // taken out. The step lines are built from `SUSPEND_STEPS`, so a changed table changes the
    // expectation with it.
    const expected = [
      '[ALFQ] lifecycle queue enqueue operation=ProcLifecycleOperation.suspend pending=1',
      '[ALFQ] lifecycle queue start operation=ProcLifecycleOperation.suspend remaining=0',
      ...SUSPEND_STEPS.flatMap((s) => [
        `[ALFC] lifecycle flow=ProcLifecycleFlow.suspend step=ProcLifecycleStep.${s} start`,
        `[ALFC] lifecycle flow=ProcLifecycleFlow.suspend step=ProcLifecycleStep.${s} complete`,
      ]),
      '[ALFQ] lifecycle queue complete operation=ProcLifecycleOperation.suspend',
    ];
    expect(w.log).toEqual(expected);
    // Shorter than the step table, since only steps that reach a fake leave an entry. The boxes
    // must close last: the drain before them still writes to the store.
    expect(w.journal).toEqual(['cancel', 'pause', 'closeRelays', 'drain', 'closeBoxes']);
    expect(w.lifecycle.isSuspended).toBe(true);
  });

  it('a suspend with a hook for the closing store runs it after the drain and before the boxes close, and not after a failed step', async () => {
    const w = world();
    w.procMsg.markLifecycleOnline();
    await w.lifecycle.isolateSuspend(async () => {
      w.journal.push('hook');
    });
    expect(w.journal).toEqual(['cancel', 'pause', 'closeRelays', 'drain', 'hook', 'closeBoxes']);

    // The hook is for a store whose last writes are done, so a failed earlier step must skip it
    // together with the closing of the boxes.
    const failed = world();
    failed.procMsg.markLifecycleOnline();
    failed.fail.add('closeRelays');
    await expect(
      failed.lifecycle.isolateSuspend(async () => {
        failed.journal.push('hook');
      }),
    ).rejects.toThrow();
    expect(failed.journal).not.toContain('hook');
    expect(failed.journal).not.toContain('closeBoxes');
  });

  it('suspend, suspend, resume run one after another in arrival order, never two at once', async () => {
    const w = world();
    w.procMsg.markLifecycleOnline();
    // Keeps the queue's own start and complete lines; the step lines have no ` operation` after
    // the word. For `[ALFQ] lifecycle queue start operation=...` the word at index 3 is `start`.
    const executorLines = (): string[] =>
      w.log.filter((l) => / (start|complete) operation/.test(l)).map((l) => l.split(' ')[3]!);
    await Promise.all([
      w.lifecycle.isolateSuspend(),
      w.lifecycle.isolateSuspend(),
      w.lifecycle.isolateResume(),
    ]);
    // Strict alternation proves that there was no overlap: two operations running at once would
    // give two `start` entries in a row.
    expect(executorLines()).toEqual([
      'start',
      'complete',
      'start',
      'complete',
      'start',
      'complete',
    ]);
    // Of the 22 started steps 6 belong to the resume, which leaves 16 for the two suspends
    // together.
    expect(w.log.filter((l) => l.includes('step=') && l.endsWith(' start'))).toHaveLength(22);
    expect(w.lifecycle.isSuspended).toBe(false);
    expect(w.procMsg.lifecycleState).toBe('online');
  });

  it('a failed step ends its operation with the nested typed exception and never blocks the queue', async () => {
    const w = world();
    w.procMsg.markLifecycleOnline();
    w.fail.add('closeRelays');
    const failed = w.lifecycle.isolateSuspend();
    // Queued before the suspend has failed, so it shows that a rejection ahead of it does not stop
    // the queue.
    const next = w.lifecycle.isolateResume();
    // Turns the rejection into a value and attaches its handler right away, so that it does not
    // count as unhandled.
    const error = await failed.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ProcLifecycleOperationException);
    const op = error as ProcLifecycleOperationException;
    expect(op.operation).toBe('suspend');
    expect(op.cause).toBeInstanceOf(ProcLifecycleStepException);
    const step = op.cause as ProcLifecycleStepException;
    // The error has two layers: the outer one names the operation, the inner one the flow and the
    // step, with the thrown error as its cause.
    expect([step.flow, step.step]).toEqual(['suspend', 'closeRelays']);
    expect(String(op)).toBe(
      'ProcLifecycleOperationException(operation: ProcLifecycleOperation.suspend, cause: ' +
        'ProcLifecycleStepException(flow: ProcLifecycleFlow.suspend, step: ProcLifecycleStep.closeRelays, cause: Error: closeRelays broke))',
    );
    // The store stays open; the queued work was still written before the failure was reported.
    expect(w.journal.slice(0, 4)).toEqual(['cancel', 'pause', 'closeRelays', 'drain']);
    expect(w.journal).not.toContain('closeBoxes');
    // Must be read before `next` is awaited, because the queued resume moves the state on to
    // `online`.
    expect(w.procMsg.lifecycleState).toBe('error');
    expect(w.procMsg.coordinator.pauseProcessing).toBe(true);
    await next;
    expect(w.procMsg.lifecycleState).toBe('online');
  });

  // The second column follows from how far the resume came: reopening the store fails while the
  // pause set by the suspend still holds, whereas by the time relays reconnect it has been lifted.
  it.each([
    ['reconnectRelays', false, 'connect'],
    ['reopenStorage', true, 'reopen'],
  ] as const)(
    'a resume failing in %s ends in error (processing paused: %s) and keeps the replaying relays',
    async (stepName, paused, failing) => {
      const w = world();
      w.procMsg.markLifecycleOnline();
      // Replaced before the suspend, which is when the replaying relays are noted.
      w.procMsg.syncingRelayDbids = () => new Set([7, 3]);
      await w.lifecycle.isolateSuspend();
      w.fail.add(failing);
      const error = await w.lifecycle.isolateResume().catch((e: unknown) => e);
      expect(
        ((error as ProcLifecycleOperationException).cause as ProcLifecycleStepException).step,
      ).toBe(stepName);
      expect(w.procMsg.lifecycleState).toBe('error');
      expect(w.procMsg.coordinator.pauseProcessing).toBe(paused);
      // A failed resume must not use up the noted relays, or the next try could no longer prefer
      // them.
      expect([...w.lifecycle.relaysSyncingAtSuspend]).toEqual([7, 3]);
    },
  );

  it('relays replaying at suspend are preferred by the next resume, then forgotten', async () => {
    const w = world();
    w.procMsg.markLifecycleOnline();
    w.procMsg.syncingRelayDbids = () => new Set([5]);
    await w.lifecycle.isolateSuspend();
    await w.lifecycle.isolateResume();
    // One entry means that the resume connected once, with the relay noted at suspend as the
    // preferred one.
    expect(w.connectOptions).toEqual([
      { connectSequentially: true, preferredRelayDbids: new Set([5]) },
    ]);
    // The set just used stays readable here, while the noted set is emptied so that a later resume
    // does not prefer relay 5 again.
    expect([...w.lifecycle.lastResumePreferredRelays]).toEqual([5]);
    expect(w.lifecycle.relaysSyncingAtSuspend.size).toBe(0);
    expect(RESUME_STEPS).toHaveLength(6);
  });

  it('refuses to suspend or resume once the store was deleted, touching nothing', async () => {
    const w = world({ storeAvailable: () => false });
    await expect(w.lifecycle.isolateResume()).rejects.toThrow(/deleted by an app reset/);
    await expect(w.lifecycle.isolateSuspend()).rejects.toThrow(/deleted by an app reset/);
    // An empty journal shows that the check comes before the first step: no connection was
    // cancelled, nothing was paused, and no box was opened or closed.
    expect(w.journal).toEqual([]);
  });
});
