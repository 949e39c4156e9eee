// One device of the two-device harness: a real store on its own data directory, the connection
// graph built from it, the message pipeline over both, a reconnect scheduler, and the idle
// acknowledgement of relay replay. The store is provisioned through the store facade (a relay, a
// pool in single mode and one chat), and two devices meet by taking each other into their chat and
// installing each other's sending chain, as the sender-state exchange would.
import { ConnState } from '../../../core/bloc/conn_state.js';
import { ChannelData } from '../../../core/data/channel_data.js';
import type { MsgDataEnc } from '../../../core/data/msg_data_enc.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { MyHive } from '../../../core/data/my_hive.js';
import { realMyHiveManagers } from '../../../core/data/my_hive_default_managers.js';
import type { RatchetState } from '../../../core/data/ratchet_state.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { SomebodyData } from '../../../core/data/somebody_data.js';
import { OutMsgData } from '../../../core/proc/msg/out_msg_data.js';
import type { OutMsgProcessResult } from '../../../core/proc/msg/out_msg_process_result.js';
import { ProcBgMsg } from '../../../core/proc/msg/proc_bg_msg.js';
import type { ProcBgMsgXtra } from '../../../core/proc/msg/proc_bg_msg_control.js';
import { ProcBgMsgRatchetSyncHandlers } from '../../../core/proc/msg/proc_bg_msg_ratchet_sync_handlers.js';
import { ProcBgMsgSenderState } from '../../../core/proc/msg/proc_bg_msg_sender_state.js';
import type { PipelineControlDispatch } from '../../../core/proc/msg/proc_bg_msg_services.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { procBgMsgStoreOf, type ProcBgMsgStore } from '../../../core/proc/msg/proc_bg_msg_store.js';
import type { CryptoIsolateManager } from '../../../core/wyx/crypto_isolate_manager.js';
import { SenderChain } from '../../../core/wyx/sender_chain.js';
import { InProcessMsgStoresCipher } from '../fakes/fake_msg_stores_cipher.js';
import { quietRelayOptions } from '../fakes/fixture_conn_state_records.js';
import { recordingControlDispatcher } from '../fakes/recording_control_dispatcher.js';
import { RecordingConnStateUiSend } from '../fakes/recording_conn_state_ui_send.js';
import { RecordingPipelineAppActions } from '../fakes/recording_pipeline_app_actions.js';
import { RetryingPipelineScheduler } from '../fakes/retrying_pipeline_scheduler.js';
import { OUTAGE_RELAY_TOKEN } from './outage_relay.js';
import { AttachmentService } from '../../../core/proc/attachment_service.js';
import { ProcBgAttachments, type ThumbnailPool } from '../../../core/proc/proc_bg_attachments.js';
import {
  attachmentServiceStoresOf,
  type AttachmentServiceDeps,
} from '../../../core/proc/attachment_service_deps.js';
import { OwnKeyGuard } from '../../../core/proc/msg/proc_bg_msg_health_own_key_guard.js';
import { messageStoresOf } from '../../../core/proc/actions/app_actions_bg_messages_deps.js';
import type { ConnState as ConnStateType } from '../../../core/bloc/conn_state.js';

/** The one chat space both devices share. */
export interface SharedChat {
  readonly uuid: string;
  readonly secret: Uint8Array;
}

/** The relay record fields of a relay behind pinned, mutual TLS. */
export interface RelayTlsFields {
  readonly tlsMode: 'self-signed';
  readonly serverCertDer: Uint8Array;
  readonly clientCertDer: Uint8Array;
  readonly clientKeyPkcs8: Uint8Array;
}

/** What another device needs to know of this device's membership in the chat. */
export interface ChatMembership {
  readonly chatDbid: number;
  readonly memberId: string;
  readonly signingPublicKey: Uint8Array;
  readonly keyAgreementPublicKey: Uint8Array;
  /** Our sending chain from its start, as a sender-state delivery hands it out. */
  readonly genesis: RatchetState;
}

/** Opens the store of a data directory with the real message stores. */
export async function openDeviceHive(dir: string, env: Record<string, string>): Promise<MyHive> {
  const hive = await MyHive.init1(dir, false, {
    managers: realMyHiveManagers(new InProcessMsgStoresCipher()),
    storeKey: { env },
  });
  await hive.init2();
  return hive;
}

/** Stores a relay, a single-mode pool over it and the shared chat; our chain starts at genesis. */
export async function provisionDevice(
  hive: MyHive,
  p: {
    relayHost: string;
    relayPort: number;
    userCUID: string;
    name: string;
    chat: SharedChat;
    /** The pinned certificate of a relay serving TLS and our client identity; plaintext when absent. */
    relayTls?: RelayTlsFields;
  },
): Promise<ChatMembership> {
  const relay = await hive.addRelay(
    new RelayData({
      dbid: -1,
      name: `${p.name}-relay`,
      host: p.relayHost,
      port: p.relayPort,
      authToken: OUTAGE_RELAY_TOKEN,
      ...(p.relayTls === undefined ? { tlsMode: 'insecure' } : p.relayTls),
      timeout: 60,
      userCUID: p.userCUID,
    }),
  );
  if (relay === undefined) throw new Error('relay not stored');
  const pool = await hive.addRelayPool(
    new RelayPoolData({
      dbid: -1,
      name: `${p.name}-pool`,
      relayMode: 'single',
      relayDbIdList: [relay.dbid],
    }),
  );
  if (pool === undefined) throw new Error('pool not stored');
  const chat = await hive.addChannel(
    ChannelData.blank({
      isAdmin: true,
      name: 'shared chat',
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: pool.dbid,
      shareEnabled: false,
      channelSecret: p.chat.secret,
      uuid: p.chat.uuid,
    }),
  );
  if (chat === undefined || chat.senderSeed === undefined) throw new Error('chat not stored');
  await hive.storeRelayPool(pool.copyWith({ channelDbIdList: [chat.dbid] }));
  const me = chat.me;
  const genesis = await SenderChain.ownGenesis(chat.wyx, chat.uuid, me.uuid, chat.senderSeed);
  await procBgMsgStoreOf(hive).ratchetStateManager.save(genesis.snapshot());
  return {
    chatDbid: chat.dbid,
    memberId: me.uuid,
    signingPublicKey: me.signingPublicKey!,
    keyAgreementPublicKey: me.keyAgreementPublicKey!,
    genesis,
  };
}

/**
 * Takes the other device into our chat, as a member whose alias arrived when we joined, and
 * installs its sending chain from the start unless `installChain` is false.
 */
export async function introduce(
  hive: MyHive,
  mine: ChatMembership,
  other: ChatMembership,
  installChain = true,
): Promise<void> {
  const chat = hive.channelDataMap.get(mine.chatDbid);
  if (chat === undefined) throw new Error('chat missing');
  chat.others.push(
    new SomebodyData({
      dbid: -1,
      uuid: other.memberId,
      alias: 'peer',
      signingPublicKey: other.signingPublicKey,
      keyAgreementPublicKey: other.keyAgreementPublicKey,
      lastAliasAtMs: chat.joinedAt.getTime(),
    }),
  );
  if (!(await hive.storeChannel(chat))) throw new Error('chat not stored');
  if (!installChain) return;
  const delivery = SenderChain.genesisDeliveryFrom(other.genesis, other.genesis);
  const received = SenderChain.stateFromDelivery(delivery, chat.uuid, other.memberId);
  await procBgMsgStoreOf(hive).ratchetStateManager.save(received);
}

/** A text message of this device at a given time (distinct times give distinct message keys). */
export function textMessage(
  hive: MyHive,
  chatDbid: number,
  text: string,
  timestampMs: number,
): MsgData {
  const me = hive.channelDataMap.get(chatDbid)?.me.uuid ?? '';
  return new MsgData(text, MsgType.text, me, { timestamp: timestampMs });
}

// The control dispatcher of the harness: the ratchet-sync kinds are answered and merged by the
// pipeline's own handlers; display names and every other effect go to a recording service object.
// Built on first use, since the pipeline's sender-state service exists only after `init`.
function ratchetSyncDispatcher(
  pipe: ProcBgMsg,
  attachments: () => AttachmentService | undefined,
): PipelineControlDispatch {
  let real: ProcBgMsgXtra | undefined;
  const dispatcher = (): ProcBgMsgXtra => {
    if (real !== undefined) return real;
    const senderState = pipe.senderState;
    if (!(senderState instanceof ProcBgMsgSenderState)) throw new Error('no sender state');
    real = recordingControlDispatcher({
      ratchetSync: new ProcBgMsgRatchetSyncHandlers(pipe, senderState, pipe.ratchetSyncService),
      log: Qlog.log,
      attachmentService: attachments,
    }).dispatcher;
    return real;
  };
  return {
    processExtraMessageTypes: (item, msg) => dispatcher().processExtraMessageTypes(item, msg),
    claimFromAlias: (msg) => dispatcher().claimFromAlias(msg),
  };
}

/** How a device runs. */
export interface DeviceOptions {
  /**
   * False keeps the device from acknowledging relay replay, so the relay keeps every delivery and
   * a copy of the device's directory can take the same replay again; true unless given.
   */
  readonly acknowledgeReplay?: boolean;
  /** The pool the attachment service's thumbnails run in; none makes no picture thumbnails. */
  readonly thumbnailPool?: ThumbnailPool;
  /** Changes to the attachment service's parts (a scripted connection state, a clock). */
  readonly attachments?: (deps: AttachmentServiceDeps) => AttachmentServiceDeps;
}

/** The attachment service's UI events of one device, in order, as short texts. */
export class AttachmentEventLog {
  readonly events: string[] = [];

  /** Only the events of one kind ("progress", "received", "sent"). */
  of(kind: string): string[] {
    return this.events.filter((e) => e.startsWith(`${kind}:`));
  }
}

// The attachment service of a device over its store, graph and pipeline.
function deviceAttachments(
  hive: MyHive,
  graph: ConnStateType,
  pipe: ProcBgMsg,
  log: AttachmentEventLog,
  options: DeviceOptions,
): AttachmentService {
  const stores = messageStoresOf(hive);
  const pool = options.thumbnailPool;
  const deps: AttachmentServiceDeps = {
    channelLookup: (dbid) => graph.channelStateMap.get(dbid)?.channelData,
    encryptForDirectSend: (item) => pipe.outbound.encryptForDirectSend(item),
    storeDirectSent: (item) => pipe.outbound.storeDirectSent(item),
    stores: attachmentServiceStoresOf(hive),
    connState: graph,
    sentStatus: (_chat, _ms, success) => log.events.push(`sent:${success}`),
    ownKeys: new OwnKeyGuard(() => stores),
    progressSink: (r) => log.events.push(`progress:${r.status}:${r.message}`),
    receivedSink: (r) => log.events.push(`received:${r.count}`),
    ...(pool === undefined ? {} : { processor: () => new ProcBgAttachments({ pool }) }),
  };
  return new AttachmentService(options.attachments?.(deps) ?? deps);
}

/** Every stored row of a chat in an open store, by serial. */
export async function storedRowsOf(hive: MyHive, chatDbid: number): Promise<MsgDataEnc[]> {
  const boxes = procBgMsgStoreOf(hive).msgBoxManager as unknown as {
    getSerialRangeEnc(dbid: number, first: number, last: number): Promise<MsgDataEnc[]>;
  };
  const record = await hive.getOrCreateMsgBoxManagerData(chatDbid);
  const rows: MsgDataEnc[] = [];
  for (let first = 0; first < record.nextIndex; first += 100) {
    rows.push(...(await boxes.getSerialRangeEnc(chatDbid, first, first + 99)));
  }
  return rows.sort((x, y) => x.serial - y.serial);
}

/** One running device. */
export class PipelineDevice {
  /** The completion reason of every inbound item, in order ("inbound committed", ...). */
  readonly inboundDone: string[] = [];
  readonly scheduler = new RetryingPipelineScheduler(50);
  readonly store: ProcBgMsgStore;
  readonly attachmentEvents = new AttachmentEventLog();
  /** Set right after the pipeline, as the worker's start-up does. */
  attachments!: AttachmentService;
  private closed = false;

  private constructor(
    readonly hive: MyHive,
    readonly graph: ConnState,
    readonly pipe: ProcBgMsg,
    readonly ui: RecordingPipelineAppActions,
  ) {
    this.store = procBgMsgStoreOf(hive);
  }

  /** Opens the device's store, builds graph and pipeline and starts connecting its relays. */
  static async start(
    dir: string,
    env: Record<string, string>,
    cryptoManager: CryptoIsolateManager,
    options: DeviceOptions = {},
  ): Promise<PipelineDevice> {
    const hive = await openDeviceHive(dir, env);
    const graph = await ConnState.initFromStorage(hive, { relay: quietRelayOptions });
    const ui = new RecordingPipelineAppActions();
    // The dispatcher is built inside the pipeline's start, before the attachment service exists.
    const made: { attachments?: AttachmentService } = {};
    const pipe = ProcBgMsg.init(hive, graph, ui, {
      cryptoManager,
      services: (p) => ({ control: ratchetSyncDispatcher(p, () => made.attachments) }),
    });
    const device = new PipelineDevice(hive, graph, pipe, ui);
    const attachments = deviceAttachments(hive, graph, pipe, device.attachmentEvents, options);
    device.attachments = made.attachments = attachments;
    pipe.attachmentService = attachments;
    graph.onOutboundRetried = () =>
      void attachments.resumePending(graph.channels.map((c) => c.channelData));
    const coordinator = pipe.coordinator;
    const completed = coordinator.noteInboundWorkCompleted.bind(coordinator);
    coordinator.noteInboundWorkCompleted = (reason: string) => {
      device.inboundDone.push(reason);
      completed(reason);
    };
    if (options.acknowledgeReplay !== false) pipe.inMsgQueCallback = () => device.ackIdleReplay();
    pipe.coordinator.transitionLifecycle('online');
    device.scheduler.attach(graph);
    graph.init2(device.scheduler, pipe, new RecordingConnStateUiSend());
    return device;
  }

  // The idle acknowledgement: every relay's gap-free run of stored replay is acknowledged, and the
  // pipeline forgets what the relay will not send again.
  private async ackIdleReplay(): Promise<void> {
    if (this.closed || !this.pipe.canAckPendingReplay) return;
    const boundaries = this.pipe.ackPendingReplayBoundaries;
    if (boundaries.size === 0) return;
    const accepted = await this.graph.ackReplayThroughBoundaries(boundaries);
    for (const [relay, seq] of accepted) this.pipe.releaseInboundSeenThrough(relay, seq);
  }

  /** True when every relay of the device is connected. */
  get isConnected(): boolean {
    return this.graph.relays.every((r) => r.status === 'connected');
  }

  /** Queues one text message; the promise is its outcome. */
  queueText(chatDbid: number, text: string, timestampMs: number): Promise<OutMsgProcessResult> {
    const msg = textMessage(this.hive, chatDbid, text, timestampMs);
    const { item, outcome } = OutMsgData.awaited(chatDbid, msg);
    this.pipe.procMsgOut(item);
    return outcome;
  }

  /** Every stored row of the chat, by serial. */
  storedRows(chatDbid: number): Promise<MsgDataEnc[]> {
    return storedRowsOf(this.hive, chatDbid);
  }

  /** Retry records still held in memory, over all chats. */
  get retryRecordCount(): number {
    let n = 0;
    for (const list of this.hive.msgDataOutMap.values()) n += list.length;
    return n + this.pipe.pendingLocalStore.length + this.pipe.retryMsgQue.length;
  }

  /** Stops timers and relays and closes the store; safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.scheduler.stop();
    this.pipe.beginShutdown();
    await this.graph.closeAllRelays();
    await this.hive.close();
  }
}
