// The UI thread's one app state: the bridge to the background worker, the install's identity and
// settings as the worker reported them, the app-wide notifiers, the chat columns, the reaction
// feeds and the start-up sequence `init`, which never fails to its caller: a failure becomes the
// fatal-error text the start-up page shows. Browser-safe.

import { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../core/bloc/msg_data_ui.js';
import { MyselfData } from '../core/data/myself_data.js';
import { sortOptionFromIndex, SortOption } from '../core/data/sort_option.js';
import { UserSettingsData } from '../core/data/user_settings_data.js';
import { errorMessage, errorText, stackOf } from '../core/utilz/error_text.js';
import { Qlog } from '../core/utilz/qlog.js';
import { AppNotifier } from './app_notifier.js';
import { AppStateNotify } from './bloc/app_state_notify.js';
import { BgActivityStateUI } from './bloc/bg_activity_state_ui.js';
import { ChangeNotifier } from './bloc/change_notifier.js';
import { ChatColumns } from './bloc/chat_columns.js';
import { ConnectionStateUI } from './bloc/connection_state_ui.js';
import { ReactionFeed } from './bloc/reaction_feed.js';
import { SettingsStateUI } from './bloc/settings_state_ui.js';
import { DynamicMessagesNotify } from './notify/dynamic_messages_notify.js';
import type { ProcMain } from './proc/proc_main.js';
import { OneShot } from './proc/one_shot.js';
import type { NavigatorObserver } from './ui_utilz/navigator_stack.js';
import { ValueNotifier } from './ui_utilz/value_notifier.js';
import { dataDirBelow } from './utilz/data_dir_name.js';
import type { PackageInfo } from './utilz/package_info.js';
import { BroadcastStream } from './utilz/broadcast_stream.js';
import type { EmojiCatalogLoader } from './widget_chatz/emoji_catalog_loader.js';
import type { MediaIndexChange } from '../core/data/media_index.js';

/** The fatal-error text keeps this many lines of the stack trace. */
export const FATAL_STACK_LINES = 8;

/** What start-up reaches outside the app state; the entry point supplies the page's own. */
export interface AppStartLayers {
  /** The build's package information. */
  packageInfo(): PackageInfo;
  /** Opens the preferences store. */
  initPrefs(): Promise<void>;
  /** The value of the "yourmom" preference (the data directory's name). */
  dirPathSuffix(): string;
  /** The host's documents directory; fails when the host cannot be reached. */
  documentsDir(): Promise<string>;
  /** Deletes "<dataDir>/qiv_ui.log" when it exists. */
  deleteUiLog(dataDir: string): Promise<unknown>;
  /** Starts the bridge for the data directory (the worker's port is known when it resolves). */
  createProc(dataDir: string, app: AppState): Promise<ProcMain>;
  /** Local notifications: set up, and cancel every one shown. */
  initLocalNotifications(): Promise<void>;
  cancelAllNotifications(): Promise<void>;
  /** The push manager's start; the push token or none. */
  initPush(): Promise<string | undefined>;
  /** The network watch and the chat health monitor. */
  startNetworkState(): void;
  startChannelHealth(): void;
  /** The reaction picker's emoji catalogue. */
  readonly emojiCatalog: EmojiCatalogLoader;
  /** Registers and loads the emoji font. */
  preloadEmojiFont(): Promise<void>;
  /** Runs `callback` after the next frame. */
  afterNextFrame(callback: () => void): void;
}

/** The "[AST] emoji font" line of a loaded font. */
export const EMOJI_FONT_PRELOADED = '[AST] emoji font preloaded (platform needs custom emoji font)';

/** The fatal-error text: the data directory, the error and at most 8 lines of its stack trace. */
export function fatalErrorText(dataDir: string, error: unknown): string {
  const dir = dataDir === '' ? '(unknown)' : dataDir;
  return `Data directory: ${dir}\n\nError: ${errorMessage(error)}\n\n${stackLines(error)}`;
}

// The trace lines below an error's own header line ("Error: …"), at most 8.
function stackLines(error: unknown): string {
  const lines = stackOf(error).split('\n');
  const header = error instanceof Error ? `${error.name}: ${error.message}` : undefined;
  const start = header !== undefined && lines[0]?.startsWith(header.split('\n')[0] ?? '') ? 1 : 0;
  return lines
    .slice(start)
    .filter((l) => l.trim() !== '')
    .slice(0, FATAL_STACK_LINES)
    .join('\n');
}

/** Reads "--dataDir=<path>" into the launch arguments; the last one wins and keeps every "=". */
export function parseLaunchArgs(args: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const arg of args) {
    if (arg.startsWith('--dataDir=')) out.set('dataDir', arg.slice(arg.indexOf('=') + 1));
  }
  return out;
}

/** The app state of the UI thread. */
export class AppState {
  private static shared: AppState | undefined;

  readonly launchArgs = new Map<string, string>();
  readonly appNotifier: AppNotifier;
  readonly registry: ConnectionStateUI;
  /** The latest device-sync status, replaced by the action layer. */
  readonly deviceSyncStatus = new ValueNotifier<ReadonlyMap<string, unknown>>(
    new Map([['present', false]]),
  );
  myself: MyselfData | undefined;
  proc: ProcMain | undefined;
  // `actions`, the UI action layer made with the bridge, is declared beside that layer
  // (app/proc/app_actions_ui.ts): the actions read this state, so this file must not import them.
  packageInfo: PackageInfo | undefined;
  settings = SettingsStateUI.blank();
  /** Relay dbid → total message count while the relay's message sync runs. */
  readonly relaySyncProgress = new Map<number, number>();
  readonly bgActivity = new BgActivityStateUI();
  /** Registered with the navigator; pages learn when they are covered and uncovered. */
  readonly routeObservers = new Set<NavigatorObserver>();
  readonly routeObserver: NavigatorObserver = {
    didPush: (r) => this.routeObservers.forEach((o) => o.didPush?.(r)),
    didPop: (r) => this.routeObservers.forEach((o) => o.didPop?.(r)),
    didRemove: (r) => this.routeObservers.forEach((o) => o.didRemove?.(r)),
  };
  readonly appStateNotify = new AppStateNotify();
  /** The message-list model of the single-column chat page. */
  singlePageMessages: DynamicMessagesNotify | undefined;
  readonly metricsNotifier = new ChangeNotifier();
  readonly columns: ChatColumns<DynamicMessagesNotify>;
  /** Chats with an older page in flight, and chats scrolled away from their newest message. */
  readonly loadingOlder = new Set<number>();
  readonly scrolledAway = new Set<number>();
  sortOption: SortOption = SortOption.smart;
  private initInProgress = false;
  private _initialized = false;
  private _appResumed = false;
  private readonly appReady = new OneShot<boolean>();
  fatalErrorText: string | undefined;
  /** The chat opened last; none after returning to the list, its deletion or a reset. */
  currentChat: ChannelStateUI | undefined;
  dataDir = '';
  /** Media-index changes, fed by the action layer and read by open media viewers. */
  readonly mediaIndexChanges = new BroadcastStream<MediaIndexChange>();
  /** Fired when the UI models are reset; open media viewers close on it. */
  readonly closeAllViewers = new BroadcastStream<void>();
  /**
   * The fatal page's text, fired when start-up fails after the page showed its first screen (the
   * worker's whole load failed, or the worker ended or was replaced before it finished).
   */
  readonly lateFatalError = new BroadcastStream<string>();
  private readonly reactionFeeds = new Map<number, ReactionFeed>();

  constructor(
    readonly layers: AppStartLayers,
    options: { appNotifier?: AppNotifier; registry?: ConnectionStateUI } = {},
  ) {
    this.appNotifier = options.appNotifier ?? new AppNotifier();
    this.registry = options.registry ?? ConnectionStateUI.instance;
    this.columns = new ChatColumns(
      (chat) => messagesOf(chat.messages),
      () => this.appStateNotify.notify(),
    );
  }

  /** Creates the one app state of the page. */
  static install(layers: AppStartLayers): AppState {
    if (AppState.shared !== undefined) throw new Error('the app state exists already');
    AppState.shared = new AppState(layers);
    return AppState.shared;
  }

  /** The one app state; throws before `install`. */
  static get instance(): AppState {
    if (AppState.shared === undefined) throw new Error('the app state is not installed');
    return AppState.shared;
  }

  private get log() {
    return Qlog.log;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get appResumed(): boolean {
    return this._appResumed;
  }

  set appResumed(flag: boolean) {
    this._appResumed = flag;
    this._checkAppReady();
  }

  /** Completes with true the first time start-up has ended while the app is in the foreground. */
  get ready(): Promise<boolean> {
    return this.appReady.promise;
  }

  get isReady(): boolean {
    return this.appReady.completed;
  }

  _checkAppReady(): void {
    if (this._initialized && this._appResumed && !this.appReady.completed) {
      this.appReady.complete(true);
    }
  }

  /** The bridge, or none while start-up runs or after it failed. */
  getProcInitSafe(): ProcMain | undefined {
    if (!this._initialized || this.fatalErrorText !== undefined) return undefined;
    return this.proc;
  }

  /** The start-up sequence. */
  async init(): Promise<void> {
    this.log.debug('[AST] init()');
    if (this.initInProgress || this._initialized) {
      this.log.warning('[AST] init() already in progress, or app initialized, returning');
      return;
    }
    this.initInProgress = true;
    try {
      let prefsError: unknown;
      try {
        this.packageInfo = this.layers.packageInfo();
        await this.layers.initPrefs();
        await this.appNotifier.init();
      } catch (error) {
        this.log.fatal(`[AST] ERR: ${errorText(error)}`);
        prefsError = error;
      }
      try {
        await this.initAfterPrefs(prefsError);
      } catch (error) {
        this.log.fatal(`[AST] ERR: ${errorText(error)}`);
        this.log.fatal(`[AST] STACK: ${stackOf(error)}`);
        this.fatalErrorText = fatalErrorText(this.dataDir, error);
        this._initialized = true;
        this._checkAppReady();
      }
    } finally {
      this.initInProgress = false;
      this.log.debug('[AST] init() DONE');
    }
  }

  private async initAfterPrefs(prefsError: unknown): Promise<void> {
    if (prefsError !== undefined) {
      throw new Error(`app preferences could not be loaded: ${errorMessage(prefsError)}`);
    }
    const fromArgs = this.launchArgs.get('dataDir');
    if (fromArgs !== undefined) {
      this.log.info(`[AST] Using data directory from args: ${fromArgs}`);
      this.dataDir = fromArgs;
    } else {
      const suffix = this.layers.dirPathSuffix();
      this.log.info(`[AST] Using default data directory with suffix: ${suffix}`);
      // One plain folder name only: the preference must not point the store anywhere else.
      this.dataDir = dataDirBelow(await this.layers.documentsDir(), suffix);
    }
    try {
      await this.layers.deleteUiLog(this.dataDir);
    } catch {
      // The log file is a leftover; start-up does not depend on it.
    }
    this.proc = await this.layers.createProc(this.dataDir, this);
    const proc = this.proc;
    const report = await proc.getIsoInitResult();
    this.registry.channelStates = report.channelList(ChannelStateUI);
    if (report.firstScreenOnly) this.awaitRestOfChats(proc);
    this.myself = MyselfData.fromMap(report.myselfMap);
    this.settings = new SettingsStateUI(
      UserSettingsData.fromMap(report.userSettingsMap),
      report.isDeveloperMode,
      report.isFirstRun,
    );
    this.sortOption = sortOptionFromIndex(this.settings.userSettings.defaultSortOrder);
    this.log.info('[AST] settingsState initialized');
    await this._initNotify();
    void this._initBG();
    this._initialized = true;
    this._checkAppReady();
  }

  // The whole snapshot after a first screen: the lists draw the other chats once the bridge put
  // them into the registry; a start-up that fails after all shows the fatal page as one that
  // failed before the first screen.
  private awaitRestOfChats(proc: ProcMain): void {
    proc.restOfStartUp().then(
      () => this.appStateNotify.notify(),
      (error: unknown) => {
        this.log.fatal(`[AST] ERR: ${errorText(error)}`);
        const text = fatalErrorText(this.dataDir, error);
        this.fatalErrorText = text;
        this.appStateNotify.notify();
        this.lateFatalError.add(text);
      },
    );
  }

  /** Notifications, the push token, the network watch and the chat health monitor. */
  async _initNotify(): Promise<void> {
    this.log.debug('[AST] initNotify()');
    try {
      await this.layers.initLocalNotifications();
      await this.layers.cancelAllNotifications();
    } catch (error) {
      this.log.error(`[AST] initNotify() ERR: ${errorText(error)}`);
    }
    const token = await this.layers.initPush();
    if (token === undefined) {
      this.log.warning('[AST] FCM token is null, simulator its ok, otherwise prob a bug');
    } else if ((await this.proc?.sendFCMToken(token)) !== true) {
      this.log.warning('[AST] sendFCMToken failed');
    }
    this.layers.startNetworkState();
    this.layers.startChannelHealth();
  }

  /** Work after the first frame: the emoji catalogue and font, and the temp attachment sweep. */
  async _initBG(): Promise<void> {
    try {
      this.log.info('[AST] initBG start');
      await new Promise<void>((resolve) => this.layers.afterNextFrame(resolve));
      await this.layers.emojiCatalog.preloadEmojiCatalog();
      try {
        await this.layers.preloadEmojiFont();
        this.log.info(EMOJI_FONT_PRELOADED);
      } catch (error) {
        this.log.warning(`[AST] emoji font preload failed: ${errorText(error)}`);
      }
      this.getProcInitSafe()?.cleanupTempAttachments();
      this.log.info('[AST] initBG done');
    } catch (error) {
      this.log.warning(`[AST] initBG failed: ${errorText(error)}`);
    }
  }

  /** A new message-list model for the single-column chat page. */
  newDynamicMessagesNotify(): DynamicMessagesNotify {
    this.singlePageMessages = new DynamicMessagesNotify();
    return this.singlePageMessages;
  }

  /** The chat's reaction feed, made on first request; animations follow the user setting. */
  reactionFeed(chatDbid: number): ReactionFeed {
    let feed = this.reactionFeeds.get(chatDbid);
    if (feed === undefined) {
      feed = new ReactionFeed(() => this.settings.userSettings.reactionAnimations);
      this.reactionFeeds.set(chatDbid, feed);
    }
    return feed;
  }

  /** The chat's reaction feed when one was made. */
  existingReactionFeed(chatDbid: number): ReactionFeed | undefined {
    return this.reactionFeeds.get(chatDbid);
  }

  notifyMetricsChanged(): void {
    this.metricsNotifier.notifyListeners();
  }
}

function messagesOf(rows: readonly MsgDataUI[]): DynamicMessagesNotify {
  const notify = new DynamicMessagesNotify();
  notify.setList([...rows]);
  return notify;
}
