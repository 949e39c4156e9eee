// Shares from other programs while the app holds them: fetched from the share receiver (one fetch
// at a time), at most one waiting for a target chat, others filed under their chat until its view
// takes them, and every share's folder deleted once it is no longer needed. Sweeps at launch and on
// resume delete folders left behind; a folder of a share still in use is never touched. File work
// goes through the host's confined service. Browser-safe.

import { errorText, typeName } from '../../core/utilz/error_text.js';
import { now as clockNow } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import { ValueNotifier } from '../ui_utilz/value_notifier.js';
import { SharedPayload } from './shared_payload.js';
import { ShareInPlatformError, ShareInPlatformMissing } from './share_in_files.js';
import type { ShareInFiles, ShareInPlatform } from './share_in_files.js';

/** A resume sweep keeps folders younger than this. */
export const RESUME_SWEEP_KEEP_MS = 3_600_000;

/** What the share-in state works with. */
export interface ShareInStateDeps {
  readonly files: ShareInFiles;
  readonly platform: ShareInPlatform;
  /** Now in ms since the epoch; the clock module unless given. */
  readonly now?: () => number;
  /** The "[SHARE-IN]" logger; off unless given. */
  readonly log?: QLogger;
}

/** The app's share-in state. */
export class ShareInState {
  /** The process's one share-in state, once the app shell created it. */
  static instance: ShareInState | undefined;

  /** True while the share receiver prepares shared items. */
  readonly importing = new ValueNotifier(false);
  /** Rises by one on every share filed under a chat. */
  readonly assignedCount = new ValueNotifier(0);
  /** Called when a share may be shown. */
  onSharesReady: (() => void) | undefined;
  pending: SharedPayload | undefined;
  readonly byChannel = new Map<string, SharedPayload>();
  readonly busyPickers = new Set<object>();
  readonly liveIds = new Set<string>();
  skippedCount = 0;

  private readonly files: ShareInFiles;
  private readonly platform: ShareInPlatform;
  private readonly now: () => number;
  private readonly log: QLogger;
  private launchSweepTask: Promise<void> | undefined;
  private fetchTask: Promise<void> | undefined;

  constructor(deps: ShareInStateDeps) {
    this.files = deps.files;
    this.platform = deps.platform;
    this.now = deps.now ?? clockNow;
    this.log = deps.log ?? Qlog.logOff();
  }

  /** A call of the share receiver: "sharesAvailable" fetches, "importing" sets the flag; others are ignored. */
  async onNativeCall(method: string, args: readonly unknown[]): Promise<void> {
    if (method === 'sharesAvailable') await this.fetch();
    else if (method === 'importing') this.importing.value = args[0] === true;
  }

  /** Takes every waiting share; concurrent callers share the running fetch. */
  fetch(): Promise<void> {
    this.fetchTask ??= this._fetch().finally(() => {
      this.fetchTask = undefined;
    });
    return this.fetchTask;
  }

  private async _fetch(): Promise<void> {
    await this.launchSweep();
    const root = await this._root('no temp dir');
    if (root === undefined) return;
    let list: unknown;
    try {
      list = await this.platform.takePendingShares(root);
    } catch (error) {
      this.importing.value = false;
      if (error instanceof ShareInPlatformMissing) return;
      if (error instanceof ShareInPlatformError) {
        this.log.warning(`[SHARE-IN] takePendingShares failed: ${error.message}`);
        return;
      }
      throw error;
    }
    this.importing.value = false;
    for (const item of Array.isArray(list) ? (list as unknown[]) : []) {
      if (!(item instanceof Map)) continue;
      const skipped: unknown = item.get('skipped');
      if (Number.isSafeInteger(skipped) && (skipped as number) > 0) {
        this.skippedCount += skipped as number;
      }
      if (!item.has('id')) continue;
      const payload = await SharedPayload.fromNative(item, root, this.files);
      if (payload === undefined) {
        this.log.warning('[SHARE-IN] dropped a share with a bad id');
        continue;
      }
      await this.adopt(payload);
    }
    if (this.pending !== undefined || this.skippedCount > 0) this.onSharesReady?.();
  }

  /** Keeps a received share as the one waiting for a target; an empty one goes at once. */
  async adopt(payload: SharedPayload): Promise<void> {
    if (payload.isEmpty) {
      await this.release(payload.id);
      return;
    }
    this.log.info(
      `[SHARE-IN] share received: ${payload.paths.length} file(s), text: ${payload.text !== undefined}`,
    );
    this.liveIds.add(payload.id);
    const previous = this.pending;
    this.pending = payload;
    if (previous !== undefined && previous.id !== payload.id) await this.release(previous.id);
  }

  /** Files a share under its chat until the chat's view takes it. */
  assignToChannel(channelUuid: string, payload: SharedPayload): void {
    this.liveIds.add(payload.id);
    const previous = this.byChannel.get(channelUuid);
    this.byChannel.set(channelUuid, payload);
    if (previous !== undefined && previous.id !== payload.id) void this.release(previous.id);
    this.assignedCount.value = this.assignedCount.value + 1;
  }

  takePending(): SharedPayload | undefined {
    const payload = this.pending;
    this.pending = undefined;
    return payload;
  }

  takeSkipped(): number {
    const count = this.skippedCount;
    this.skippedCount = 0;
    return count;
  }

  takeForChannel(channelUuid: string): SharedPayload | undefined {
    const payload = this.byChannel.get(channelUuid);
    this.byChannel.delete(channelUuid);
    return payload;
  }

  /** Forgets a share and deletes its folder. */
  /** Copies one file of a share into staging for sending: the staged path and its length. */
  stageForSend(shareId: string, name: string): Promise<{ path: string; length: number }> {
    return this.files.stageForSend(shareId, name);
  }

  async release(id: string): Promise<void> {
    this.liveIds.delete(id);
    if (this.pending?.id === id) this.pending = undefined;
    for (const [uuid, payload] of [...this.byChannel]) {
      if (payload.id === id) this.byChannel.delete(uuid);
    }
    if (!SharedPayload.isValidId(id)) return;
    if ((await this._root('release: no temp dir')) === undefined) return;
    await this._delete(id);
  }

  /** The launch sweep, run once per process; later calls get its result. */
  launchSweep(): Promise<void> {
    this.launchSweepTask ??= this._sweep('launch');
    return this.launchSweepTask;
  }

  /** After the launch sweep, deletes folders older than an hour, unless a fetch is running. */
  async resumeSweep(): Promise<void> {
    await this.launchSweep();
    if (this.fetchTask === undefined) await this._sweep('resume');
  }

  /** Notes whether a chat view's file picker is busy; a share waits while one is. */
  setPickerBusy(view: object, busy: boolean): void {
    const wasBusy = this.busyPickers.size > 0;
    if (busy) this.busyPickers.add(view);
    else this.busyPickers.delete(view);
    if (wasBusy && this.busyPickers.size === 0 && this.pending !== undefined) {
      this.onSharesReady?.();
    }
  }

  get hasBusyPicker(): boolean {
    return this.busyPickers.size > 0;
  }

  /** A link that wakes the app for a share. */
  static isShareWakeUri(link: string): boolean {
    try {
      const url = new URL(link);
      return url.protocol === 'com.quorlo:' && url.host === 'share';
    } catch {
      return false;
    }
  }

  /** A test hook of the developer tools; it changes nothing. */
  debugInject(text: string): void {
    this.log.debug(`[SHARE-IN] debugInject ignored (${text.length} chars)`);
  }

  private async _root(what: string): Promise<string | undefined> {
    try {
      return await this.files.tempRoot();
    } catch (error) {
      this.log.warning(`[SHARE-IN] ${what}: ${typeName(error)}`);
      return undefined;
    }
  }

  private async _delete(name: string): Promise<void> {
    try {
      await this.files.deleteEntry(name);
    } catch (error) {
      this.log.warning(`[SHARE-IN] delete failed: ${typeName(error)}`);
      this.log.trace(`[SHARE-IN] delete failed: ${errorText(error)}`);
    }
  }

  private async _sweep(kind: 'launch' | 'resume'): Promise<void> {
    if ((await this._root('sweep: no temp dir')) === undefined) return;
    const at = this.now();
    let deleted = 0;
    try {
      const entries = await this.files.listRoot();
      if (entries === undefined) return;
      for (const entry of entries) {
        if (this.liveIds.has(entry.name)) continue;
        if (kind === 'resume' && at - entry.mtimeMs < RESUME_SWEEP_KEEP_MS) continue;
        await this._delete(entry.name);
        deleted += 1;
      }
    } catch (error) {
      this.log.warning(`[SHARE-IN] sweep failed: ${typeName(error)}`);
    } finally {
      if (deleted > 0) this.log.info(`[SHARE-IN] sweep (${kind}) deleted ${deleted}`);
    }
  }
}
