// The background worker's encrypted local store: it opens the boxes under the store key, keeps the
// install record with its id counters under the settings lock, loads every chat, relay, pool,
// orchestrator and member into in-memory maps, stores and deletes records, imports packages, and
// closes, reopens or wipes itself around suspension and reset.
//
// Every record lives twice: as the live object in a map, which the whole worker shares and changes
// in place, and as a copy in a box, written by each store call. While the boxes are closed
// (suspended) store and delete calls change the maps and remember their writes, which are made right
// after the boxes reopen.
import path from 'node:path';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';
import type { SharePkgData } from '../share/share_pkg_data.js';
import { Qlog } from '../utilz/qlog.js';
import { StateError } from '../exceptionz/state_error.js';
import { AppSettingsData } from './app_settings_data.js';
import { AppSettingsDataAdapter } from './app_settings_data_adapter.js';
import type { ChannelData } from './channel_data.js';
import type { ChatProfileData } from './chat_profile_data.js';
import { LocalStorageKey, type StoreKeyOptions } from './local_storage_key_node.js';
import { storeAdapters } from './store_adapters.js';
import type { MsgBoxManagerData } from './msg_box_manager_data.js';
import type { MsgDataEnc } from './msg_data_enc.js';
import type { MsgDataOutCache } from './msg_data_out_cache.js';
import {
  errorText,
  openOrCreateBox,
  openOrCreateLazyBox,
  SETTINGS_BOX,
  SETTINGS_KEY,
  USER_SETTINGS_KEY,
  type WipeDeleters,
} from './my_hive_boxes.js';
import { prepareDataDirectory, wipeStaleFiles } from './my_hive_data_dir.js';
import { MadeBoxes } from './made_boxes_node.js';
import { MyHiveChats, type PurgedQueues } from './my_hive_chats.js';
import {
  deleteChatProfile,
  getAllChatProfiles,
  loadAll,
  loadAllChannels,
  loadAllRelayPools,
  loadMsgBoxManagerData,
  loadUserSettings,
  saveChatProfile,
  seedBuiltInChatProfiles,
} from './my_hive_load.js';
import { storePkgDataAll, type PkgImportStore } from './my_hive_import.js';
import type {
  AttachmentFileManagerPort,
  MyHiveAttachmentsPort,
  MyHiveManagerFactory,
  MyHiveMsgBoxManagerPort,
  MyHiveReactionsPort,
  RatchetStateManagerPort,
  SeedDataSource,
} from './my_hive_managers.js';
import { MyHiveQueues, type MsgOutFields } from './my_hive_queues.js';
import { MyHiveRecords } from './my_hive_records.js';
import { settingsCounters } from './my_hive_settings.js';
import { MyHiveState, required } from './my_hive_state.js';
import type { MyHiveStoreAccess } from './my_hive_store_access.js';
import {
  collectDeleteAllInfo,
  deleteAllStoreFiles,
  deleteNamedInstallBoxes,
  type DeleteAllResult,
} from './my_hive_wipe.js';
import { MyselfData } from './myself_data.js';
import type { OrchestratorData } from './orchestrator_data.js';
import type { PendingMsgData } from './pending_msg_data.js';
import type { RelayData } from './relay_data.js';
import type { RelayPoolData } from './relay_pool_data.js';
import type { SomebodyData } from './somebody_data.js';
import type { UserSettingsData } from './user_settings_data.js';
import type { WYXData } from './wyx_data.js';

/** What `init1` may be given besides the data directory and the seed switch. */
export interface MyHiveInitOptions {
  /** Creates the message-side managers; the real ones unless a test supplies others. */
  managers?: MyHiveManagerFactory;
  /** The first-run seed package, imported when `seedBetaData` is set. */
  seedData?: SeedDataSource;
  /** Where the store key comes from. */
  storeKey?: StoreKeyOptions;
  /** How the first-run wipe deletes files (test seam). */
  wipeDeleters?: WipeDeleters;
  /**
   * Called once at start-up, when the install record and the user-settings box are open and before
   * the chat box opens (never on a first run): the worker sends the page its first screen from the
   * saved index here. Given the stored user settings, none when there are none yet. Must not throw.
   */
  beforeChatBox?: (hive: MyHive, userSettings: UserSettingsData | undefined) => Promise<void>;
}

// A map getter's stand-in before its map is loaded: empty for readers, loud for writers, so a write
// can never vanish into a map nobody keeps.
class UnloadedMap<K, V> extends Map<K, V> {
  readonly #label: string;

  constructor(label: string) {
    super();
    this.#label = label;
  }

  override set(): this {
    throw new StateError(`MyHive: ${this.#label} is not loaded`);
  }

  override delete(): boolean {
    throw new StateError(`MyHive: ${this.#label} is not loaded`);
  }

  override clear(): void {
    throw new StateError(`MyHive: ${this.#label} is not loaded`);
  }
}

// A box the store made and did not delete, whose file is gone, fails the start naming it: opened
// anew it would read as empty, and the records pointing into it would be orphaned.
async function refuseMissingBoxes(made: MadeBoxes, directory: string): Promise<void> {
  const missing = await made.missingIn(directory);
  if (missing.length === 0) return;
  const names = missing.map((m) => (m.label === '' ? `"${m.name}"` : `"${m.name}" (${m.label})`));
  const text = `damaged store: the files of these boxes it made are missing: ${names.join(', ')}`;
  Qlog.log.error(`[MyHive] ERR: ${text}`);
  throw new StateError(text);
}

// The queue sizes per chat as the resume log line shows them: "{1: 2, 3: 1}".
function queueSizes(map: Map<number, MsgDataOutCache[]> | null): string {
  if (map === null) return '{}';
  return `{${[...map].map(([k, v]) => `${k}: ${v.length}`).join(', ')}}`;
}

/** The store facade: boxes, in-memory maps, install record, counters and every storage operation. */
export class MyHive implements MyHiveStoreAccess, PkgImportStore {
  /** The store directory. */
  readonly path: string;
  /** Whether the first run imports the seed package. */
  readonly seedBetaData: boolean;
  /** The box opener under the store key; the message stores open their boxes through it too. */
  readonly boxes: LocalStorageKey;
  /** `storeRelayPool` as a plain callback (the orchestrator-pool scheduler saves pools with it). */
  readonly storeRelayPoolCallback = (pool: RelayPoolData): Promise<void> =>
    this.storeRelayPool(pool);

  private readonly st: MyHiveState;
  private readonly queues: MyHiveQueues;
  private readonly records: MyHiveRecords;
  private readonly chats: MyHiveChats;
  private readonly managerFactory: MyHiveManagerFactory | undefined;
  private readonly seedData: SeedDataSource | undefined;
  private readonly wipeDeleters: WipeDeleters | undefined;
  private readonly beforeChatBox: MyHiveInitOptions['beforeChatBox'];
  private firstRun = false;

  private constructor(
    dir: string,
    seedBetaData: boolean,
    boxes: LocalStorageKey,
    options: MyHiveInitOptions,
  ) {
    this.path = dir;
    this.seedBetaData = seedBetaData;
    this.boxes = boxes;
    this.st = new MyHiveState(boxes);
    this.queues = new MyHiveQueues(this.st);
    this.records = new MyHiveRecords(this.st);
    this.chats = new MyHiveChats(this.st, this.queues);
    this.managerFactory = options.managers;
    this.seedData = options.seedData;
    this.wipeDeleters = options.wipeDeleters;
    this.beforeChatBox = options.beforeChatBox;
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up

  /**
   * Opens the store in `dir` (created private when absent; a folder that is not a store is
   * refused): the settings box (wiping stale store files on a first run), the ten named boxes and
   * the first maps, then the managers. Fails with the first error of any step; boxes it opened are
   * closed again, and no file is deleted after a failure.
   */
  static async init1(
    dir: string,
    seedBetaData: boolean,
    options: MyHiveInitOptions = {},
  ): Promise<MyHive> {
    await prepareDataDirectory(dir);
    const boxes = await LocalStorageKey.forDirectory(dir, options.storeKey);
    boxes.checkBeforeOpen((text) => Qlog.log.error(text));
    const hive = new MyHive(path.resolve(dir), seedBetaData, boxes, options);
    Qlog.log.debug(`[MyHive] init()  path: ${dir}`);
    for (const adapter of [new AppSettingsDataAdapter(), ...storeAdapters]) {
      boxes.registerAdapter(adapter);
    }
    try {
      await hive.loadSettingsHiveBox('start');
      await hive.openHiveBoxes('start');
      await hive.initLoadDataFromBoxes();
      const factory = hive.factory();
      hive.st.msgBoxManager = factory.msgBoxManager(hive);
      hive.st.reactions = factory.reactions(boxes);
      hive.st.attachments = factory.attachments(boxes);
      hive.st.ratchetStates = factory.ratchetStates(hive.settings.ratchetBoxCuid, boxes);
      const files = factory.attachmentFiles(hive.path);
      await files.initialize();
      hive.st.attachmentFiles = files;
    } catch (error) {
      // The worker's start-up fails; its locks must not outlive it in this process.
      await boxes.closeAll().catch(() => undefined);
      throw error;
    }
    return hive;
  }

  private factory(): MyHiveManagerFactory {
    if (this.managerFactory === undefined) {
      throw new StateError('MyHive: no manager factory was given');
    }
    return this.managerFactory;
  }

  /**
   * Opens the settings box and makes its install record live. At start-up a missing record means a
   * new install: stale store files are wiped and a new record is drawn. At resume a missing record
   * fails, without wiping or drawing anything. A record that cannot be read always fails.
   */
  private async loadSettingsHiveBox(mode: 'start' | 'resume'): Promise<void> {
    const box = await openOrCreateLazyBox<AppSettingsData>(
      this.boxes,
      SETTINGS_BOX,
      'AppSettingsData',
      { refuseAnyDamage: true },
    );
    this.st.settingsBox = box;
    const made = new MadeBoxes(box);
    const stored = await box.get(SETTINGS_KEY);
    if (stored === undefined) {
      if (mode === 'resume') {
        throw new StateError(
          'MyHive: resume found no install record in the settings box; the store was not reopened',
        );
      }
      // The first start of a store: noted in the log file, not a warning on the terminal.
      Qlog.log.info('[MyHive] INFO: AppSettingsData is null, creating new one');
      await wipeStaleFiles(
        this.path,
        (name) => this.boxes.opensUnderStoreKey(name),
        this.wipeDeleters,
      );
      // Notes left by an install whose record is gone name nothing of the new one.
      await made.forgetAll();
      this.boxes.noteMadeBoxes(made);
      const record = AppSettingsData.blank(MyselfData.blank());
      this.st.settingsRecord = record;
      await box.put(SETTINGS_KEY, record);
      this.firstRun = true;
    } else {
      // Checked before anything is written: a store that lost a box must stay as it was found.
      if (mode === 'start') await refuseMissingBoxes(made, this.path);
      this.boxes.noteMadeBoxes(made);
      // At resume the live record stays: it is never older than the box (no counter moves while
      // the boxes are closed), it may hold changes accepted while suspended, and other code holds
      // its own identity object.
      const live = mode === 'resume' ? (this.st.settingsRecord ?? stored) : stored;
      this.st.settingsRecord = live;
      // Writing it back at once stores defaults an older record lacked (the orchestrator box name).
      await box.put(SETTINGS_KEY, live.copyWith());
    }
    // The install record holds box names and counters; which of them matter is logged where used.
    Qlog.log.info('[MyHive] _loadSettingsHiveBox()  AppSettingsData loaded');
  }

  /** Opens the ten named boxes one after another, named by the install record. */
  private async openHiveBoxes(mode: 'start' | 'resume'): Promise<void> {
    const s = this.settings;
    Qlog.log.info('[MyHive] _openHiveBoxes() opening the named boxes');
    const lazy = <T extends BoxValue>(name: string, type: string, loaded = false) =>
      openOrCreateLazyBox<T>(this.boxes, name, type, { readWhole: loaded && mode === 'start' });
    // The boxes whose every record the maps load right after a start open theirs in one pass; a
    // resume keeps the maps, so its boxes keep nothing of what they decrypted.
    this.st.userSettingsBox = await lazy(s.userSettingsBoxCuid, 'UserSettingsData');
    if (mode === 'start' && !this.firstRun && this.beforeChatBox !== undefined) {
      await this.beforeChatBox(this, await this.st.userSettingsBox.get(USER_SETTINGS_KEY));
    }
    this.st.channelsBox = await lazy(s.channelsBoxCuid, 'ChannelData', true);
    this.st.relayPoolsBox = await lazy(s.relayPoolsBoxCuid, 'RelayPoolData', true);
    this.st.relaysBox = await lazy(s.relaysBoxCuid, 'RelayData', true);
    this.st.somebodyBox = await lazy(s.somebodyBoxCuid, 'SomebodyData', true);
    this.st.msgBoxManagerBox = await lazy(s.msgBoxManagerBoxCuid, 'MsgBoxManagerData', true);
    this.st.pendingMsgBox = await lazy(s.pendingMsgBoxCuid, 'PendingMsgData');
    // Lazy rather than whole: one unreadable queued record must not keep the rest from loading.
    this.st.msgOutBox = await lazy(s.msgOutBoxCuid, 'MsgDataOutCache', true);
    this.st.chatProfilesBox = await openOrCreateBox<ChatProfileData>(
      this.boxes,
      s.chatProfilesBoxCuid,
      'ChatProfileData',
    );
    this.st.orchestratorsBox = await lazy(s.orchestratorsBoxCuid, 'OrchestratorData', true);
  }

  private async initLoadDataFromBoxes(): Promise<void> {
    await loadUserSettings(this.st);
    const channels = await loadAllChannels(this.st.channelsBox);
    this.st.channels = channels;
    this.st.relays = await loadAll(this.st.relaysBox, '_loadAllRelays');
    this.st.relayPools = await loadAllRelayPools(this.st);
    this.st.orchestrators = await loadAll(this.st.orchestratorsBox, '_loadAllOrchestrators');
    if (this.firstRun) {
      if (this.seedBetaData) {
        try {
          if (this.seedData === undefined) throw new StateError('beta seed import failed');
          const seed = await this.seedData.getSeedDB();
          if (seed === undefined) {
            Qlog.log.info('[MyHive] first run: beta seed data NOT installed (no seed settings)');
          } else if ((await this.storePkgDataAll(seed)) === undefined) {
            throw new StateError('beta seed import failed');
          }
        } catch (error) {
          Qlog.log.error(`[MyHive] ERR: _initLoadDataFromBoxes() Beta1 Seed\n${errorText(error)}`);
          // The next start is a first run again and starts over from a wiped directory; boxes of
          // this install left beside no install record would read as a damaged store.
          await deleteNamedInstallBoxes(this.boxes, this.settings);
          await this.st.settingsBox?.delete(SETTINGS_KEY);
          throw error;
        }
      } else {
        Qlog.log.info('[MyHive] first run: beta seed data NOT installed (seedBetaData=false)');
      }
      this.firstRun = false;
    }
    await seedBuiltInChatProfiles(this.st);
  }

  /** The second start-up step: bookkeeping records, members and the outgoing queue. */
  async init2(): Promise<void> {
    this.st.msgBoxRecords = await loadMsgBoxManagerData(this.st);
    this.st.somebodies = await loadAll(this.st.somebodyBox, '_loadAllSomebodyData');
    this.st.msgOut = await this.queues.loadMsgOutData();
  }

  /** The message-box bookkeeping records as their box holds them; the in-memory map is left alone. */
  loadMsgBoxManagerData(): Promise<Map<number, MsgBoxManagerData>> {
    return loadMsgBoxManagerData(this.st);
  }

  /** True from the moment no install record was found until the first load of the maps ended. */
  get isFirstRun(): boolean {
    return this.firstRun;
  }

  // ---------------------------------------------------------------------------------------------
  // Install record, settings lock and counters

  /** The live install record; fails before it is loaded. */
  get settings(): AppSettingsData {
    return this.st.settings;
  }

  /** Runs `action` under the settings lock. */
  settingsExclusive<T>(action: () => Promise<T>): Promise<T> {
    return this.st.lock.exclusive(action);
  }

  /** The next chat dbid. */
  allocateChannelDbid(): Promise<number> {
    return this.st.allocate(settingsCounters.channelDbid);
  }

  /** The next member dbid. */
  allocateSomebodyDbid(): Promise<number> {
    return this.st.allocate(settingsCounters.userDbid);
  }

  /** The next relay dbid. */
  allocateRelayDbid(): Promise<number> {
    return this.st.allocate(settingsCounters.relayDbid);
  }

  /** The next relay-pool dbid. */
  allocateRelayPoolDbid(): Promise<number> {
    return this.st.allocate(settingsCounters.relayPoolDbid);
  }

  /** The next orchestrator dbid. */
  allocateOrchestratorDbid(): Promise<number> {
    return this.st.allocate(settingsCounters.orchestratorDbid);
  }

  /**
   * Persists the install record (first making `settings` the live record, when given) under the
   * settings lock. True when written, or, while the boxes are closed, when it will be written at
   * resume; false after a logged failure (a given record stays live).
   */
  async storeAppSettings(options: { settings?: AppSettingsData } = {}): Promise<boolean> {
    try {
      await this.st.lock.exclusive(async () => {
        if (options.settings !== undefined) this.st.settingsRecord = options.settings;
        // While the boxes are closed the live record is written at resume.
        if (this.st.settingsBox === null && this.st.settingsRecord !== undefined) return;
        await this.st.persistSettingsLocked();
      });
      return true;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: storeAppSettings()\n${errorText(error)}`);
      return false;
    }
  }

  /** Persists the install record under the settings lock; a failure raises (package import). */
  storeAppSettingsStrict(): Promise<void> {
    return this.st.lock.exclusive(() => this.st.persistSettingsLocked());
  }

  // ---------------------------------------------------------------------------------------------
  // User settings and chat profiles

  /** The current user settings; fails before the store is loaded. */
  get userSettings(): UserSettingsData {
    const u = this.st.userSettingsRecord;
    if (u === undefined) throw new StateError('MyHive: user settings not loaded');
    return u;
  }

  /**
   * Stores a copy of the user settings and makes the given record current. True when stored (or,
   * while the boxes are closed, remembered for resume); false after a logged failure.
   */
  async storeUserSettings(settings: UserSettingsData): Promise<boolean> {
    try {
      const copy = settings.copyWith();
      await this.st.putOrDefer('userSettings', this.st.userSettingsBox, USER_SETTINGS_KEY, copy);
      this.st.userSettingsRecord = settings;
      Qlog.log.trace('[MyHive] storeUserSettings()  stored');
      return true;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: storeUserSettings()\n${errorText(error)}`);
      return false;
    }
  }

  /**
   * Stores a profile under its id (a built-in one included), stamping `updatedAt`. False when the
   * box is not open; errors of the write reach the caller.
   */
  saveChatProfile(profile: ChatProfileData): Promise<boolean> {
    return saveChatProfile(this.st, profile);
  }

  /**
   * Deletes a user profile. True when it was deleted; false when the box is not open, no profile
   * has the id, or the profile is built in (refused). Errors of the box reach the caller.
   */
  deleteChatProfile(id: string): Promise<boolean> {
    return deleteChatProfile(this.st, id);
  }

  /** Every stored profile by name (UTF-16 code-unit order); empty while the box is closed. */
  getAllChatProfiles(): ChatProfileData[] {
    return getAllChatProfiles(this.st);
  }

  /** The stored profiles that are not built in, by name. */
  getUserChatProfiles(): ChatProfileData[] {
    return getAllChatProfiles(this.st).filter((p) => !p.isBuiltIn);
  }

  // ---------------------------------------------------------------------------------------------
  // Maps and managers

  /** Chat dbid → live chat; an empty map that refuses writes before the store is loaded. */
  get channelDataMap(): Map<number, ChannelData> {
    return this.st.channels ?? new UnloadedMap('channelDataMap');
  }

  /** Relay dbid → live relay. */
  get relayDataMap(): Map<number, RelayData> {
    return this.st.relays ?? new UnloadedMap('relayDataMap');
  }

  /** Pool dbid → live pool. */
  get relayPoolDataMap(): Map<number, RelayPoolData> {
    return this.st.relayPools ?? new UnloadedMap('relayPoolDataMap');
  }

  /** Orchestrator dbid → live orchestrator. */
  get orchestratorDataMap(): Map<number, OrchestratorData> {
    return this.st.orchestrators ?? new UnloadedMap('orchestratorDataMap');
  }

  /** Member dbid → live stand-alone member (loaded by `init2`). */
  get somebodyDataMap(): Map<number, SomebodyData> {
    return this.st.somebodies ?? new UnloadedMap('somebodyDataMap');
  }

  /** Chat dbid → that chat's outgoing records in queue order (loaded by `init2`). */
  get msgDataOutMap(): Map<number, MsgDataOutCache[]> {
    return this.st.msgOut ?? new UnloadedMap('msgDataOutMap');
  }

  /** Chat dbid → its message-box bookkeeping record (loaded by `init2`). */
  get msgBoxManagerDataMap(): Map<number, MsgBoxManagerData> {
    return this.st.msgBoxRecords ?? new UnloadedMap('msgBoxManagerDataMap');
  }

  /** The message box manager; created by `init1` and again at resume. */
  get msgBoxManager(): MyHiveMsgBoxManagerPort {
    return required(this.st.msgBoxManager, 'msgBoxManager');
  }

  /** The reactions store; created by `init1` and again at resume. */
  get reactionsManager(): MyHiveReactionsPort {
    return required(this.st.reactions, 'reactionsManager');
  }

  /** The attachment-metadata store. */
  get attachmentsManager(): MyHiveAttachmentsPort {
    return required(this.st.attachments, 'attachmentsManager');
  }

  /** The attachment file manager. */
  get attachmentFiles(): AttachmentFileManagerPort {
    return required(this.st.attachmentFiles, 'attachmentFiles');
  }

  /** The ratchet state manager of the install. */
  get ratchetStateManager(): RatchetStateManagerPort {
    return required(this.st.ratchetStates, 'ratchetStateManager');
  }

  // ---------------------------------------------------------------------------------------------
  // Chats and members

  /** Adds a new chat under a new dbid, completing its own identity; the stored record or undefined. */
  addChannel(chat: ChannelData): Promise<ChannelData | undefined> {
    return this.chats.addChannel(chat);
  }

  /** Stores a chat (its own identity completed first); false when refused or after a logged failure. */
  storeChannel(chat: ChannelData): Promise<boolean> {
    return this.chats.storeChannel(chat);
  }

  /** Raises a stored chat's logical clock to `clock` and stores only its clock record. */
  storeChannelClock(dbid: number, clock: number): Promise<boolean> {
    return this.chats.storeChannelClock(dbid, clock);
  }

  /** Installs new cipher settings with a new secret on a stored chat; false when refused or not written. */
  installChannelSecret(
    chat: ChannelData,
    next: WYXData,
    options: { replacesSameEpoch?: boolean } = {},
  ): Promise<boolean> {
    return this.chats.installChannelSecret(chat, next, options);
  }

  /** Deletes a chat and everything it leaves behind; the first failing step is raised at the end. */
  deleteChannel(dbid: number): Promise<void> {
    return this.chats.deleteChannel(dbid);
  }

  /**
   * Removes everything stored for a chat's messages, keeping the chat; the first failure is raised.
   * The queued outgoing and pending inbound records it deleted are counted.
   */
  purgeChannelMessageArtifacts(chat: ChannelData): Promise<PurgedQueues> {
    return this.chats.purgeChannelMessageArtifacts(chat);
  }

  /** Removes a chat that an import added, from the map and its box, without the cascade. */
  removeImportedChannel(dbid: number): Promise<void> {
    return this.chats.removeImportedChannel(dbid);
  }

  /** Adds a stand-alone member under a new dbid; the stored record or undefined. */
  addSomebody(member: SomebodyData): Promise<SomebodyData | undefined> {
    return this.records.addSomebody(member);
  }

  /** Stores a copy of the member in the map and the box; errors are logged. */
  storeSomebody(member: SomebodyData): Promise<void> {
    return this.records.storeSomebody(member);
  }

  /** Deletes a member from the map and the box; errors are logged. */
  deleteSomebody(dbid: number): Promise<void> {
    return this.records.deleteSomebody(dbid);
  }

  // ---------------------------------------------------------------------------------------------
  // Relays, pools, orchestrators and package import

  /** Adds a relay under a new dbid; the stored record or undefined. */
  addRelay(relay: RelayData): Promise<RelayData | undefined> {
    return this.records.addRelay(relay);
  }

  /** Keeps the relay in the map and a copy of it in the box; errors are logged. */
  storeRelay(relay: RelayData): Promise<void> {
    return this.records.storeRelay(relay);
  }

  /** Deletes a relay from the map and the box; errors are logged. */
  deleteRelay(dbid: number): Promise<void> {
    return this.records.deleteRelay(dbid);
  }

  /** Adds a relay pool under a new dbid; the stored record or undefined. */
  addRelayPool(pool: RelayPoolData): Promise<RelayPoolData | undefined> {
    return this.records.addRelayPool(pool);
  }

  /** Keeps the pool in the map and a copy of it in the box; errors are logged. */
  storeRelayPool(pool: RelayPoolData): Promise<void> {
    return this.records.storeRelayPool(pool);
  }

  /** `storeRelayPool` whose failure raises (package import). */
  storeRelayPoolStrict(pool: RelayPoolData): Promise<void> {
    return this.records.storeRelayPoolStrict(pool);
  }

  /** Deletes a pool from the map and the box; errors are logged. */
  deleteRelayPool(dbid: number): Promise<void> {
    return this.records.deleteRelayPool(dbid);
  }

  /** Adds an orchestrator under a new dbid (no duplicate check); the stored record or undefined. */
  addOrchestrator(orch: OrchestratorData): Promise<OrchestratorData | undefined> {
    return this.records.addOrchestrator(orch);
  }

  /** Keeps the orchestrator itself in the box and the map; false after a logged failure. */
  storeOrchestrator(orch: OrchestratorData): Promise<boolean> {
    return this.records.storeOrchestrator(orch);
  }

  /** Deletes an orchestrator from the box and the map; false after a logged failure. */
  deleteOrchestrator(dbid: number): Promise<boolean> {
    return this.records.deleteOrchestrator(dbid);
  }

  /**
   * Stores a package (pool, relays, chats, orchestrators) as one unit with local dbids; the package
   * with its stored records, or undefined after a rollback. Never raises.
   */
  storePkgDataAll(pkg: SharePkgData): Promise<SharePkgData | undefined> {
    return storePkgDataAll(this, pkg);
  }

  // ---------------------------------------------------------------------------------------------
  // Outgoing queue, pending inbound, message-box bookkeeping

  /** Queues a new outgoing record under a new serial (disk first); undefined after a logged failure. */
  storeMsgOut(fields: MsgOutFields): Promise<MsgDataOutCache | undefined> {
    return this.queues.storeMsgOut(fields);
  }

  /** Puts an existing record (again) into its chat's queue and the box. */
  addMsgOutToQueue(record: MsgDataOutCache): Promise<void> {
    return this.queues.addMsgOutToQueue(record);
  }

  /** Writes a changed outgoing record. */
  updateMsgOut(record: MsgDataOutCache): Promise<void> {
    return this.queues.updateMsgOut(record);
  }

  /** Removes an outgoing record from its chat's queue and the box. */
  deleteMsgOut(record: MsgDataOutCache): Promise<void> {
    return this.queues.deleteMsgOut(record);
  }

  /** Deletes every outgoing record of a chat, in memory and in the box; the number deleted. */
  deleteMsgOutForChannel(channelDbid: number): Promise<number> {
    return this.queues.deleteMsgOutForChannel(channelDbid);
  }

  /** Stores a new pending inbound record under a new serial; a failure is logged and raised. */
  storePendingMsg(
    channelDbid: number,
    relayChanId: number,
    relayUserId: number,
    options: number,
    data: Uint8Array,
    senderCounter: number,
    senderUuid: string,
    relayDbid: number | undefined,
    relaySequence: bigint | undefined,
  ): Promise<void> {
    return this.queues.storePendingMsg(
      channelDbid,
      relayChanId,
      relayUserId,
      options,
      data,
      senderCounter,
      senderUuid,
      relayDbid,
      relaySequence,
    );
  }

  /** The chat's pending records by ascending serial. */
  getAllPendingMsgs(channelDbid: number): Promise<PendingMsgData[]> {
    return this.queues.getAllPendingMsgs(channelDbid);
  }

  /** Chat dbid → number of pending records. */
  getPendingMsgCountsByChannel(): Promise<Map<number, number>> {
    return this.queues.getPendingMsgCountsByChannel();
  }

  /** Deletes one pending record; errors are logged. */
  deletePendingMsg(serial: number): Promise<void> {
    return this.queues.deletePendingMsg(serial);
  }

  /** Deletes every pending record of a chat; the number deleted. */
  deletePendingMsgsForChannel(channelDbid: number): Promise<number> {
    return this.queues.deletePendingMsgsForChannel(channelDbid);
  }

  /** The chat's bookkeeping record, created when it has none; a state error before `init2`. */
  getOrCreateMsgBoxManagerData(channelDbid: number): Promise<MsgBoxManagerData> {
    return this.queues.getOrCreateMsgBoxManagerData(channelDbid);
  }

  /** Stores a copy of the bookkeeping record and keeps the given object in the map. */
  storeMsgBoxManagerData(record: MsgBoxManagerData): Promise<void> {
    return this.queues.storeMsgBoxManagerData(record);
  }

  /** Drops the chat's bookkeeping record from the map and its box. */
  deleteMsgBoxManagerData(channelDbid: number): Promise<void> {
    return this.queues.deleteMsgBoxManagerData(channelDbid);
  }

  /** The chat's newest stored rows, at most `limit` (the message box manager's answer). */
  getChannelRecentMsgs(channelDbid: number, limit: number): Promise<MsgDataEnc[]> {
    return this.msgBoxManager.getRecentMsgsEnc(channelDbid, limit);
  }

  /** The next older page of stored rows (the message box manager's answer). */
  getChannelPrevMsgs(
    channelDbid: number,
    limit: number,
    oldestUISerial?: number,
  ): Promise<MsgDataEnc[]> {
    return this.msgBoxManager.getPrevMsgsEnc(channelDbid, limit, oldestUISerial);
  }

  // ---------------------------------------------------------------------------------------------
  // Suspend, resume, close and wipe

  /** Closes every box and drops the handles; the maps stay in memory. A second call closes nothing. */
  async closeAllBoxes(): Promise<void> {
    Qlog.log.info(
      '[MyHive] closeAllBoxes() close and null all boxes (9 boxes + MsgBoxManager boxes + reactions + attachments)',
    );
    for (const box of this.st.ownBoxes()) if (box !== null) await box.close();
    const reactions = this.st.reactions;
    if (reactions !== undefined) {
      await reactions.closeAllReactionsBoxes();
      reactions.nullReactionsBoxes();
    }
    await this.st.attachments?.closeAllAttachmentsBoxes();
    await this.msgBoxManager.closeAllBoxes();
    await this.st.ratchetStates?.close();
    this.st.dropBoxHandles();
  }

  /**
   * Reopens the store after `closeAllBoxes`: the same boxes from the same install record, then the
   * writes made while closed, new message box and reactions managers, and the outgoing queue from
   * its box merged with the records held only in memory. A missing install record fails.
   */
  async resume(): Promise<void> {
    Qlog.log.info('[MyHive] resume()');
    try {
      await this.loadSettingsHiveBox('resume');
      await this.openHiveBoxes('resume');
      await this.queues.writeClosedWrites();
    } catch (error) {
      // Half reopened, the store would hand out ids its named boxes cannot back: it stays closed.
      for (const box of this.st.ownBoxes()) await box?.close().catch(() => undefined);
      this.st.dropBoxHandles();
      throw error;
    }
    await this.storeAppSettings();
    const factory = this.factory();
    this.st.msgBoxManager = factory.msgBoxManager(this);
    this.st.reactions = factory.reactions(this.boxes);
    const before = this.st.msgOut;
    const after = await this.queues.resumeMsgOut(before);
    this.st.msgOut = after;
    Qlog.log.info(
      `[MyHive] resume() reloaded _msgDataOutMap from disk: before=${queueSizes(before)} after=${queueSizes(after)}`,
    );
  }

  /** Closes every box the store holds open, for good: a late write cannot reopen one. */
  async close(): Promise<void> {
    Qlog.log.info('[MyHive] close()');
    await this.boxes.shutDown();
  }

  /**
   * Wipes the store: attachment files, then every box of the install, every message box named by a
   * bookkeeping record and every reaction and attachment box named by a chat. Fails when the
   * settings box could not be deleted; other leftovers are listed in the result.
   */
  async deleteAll(): Promise<DeleteAllResult> {
    const info = await collectDeleteAllInfo(this.st);
    await this.attachmentFiles.deleteAllFiles();
    await this.closeAllBoxes();
    await this.close();
    return deleteAllStoreFiles({
      directory: this.path,
      boxes: this.boxes,
      settings: this.settings,
      info,
      reactions: this.st.reactions,
      attachments: this.st.attachments,
    });
  }
}
