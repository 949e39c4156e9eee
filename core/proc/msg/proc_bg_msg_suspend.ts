// The message pipeline's side of going to the background and coming back. While the app is in the
// background the worker may be frozen at any moment, so before that nothing may live only in
// memory: the drain writes every queued inbound item as a pending record and every outbound item
// as a retry record. On resume the pending records are queued again and worked off before the
// relays reconnect, so no fresh relay traffic competes with them.
import type { ChannelState } from '../../bloc/channel_state.js';
import { InMsgData } from '../../bloc/in_msg_data.js';
import type { PendingMsgData } from '../../data/pending_msg_data.js';
import { Clock } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import { completeOutMsg, type OutMsgData } from './out_msg_data.js';
import { OutMsgProcessResult } from './out_msg_process_result.js';
import type { ProcProcessingCoordinator } from '../../bloc/proc_processing_coordinator.js';
import type { MsgDataOutCache } from '../../data/msg_data_out_cache.js';
import type { ProcBgMsgOutbound } from './proc_bg_msg_out.js';
import type { PipelineSecretRotation, PipelineSenderState } from './proc_bg_msg_services.js';
import type { ProcBgMsgStore } from './proc_bg_msg_store.js';

/** What the suspend drain and the pending reprocessing use of the pipeline. */
export interface SuspendPipeline {
  readonly procLoopRunning: boolean;
  readonly hasQueuedWork: boolean;
  readonly isProcessingPaused: boolean;
  inMsgQue: InMsgData[];
  outMsgQue: OutMsgData[];
  retryMsgQue: MsgDataOutCache[];
  readonly draftQueue: Map<number, OutMsgData[]>;
  readonly pendingSerialsInFlight: Set<number>;
  readonly pendingSecretEpochs: Map<number, number>;
  readonly coordinator: Pick<
    ProcProcessingCoordinator,
    'resetRelaySyncState' | 'noteInboundWorkQueued' | 'noteInboundQueued'
  >;
  readonly myHive: Pick<
    ProcBgMsgStore,
    | 'addMsgOutToQueue'
    | 'storePendingMsg'
    | 'getPendingMsgCountsByChannel'
    | 'getAllPendingMsgs'
    | 'deletePendingMsg'
    | 'channelDataMap'
  >;
  readonly senderState: Pick<PipelineSenderState, 'rotateBefore'>;
  readonly secretRotation: PipelineSecretRotation | undefined;
  readonly outbound: Pick<
    ProcBgMsgOutbound,
    'flushPendingLocalStore' | 'ensureEncrypted' | 'storeRetryRecord'
  >;
  procLoop(): Promise<void>;
}

/** How long the idle wait and the drain may take. */
export const SUSPEND_DEADLINE_MS = 2000;
/** How often the idle wait and the drain look at the loop. */
export const SUSPEND_POLL_MS = 50;
/** How long the queues must stay empty before the drain counts as complete. */
export const DRAIN_QUIET_MS = 150;
/** How long the resume waits for the reprocessed pending records. */
export const PENDING_REPROCESS_WAIT_MS = 30_000;
/** How often the resume looks at the reprocessed pending records. */
export const PENDING_REPROCESS_POLL_MS = 20;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => Clock.setTimeout(resolve, ms));
}

/** Suspend drain and pending-record reprocessing of one pipeline. */
export class ProcBgMsgSuspend {
  constructor(private readonly pipe: SuspendPipeline) {}

  /** An inbound item rebuilt from its pending record (the parked bit becomes the item's flag). */
  static _inMsgFromPending(state: ChannelState, record: PendingMsgData): InMsgData {
    const item = new InMsgData({
      channelState: state,
      relayChanId: record.relayChanId,
      fromRlyUserId: record.relayUserId,
      // The item keeps only the relay's bits, which drops the parked bit.
      options: record.options,
      data: record.data,
      senderCounter: record.senderCounter,
      senderUuid: record.senderUuid,
      relayDbid: record.relayDbid ?? -1,
      relaySequence: record.relaySequence,
    });
    item.pendingSerial = record.serial;
    item.parked = record.isParked;
    return item;
  }

  /** Waits (at most 2 s) until no loop runs; never fails. */
  async waitForProcessingIdle(): Promise<void> {
    const deadline = Clock.now() + SUSPEND_DEADLINE_MS;
    while (this.pipe.procLoopRunning && Clock.now() < deadline) await sleep(SUSPEND_POLL_MS);
  }

  /** Writes the queued work into the store (at most about 2 s); never fails. */
  async drainMessageQueuesToHive(): Promise<void> {
    const pipe = this.pipe;
    const deadline = Clock.now() + SUSPEND_DEADLINE_MS;
    if (pipe.draftQueue.size > 0) {
      let drafts = 0;
      for (const list of pipe.draftQueue.values()) drafts += list.length;
      pipe.draftQueue.clear();
      Qlog.log.info(`[PMSG] suspend: dropped ${drafts} ephemeral deferred message(s)`);
    }
    while (pipe.procLoopRunning && Clock.now() < deadline) await sleep(SUSPEND_POLL_MS);
    pipe.coordinator.resetRelaySyncState();

    let total = 0;
    let quietSince: number | undefined;
    while (Clock.now() < deadline) {
      if (pipe.procLoopRunning) {
        await sleep(SUSPEND_POLL_MS);
        continue;
      }
      total += await this._persistQueuesForSuspend();
      if (pipe.hasQueuedWork) {
        quietSince = undefined;
        await sleep(SUSPEND_POLL_MS);
        continue;
      }
      quietSince ??= Clock.now();
      if (Clock.now() - quietSince >= DRAIN_QUIET_MS) {
        Qlog.log.info(
          `[PMSG] drainMessageQueuesToHive() complete: ${total} inbound message(s) pending reprocess`,
        );
        return;
      }
      await sleep(SUSPEND_POLL_MS);
    }
    Qlog.log.warning(
      `[PMSG] drainMessageQueuesToHive() timeout (loop busy=${pipe.procLoopRunning}): ` +
        `persisting what the loop has not taken inQ=${pipe.inMsgQue.length} ` +
        `outQ=${pipe.outMsgQue.length} retryQ=${pipe.retryMsgQue.length}`,
    );
    total += await this._persistQueuesForSuspend();
    Qlog.log.info(
      `[PMSG] drainMessageQueuesToHive() after timeout: ${total} inbound message(s) pending reprocess`,
    );
  }

  /** Writes the three queues and the pending local copies; the number of inbound items written. */
  async _persistQueuesForSuspend(): Promise<number> {
    const pipe = this.pipe;
    let written = 0;

    const inbound = pipe.inMsgQue;
    pipe.inMsgQue = [];
    for (const item of inbound) {
      try {
        await this.persistInbound(item);
        written++;
      } catch (error) {
        Qlog.log.error(`[PMSG] suspend: inbound not persisted, kept queued: ${String(error)}`);
        pipe.inMsgQue.push(item);
      }
    }

    const outbound = pipe.outMsgQue;
    pipe.outMsgQue = [];
    for (const item of outbound) {
      if (!item.needsDelivery) {
        completeOutMsg(
          item,
          new OutMsgProcessResult(false, 'ephemeral message dropped on suspend', false, 'failed'),
        );
        continue;
      }
      try {
        await pipe.senderState.rotateBefore(item, (rotation) => this.persistOutbound(rotation));
        completeOutMsg(item, await this.persistOutbound(item));
      } catch (error) {
        Qlog.log.error(`[PMSG] suspend: outbound not persisted, kept queued: ${String(error)}`);
        pipe.outMsgQue.push(item);
      }
    }

    const retry = pipe.retryMsgQue;
    pipe.retryMsgQue = [];
    for (const record of retry) {
      try {
        await pipe.myHive.addMsgOutToQueue(record);
      } catch (error) {
        // The record stays in the store's in-memory list; only its disk copy is missing.
        Qlog.log.error(`[PMSG] suspend: retry item disk write failed: ${String(error)}`);
      }
    }

    await pipe.outbound.flushPendingLocalStore();
    return written;
  }

  private async persistInbound(item: InMsgData): Promise<void> {
    // An item rebuilt from a pending record is stored already; writing it again would duplicate it.
    if (item.pendingSerial !== undefined) {
      this.pipe.pendingSerialsInFlight.delete(item.pendingSerial);
      return;
    }
    await this.pipe.myHive.storePendingMsg(
      item.channelDbid,
      item.relayChanId,
      item.fromRlyUserId,
      item.options,
      item.data,
      item.senderCounter,
      item.senderUuid,
      item.relayDbid,
      item.relaySequence,
    );
  }

  // Encrypts the item when it is not yet and writes its retry record.
  private async persistOutbound(item: OutMsgData): Promise<OutMsgProcessResult> {
    await this.pipe.outbound.ensureEncrypted(item, 'suspend');
    const record = await this.pipe.outbound.storeRetryRecord(item);
    if (record === undefined) throw new Error('retry box write failed');
    return new OutMsgProcessResult(true, undefined, true, 'queuedForRetry');
  }

  /** Queues the stored pending inbound records again and waits (at most 30 s) for them. */
  async processPendingMessages(channels: ReadonlyMap<number, ChannelState>): Promise<void> {
    const pipe = this.pipe;
    if (pipe.isProcessingPaused) return;
    pipe.secretRotation?.resumeSecretWork();
    const counts = await pipe.myHive.getPendingMsgCountsByChannel();
    if (counts.size === 0) return;
    const queued = new Set<number>();
    for (const chatDbid of counts.keys()) {
      let records;
      try {
        records = await pipe.myHive.getAllPendingMsgs(chatDbid);
      } catch (error) {
        // The records stay stored and are tried at the next resume; no other chat waits for them.
        Qlog.log.error(
          `[PMSG] processPendingMessages: could not read the pending records of channelDbid=${chatDbid}: ${String(error)}`,
        );
        continue;
      }
      const state = channels.get(chatDbid);
      const chat = pipe.myHive.channelDataMap.get(chatDbid);
      if (state === undefined || chat === undefined) {
        for (const record of records) await pipe.myHive.deletePendingMsg(record.serial);
        Qlog.log.warning(
          `[PMSG] deleted ${records.length} pending record(s) of deleted channelDbid=${chatDbid}`,
        );
        continue;
      }
      records.sort((a, b) => a.senderCounter - b.senderCounter);
      const epoch = chat.wyx.secretEpoch;
      const previous = pipe.pendingSecretEpochs.get(chatDbid);
      pipe.pendingSecretEpochs.set(chatDbid, epoch);
      for (const record of records) {
        // A bootstrap parked for a secret we lack can only open after the secret changed.
        if (previous === epoch && record.senderCounter === 0 && record.isParked) continue;
        if (pipe.pendingSerialsInFlight.has(record.serial)) continue;
        pipe.pendingSerialsInFlight.add(record.serial);
        queued.add(record.serial);
        pipe.inMsgQue.push(ProcBgMsgSuspend._inMsgFromPending(state, record));
        pipe.coordinator.noteInboundWorkQueued('pending inbound queued');
        pipe.coordinator.noteInboundQueued();
      }
    }
    if (queued.size === 0) return;
    Qlog.log.info(`[PMSG] processPendingMessages: queued ${queued.size} pending message(s)`);
    void pipe.procLoop();
    const deadline = Clock.now() + PENDING_REPROCESS_WAIT_MS;
    const anyLeft = (): boolean => [...queued].some((s) => pipe.pendingSerialsInFlight.has(s));
    while (anyLeft() && Clock.now() < deadline) await sleep(PENDING_REPROCESS_POLL_MS);
  }
}
