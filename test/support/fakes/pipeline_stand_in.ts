// A message pipeline for service tests that need no message engine: it keeps the lifecycle phases
// in a real processing coordinator, so start-up, suspend, resume, close and reset run their full
// steps, and it processes no message. Inbound messages are not taken (and so never acknowledged);
// nothing is ever queued out.

import type { ChannelState } from '../../../core/bloc/channel_state.js';
import type { InMsgData } from '../../../core/bloc/in_msg_data.js';
import { ProcProcessingCoordinator } from '../../../core/bloc/proc_processing_coordinator.js';
import type { ProcessingLifecycleState } from '../../../core/bloc/processing_lifecycle_state.js';
import { ProcBgMsg } from '../../../core/proc/msg/proc_bg_msg.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { AppActionsBGPipeline } from '../../../core/proc/iso/app_actions_bg_pipeline_port.js';
import type { OutboundRetrySweep } from '../../../core/bloc/conn_state_pipeline.js';

/** A pipeline that tracks the lifecycle and carries no messages. */
export class PipelineStandIn implements AppActionsBGPipeline {
  readonly coordinator = new ProcProcessingCoordinator();
  inMsgQueCallback: (() => void) | null = null;
  // Held so the one-holder rule works as in the engine; never run, since no pass ever drains an
  // outbound queue here: a wait for it ends by its own time limit, never as a false "flushed".
  outMsgQueCallback: (() => void) | undefined = undefined;
  private warned = false;

  get lifecycleState(): ProcessingLifecycleState {
    return this.coordinator.lifecycleState;
  }

  procMsgIn(msg: InMsgData): void {
    if (this.warned) return;
    this.warned = true;
    Qlog.log.warning(
      `[PMSG] no message engine in this build; inbound messages are left on their relay (first from relay ${msg.relayDbid})`,
    );
  }

  procMsgOutTotalCount(): void {}
  preActivateSyncGuard(): void {}
  procRelaySyncFailed(): void {}
  readonly outbound: OutboundRetrySweep = { retryQueuedOutbound: () => 0 };

  beginShutdown(): void {
    this.coordinator.transitionLifecycle('shuttingDown', { reason: 'shutdown' });
  }

  markLifecycleOnline(): void {
    this.coordinator.transitionLifecycle('online');
  }
  beginSuspendPreparation(): void {
    this.coordinator.transitionLifecycle('suspendPreparing');
  }
  pauseProcessing(): void {}
  waitForProcessingIdle(): Promise<void> {
    return Promise.resolve();
  }
  canAckPendingReplay(): boolean {
    return this.coordinator.canAckPendingReplay();
  }
  ackPendingReplayBoundaries(): Map<number, bigint> {
    return this.coordinator.ackPendingReplayBoundaries();
  }
  releaseInboundSeenThrough(relayDbid: number, sequence: bigint): void {
    this.coordinator.releaseInboundReplayItemsThrough(relayDbid, sequence);
  }
  drainMessageQueuesToHive(): Promise<void> {
    return Promise.resolve();
  }
  markSuspended(): void {
    this.coordinator.transitionLifecycle('suspended');
  }
  beginResumeReplay(): void {
    this.coordinator.transitionLifecycle('resumeReplaying');
  }
  processPendingMessages(_channels: ReadonlyMap<number, ChannelState>): Promise<void> {
    return Promise.resolve();
  }
  resumeProcessing(): void {}
  markLifecycleError(error: unknown): void {
    this.coordinator.transitionLifecycle('error', {
      pauseProcessing: ProcBgMsg.lifecycleErrorPausesProcessing(error),
      reason: error instanceof Error ? error.message : String(error),
    });
  }
  syncingRelayDbids(): Set<number> {
    return this.coordinator.syncingRelayDbids();
  }
  outQueueDrained(_timeoutMs: number): Promise<boolean> {
    return Promise.resolve(true);
  }
}
