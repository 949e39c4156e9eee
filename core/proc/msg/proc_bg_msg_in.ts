// The inbound half of the message pipeline. Each item of the inbound queue is checked, in a fixed
// order, for being a duplicate, for being dropped, for being parked until its sender's state
// arrives, and is then decrypted and handed to the commit. Failures are classified into park, drop,
// retry and give-up; retries come back after attempts x 300 ms, at most 6 times. Every item ends
// with exactly one completion report to the processing coordinator (a scheduled retry reports when
// it finishes), so the relay's acknowledgement only ever moves over items that are stored,
// durably parked or refused for good. A message that opened under its key but is malformed is
// refused for good at once: a retry would only replay the same bytes, and while it waited the
// relay's acknowledgement could never pass it.
//
// Live items of a pass that are plain messages of one chat wait in a batch after they are opened
// and are committed together (`flushBatch`): their completion reports come once their rows are
// stored. A batch is committed before anything else the pipeline does with a message: at the end of
// the inbound stage, before an item of another chat or one that is not plain, after an item that
// failed, and before a task that runs between inbound items.
import type { InMsgData } from '../../bloc/in_msg_data.js';
import type { InboundReplayItemKey } from '../../bloc/inbound_replay_item_key.js';
import { inboundReplayItemStateText } from '../../bloc/inbound_replay_item_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import { msgTypeFromName, type MsgType } from '../../data/msg_type.js';
import { Clock } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import type { CryptoContextResult } from '../../wyx/crypto_context.js';
import { MalformedPayloadException } from '../../wyx/malformed_payload_exception.js';
import { refuseOversizeMessage } from './proc_bg_msg_oversize.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { MessageRejectedException } from '../../wyx/message_rejected_exception.js';
import { SenderKeyMissingException } from '../../wyx/sender_key_missing_exception.js';
import { isLogicalClock } from './msg_body_bounds.js';
import { PostDecryptProcessingException } from './post_decrypt_processing_exception.js';
import { InboundBatch, type BatchedMessage, type SeenMark } from './proc_bg_msg_in_batch.js';
import { RatchetTransitionException } from './proc_bg_msg_ratchet_logic.js';
import type {
  DecryptFailureReport,
  PipelineDecryptDiagnostics,
  PipelineHealth,
  PipelineSecretInstall,
  PipelineSenderState,
} from './proc_bg_msg_services.js';
import type { ProcProcessingCoordinator } from '../../bloc/proc_processing_coordinator.js';
import type { TimerHandle } from '../../utilz/clock.js';
import type { KeyedRateLimiter } from '../../utilz/keyed_rate_limiter.js';
import type { MessageCipher } from '../../wyx/crypto_context.js';
import type { ProcBgMsgCommit } from './proc_bg_msg_commit.js';
import type { ProcBgMsgCrypto } from './proc_bg_msg_crypto.js';
import type { DiagnosticsUiSender } from './proc_bg_msg_decrypt_diag.js';
import type { ProcBgMsgOutbound } from './proc_bg_msg_out.js';
import type { ProcBgMsgResyncService } from './proc_bg_msg_resync_service.js';
import type { ProcBgMsgMessageStore, ProcBgMsgStore } from './proc_bg_msg_store.js';
import { stackOf } from '../../utilz/error_text.js';

/** Timer retries of a live inbound item; it is processed at most this many times plus one. */
export const INBOUND_RETRY_MAX = 6;
/** The retry delay grows by this much per attempt, in milliseconds. */
export const INBOUND_RETRY_STEP_MS = 300;
/** A counter further than this above the last received one is parked before any key work. */
export const COUNTER_GAP_MAX = 5000;

/**
 * Items of a sender opened ahead at once, unless its next one still waits to be opened. Each
 * opening steps a copy of the chain from where it stands to the farthest item, so opening few at a
 * time would derive the same keys several times over.
 */
const OPEN_AHEAD_MIN = 16;

/** What the inbound step uses of the pipeline: its queue, stores, services and sibling parts. */
export interface InboundPipeline {
  readonly isProcessingPaused: boolean;
  readonly inMsgQue: InMsgData[];
  readonly pendingSerialsInFlight: Set<number>;
  /** Inbound retries waiting for their timer (cancelled on dispose). */
  readonly inboundRetryTimers: Set<{ readonly handle: TimerHandle }>;
  readonly stateRequestLimiter: KeyedRateLimiter;
  readonly coordinator: ProcProcessingCoordinator;
  readonly myHive: Pick<ProcBgMsgStore, 'channelDataMap' | 'deletePendingMsg'>;
  readonly msgBoxManager: Pick<ProcBgMsgMessageStore, 'getSerialRangeEnc'>;
  readonly ratchetManager: ProcBgMsgStore['ratchetStateManager'];
  readonly crypto: Pick<MessageCipher, 'decrypt'>;
  readonly uiSend: DiagnosticsUiSender;
  readonly senderState: Pick<
    PipelineSenderState,
    'mayReceiveOwnState' | 'parkInbound' | 'markNeedsStateRefresh'
  >;
  readonly secretInstall: Pick<PipelineSecretInstall, 'parseSecretRecord' | 'maybeHandOverSecret'>;
  readonly health: PipelineHealth;
  readonly decryptDiagnostics: PipelineDecryptDiagnostics;
  readonly resyncService: Pick<
    ProcBgMsgResyncService,
    'rollbackRatchetState' | 'tryResyncAfterDecryptFailure'
  >;
  readonly cryptoExt: Pick<
    ProcBgMsgCrypto,
    'lookAheadContexts' | 'buildCryptoContext' | 'counter0Candidates' | 'sendRatchetSyncRequest'
  >;
  readonly commit: Pick<ProcBgMsgCommit, 'commitBatch' | 'processDecryptedInMessage'>;
  readonly outbound: Pick<ProcBgMsgOutbound, 'hasDeferredOutboundForRelay'>;
  myMemberId(channelDbid: number): string;
  procLoop(): Promise<void>;
}

/** One sender's upcoming items: those still to be opened, and where the sender's next ones start. */
interface UpcomingOfSender {
  readonly waiting: InMsgData[];
  /** The lowest counter of the sender's upcoming items, opened or not. */
  lowest: number;
  /** Whether the sender's next upcoming item is opened already. */
  readonly nextOpened: boolean;
}

/**
 * The items whose key the chain can tell now. A sender's message at a multiple of the chat's
 * ratchet frequency carries the ratchet key every later counter's key comes from, so those wait
 * until that message has been worked on: a context made without its key would only be thrown away
 * at the item's turn, after its decryption was paid for. The first such multiple at or above the
 * sender's lowest upcoming counter is the last one opened now.
 */
function beforeNextRatchetKey(
  items: readonly InMsgData[],
  lowest: number,
  frequency: number,
): InMsgData[] {
  if (frequency < 1) return [...items];
  const boundary = Math.ceil(Math.max(lowest, 1) / frequency) * frequency;
  return items.filter((item) => item.senderCounter <= boundary);
}

/** A signature check started ahead, and the chat, counter and sender it was made for. */
interface EarlyVerdict {
  readonly chatUuid: string;
  readonly counter: number;
  readonly sender: string;
  readonly verdict: Promise<Uint8Array>;
}

/** A decrypted payload with the crypto result of its context. */
interface Opened {
  readonly payload: Map<string, unknown>;
  readonly crypto: CryptoContextResult;
}

/** The inbound operations of the pipeline (`ProcBgMsgInbound`). */
export class ProcBgMsgInbound {
  // Relays waiting for acknowledgement that committed items of this inbound stage.
  private readonly ackPendingRelays = new Set<number>();
  // Live items of a pass being opened, which may join a batch.
  private readonly batchable = new WeakSet<InMsgData>();
  // Items a batch took over, until their own processing step has seen that.
  private readonly handedToBatch = new WeakSet<InMsgData>();
  private batch: InboundBatch | undefined = undefined;
  private batchCommits: Promise<unknown> = Promise.resolve();
  // Chats whose rows stored ahead of their marks were looked at since this pipeline started.
  private readonly rowsChecked = new Set<string>();
  // Decryptions started before their item's turn, with the key tag of the context they used.
  private readonly opened = new WeakMap<
    InMsgData,
    { readonly keyTag: string; readonly payload: Promise<Map<string, unknown>> }
  >();
  // Signature checks started as soon as a payload opened ahead, with what they checked it for.
  private readonly verdicts = new WeakMap<Map<string, unknown>, EarlyVerdict>();

  constructor(private readonly pipe: InboundPipeline) {}

  /** At the end of an inbound stage: the relays that committed items in it are ack-pending. */
  settleAckPendingRelays(): void {
    for (const relayDbid of this.ackPendingRelays) {
      this.pipe.coordinator.markRelayAckPending(relayDbid);
    }
    this.ackPendingRelays.clear();
  }

  // ---------------------------------------------------------------------------- one item

  /** One inbound item of a pass; never throws, always reports unless a retry was scheduled. */
  async processInboundItem(item: InMsgData): Promise<void> {
    let reported = false;
    const report = (reason: string): void => {
      reported = true;
      this.pipe.coordinator.noteInboundWorkCompleted(reason);
    };
    try {
      await this.processOne(item, report);
    } catch (error) {
      Qlog.log.error(`[PMSG] inbound processing threw: ${String(error)}\n${stackOf(error)}`);
      if (!reported) this.finishFailed(item, report);
    }
  }

  private async processOne(item: InMsgData, report: (reason: string) => void): Promise<void> {
    const parked = item.parked;
    if (!parked) {
      if (!this._markInboundSeenOrRetry(item)) {
        if (item.pendingSerial !== undefined && this._isInboundCommitted(item)) {
          await this._deletePending(item);
        }
        this.releasePendingSerial(item);
        report('dedup skipped inbound');
        return;
      }
      this._markInboundProcessing(item);
    }
    let ok: boolean;
    if (!parked && item.pendingSerial === undefined) this.batchable.add(item);
    try {
      ok = await this.processInbound(item);
    } catch (error) {
      Qlog.log.error(`[PMSG] inbound processing threw: ${String(error)}\n${stackOf(error)}`);
      ok = false;
    } finally {
      this.batchable.delete(item);
    }
    // The batch reports it once its row is stored.
    if (this.handedToBatch.delete(item)) return;
    // A failure is handled as it always was; what waited before it is stored first.
    if (!ok) await this.flushBatch();
    await this.finishItem(item, ok, parked, report);
  }

  // The end of an item's processing, by whether it is done for good.
  private async finishItem(
    item: InMsgData,
    done: boolean,
    parked: boolean,
    report: (reason: string) => void,
    finalizeRelay = true,
  ): Promise<void> {
    let ok = done;
    // A message that cannot be retried by its relay sequence is parked at once.
    const lastTry =
      item.attempts >= INBOUND_RETRY_MAX ||
      item.pendingSerial !== undefined ||
      this._inboundKey(item) === null;
    if (!ok && item.decryptFailed && lastTry) {
      try {
        ok = await this._keepForLater(item);
      } catch (error) {
        Qlog.log.error(`[PMSG] keeping undecryptable message failed: ${String(error)}`);
        ok = false;
      }
    }
    if (ok) {
      if (item.pendingSerial !== undefined && !item.keepPending) await this._deletePending(item);
      this.releasePendingSerial(item);
      if (!parked) {
        this._markInboundCommitted(item);
        if (finalizeRelay) this._maybeFinalizeDrainingRelay(item.relayDbid);
      }
      report('inbound committed');
      return;
    }
    if (item.pendingSerial === undefined && this._scheduleInboundRetry(item)) return;
    this.finishFailed(item, report);
  }

  // A failed item is released for redelivery; one from a pending record keeps that record.
  private finishFailed(item: InMsgData, report: (reason: string) => void): void {
    this.releasePendingSerial(item);
    if (!item.parked) this._releaseQueuedInboundSeen(item);
    report('inbound failed');
  }

  /** An error escaped the loop while it worked on this item: it is released for redelivery. */
  finishAfterLoopError(item: InMsgData): void {
    this.finishFailed(item, (reason) => this.pipe.coordinator.noteInboundWorkCompleted(reason));
  }

  private releasePendingSerial(item: InMsgData): void {
    if (item.pendingSerial !== undefined)
      this.pipe.pendingSerialsInFlight.delete(item.pendingSerial);
  }

  // ---------------------------------------------------------------------------- opening ahead

  /**
   * Starts the decryption of live chain messages of the pass that come after the one just worked
   * on, so the crypto workers open them while the ones before are committed. Nothing is decided by
   * it: at its turn each message goes through every check and steps the chain as always, and its
   * early plaintext is taken only when its own context has the same key. `upcoming` are the pass's
   * next items, in order.
   */
  async openAhead(upcoming: readonly InMsgData[]): Promise<void> {
    const pipe = this.pipe;
    // Called after every item: while the next one is opened and few others wait, nothing to do.
    if (upcoming.length === 0) return;
    if (this.opened.has(upcoming[0]!)) {
      let unopened = 0;
      for (const item of upcoming) if (!this.opened.has(item)) unopened += 1;
      if (unopened < OPEN_AHEAD_MIN) return;
    }
    const bySender = new Map<string, UpcomingOfSender>();
    for (const item of upcoming) {
      const key = `${item.channelDbid}|${item.senderUuid}`;
      let sender = bySender.get(key);
      if (sender === undefined) {
        sender = { waiting: [], lowest: item.senderCounter, nextOpened: this.opened.has(item) };
        bySender.set(key, sender);
      }
      sender.lowest = Math.min(sender.lowest, item.senderCounter);
      if (this.opened.has(item) || item.parked || item.pendingSerial !== undefined) continue;
      if (item.senderCounter < 1 || item.attempts > 0) continue;
      sender.waiting.push(item);
    }
    for (const { waiting, lowest, nextOpened } of bySender.values()) {
      if (waiting.length === 0) continue;
      const { channelDbid, senderUuid } = waiting[0]!;
      const frequency = pipe.myHive.channelDataMap.get(channelDbid)?.wyx.ratchetFrequency ?? 0;
      const items = beforeNextRatchetKey(waiting, lowest, frequency);
      if (items.length === 0) continue;
      if (nextOpened && items.length < OPEN_AHEAD_MIN) continue;
      let contexts: Awaited<ReturnType<typeof pipe.cryptoExt.lookAheadContexts>>;
      try {
        contexts = await pipe.cryptoExt.lookAheadContexts(
          channelDbid,
          senderUuid,
          items.map((i) => i.senderCounter),
        );
      } catch {
        continue;
      }
      for (const item of items) {
        const ahead = contexts.get(item.senderCounter);
        if (ahead === undefined || this.opened.has(item)) continue;
        const payload = pipe.crypto.decrypt(item.data, ahead.context).then((map) => {
          const verdict = MemberIdentity.verifyPayloadOffThread(
            map,
            ahead.context.channelUuid,
            item.senderCounter,
            item.senderUuid,
          );
          verdict.catch(() => undefined);
          this.verdicts.set(map, {
            chatUuid: ahead.context.channelUuid,
            counter: item.senderCounter,
            sender: item.senderUuid,
            verdict,
          });
          return map;
        });
        // A failure is met again, and handled, at the item's own turn.
        payload.catch(() => undefined);
        this.opened.set(item, { keyTag: ahead.keyTag, payload });
      }
    }
  }

  /**
   * The signature check of a payload opened ahead, when it was made for this chat, counter and
   * sender; otherwise none. Taken once.
   */
  earlyVerdict(
    payload: Map<string, unknown>,
    chatUuid: string,
    counter: number,
    sender: string,
  ): Promise<Uint8Array> | undefined {
    const early = this.verdicts.get(payload);
    this.verdicts.delete(payload);
    if (early === undefined) return undefined;
    if (early.chatUuid !== chatUuid || early.counter !== counter || early.sender !== sender) {
      return undefined;
    }
    return early.verdict;
  }

  // The item's plaintext: opened ahead under the same key, or now.
  private async decryptNow(
    item: InMsgData,
    crypto: CryptoContextResult,
  ): Promise<Map<string, unknown>> {
    const ahead = this.opened.get(item);
    this.opened.delete(item);
    if (ahead !== undefined && crypto.keyTag !== undefined && ahead.keyTag === crypto.keyTag) {
      try {
        return await ahead.payload;
      } catch {
        // Opened again below, so a failure reads as it always did.
      }
    }
    return this.pipe.crypto.decrypt(item.data, crypto.context);
  }

  // ---------------------------------------------------------------------------- batches

  /** True while a live item of a pass is opened: it may join a batch. */
  mayBatch(item: InMsgData): boolean {
    return this.batchable.has(item);
  }

  /** True when a batch took the item over (its commit and report are the batch's). */
  isHandedToBatch(item: InMsgData): boolean {
    return this.handedToBatch.has(item);
  }

  /** Puts an opened plain message into the chat's batch; a full batch or another chat's goes first. */
  async addToBatch(chat: ChannelData, message: BatchedMessage): Promise<void> {
    const dbid = message.item.channelDbid;
    if (this.batch !== undefined && (this.batch.channelDbid !== dbid || this.batch.isFull)) {
      await this.flushBatch();
    }
    // Flushed meanwhile by a task between items, the batch may be gone again.
    const batch = (this.batch ??= new InboundBatch(dbid, chat.uuid));
    // The chat's clock moves in memory at once and is stored with the batch's rows.
    const clock = message.msg.logicalClock;
    if (clock !== undefined && isLogicalClock(clock) && clock > chat.maxSeenClock) {
      chat.maxSeenClock = clock;
      batch.clock = clock;
    }
    batch.add(message);
    this.handedToBatch.add(message.item);
  }

  /**
   * Commits the waiting batch, if any, and reports its items; resolves with the seen marks of the
   * rows it stored once every batch taken before has been committed. Never throws.
   */
  flushBatch(): Promise<readonly SeenMark[]> {
    const batch = this.batch;
    this.batch = undefined;
    const done = this.batchCommits.then(() =>
      batch === undefined ? [] : this.commitAndReport(batch),
    );
    this.batchCommits = done;
    return done;
  }

  private async commitAndReport(batch: InboundBatch): Promise<readonly SeenMark[]> {
    const messages = batch.messages;
    let committed: boolean[];
    try {
      committed = await this.pipe.commit.commitBatch(batch);
    } catch (error) {
      Qlog.log.error(`[PMSG] committing a batch threw: ${String(error)}\n${stackOf(error)}`);
      committed = messages.map(() => false);
    }
    const marks: SeenMark[] = [];
    const report = (reason: string): void => this.pipe.coordinator.noteInboundWorkCompleted(reason);
    for (let i = 0; i < messages.length; i++) {
      const { item } = messages[i]!;
      const ok = committed[i] === true;
      if (ok) {
        marks.push({
          chatUuid: batch.chatUuid,
          sender: item.senderUuid,
          counter: item.senderCounter,
        });
        this.pipe.health.clearDecryptFailures(item.channelDbid, item.senderUuid);
      }
      try {
        await this.finishItem(item, ok, false, report, false);
      } catch (error) {
        Qlog.log.error(`[PMSG] finishing a batched item threw: ${String(error)}`);
        this.finishFailed(item, report);
      }
    }
    // Once per relay for the whole batch: each look walks every remembered replay item.
    for (const relayDbid of new Set(messages.map((m) => m.item.relayDbid))) {
      this._maybeFinalizeDrainingRelay(relayDbid);
    }
    return marks;
  }

  /**
   * Once per chat after start: rows a stop left stored ahead of their seen marks (the last batch
   * noted by the ratchet store) are marked seen, so their redeliveries are dropped as duplicates
   * instead of stored again. The chain itself is not moved: the next message steps it over them.
   */
  private async markRowsStoredAheadOnce(dbid: number, chat: ChannelData): Promise<void> {
    if (this.rowsChecked.has(chat.uuid)) return;
    this.rowsChecked.add(chat.uuid);
    const pipe = this.pipe;
    const ratchets = pipe.ratchetManager;
    try {
      const noted = await ratchets.unmarkedRows(chat.uuid);
      if (noted === undefined || noted.count < 1) return;
      const last = noted.firstSerial + noted.count - 1;
      const rows = await pipe.msgBoxManager.getSerialRangeEnc(dbid, noted.firstSerial, last);
      const changed = new Set<RatchetState>();
      let marked = 0;
      for (const row of rows) {
        const { sender, counter } = row;
        if (sender === undefined || sender === chat.me.uuid) continue;
        if (counter === undefined || counter < 1) continue;
        const state = await ratchets.load(chat.uuid, sender);
        if (state === undefined || state.hasSeen(counter)) continue;
        state.markSeen(counter);
        changed.add(state);
        marked++;
      }
      for (const state of changed) await ratchets.save(state);
      if (marked > 0) {
        Qlog.log.warning(
          `[PMSG] marked ${marked} stored row(s) seen that a stop left without their marks ` +
            `channelDbid=${dbid} serials=${noted.firstSerial}..${last}`,
        );
      }
    } catch (error) {
      // Looked at again with the chat's next message.
      this.rowsChecked.delete(chat.uuid);
      Qlog.log.error(
        `[PMSG] could not check the rows stored ahead of their marks: ${String(error)}`,
      );
    }
  }

  // ---------------------------------------------------------------------------- checks and decryption

  /** True when the item is done for good (processed, dropped or durably parked). */
  async processInbound(item: InMsgData): Promise<boolean> {
    const pipe = this.pipe;
    item.decryptFailed = false;
    const dbid = item.channelDbid;
    const sender = item.senderUuid;
    const counter = item.senderCounter;
    const chat = pipe.myHive.channelDataMap.get(dbid);
    Qlog.log.debug(
      `[PMSG][DIAG] _procMsgIn START  channel=${chat?.name ?? ''}  uuid=${chat?.uuid ?? ''}  ` +
        `channelDbid=${dbid}  wyxCombo=${chat?.wyx.combo ?? ''}  senderUuid="${sender}"  ` +
        `fromRelayUserId=${item.fromRlyUserId}  senderCounter=${counter}  encLen=${item.data.length}  ` +
        `relay=${item.sourceRelayName ?? ''}  relaySeq=${item.relaySequence ?? 'null'}`,
    );
    if (chat === undefined) {
      Qlog.log.info(`[PMSG] dropping inbound for deleted channelDbid=${dbid}`);
      return true;
    }
    if (item.oversizeBytes !== undefined) {
      await refuseOversizeMessage(item, item.oversizeBytes, pipe.uiSend, Qlog.log);
      return true;
    }
    if (sender === pipe.myMemberId(dbid)) {
      Qlog.log.warning(
        `[PMSG] dropping inbound carrying our own sender id channelDbid=${dbid} counter=${counter}`,
      );
      return true;
    }
    await this.markRowsStoredAheadOnce(dbid, chat);
    if (counter > 0) {
      const state = await pipe.ratchetManager.load(chat.uuid, sender);
      if (state !== undefined) {
        const floor = state.replayFloorCounter;
        if (floor > 0 && counter <= floor) {
          Qlog.log.warning(
            '[PMSG] dropping message at/below the replay floor (history clear or later sender state): ' +
              `channelDbid=${dbid} counter=${counter} floor=${floor}`,
          );
          return true;
        }
        if (state.hasSeen(counter) || this.batch?.holds(chat.uuid, sender, counter) === true) {
          Qlog.log.info(
            `[PMSG] duplicate message dropped channelDbid=${dbid} sender=${sender} counter=${counter}`,
          );
          return true;
        }
        if (counter - state.lastReceivedCounter > COUNTER_GAP_MAX) {
          Qlog.log.warning(
            '[PMSG] counter gap too large; parking and asking for a fresh state ' +
              `channelDbid=${dbid} sender=${sender} counter=${counter} lastRecv=${state.lastReceivedCounter}`,
          );
          pipe.senderState.markNeedsStateRefresh(chat.uuid, sender);
          await this._requestSenderState(item);
          return this._keepForLater(item);
        }
      }
    }

    let crypto: CryptoContextResult | undefined;
    let type: MsgType | undefined;
    try {
      let payload: Map<string, unknown>;
      if (counter !== 0) {
        crypto = await pipe.cryptoExt.buildCryptoContext(dbid, false, {
          wyxData: chat.wyx,
          senderCounter: counter,
          senderIdentifier: sender,
        });
        payload = await this.decryptNow(item, crypto);
      } else {
        let mayReceive = pipe.senderState.mayReceiveOwnState(chat, sender, false);
        const opened = await this._decryptBootstrap(item, chat, mayReceive);
        if (opened === null) return await this._onUndecryptableBootstrap(item, chat, mayReceive);
        crypto = opened.crypto;
        payload = opened.payload;
        if (!mayReceive) mayReceive = this._listedUnderPrevious(chat, item);
        if (item.retiredKey !== undefined) {
          if (!mayReceive) {
            Qlog.log.warning(
              `[PMSG] dropping bootstrap under a replaced channel secret (epoch ${item.secretEpoch ?? -1}) ` +
                `from ${sender}: not a member channel=${chat.uuid}`,
            );
            return true;
          }
          const name = payload.get('type');
          type = typeof name === 'string' ? msgTypeFromName(name) : undefined;
        }
      }
      const done = await pipe.commit.processDecryptedInMessage(item, payload, crypto, sender);
      if (!done) return false;
      pipe.health.clearDecryptFailures(dbid, sender);
      if (item.retiredKey !== undefined) await pipe.secretInstall.maybeHandOverSecret(item, type);
      return true;
    } catch (error) {
      return this.classifyFailure(item, error, crypto);
    }
  }

  private async classifyFailure(
    item: InMsgData,
    error: unknown,
    crypto: CryptoContextResult | undefined,
  ): Promise<boolean> {
    const pipe = this.pipe;
    const dbid = item.channelDbid;
    const sender = item.senderUuid;
    const counter = item.senderCounter;
    const snapshot = crypto?.snapshot;
    if (error instanceof SenderKeyMissingException) {
      Qlog.log.info(
        '[PMSG] parking message until the sender state arrives: ' +
          `channelDbid=${dbid} sender=${error.senderIdentifier} counter=${counter}`,
      );
      await this._requestSenderState(item);
      return this._keepForLater(item);
    }
    // Refused for good, never retried: the chain goes back to before the step, so the message
    // counts as never received, and the item is done so the acknowledgement passes it.
    const rejected = error instanceof MessageRejectedException;
    if (rejected || error instanceof MalformedPayloadException) {
      await this._rollbackRatchetState(snapshot);
      Qlog.log.warning(
        `[PMSG] _procMsgIn ${rejected ? 'REJECTED unauthenticated' : 'REFUSED malformed'} message ` +
          `channelDbid=${dbid} sender=${sender} counter=${counter}: ${error.reason}`,
      );
      return true;
    }
    if (error instanceof PostDecryptProcessingException) {
      Qlog.log.error(
        `[PMSG] _procMsgIn post-decrypt processing failed channelDbid=${dbid} sender=${sender} ` +
          `counter=${counter}: ${String(error.error)}\n${error.stackTrace}`,
      );
      return false;
    }
    const rolledBack = await this._rollbackRatchetState(snapshot);
    const transition = error instanceof RatchetTransitionException;
    if (transition) {
      Qlog.log.warning(`[PMSG][RATCHET] ${error.summary} autoResync=${false}`);
    }
    if (rolledBack && snapshot !== undefined && !transition) {
      if (await this._tryResyncAfterDecryptFailure(item, snapshot)) return true;
    }
    const report: DecryptFailureReport = {
      error,
      item,
      stateAfter: crypto?.state,
      rolledBack,
      snapshot,
      stack: stackOf(error),
    };
    pipe.decryptDiagnostics.logDecryptFailureDiagnostics(report);
    item.decryptFailed = true;
    const lastLiveTry =
      item.pendingSerial === undefined &&
      (item.attempts >= INBOUND_RETRY_MAX || this._inboundKey(item) === null);
    if (lastLiveTry) {
      pipe.health.recordDecryptFailure(dbid, sender);
      await pipe.decryptDiagnostics.sendDecryptErrorToUi(report);
    }
    await this._requestSenderState(item);
    return false;
  }

  /** Tries the chat's counter-0 candidates in order; the first that opens, or null. */
  async _decryptBootstrap(
    item: InMsgData,
    chat: ChannelData,
    mayReceive: boolean,
  ): Promise<Opened | null> {
    const pipe = this.pipe;
    for (const candidate of pipe.cryptoExt.counter0Candidates(chat, mayReceive)) {
      try {
        const crypto = await pipe.cryptoExt.buildCryptoContext(item.channelDbid, false, {
          wyxData: candidate.wyx,
          senderCounter: 0,
          senderIdentifier: item.senderUuid,
        });
        const payload = await pipe.crypto.decrypt(item.data, crypto.context);
        item.secretEpoch = candidate.wyx.secretEpoch;
        item.retiredKey = candidate.key;
        return { payload, crypto };
      } catch (error) {
        // This secret opened it: no other candidate can make a malformed body readable.
        if (error instanceof MalformedPayloadException) throw error;
        // The next candidate may open it.
      }
    }
    return null;
  }

  /** A bootstrap no secret of ours opens: kept, and the sender asked for its state when allowed. */
  async _onUndecryptableBootstrap(
    item: InMsgData,
    chat: ChannelData,
    mayReceive: boolean,
  ): Promise<boolean> {
    Qlog.log.info(
      `[PMSG] bootstrap message from ${item.senderUuid} opens under none of our channel secrets; keeping it` +
        `${mayReceive ? ' and asking for state' : ''} channel=${chat.uuid}`,
    );
    if (mayReceive && item.pendingSerial === undefined) await this._requestSenderState(item);
    return this._keepForLater(item);
  }

  /** True when the current rotation record lists the sender under the epoch before it. */
  _listedUnderPrevious(chat: ChannelData, item: InMsgData): boolean {
    const pipe = this.pipe;
    const text = chat.wyx.secretRecord;
    if (text === undefined) return false;
    const record = pipe.secretInstall.parseSecretRecord(text);
    return (
      record !== undefined &&
      item.retiredKey === record.e - 1 &&
      record.lists(item.senderUuid) &&
      pipe.senderState.mayReceiveOwnState(chat, item.senderUuid, true)
    );
  }

  // ---------------------------------------------------------------------------- parking and retries

  /** Parks the item (or keeps its parked record); false only on a storage error. */
  async _keepForLater(item: InMsgData): Promise<boolean> {
    if (item.pendingSerial === undefined || !item.parked) return this._parkInbound(item);
    item.keepPending = true;
    return true;
  }

  /** Stores the item as a parked pending record (the sender-state service keeps the caps). */
  _parkInbound(item: InMsgData): Promise<boolean> {
    return this.pipe.senderState.parkInbound(item);
  }

  /** Schedules a timer retry of a live item with a replay key; true when scheduled. */
  _scheduleInboundRetry(item: InMsgData): boolean {
    const pipe = this.pipe;
    const key = this._inboundKey(item);
    if (item.attempts >= INBOUND_RETRY_MAX || key === null) return false;
    item.attempts += 1;
    const dbid = item.channelDbid;
    pipe.coordinator.noteInboundReplayRetryScheduled(
      key,
      dbid,
      `inbound failed retry=${item.attempts}`,
    );
    const delay = item.attempts * INBOUND_RETRY_STEP_MS;
    Qlog.log.warning(
      `[PMSG] scheduling inbound retry relay=${key.relayDbid} seq=${key.relaySequence} ` +
        `channelDbid=${dbid} retry=${item.attempts} delayMs=${delay}`,
    );
    // Not through procMsgIn: the first delivery's unit of inbound work is still open and this
    // retry closes it when it finishes.
    const timer = {
      handle: Clock.setTimeout(() => {
        pipe.inboundRetryTimers.delete(timer);
        pipe.inMsgQue.push(item);
        if (!pipe.isProcessingPaused) void pipe.procLoop();
      }, delay),
    };
    pipe.inboundRetryTimers.add(timer);
    return true;
  }

  /** Asks the sender for its state, at most once per 30 s per chat and sender. */
  async _requestSenderState(item: InMsgData): Promise<void> {
    const pipe = this.pipe;
    if (!pipe.stateRequestLimiter.tryAcquire(`${item.channelDbid}|${item.senderUuid}`)) return;
    try {
      await pipe.cryptoExt.sendRatchetSyncRequest(item.channelDbid, item.fromRlyUserId);
    } catch (error) {
      Qlog.log.warning(`[PMSG] ratchet_sync_request failed: ${String(error)}`);
    }
  }

  _rollbackRatchetState(snapshot: RatchetState | undefined): Promise<boolean> {
    return this.pipe.resyncService.rollbackRatchetState(snapshot);
  }

  _tryResyncAfterDecryptFailure(item: InMsgData, snapshot: RatchetState): Promise<boolean> {
    return this.pipe.resyncService.tryResyncAfterDecryptFailure(item, snapshot);
  }

  // ---------------------------------------------------------------------------- replay bookkeeping

  _inboundKey(item: InMsgData): InboundReplayItemKey | null {
    return this.pipe.coordinator.buildInboundReplayItemKey(item.relayDbid, item.relaySequence);
  }

  /** True for the item's own scheduled retry; otherwise the dedup mark. */
  _markInboundSeenOrRetry(item: InMsgData): boolean {
    const key = this._inboundKey(item);
    if (key !== null && item.attempts > 0) {
      const state = this.pipe.coordinator.inboundReplayItemState(key);
      if (state === 'accepted' || state === 'processing') return true;
    }
    return this._markInboundSeen(item);
  }

  /**
   * The relay-sequence dedup mark: false for a sequence already taken up. A delivery that comes
   * live, once its relay's replay is over, is remembered as a replayed one is, so that it is
   * acknowledged once stored rather than held by the relay until the next connection replays it.
   */
  _markInboundSeen(item: InMsgData): boolean {
    const coordinator = this.pipe.coordinator;
    const key = this._inboundKey(item);
    if (key === null) return true;
    if (coordinator.canAcceptInboundReplayItem(key)) {
      if (coordinator.isRelayReleased(key.relayDbid)) {
        coordinator.noteLiveDeliveryAccepted(key, item.channelDbid);
      } else {
        coordinator.noteInboundReplayAccepted(key, item.channelDbid);
      }
      return true;
    }
    const state = coordinator.inboundReplayItemState(key);
    Qlog.log.warning(
      `[PMSG] inbound DEDUP - skipping already-seen relay=${key.relayDbid} seq=${key.relaySequence} ` +
        `channelDbid=${item.channelDbid} state=${state === null ? 'null' : inboundReplayItemStateText(state)}`,
    );
    return false;
  }

  _markInboundProcessing(item: InMsgData): void {
    const key = this._inboundKey(item);
    if (key !== null) this.pipe.coordinator.noteInboundReplayProcessing(key, item.channelDbid);
  }

  _markInboundCommitted(item: InMsgData): void {
    const key = this._inboundKey(item);
    if (key === null) return;
    const coordinator = this.pipe.coordinator;
    const state = coordinator.inboundReplayItemState(key);
    if (state !== 'accepted' && state !== 'processing') {
      // Its relay dropped while it was processed: the item was failed (and may have been forgotten
      // when the relay came back). Committed now it would sit outside the new replay, where its
      // redelivery is skipped and the acknowledgement never reaches it; the redelivery is taken.
      Qlog.log.info(
        `[PMSG] inbound relay=${key.relayDbid} seq=${key.relaySequence} finished after its replay ended; ` +
          'left to its redelivery',
      );
      return;
    }
    coordinator.noteInboundReplayCommitted(key, item.channelDbid);
  }

  /** The item failed: its key becomes `failed`, so a redelivery of the sequence is taken again. */
  _releaseQueuedInboundSeen(item: InMsgData): void {
    const key = this._inboundKey(item);
    if (key !== null) this.pipe.coordinator.noteInboundReplayFailed(key, item.channelDbid);
  }

  /** True when the item's sequence is already stored (committed or waiting for its ack). */
  _isInboundCommitted(item: InMsgData): boolean {
    const key = this._inboundKey(item);
    if (key === null) return false;
    const state = this.pipe.coordinator.inboundReplayItemState(key);
    return state === 'committed' || state === 'ackPending';
  }

  /** Deletes the pending record the item was rebuilt from; a failure is logged. */
  async _deletePending(item: InMsgData): Promise<void> {
    const serial = item.pendingSerial;
    if (serial === undefined) return;
    try {
      await this.pipe.myHive.deletePendingMsg(serial);
    } catch (error) {
      Qlog.log.error(`[PMSG] could not delete pending record ${serial}: ${String(error)}`);
    }
  }

  /** After a committed replay item: a relay that drains with nothing open becomes ack-pending. */
  _maybeFinalizeDrainingRelay(relayDbid: number): void {
    if (relayDbid < 0) return;
    const coordinator = this.pipe.coordinator;
    // Asked without a snapshot: copying every remembered replay item after each commit made a
    // backlog of n messages cost n² steps.
    const relayState = coordinator.relaySyncState(relayDbid);
    if (relayState === 'ackPending') {
      // Once per inbound stage (`settleAckPendingRelays`), not per item: each call walks every
      // remembered replay item, and an item committed now is ack-pending already.
      this.ackPendingRelays.add(relayDbid);
      return;
    }
    if (relayState !== 'draining') return;
    // Stops at the first item still open or unacknowledged: while a backlog drains, that is
    // nearly always the relay's oldest, so a commit does not walk the thousands behind it.
    let anyAckPending = false;
    for (const s of coordinator.replayItemStatesOfRelay(relayDbid)) {
      if (s === 'accepted' || s === 'processing' || s === 'committed') return;
      if (s === 'ackPending') anyAckPending = true;
    }
    if (!anyAckPending) coordinator.markRelayAckPending(relayDbid);
    if (this.pipe.outbound.hasDeferredOutboundForRelay(relayDbid)) {
      coordinator.queueRelayForOutboundRelease(
        relayDbid,
        'late replay commit finished while relay already draining',
        false,
      );
    }
  }
}
