// The message pipeline's bookkeeping: lifecycle phase, processing runs, each relay's replay sync
// state, the inbound replay window and the deferred release of outgoing messages held while a
// route replays. Pure state: it never calls out, sends nothing and starts no timer, so every
// operation runs to its end on the worker's event loop and no lock is needed. The pipeline owns
// exactly one and calls it at every step.

import type { ChannelBlockReason } from './channel_block_reason.js';
import { DeferredOutboundReleaseRequest } from './deferred_outbound_release_request.js';
import type { DeferredOutboundReleaseResultSignal } from './deferred_outbound_release_result_signal.js';
import { deferredOutboundReleaseResultSignalText } from './deferred_outbound_release_result_signal.js';
import { InboundReplayItemKey } from './inbound_replay_item_key.js';
import { InboundReplayItemSnapshot } from './inbound_replay_item_snapshot.js';
import type { InboundReplayItemState } from './inbound_replay_item_state.js';
import {
  inboundReplayItemStateText,
  isOpenInboundReplayItemState,
} from './inbound_replay_item_state.js';
import { InboundReplayKeyMap, InboundReplayKeySet } from './inbound_replay_key_map.js';
import type { ProcProcessingCoordinatorSnapshot } from './proc_processing_coordinator_snapshot.js';
import type { ProcessingLifecycleState } from './processing_lifecycle_state.js';
import { processingLifecycleStateText } from './processing_lifecycle_state.js';
import type { ProcessingRunState } from './processing_run_state.js';
import { processingRunStateText } from './processing_run_state.js';
import { RelaySyncSnapshot } from './relay_sync_snapshot.js';
import type { RelaySyncState } from './relay_sync_state.js';
import { isRelaySyncingState, relaySyncStateText } from './relay_sync_state.js';
import { Qlog } from '../utilz/qlog.js';

/** Receives every coordinator log line, without prefix. */
export type ProcessingCoordinatorLog = (line: string) => void;

/** The default log: info level through `Qlog`, behind the coordinator's "[PFSM] " tag. */
export function logProcessingCoordinatorLine(line: string): void {
  Qlog.log.info(`[PFSM] ${line}`);
}

/** Valid lifecycle targets per phase; a move to `error` is handled apart (valid unless shutting down). */
const LIFECYCLE_TARGETS: {
  readonly [S in ProcessingLifecycleState]: readonly ProcessingLifecycleState[];
} = {
  starting: ['online', 'suspendPreparing', 'shuttingDown'],
  online: ['suspendPreparing', 'shuttingDown'],
  suspendPreparing: ['suspended'],
  suspended: ['resumeReplaying', 'shuttingDown'],
  resumeReplaying: ['online'],
  error: ['suspendPreparing', 'resumeReplaying', 'shuttingDown'],
  shuttingDown: [],
};

/** Expected relay sync changes per state; changes to `failed` or `idle` are always expected. */
const RELAY_SYNC_TARGETS: { readonly [S in RelaySyncState]: readonly RelaySyncState[] } = {
  idle: ['replaying', 'released'],
  replaying: ['replaying', 'draining', 'released'],
  draining: ['ackPending', 'released', 'replaying'],
  ackPending: ['ackPending', 'released', 'replaying'],
  released: ['replaying', 'released'],
  failed: ['replaying', 'released'],
};

const RELAY_OFFLINE_REASON = 'relay offline during replay';

/** " (reason)" when a reason is given, else empty. */
function reasonPart(reason: string | null | undefined): string {
  return reason === undefined || reason === null ? '' : ` (${reason})`;
}

/** "[1, 2]": relay dbids as the release stage lines print them. */
function relayListText(relays: readonly number[]): string {
  return `[${relays.join(', ')}]`;
}

/** Options of `transitionLifecycle`. */
export interface LifecycleTransitionOptions {
  /** Pause processing; honoured only for a move to `error`. */
  readonly pauseProcessing?: boolean;
  readonly reason?: string;
}

/** The processing pipeline's bookkeeping object: lifecycle, runs, relay sync, replay window, release. */
export class ProcProcessingCoordinator {
  /** Per chat, why its outbound is held. The pipeline writes it; the coordinator clears it on reset. */
  readonly channelBlockReasons = new Map<number, ChannelBlockReason>();

  private lifecycle: ProcessingLifecycleState = 'starting';
  private paused = false;
  private rejectedLifecycle = 0;
  private run: ProcessingRunState = 'idle';
  private epoch: number | null = null;
  private nextEpoch = 1;
  private inboundWork = 0;
  private unexpectedRelay = 0;
  private readonly relaySync = new Map<number, RelaySyncSnapshot>();
  private readonly syncScopeRelays = new Set<number>();
  private readonly replayItems = new InboundReplayKeyMap<InboundReplayItemSnapshot>();
  private readonly activeReplayKeys = new InboundReplayKeySet();
  // The active keys again, by relay: the clean-up after each pass and the per-relay checks look at
  // a relay's active items without walking its live deliveries or other relays' replays.
  private readonly activeByRelay = new Map<number, InboundReplayKeySet>();
  // Every remembered item's key, by relay, so a relay's items are found without walking the rest.
  private readonly keysByRelay = new Map<number, InboundReplayKeySet>();
  // How many active items are open, and how many wait for acknowledgement.
  private activeOpen = 0;
  private activeAckPending = 0;
  // Live deliveries of relays whose replay was over when they came, until acknowledged or failed.
  private readonly liveKeys = new InboundReplayKeySet();
  // Live deliveries committed since their marks were last known durable.
  private liveCommitted: InboundReplayItemKey[] = [];
  // Replayed items stored since the marks were last known durable: until then no acknowledgement
  // may reach them, whatever their state says, or a kill before the marks are on disk loses them.
  private replayNotDurable = new InboundReplayKeySet();
  private liveAckPending = 0;
  private readonly releaseRequests = new Map<number, DeferredOutboundReleaseRequest>();
  private readonly releaseStageRelays = new Set<number>();
  private readonly releasePendingCounts = new Map<number, number>();

  constructor(private readonly onLog: ProcessingCoordinatorLog = logProcessingCoordinatorLine) {}

  // ---- lifecycle ----

  /** True when the table lets processing move from `from` to `to`. */
  static isValidLifecycleTransition(
    from: ProcessingLifecycleState,
    to: ProcessingLifecycleState,
  ): boolean {
    if (to === 'error') return from !== 'shuttingDown';
    return LIFECYCLE_TARGETS[from].includes(to);
  }

  get lifecycleState(): ProcessingLifecycleState {
    return this.lifecycle;
  }

  /** The pause flag of the last move to `error` (false in every other phase). */
  get pauseProcessing(): boolean {
    return this.paused;
  }

  /** How many lifecycle moves were refused. */
  get rejectedLifecycleTransitions(): number {
    return this.rejectedLifecycle;
  }

  /**
   * Moves to `target` when the table allows it; answers whether processing is in `target`
   * afterwards. A refused move is counted and logged, never thrown: callers go on.
   */
  transitionLifecycle(
    target: ProcessingLifecycleState,
    options: LifecycleTransitionOptions = {},
  ): boolean {
    const from = this.lifecycle;
    if (target === from) return true;
    const fromText = processingLifecycleStateText(from);
    const targetText = processingLifecycleStateText(target);
    if (!ProcProcessingCoordinator.isValidLifecycleTransition(from, target)) {
      this.rejectedLifecycle += 1;
      this.onLog(
        `lifecycle REJECTED invalid transition ${fromText} -> ${targetText}${reasonPart(options.reason)}`,
      );
      return false;
    }
    this.lifecycle = target;
    this.paused = target === 'error' ? options.pauseProcessing === true : false;
    const pausedPart = this.paused ? ' (processing paused)' : '';
    this.onLog(`lifecycle ${fromText} -> ${targetText}${pausedPart}${reasonPart(options.reason)}`);
    return true;
  }

  /** True while the loop must not start: suspending, suspended, shutting down, or a pausing error. */
  isProcessingPaused(): boolean {
    switch (this.lifecycle) {
      case 'suspendPreparing':
      case 'suspended':
      case 'shuttingDown':
        return true;
      case 'error':
        return this.paused;
      default:
        return false;
    }
  }

  // ---- run state and inbound work ----

  get runState(): ProcessingRunState {
    return this.run;
  }

  /** The number of the active run, or null when none is active. */
  get runEpoch(): number | null {
    return this.epoch;
  }

  /** The number the next run will get; numbers are never reused. */
  get nextRunEpoch(): number {
    return this.nextEpoch;
  }

  /** Inbound work items queued and not yet completed; never below 0. */
  get pendingInboundWorkCount(): number {
    return this.inboundWork;
  }

  /** Starts a run if none is active and sets the run state for newly queued inbound. */
  noteInboundQueued(): void {
    this.ensureRunActive('inbound queued');
    if (this.run === 'processingInbound') return;
    const outboundBusy = this.run === 'releasingOutbound' || this.run === 'retryingOutbound';
    this.setRunState(outboundBusy || this.hasActiveRelayBarrier() ? 'blocked' : 'ingestingInbound');
  }

  /** Starts a run if none is active and counts one more inbound work item. */
  noteInboundWorkQueued(reason = 'inbound queued'): void {
    this.ensureRunActive(reason);
    this.inboundWork += 1;
    this.onLog(`inboundWork queued count=${this.inboundWork}`);
  }

  /** Uncounts one inbound work item; the count stays at 0 when it is already there. */
  noteInboundWorkCompleted(reason: string): void {
    if (this.inboundWork > 0) this.inboundWork -= 1;
    this.onLog(`inboundWork complete count=${this.inboundWork} (${reason})`);
  }

  beginInboundProcessing(): void {
    this.setRunState('processingInbound');
  }

  beginOutboundRelease(): void {
    this.setRunState('releasingOutbound');
  }

  beginOutboundRetry(): void {
    this.setRunState('retryingOutbound');
  }

  /**
   * Recomputes the run state at the end of a processing pass (`moreWork`: a queue still holds work
   * or a release request waits), and after each relay release, failure and reset (flag clear).
   * The run ends only here, once nothing can still block it.
   */
  settleRun(moreWork: boolean): void {
    if (this.hasActiveRelayBarrier() || this.activeReplayKeys.size > 0) {
      this.setRunState('blocked');
      return;
    }
    if (this.inboundWork > 0) {
      if (moreWork || this.epoch !== null) {
        this.setRunState('blocked');
        return;
      }
      this.onLog(
        `WARNING: pendingInboundWorkCount=${this.inboundWork} but no active relay sync, inbound keys, or run — resetting to 0`,
      );
      this.inboundWork = 0;
    }
    if (this.releaseRequests.size > 0 || this.releaseStageRelays.size > 0) {
      this.setRunState('blocked');
      return;
    }
    if (moreWork) {
      if (this.run !== 'processingInbound') this.setRunState('ingestingInbound');
      return;
    }
    this.finishRunIfIdle();
    this.setRunState('idle');
  }

  private setRunState(next: ProcessingRunState): void {
    if (next === this.run) return;
    const previous = this.run;
    this.run = next;
    this.onLog(`run ${processingRunStateText(previous)} -> ${processingRunStateText(next)}`);
  }

  private ensureRunActive(reason: string): void {
    if (this.epoch !== null) return;
    this.epoch = this.nextEpoch;
    this.nextEpoch += 1;
    this.onLog(`runEpoch started #${this.epoch} (${reason})`);
  }

  private finishRunIfIdle(): void {
    if (this.epoch === null || this.activeReplayKeys.size > 0 || this.hasActiveRelayBarrier())
      return;
    this.onLog(`runEpoch completed #${this.epoch}`);
    this.epoch = null;
  }

  // ---- relay sync ----

  /** True when the relay sync table expects a change from `from` to `to`. */
  static isExpectedRelayTransition(from: RelaySyncState, to: RelaySyncState): boolean {
    if (to === 'failed' || to === 'idle') return true;
    return RELAY_SYNC_TARGETS[from].includes(to);
  }

  /** How many relay sync changes fell outside the expected table (they are applied all the same). */
  get unexpectedRelayTransitions(): number {
    return this.unexpectedRelay;
  }

  /**
   * A relay came online: it enters the sync scope as replaying before its backlog is announced, so
   * routes through it are held from the first replayed message on.
   */
  preActivateRelaySync(relayDbid: number): void {
    const stored = this.relaySync.get(relayDbid)?.state;
    if (stored === 'failed' || stored === 'released')
      this.purgeStaleInboundItemsForRelay(relayDbid);
    this.ensureRunActive('relay sync pre-activated');
    this.syncScopeRelays.add(relayDbid);
    this.updateRelayState(relayDbid, 'replaying', { inScope: true, pendingCount: 0 });
    this.setRunState('blocked');
  }

  /**
   * The relay announced its replay backlog (`count` at least 1) or its end (below 1). Answers true
   * when the end of a real backlog was announced: the relay now drains.
   */
  updateRelayPendingCount(relayDbid: number, count: number): boolean {
    if (count >= 1) {
      this.syncScopeRelays.add(relayDbid);
      this.updateRelayState(relayDbid, 'replaying', {
        inScope: true,
        pendingCount: count,
        clearReason: true,
      });
      this.setRunState('blocked');
      return false;
    }
    if ((this.relaySync.get(relayDbid)?.pendingCount ?? 0) > 0) {
      this.updateRelayState(relayDbid, 'draining', { inScope: true, pendingCount: 0 });
      this.setRunState('blocked');
      return true;
    }
    this.syncScopeRelays.delete(relayDbid);
    this.updateRelayState(relayDbid, 'released', {
      inScope: false,
      pendingCount: 0,
      lastReason: 'no pending replay',
    });
    this.settleRun(false);
    return false;
  }

  /**
   * The relay's replay has drained: its committed items now wait for acknowledgement. Items still
   * accepted or processing (a retry waiting for its timer) stay open, so that acknowledgement
   * cannot pass a message that is not stored yet; they become ack-pending when they commit.
   */
  markRelayAckPending(relayDbid: number): void {
    this.markInboundReplayItemsForRelay(relayDbid, ['committed'], 'ackPending', null);
    this.updateRelayState(relayDbid, 'ackPending', { inScope: true, pendingCount: 0 });
    this.setRunState('blocked');
  }

  /** The relay's replay is over (acknowledged, or there was none): it leaves the sync scope. */
  markRelayReleased(relayDbid: number, reason: string): void {
    this.syncScopeRelays.delete(relayDbid);
    this.updateRelayState(relayDbid, 'released', {
      inScope: false,
      pendingCount: 0,
      lastReason: reason,
    });
    this.settleRun(false);
  }

  /**
   * The relay dropped during its replay: its unacknowledged items fail (so a redelivery is
   * processed again) and leave the active set, and the relay leaves the sync scope.
   */
  markRelayFailed(relayDbid: number): void {
    this.markInboundReplayItemsForRelay(
      relayDbid,
      ['accepted', 'processing', 'committed', 'ackPending'],
      'failed',
      RELAY_OFFLINE_REASON,
    );
    this.syncScopeRelays.delete(relayDbid);
    this.updateRelayState(relayDbid, 'failed', {
      inScope: false,
      pendingCount: 0,
      lastReason: RELAY_OFFLINE_REASON,
    });
    this.settleRun(false);
  }

  /**
   * Suspend drain: forgets all replay state (scope, release queue and stages, chat blocks, replay
   * items, inbound work) and makes every known relay idle. Lifecycle and counters are kept.
   */
  resetRelaySyncState(): void {
    const relays = [...this.relaySync.keys()];
    this.syncScopeRelays.clear();
    this.releaseRequests.clear();
    this.releaseStageRelays.clear();
    this.releasePendingCounts.clear();
    this.channelBlockReasons.clear();
    this.activeReplayKeys.clear();
    this.activeByRelay.clear();
    this.replayItems.clear();
    this.keysByRelay.clear();
    this.liveKeys.clear();
    this.liveCommitted = [];
    this.replayNotDurable = new InboundReplayKeySet();
    this.liveAckPending = 0;
    this.activeOpen = 0;
    this.activeAckPending = 0;
    this.inboundWork = 0;
    for (const relay of relays) {
      this.updateRelayState(relay, 'idle', {
        inScope: false,
        pendingCount: 0,
        lastReason: 'suspend drain',
      });
    }
    this.settleRun(false);
  }

  /** The relays whose replay is replaying, draining or waiting for acknowledgement. */
  syncingRelayDbids(): Set<number> {
    const relays = new Set<number>();
    for (const [relay, snapshot] of this.relaySync)
      if (isRelaySyncingState(snapshot.state)) relays.add(relay);
    return relays;
  }

  /** True while some relay is replaying, draining or waiting for acknowledgement. */
  hasActiveRelayBarrier(): boolean {
    for (const snapshot of this.relaySync.values())
      if (isRelaySyncingState(snapshot.state)) return true;
    return false;
  }

  /** True while this relay is replaying, draining or waiting for acknowledgement. */
  isRelaySyncActive(relayDbid: number): boolean {
    const state = this.relaySync.get(relayDbid)?.state;
    return state !== undefined && isRelaySyncingState(state);
  }

  /** The relay's sync state now, without copying the coordinator's state (unknown: undefined). */
  relaySyncState(relayDbid: number): RelaySyncState | undefined {
    return this.relaySync.get(relayDbid)?.state;
  }

  /** The states of the remembered replay items of one relay, without copying the rest. */
  *replayItemStatesOfRelay(relayDbid: number): Iterable<InboundReplayItemState> {
    for (const key of this.keysByRelay.get(relayDbid) ?? []) {
      const state = this.replayItems.get(key)?.state;
      if (state !== undefined) yield state;
    }
  }

  /** True once this relay's replay is over. */
  isRelayReleased(relayDbid: number): boolean {
    return this.relaySync.get(relayDbid)?.state === 'released';
  }

  private updateRelayState(
    relayDbid: number,
    state: RelaySyncState,
    change: { inScope: boolean; pendingCount: number; clearReason?: boolean; lastReason?: string },
  ): void {
    const stored = this.relaySync.get(relayDbid);
    const previous = stored?.state ?? 'idle';
    if (
      state !== previous &&
      !ProcProcessingCoordinator.isExpectedRelayTransition(previous, state)
    ) {
      this.unexpectedRelay += 1;
      this.onLog(
        `relay=${relayDbid} WARNING unexpected sync transition ${relaySyncStateText(previous)} -> ${relaySyncStateText(state)}`,
      );
    }
    const next = (stored ?? RelaySyncSnapshot.initial(relayDbid)).copyWith({ state, ...change });
    this.relaySync.set(relayDbid, next);
    if (stored !== undefined && stored.equals(next)) return;
    this.onLog(
      `relay=${relayDbid} ${relaySyncStateText(previous)} -> ${relaySyncStateText(state)}` +
        ` pending=${next.pendingCount} inScope=${next.inScope}${reasonPart(next.lastReason)}`,
    );
  }

  // ---- inbound replay items ----

  /** The replay key of a message, or null when it carries no relay or no sequence above 0. */
  buildInboundReplayItemKey(
    relayDbid?: number | null,
    relaySequence?: bigint | null,
  ): InboundReplayItemKey | null {
    return InboundReplayItemKey.build(relayDbid, relaySequence);
  }

  /** True when the message may be processed: never seen, or seen and failed (a redelivery). */
  canAcceptInboundReplayItem(key: InboundReplayItemKey): boolean {
    const item = this.replayItems.get(key);
    return item === undefined || item.state === 'failed';
  }

  /** The item's state, or null when no item has that key. */
  inboundReplayItemState(key: InboundReplayItemKey): InboundReplayItemState | null {
    return this.replayItems.get(key)?.state ?? null;
  }

  /** The pipeline took the message up: the item is accepted and active. */
  noteInboundReplayAccepted(key: InboundReplayItemKey, channelDbid: number): void {
    this.ensureRunActive('inbound replay accepted');
    this.activate(key);
    this.updateInboundReplayItem(key, 'accepted', channelDbid, null);
  }

  /**
   * The pipeline took up a live delivery of a relay whose replay is over. It is remembered until
   * the relay acknowledges it, like a replayed one, but it is not part of any replay: it holds up
   * no run and no other relay's acknowledgement, only its own relay's past its sequence.
   */
  noteLiveDeliveryAccepted(key: InboundReplayItemKey, channelDbid: number): void {
    this.deactivate(key);
    this.liveKeys.add(key);
    this.updateInboundReplayItem(key, 'accepted', channelDbid, null);
  }

  noteInboundReplayProcessing(key: InboundReplayItemKey, channelDbid: number): void {
    this.updateInboundReplayItem(key, 'processing', channelDbid, null);
  }

  /**
   * The message is stored. It waits for acknowledgement at once when its relay already does, but
   * no boundary reaches it before the marks written with it are durable
   * (`noteLiveDeliveriesDurable`). A live delivery waits until then to become ack-pending at all,
   * and so does a replayed one stored after its relay's replay was over: still remembered, no
   * acknowledgement has covered it (one forgets what it covers).
   */
  noteInboundReplayCommitted(key: InboundReplayItemKey, channelDbid: number): void {
    const relayState = this.relaySync.get(key.relayDbid)?.state;
    if (this.liveKeys.has(key)) {
      this.updateInboundReplayItem(key, 'committed', channelDbid, null);
      this.liveCommitted.push(key);
      return;
    }
    if (relayState === 'released') {
      if (this.replayItems.has(key))
        this.adoptAsLive(key, channelDbid, 'stored after relay release');
      else this.onLog(`inbound=${key.text} committed after relay release; no longer remembered`);
      this.settleRun(false);
      return;
    }
    this.replayNotDurable.add(key);
    this.updateInboundReplayItem(
      key,
      relayState === 'ackPending' ? 'ackPending' : 'committed',
      channelDbid,
      null,
    );
  }

  /**
   * Every delivery committed so far, replayed or live, has its row and marks on disk: a boundary
   * may reach the replayed ones, and each live one still committed waits for acknowledgement now.
   * Costs the deliveries committed since the last call.
   */
  noteLiveDeliveriesDurable(): void {
    if (this.replayNotDurable.size > 0) this.replayNotDurable = new InboundReplayKeySet();
    const committed = this.liveCommitted;
    if (committed.length === 0) return;
    this.liveCommitted = [];
    for (const key of committed) {
      const item = this.replayItems.get(key);
      if (item === undefined || item.state !== 'committed' || !this.liveKeys.has(key)) continue;
      this.updateInboundReplayItem(key, 'ackPending', item.channelDbid, null);
    }
  }

  // A stored item of a relay whose replay is over leaves the replay and waits for acknowledgement
  // as a live delivery: once the marks written with it are durable.
  private adoptAsLive(key: InboundReplayItemKey, channelDbid: number, reason: string): void {
    this.deactivate(key);
    this.updateInboundReplayItem(key, 'committed', channelDbid, reason);
    this.liveKeys.add(key);
    this.liveCommitted.push(key);
  }

  /** Processing failed before commit: the item fails, so a redelivery is accepted again. */
  noteInboundReplayFailed(key: InboundReplayItemKey, channelDbid: number): void {
    this.deactivate(key);
    this.updateInboundReplayItem(key, 'failed', channelDbid, 'processing failed before commit');
  }

  /** A retry of the message is scheduled: the item is accepted (and, if replayed, active) again. */
  noteInboundReplayRetryScheduled(
    key: InboundReplayItemKey,
    channelDbid: number,
    reason: string,
  ): void {
    if (!this.liveKeys.has(key)) this.activate(key);
    this.updateInboundReplayItem(key, 'accepted', channelDbid, reason);
  }

  /** True when some active replay item came from this relay. */
  hasActiveInboundReplayForRelay(relayDbid: number): boolean {
    return this.activeByRelay.has(relayDbid);
  }

  /**
   * The relay accepted an acknowledgement through `sequence`: every remembered item of that relay
   * up to it is released and forgotten, whatever its state, since the relay will not send it again.
   */
  releaseInboundReplayItemsThrough(relayDbid: number, sequence: bigint): void {
    const reason = `ack through seq=${sequence}`;
    let live = 0;
    for (const key of [...(this.keysByRelay.get(relayDbid) ?? [])]) {
      if (key.relaySequence > sequence) continue;
      const item = this.replayItems.get(key)!;
      const wasLive = this.liveKeys.has(key);
      this.deactivate(key);
      this.updateInboundReplayItem(key, 'released', item.channelDbid, reason);
      this.forgetItem(key);
      if (wasLive) live += 1;
      else this.onLog(`inbound=${key.text} released and dropped from dedup window`);
    }
    if (live > 0) this.onLog(`relay=${relayDbid} released ${live} live deliveries (${reason})`);
  }

  /**
   * True when pending replay may be acknowledged now: something waits for acknowledgement, no
   * active item is still open, no inbound work or release work is outstanding, and the run is not
   * taking in or processing inbound.
   */
  canAckPendingReplay(): boolean {
    if (this.activeAckPending === 0 || this.activeOpen > 0 || this.inboundWork > 0) return false;
    if (this.releaseRequests.size > 0 || this.releaseStageRelays.size > 0) return false;
    return this.run !== 'ingestingInbound' && this.run !== 'processingInbound';
  }

  /**
   * Per relay, the highest sequence that may be acknowledged: the end of the gap-free run of
   * ack-pending sequences from the relay's lowest one, never reaching an item that is open,
   * failed, or stored without its marks known durable. A relay whose lowest ack-pending sequence
   * lies above such an item gets no entry.
   */
  ackPendingReplayBoundaries(): Map<number, bigint> {
    const ackPendingByRelay = new Map<number, bigint[]>();
    for (const key of this.activeReplayKeys) {
      if (this.replayItems.get(key)?.state !== 'ackPending') continue;
      if (this.replayNotDurable.has(key)) continue;
      const list = ackPendingByRelay.get(key.relayDbid);
      if (list === undefined) ackPendingByRelay.set(key.relayDbid, [key.relaySequence]);
      else list.push(key.relaySequence);
    }
    return this.boundariesOf(ackPendingByRelay);
  }

  /**
   * Per relay whose replay is over, the highest sequence its live deliveries may be acknowledged
   * through: as for a replay, the end of the gap-free run of durable deliveries from its lowest
   * one, never reaching one still open or failed. Costs what the relays have not acknowledged.
   */
  liveAckBoundaries(): Map<number, bigint> {
    const ackPendingByRelay = new Map<number, bigint[]>();
    for (const key of this.liveKeys) {
      if (this.replayItems.get(key)?.state !== 'ackPending') continue;
      if (this.relaySync.get(key.relayDbid)?.state !== 'released') continue;
      const list = ackPendingByRelay.get(key.relayDbid);
      if (list === undefined) ackPendingByRelay.set(key.relayDbid, [key.relaySequence]);
      else list.push(key.relaySequence);
    }
    return this.boundariesOf(ackPendingByRelay, true);
  }

  /**
   * True when some live delivery is durable and waits for acknowledgement, wherever its relay's
   * boundary lies; answered from a count, without working the boundaries out.
   */
  hasDurableLiveDeliveries(): boolean {
    return this.liveAckPending > 0;
  }

  /** True when some relay whose replay is over has live deliveries to acknowledge now. */
  hasLiveAckPending(): boolean {
    return this.liveAckPending > 0 && this.liveAckBoundaries().size > 0;
  }

  // The boundary of each relay with ack-pending sequences, below its lowest blocking item. An
  // ack-pending item whose marks are not known durable blocks; with `liveOnly`, so does every
  // ack-pending item of a replay, until the clean-up after a pass makes it a live delivery.
  private boundariesOf(
    ackPendingByRelay: Map<number, bigint[]>,
    liveOnly = false,
  ): Map<number, bigint> {
    const boundaries = new Map<number, bigint>();
    for (const [relay, sequences] of ackPendingByRelay) {
      let blocking: bigint | undefined;
      for (const key of this.keysByRelay.get(relay) ?? []) {
        const state = this.replayItems.get(key)?.state;
        if (state === 'released') continue;
        if (
          state === 'ackPending' &&
          (!liveOnly || this.liveKeys.has(key)) &&
          !this.replayNotDurable.has(key)
        )
          continue;
        if (blocking === undefined || key.relaySequence < blocking) blocking = key.relaySequence;
      }
      sequences.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      let reached = sequences[0]!;
      if (blocking !== undefined && blocking < reached) continue;
      for (let i = 1; i < sequences.length; i++) {
        const next = sequences[i]!;
        if (next !== reached && next !== reached + 1n) break;
        if (blocking !== undefined && next >= blocking) break;
        reached = next;
      }
      boundaries.set(relay, reached);
    }
    return boundaries;
  }

  /**
   * Clean-up when the inbound queue is empty and after a relay release: takes the finished items
   * of released relays out of the active set (a stored one then waits for acknowledgement as a
   * live delivery, a failed one is forgotten), and resets a leftover inbound work count that
   * nothing can still complete. Answers true when the count was reset. Looks only at the active
   * items of released relays, those still on their way once the replay was over: neither a replay
   * in progress nor the live deliveries waiting for acknowledgement make each pass walk them all.
   */
  reconcileStalePendingInboundWork(reason: string): boolean {
    for (const [relay, keys] of this.activeByRelay) {
      if (this.relaySync.get(relay)?.state !== 'released') continue;
      for (const key of [...keys]) {
        const item = this.replayItems.get(key);
        if (item === undefined || item.state === 'accepted' || item.state === 'processing')
          continue;
        if (item.state === 'committed' || item.state === 'ackPending') {
          this.adoptAsLive(key, item.channelDbid, 'relay released before acknowledging it');
          continue;
        }
        this.forgetItem(key);
        this.onLog(`inbound=${key.text} dropped from replay window after relay release`);
      }
    }
    if (this.inboundWork === 0) return false;
    if (this.activeOpen > 0) return false;
    this.onLog(
      `WARNING: pendingInboundWorkCount=${this.inboundWork} with no unready replay items; resetting to 0 (${reason})`,
    );
    this.inboundWork = 0;
    return true;
  }

  private updateInboundReplayItem(
    key: InboundReplayItemKey,
    state: InboundReplayItemState,
    channelDbid: number,
    reason: string | null,
  ): void {
    const stored = this.replayItems.get(key);
    const next = new InboundReplayItemSnapshot(key, state, channelDbid, reason);
    if (this.activeReplayKeys.has(key)) {
      if (stored !== undefined) this.countActive(stored.state, -1);
      this.countActive(state, 1);
    }
    this.replayItems.set(key, next);
    if (stored === undefined) {
      let keys = this.keysByRelay.get(key.relayDbid);
      if (keys === undefined)
        this.keysByRelay.set(key.relayDbid, (keys = new InboundReplayKeySet()));
      keys.add(key);
    }
    const live = this.liveKeys.has(key);
    if (live) {
      if (stored?.state === 'ackPending') this.liveAckPending -= 1;
      if (state === 'ackPending') this.liveAckPending += 1;
      if (state === 'failed' || state === 'released') this.liveKeys.delete(key);
      // Live deliveries come at the rate of a chat: their steps are logged by the acknowledgement
      // that releases them, and only a failure one by one.
      if (state !== 'failed') return;
    }
    if (stored !== undefined && stored.equals(next)) return;
    const previous = stored?.state ?? 'accepted';
    this.onLog(
      `inbound=${key.text} ${inboundReplayItemStateText(previous)} -> ${inboundReplayItemStateText(state)}` +
        ` channel=${channelDbid}${reasonPart(reason)}`,
    );
  }

  // The active set and the counts of its open and ack-pending items move together.
  private activate(key: InboundReplayItemKey): void {
    if (this.activeReplayKeys.has(key)) return;
    this.activeReplayKeys.add(key);
    let ofRelay = this.activeByRelay.get(key.relayDbid);
    if (ofRelay === undefined)
      this.activeByRelay.set(key.relayDbid, (ofRelay = new InboundReplayKeySet()));
    ofRelay.add(key);
    const state = this.replayItems.get(key)?.state;
    if (state !== undefined) this.countActive(state, 1);
  }

  private deactivate(key: InboundReplayItemKey): void {
    if (!this.activeReplayKeys.delete(key)) return;
    const ofRelay = this.activeByRelay.get(key.relayDbid);
    ofRelay?.delete(key);
    if (ofRelay?.size === 0) this.activeByRelay.delete(key.relayDbid);
    const state = this.replayItems.get(key)?.state;
    if (state !== undefined) this.countActive(state, -1);
  }

  private countActive(state: InboundReplayItemState, by: 1 | -1): void {
    if (isOpenInboundReplayItemState(state)) this.activeOpen += by;
    else if (state === 'ackPending') this.activeAckPending += by;
  }

  private forgetItem(key: InboundReplayItemKey): void {
    this.deactivate(key);
    this.replayNotDurable.delete(key);
    if (this.liveKeys.delete(key) && this.replayItems.get(key)?.state === 'ackPending')
      this.liveAckPending -= 1;
    if (!this.replayItems.delete(key)) return;
    const keys = this.keysByRelay.get(key.relayDbid);
    keys?.delete(key);
    if (keys?.size === 0) this.keysByRelay.delete(key.relayDbid);
  }

  private markInboundReplayItemsForRelay(
    relayDbid: number,
    from: readonly InboundReplayItemState[],
    to: InboundReplayItemState,
    reason: string | null,
  ): void {
    for (const key of [...(this.keysByRelay.get(relayDbid) ?? [])]) {
      const item = this.replayItems.get(key)!;
      if (!from.includes(item.state)) continue;
      // A live delivery waits for acknowledgement only once the marks written with it are durable
      // (`noteLiveDeliveriesDurable`), even when its relay begins waiting for a replay's.
      if (to === 'ackPending' && this.liveKeys.has(key)) continue;
      if (to === 'failed' || to === 'released') this.deactivate(key);
      this.updateInboundReplayItem(key, to, item.channelDbid, reason);
    }
  }

  private purgeStaleInboundItemsForRelay(relayDbid: number): void {
    let purged = 0;
    for (const key of [...(this.keysByRelay.get(relayDbid) ?? [])]) {
      const state = this.replayItems.get(key)?.state;
      if (state !== 'failed' && state !== 'released') continue;
      this.forgetItem(key);
      purged += 1;
    }
    if (purged > 0)
      this.onLog(`relay=${relayDbid} purged ${purged} stale inbound items on re-activation`);
  }

  // ---- deferred outbound release ----

  /**
   * Queues a release of the relay's held outbound. A later request for the same relay replaces the
   * earlier one and keeps its place in the queue.
   */
  queueRelayForOutboundRelease(relayDbid: number, reason: string, requiresAck: boolean): void {
    this.releaseRequests.set(relayDbid, new DeferredOutboundReleaseRequest(relayDbid, requiresAck));
    this.onLog(
      `relay=${relayDbid} queued for outbound release requiresAck=${requiresAck} (${reason})`,
    );
    this.setRunState('blocked');
  }

  /** The queued release requests in queue order; the queue is empty afterwards. */
  consumeRelaysReadyForOutboundRelease(): DeferredOutboundReleaseRequest[] {
    const requests = [...this.releaseRequests.values()];
    this.releaseRequests.clear();
    return requests;
  }

  /** Starts a release stage for the requests' relays; a relay already in a stage keeps its count. */
  beginDeferredOutboundReleaseStage(requests: readonly DeferredOutboundReleaseRequest[]): void {
    for (const request of requests) {
      this.releaseStageRelays.add(request.relayDbid);
      if (!this.releasePendingCounts.has(request.relayDbid))
        this.releasePendingCounts.set(request.relayDbid, 0);
    }
    if (requests.length === 0) return;
    this.onLog(
      `outbound release stage start relays=${relayListText(requests.map((r) => r.relayDbid))}`,
    );
    this.setRunState('releasingOutbound');
  }

  /** Counts `count` held items released for a relay in a stage; other relays are ignored. */
  noteDeferredOutboundReleaseItemsLoaded(relayDbid: number, count: number): void {
    if (!this.releaseStageRelays.has(relayDbid)) return;
    const pending = Math.max(0, (this.releasePendingCounts.get(relayDbid) ?? 0) + count);
    this.releasePendingCounts.set(relayDbid, pending);
    this.onLog(`outbound release stage relay=${relayDbid} loaded=${count} pending=${pending}`);
  }

  /** One released item of a relay in a stage reported its result; other relays are ignored. */
  noteDeferredOutboundReleaseResult(
    relayDbid: number,
    signal: DeferredOutboundReleaseResultSignal,
    reason: string,
  ): void {
    if (!this.releaseStageRelays.has(relayDbid)) return;
    let pending = this.releasePendingCounts.get(relayDbid) ?? 0;
    if (pending > 0) pending -= 1;
    this.releasePendingCounts.set(relayDbid, pending);
    this.onLog(
      `outbound release stage relay=${relayDbid} result=${deferredOutboundReleaseResultSignalText(signal)}` +
        ` remaining=${pending} (${reason})`,
    );
  }

  /**
   * Ends the stage of every relay with nothing left to report. A relay with results still to come
   * stays in its stage and keeps the run blocked.
   */
  completeDeferredOutboundReleaseStage(): void {
    const done: number[] = [];
    for (const relay of this.releaseStageRelays) {
      if ((this.releasePendingCounts.get(relay) ?? 0) === 0) done.push(relay);
    }
    for (const relay of done) {
      this.releaseStageRelays.delete(relay);
      this.releasePendingCounts.delete(relay);
    }
    if (done.length > 0)
      this.onLog(`outbound release stage complete relays=${relayListText(done)}`);
  }

  /** How many release requests are queued. */
  pendingOutboundReleaseRelayCount(): number {
    return this.releaseRequests.size;
  }

  /** How many relays are in a release stage. */
  activeOutboundReleaseRelayCount(): number {
    return this.releaseStageRelays.size;
  }

  /**
   * Whether a chat's outbound must be held, given its current send route: while every route relay
   * is in the sync scope and at least one of them still replays or drains. A route with a relay
   * outside the scope, or whose relays are all in a release stage, lets it go.
   */
  shouldBlockOutboundForRoute(route: ReadonlySet<number>): boolean {
    if (this.epoch === null || this.syncScopeRelays.size === 0 || route.size === 0) return false;
    const relays = [...route];
    if (relays.every((relay) => this.releaseStageRelays.has(relay))) return false;
    const settled = (relay: number): boolean => {
      const state = this.relaySync.get(relay)?.state;
      return state === 'ackPending' || state === 'released' || !this.syncScopeRelays.has(relay);
    };
    if (relays.every(settled)) return false;
    return relays.every((relay) => this.syncScopeRelays.has(relay));
  }

  // ---- snapshot ----

  /** A read-only copy of the coordinator's state at this moment. */
  snapshot(): ProcProcessingCoordinatorSnapshot {
    return Object.freeze({
      lifecycleState: this.lifecycle,
      runState: this.run,
      runEpoch: this.epoch,
      pendingInboundWorkCount: this.inboundWork,
      relaySync: new Map(this.relaySync),
      replayItems: new InboundReplayKeyMap(this.replayItems),
      activeReplayKeys: new InboundReplayKeySet(this.activeReplayKeys),
      channelBlockReasons: new Map(this.channelBlockReasons),
      syncScopeRelays: new Set(this.syncScopeRelays),
    });
  }
}
