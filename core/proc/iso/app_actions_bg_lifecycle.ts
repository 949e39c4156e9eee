// Suspend and resume of the background worker. Suspend brings the worker into a state in which the
// process may be frozen without losing work (reconnects cancelled, processing paused, pending
// replay acknowledged, relays closed, durable work written, store closed); resume undoes it in six
// steps and then restarts the periodic background work. Both run through the lifecycle queue, so
// they never overlap.

import type { ConnState } from '../../bloc/conn_state.js';
import type { MyHive } from '../../data/my_hive.js';
import { now } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import { StateError } from '../../exceptionz/state_error.js';
import type { AppActionsBGLifecycleService } from '../actions/app_actions_bg_lifecycle_service.js';
import type { AppActionsBGPipeline } from './app_actions_bg_pipeline_port.js';
import { errorText } from './cmd_handler_frame.js';
import type { ProcBgConn } from './proc_bg_conn.js';
import type {
  ProcLifecycleOrchestrator,
  ProcLifecycleSerialExecutor,
} from './proc_bg_lifecycle.js';
import { findLifecycleStepException, SUSPEND_STEPS } from './proc_bg_lifecycle.js';

const CERT_RENEW_WINDOW_MS = 7 * 24 * 3600 * 1000;

/** Relay-pool update propagation, paused while suspended. */
export interface LifecyclePoolSyncPort {
  pauseRelayPoolSync(): void;
  resumeRelayPoolSync(): void;
}

/** The background work restarted after a successful resume; none of it is awaited. */
export interface LifecycleAfterResumePort {
  /** Renews an orchestrator relay's certificates: (ok, error text). */
  renewOrchRelayCerts(relayDbid: number): Promise<readonly [boolean, string]>;
  reconcileAllOrchUltraPools(): Promise<void>;
  onDeviceSyncStart(): Promise<void>;
}

/** The graph members the lifecycle uses (`ConnState` satisfies it). */
export type LifecycleGraph = Pick<
  ConnState,
  | 'closeAllRelays'
  | 'connectAllRelayPools'
  | 'ackReplayThroughBoundaries'
  | 'channelStateMap'
  | 'relayStateMap'
>;

/** What the lifecycle actions are built with. */
export interface AppActionsBGLifecycleDeps {
  readonly myHive: Pick<MyHive, 'closeAllBoxes' | 'resume'>;
  readonly connState: LifecycleGraph;
  readonly procMsg: AppActionsBGPipeline;
  readonly procConn: Pick<ProcBgConn, 'cancellAll'>;
  readonly executor: ProcLifecycleSerialExecutor;
  readonly orchestrator: ProcLifecycleOrchestrator;
  /** Relay-pool sync, paused and resumed with the relays; absent where a test runs without it. */
  readonly poolSync?: LifecyclePoolSyncPort;
  /** The work after each resume; absent where a test runs without it. */
  readonly afterResume?: LifecycleAfterResumePort;
  /** False once the store was deleted: there is nothing to suspend or reopen any more. */
  readonly storeAvailable?: () => boolean;
  /** Cancels work scheduled at start-up that would otherwise run on a suspended store. */
  readonly cancelScheduledStartWork?: () => void;
}

/**
 * Acknowledges the relays' pending replay when allowed: the boundaries of each relay, handed to the
 * acknowledger; answers the (relay, sequence) pairs it acknowledged.
 */
export async function resolveAckPendingReplayRanges(
  boundaries: () => Map<number, bigint>,
  acknowledge: (b: Map<number, bigint>) => Promise<Array<[number, bigint]>>,
  allowed: () => boolean,
): Promise<Array<[number, bigint]>> {
  if (allowed() !== true) return [];
  const map = boundaries();
  if (map.size === 0) return [];
  return acknowledge(map);
}

/** Acknowledges pending replay and releases the acknowledged inbound items; the idle callback. */
export async function ackPendingReplayOnInboundIdle(
  connState: Pick<ConnState, 'ackReplayThroughBoundaries'>,
  procMsg: AppActionsBGPipeline,
): Promise<void> {
  const acked = await resolveAckPendingReplayRanges(
    () => procMsg.ackPendingReplayBoundaries(),
    (b) => connState.ackReplayThroughBoundaries(b),
    () => procMsg.canAckPendingReplay(),
  );
  for (const [relay, seq] of acked) procMsg.releaseInboundSeenThrough(relay, seq);
}

/** The lifecycle action group of the background service object. */
export class AppActionsBGLifecycle implements AppActionsBGLifecycleService {
  /** Relays replaying when the last suspend began; emptied by a successful resume. */
  readonly relaysSyncingAtSuspend = new Set<number>();
  /** The preferred relays of the last resume (debug console). */
  lastResumePreferredRelays = new Set<number>();

  constructor(private readonly deps: AppActionsBGLifecycleDeps) {}

  /** True when the pipeline's lifecycle says suspended, whatever the command gate thinks. */
  get isSuspended(): boolean {
    return this.deps.procMsg.lifecycleState === 'suspended';
  }

  async isolateSuspend(beforeStorageCloses?: () => Promise<void>): Promise<void> {
    this.requireStore();
    Qlog.log.info('[AABG] isolateSuspend() starting');
    try {
      await this.deps.executor.enqueue('suspend', () => this.suspendCore(beforeStorageCloses));
    } catch (error) {
      this.deps.procMsg.markLifecycleError(error);
      throw error;
    }
    Qlog.log.info('[AABG] isolateSuspend() complete');
  }

  async isolateResume(): Promise<void> {
    this.requireStore();
    Qlog.log.info('[AABG] isolateResume() restarting');
    try {
      await this.deps.executor.enqueue('resume', () => this.resumeCore());
    } catch (error) {
      this.deps.procMsg.markLifecycleError(error);
      throw error;
    }
    Qlog.log.info('[AABG] isolateResume() complete');
  }

  // Reopening a deleted store would create its files again.
  private requireStore(): void {
    if (this.deps.storeAvailable?.() === false) {
      throw new StateError('the store was deleted by an app reset');
    }
  }

  private async suspendCore(beforeStorageCloses?: () => Promise<void>): Promise<void> {
    const { procMsg, connState, myHive, procConn } = this.deps;
    this.deps.cancelScheduledStartWork?.();
    this.deps.poolSync?.pauseRelayPoolSync();
    this.relaysSyncingAtSuspend.clear();
    for (const dbid of procMsg.syncingRelayDbids()) this.relaysSyncingAtSuspend.add(dbid);
    let drained = false;
    try {
      await this.deps.orchestrator.runSuspend({
        beginSuspendPreparation: () => procMsg.beginSuspendPreparation(),
        cancelReconnects: () => procConn.cancellAll(),
        pauseProcessing: () => procMsg.pauseProcessing(),
        ackPendingReplay: async () => {
          await procMsg.waitForProcessingIdle();
          await ackPendingReplayOnInboundIdle(connState, procMsg);
        },
        closeRelays: () => connState.closeAllRelays(),
        drainDurableWork: async () => {
          drained = true;
          await procMsg.drainMessageQueuesToHive();
        },
        closeStorage: async () => {
          await beforeStorageCloses?.();
          await myHive.closeAllBoxes();
        },
        markSuspended: () => procMsg.markSuspended(),
      });
    } catch (error) {
      // The process may be frozen or killed next: queued work only in memory would be lost, so a
      // step failing before the drain still gets the drain before the failure is reported.
      const step = findLifecycleStepException(error)?.step;
      const beforeDrain =
        step !== undefined &&
        SUSPEND_STEPS.indexOf(step as (typeof SUSPEND_STEPS)[number]) <
          SUSPEND_STEPS.indexOf('drainDurableWork');
      if (!drained && beforeDrain) {
        try {
          await procMsg.drainMessageQueuesToHive();
          Qlog.log.info('[AABG] isolateSuspend() drained durable work after a failed step');
        } catch (drainError) {
          Qlog.log.error(`[AABG] isolateSuspend() drain after failure: ${errorText(drainError)}`);
        }
      }
      throw error;
    }
  }

  private async resumeCore(): Promise<void> {
    const { procMsg, connState, myHive } = this.deps;
    const preferred = new Set(this.relaysSyncingAtSuspend);
    this.lastResumePreferredRelays = new Set(preferred);
    await this.deps.orchestrator.runResume({
      beginResumeReplay: () => procMsg.beginResumeReplay(),
      reopenStorage: () => myHive.resume(),
      processPendingMessages: () => procMsg.processPendingMessages(connState.channelStateMap),
      reconnectRelays: () =>
        connState.connectAllRelayPools({
          connectSequentially: true,
          preferredRelayDbids: preferred,
        }),
      resumeProcessing: () => procMsg.resumeProcessing(),
      markLifecycleOnline: () => procMsg.markLifecycleOnline(),
    });
    this.relaysSyncingAtSuspend.clear();
    this.deps.poolSync?.resumeRelayPoolSync();
    const after = this.deps.afterResume;
    if (after !== undefined) {
      void this.checkAndRenewExpiringCerts(after);
      void after.reconcileAllOrchUltraPools().catch((e: unknown) => {
        Qlog.log.error(`[AABG] _reconcileAllOrchUltraPools() error: ${errorText(e)}`);
      });
      void after.onDeviceSyncStart().catch((e: unknown) => {
        Qlog.log.error(`[AABG] onDeviceSyncStart() error: ${errorText(e)}`);
      });
    }
  }

  /** Renews the certificates of orchestrator relays that expire within 7 days, one by one. */
  async checkAndRenewExpiringCerts(after: LifecycleAfterResumePort): Promise<void> {
    const limit = now() + CERT_RENEW_WINDOW_MS;
    const candidates = [...this.deps.connState.relayStateMap.values()].filter((r) => {
      const orch = r.relayData.orch;
      const expires = orch?.certExpiresAt;
      return orch !== undefined && orch.relayClass !== 'ultra' && expires !== undefined
        ? expires.getTime() < limit
        : false;
    });
    if (candidates.length === 0) return;
    Qlog.log.info(
      `[AABG] _checkAndRenewExpiringCerts() ${candidates.length} relay(s) need cert renewal`,
    );
    for (const relay of candidates) {
      try {
        const [ok, text] = await after.renewOrchRelayCerts(relay.dbid);
        if (ok) Qlog.log.info(`[AABG] auto-renewed certs for relay ${relay.dbid}`);
        else Qlog.log.warning(`[AABG] auto-renewal failed for relay ${relay.dbid}: ${text}`);
      } catch (error) {
        Qlog.log.error(
          `[AABG] auto-renewal exception for relay ${relay.dbid}: ${errorText(error)}`,
        );
      }
    }
  }
}
