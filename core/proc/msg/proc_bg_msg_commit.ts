// The commit of one decrypted inbound message: the sender's signature is verified, its key
// material and carried device lists are taken from the payload, a remote ratchet key is applied,
// the counter is marked seen, and then the message is stored (or handed to its owner without
// storing), control kinds go to the dispatcher, member data is learnt and the row goes to the UI.
// A commit that does not finish is undone as a whole: the stored row, the seen mark and every side
// effect a handler registered.
//
// A body is parsed and held to the bounds every sender keeps as soon as its signature verified,
// before anything is taken from it: a malformed body changes nothing and is refused for good.
//
// The seen mark reaches the ratchet store only after the row is stored. Marked and saved earlier, a
// crash between the two would leave a message that is neither stored nor acceptable again: the
// relay redelivers it and the redelivery would be dropped as a duplicate. The mark is written while
// the next message is opened; that message's row and the relay's acknowledgement wait for it.
//
// Plain messages of one chat that wait together (a catch-up) are committed as a batch: their rows
// go into the message store in one write, the chat's clock in one, and their seen marks in one
// after the rows, instead of one round of each per message. Until the rows are stored the marks are
// kept beside the chain, not in it, so no save of the chain in between (a rollback of a neighbour
// that failed, say) can write the mark of a row that is not stored.
//
// Before the rows of a chain message, alone or in a batch, the ratchet store notes where they go: a
// stop after the rows and before their marks leaves rows that the first message of the chat after
// the restart marks seen, so a redelivery is not stored twice.

import type { InMsgData } from '../../bloc/in_msg_data.js';
import { MsgDataUI } from '../../bloc/msg_data_ui.js';
import { ReplyResolver } from '../../bloc/reply_resolver.js';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import {
  isControlKind,
  isQuotable,
  isSpecialMessageType,
  MsgType,
  msgTypeFromName,
} from '../../data/msg_type.js';
import type { StoreMessageRow, StoreMessagesOptions } from '../../data/my_hive_msg_box_manager.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import type { RatchetStateStore } from '../../wyx/crypto_context_builder.js';
import { decodeBase64Url } from '../../utilz/base64.js';
import { Qlog } from '../../utilz/qlog.js';
import type { CryptoContextResult } from '../../wyx/crypto_context.js';
import { MalformedPayloadException } from '../../wyx/malformed_payload_exception.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { MessageRejectedException } from '../../wyx/message_rejected_exception.js';
import { ArgumentError } from '../../exceptionz/argument_error.js';
import { FormatError } from '../../exceptionz/format_error.js';
import { StateError } from '../../exceptionz/state_error.js';
import { checkInboundBody, isLogicalClock } from './msg_body_bounds.js';
import { PostDecryptProcessingException } from './post_decrypt_processing_exception.js';
import type {
  MsgXtraProcessResult,
  PipelineChannelActions,
  PipelineControlDispatch,
  PipelineSecretInstall,
  PipelineSenderState,
} from './proc_bg_msg_services.js';
import type { BatchedMessage, InboundBatch, SeenMark } from './proc_bg_msg_in_batch.js';
import type { ChannelState } from '../../bloc/channel_state.js';
import type { MsgDataEnc } from '../../data/msg_data_enc.js';
import type { MessageCipher } from '../../wyx/crypto_context.js';
import type { UISendAbstract } from '../iso/ui_send_abstract.js';
import type { MultiDeviceRules } from './multi_device.js';
import type { PipelineColdStartDecrypt } from './proc_bg_msg_pipeline.js';
import type { ProcBgMsgRatchetLogic } from './proc_bg_msg_ratchet_logic.js';
import type { ProcBgMsgMessageStore, ProcBgMsgStore } from './proc_bg_msg_store.js';
import { stackOf } from '../../utilz/error_text.js';

const aliasKinds: ReadonlySet<MsgType> = new Set([MsgType.alias, MsgType.alias_response]);
const localOnlyKinds: ReadonlySet<MsgType> = new Set([
  MsgType.decrypt_error,
  MsgType.device_notice,
]);
// Kinds with handlers of their own or a second store step: never batched.
const ownHandlerKinds: ReadonlySet<MsgType> = new Set([
  ...aliasKinds,
  ...localOnlyKinds,
  MsgType.attachment,
  MsgType.leave,
  MsgType.sender_key,
  MsgType.secret_rotation,
  MsgType.secret_key,
]);

/**
 * True for a message whose commit is a row and nothing else: a chain message of the current secret
 * of a kind without a handler, carrying no ratchet key (applying one changes the chain's keys,
 * which must be on disk before the rows after it).
 */
function batchableBody(item: InMsgData, msg: MsgData, payload: Map<string, unknown>): boolean {
  return (
    item.senderCounter > 0 &&
    item.retiredKey === undefined &&
    !payload.has('rk') &&
    !payload.has('rkc') &&
    !ownHandlerKinds.has(msg.type) &&
    !isSpecialMessageType(msg.type)
  );
}

/** The stored row of an inbound message: `data` as it arrived (an attachment's re-encrypted copy). */
function inboundRow(item: InMsgData, msg: MsgData, data: Uint8Array): StoreMessageRow {
  return {
    type: msg.type,
    data,
    messageKey: isQuotable(msg.type) ? msg.messageKey : undefined,
    options: {
      relaySequence: item.relaySequence,
      relayDbid: item.relayDbid,
      senderUuid: item.senderUuid,
      senderCounter: item.senderCounter,
      replyTargetKey: msg.reply?.targetKey,
    },
  };
}

/** The inbound step's batch as the commit hands messages to it and waits for it. */
export interface CommitInbound {
  /** The signature verdict started while the message was opened; none when none was started. */
  earlyVerdict(
    payload: Map<string, unknown>,
    chatUuid: string,
    counter: number,
    sender: string,
  ): Promise<Uint8Array> | undefined;
  /** True when the item may join a batch. */
  mayBatch(item: InMsgData): boolean;
  /** True when a batch took the item over. */
  isHandedToBatch(item: InMsgData): boolean;
  addToBatch(chat: ChannelData, message: BatchedMessage): Promise<void>;
  flushBatch(): Promise<readonly SeenMark[]>;
}

/** What the commit uses of the pipeline: its stores, services, UI and the inbound batch. */
export interface CommitPipeline {
  readonly myHive: ProcBgMsgStore;
  readonly msgBoxManager: ProcBgMsgMessageStore;
  readonly ratchetManager: ProcBgMsgStore['ratchetStateManager'];
  readonly ratchetLogic: typeof ProcBgMsgRatchetLogic;
  readonly crypto: Pick<MessageCipher, 'encrypt'>;
  readonly coldStartDecrypt: PipelineColdStartDecrypt<MsgDataEnc, MsgData>;
  readonly multiDevice: MultiDeviceRules;
  readonly uiSend: Pick<UISendAbstract, 'sendUI' | 'willShowInUi'> &
    Pick<PipelineChannelActions, 'mergeDeviceLists' | 'channelChanged'>;
  readonly procBgMsgXtra: PipelineControlDispatch;
  readonly senderState: Pick<PipelineSenderState, 'onMemberLeft' | 'acceptSenderState'>;
  readonly secretInstall: Pick<
    PipelineSecretInstall,
    'onSecretRotation' | 'onSecretKey' | 'onDeviceListsChanged'
  >;
  readonly ensureSomebodyInChannel: (state: ChannelState, memberId: string) => Promise<void>;
  readonly deletedDevicePostNoticed: Set<string>;
  readonly inbound: CommitInbound;
  myMemberId(channelDbid: number): string;
}

/** The decrypted-message processing and commit of the pipeline. */
export class ProcBgMsgCommit {
  // The seen mark of the last committed message while it is written.
  private seenMarkSaving: Promise<void> = Promise.resolve();

  constructor(private readonly pipe: CommitPipeline) {}

  /**
   * Resolves once the seen mark of every message committed so far is written (or its failure
   * logged). A row is stored only after the mark before it, so at most one stored message at a
   * time lacks its mark on disk, as when each mark was awaited at once.
   */
  settleSeenMark(): Promise<void> {
    return this.seenMarkSaving;
  }

  private chatOf(item: InMsgData): ChannelData {
    return this.pipe.myHive.channelDataMap.get(item.channelDbid) ?? item.channelState.channelData;
  }

  /**
   * True when committed or handled without storing, false when the commit did not finish (it was
   * undone). Raises `MessageRejectedException` (signature), `MalformedPayloadException` (a body
   * that cannot be verified, does not parse or breaks the bounds; nothing was changed),
   * `RatchetTransitionException` (remote ratchet key) and `PostDecryptProcessingException`
   * (anything during the commit, undone).
   */
  async processDecryptedInMessage(
    item: InMsgData,
    payload: Map<string, unknown>,
    crypto: CryptoContextResult | undefined,
    sender: string,
  ): Promise<boolean> {
    const pipe = this.pipe;
    const chat = this.chatOf(item);
    item.signingKey = await verifiedSigner(
      payload,
      chat.uuid,
      item,
      pipe.inbound.earlyVerdict(payload, chat.uuid, item.senderCounter, item.senderUuid),
    );
    const msg = parsedBody(payload, item.senderCounter);
    const xpk = payload.get('xpk');
    if (typeof xpk === 'string') {
      try {
        const key = decodeBase64Url(xpk);
        if (key.length === 32) item.keyAgreementKey = key;
      } catch {
        // A malformed key-agreement key is ignored; the message itself is still valid.
      }
    }
    const typeName = payload.get('type');
    const type = typeof typeName === 'string' ? msgTypeFromName(typeName) : undefined;
    if (type !== undefined && aliasKinds.has(type)) item.deviceLists = payload.get('dl');
    const batched = pipe.inbound.mayBatch(item) && batchableBody(item, msg, payload);
    if (!batched) {
      // Everything this message does comes after the rows waiting before it.
      const flushed = await pipe.inbound.flushBatch();
      keepMarksInSnapshot(crypto?.snapshot, flushed);
    }
    await pipe.ratchetLogic.applyRemoteRatchetKeyIfPresent(
      chat.wyx,
      payload,
      item.senderCounter,
      crypto?.state,
    );
    let state: RatchetState | undefined;
    if (item.senderCounter > 0) {
      state = crypto?.state ?? (await pipe.ratchetManager.load(chat.uuid, sender));
      // In memory at once (a re-entry sees it); in the store only after the row (see above). A
      // batched message's mark waits beside the chain until its row is stored.
      if (!batched) state?.markSeen(item.senderCounter);
    }
    let committed: boolean;
    try {
      committed = await this._processCommittedInMessage(
        item,
        payload,
        crypto,
        sender,
        msg,
        batched,
      );
    } catch (error) {
      await this._undoUnfinishedInbound(item, state);
      throw new PostDecryptProcessingException(error, stackOf(error));
    }
    if (!committed) {
      await this._undoUnfinishedInbound(item, state);
      return false;
    }
    if (pipe.inbound.isHandedToBatch(item)) return true;
    if (state !== undefined) {
      // Written while the next message is decrypted; that message's row waits for it, and so does
      // the relay's acknowledgement (`settleSeenMark`).
      this.seenMarkSaving = pipe.ratchetManager.save(state).catch((error: unknown) => {
        // The row is stored; the live chain keeps the mark and the next save writes it.
        Qlog.log.error(`[PMSG] could not save the seen mark after commit: ${String(error)}`);
      });
    }
    await runAfterSuccessSteps(item);
    return true;
  }

  /**
   * The commit proper of the parsed, bounded body `msg`; true when stored or handled unstored. A
   * `batched` message that gets as far as its row is handed to the inbound batch instead, which
   * stores it with the messages around it (`commitBatch`).
   */
  async _processCommittedInMessage(
    item: InMsgData,
    payload: Map<string, unknown>,
    crypto: CryptoContextResult | undefined,
    _wireSender: string,
    msg: MsgData,
    batched = false,
  ): Promise<boolean> {
    const pipe = this.pipe;
    const store = pipe.myHive;
    const md = pipe.multiDevice;
    const chat = this.chatOf(item);
    const dbid = item.channelDbid;
    const chatState = item.channelState;
    const sender = msg.userUuid;

    if (localOnlyKinds.has(msg.type)) {
      Qlog.log.warning(`[PMSG] dropping local-only type ${msg.type} from the wire`);
      return true;
    }
    const claimOf = md.claimLookup(chat, store.somebodyDataMap);
    const deletedBy = md.deletedBy(chat, sender, claimOf);
    if (deletedBy !== undefined) {
      if (aliasKinds.has(msg.type)) await this._mergeListsOfCutOff(item, msg);
      Qlog.log.warning(`[PMSG] dropping ${msg.type} from a deleted device channelDbid=${dbid}`);
      const noticeKey = `${dbid}|${sender}`;
      if (!pipe.deletedDevicePostNoticed.has(noticeKey)) {
        pipe.deletedDevicePostNoticed.add(noticeKey);
        await pipe.uiSend.sendUI(
          dbid,
          new MsgDataUI(false, md.notice('deleted_device_post', sender, deletedBy)),
        );
      }
      return true;
    }
    const retiredMainMove = msg.type === MsgType.main_moved && chat.channelKind === 1;
    if (!retiredMainMove && md.retiredBy(chat, sender, claimOf) !== undefined) {
      if (aliasKinds.has(msg.type)) await this._mergeListsOfCutOff(item, msg);
      Qlog.log.info(`[PMSG] dropping ${msg.type} from a retired main channelDbid=${dbid}`);
      return true;
    }
    await this._learnSenderRelayUserId(item, sender);

    if (msg.type === MsgType.leave && !(await pipe.senderState.onMemberLeft(chatState, msg))) {
      return true;
    }
    if (msg.type === MsgType.sender_key) {
      await pipe.senderState.acceptSenderState(item, msg);
      return true;
    }
    if (msg.type === MsgType.secret_rotation) {
      await pipe.secretInstall.onSecretRotation(item, msg);
      return true;
    }
    if (msg.type === MsgType.secret_key) {
      await pipe.secretInstall.onSecretKey(item, msg);
      return true;
    }

    if (batched) {
      await pipe.inbound.addToBatch(chat, { item, payload, msg });
      return true;
    }
    let bytes = item.data;
    if (msg.type === MsgType.attachment) {
      if (crypto === undefined) throw new StateError('[PMSG] attachment without a crypto context');
      bytes = await pipe.crypto.encrypt(msg.toStorage().toMap(), crypto.context);
    }
    // The body's clock is bounded already; the check keeps a stored clock from ever passing it.
    // The clock record and the row are written at once, so the message waits for one sync: a stop
    // that keeps the clock without the row leaves a clock one message ahead, which only makes our
    // next clock higher; one that keeps the row without the clock leaves it where it was before.
    const clock = msg.logicalClock;
    let clockStored: Promise<boolean> = Promise.resolve(true);
    if (clock !== undefined && isLogicalClock(clock) && clock > chat.maxSeenClock) {
      chat.maxSeenClock = clock;
      clockStored = store.storeChannelClock(dbid, clock);
    }
    if (isControlKind(msg.type)) {
      // A control message only steers the chat: its handler runs and nothing of it becomes a row.
      // Stored first and deleted after its handler, it sat in the history meanwhile (a page read
      // then listed it, key material and all) and stayed there for good when the worker stopped
      // in between, while the relay's redelivery was handled as a message of its own.
      await clockStored;
      await this.afterRowStored(item, payload, msg, undefined, undefined);
      return true;
    }
    await this.settleSeenMark();
    const [serial] = await pipe.msgBoxManager.storeMessages(
      dbid,
      [inboundRow(item, msg, bytes)],
      item.senderCounter > 0 ? this.noteRowsAheadOfMarks(chat.uuid, 1) : {},
    );
    await clockStored;
    if (serial === undefined) {
      Qlog.log.error(`[PMSG] _processDecryptedInMessage: store failed channelDbid=${dbid}`);
      return false;
    }
    item.storedSerial = serial;
    let answer: MsgXtraProcessResult | undefined;
    if (msg.type === MsgType.attachment) {
      answer = await pipe.procBgMsgXtra.processExtraMessageTypes(item, msg);
    }
    await this.afterRowStored(item, payload, msg, serial, answer);
    return true;
  }

  // What follows a stored row: its sender as a member, the signing key it carried, its kind's
  // handler, and the row to the UI (or its removal, as the handler answers). A control message
  // comes without a row (`serial` undefined): its handler runs, and there is nothing to remove or
  // to show.
  private async afterRowStored(
    item: InMsgData,
    payload: Map<string, unknown>,
    msg: MsgData,
    serial: number | undefined,
    handled: MsgXtraProcessResult | undefined,
  ): Promise<void> {
    const pipe = this.pipe;
    const store = pipe.myHive;
    const md = pipe.multiDevice;
    const chat = this.chatOf(item);
    const dbid = item.channelDbid;
    const chatState = item.channelState;
    const sender = msg.userUuid;
    const claimOf = md.claimLookup(chat, store.somebodyDataMap);
    let answer = handled;
    const ordered =
      serial === undefined
        ? msg
        : msg.withOrderingMetadata(serial, item.relaySequence, item.relayDbid);
    if (!aliasKinds.has(msg.type)) await pipe.ensureSomebodyInChannel(chatState, sender);
    await this.learnSigningKey(chat, sender, payload.get('spk'));
    if (msg.type !== MsgType.attachment && ordered.isSpecialMessageType) {
      answer = await pipe.procBgMsgXtra.processExtraMessageTypes(item, ordered);
    }
    await this._learnSenderRelayUserId(item, sender);
    if (serial === undefined) return;
    if (answer === 'remove_message' || answer === 'remove_message_send_ui') {
      if (await pipe.msgBoxManager.deleteMessage(dbid, serial)) {
        Qlog.log.info('[PMSG] _processDecryptedInMessage: message deleted from DB');
      } else {
        Qlog.log.error('[PMSG] _processDecryptedInMessage: failed to delete from DB');
      }
    }
    if (answer === undefined || answer === 'send_ui' || answer === 'remove_message_send_ui') {
      const me = md.personId(chat, sender, claimOf) === md.personId(chat, chat.me.uuid, claimOf);
      const row = new MsgDataUI(me, ordered);
      const reply = ordered.reply;
      if (reply !== undefined && pipe.uiSend.willShowInUi(dbid)) {
        const resolver = ReplyResolver.of(store, chat, (chatDbid, rows) =>
          pipe.coldStartDecrypt.decryptStoredMsgs(chatDbid, rows),
        );
        row.replyPreview = await resolver.resolve(dbid, reply, serial);
      }
      await pipe.uiSend.sendUI(dbid, row);
    }
  }

  /**
   * Commits a batch of plain messages of one chat: after the seen marks before them are on disk,
   * the rows in one write beside the chat's clock, then the marks of the rows stored, then for each
   * message in order what follows its row. Whether each message was committed; one not committed
   * was undone (no row, no mark) and is left to its redelivery or retry.
   */
  async commitBatch(batch: InboundBatch): Promise<boolean[]> {
    const pipe = this.pipe;
    const messages = batch.messages;
    const dbid = batch.channelDbid;
    const chatUuid = batch.chatUuid;
    await this.settleSeenMark();
    const ratchets = pipe.ratchetManager;
    const clockStored =
      batch.clock === undefined
        ? Promise.resolve(true)
        : pipe.myHive.storeChannelClock(dbid, batch.clock);
    let serials: (number | undefined)[];
    try {
      serials = await pipe.msgBoxManager.storeMessages(
        dbid,
        messages.map(({ item, msg }) => inboundRow(item, msg, item.data)),
        this.noteRowsAheadOfMarks(chatUuid, messages.length),
      );
    } catch (error) {
      Qlog.log.error(`[PMSG] storing a batch of rows threw: ${String(error)}\n${stackOf(error)}`);
      serials = messages.map(() => undefined);
    }
    await clockStored;
    const states = await markBatchSeen(ratchets, chatUuid, messages, serials);
    if (states.length > 0) {
      // Written while the next messages are opened; their rows and the acknowledgement wait.
      this.seenMarkSaving = Promise.all(states.map((state) => ratchets.save(state))).then(
        () => undefined,
        (error: unknown) => {
          Qlog.log.error(`[PMSG] could not save the seen marks of a batch: ${String(error)}`);
        },
      );
    }
    const committed: boolean[] = [];
    for (let i = 0; i < messages.length; i++) {
      const { item, payload, msg } = messages[i]!;
      const serial = serials[i];
      if (serial === undefined) {
        Qlog.log.error(
          `[PMSG] batch store failed channelDbid=${dbid} sender=${item.senderUuid} counter=${item.senderCounter}`,
        );
        committed.push(false);
        continue;
      }
      item.storedSerial = serial;
      try {
        await this.afterRowStored(item, payload, msg, serial, undefined);
      } catch (error) {
        Qlog.log.error(
          `[PMSG] _procMsgIn post-decrypt processing failed channelDbid=${dbid} ` +
            `sender=${item.senderUuid} counter=${item.senderCounter}: ${String(error)}\n${stackOf(error)}`,
        );
        await this.settleSeenMark();
        const state = await ratchets.load(chatUuid, item.senderUuid);
        await this._undoUnfinishedInbound(item, state);
        committed.push(false);
        continue;
      }
      item.undoSteps.length = 0;
      await runAfterSuccessSteps(item);
      committed.push(true);
    }
    return committed;
  }

  // Before rows whose seen marks follow them: the ratchet store notes where they go, so the first
  // message of the chat after a stop in between marks them seen and a redelivery is dropped.
  private noteRowsAheadOfMarks(chatUuid: string, count: number): StoreMessagesOptions {
    const ratchets = this.pipe.ratchetManager;
    return {
      beforeRows: (firstSerial) => ratchets.noteUnmarkedRows(chatUuid, { firstSerial, count }),
    };
  }

  // A member's first message tells us its signing key; it is kept on the member record.
  private async learnSigningKey(chat: ChannelData, sender: string, spk: unknown): Promise<void> {
    if (typeof spk !== 'string') return;
    try {
      const i = chat.others.findIndex((m) => m.uuid === sender);
      if (i < 0 || chat.others[i]!.signingPublicKey !== undefined) return;
      chat.others[i] = chat.others[i]!.copyWith({ signingPublicKey: decodeBase64Url(spk) });
      await this.pipe.myHive.storeChannel(chat);
      // The page's safety number of this member needs the key: its copy of the chat learns it.
      this.pipe.uiSend.channelChanged?.(chat.dbid);
    } catch (error) {
      Qlog.log.warning(`[PMSG] could not record member signing key: ${String(error)}`);
    }
  }

  /** Undoes an unfinished commit: side effects newest first, then the row and the seen mark. */
  async _undoUnfinishedInbound(item: InMsgData, state: RatchetState | undefined): Promise<void> {
    const steps = [...item.undoSteps].reverse();
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        Qlog.log.error(`[PMSG] undo of a side effect failed: ${String(error)}`);
      }
    }
    item.undoSteps.length = 0;
    item.afterSuccessSteps.length = 0;
    try {
      const serial = item.storedSerial;
      if (serial !== undefined) {
        await this.pipe.msgBoxManager.deleteMessage(item.channelDbid, serial);
        item.storedSerial = undefined;
      }
      if (state !== undefined && item.senderCounter > 0) {
        state.unmarkSeen(item.senderCounter);
        await this.pipe.ratchetManager.save(state);
      }
    } catch (error) {
      Qlog.log.error(`[PMSG] undo of unfinished inbound failed: ${String(error)}`);
    }
  }

  /** Records the sender's relay user id on its member record; never throws. */
  async _learnSenderRelayUserId(item: InMsgData, sender: string): Promise<void> {
    const pipe = this.pipe;
    try {
      if (item.relayDbid < 0 || sender === '' || sender === pipe.myMemberId(item.channelDbid)) {
        return;
      }
      const store = pipe.myHive;
      const chat = this.chatOf(item);
      const member = chat.getSomebodyByUuid(sender);
      if (member !== undefined) {
        const previous = member.relayUserIds;
        if (!member.learnRelayUserId(item.relayDbid, item.fromRlyUserId)) return;
        if (!(await store.storeChannel(chat))) {
          member.relayUserIds = previous;
          Qlog.log.warning('[PMSG] could not store the sender relay id');
        }
        return;
      }
      for (const memberDbid of chat.othersDbIdList) {
        const shared = store.somebodyDataMap.get(memberDbid);
        if (shared?.uuid !== sender) continue;
        if (shared.learnRelayUserId(item.relayDbid, item.fromRlyUserId)) {
          await store.storeSomebody(shared);
        }
        return;
      }
    } catch (error) {
      Qlog.log.warning(`[PMSG] could not store the sender relay id: ${String(error)}`);
    }
  }

  /** Merges the device lists a cut-off device's alias carried. */
  async _mergeListsOfCutOff(item: InMsgData, msg: MsgData): Promise<void> {
    const pipe = this.pipe;
    if (item.deviceLists === undefined) return;
    const claim = pipe.procBgMsgXtra.claimFromAlias(msg);
    try {
      await pipe.uiSend.mergeDeviceLists(item.channelState, item.deviceLists, msg.userUuid, claim);
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      const chat = this.chatOf(item);
      const changed = await pipe.multiDevice.verifyAndMerge(
        chat,
        item.deviceLists,
        pipe.myHive.somebodyDataMap,
        { signer: msg.userUuid, signerClaim: claim },
      );
      if (changed) {
        await pipe.myHive.storeChannel(chat);
        await pipe.secretInstall.onDeviceListsChanged(item.channelState);
      }
    }
  }
}

// The signer of a payload (checked off this thread, or already as it was opened ahead: `early`). A
// map that the canonical signing form cannot hold (a real number, say) was never signed by any
// member's device: it is refused like a body that does not parse.
async function verifiedSigner(
  payload: Map<string, unknown>,
  chatUuid: string,
  item: InMsgData,
  early: Promise<Uint8Array> | undefined,
): Promise<Uint8Array> {
  try {
    return await (early ??
      MemberIdentity.verifyPayloadOffThread(
        payload,
        chatUuid,
        item.senderCounter,
        item.senderUuid,
      ));
  } catch (error) {
    if (error instanceof MessageRejectedException) throw error;
    if (error instanceof ArgumentError || error instanceof FormatError) {
      throw new MalformedPayloadException(`unverifiable payload: ${error.message}`);
    }
    throw error;
  }
}

// The message of a verified payload, held to the bounds; the parser's and the bounds' texts name
// the field at fault, never its value.
function parsedBody(payload: Map<string, unknown>, envelopeCounter: number): MsgData {
  try {
    const msg = MsgData.fromWireMap(payload);
    checkInboundBody(msg, envelopeCounter);
    return msg;
  } catch (error) {
    if (error instanceof FormatError || error instanceof RangeError) {
      throw new MalformedPayloadException(error.message);
    }
    throw error;
  }
}

// The steps a handler registered for after its message's commit; a failure is logged.
async function runAfterSuccessSteps(item: InMsgData): Promise<void> {
  const steps = item.afterSuccessSteps.splice(0);
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      Qlog.log.error(`[PMSG] after-success step failed: ${String(error)}`);
    }
  }
}

// Marks, in memory, the counters of the stored rows of a batch in their senders' chains as they
// are now (a rollback meanwhile may have put another object in the store); the chains changed.
async function markBatchSeen(
  ratchets: RatchetStateStore,
  chatUuid: string,
  messages: readonly BatchedMessage[],
  serials: readonly (number | undefined)[],
): Promise<RatchetState[]> {
  const bySender = new Map<string, number[]>();
  for (let i = 0; i < messages.length; i++) {
    if (serials[i] === undefined) continue;
    const { item } = messages[i]!;
    const counters = bySender.get(item.senderUuid);
    if (counters === undefined) bySender.set(item.senderUuid, [item.senderCounter]);
    else counters.push(item.senderCounter);
  }
  const changed: RatchetState[] = [];
  for (const [sender, counters] of bySender) {
    const state = await ratchets.load(chatUuid, sender);
    if (state === undefined) continue;
    state.markAllSeen(counters);
    changed.push(state);
  }
  return changed;
}

// A message opened while a batch waited took its snapshot before the batch's marks: a rollback to
// it must not take them back, as their rows are stored.
function keepMarksInSnapshot(
  snapshot: RatchetState | undefined,
  flushed: readonly SeenMark[],
): void {
  if (snapshot === undefined) return;
  snapshot.markAllSeen(
    flushed
      .filter((mark) => mark.chatUuid === snapshot.channel && mark.sender === snapshot.sender)
      .map((mark) => mark.counter),
  );
}
