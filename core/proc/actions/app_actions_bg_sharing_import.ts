// Bringing a checked share package into the running worker in one pass: stored as one unit, made
// live (pool, relays and chats joined to the connection graph and connected) and reported to the
// UI in one event. Joining an invite, device invites, device-sync bundles, backups and the seed
// data all come through here.
import { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import type { ConnStatePipeline } from '../../bloc/conn_state_pipeline.js';
import { RelayPoolUI } from '../../bloc/relay_pool_ui.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import type { RelayState } from '../../bloc/relay_state.js';
import { RelayStateUI } from '../../bloc/relay_state_ui.js';
import { ChannelStateUI } from '../../bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../bloc/somebody_state_ui.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { OrchestratorData } from '../../data/orchestrator_data.js';
import { QivWtfException } from '../../exceptionz/qiv_wtf_exception.js';
import type { SharePkgResult } from '../iso/iso_share_pkg_result.js';
import { IsoSharePkgResult } from '../iso/iso_share_pkg_result.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import type { MapFormSource } from '../iso/map_form_reader.js';
import type { SharePkgData } from '../../share/share_pkg_data.js';
import { SharePkgTools } from '../../share/share_pkg_tools.js';
import { errorText } from '../../utilz/error_text.js';
import { Qlog } from '../../utilz/qlog.js';

/** The store operations of an import. */
export interface SharingImportStore {
  readonly orchestratorDataMap: ReadonlyMap<number, OrchestratorData>;
  storePkgDataAll(pkg: SharePkgData): Promise<SharePkgData | undefined>;
}

/** Pool updates carried by an imported pool. */
export interface SharingPoolUpdates {
  adoptImportedPoolUpdate(state: RelayPoolState): Promise<void>;
  applyCarriedPoolUpdate(state: RelayPoolState, wire: string | undefined): Promise<boolean>;
}

/** What the import is built with. */
export interface SharingImportDeps {
  readonly hive: SharingImportStore;
  readonly connState: ConnState;
  readonly pipeline: ConnStatePipeline;
  readonly poolUpdates: SharingPoolUpdates;
  /** The full UI record of a chat, or null when it cannot be built. */
  channelUI(chat: ChannelData): MapFormSource | null;
  /** Posts an event to the UI. */
  send(record: IsoCmd): void;
  /** The relay snapshot of the whole graph, sent when a report fails after the store. */
  relaySnapshot(): IsoCmd;
}

/** Options of one import. */
export interface SharePkgCompleteOptions {
  /** Runs once the package is stored and before it goes live; its failure is the import's. */
  readonly afterStored?: (stored: SharePkgData) => Promise<void>;
}

/** The import steps of the sharing actions. */
export class SharePkgImport {
  constructor(private readonly deps: SharingImportDeps) {}

  /** Deduplicates against everything live; `sameUUID` when the chat is already here. */
  _procSharedPkgDedup(pkg: SharePkgData): [SharePkgData | undefined, SharePkgResult] {
    const cs = this.deps.connState;
    const result = SharePkgTools.dedupSharePkgData(cs.channels, pkg, cs.relayPools, cs.relays);
    if (result.sameUUID) {
      Qlog.log.warning(
        '[AABG] _procSharedPkgDedup() package has same channel UUID as existing channel, cannot add package',
      );
      return [undefined, 'sameUUID'];
    }
    return [result.pkg, 'success'];
  }

  /**
   * Stores the package, makes it live and reports it. Throws when storing fails (the store has
   * rolled back); after that every failure is logged and the stored records stay.
   */
  async _procSharePkgComplete(
    pkg: SharePkgData,
    options: SharePkgCompleteOptions = {},
  ): Promise<void> {
    const stored = await this.deps.hive.storePkgDataAll(pkg);
    if (stored === undefined) {
      throw new QivWtfException('procSharePkg() failed to store SharePkgData to DB');
    }
    await options.afterStored?.(stored);
    const live = await this._procSharePkgState(stored, stored.relayPoolState === undefined);
    if (!live)
      Qlog.log.error('[AABG] _procSharePkgComplete() the stored package is not fully live');
    if (!(await this._procSharePkgUI(stored))) {
      // The records are stored: the UI gets the whole relay picture and then the chats it joined,
      // rather than a refusal it would read as "nothing was added". Only when not even the least
      // report can be posted does the empty event end its wait.
      this.trySend(() => this.deps.relaySnapshot());
      if (!this.trySend(() => this.leastReport(stored)))
        this.trySend(() => IsoSharePkgResult.empty());
    }
  }

  private trySend(build: () => IsoCmd): boolean {
    try {
      this.deps.send(build());
      return true;
    } catch (error) {
      Qlog.log.error(`[AABG] _procSharePkgComplete() could not inform the UI: ${errorText(error)}`);
      return false;
    }
  }

  // The report of a stored import whose full report failed, from the stored records: the pool
  // (with its connected flag where that reads), the pool's relays as far as they are known, and
  // each chat in its full UI record or else the least one. Orchestrators came with the snapshot.
  private leastReport(pkg: SharePkgData): IsoCmd {
    const cs = this.deps.connState;
    const dbid = pkg.relayPoolState?.relayPoolData.dbid ?? pkg.relayPool.dbid;
    const live = cs.relayPoolStateMap.get(dbid);
    const poolData = live?.relayPoolData ?? pkg.relayPoolState?.relayPoolData ?? pkg.relayPool;
    if (poolData.dbid < 0) throw new Error('the imported pool has no stored record');
    const poolUI = new RelayPoolUI(poolData, {
      isConnected: readOr(() => live?.isConnected ?? false, false),
      lateCards: poolData.lateCards,
    });
    const records = new Map(pkg.relays.map((r) => [r.dbid, r]));
    const relays = poolData.relayDbIdList.flatMap((relayDbid) => {
      const state = cs.relayStateMap.get(relayDbid);
      const ui = readOr(
        () => (state === undefined ? undefined : RelayStateUI.fromRelayStateList([state])[0]),
        undefined,
      );
      const record = records.get(relayDbid);
      if (ui !== undefined) return [ui];
      return record === undefined ? [] : [new RelayStateUI(record)];
    });
    const chats = pkg.channels.map((chat) =>
      readOr(() => this.deps.channelUI(chat) ?? minimalChannelUI(chat), minimalChannelUI(chat)),
    );
    return IsoSharePkgResult.fromObjects(chats, [], poolUI, relays);
  }

  /** Joins a stored package to the connection graph and connects it; false after a logged error. */
  async _procSharePkgState(pkg: SharePkgData, isNewPool: boolean): Promise<boolean> {
    const cs = this.deps.connState;
    try {
      let pool: RelayPoolState;
      if (isNewPool) {
        pool = cs.createRelayPoolState(pkg.relayPool);
        const chats = pkg.channels.map((c) => new ChannelState(c, pool));
        for (const chat of chats) cs.addChannel(chat);
        const fresh: RelayState[] = [];
        for (const record of pkg.relays) {
          // A reused relay already has its live state; it keeps it and is not connected twice.
          const existing = cs.relayStateMap.get(record.dbid);
          if (existing !== undefined) continue;
          const relay = cs.createRelayState(record);
          for (const chat of chats) routeTo(relay, chat);
          await cs.addRelay(relay);
          fresh.push(relay);
        }
        const reused = pkg.relayStates.flatMap((s) => {
          const live = cs.relayStateMap.get(s.relayData.dbid);
          return live === undefined ? [] : [live];
        });
        for (const relay of reused) for (const chat of chats) routeTo(relay, chat);
        pool.initState([...fresh, ...reused], chats);
        cs.addRelayPool(pool);
        await this.deps.poolUpdates.adoptImportedPoolUpdate(pool);
        pkg.relayPoolState = pool;
        const connected = await pool.connect(this.deps.pipeline, cs);
        Qlog.log.info(
          `[AABG] _procSharePkgState() connected new relay pool ${pool.name}, isConnected: ${connected}`,
        );
      } else {
        // The package's own pool record keeps its dbid -1 when it maps onto a held pool.
        const dbid = pkg.relayPoolState?.relayPoolData.dbid ?? pkg.relayPool.dbid;
        const found = cs.relayPoolStateMap.get(dbid);
        if (found === undefined) throw new Error(`relay pool ${dbid} is not live`);
        pool = found;
        for (const record of pkg.channels) {
          const chat = new ChannelState(record, pool);
          cs.addChannel(chat);
          pool.addImportChannelLive(chat);
        }
        await this.deps.poolUpdates.applyCarriedPoolUpdate(pool, pkg.relayPool.lastUpdate);
        pkg.relayPoolState = pool;
      }
      await pool.ensureChannelsRegistered(pkg.channels);
      return true;
    } catch (error) {
      Qlog.log.error(`[AABG] _procSharePkgState() error:\n${errorText(error)}`);
      return false;
    }
  }

  /** Sends the one filled event of an import; false after a logged error. */
  async _procSharePkgUI(pkg: SharePkgData): Promise<boolean> {
    try {
      const cs = this.deps.connState;
      const pool = cs.relayPoolStateMap.get(pkg.relayPool.dbid) ?? pkg.relayPoolState;
      if (pool === undefined) throw new Error('the imported pool has no live state');
      const poolData = pool.relayPoolData;
      const live = pool as RelayPoolState;
      const poolUI = new RelayPoolUI(poolData, {
        isConnected: live.isConnected ?? false,
        lateCards: poolData.lateCards,
      });
      const relays = RelayStateUI.fromRelayStateList(live.relayStates());
      const chats = pkg.channels.map((chat) => this.deps.channelUI(chat) ?? minimalChannelUI(chat));
      const orchestrators = [...this.deps.hive.orchestratorDataMap.values()];
      this.deps.send(IsoSharePkgResult.fromObjects(chats, orchestrators, poolUI, relays));
      return true;
    } catch (error) {
      Qlog.log.error(`[AABG] _procSharePkgUI() error:\n${errorText(error)}`);
      return false;
    }
  }
}

// The value `read` gives, or `fallback` when it throws.
function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function routeTo(relay: RelayState, chat: ChannelState): void {
  relay.channelsByUuid.set(chat.channelData.uuid, chat);
  relay.channelsByDbid.set(chat.dbid, chat);
}

// The least the UI needs to list a chat whose full record could not be built.
function minimalChannelUI(chat: ChannelData): ChannelStateUI {
  return new ChannelStateUI({
    dbid: chat.dbid,
    uuid: chat.uuid,
    name: chat.name,
    relayPoolID: chat.relayPoolDbid,
    othersMap: new Map(),
    me: SomebodyStateUI.blank(),
  });
}
