// The outbound half of the message pipeline. One outgoing message becomes an encrypted relay
// message; every kind that must reach its recipients first gets a durable retry record in the
// store's outgoing queue, then goes to the chat's relay pool; once a relay accepted it, our own copy
// goes into the chat's message store and the record is deleted. What cannot go now stays as a
// record for the retry sweep (2 s doubling to 300 s). While a relay of the chat replays its backlog
// the chat's messages are held: durable ones as records, the others as in-memory drafts.
//
// The order of the durable steps is what makes a restart safe: the record is on disk before the
// send, is marked sent before our copy is stored, and is deleted only after that copy exists, so a
// restart at any point sends nothing twice that a relay accepted and stores nothing twice.
import { SendOutResult, sendOutDispositionText } from '../../bloc/send_out_result.js';
import { MsgData } from '../../data/msg_data.js';
import type { MsgDataOutCache } from '../../data/msg_data_out_cache.js';
import { isControlKind, isQuotable, MsgType } from '../../data/msg_type.js';
import type { DeferredOutboundReleaseResultSignal } from '../../bloc/deferred_outbound_release_result_signal.js';
import { RelayMsgData } from '../../relay/relay_msg_data.js';
import { Qlog } from '../../utilz/qlog.js';
import { completeOutMsg, OutMsgData } from './out_msg_data.js';
import { OutMsgProcessResult } from './out_msg_process_result.js';
import type { OutMsgCrypto, PipelineRatchetSync, RatchetSyncFrom } from './proc_bg_msg_pipeline.js';
import type { ConnState } from '../../bloc/conn_state.js';
import type { ProcProcessingCoordinator } from '../../bloc/proc_processing_coordinator.js';
import type { BackoffTimer } from '../../utilz/backoff_timer.js';
import type { UIEventSenders } from '../iso/ui_send_abstract.js';
import type { ProcBgMsgCrypto } from './proc_bg_msg_crypto.js';
import type { PipelineSenderState } from './proc_bg_msg_services.js';
import type { ProcBgMsgMessageStore, ProcBgMsgStore } from './proc_bg_msg_store.js';
import { stackOf } from '../../utilz/error_text.js';
import type { CryptoContextResult } from '../../wyx/crypto_context.js';

/** What the outbound step uses of the pipeline: its queues, held work, stores and services. */
export interface OutboundPipeline {
  readonly isProcessingPaused: boolean;
  readonly outMsgQue: OutMsgData[];
  readonly retryMsgQue: MsgDataOutCache[];
  /** Retry records a relay accepted whose copy is not yet in the chat's message store. */
  pendingLocalStore: MsgDataOutCache[];
  readonly draftQueue: Map<number, OutMsgData[]>;
  readonly prerequisites: Map<number, OutMsgData[]>;
  readonly deferredReleaseRelayForOutMsg: WeakMap<OutMsgData, number>;
  readonly deferredReleaseRelayForRetryMsg: WeakMap<MsgDataOutCache, number>;
  readonly onRelayAccepted: ((channelDbid: number, timestampMs: number) => void) | undefined;
  readonly retryBackoff: BackoffTimer;
  readonly coordinator: Pick<ProcProcessingCoordinator, 'channelBlockReasons'>;
  readonly myHive: ProcBgMsgStore;
  readonly msgBoxManager: ProcBgMsgMessageStore;
  readonly networkSend: Pick<ConnState, 'sendOutDetailed' | 'getRouteRelayDbidsForChannel'>;
  readonly uiSend: Pick<UIEventSenders, 'sendUISentStatus'>;
  readonly senderState: Pick<PipelineSenderState, 'rotateBeforeDirect'>;
  readonly ratchetSyncService: PipelineRatchetSync;
  readonly cryptoExt: Pick<
    ProcBgMsgCrypto,
    'encryptOutMsg' | 'encryptOutMsgStepped' | 'sendRatchetSync'
  >;
  isChannelBlockedByProcessingRun(channelDbid: number): boolean;
  kickProcLoopSoon(): void;
  /** Takes the rotation messages the last encryption of the chat queued. */
  takePrerequisites(channelDbid: number): OutMsgData[];
  noteDeferredReleaseResult(
    reason: string,
    relayDbid: number | undefined,
    signal: DeferredOutboundReleaseResultSignal | undefined,
  ): void;
  procMsgOutRetry(records: readonly MsgDataOutCache[]): void;
}

/** How many items of a pass may be encrypted ahead of the one being sent. */
export const ENCRYPT_AHEAD_MAX = 64;

/**
 * How an item takes its turn while the items before it still wait for their relays' answers: it
 * tells when its send has started (or that it ended without one), and handles its own answer only
 * after the item before it handled its own, so outcomes, sent marks and our stored copies keep
 * queue order whatever order the answers come in. One that carries a new ratchet key also tells
 * when its ratchet sync went out, which the items after it wait for.
 */
export interface OutboundTurn {
  /** Called once the item's send went out, or it finished without one; more calls do nothing. */
  readonly started: () => void;
  /**
   * Called once the item's ratchet sync went out, or it finished without one; more calls do
   * nothing.
   */
  readonly released: () => void;
  /** Settles when the item before it is finished; never rejects. */
  readonly after: Promise<void>;
}

// Work started for an item before its turn: its encryption, then its retry record.
interface AheadWork {
  // Settles once its chain step is taken (the next item may take its own), with the step.
  stepped: Promise<CryptoContextResult>;
  // Settles once it is encrypted and filled, its step on disk.
  encrypted: Promise<unknown>;
  // Its record written ahead; null when it is left for the item's turn after all.
  record?: Promise<MsgDataOutCache | undefined | null>;
  // Settles once its record's write has taken its serial, or it is known to write none ahead:
  // true when the items after it may write theirs ahead, false once it or one before it leaves its
  // record for its turn, which comes only after theirs would be written.
  recordStarted: Promise<boolean>;
  // What the item after it waits for before its own step (see `stepFollowed`), once asked for.
  followed?: Promise<CryptoContextResult | null>;
}

// An encryption that was to start ahead but found it must wait for the item's own turn.
const NOT_AHEAD = new Error('not encrypted ahead');

// What the item after an ahead item waits for before its own step: the ahead item's step, and
// for one that announces a new ratchet key also its encryption with its step on disk; null when
// either failed.
function stepFollowed(work: AheadWork): Promise<CryptoContextResult | null> {
  work.followed ??= work.stepped
    .then(async (step) => {
      if (step.newRatchetPublicKey !== undefined) await work.encrypted;
      return step;
    })
    .catch(() => null);
  return work.followed;
}

function typeNameOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

// True when a relay's acceptance ends a record: a delivered control kind, or any control kind,
// since a control message never becomes a row.
function endsOnAcceptance(record: MsgDataOutCache): boolean {
  return record.deliveredControl || (record.msgType !== undefined && isControlKind(record.msgType));
}

// The kind a record's copy is stored as. A record written before records kept their kind has a
// copy due only when it is no delivered control, and then its kind is one shown as a row.
function copyKindOf(record: MsgDataOutCache): MsgType {
  return record.msgType ?? MsgType.text;
}

/** The outbound operations of the pipeline (`ProcBgMsgOutbound`). */
export class ProcBgMsgOutbound {
  // Work started ahead of an item's turn (see `encryptAhead`): its encryption, and its retry
  // record once that is safe to write early.
  private readonly ahead = new WeakMap<OutMsgData, AheadWork>();
  // Records whose items are still on their way through a pass (written ahead or in their turn)
  // and have not been sent or held yet: the only records of a chat that do not wait for a retry.
  private readonly underWay = new WeakSet<MsgDataOutCache>();
  // Sent marks of accepted records still being written, until their copies are stored.
  private readonly sentMarks = new WeakMap<MsgDataOutCache, Promise<void>>();
  // The stores of our copies, one after another (see `flushPendingLocalStore`): settles when the
  // latest one asked for has ended, whatever its outcome.
  private copiesStored: Promise<void> = Promise.resolve();

  constructor(private readonly pipe: OutboundPipeline) {}

  // ---------------------------------------------------------------------------- one item

  /**
   * One outbound item of a pass; its outcome goes to its completion handle. `upcoming` are the
   * items the pass takes after it, which may be encrypted while this one is stored and sent.
   */
  async processOutboundItem(
    item: OutMsgData,
    upcoming: readonly OutMsgData[] = [],
    turn?: OutboundTurn,
  ): Promise<void> {
    const pipe = this.pipe;
    // The item keeps its release relay until it reports to it; see `settleReleaseStage`.
    const relay = pipe.deferredReleaseRelayForOutMsg.get(item);
    let result: OutMsgProcessResult;
    try {
      if (pipe.isChannelBlockedByProcessingRun(item.channelDbid)) {
        pipe.coordinator.channelBlockReasons.set(item.channelDbid, 'releaseStageDraining');
        if (turn !== undefined) await turn.after;
        result = await this.deferBlockedOutbound(item);
      } else {
        pipe.coordinator.channelBlockReasons.delete(item.channelDbid);
        result = await this.processOutbound(item, upcoming, turn);
      }
    } catch (error) {
      Qlog.log.error(`[PMSG] outbound processing threw: ${String(error)}\n${stackOf(error)}`);
      result = OutMsgProcessResult.processingFailed(error);
    }
    if (turn !== undefined) {
      turn.started();
      await turn.after;
      turn.released();
    }
    if (result.isPutBack) {
      // Back in the outbound queue: it keeps its release relay and its sender keeps waiting.
      return;
    }
    pipe.deferredReleaseRelayForOutMsg.delete(item);
    pipe.noteDeferredReleaseResult(
      'outgoing release-stage item completed',
      relay,
      result.releaseSignal,
    );
    completeOutMsg(item, result);
  }

  /** An error escaped the loop while it worked on this item: its sender is answered. */
  finishAfterLoopError(item: OutMsgData, error: unknown): void {
    completeOutMsg(item, OutMsgProcessResult.processingFailed(error));
  }

  /**
   * Encrypts (after any rotation it needs), keeps a record, sends, and handles acceptance. The
   * `upcoming` items of the pass are encrypted meanwhile where that changes nothing. With a `turn`
   * the item's send may go out while the items before it wait for their answers. An item another
   * part built as a plain outgoing shape becomes a pipeline item first.
   */
  async processOutbound(
    given: OutMsgCrypto,
    upcoming: readonly OutMsgData[] = [],
    turn?: OutboundTurn,
  ): Promise<OutMsgProcessResult> {
    const pipe = this.pipe;
    const item = OutMsgData.of(given);
    const dbid = item.channelDbid;
    const timeMs = item.timestampMs;
    const shown = item.isShown;
    let record: MsgDataOutCache | undefined;
    try {
      if (item.encData === undefined || this.ahead.has(item)) {
        await this.ensureEncrypted(item);
        // A chain rotation made by this encryption is announced on the wire before this message,
        // once everything sent before it has been answered.
        const prerequisites = pipe.takePrerequisites(dbid);
        if (prerequisites.length > 0 && turn !== undefined) await turn.after;
        for (const prerequisite of prerequisites) {
          completeOutMsg(prerequisite, await this.processOutbound(prerequisite));
        }
      }
      if (!item.needsDelivery) this.ahead.delete(item);
      // Its ratchet sync goes out as soon as a relay took it, and the items after it wait for
      // that send: it is signed and encrypted while this one is recorded and sent.
      if (item.carriesRatchetKey && item.ratchetSyncBasis !== undefined) {
        pipe.ratchetSyncService.sealRatchetSyncAhead?.(dbid, item.ratchetSyncBasis);
      }
      if (upcoming.length > 0) this.encryptAhead(item, upcoming);
      if (item.needsDelivery) {
        record = await this.storeRetryRecord(item);
        if (record === undefined) {
          if (shown) pipe.uiSend.sendUISentStatus(dbid, timeMs, false, undefined);
          return OutMsgProcessResult.failed('failed to create durable outbound record');
        }
        // Sent now, it would overtake a message of its chat that still waits for its retry.
        if (this.retryBehindWaiting(record)) return OutMsgProcessResult.queuedBehind();
      }
      // The send call reaches the relay client within this turn, so sends leave in queue order.
      const sending = this._sendIfRouted(dbid, () => RelayMsgData.fromOutMsgData(item.relaySource));
      turn?.started();
      const result = await sending;
      if (turn !== undefined) await turn.after;
      if (result.disposition !== 'sent') {
        Qlog.log.warning(
          `[PMSG] _procMsgOut send failed channelDbid=${dbid} ` +
            `disposition=${sendOutDispositionText(result.disposition)} error=${result.error ?? ''} ` +
            `queued=${record !== undefined}`,
        );
        if (shown) pipe.uiSend.sendUISentStatus(dbid, timeMs, false, undefined);
        if (record !== undefined) this._scheduleRetrySweep();
        return OutMsgProcessResult.relaySendFailed(result, record !== undefined);
      }
      this._noteRetrySuccess();
      if (record !== undefined) await this._onRelayAccepted(record);
      if (item.carriesRatchetKey) {
        const basis = item.ratchetSyncBasis;
        await this.proactiveRatchetSync(
          dbid,
          basis === undefined ? undefined : { basis, onSent: turn?.released },
        );
      }
      return OutMsgProcessResult.sent();
    } catch (error) {
      Qlog.log.error(`[PMSG] _procMsgOut failed: ${String(error)}\n${stackOf(error)}`);
      if (record !== undefined) this._scheduleRetrySweep();
      if (shown) pipe.uiSend.sendUISentStatus(dbid, timeMs, false, undefined);
      return OutMsgProcessResult.sendError(error, record !== undefined);
    } finally {
      if (record !== undefined) this.underWay.delete(record);
    }
  }

  // When an earlier record of the chat waits for a retry (its send failed, it was held while the
  // route replayed or put back by a retry pass) and the chat has a route, this record goes to the
  // retry queue behind it instead of being sent, and with it every waiting record of the chat, so
  // the next pass sends them all in order. True when it did.
  private retryBehindWaiting(record: MsgDataOutCache): boolean {
    const pipe = this.pipe;
    const dbid = record.channelDbid;
    const waits = (r: MsgDataOutCache): boolean =>
      r.channelDbid === dbid && r.serial < record.serial && !r.sentToRelay && !this.underWay.has(r);
    const list = pipe.myHive.msgDataOutMap.get(dbid) ?? [];
    if (!list.some(waits) && !pipe.retryMsgQue.some(waits)) return false;
    if (pipe.networkSend.getRouteRelayDbidsForChannel(dbid).size === 0) return false;
    const taken = list.filter((r) => r === record || waits(r));
    const kept = list.filter((r) => r !== record && !waits(r));
    list.splice(0, list.length, ...kept);
    pipe.retryMsgQue.push(...taken);
    Qlog.log.info(
      `[PMSG] outbound queued behind ${taken.length - 1} waiting record(s) channelDbid=${dbid}`,
    );
    return true;
  }

  /**
   * Encrypts an item unless it is encrypted; an encryption started ahead for it is waited for
   * instead, and its failure is the item's, as if it were made now.
   */
  async ensureEncrypted(item: OutMsgData, source?: string): Promise<void> {
    const ahead = this.ahead.get(item);
    if (ahead !== undefined) {
      try {
        await ahead.encrypted;
        return;
      } catch (error) {
        if (error !== NOT_AHEAD) throw error;
        // Not started ahead after all: encrypted now, in its turn.
      }
    }
    if (item.encData === undefined) await this.pipe.cryptoExt.encryptOutMsg(item, source);
  }

  // Starts the next items of the pass while `item` is stored and sent: each one's encryption, once
  // the one before it took its chain step, then its retry record once its step is on disk. Counters
  // are still taken in queue order, records get serials in queue order, and the wire order is the
  // loop's; after a restart the records go out in serial order as always. Only for items of the
  // same chat that go the normal way, never while a rotation waits to go out first; an item whose
  // encryption made such a rotation writes its record in its own turn. After a message that
  // carries a new ratchet key, the next one takes its step only once that message is encrypted and
  // its step on disk: the later ones use the new key, so the one announcing it must exist, and a
  // failure before that rolls the new key back as if nothing had followed.
  private encryptAhead(item: OutMsgData, upcoming: readonly OutMsgData[]): void {
    const pipe = this.pipe;
    const dbid = item.channelDbid;
    // Called once per item of a pass, while most of the items after it are already under way:
    // those only pass their step on, and no function is made for them.
    let before = item;
    let workBefore: AheadWork | undefined;
    for (const next of upcoming) {
      if (next.channelDbid !== dbid) return;
      const started = this.ahead.get(next);
      if (started === undefined) {
        if (next.encData !== undefined || pipe.isChannelBlockedByProcessingRun(dbid)) return;
        if (before === item && !this.mayFollow(item, undefined)) return;
        const previous = before;
        const stepBefore =
          workBefore === undefined ? Promise.resolve(undefined) : stepFollowed(workBefore);
        const stepped = stepBefore.then((step) => {
          if (!this.mayFollow(previous, step)) throw NOT_AHEAD;
          return pipe.cryptoExt.encryptOutMsgStepped(next);
        });
        let recordStarted!: (othersMayFollow: boolean) => void;
        const entry: AheadWork = {
          stepped: stepped.then((s) => s.result),
          encrypted: stepped.then((s) => s.written),
          recordStarted: new Promise<boolean>((resolve) => (recordStarted = resolve)),
        };
        entry.stepped.catch(() => undefined);
        this.ahead.set(next, entry);
        // The items' steps reach the disk in any order, but their records take their serials in
        // queue order, as the retry sweep sends them by serial: each record is written once the
        // one before it has taken its serial (the item in its turn takes its own before this),
        // and once one is left for its item's turn, so are all after it.
        const recordBefore =
          workBefore?.recordStarted ?? this.ahead.get(item)?.recordStarted ?? Promise.resolve(true);
        // Registered before anyone awaits the encryption, so the record is under way (or known
        // not to be) by the time the item's turn looks for it.
        entry.encrypted.then(
          () => {
            if (!next.needsDelivery) {
              // No record at all: the ones after it follow the one before it.
              void recordBefore.then(recordStarted);
              return;
            }
            const first = (pipe.prerequisites.get(dbid)?.length ?? 0) > 0;
            if (first || pipe.isChannelBlockedByProcessingRun(dbid)) {
              recordStarted(false);
              return;
            }
            entry.record = recordBefore.then((mayWrite) => {
              if (!mayWrite) {
                recordStarted(false);
                return null;
              }
              // The serial is taken as the write starts, before its first wait.
              const written = this.writeRetryRecord(next);
              recordStarted(true);
              return written;
            });
          },
          () => {
            // Encrypted (and recorded) in its turn, if at all.
            recordStarted(false);
            if (this.ahead.get(next) === entry) this.ahead.delete(next);
          },
        );
        workBefore = entry;
      } else {
        workBefore = started;
      }
      before = next;
    }
  }

  // Whether the item after `before` may be encrypted now, given how `before`'s own step went: its
  // result when it was encrypted ahead, undefined for the item in its turn (encrypted and filled),
  // null when it failed or waits for its own turn (which holds every later one back, so counters
  // keep queue order). Never while a rotation waits to go out first or the route replays, nor
  // after a message with a new ratchet key whose ratchet sync would not carry what it read from
  // the chain at its step.
  private mayFollow(before: OutMsgData, step: CryptoContextResult | null | undefined): boolean {
    if (step === null) return false;
    if (step === undefined && before.encData === undefined) return false;
    const newKey =
      step === undefined ? before.carriesRatchetKey : step.newRatchetPublicKey !== undefined;
    if (newKey && step === undefined && before.ratchetSyncBasis === undefined) return false;
    const dbid = before.channelDbid;
    return (
      (this.pipe.prerequisites.get(dbid)?.length ?? 0) === 0 &&
      !this.pipe.isChannelBlockedByProcessingRun(dbid)
    );
  }

  private async proactiveRatchetSync(channelDbid: number, from?: RatchetSyncFrom): Promise<void> {
    try {
      await this.pipe.cryptoExt.sendRatchetSync(channelDbid, -1, from);
    } catch (error) {
      Qlog.log.warning(`[PMSG] proactive ratchet_sync failed: ${String(error)}`);
    }
  }

  /** Writes the item's retry record (or takes the one written ahead); none after a logged failure. */
  async storeRetryRecord(item: OutMsgData): Promise<MsgDataOutCache | undefined> {
    const ahead = this.ahead.get(item);
    this.ahead.delete(item);
    if (ahead?.record !== undefined) {
      const early = await ahead.record;
      if (early !== null) return early;
    }
    return this.writeRetryRecord(item);
  }

  private async writeRetryRecord(item: OutMsgData): Promise<MsgDataOutCache | undefined> {
    const encData = item.encData;
    if (encData === undefined) return undefined;
    try {
      const record = await this.pipe.myHive.storeMsgOut({
        channelDbid: item.channelDbid,
        relayOptions: item.relayOptions,
        encData,
        timestampMs: item.timestampMs,
        carriesRatchetKey: item.carriesRatchetKey,
        isDeliveredControl: item.msgData.isDeliveredControl,
        messageKey: item.messageKey,
        noPushByRelay: item.noPushRlyUserIds.size === 0 ? undefined : item.noPushRlyUserIds,
        replyTargetKey: item.replyTargetKey,
        senderCounter: item.senderCounter,
        senderUuid: item.senderUuid,
        storageCopy: item.storageCopy,
        toRelayUserId: item.toRelayUserId,
        msgType: item.msgData.type,
      });
      if (record !== undefined) this.underWay.add(record);
      return record;
    } catch (error) {
      Qlog.log.error(`[PMSG] _storeRetryRecord failed: ${String(error)}`);
      return undefined;
    }
  }

  /** Sends through the chat's pool by its mode; "no route" without building the message. */
  async _sendIfRouted(channelDbid: number, build: () => RelayMsgData): Promise<SendOutResult> {
    const route = this.pipe.networkSend.getRouteRelayDbidsForChannel(channelDbid);
    if (route.size === 0) return SendOutResult.noRoute;
    return this.pipe.networkSend.sendOutDetailed(build());
  }

  /** A relay accepted a message that has a record: delete it or keep it for the local store. */
  async _onRelayAccepted(record: MsgDataOutCache): Promise<void> {
    const store = this.pipe.myHive;
    this._notifyAccepted(record);
    if (endsOnAcceptance(record)) {
      await store.deleteMsgOut(record);
      return;
    }
    record.sentToRelay = true;
    // The mark is written while the next message is encrypted and sent, and our copy is stored
    // only once it is on disk (`flushPendingLocalStore`). A stop before then finds the record
    // unmarked, as a stop just before an awaited write would.
    const marked = store.updateMsgOut(record);
    marked.catch(() => undefined);
    this.sentMarks.set(record, marked);
    // Out of the in-memory list, so no sweep sends it again while its copy waits to be stored.
    const list = store.msgDataOutMap.get(record.channelDbid);
    if (list !== undefined) {
      const i = list.findIndex((r) => r.serial === record.serial);
      if (i >= 0) list.splice(i, 1);
    }
    this.pipe.pendingLocalStore.push(record);
  }

  /** Runs the relay-accepted hook; its failure is logged and ignored. */
  _notifyAccepted(record: MsgDataOutCache): void {
    const hook = this.pipe.onRelayAccepted;
    if (hook === undefined) return;
    try {
      hook(record.channelDbid, record.timestamp);
    } catch (error) {
      Qlog.log.warning(`[PMSG] onRelayAccepted failed: ${typeNameOf(error)}`);
    }
  }

  /** An accepted send: the sweep's backoff starts again from 2 s. */
  _noteRetrySuccess(): void {
    this.pipe.retryBackoff.reset();
  }

  // ---------------------------------------------------------------------------- our own copy

  /**
   * Stores our copy of every accepted message of the pass, in order: each chat's run of records
   * together, so a run waits for one sync of its rows and one of its record deletions. A store
   * asked for while an earlier one is under way takes its records once that one has ended, so
   * copies are stored in the order their relays accepted them.
   */
  flushPendingLocalStore(): Promise<void> {
    const stored = this.copiesStored.then(() => this.storePendingCopies());
    this.copiesStored = stored.catch(() => undefined);
    return stored;
  }

  /**
   * Starts storing our copies without waiting for them, so the next messages are encrypted,
   * recorded and sent while the copies' writes are under way (and the writes of both share
   * commits). Whatever must come after the copies waits for `settleCopies` first. A failure is
   * logged: the records not stored went back to their retry lists, as after an awaited store.
   */
  storePendingCopiesBehind(): void {
    this.flushPendingLocalStore().catch((error: unknown) => {
      Qlog.log.error(`[PMSG] storing our copies failed: ${String(error)}\n${stackOf(error)}`);
      this.pipe.kickProcLoopSoon();
    });
  }

  /** Resolves once every store of our copies asked for so far has ended. */
  settleCopies(): Promise<void> {
    return this.copiesStored;
  }

  private async storePendingCopies(): Promise<void> {
    const pipe = this.pipe;
    if (pipe.pendingLocalStore.length === 0) return;
    const records = pipe.pendingLocalStore;
    pipe.pendingLocalStore = [];
    let at = 0;
    while (at < records.length) {
      const dbid = records[at]!.channelDbid;
      let end = at;
      while (end < records.length && records[end]!.channelDbid === dbid) end++;
      const run = records.slice(at, end);
      at = end;
      try {
        const marked: MsgDataOutCache[] = [];
        for (const record of run) {
          if (await this.markWritten(record)) marked.push(record);
          else await this.requeueRetryItem(record);
        }
        const stored = await this.storeCopies(marked);
        for (let i = 0; i < marked.length; i++) {
          if (!stored[i]) await this.requeueRetryItem(marked[i]!);
        }
      } catch (error) {
        // The records not yet stored go back, so none is lost from memory before the restart.
        pipe.pendingLocalStore.unshift(...records.slice(at));
        for (const record of run) if (!record.storedLocally) await this.requeueRetryItem(record);
        throw error;
      }
    }
  }

  // Waits for the sent mark of an accepted record; false (logged) when it could not be written.
  private async markWritten(record: MsgDataOutCache): Promise<boolean> {
    const marked = this.sentMarks.get(record);
    this.sentMarks.delete(record);
    try {
      await marked;
      return true;
    } catch (error) {
      Qlog.log.error(
        `[PMSG] sent mark of the retry record could not be written (kept for retry): ${String(error)}`,
      );
      return false;
    }
  }

  // A stop between storing our copy and deleting the record leaves a record that says "not
  // stored" beside a stored row: the key index tells, so the copy is not stored a second time.
  private async _storedBeforeStop(record: MsgDataOutCache): Promise<boolean> {
    const key = record.messageKey;
    if (key === undefined) return false;
    const pipe = this.pipe;
    const serial = await pipe.msgBoxManager.lookupSerial(record.channelDbid, key);
    if (serial === undefined) return false;
    Qlog.log.info(
      `[PMSG] retry record of a stored copy deleted channelDbid=${record.channelDbid} serial=${serial}`,
    );
    record.storedLocally = true;
    await pipe.myHive.deleteMsgOut(record);
    pipe.uiSend.sendUISentStatus(record.channelDbid, record.timestamp, true, serial);
    return true;
  }

  /** Stores our copy of an accepted message and deletes its record; false when not stored. */
  async _storeSentLocally(record: MsgDataOutCache): Promise<boolean> {
    const [stored] = await this.storeCopies([record]);
    return stored === true;
  }

  // Stores our copies of accepted messages of one chat, in order, then deletes the records of
  // those stored: every copy is on disk before any record goes, and the deletions share one
  // write. Whether each was stored.
  private async storeCopies(records: readonly MsgDataOutCache[]): Promise<boolean[]> {
    const pipe = this.pipe;
    if (records.length === 0) return [];
    const dbid = records[0]!.channelDbid;
    let serials: (number | undefined)[];
    try {
      serials = await pipe.msgBoxManager.storeMessages(
        dbid,
        records.map((record) => ({
          type: copyKindOf(record),
          data: record.storageData ?? record.data,
          messageKey: record.messageKey,
          options: {
            senderUuid: record.senderUuid === '' ? undefined : record.senderUuid,
            senderCounter: record.senderCounter === 0 ? undefined : record.senderCounter,
            replyTargetKey: record.replyTargetKey,
          },
        })),
      );
    } catch (error) {
      Qlog.log.error(
        `[PMSG] local store of sent message threw: ${String(error)}\n${stackOf(error)}`,
      );
      serials = records.map(() => undefined);
    }
    const stored: [MsgDataOutCache, number][] = [];
    records.forEach((record, i) => {
      const serial = serials[i];
      if (serial === undefined) {
        Qlog.log.error(
          `[PMSG] local store of sent message failed channelDbid=${dbid} timestampMs=${record.timestamp}`,
        );
        return;
      }
      record.storedLocally = true;
      stored.push([record, serial]);
    });
    await Promise.all(
      stored.map(async ([record]) => {
        try {
          await pipe.myHive.deleteMsgOut(record);
        } catch (error) {
          Qlog.log.error(`[PMSG] retry record delete failed (kept as stored): ${String(error)}`);
          await this.requeueRetryItem(record);
        }
      }),
    );
    for (const [record, serial] of stored) {
      pipe.uiSend.sendUISentStatus(dbid, record.timestamp, true, serial);
    }
    return serials.map((serial) => serial !== undefined);
  }

  /** Puts a record back into its chat's list (and the box) and schedules a sweep. */
  async requeueRetryItem(record: MsgDataOutCache): Promise<void> {
    try {
      await this.pipe.myHive.addMsgOutToQueue(record);
    } catch (error) {
      Qlog.log.error(`[PMSG] retry item kept in memory only (disk write failed): ${String(error)}`);
    }
    this._scheduleRetrySweep();
  }

  // ---------------------------------------------------------------------------- the sweep

  /** Schedules the retry sweep on the backoff timer (at most one pending). */
  _scheduleRetrySweep(): void {
    this.pipe.retryBackoff.schedule(() => this.retryQueuedOutbound());
  }

  /** Takes the records of every chat that has a route into the retry queue; their number. */
  retryQueuedOutbound(): number {
    const pipe = this.pipe;
    if (pipe.isProcessingPaused) {
      this._scheduleRetrySweep();
      return 0;
    }
    const taken: MsgDataOutCache[] = [];
    let unrouted = false;
    for (const [dbid, list] of pipe.myHive.msgDataOutMap) {
      if (list.length === 0) continue;
      if (pipe.networkSend.getRouteRelayDbidsForChannel(dbid).size === 0) {
        unrouted = true;
        continue;
      }
      taken.push(...list);
      list.length = 0;
    }
    if (taken.length > 0) pipe.procMsgOutRetry(taken);
    else if (unrouted) this._scheduleRetrySweep();
    return taken.length;
  }

  /**
   * One retry record of a pass; whether it was put back for later. `behindDeferred`: an earlier
   * record of its chat in this pass was put back, so this one goes back behind it even when the
   * chat's relay has finished replaying meanwhile: a chat's messages leave in the order they were
   * sent, and our copies are stored (and shown) in the order their relays took them.
   */
  async processRetryItem(record: MsgDataOutCache, behindDeferred = false): Promise<boolean> {
    const pipe = this.pipe;
    // The record keeps its release relay until it reports to it; see `settleReleaseStage`.
    const relay = pipe.deferredReleaseRelayForRetryMsg.get(record);
    const dbid = record.channelDbid;
    const blocked = pipe.isChannelBlockedByProcessingRun(dbid);
    if (blocked || behindDeferred) {
      if (blocked) pipe.coordinator.channelBlockReasons.set(dbid, 'retryReblocked');
      await this.requeueRetryItem(record);
      Qlog.log.info(
        `[PMSG] Retry deferred — ${blocked ? 'relay syncing' : 'behind an earlier record'}: ` +
          `channelDbid=${dbid}`,
      );
      pipe.deferredReleaseRelayForRetryMsg.delete(record);
      if (blocked) {
        pipe.noteDeferredReleaseResult(
          'retry item still blocked after release-stage drain',
          relay,
          'reblocked',
        );
      } else {
        pipe.noteDeferredReleaseResult(
          'retry item queued behind an earlier record of its chat',
          relay,
          'queuedForRetry',
        );
      }
      return true;
    }
    pipe.coordinator.channelBlockReasons.delete(dbid);
    const signal = await this._procMsgOutRetry(record);
    pipe.deferredReleaseRelayForRetryMsg.delete(record);
    pipe.noteDeferredReleaseResult('retry release-stage item completed', relay, signal);
    return false;
  }

  /** Resends a record that no relay took yet, then stores our copy; the outcome's signal. */
  async _procMsgOutRetry(record: MsgDataOutCache): Promise<DeferredOutboundReleaseResultSignal> {
    const pipe = this.pipe;
    const dbid = record.channelDbid;
    try {
      if (!record.sentToRelay) {
        const result = await this._sendIfRouted(dbid, () =>
          RelayMsgData.fromMsgDataCache({
            channelDbid: dbid,
            toRelayUserId: record.toRelayUserId,
            relayOptions: record.relayOptions,
            encData: record.data,
            senderCounter: record.senderCounter,
            senderUuid: record.senderUuid,
            noPushByRelay: record.noPushByRelay,
          }),
        );
        if (result.disposition !== 'sent') {
          Qlog.log.warning(
            `[PMSG] retry send failed channelDbid=${dbid} ` +
              `disposition=${sendOutDispositionText(result.disposition)} error=${result.error ?? ''}`,
          );
          await this.requeueRetryItem(record);
          return 'queuedForRetry';
        }
        this._noteRetrySuccess();
        this._notifyAccepted(record);
        // What the relay took is on disk before the ratchet sync goes: a stop while the sync
        // waits on a slow relay must not send the message, and with it the sync, once more.
        try {
          if (endsOnAcceptance(record)) {
            await pipe.myHive.deleteMsgOut(record);
          } else {
            record.sentToRelay = true;
            await pipe.myHive.updateMsgOut(record);
          }
        } finally {
          if (record.carriesRatchetKey) await this.proactiveRatchetSync(dbid);
        }
        if (endsOnAcceptance(record)) return 'sent';
      }
      if (endsOnAcceptance(record) || record.storedLocally) {
        await pipe.myHive.deleteMsgOut(record);
        return 'sent';
      }
      if (await this._storedBeforeStop(record)) return 'sent';
      if (await this._storeSentLocally(record)) return 'sent';
      await this.requeueRetryItem(record);
      return 'failed';
    } catch (error) {
      Qlog.log.error(`[PMSG] _procMsgOutRetry failed: ${String(error)}\n${stackOf(error)}`);
      await this.requeueRetryItem(record);
      return 'failed';
    }
  }

  // ---------------------------------------------------------------------------- held outbound

  /** Holds an item while its route replays: as a record when it needs delivery, else a draft. */
  async deferBlockedOutbound(item: OutMsgData): Promise<OutMsgProcessResult> {
    const pipe = this.pipe;
    const dbid = item.channelDbid;
    try {
      if (item.encData === undefined || this.ahead.has(item)) {
        // Encrypted now, so its counter follows the order in which items were queued.
        await this.ensureEncrypted(item);
        for (const prerequisite of pipe.takePrerequisites(dbid)) {
          completeOutMsg(prerequisite, await this.deferBlockedOutbound(prerequisite));
        }
      }
    } catch (error) {
      Qlog.log.error(
        `[PMSG] encrypt of deferred outbound failed: ${String(error)}\n${stackOf(error)}`,
      );
      return OutMsgProcessResult.failed('draft encrypt failed');
    }
    if (pipe.isChannelBlockedByProcessingRun(dbid)) {
      if (item.needsDelivery) {
        const record = await this.storeRetryRecord(item);
        if (record === undefined) {
          Qlog.log.error(`[PMSG] deferred outbound could not be persisted channelDbid=${dbid}`);
          return OutMsgProcessResult.failed('failed to persist deferred outbound');
        }
        this.underWay.delete(record);
        // The store lists a record only once it is on disk. A relay that finished its replay
        // meanwhile found nothing held and may have asked for no release, so the record goes out
        // with the next pass instead of waiting for the relay's next connect.
        if (!pipe.isChannelBlockedByProcessingRun(dbid)) this.retryHeldRecordNow(record);
        return OutMsgProcessResult.heldForRetry();
      }
      const drafts = pipe.draftQueue.get(dbid) ?? [];
      drafts.push(item);
      pipe.draftQueue.set(dbid, drafts);
      Qlog.log.info(`[PMSG] ephemeral outbound deferred: channelDbid=${dbid}`);
      return OutMsgProcessResult.held();
    }
    pipe.outMsgQue.unshift(item);
    Qlog.log.info(
      `[PMSG] Sync guard cleared during encrypt; re-queued deferred outbound for channelDbid=${dbid}`,
    );
    pipe.kickProcLoopSoon();
    return OutMsgProcessResult.putBack();
  }

  /** Moves a held record from its chat's list to the retry queue, unless something took it. */
  private retryHeldRecordNow(record: MsgDataOutCache): void {
    const list = this.pipe.myHive.msgDataOutMap.get(record.channelDbid);
    const i = list?.findIndex((r) => r.serial === record.serial) ?? -1;
    if (list === undefined || i < 0) return;
    list.splice(i, 1);
    // Taken up by the next pass of the running loop.
    this.pipe.retryMsgQue.push(record);
  }

  /** True when the chat's record, its pool and the pool's relay list all lead to the relay. */
  private belongsToRelay(channelDbid: number, relayDbid: number): boolean {
    const store = this.pipe.myHive;
    const chat = store.channelDataMap.get(channelDbid);
    if (chat === undefined) return false;
    const pool = store.relayPoolDataMap.get(chat.relayPoolDbid);
    return pool !== undefined && pool.relayDbIdList.includes(relayDbid);
  }

  /** Takes the drafts of every chat of the relay, in map order. */
  drainDraftQueue(relayDbid: number): OutMsgData[] {
    const pipe = this.pipe;
    const drained: OutMsgData[] = [];
    const emptied: number[] = [];
    for (const [dbid, drafts] of pipe.draftQueue) {
      if (!this.belongsToRelay(dbid, relayDbid)) continue;
      Qlog.log.info(
        `[PMSG] Drained ${drafts.length} drafts for channelDbid=${dbid} (relay=${relayDbid})`,
      );
      drained.push(...drafts);
      emptied.push(dbid);
    }
    for (const dbid of emptied) pipe.draftQueue.delete(dbid);
    return drained;
  }

  /** Takes the in-memory retry records of every chat of the relay; they stay in the box. */
  drainRetryCacheForRelay(relayDbid: number): MsgDataOutCache[] {
    const drained: MsgDataOutCache[] = [];
    for (const [dbid, list] of this.pipe.myHive.msgDataOutMap) {
      if (list.length === 0 || !this.belongsToRelay(dbid, relayDbid)) continue;
      const taken = [...list];
      const serials = new Set(taken.map((r) => r.serial));
      const kept = list.filter((r) => !serials.has(r.serial));
      list.splice(0, list.length, ...kept);
      drained.push(...taken);
    }
    return drained;
  }

  /** True when a chat of the relay holds drafts or in-memory retry records. */
  hasDeferredOutboundForRelay(relayDbid: number): boolean {
    const pipe = this.pipe;
    for (const [dbid, drafts] of pipe.draftQueue) {
      if (drafts.length > 0 && this.belongsToRelay(dbid, relayDbid)) return true;
    }
    for (const [dbid, list] of pipe.myHive.msgDataOutMap) {
      if (list.length > 0 && this.belongsToRelay(dbid, relayDbid)) return true;
    }
    return false;
  }

  // ---------------------------------------------------------------------------- direct sends

  /** Encrypts an item for a send its caller makes itself; none after a logged failure. */
  async encryptForDirectSend(item: OutMsgData): Promise<RelayMsgData | undefined> {
    const pipe = this.pipe;
    try {
      await pipe.senderState.rotateBeforeDirect(item);
      await pipe.cryptoExt.encryptOutMsg(item, 'encryptForDirectSend');
      const prerequisites = pipe.takePrerequisites(item.channelDbid);
      if (prerequisites.length > 0) {
        pipe.outMsgQue.unshift(...prerequisites);
        pipe.kickProcLoopSoon();
      }
      return RelayMsgData.fromOutMsgData(item.relaySource);
    } catch (error) {
      Qlog.log.error(`[PMSG] encryptForDirectSend() failed: ${String(error)}\n${stackOf(error)}`);
      return undefined;
    }
  }

  /** Stores our copy of a message sent directly (shown kinds only); its serial, or none. */
  async storeDirectSent(item: OutMsgData): Promise<number | undefined> {
    const encData = item.encData;
    if (!item.isShown || encData === undefined) return undefined;
    try {
      const msg = item.msgData;
      const key =
        isQuotable(msg.type) && item.senderUuid !== ''
          ? MsgData.messageKeyOf(item.senderUuid, item.timestampMs)
          : undefined;
      return await this.pipe.msgBoxManager.storeMessage(
        item.channelDbid,
        msg.type,
        item.storageCopy ?? encData,
        key,
        {
          senderUuid: item.senderUuid,
          senderCounter: item.senderCounter,
          replyTargetKey: item.replyTargetKey,
        },
      );
    } catch (error) {
      Qlog.log.error(`[PMSG] storeDirectSent() failed: ${String(error)}\n${stackOf(error)}`);
      return undefined;
    }
  }
}
