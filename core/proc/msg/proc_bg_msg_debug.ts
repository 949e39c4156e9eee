// The pipeline's one-line debug summary for the debug console: the coordinator's state at one
// moment beside the pipeline's queues, held work and the store's pending inbound counts.
import { channelBlockReasonText } from '../../bloc/channel_block_reason.js';
import type { ProcProcessingCoordinator } from '../../bloc/proc_processing_coordinator.js';
import type { ProcBgMsgStore } from './proc_bg_msg_store.js';
import type { PipelineConnState } from './proc_bg_msg_pipeline.js';

/** What the summary reads of the pipeline: its coordinator, queues, held work and store. */
export interface DebugSummaryPipeline {
  readonly coordinator: Pick<
    ProcProcessingCoordinator,
    | 'snapshot'
    | 'canAckPendingReplay'
    | 'ackPendingReplayBoundaries'
    | 'syncingRelayDbids'
    | 'pendingOutboundReleaseRelayCount'
    | 'activeOutboundReleaseRelayCount'
  >;
  readonly myHive: Pick<ProcBgMsgStore, 'getPendingMsgCountsByChannel' | 'msgDataOutMap'>;
  readonly networkSend: Pick<PipelineConnState, 'getRouteRelayDbidsForChannel'>;
  readonly draftQueue: ReadonlyMap<number, readonly unknown[]>;
  readonly inMsgQue: readonly unknown[];
  readonly outMsgQue: readonly unknown[];
  readonly retryMsgQue: readonly unknown[];
  readonly pendingLocalStore: readonly unknown[];
}

/** "{k: v, k2: v2}": a map as the summary prints it. */
export function mapText<K, V>(map: Iterable<[K, V]>, value: (v: V) => string = String): string {
  return `{${[...map].map(([k, v]) => `${String(k)}: ${value(v)}`).join(', ')}}`;
}

/** "{a, b}": a set as the summary prints it. */
export function setText<T>(values: Iterable<T>): string {
  return `{${[...values].map(String).join(', ')}}`;
}

/** The summary line of the pipeline, optionally naming one chat (its route is printed). */
export async function debugQueueSummaryLine(
  pipe: DebugSummaryPipeline,
  channelDbid: number | undefined,
): Promise<string> {
  const coordinator = pipe.coordinator;
  const snap = coordinator.snapshot();
  const pendingIn = await pipe.myHive.getPendingMsgCountsByChannel();
  const replayItems = new Map<string, number>();
  for (const item of snap.replayItems.values()) {
    replayItems.set(item.state, (replayItems.get(item.state) ?? 0) + 1);
  }
  const drafts = new Map<number, number>();
  for (const [dbid, list] of pipe.draftQueue) drafts.set(dbid, list.length);
  const retryMem = new Map<number, number>();
  for (const [dbid, list] of pipe.myHive.msgDataOutMap) retryMem.set(dbid, list.length);
  const relayStates = new Map<number, string>();
  for (const [relay, s] of snap.relaySync) relayStates.set(relay, s.state);
  const route =
    channelDbid === undefined
      ? new Set<number>()
      : pipe.networkSend.getRouteRelayDbidsForChannel(channelDbid);
  return (
    `channel=${channelDbid ?? 'null'}` +
    ` lifecycle=${snap.lifecycleState}` +
    ` run=${snap.runState}` +
    ` activeRun=${snap.runEpoch ?? 'null'}` +
    ` canAck=${coordinator.canAckPendingReplay()}` +
    ` ackBoundaries=${mapText(coordinator.ackPendingReplayBoundaries())}` +
    ` activeKeys=${snap.activeReplayKeys.size}` +
    ` replayItems=${mapText(replayItems)}` +
    ` pendingInboundWork=${snap.pendingInboundWorkCount}` +
    ` inQ=${pipe.inMsgQue.length}` +
    ` outQ=${pipe.outMsgQue.length}` +
    ` retryQ=${pipe.retryMsgQue.length}` +
    ` pendingStore=${pipe.pendingLocalStore.length}` +
    ` draft=${mapText(drafts)}` +
    ` retryMem=${mapText(retryMem)}` +
    ` pendingIn=${mapText(pendingIn)}` +
    ` syncing=${setText(coordinator.syncingRelayDbids())}` +
    ` releaseReady=${coordinator.pendingOutboundReleaseRelayCount()}` +
    ` releaseActive=${coordinator.activeOutboundReleaseRelayCount()}` +
    ` blocked=${mapText(snap.channelBlockReasons, channelBlockReasonText)}` +
    ` relayScope=${setText(snap.syncScopeRelays)}` +
    ` route=${setText(route)}` +
    ` relayStates=${mapText(relayStates)}`
  );
}
