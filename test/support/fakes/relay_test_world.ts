// Test support for the relay and pool actions: a real store on a temporary directory, the real
// connection graph built from it and linked to recording pipeline, scheduler and UI stand-ins, and
// the actions over them, with a recording owner-update signer and an optional announcer. `restart`
// closes everything and builds it again from the same directory, as a worker restart does. With
// `poolSync`, the world runs the real relay-pool sync instead (real signer, hand-driven clock, a
// recording message pipeline), so several worlds over shared loopback relays act as the owner and
// the members of one pool.

import { ChannelState } from '../../../core/bloc/channel_state.js';
import { ConnState } from '../../../core/bloc/conn_state.js';
import type { RelayPoolState } from '../../../core/bloc/relay_pool_state.js';
import type { RelayState } from '../../../core/bloc/relay_state.js';
import type { MyHive } from '../../../core/data/my_hive.js';
import type { MyHiveManagerFactory } from '../../../core/data/my_hive_managers.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import type { RelayMode } from '../../../core/data/relay_mode.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { IsoRelayState } from '../../../core/proc/iso/iso_relay_state.js';
import { RecordingConnStatePipeline } from './recording_conn_state_pipeline.js';
import { RecordingConnStateScheduler } from './recording_conn_state_scheduler.js';
import { RecordingConnStateUiSend } from './recording_conn_state_ui_send.js';
import { newChat, type OpenHives, type TempDirs } from './temp_my_hive_store.js';
import { AppActionsBGRelays } from '../../../core/proc/actions/app_actions_bg_relays.js';
import { AppActionsBGRelayPoolSync } from '../../../core/proc/actions/app_actions_bg_relay_pool_sync.js';
import type {
  PoolSyncPipeline,
  PoolSyncTiming,
} from '../../../core/proc/actions/app_actions_bg_relay_pool_sync_deps.js';
import type { ChannelData } from '../../../core/data/channel_data.js';
import type { MsgData } from '../../../core/data/msg_data.js';
import type { OutMsgData } from '../../../core/proc/msg/out_msg_data.js';
import { relayPoolUpdateSigner } from '../../../core/proc/relay_pool_update_signing.js';
import { RelayMsgData } from '../../../core/relay/relay_msg_data.js';
import type { ClockLike } from '../../../core/utilz/clock.js';
import { encodeUtf8 } from '../../../core/utilz/utf8.js';
import type {
  OwnerChangeDraft,
  OwnerPoolAnnouncer,
  OwnerUpdateInput,
  RelayActionsDeps,
  RelayActionsHive,
} from '../../../core/proc/actions/app_actions_bg_relays_deps.js';

/** The token every test relay carries; no log line may ever show it. */
export const SECRET_TOKEN = 'tok-secret-d41d8cd98f00';

/** An announcer stand-in: records drafts and renames, answers a settable pending edit. */
export class RecordingAnnouncer implements OwnerPoolAnnouncer {
  readonly drafts: OwnerChangeDraft[] = [];
  readonly dropped: number[] = [];
  readonly renames: Array<[number, string]> = [];
  readonly pending = new Map<number, RelayPoolData>();

  draftOwnerChange(draft: OwnerChangeDraft): Promise<boolean> {
    this.drafts.push(draft);
    this.pending.set(draft.target.dbid, draft.target);
    return Promise.resolve(true);
  }

  dropPending(poolDbid: number): void {
    this.dropped.push(poolDbid);
    this.pending.delete(poolDbid);
  }

  ownerPendingPool(poolDbid: number): RelayPoolData | undefined {
    return this.pending.get(poolDbid);
  }

  renameOwnerPending(poolDbid: number, name: string): void {
    this.renames.push([poolDbid, name]);
    const p = this.pending.get(poolDbid);
    if (p !== undefined) this.pending.set(poolDbid, p.copyWith({ name }));
  }
}

/** The message pipeline as relay-pool sync sees it: records direct sends and sender-state deliveries. */
export class RecordingPoolSyncPipeline implements PoolSyncPipeline {
  isProcessingPaused = false;
  onRelayAccepted: ((channelDbid: number, timestampMs: number) => void) | undefined = undefined;
  /** Messages encrypted for a direct send, in order. */
  readonly direct: OutMsgData[] = [];
  /** Sender-state deliveries asked for: member id and whether forced. */
  readonly stateSends: Array<{ memberId: string; force: boolean }> = [];
  /** What each sender-state delivery answers. */
  stateAnswer = true;

  encryptForDirectSend(item: OutMsgData): Promise<RelayMsgData | undefined> {
    this.direct.push(item);
    return Promise.resolve(
      new RelayMsgData({
        channelDbid: item.channelDbid,
        encData: encodeUtf8(item.msgData.content),
        msgOptions: 0,
        toRelayUserId: -1,
        senderCounter: 0,
        senderUuid: item.msgData.userUuid,
      }),
    );
  }

  sendStateDirectIfNeeded(_state: unknown, memberId: string, force: boolean): Promise<boolean> {
    this.stateSends.push({ memberId, force });
    return Promise.resolve(this.stateAnswer);
  }
}

/** One message pool sync queued through the background send. */
export interface QueuedPoolMessage {
  readonly chatDbid: number;
  readonly msg: MsgData;
}

/** What a world running relay-pool sync is given. */
export interface PoolSyncWorldOptions {
  readonly clock: ClockLike;
  readonly random?: () => number;
  readonly timing?: PoolSyncTiming;
}

/** What a world may be given. */
export interface RelayWorldOptions {
  /** Sign owner updates (true unless false). */
  readonly signer?: boolean;
  readonly announcer?: RecordingAnnouncer;
  /** Wraps the store the actions see (to fail or observe a call). */
  readonly hive?: (hive: MyHive) => RelayActionsHive;
  readonly clock?: RelayActionsDeps['clock'];
  /** Run the real relay-pool sync over this world. */
  readonly poolSync?: PoolSyncWorldOptions;
  /** The store's message-side managers; recording ones unless given. */
  readonly managers?: MyHiveManagerFactory;
}

/** A store, its graph, the stand-ins and the relay actions over them. */
export class RelayTestWorld {
  hive!: MyHive;
  connState!: ConnState;
  actions!: AppActionsBGRelays;
  pipeline!: RecordingConnStatePipeline;
  scheduler!: RecordingConnStateScheduler;
  ui!: RecordingConnStateUiSend;
  /** Relays the actions told the scheduler to forget. */
  readonly forgotten: RelayState[] = [];
  /** "reConnect <dbid>" and "forget <dbid>" in the order the scheduler heard them. */
  readonly schedulerEvents: string[] = [];
  /** Every snapshot posted. */
  readonly snapshots: IsoRelayState[] = [];
  /** Every owner update signed. */
  readonly signed: OwnerUpdateInput[] = [];
  /** Relay-pool sync, with `poolSync`; rebuilt (state lost) by `restart`. */
  sync!: AppActionsBGRelayPoolSync;
  syncPipeline = new RecordingPoolSyncPipeline();
  /** Messages pool sync queued, in order; kept across restarts. */
  readonly queued: QueuedPoolMessage[] = [];

  private constructor(
    readonly dir: string,
    private readonly hives: OpenHives,
    private readonly options: RelayWorldOptions,
  ) {}

  static async create(
    dirs: TempDirs,
    hives: OpenHives,
    options: RelayWorldOptions = {},
  ): Promise<RelayTestWorld> {
    const world = new RelayTestWorld(await dirs.make('relays-'), hives, options);
    await world.open();
    return world;
  }

  private async open(): Promise<void> {
    const managers = this.options.managers;
    this.hive = await this.hives.open(
      this.dir,
      managers === undefined ? {} : { extra: { managers } },
    );
    const syncClock = this.options.poolSync?.clock;
    this.connState = await ConnState.initFromStorage(this.hive, {
      relay: { client: { log: Qlog.logOff(), generalLog: Qlog.logOff() } },
      ...(syncClock === undefined ? {} : { pool: { clock: syncClock } }),
    });
    this.pipeline = new RecordingConnStatePipeline();
    const events = this.schedulerEvents;
    this.scheduler = new (class extends RecordingConnStateScheduler {
      override reConnect(relay: RelayState): void {
        super.reConnect(relay);
        events.push(`reConnect ${relay.dbid}`);
      }
    })();
    this.ui = new RecordingConnStateUiSend();
    this.connState.init2(this.scheduler, this.pipeline, this.ui);
    const o = this.options;
    if (o.poolSync !== undefined) this.openPoolSync(o.poolSync);
    this.actions = new AppActionsBGRelays({
      hive: o.hive === undefined ? this.hive : o.hive(this.hive),
      connState: this.connState,
      pipeline: this.pipeline,
      scheduler: {
        forget: (relay) => {
          this.forgotten.push(relay);
          events.push(`forget ${relay.dbid}`);
        },
      },
      events: { sendRelayStateResult: (record) => void this.snapshots.push(record) },
      ...(o.poolSync !== undefined
        ? { ownerChanges: this.sync, ownerUpdates: relayPoolUpdateSigner }
        : o.signer === false
          ? {}
          : {
              ownerUpdates: {
                build: (input: OwnerUpdateInput) => {
                  this.signed.push(input);
                  return Promise.resolve(`signed-update@${input.at}`);
                },
              },
            }),
      ...(o.announcer === undefined ? {} : { ownerChanges: o.announcer }),
      ...(o.clock === undefined ? {} : { clock: o.clock }),
    });
  }

  private openPoolSync(p: PoolSyncWorldOptions): void {
    this.syncPipeline = new RecordingPoolSyncPipeline();
    this.sync = new AppActionsBGRelayPoolSync({
      hive: this.hive,
      connState: this.connState,
      pipeline: this.syncPipeline,
      relays: {
        sendRelayDataToUI: () => this.actions.sendRelayDataToUI(),
        addRelayToDBOnly: (relay) => this.actions.addRelayToDBOnly(relay),
      },
      scheduler: {
        forget: (relay) => {
          this.forgotten.push(relay);
          this.schedulerEvents.push(`forget ${relay.dbid}`);
        },
      },
      sendMessageFromBG: (state, msg) => {
        this.queued.push({ chatDbid: state.dbid, msg });
      },
      claimOwnKey: (chatDbid, sender, ms) =>
        Promise.resolve(
          !this.queued.some(
            (q) => q.chatDbid === chatDbid && q.msg.userUuid === sender && q.msg.timestamp === ms,
          ),
        ),
      clock: p.clock,
      ...(p.random === undefined ? {} : { random: p.random }),
      ...(p.timing === undefined ? {} : { timing: p.timing }),
    });
  }

  /** The relay acceptance of every queued message of the kind not yet accepted, as the pipeline reports it. */
  acceptQueued(kind: string, chatDbid?: number): number {
    let n = 0;
    for (const q of this.queued.splice(0)) {
      if (q.msg.type !== kind || (chatDbid !== undefined && q.chatDbid !== chatDbid)) {
        this.queued.push(q);
        continue;
      }
      this.syncPipeline.onRelayAccepted?.(q.chatDbid, q.msg.timestamp);
      n++;
    }
    return n;
  }

  /** Stores a pool that the owner's pool record `owner` describes, as a member holds it; its dbid. */
  async addMemberPool(owner: RelayPoolData, relays: readonly number[]): Promise<number> {
    const record = new RelayPoolData({
      dbid: -1,
      name: owner.name,
      uuid: owner.uuid,
      relayMode: owner.relayMode,
      relayDbIdList: relays,
      ownerPublicKey: owner.ownerPublicKey,
      relaySetAt: 0,
    });
    const stored = await this.hive.addRelayPool(record);
    if (stored === undefined) throw new Error('member pool was not stored');
    const state = this.connState.createRelayPoolState(stored);
    state.initState(this.connState.relays, this.connState.channels);
    state.prepareConnectContext(this.pipeline, this.connState);
    this.connState.addRelayPool(state);
    return stored.dbid;
  }

  /** The stored chat record. */
  chat(dbid: number): ChannelData {
    const c = this.connState.channelStateMap.get(dbid);
    if (c === undefined) throw new Error(`no chat ${dbid}`);
    return c.channelData;
  }

  /** Closes relays and store and builds everything again from the directory. */
  async restart(): Promise<void> {
    await this.connState.closeAllRelays();
    await this.hives.shut(this.hive);
    await this.open();
  }

  /** Closes every relay (the store is closed by the test's `OpenHives`). */
  async close(): Promise<void> {
    await this.connState.closeAllRelays();
  }

  /** Adds a relay through the actions; its dbid. */
  async addRelay(
    name: string,
    p: { host?: string; port?: number; isActive?: boolean } = {},
  ): Promise<number> {
    const dbid = await this.actions.addRelayToDBOnly(
      new RelayData({
        dbid: -1,
        name,
        host: p.host ?? '127.0.0.1',
        port: p.port ?? 9,
        authToken: SECRET_TOKEN,
        tlsMode: 'insecure',
        timeout: 60,
        userCUID: `${name}user`.padEnd(24, 'u'),
        isActive: p.isActive ?? true,
      }),
    );
    if (dbid < 0) throw new Error(`relay ${name} was not added`);
    return dbid;
  }

  /** Creates a pool owned here through the actions; its dbid. */
  async addOwnedPool(
    name: string,
    relays: readonly number[] = [],
    mode: RelayMode = 'multi',
  ): Promise<number> {
    const record = new RelayPoolData({ dbid: -1, name, relayMode: mode, relayDbIdList: relays });
    const state = await this.actions.pools.addRelayPool(record);
    if (state === undefined) throw new Error(`pool ${name} was not added`);
    return state.dbid;
  }

  /** Stores a pool owned by another device (no owner seed) and makes it live; its dbid. */
  async addForeignPool(name: string, relays: readonly number[] = []): Promise<number> {
    const record = new RelayPoolData({
      dbid: -1,
      name,
      relayMode: 'multi',
      relayDbIdList: relays,
      ownerPublicKey: new Uint8Array(32).fill(5),
    });
    const stored = await this.hive.addRelayPool(record);
    if (stored === undefined) throw new Error(`pool ${name} was not stored`);
    const state = this.connState.createRelayPoolState(stored);
    state.initState(this.connState.relays, this.connState.channels);
    state.prepareConnectContext(this.pipeline, this.connState);
    this.connState.addRelayPool(state);
    return stored.dbid;
  }

  /** Stores a writable chat in a pool and links it live; its dbid. */
  async addChat(poolDbid: number, name = 'chat'): Promise<number> {
    const chat = newChat(name, { isAdmin: true });
    chat.relayPoolDbid = poolDbid;
    const stored = await this.hive.addChannel(chat);
    if (stored === undefined) throw new Error(`chat ${name} was not stored`);
    const state = new ChannelState(stored, this.pool(poolDbid));
    this.connState.addChannel(state);
    const pool = this.pool(poolDbid);
    pool.addImportChannelLive(state);
    pool.relayPoolData.channelDbIdList.push(stored.dbid);
    await this.hive.storeRelayPool(pool.relayPoolData);
    return stored.dbid;
  }

  pool(dbid: number): RelayPoolState {
    const p = this.connState.relayPoolStateMap.get(dbid);
    if (p === undefined) throw new Error(`no pool ${dbid}`);
    return p;
  }

  relay(dbid: number): RelayState {
    const r = this.connState.relayStateMap.get(dbid);
    if (r === undefined) throw new Error(`no relay ${dbid}`);
    return r;
  }
}
