// The background worker's single service object. It owns every long-lived part of the worker (the
// store facade, the connection graph, the message pipeline, the reconnect scheduler, the lifecycle
// queue and step runner, the activity tracker), starts them in a fixed order, holds the view state
// the UI reports, and is the worker's `UISendAbstract`: message rows, unread counts, relay states
// and the activity indicator reach the UI through it. The action groups hang off it.

import path from 'node:path';
import { ChannelState } from '../../bloc/channel_state.js';
import { ConnState, type ConnStateOptions } from '../../bloc/conn_state.js';
import { withinLimit } from '../../utilz/within_limit.js';
import { MsgDataUI } from '../../bloc/msg_data_ui.js';
import type { RelayConnectionStatus } from '../../bloc/relay_connection_status.js';
import { UISendMsgData } from '../cmd/send_msg_data.js';
import type { StoreKeyOptions } from '../../data/local_storage_key_node.js';
import { MyHive, type MyHiveInitOptions } from '../../data/my_hive.js';
import { realMyHiveManagers } from '../../data/my_hive_default_managers.js';
import type { MyselfData } from '../../data/myself_data.js';
import { Clock, type ClockLike, type TimerHandle } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import { CryptoIsolateManager } from '../../wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../../wyx/crypto_worker_pool.js';
import { installAttachmentImaging, ProcBgAttachments } from '../proc_bg_attachments.js';
import { stagingDirOf } from '../attachment_source_files.js';
import { type MediaIndexCache, storeMediaIndexCache } from '../media_index_cache.js';
import { MyHiveAttachments } from '../../data/my_hive_attachments.js';
import { StateError } from '../../exceptionz/state_error.js';
import { WyxAttachmentCipher } from '../../wyx/wyx_attachment_cipher.js';
import { AppActionsBGSettings } from '../actions/app_actions_bg_settings.js';
import { AppActionsBGChannels } from '../actions/app_actions_bg_channels.js';
import { AppActionsBGRelays } from '../actions/app_actions_bg_relays.js';
import type { AppActionsBGRelayPoolSync } from '../actions/app_actions_bg_relay_pool_sync.js';
import { relayPoolUpdateSigner } from '../relay_pool_update_signing.js';
import { poolSyncOf } from './app_actions_bg_pool_sync_port.js';
import { AppActionsBGAttachmentFiles } from '../actions/app_actions_bg_attachment_files.js';
import { AppActionsBGAttachments } from '../actions/app_actions_bg_attachments.js';
import { AppActionsBGMessages } from '../actions/app_actions_bg_messages.js';
import {
  AppActionsBGMessagesPurge,
  purgeBoxesOf,
} from '../actions/app_actions_bg_messages_purge.js';
import { messageStoresOf } from '../actions/app_actions_bg_messages_deps.js';
import { MultiDevice } from '../msg/multi_device.js';
import { OwnKeyGuard } from '../msg/proc_bg_msg_health_own_key_guard.js';
import { AttachmentService } from '../attachment_service.js';
import { attachmentServiceStoresOf } from '../attachment_service_deps.js';
import type { ChannelRatchetPort } from '../actions/app_actions_bg_channel_ports.js';
import type { ChannelCmdService, ChannelCmdSupport } from '../actions/channel_cmd_handlers.js';
import { AppActionsBGChannelSupport } from './app_actions_bg_channel_support.js';
import { AppActionsBGDeferredCipher } from './app_actions_bg_deferred_cipher.js';
import { ChannelStateUI } from '../../bloc/channel_state_ui.js';
import type { AppActionsBGBackup } from '../actions/app_actions_bg_backup.js';
import type { AppActionsBGChannelsService } from '../actions/app_actions_bg_channels_service.js';
import type { AppActionsBGHandover } from '../actions/app_actions_bg_handover.js';
import type { AppActionsBGMessagesService } from '../actions/app_actions_bg_messages_service.js';
import { AppActionsBGOrchestrator } from '../actions/app_actions_bg_orchestrator.js';
import {
  AppActionsBGHealth,
  AppActionsBGHealthCheck,
  AppActionsBGHealthFix,
  type AppActionsBGHealthDeps,
  type HealthPipelineFigures,
} from '../actions/app_actions_bg_health.js';
import { AppActionsBGDebug, debugStoresOf } from '../actions/app_actions_bg_debug.js';
import { TestNetworkGuard } from '../../relay/test_network_guard.js';
import type { AppActionsBGSettingsGroups } from './app_actions_bg_handlers.js';
import {
  AppActionsBGLifecycle,
  ackPendingReplayOnInboundIdle,
  type LifecycleAfterResumePort,
  type LifecyclePoolSyncPort,
} from './app_actions_bg_lifecycle.js';
import type {
  AppActionsBGPipeline,
  AppActionsBGPipelineFactory,
  DebugEnginePort,
  MessageEnginePort,
  PipelineChannelPorts,
} from './app_actions_bg_pipeline_port.js';
import { procBgMsgPipelineFactory } from './app_actions_bg_pipeline.js';
import { backgroundOutMsg, controlActionsOf } from './app_actions_bg_control_actions.js';
import type { ProcBgMsgControlOptions } from '../msg/proc_bg_msg.js';
import type { ControlAppActions, ControlDeviceHandlers } from '../msg/proc_bg_msg_control.js';
import { AppActionsBGReset, type ResetDeviceRules } from './app_actions_bg_reset.js';
import { sharingGroup } from './app_actions_bg_sharing_group.js';
import { backupGroup } from './app_actions_bg_backup_group.js';
import { environmentSeedData, environmentTestSeedData } from '../../seed/seed_data_source.js';
import type { AppActionsBGSharing } from '../actions/app_actions_bg_sharing.js';
import type { AppActionsBGDevices } from '../actions/app_actions_bg_devices.js';
import { DeviceSync } from '../device_sync.js';
import { devicesGroup } from './app_actions_bg_devices_group.js';
import { OutMsgCompletion } from '../msg/out_msg_data.js';
import { errorText } from './cmd_handler_frame.js';
import type { ConnStateUiSend } from '../../bloc/conn_state_ui_send.js';
import { IsoInitResult } from './iso_init_result.js';
import { saveFirstScreen, sendFirstScreenFromIndex } from './app_actions_bg_first_screen.js';
import type { IsoUiPort } from './iso_ui_port.js';
import type { MapFormSource } from './map_form_reader.js';
import { BackgroundActivityTracker } from './proc_bg_activity_tracker.js';
import { ProcBgConn } from './proc_bg_conn.js';
import { ProcLifecycleOrchestrator, ProcLifecycleSerialExecutor } from './proc_bg_lifecycle.js';
import type { MsgRowUI, UISendAbstract } from './ui_send_abstract.js';
import { UISendEvents } from './ui_send_events.js';

/** Device sync starts this long after start-up. */
export const DEVICE_SYNC_START_DELAY_MS = 10_000;

/** How long a chat removal waits for its relays to stop pushing notifications for it. */
export const MUTE_ON_RELAYS_LIMIT_MS = 3000;

// Turns this user's push notifications for the chat off on its relays before the chat goes: a
// copy with notifications off is pushed through the chat's pool. The stored record is left as it
// is; failures and a slow relay are ignored, since the removal goes on either way.
export async function muteOnRelays(state: ChannelState): Promise<void> {
  const pool = state.relayPoolState;
  if (pool === undefined) return;
  const muted = new ChannelState(state.channelData.copyWith({ notifyEnabledUser: false }), pool);
  await withinLimit(
    pool.updateChannelLive(muted).catch(() => false),
    MUTE_ON_RELAYS_LIMIT_MS,
  );
}

/** What the service may be given besides the spawn argument (test seams). */
export interface AppActionsBGOptions {
  /** Builds the message pipeline; the message engine unless given (tests pass a stand-in). */
  readonly pipelineFactory?: AppActionsBGPipelineFactory;
  readonly poolSync?: LifecyclePoolSyncPort;
  readonly afterResume?: LifecycleAfterResumePort;
  readonly deviceRules?: ResetDeviceRules;
  /** Store options; the real message managers over the crypto pool unless given. */
  readonly myHive?: MyHiveInitOptions;
  readonly connState?: ConnStateOptions;
  readonly clock?: ClockLike;
}

/** The arguments of `create` that the spawn argument carries. */
export interface AppActionsBGCreateParams {
  readonly dataDir: string;
  readonly debugTools: boolean;
  readonly seedOnFirstRun: boolean;
  /** Re-seal a store found under the public placeholder key; never unless asked. */
  readonly resealPlaceholderStore?: boolean;
  /** Send the first screen from its saved index before the chat box opens (not on a re-create). */
  readonly firstScreen?: boolean;
}

// A part the service sets during start-up, reached through a stand-in object built before it.
function lazyPart<T extends object>(get: () => T): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      const part = get() as Record<string | symbol, unknown>;
      const value = part[key];
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(part)
        : value;
    },
  });
}

function hasMapForm(row: MsgRowUI): row is MsgRowUI & MapFormSource {
  return typeof (row as Partial<MapFormSource>).toMap === 'function';
}

/** The background worker's service object; one per worker. */
export class AppActionsBG
  implements ChannelCmdService, AppActionsBGSettingsGroups, UISendAbstract, ConnStateUiSend
{
  private static published: AppActionsBG | undefined;

  initialized = false;
  debugTools = true;
  appDataDir = '';
  /** Chat dbids on screen now. */
  activeViewingChannels = new Set<number>();
  /** Chat dbids whose view is scrolled away from the newest message. */
  scrolledAwayChannels = new Set<number>();
  /** Chat dbid to true when the chat is marked viewed. */
  readonly viewedChannels = new Map<number, boolean>();

  readonly events: UISendEvents;
  readonly channels: AppActionsBGChannelsService;
  readonly messages: AppActionsBGMessagesService;
  readonly relays: AppActionsBGRelays;
  readonly orchestrator: AppActionsBGOrchestrator;
  readonly attachments: AppActionsBGAttachments;
  readonly attachmentFiles: AppActionsBGAttachmentFiles;
  readonly health: AppActionsBGHealth;
  readonly healthCheck: AppActionsBGHealthCheck;
  readonly healthFix: AppActionsBGHealthFix;
  readonly devices: AppActionsBGDevices;
  readonly handover: AppActionsBGHandover;
  readonly backup: AppActionsBGBackup;
  readonly sharing: AppActionsBGSharing;
  readonly debug: AppActionsBGDebug;
  readonly poolSync: AppActionsBGRelayPoolSync;
  /** The chat and member actions behind `channels`. */
  readonly channelActions: AppActionsBGChannels;
  /** What the chat command handlers need beside the action groups. */
  readonly channelCmdSupport: ChannelCmdSupport;

  private myHiveValue: MyHive | undefined;
  private connStateValue: ConnState | undefined;
  private procMsgValue: AppActionsBGPipeline | undefined;
  private procConnValue: ProcBgConn | undefined;
  private lifecycleValue: AppActionsBGLifecycle | undefined;
  private settingsValue: AppActionsBGSettings | undefined;
  private resetValue: AppActionsBGReset | undefined;
  private tracker: BackgroundActivityTracker | undefined;
  private cryptoPool: CryptoWorkerPool | undefined;
  // The pool `stopCryptoWorkers` is stopping, whose running tasks `endCryptoWorkers` counts.
  private stoppingCryptoPool: CryptoWorkerPool | undefined;
  private deferredCipher: AppActionsBGDeferredCipher | undefined;
  private deviceSyncTimer: TimerHandle | null = null;
  private storeDeleted = false;
  private controlActionsValue: ControlAppActions | undefined;
  private ownKeyGuard: OwnKeyGuard | undefined;
  private attachmentServiceValue: AttachmentService | undefined;
  private mediaIndexValue: MediaIndexCache | undefined;
  private readonly clock: ClockLike;

  private constructor(
    private readonly ui: IsoUiPort,
    private readonly options: AppActionsBGOptions,
  ) {
    this.clock = options.clock ?? Clock;
    this.events = new UISendEvents(ui);
    const group = this.channelGroup();
    this.channelActions = group.actions;
    this.channels = group.service;
    this.channelCmdSupport = new AppActionsBGChannelSupport({
      myHive: () => this.myHive,
      connState: () => this.connState,
      devices: () => this.devices,
      channelUI: (chat) => this.channelActions._channelState2UI(chat),
      send: (record) => this.events.sendRelayStateResult(record),
    });
    this.messages = this.messageGroup();
    this.poolSync = this.poolSyncGroup();
    this.relays = new AppActionsBGRelays({
      hive: lazyPart(() => this.myHive),
      connState: lazyPart(() => this.connState),
      pipeline: lazyPart(() => this.procMsg),
      scheduler: lazyPart(() => this.procConn),
      events: this.events,
      ownerChanges: this.poolSync,
      ownerUpdates: relayPoolUpdateSigner,
      clock: this.clock,
    });
    this.orchestrator = new AppActionsBGOrchestrator({
      hive: lazyPart(() => this.myHive),
      connState: lazyPart(() => this.connState),
      relays: this.relays,
      clock: this.clock,
    });
    this.attachments = this.attachmentGroup();
    this.attachmentFiles = this.attachmentFileGroup();
    const healthDeps = this.healthDeps();
    this.health = new AppActionsBGHealth(healthDeps);
    this.healthCheck = new AppActionsBGHealthCheck(healthDeps);
    this.healthFix = new AppActionsBGHealthFix(healthDeps);
    this.debug = this.debugGroup();
    this.devices = this.devicesGroup();
    this.handover = this.devices.handover;
    const ratchets = this.engineRatchets();
    this.sharing = sharingGroup(() => ({
      hive: this.myHive,
      connState: this.connState,
      pipeline: this.procMsg,
      ratchets,
      poolUpdates: this.poolSync,
      channelUI: (chat) => this.channelActions._channelState2UI(chat),
      deleteChannel: (dbid) => this.channels.deleteChannel(dbid),
      send: (record) => this.events.sendRelayStateResult(record),
      devices: this.devices,
    }));
    const sharing = this.sharing;
    this.backup = backupGroup(() => ({
      hive: this.myHive,
      connState: this.connState,
      sharing,
      attachmentFiles: this.attachmentFiles,
      ratchets,
      devices: this.devices,
      dataDir: this.appDataDir,
      cryptoPool: this.cryptoPool,
    }));
  }

  // A port of the message engine behind the pipeline; a service started over a test's stand-in
  // pipeline has none, and what needs it fails there with a state error.
  private engine<K extends 'debug' | 'messages'>(port: K): NonNullable<AppActionsBGPipeline[K]> {
    const engine = this.procMsg[port];
    if (engine === undefined) throw new StateError('AppActionsBG: no message engine');
    return engine;
  }

  // The developer console over the live parts.
  private debugGroup(): AppActionsBGDebug {
    const engine = (): DebugEnginePort => this.engine('debug');
    const sharing = (): AppActionsBGSharing => this.sharing;
    let manager: CryptoIsolateManager | undefined;
    const crypto = async (): Promise<CryptoIsolateManager> => {
      const pool = this.cryptoPool;
      if (pool === undefined) throw new StateError('AppActionsBG: no crypto worker pool');
      manager ??= new CryptoIsolateManager({ pool });
      await manager.initialize();
      return manager;
    };
    return new AppActionsBGDebug({
      debugTools: () => this.debugTools,
      testGuardActive: () => TestNetworkGuard.active,
      connState: lazyPart(() => this.connState),
      hive: lazyPart(() => this.myHive),
      syncingRelayDbids: () => this.procMsg.syncingRelayDbids(),
      debugQueueSummary: (chat) => engine().debugQueueSummary(chat),
      lastResumePreferredRelays: () => this.lifecycle.lastResumePreferredRelays,
      sharePkgs: {
        _procSharedPkgDedup: (pkg) => sharing()._procSharedPkgDedup(pkg),
        _procSharePkgComplete: (pkg) => sharing()._procSharePkgComplete(pkg),
      },
      ownerPendingPool: (poolDbid) => this.poolSync.ownerPendingPool(poolDbid),
      poolSync: () => this.poolSync,
      runBenchmark: async (config) => (await crypto()).runBenchmark(config),
      probeProviders: async () => (await crypto()).probeProviders(),
      cryptoMetrics: () => String(manager?.metrics ?? 'none yet'),
      sendMessageFromBG: (out) => this.messages.sendMessageFromBG(out),
      encryptAndStoreTestMessage: (chat, msg, at) =>
        engine().encryptAndStoreTestMessage(chat, msg, at),
      reloadChannelInUI: (chat) => this.events.sendUIClearChannelMessagesCmd(chat, 'reload'),
      stores: () => debugStoresOf(this.myHive),
      decryptStoredMsgs: (chat, rows) => engine().decryptStoredMsgs(chat, rows),
      invites: sharing,
      seedPackage: () => environmentTestSeedData(),
    });
  }

  // The health groups read the graph, the reconnect scheduler and the engine's health figures,
  // all made at start-up.
  private healthDeps(): AppActionsBGHealthDeps {
    const figures = (): HealthPipelineFigures => {
      const health = this.procMsg.healthFigures;
      if (health === undefined) {
        throw new StateError('AppActionsBG: no pipeline health figures');
      }
      return health;
    };
    return {
      connState: lazyPart(() => this.connState),
      pipeline: lazyPart(figures),
      scheduler: lazyPart(() => this.procConn),
      clock: this.clock,
    };
  }

  // The attachment transfer actions over the attachment service, which exists once the store is
  // open; picked files are read only from the staging folder of an absolute data directory.
  private attachmentGroup(): AppActionsBGAttachments {
    const stores = () => attachmentServiceStoresOf(this.myHive);
    const actions = new AppActionsBGAttachments({
      connState: lazyPart(() => this.connState),
      service: lazyPart(() => {
        const service = this.attachmentServiceValue;
        if (service === undefined) throw new StateError('AppActionsBG: no attachment service');
        return service;
      }),
      records: lazyPart(() => stores().attachments),
      deleteFile: (dbid, fileId) => stores().files.deleteFile(dbid, fileId),
      activities: {
        beginActivity: (key, detail, label) => this.tracker?.beginActivity(key, detail, label),
        updateActivity: (key, detail) => this.tracker?.updateActivity(key, detail),
        endActivity: (key) => this.tracker?.endActivity(key),
      },
      preparing: {
        stagingDir: () =>
          path.isAbsolute(this.appDataDir) ? stagingDirOf(this.appDataDir) : undefined,
        storeFile: (chat, fileId, plain) => stores().files.encryptAndWrite(chat, fileId, plain),
        processor: () => new ProcBgAttachments(),
        progress: (record) => this.events.sendUIAttachmentProgressCmd(record),
      },
    });
    return actions;
  }

  // The attachment file actions over the store's files and the data directory, with the media
  // index of the open chat; the store tells the index of record changes once it is open.
  private attachmentFileGroup(): AppActionsBGAttachmentFiles {
    const mediaIndex = storeMediaIndexCache({
      connState: lazyPart(() => this.connState),
      records: lazyPart(() => attachmentServiceStoresOf(this.myHive).attachments),
      send: (record) => this.events.sendUIChannelMediaChangedCmd(record),
      clock: this.clock,
    });
    this.mediaIndexValue = mediaIndex;
    const files = new AppActionsBGAttachmentFiles({
      connState: lazyPart(() => this.connState),
      files: lazyPart(() => attachmentServiceStoresOf(this.myHive).files),
      dataDir: () => this.appDataDir,
      mediaIndex,
    });
    return files;
  }

  // The media index follows every change of the store's attachment records.
  private watchMediaChanges(hive: MyHive): void {
    const records = hive.attachmentsManager;
    const index = this.mediaIndexValue;
    if (index === undefined || !(records instanceof MyHiveAttachments)) return;
    records.changeListener = (chat, key) => index.onChanged(chat, key);
  }

  // The message actions over the store, the graph and the message engine, with the lifetime purge.
  private messageGroup(): AppActionsBGMessagesService {
    const engine = (): MessageEnginePort => this.engine('messages');
    // The view of the store is built, and its managers checked, once per store.
    let view: { hive: MyHive; stores: ReturnType<typeof messageStoresOf> } | undefined;
    const stores = lazyPart(() => {
      const hive = this.myHive;
      if (view?.hive !== hive) view = { hive, stores: messageStoresOf(hive) };
      return view.stores;
    });
    const actions = new AppActionsBGMessages({
      hive: lazyPart(() => this.myHive),
      stores,
      connState: lazyPart(() => this.connState),
      pipeline: {
        procMsgOut: (item) => engine().procMsgOut(item),
        withdrawQueuedOut: (item) => engine().withdrawQueuedOut(item),
        get isProcessingPaused() {
          return engine().isProcessingPaused;
        },
      },
      crypto: {
        decryptStoredMsgs: (chatDbid, rows) => engine().decryptStoredMsgs(chatDbid, rows),
        markChannelCleared: (chatId) => engine().markChannelCleared(chatId),
      },
      ownKeys: (this.ownKeyGuard = new OwnKeyGuard(() => stores)),
      persons: {
        personMapOf: (state) => this.channelActions.members.personMapOf(state),
      },
      admins: MultiDevice,
      events: this.events,
      viewing: this,
    });
    const purge = new AppActionsBGMessagesPurge({
      connState: lazyPart(() => this.connState),
      boxes: lazyPart(() => purgeBoxesOf(this.myHive)),
      attachments: lazyPart(() => {
        const service = this.attachmentServiceValue;
        if (service === undefined) throw new StateError('AppActionsBG: no attachment service');
        return service;
      }),
      events: this.events,
      clock: this.clock,
    });
    const service: AppActionsBGMessagesService = Object.assign(actions, {
      purgeExpiredMessages: (dbid: number) => purge.purgeExpiredMessages(dbid),
      purgeAllExpiredMessages: () => purge.purgeAllExpiredMessages(),
    });
    return service;
  }

  // The chat-key services of the message engine, looked up on every call: the engine exists only
  // after start-up.
  private enginePorts(): PipelineChannelPorts {
    const ports = this.procMsg.channelPorts;
    if (ports === undefined) throw new StateError('AppActionsBG: no message engine');
    return ports;
  }

  // Sending chains are made by the engine; a chat's ratchet states are deleted in the store, whose
  // ratchet state manager is the one the engine reads.
  private engineRatchets(): ChannelRatchetPort {
    return {
      initializeChannelRatchet: (wyx, chatId) =>
        this.enginePorts().ratchets.initializeChannelRatchet(wyx, chatId),
      deleteChannelRatchet: (chatId) => this.myHive.ratchetStateManager.deleteChannel(chatId),
    };
  }

  // The message engine with the chat actions it calls and the parts its control handlers act on.
  private engineFactory(): AppActionsBGPipelineFactory {
    return procBgMsgPipelineFactory(() => {
      const pool = this.cryptoPool;
      const members = this.channelActions.members;
      const cryptoManager = pool === undefined ? undefined : new CryptoIsolateManager({ pool });
      const control: ProcBgMsgControlOptions = {
        appActions: () => this.controlActions,
        deviceSyncAuthorized: (chat, kind, sender) => DeviceSync.isAuthorized(chat, kind, sender),
        attachmentService: () => this.attachmentServiceValue,
        members,
        events: {
          sendUISomebodyAliasUpdateCmd: (chat, member, alias, old, response) =>
            this.events.sendUISomebodyAliasUpdateCmd(chat, member, alias, old, response),
          pushDeviceSyncStatus: () => this.devices.pushDeviceSyncStatus(),
        },
      };
      return {
        ...(cryptoManager === undefined ? {} : { cryptoManager }),
        channelActions: {
          ensureSomebodyInChannel: (state, memberId) =>
            members.ensureSomebodyInChannel(state, memberId),
          mergeDeviceLists: (state, lists, signer, signerClaim) =>
            members.mergeDeviceLists(state, lists, { signer, signerClaim }),
        },
        control,
      };
    });
  }

  /** The service object as the engine's control-message handlers act on it. */
  get controlActions(): ControlAppActions {
    this.controlActionsValue ??= controlActionsOf({
      myHive: () => this.myHive,
      events: this.events,
      members: this.channelActions.members,
      messages: this.messages,
      activeViewingChannels: () => this.activeViewingChannels,
      debugTools: () => this.debugTools,
      devices: this.controlDeviceHandlers(),
    });
    return this.controlActionsValue;
  }

  // The chat and member actions over the store, the graph, the message engine's chat-key
  // services, the device-sync actions and the background sender. A chat's health records are
  // dropped through the pipeline when the pipeline keeps any.
  private channelGroup(): {
    actions: AppActionsBGChannels;
    service: AppActionsBGChannelsService;
  } {
    const actions = new AppActionsBGChannels({
      hive: lazyPart(() => this.myHive),
      connState: lazyPart(() => this.connState),
      uiRecords: ChannelStateUI,
      events: {
        sendUIChannelAdminCmd: (c, admin, rotator) =>
          this.events.sendUIChannelAdminCmd(c, admin, rotator),
        sendUIChannelPersonMapCmd: (c, persons, names) =>
          this.events.sendUIChannelPersonMapCmd(c, persons, names),
        sendUISomebodyAliasUpdateCmd: (c, member, alias, old, response) =>
          this.events.sendUISomebodyAliasUpdateCmd(c, member, alias, old, response),
        channelChanged: (dbid) => this.channelCmdSupport.channelChanged?.(dbid),
        showLocalRow: (state, msg) => {
          if (!this.willShowInUi(state.dbid)) return;
          this.events.sendUIMsg(new UISendMsgData(state.dbid, new MsgDataUI(false, msg).toMap()));
        },
      },
      ratchets: this.engineRatchets(),
      secretRotation: {
        rotateChannelSecretNow: (chatDbid, options) =>
          this.enginePorts().secretRotation.rotateChannelSecretNow(chatDbid, options),
      },
      secretInstall: {
        onDeviceListsChanged: (state) =>
          this.enginePorts().secretInstall.onDeviceListsChanged(state),
      },
      senderState: {
        forgetStateSent: (state, memberId) =>
          this.enginePorts().senderState.forgetStateSent(state, memberId),
      },
      // Without a pipeline that keeps health records there is none for the chat to drop.
      health: {
        forgetChannelHealth: (chatDbid) =>
          this.procMsgValue?.channelHealth?.forgetChannelHealth(chatDbid),
      },
      devices: {
        onChatAdded: (state) => this.devices.onChatAdded(state),
        muteOnRelays: (state) => muteOnRelays(state),
        checkRevokedHere: (state) => this.devices.checkRevokedHere(state),
      },
      deviceSync: {
        hasMyAlias: (chat) => DeviceSync.hasMyAlias(chat),
        isMain: (chat) => DeviceSync.isMain(chat),
      },
      messages: {
        sendMessageFromBG: async (state, msg, option) =>
          this.messages.sendMessageFromBG(backgroundOutMsg(state, msg, option)),
      },
    });
    // Viewing state and the leave and deleted notices are the message actions' part.
    const service: AppActionsBGChannelsService = {
      getAllChannels: () => actions.getAllChannels(),
      getChannel: (dbid) => actions.getChannel(dbid),
      addChannel: (chat) => actions.addChannel(chat),
      updateChannel: (dbid, changes) => actions.updateChannel(dbid, changes),
      deleteChannel: (dbid) => actions.deleteChannel(dbid),
      deleteChannelIncludRelay: (dbid) => actions.deleteChannelIncludRelay(dbid),
      setMemberVerified: (dbid, member, verified) =>
        actions.setMemberVerified(dbid, member, verified),
      setDisplayAlias: (dbid, member, alias) => actions.setDisplayAlias(dbid, member, alias),
      resetChannelSecret: (dbid) => actions.resetChannelSecret(dbid),
      setAllowMultiDevice: (dbid, allow) => actions.setAllowMultiDevice(dbid, allow),
      setShareEnabled: (dbid, enabled) => actions.setShareEnabled(dbid, enabled),
    };
    return { actions, service };
  }

  // The device-sync actions over this object's parts, each read when it is used.
  private devicesGroup(): AppActionsBGDevices {
    return devicesGroup(
      () => ({
        hive: this.myHive,
        connState: this.connState,
        pipeline: this.procMsg,
        channels: this.channels,
        members: this.channelActions.members,
        sharing: this.sharing,
        poolUpdates: this.poolSync,
        messages: {
          sendMessageFromBG: (state, msg, option) =>
            this.messages.sendMessageFromBG(backgroundOutMsg(state, msg, option)),
          sendLeaveNotification: (dbid) => this.messages.sendLeaveNotification(dbid),
          queueWithVerdict: (state, msg, option) => {
            const out = backgroundOutMsg(state, msg, option);
            const completion = new OutMsgCompletion();
            out.sendCompleter = completion;
            this.messages.sendMessageFromBG(out);
            // Only a relay's acceptance counts: a message held or queued for retry has not
            // reached anyone yet, though the pipeline reports it as a success.
            return completion.promise.then((r) => r.success && r.releaseSignal === 'sent');
          },
        },
        muteOnRelays: (state) => muteOnRelays(state),
        send: (record) => this.events.sendRelayStateResult(record),
      }),
      this.clock,
    );
  }

  // The device-sync and pool-sync kinds of the control dispatch.
  private controlDeviceHandlers(): ControlDeviceHandlers {
    const devices = this.devices;
    const sync = this.poolSync;
    return {
      onDeviceHello: (item, msg) => devices.onDeviceHello(item, msg),
      onSyncRequest: (item, msg) => devices.onSyncRequest(item, msg),
      onSyncBundle: (item, msg) => devices.onSyncBundle(item, msg),
      onLink: (item, msg) => devices.onLink(item, msg),
      onChannelRemoved: (item, msg) => devices.onChannelRemoved(item, msg),
      onDeviceDeleted: (item, msg) => devices.onDeviceDeleted(item, msg),
      onSyncEnded: (item, msg) => devices.onSyncEnded(item, msg),
      onDeviceLeft: (item, msg) => devices.onDeviceLeft(item, msg),
      onMainMoved: (item, msg) => devices.onMainMoved(item, msg),
      onRelayPoolUpdate: (item, msg) => sync.onRelayPoolUpdate(item, msg),
      onRelayPoolSync: (item, msg) => sync.onRelayPoolSync(item, msg),
    };
  }

  // Relay-pool sync over this object's parts, each read when it is used.
  private poolSyncGroup(): AppActionsBGRelayPoolSync {
    return poolSyncOf({
      myHive: () => this.myHive,
      connState: () => this.connState,
      procMsg: () => this.procMsg,
      procConn: () => this.procConn,
      relays: () => this.relays,
      events: this.events,
      willShowInUi: (dbid) => this.willShowInUi(dbid),
      sendMessageFromBG: (state, msg, option) =>
        this.messages.sendMessageFromBG(backgroundOutMsg(state, msg, option)),
      claimOwnKey: (dbid, sender, ms) =>
        this.ownKeyGuard === undefined
          ? Promise.resolve(true)
          : this.ownKeyGuard.claim(dbid, sender, ms),
      clock: this.clock,
    });
  }

  /** Builds the service object and runs its whole start-up; fails with the first failing step. */
  static async create(
    params: AppActionsBGCreateParams,
    ui: IsoUiPort,
    options: AppActionsBGOptions = {},
  ): Promise<AppActionsBG> {
    const service = new AppActionsBG(ui, options);
    service.debugTools = params.debugTools;
    try {
      await service.initialize(
        params.dataDir,
        params.seedOnFirstRun,
        { resealPlaceholderStore: params.resealPlaceholderStore === true },
        params.firstScreen === true,
      );
    } catch (error) {
      // The crypto workers would keep a failed worker's thread alive.
      await service.cryptoPool?.destroy().catch(() => undefined);
      throw error;
    }
    AppActionsBG.published = service;
    return service;
  }

  /** The started service object of this worker thread. */
  static get instance(): AppActionsBG {
    const s = AppActionsBG.published;
    if (s === undefined) {
      throw new StateError('AppActionsBG not initialized. Call AppActionsBG.create() first.');
    }
    return s;
  }

  private static part<T>(value: T | undefined, name: string): T {
    if (value === undefined) throw new StateError(`AppActionsBG: ${name} is not set up yet`);
    return value;
  }

  get myHive(): MyHive {
    return AppActionsBG.part(this.myHiveValue, 'myHive');
  }
  get connState(): ConnState {
    return AppActionsBG.part(this.connStateValue, 'connState');
  }
  get procMsg(): AppActionsBGPipeline {
    return AppActionsBG.part(this.procMsgValue, 'procMsg');
  }
  get procConn(): ProcBgConn {
    return AppActionsBG.part(this.procConnValue, 'procConn');
  }
  get lifecycle(): AppActionsBGLifecycle {
    return AppActionsBG.part(this.lifecycleValue, 'lifecycle');
  }
  get settings(): AppActionsBGSettings {
    return AppActionsBG.part(this.settingsValue, 'settings');
  }
  get reset(): AppActionsBGReset {
    return AppActionsBG.part(this.resetValue, 'reset');
  }
  /** The own identity held in the app settings. */
  get myself(): MyselfData {
    return this.myHive.settings.myself;
  }

  /** Throws once a reset deleted the store. */
  requireStore(): void {
    if (this.storeDeleted) throw new StateError('the store was deleted by an app reset');
  }

  private async initialize(
    dataDir: string,
    seedOnFirstRun: boolean,
    storeKey: StoreKeyOptions,
    firstScreen: boolean,
  ): Promise<void> {
    const log = Qlog.log;
    if (this.initialized) {
      log.warning('[AABG] _initialize() already initialized');
      return;
    }
    this.appDataDir = dataDir;
    log.debug('***** Log Device Mode BG ENABLED *****');
    log.debug('[AABG] _initialize()');
    const baseOptions = this.options.myHive ?? {
      managers: this.realManagers(),
      storeKey,
      seedData: environmentSeedData,
    };
    const ui = this.ui;
    const hiveOptions: MyHiveInitOptions = firstScreen
      ? {
          ...baseOptions,
          beforeChatBox: sendFirstScreenFromIndex((snapshot) =>
            ui.send(snapshot, snapshot.transferables),
          ),
        }
      : baseOptions;
    const hive = await MyHive.init1(dataDir, seedOnFirstRun, hiveOptions);
    this.myHiveValue = hive;
    const cs = await ConnState.initFromStorage(hive, this.options.connState);
    this.connStateValue = cs;
    const factory = this.options.pipelineFactory ?? this.engineFactory();
    const procMsg = await factory({
      myHive: hive,
      connState: cs,
      ui: this,
      events: this.events,
      channelChanged: (dbid) => this.channelCmdSupport.channelChanged?.(dbid),
    });
    this.procMsgValue = procMsg;
    this.attachmentServiceValue = this.makeAttachmentService(hive, cs, procMsg);
    this.watchMediaChanges(hive);
    const procConn = new ProcBgConn(cs, { clock: this.clock });
    this.procConnValue = procConn;
    const orchestrator = new ProcLifecycleOrchestrator((l) => Qlog.log.info(`[ALFC] ${l}`));
    const executor = new ProcLifecycleSerialExecutor((l) => Qlog.log.info(`[ALFQ] ${l}`));
    this.tracker = new BackgroundActivityTracker(this.events.sendUIBgActivity, this.clock);
    this.lifecycleValue = new AppActionsBGLifecycle({
      myHive: hive,
      connState: cs,
      procMsg,
      procConn,
      executor,
      orchestrator,
      storeAvailable: () => !this.storeDeleted,
      // A pending device-sync start would keep a closed worker's thread alive and then write to a
      // closed store; after a resume the device-sync start runs with the other resume work.
      cancelScheduledStartWork: () => this.cancelDeviceSyncStart(),
      poolSync: this.options.poolSync ?? this.poolSync,
      afterResume: this.options.afterResume ?? this.afterResumeWork(),
    });
    this.settingsValue = new AppActionsBGSettings(hive, cs);
    this.resetValue = new AppActionsBGReset({
      appDataDir: dataDir,
      myHive: hive,
      connState: cs,
      procMsg,
      messages: this.messages,
      devices: this.devices,
      handover: this.handover,
      deviceRules: this.options.deviceRules ?? {
        isMain: (chat) => DeviceSync.isMain(chat),
        isDetached: (chat) => DeviceSync.isDetached(chat),
      },
      stopBackgroundWork: () => this.stopBackgroundWork(),
      onStoreDeleted: () => {
        this.storeDeleted = true;
      },
    });
    // Members and the outgoing queue are loaded before any relay connects: a relay coming online
    // sweeps the outgoing queue, and inbound messages need the members.
    await hive.init2();
    cs.init2(procConn, procMsg, this);
    // Every relay that comes online may carry what a waiting download needs.
    cs.onOutboundRetried = () => {
      void this.attachmentServiceValue?.resumePending(cs.channels.map((c) => c.channelData));
    };
    // Answers once the relays answered, so the pipeline starts no second one meanwhile.
    procMsg.inMsgQueCallback = () =>
      ackPendingReplayOnInboundIdle(cs, procMsg).catch((e: unknown) => {
        Qlog.log.error(`[AABG] ackPendingReplayOnInboundIdle() error: ${errorText(e)}`);
      });
    // Messages queued by the last session go out even when no relay comes online to sweep them.
    void Promise.resolve(procMsg.outbound.retryQueuedOutbound()).catch((e: unknown) => {
      Qlog.log.error(`[AABG] start-up retry sweep error: ${errorText(e)}`);
    });
    this.poolSync.initRelayPoolSync();
    procMsg.markLifecycleOnline();
    const devices = this.devices;
    this.deviceSyncTimer = this.clock.setTimeout(() => {
      this.deviceSyncTimer = null;
      void devices.onDeviceSyncStart().catch((e: unknown) => {
        Qlog.log.error(`[AABG] onDeviceSyncStart() error: ${errorText(e)}`);
      });
    }, DEVICE_SYNC_START_DELAY_MS);
    log.debug('[AABG] _initialize() DONE');
    this.initialized = true;
  }

  // After every resume: the certificate renewal sweep, the orchestrator pools' reconcile and the
  // start of device sync.
  private afterResumeWork(): LifecycleAfterResumePort {
    const devices = this.devices;
    return {
      renewOrchRelayCerts: async (dbid) => {
        const [ok, text] = await this.orchestrator.renewOrchRelayCerts(dbid);
        return [ok, text ?? ''];
      },
      reconcileAllOrchUltraPools: () => this.orchestrator._reconcileAllOrchUltraPools(),
      onDeviceSyncStart: () => devices.onDeviceSyncStart(),
    };
  }

  /** The attachment transfers; none without the real message engine. */
  get attachmentService(): AttachmentService | undefined {
    return this.attachmentServiceValue;
  }

  // The attachment service over the real engine's direct sends; a stand-in pipeline has none.
  private makeAttachmentService(
    hive: MyHive,
    cs: ConnState,
    procMsg: AppActionsBGPipeline,
  ): AttachmentService | undefined {
    const pipe = procMsg.directSends;
    if (pipe === undefined) return undefined;
    const stores = messageStoresOf(hive);
    this.ownKeyGuard ??= new OwnKeyGuard(() => stores);
    return new AttachmentService({
      channelLookup: (dbid) => cs.channelStateMap.get(dbid)?.channelData,
      encryptForDirectSend: (item) => pipe.encryptForDirectSend(item),
      storeDirectSent: (item) => pipe.storeDirectSent(item),
      stores: attachmentServiceStoresOf(hive),
      connState: cs,
      sentStatus: (chat, ms, success, serial) =>
        this.events.sendUISentStatus(chat, ms, success, serial),
      ownKeys: this.ownKeyGuard,
      progressSink: this.events.sendUIAttachmentProgressCmd,
      receivedSink: this.events.sendUIAttachmentReceivedCmd,
      clock: this.clock,
    });
  }

  // The crypto worker threads start after the first snapshot (see `startDeferredParts`), or at
  // the first crypto call before it.
  private realManagers(): ReturnType<typeof realMyHiveManagers> {
    const pool = new CryptoWorkerPool();
    this.cryptoPool = pool;
    installAttachmentImaging(pool);
    const cipher = new AppActionsBGDeferredCipher(
      new WyxAttachmentCipher(new CryptoIsolateManager({ pool })),
    );
    this.deferredCipher = cipher;
    return realMyHiveManagers(cipher);
  }

  /**
   * Starts what the first snapshot does not need: the crypto worker threads. Called once the
   * snapshot was sent; nothing once the crypto workers were stopped.
   */
  async startDeferredParts(): Promise<void> {
    if (this.cryptoPool === undefined) return;
    await this.deferredCipher?.start();
  }

  // Everything that could reconnect a relay or write the store on its own.
  private stopBackgroundWork(): void {
    this.procConnValue?.stop();
    (this.options.poolSync ?? this.poolSync).pauseRelayPoolSync();
    this.cancelDeviceSyncStart();
  }

  private cancelDeviceSyncStart(): void {
    this.clock.clearTimeout(this.deviceSyncTimer);
    this.deviceSyncTimer = null;
  }

  /** The first state snapshot: every chat's UI record, the own identity, settings and flags. */
  async initialSnapshot(): Promise<IsoInitResult> {
    const hive = this.myHive;
    // With no chat there is nothing for the chat actions to build. Each chat's UI record is built
    // and packed before the next, so 10,000 of them are never held at once.
    const channels =
      this.connState.channels.length === 0 ? [] : this.channelActions.eachChannelUI();
    const settings = hive.settings;
    return IsoInitResult.fromObjects(
      channels,
      settings.isDeveloperMode,
      settings.isFirstRun,
      settings.myself,
      hive.userSettings,
    );
  }

  /** Saves the first-screen index when what it should hold changed: before ready, and at close. */
  async saveFirstScreen(): Promise<void> {
    if (this.storeDeleted) return;
    await saveFirstScreen(this.myHive, this.channelActions.eachChannelUI());
  }

  async stopCryptoWorkers(): Promise<void> {
    const pool = this.cryptoPool;
    this.cryptoPool = undefined;
    this.stoppingCryptoPool = pool;
    await pool?.destroy();
  }

  endCryptoWorkers(): number {
    const pool = this.cryptoPool ?? this.stoppingCryptoPool;
    this.cryptoPool = undefined;
    // Never ended under a running task: a thread ended inside a native call takes the process
    // down. The stop refuses what waits at once and ends each thread once its task returned.
    void pool?.destroy().catch((error: unknown) => {
      Qlog.log.error(`[AABG] Stopping the crypto workers failed: ${errorText(error)}`);
    });
    return pool?.runningTasks ?? 0;
  }

  /** The relay snapshot record of the graph as it is now. */
  relaySnapshot(): ReturnType<AppActionsBGRelays['relaySnapshot']> {
    return this.relays.relaySnapshot();
  }

  // ------------------------------------------------------------------------------ UISendAbstract

  async sendUI(channelDbid: number, row: MsgRowUI): Promise<void> {
    const viewed = this.viewedChannels.get(channelDbid) === true;
    const active = this.activeViewingChannels.has(channelDbid);
    const scrolledAway = this.scrolledAwayChannels.has(channelDbid);
    const msg = row.msgData;
    if (this.willShowInUi(channelDbid) || msg.type === 'decrypt_error') {
      const map = hasMapForm(row) ? row.toMap() : new MsgDataUI(row.me, msg).toMap();
      this.events.sendUIMsg(new UISendMsgData(channelDbid, map));
      Qlog.log.trace(
        `[AABG] sendUI forward: ch=${channelDbid} viewed=${viewed} active=${active} type=${msg.type} ts=${msg.timestamp}`,
      );
    }
    if (row.me || msg.type === 'device_notice') return;
    const unread = !(active && !scrolledAway);
    if (unread) await this.incNewMsgCount(channelDbid);
  }

  private async incNewMsgCount(channelDbid: number): Promise<void> {
    const state = this.connState.channelStateMap.get(channelDbid);
    if (state === undefined) {
      Qlog.log.error(`[AABG] incNewMsgCount() channel not found: ${channelDbid}`);
      this.events.sendUINewMsgCount(channelDbid, 0);
      return;
    }
    const chat = state.channelData;
    chat.newMsgCount += 1;
    await this.myHive.storeChannel(chat);
    this.events.sendUINewMsgCount(channelDbid, chat.newMsgCount);
  }

  willShowInUi(channelDbid: number): boolean {
    if (this.viewedChannels.get(channelDbid) === true) return true;
    return this.activeViewingChannels.has(channelDbid);
  }

  relayConnectionStateUI(
    relayDbid: number,
    status: RelayConnectionStatus,
    lastConnected: Date | undefined,
  ): void {
    const cs = this.connState;
    const pools = new Map<number, boolean>();
    for (const pool of cs.relayPools) pools.set(pool.relayPoolData.dbid, pool.isConnected);
    const drops = cs.relayStateMap.get(relayDbid)?.relayData.dropLog;
    const dropLog = drops === undefined || drops.length === 0 ? undefined : [...drops];
    this.events.sendRelayConnectionState(relayDbid, status, pools, lastConnected, dropLog);
  }

  sendRelayConnectionError(relayDbid: number, status: RelayConnectionStatus): void {
    this.events.sendRelayConnectionError(relayDbid, status);
  }

  sendUIForceRefreshFcmToken(relayDbid: number): void {
    this.events.sendUIForceRefreshFcmToken(relayDbid);
  }

  beginBackgroundActivity(key: string, detail: string, label: string): void {
    this.tracker?.beginActivity(key, detail, label);
  }

  updateBackgroundActivity(key: string, detail: string): void {
    this.tracker?.updateActivity(key, detail);
  }

  endBackgroundActivity(key: string, lingerDetail?: string): void {
    this.tracker?.endActivity(key, lingerDetail);
  }

  isBgActivityIdle(): boolean {
    return this.tracker?.isIdle ?? true;
  }
}
