// What the user does to chats, relays, pools and orchestrators: each request goes through the
// bridge and the accepted change is mirrored in the registry or the chat record. Chat settings,
// tags and verified flags change at once and are restored when the worker refuses; registry
// additions and removals wait for the worker's acceptance. Also the replacement of a pool's
// orchestrator-made relay and the reset of the whole app. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import type { ChannelData } from '../../core/data/channel_data.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayData } from '../../core/data/relay_data.js';
import type { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../core/data/relay_pool_mode_data.js';
import { withSecretsMarked } from '../../core/data/secret_fields.js';
import { SomebodyData } from '../../core/data/somebody_data.js';
import { now, setTimeout as clockTimeout } from '../../core/utilz/clock.js';
import { preferredOrchRelay } from '../bloc/orch_relay_rule.js';
import type { OkText } from './proc_main_requests.js';
import { AppActionsUISend } from './app_actions_ui_send.js';

/**
 * Milliseconds in an hour; the 48-hour constant below comes to 172,800,000 ms.
 */
const HOUR_MS = 3_600_000;
/** The retire-after a failed rotation reports. */
export const ROTATION_FAILURE_RETIRE_MS = 48 * HOUR_MS;
/** How long the reset alert shows before the app ends. */
export const RESET_EXIT_DELAY_MS = 5_000;

/** The outcome of replacing a pool's orchestrator relay. */
export class RelayRotationResult {
  /**
   * Being private, it leaves `success` and `failure` as the ways to build a result, so `message`
   * is undefined on success and always set on failure.
   */
  private constructor(
    readonly ok: boolean,
    readonly retireAfterMs: number,
    readonly message: string | undefined,
  ) {}

  /**
   * Carries back the delay the caller asked for, which is also the one written into the pool.
   */
  static success(retireAfterMs: number): RelayRotationResult {
    return new RelayRotationResult(true, retireAfterMs, undefined);
  }

  /**
   * The retire time here is the fixed 48 hours, not the caller's delay, because no relay was put
   * into retirement.
   */
  static failure(message: string): RelayRotationResult {
    return new RelayRotationResult(false, ROTATION_FAILURE_RETIRE_MS, message);
  }
}

/** The settings sheet's values for `updateChannelSettings`. */
export interface ChannelSettingsChange {
  /**
   * Acted on for an admin of the chat, and only when it differs from the chat's current value.
   */
  readonly allowMultiDevice: boolean;
  /**
   * Undefined leaves the stored alias alone, while a blank text clears it. `notifyAlias` follows
   * the same rule.
   */
  readonly alias: string | undefined;
  /**
   * A blank name is ignored and the chat keeps the one it has.
   */
  readonly name: string;
  readonly notifyAlias: string | undefined;
  /**
   * Sent only when positive and different from the current interval; undefined, zero and negative
   * values change nothing.
   */
  readonly notifyIntervalSec: number | undefined;
  readonly notifyEnabled: boolean;
  readonly shareEnabled: boolean;
  /**
   * The opposite of the chat's `syncLocalOnly` flag; undefined means the sheet has no say in it.
   */
  readonly syncWithMyDevices: boolean | undefined;
}

/** How the device leaves when the app is reset. */
export interface ResetAppChoice {
  /**
   * Handed to the worker as it is, undefined included; only `leaveChats` gets a default, which is
   * false.
   */
  readonly endMode?: number;
  readonly handoverTo?: string | undefined;
  readonly leaveChats?: boolean;
}

/**
 * Turns undefined, empty or whitespace-only text into undefined. Other text comes back untrimmed,
 * so " Bob " keeps its spaces.
 */
const blankToNone = (text: string | undefined): string | undefined =>
  text === undefined || text.trim() === '' ? undefined : text;

/** Chat, relay, pool and orchestrator actions. */
export class AppActionsUIManage extends AppActionsUISend {
  // ---- chats ----

  async addChannel(data: ChannelData): Promise<ChannelStateUI | undefined> {
    // Returns undefined and leaves the registry alone when there is no bridge or the worker
    // answers with a negative dbid.
    this.log.info(`[AAUI] addChannel()  name: ${data.name}`);
    const bridge = this.bridge;
    const dbid = (await bridge?.addChannel(data)) ?? -1;
    if (dbid < 0 || bridge === undefined) return undefined;
    // The bridge holds these details for the latest added chat only, so they are read straight
    // after the add, with no await in between that would let another add replace them.
    const meMap = bridge.lastAddedChannelMe;
    const me = meMap === undefined ? undefined : SomebodyData.fromMap(meMap as never);
    // The registry gets a copy that carries the worker's dbid and own-member record, not the
    // `data` passed in, which has neither from this call.
    return this.registry.addChannel(
      data.copyWith({
        dbid,
        me: me ?? null,
        allowMultiDevice: bridge.lastAddedChannelAllowMultiDevice ?? null,
      }),
    );
  }

  async deleteChannel(
    dbid: number,
    options: {
      allDevices?: boolean;
      deleteForEveryone?: boolean;
      notifyMembersOnLeave?: boolean;
    } = {},
  ): Promise<boolean> {
    // Omitted options count as false, so the wider forms of deletion have to be asked for
    // explicitly.
    const forAll = options.deleteForEveryone ?? false;
    const notify = options.notifyMembersOnLeave ?? false;
    this.log.info(
      `[AAUI] deleteChannel()  channelDbid: ${dbid}, deleteForEveryone: ${forAll}, ` +
        `notifyMembersOnLeave: ${notify}`,
    );
    const ok =
      (await this.bridge?.deleteChannel(dbid, {
        allDevices: options.allDevices ?? false,
        deleteForEveryone: forAll,
        notifyMembersOnLeave: notify,
      })) ?? false;
    // The registry entry goes only after a yes from the worker; a missing bridge counts as a no
    // and keeps the chat in place.
    if (ok) this.registry.deleteChannel(dbid);
    return ok;
  }

  /** Applies the settings sheet at once; restores, alerts and raises when the worker refuses. */
  async updateChannelSettings(chat: ChannelStateUI, change: ChannelSettingsChange): Promise<void> {
    this.log.info(`[AAUI] updateChannelSettings()  channelDbid: ${chat.dbid}`);
    // Has to be taken before the assignments below. It covers the five fields that change ahead of
    // the worker's answer; sharing, multi-device and sync change only after theirs, so they need
    // no restoring.
    const before = {
      name: chat.storedName,
      notifyEnabled: chat.notifyEnabled,
      alias: chat.alias,
      notifyAlias: chat.notifyAlias,
      notifyIntervalSec: chat.notifyIntervalSec,
    };
    try {
      // Collects only what should change, so a key left out keeps its stored value.
      // `notifyEnabledUser` is the one key that is always sent.
      const settings = new Map<string, unknown>();
      if (change.name.trim() !== '') {
        settings.set('name', change.name);
        chat.storedName = change.name;
      }
      settings.set('notifyEnabledUser', change.notifyEnabled);
      chat.notifyEnabled = change.notifyEnabled;
      if (change.alias !== undefined) {
        chat.alias = blankToNone(change.alias);
        // A cleared alias travels as an explicit null, since leaving the key out would mean no
        // change. For input "  " the chat holds undefined and the worker gets null.
        settings.set('alias', chat.alias ?? null);
      }
      if (change.notifyAlias !== undefined) {
        chat.notifyAlias = blankToNone(change.notifyAlias);
        settings.set('notifyAlias', chat.notifyAlias ?? null);
      }
      const interval = change.notifyIntervalSec;
      // Compares with the chat's value before assigning it, so an unchanged interval is not sent.
      if (interval !== undefined && interval > 0 && interval !== chat.notifyIntervalSec) {
        settings.set('notifyIntervalSec', interval);
        chat.notifyIntervalSec = interval;
      }
      const stored = await this.bridge?.updateChannel(chat.dbid, settings as never);
      // A missing bridge gives undefined, which lands here too, so the catch block undoes the
      // early changes in both cases.
      if (stored !== true) throw new Error('background did not store the channel settings');
      this.notifyUI(chat);
    } catch (error) {
      this.log.error(`[AAUI] updateChannelSettings()  error: ${errorName(error)}`);
      chat.storedName = before.name;
      chat.notifyEnabled = before.notifyEnabled;
      chat.alias = before.alias;
      chat.notifyAlias = before.notifyAlias;
      chat.notifyIntervalSec = before.notifyIntervalSec;
      this.notifyUI(chat);
      this.alert.showError('Failed to update channel settings');
      throw error;
    }
    // From here on each setting is its own request, made only after the main settings were stored.
    // A refusal raises and skips the ones that follow, while everything accepted earlier stays in
    // force.
    if (chat.isAdmin && change.shareEnabled !== chat.shareEnabled) {
      if ((await this.bridge?.setShareEnabled(chat.dbid, change.shareEnabled)) !== true) {
        this.log.error(`[AAUI] updateChannelSettings()  share setting refused: ${chat.dbid}`);
        this.alert.showError('Failed to change the share setting');
        throw new Error('share setting not changed');
      }
      // Set after acceptance, so the refusal branch above has nothing to restore.
      chat.shareEnabled = change.shareEnabled;
      this.notifyUI(chat);
    }
    if (chat.isAdmin && change.allowMultiDevice !== chat.allowMultiDevice) {
      if ((await this.bridge?.setAllowMultiDevice(chat.dbid, change.allowMultiDevice)) !== true) {
        this.log.error(
          `[AAUI] updateChannelSettings()  multi-device setting refused: ${chat.dbid}`,
        );
        this.alert.showError('Failed to change the multi-device setting');
        throw new Error('multi-device setting not changed');
      }
      chat.allowMultiDevice = change.allowMultiDevice;
      this.notifyUI(chat);
    }
    const sync = change.syncWithMyDevices;
    // The two flags have opposite meanings, so equal values mean a change is wanted. With `sync`
    // true and `syncLocalOnly` true, the worker is sent false; with `sync` true and
    // `syncLocalOnly` false, nothing is sent.
    if (sync !== undefined && sync === chat.syncLocalOnly) {
      if ((await this.bridge?.setSyncLocalOnly(chat.dbid, !sync)) !== true) {
        this.log.error(`[AAUI] updateChannelSettings()  sync setting not stored: ${chat.dbid}`);
        this.alert.showError('Failed to change the sync setting');
        throw new Error('sync setting not changed');
      }
      chat.syncLocalOnly = !sync;
      this.notifyUI(chat);
    }
  }

  /**
   * Stores the whole tag text in place of the old one; blank text clears the tags and is sent as
   * null. The error is raised again after the restore, so callers such as `toggleStarredTag` learn
   * that nothing was saved.
   */
  async saveChannelTags(chat: ChannelStateUI, text: string): Promise<void> {
    this.log.info(`[AAUI] saveChannelTags()  channelDbid: ${chat.dbid}, tags: ${text}`);
    const old = chat.tags;
    const tags = blankToNone(text);
    chat.tags = tags;
    try {
      const settings = new Map<string, unknown>([['tags', tags ?? null]]);
      if ((await this.bridge?.updateChannel(chat.dbid, settings as never)) !== true) {
        throw new Error('background did not store the tags');
      }
      this.notifyUI(chat);
    } catch (error) {
      this.logError('[AAUI] saveChannelTags()  error: ', error);
      chat.tags = old;
      this.notifyUI(chat);
      this.alert.showError('Failed to save tags');
      throw error;
    }
  }

  /** Starred afterwards. */
  async toggleStarredTag(chat: ChannelStateUI): Promise<boolean> {
    this.log.info(`[AAUI] toggleStarredTag()  channelDbid: ${chat.dbid}`);
    const text = chat.tags ?? '';
    // Splitting an empty string would give one empty tag, hence the separate empty case.
    const tags = text === '' ? [] : text.split(',').map((t) => t.trim());
    const isStar = (t: string): boolean => t.toLowerCase() === 'starred';
    // The match ignores case. "work, starred" splits into "work" and "starred", so the star is
    // dropped, "work" is saved and the result is false. Starting from "work", the saved text is
    // "work,Starred" and the result is true.
    const starred = !tags.some(isStar);
    const next = starred ? [...tags, 'Starred'] : tags.filter((t) => !isStar(t));
    try {
      // Does both the storing and the restoring, so `starred` is returned only once the worker has
      // accepted the text.
      await this.saveChannelTags(chat, next.join(','));
      return starred;
    } catch (error) {
      this.logError('[AAUI] toggleStarredTag()  error: ', error);
      this.alert.showError('Failed to update starred status');
      throw error;
    }
  }

  async setMemberVerified(chat: ChannelStateUI, uuid: string, verified: boolean): Promise<boolean> {
    const member = chat.othersMap.get(uuid);
    // A uuid the chat does not hold ends here, with no request and no alert.
    if (member === undefined) return false;
    const old = member.verified;
    member.verified = verified;
    // Shows the new flag before the worker answers; the refusal branch below needs its own
    // notification to show the old one again.
    this.notifyUI(chat);
    const ok = (await this.bridge?.setMemberVerified(chat.dbid, uuid, verified)) ?? false;
    if (!ok) {
      member.verified = old;
      this.notifyUI(chat);
      this.alert.showError('Could not save verification');
    }
    return ok;
  }

  async resetChannelSecret(chat: ChannelStateUI): Promise<boolean> {
    this.log.info(`[AAUI] resetChannelSecret()  channelDbid: ${chat.dbid}`);
    const ok = (await this.bridge?.resetChannelSecret(chat.dbid)) ?? false;
    // Acceptance means the reset is pending, not finished, which is why the text speaks of the
    // chat being up to date first.
    if (ok) this.alert.showInfo('The chat secret is reset as soon as this chat is up to date.');
    else this.alert.showError('Could not reset the chat secret');
    return ok;
  }

  async updateChannelLifecycle(
    dbid: number,
    days: number | undefined,
  ): Promise<{ deletedCount: number; success: boolean }> {
    this.log.info(`[AAUI] updateChannelLifecycle()  channelDbid: ${dbid}, days: ${days}`);
    const result = await this.bridge?.updateChannelLifecycle(dbid, days);
    const success = result?.success ?? false;
    const deletedCount = result?.purged ?? 0;
    // Looked up after the answer, so a chat that is gone by then is skipped while the purge count
    // is still returned.
    const chat = this.chatOf(dbid);
    if (success && chat !== undefined) {
      chat.msgLifecycleDays = days;
      if (deletedCount > 0) {
        const total = chat.totalMsgCount;
        // Lowers the count without passing zero: 10 with 4 purged gives 6, and 3 with 5 purged
        // gives 0. The outer `min` matters for a negative total: -1 with 2 purged stays -1 and is
        // not raised to 0.
        chat.totalMsgCount = Math.min(total, Math.max(0, total - deletedCount));
      }
    }
    return { deletedCount, success };
  }

  // ---- relays ----

  async addRelayOnly(relay: RelayData): Promise<RelayStateUI | undefined> {
    this.log.info(
      `[AAUI] addRelayOnly()  name: ${relay.name}, host: ${relay.host}, port: ${relay.port}`,
    );
    // The worker gets the relay with its secrets as entered; the marking below applies to the
    // registry's copy alone, so the order matters.
    const dbid = (await this.bridge?.addRelayOnly(relay)) ?? -1;
    if (dbid < 0) return undefined;
    // The registry keeps what the worker would send: the secrets as set-or-not markers.
    return this.registry.addRelayOnly(
      withSecretsMarked(relay.copyWith({ dbid }), RelayData.fromMap),
    );
  }

  async addRelayAddToPools(
    relay: RelayData,
    pools: readonly number[],
  ): Promise<RelayStateUI | undefined> {
    this.log.info(
      `[AAUI] addRelayAddToPools()  name: ${relay.name}, host: ${relay.host}, port: ${relay.port}`,
    );
    const dbid = (await this.bridge?.addRelayAddToPools(relay, pools)) ?? -1;
    if (dbid < 0) return undefined;
    // Repeats the pool list sent to the worker, so both sides hold the relay in the same pools.
    return this.registry.addRelayToPools(
      withSecretsMarked(relay.copyWith({ dbid }), RelayData.fromMap),
      pools,
    );
  }

  /**
   * Has the worker clone its stored relay `templateDbid` as a test relay of the developer tools
   * (the page holds the template's secrets only as markers, so only the worker can copy them),
   * in the listed pools: the new relay's UI record, or undefined without an answer. A refusal
   * with a reason (developer tools off, template unknown) raises it.
   */
  async cloneDebugRelay(
    templateDbid: number,
    name: string,
    poolDbids: readonly number[] = [],
  ): Promise<RelayStateUI | undefined> {
    this.log.info(
      `[AAUI] cloneDebugRelay()  template: ${templateDbid}, name: ${name}, ` +
        `pools: ${poolDbids.join(', ')}`,
    );
    const answer = await this.bridge?.cloneDebugRelay(templateDbid, name, poolDbids);
    if (answer === undefined) return undefined;
    // A negative dbid or a missing map is a refusal. It raises when a non-empty reason came along
    // and otherwise yields undefined.
    const [dbid, map, error] = answer;
    if (dbid < 0 || map === undefined) {
      if (error !== undefined && error !== '') throw new Error(error);
      return undefined;
    }
    // The map was made by the worker, so it is used without the marking step that `addRelayOnly`
    // applies to relays entered on the page.
    const relay = RelayData.fromMap(map as never);
    return poolDbids.length === 0
      ? this.registry.addRelayOnly(relay)
      : this.registry.addRelayToPools(relay, poolDbids);
  }

  async deleteRelay(relay: RelayStateUI): Promise<boolean> {
    const dbid = relay.relayData.dbid;
    this.log.info(`[AAUI] deleteRelay()  name: ${relay.relayData.name}, dbid: ${dbid}`);
    if (relay.isConnected) {
      this.log.info(`[AAUI] deleteRelay() disconnecting relay ${dbid} first`);
      // Awaited so that the disconnect request is answered before removal starts. Its result is
      // not looked at, and the return value reports the removal alone.
      await this.bridge?.disconnectRelay(dbid);
    }
    return this.registry.removeRelay(dbid);
  }

  // ---- pools ----

  async addRelayPool(pool: RelayPoolData): Promise<RelayPoolUI | undefined> {
    const what = `name=${pool.name}, mode=${pool.relayMode}, relays=${pool.relayDbIdList.length}`;
    this.log.info(
      `[AAUI] addRelayPool()  name: ${pool.name}, relayMode: ${pool.relayMode}, ` +
        `relays: ${pool.relayDbIdList.length}`,
    );
    const result = await this.bridge?.addRelayPool(pool);
    if (result === undefined) {
      this.log.error(`[AAUI] addRelayPool() failed: BG returned null for ${what}`);
      return undefined;
    }
    // The worker's record is registered and returned rather than the `pool` passed in.
    this.registry.addRelayPool(result);
    this.log.info(`[AAUI] addRelayPool() added to UI: ${pool.name}`);
    return result;
  }

  async updateRelayPool(pool: RelayPoolData): Promise<boolean> {
    this.log.info(
      `[AAUI] updateRelayPool()  name: ${pool.name}, dbid: ${pool.dbid}, ` +
        `relayMode: ${pool.relayMode}, relays: ${pool.relayDbIdList.length}`,
    );
    const ok = (await this.bridge?.updateRelayPool(pool)) ?? false;
    // The registry follows only an accepted update. `rotateOrchRelayForChannel` relies on this:
    // after a refusal the registry still has the old relay order.
    if (ok) this.registry.updateRelayPool(pool);
    return ok;
  }

  deleteRelayPool(pool: RelayPoolUI): Promise<boolean> {
    const data = pool.relayPoolData;
    this.log.info(`[AAUI] deleteRelayPool()  name: ${data.name}, dbid: ${data.dbid}`);
    // Goes through the registry, whose answer is passed on, instead of a bridge call made here.
    return this.registry.removeRelayPool(data.dbid);
  }

  async triggerOrchUltraReconcile(poolDbid: number): Promise<OkText> {
    this.log.info(`[AAUI] triggerOrchUltraReconcile() poolDbid=${poolDbid}`);
    // Without a bridge the answer is a plain failure with no text; `pingOrchestrator` does the
    // same.
    return (await this.bridge?.reconcileOrchUltraPool(poolDbid)) ?? [false, undefined];
  }

  // ---- orchestrators ----

  /** Has the orchestrator make a relay; a refused pool join still adds it, without a pool. */
  async provisionOrchRelay(
    orchDbid: number,
    relayClass: string,
    alias: string | undefined,
    options: { poolDbid?: number } = {},
  ): Promise<RelayStateUI | undefined> {
    this.log.info(
      `[AAUI] provisionOrchRelay() orchDbid=${orchDbid}, class=${relayClass}, alias=${alias}`,
    );
    // The fallback pair makes a missing bridge look like a refused request, so a single check
    // below handles both.
    const [dbid, map] = (await this.bridge?.provisionOrchRelay(orchDbid, relayClass, alias)) ?? [
      -1,
      undefined,
    ];
    if (dbid < 0 || map === undefined) {
      this.log.error(`[AAUI] provisionOrchRelay() failed: dbid=${dbid}`);
      return undefined;
    }
    let relay: RelayData;
    // A map that cannot be read as a relay is logged and reported as undefined, like a refusal, so
    // callers have one failure value to test.
    try {
      relay = RelayData.fromMap(map as never);
    } catch (error) {
      this.logError(`[AAUI] provisionOrchRelay() failed: dbid=${dbid}: `, error);
      return undefined;
    }
    const pool = options.poolDbid;
    if (pool !== undefined) {
      // The worker must accept the join before the registry shows the relay in the pool. Otherwise
      // control falls through to the last line, which registers it without one.
      if ((await this.bridge?.addRelayToPool(relay.dbid, pool)) === true) {
        return this.registry.addRelayToPools(relay, [pool]);
      }
      this.log.error(
        `[AAUI] provisionOrchRelay() failed to add relay ${relay.dbid} to pool ${pool}`,
      );
    }
    return this.registry.addRelayOnly(relay);
  }

  async addOrchestrator(data: OrchestratorData): Promise<number> {
    this.log.info(`[AAUI] addOrchestrator: ${data.name}`);
    // Returns the new dbid, or -1 without a bridge. Neither this method nor `updateOrchestrator`
    // touches the registry, unlike the deletion below.
    return (await this.bridge?.addOrchestrator(data)) ?? -1;
  }

  async updateOrchestrator(data: OrchestratorData): Promise<boolean> {
    this.log.info(`[AAUI] updateOrchestrator: dbid=${data.dbid}`);
    return (await this.bridge?.updateOrchestrator(data)) ?? false;
  }

  async deleteOrchestrator(dbid: number): Promise<boolean> {
    this.log.info(`[AAUI] deleteOrchestrator: dbid=${dbid}`);
    const ok = (await this.bridge?.deleteOrchestrator(dbid)) ?? false;
    // Removed only after the worker agreed, so a refused deletion leaves the orchestrator listed.
    if (ok) this.registry.removeOrchestrator(dbid);
    return ok;
  }

  async pingOrchestrator(dbid: number): Promise<OkText> {
    this.log.info(`[AAUI] pingOrchestrator: dbid=${dbid}`);
    return (await this.bridge?.pingOrchestrator(dbid)) ?? [false, undefined];
  }

  // ---- relay rotation ----

  /** The first relay of the pool's priority order that the registry holds with an orchestrator. */
  _preferredOrchRelay(pool: RelayPoolData): RelayStateUI | undefined {
    return preferredOrchRelay(this.registry, pool);
  }

  private _poolOf(chat: ChannelStateUI): RelayPoolData | undefined {
    // The pool attached to the chat wins; the registry lookup by id serves a chat with none
    // attached. Undefined when neither is found.
    return (chat.relayPoolUI ?? this.registry.relayPoolMap.get(chat.relayPoolID))?.relayPoolData;
  }

  /** Whether the chat menu offers the rotation. */
  canRotateOrchRelay(chat: ChannelStateUI): boolean {
    if (!chat.isAdmin) return false;
    const pool = this._poolOf(chat);
    if (pool === undefined || !pool.isOwned || pool.relayMode === 'orchUltra') return false;
    return this._preferredOrchRelay(pool) !== undefined;
  }

  /**
   * Provisions a replacement for the pool's orchestrator relay, puts it first and retires the old
   * one after `retireAfterMs`. A relay provisioned before a later step fails stays, without pool.
   */
  async rotateOrchRelayForChannel(
    chat: ChannelStateUI,
    retireAfterMs: number,
  ): Promise<RelayRotationResult> {
    this.log.info(`[AAUI] rotateOrchRelayForChannel()  channelDbid: ${chat.dbid}`);
    const pool = this._poolOf(chat);
    if (pool === undefined) return RelayRotationResult.failure('Relay pool unavailable');
    // Checked before anything is provisioned, so a pool of this mode never gains a stray relay.
    // The same goes for the missing-relay check below.
    if (pool.relayMode === 'orchUltra') {
      return RelayRotationResult.failure('Ultra relay pools rotate automatically');
    }
    const old = this._preferredOrchRelay(pool);
    const orch = old?.relayData.orch;
    if (old === undefined || orch === undefined) {
      return RelayRotationResult.failure('This chat does not use an orchestrator relay');
    }
    // An ultra relay is replaced by a standard one; other classes are kept.
    const relayClass = orch.relayClass === 'ultra' ? 'standard' : orch.relayClass;
    // No pool is passed, so the relay is first registered on its own and joins through the pool
    // update below. That is why it remains, without a pool, if the update is refused.
    const fresh = await this.provisionOrchRelay(
      orch.orchestratorDbid,
      relayClass,
      `${pool.name} rotated relay`,
    );
    if (fresh === undefined)
      return RelayRotationResult.failure('Failed to provision replacement relay');
    const freshDbid = fresh.relayData.dbid;
    // The new relay goes first and the old one stays in the list. With relays 7 and 9 and a new
    // relay 12, the result is 12, 7, 9. The filter prevents a double entry should the new dbid
    // already be listed.
    const relays = [freshDbid, ...pool.relayDbIdList.filter((d) => d !== freshDbid)];
    // Built anew so that the priority order matches the new relay list; the other two mode values
    // are carried over.
    const modeData = new RelayPoolModeData({
      relayDbIdPriorityList: relays,
      relayPriorityIdList: pool.relayModeData?.relayPriorityIdList,
      orchUltra: pool.relayModeData?.orchUltra,
    });
    // A copy, so the current pool's map stays unchanged if the update is refused. Retirement times
    // already set for other relays are kept.
    const retiring = new Map(pool.retiringUntil);
    // An absolute time in milliseconds: the clock's current time plus the delay.
    retiring.set(old.relayData.dbid, now() + retireAfterMs);
    const rotated = pool.copyWith({
      relayDbIdList: relays,
      relayModeData: modeData,
      retiringUntil: retiring,
    });
    if (!(await this.updateRelayPool(rotated))) {
      return RelayRotationResult.failure('Failed to save relay rotation');
    }
    // Runs only once the pool update is accepted, so that the registry's relay record is tied to
    // the pool as well.
    this.registry.addExistingRelayToPool(freshDbid, pool.dbid);
    return RelayRotationResult.success(retireAfterMs);
  }

  // ---- app reset ----

  /**
   * Resets the app: none when the user declined a reset that could not tell the main device,
   * false when the worker did not wipe; on success the preferences go and the app ends.
   */
  async resetApp(
    confirmForce: () => Promise<boolean>,
    choice: ResetAppChoice = {},
  ): Promise<boolean | undefined> {
    const options = {
      endMode: choice.endMode,
      leaveChats: choice.leaveChats ?? false,
      handoverTo: choice.handoverTo,
    };
    try {
      const bridge = this.bridge;
      // A missing bridge counts as "failed", so the preferences are kept and the result is false.
      let result = (await bridge?.resetApp(options)) ?? 'failed';
      if (result === 'notDelivered') {
        // Only this outcome asks the user. Declining returns undefined, which lets the caller tell
        // a cancelled reset from a failed one.
        if ((await confirmForce()) !== true) return undefined;
        // Sends the same choices again with `force` added. There is no third attempt: whatever but
        // "left" comes back ends as false.
        result = (await bridge?.resetApp({ ...options, force: true })) ?? 'failed';
      }
      if (result !== 'left') {
        this.log.error('[AAUI] resetApp() engine wipe failed');
        return false;
      }
      // Has to wait for "left"; clearing the preferences earlier would lose them even when the
      // worker did not wipe.
      await this.deps.resetPrefs();
    } catch (error) {
      this.log.error(`[AAUI] resetApp() failed: ${errorName(error)}`);
      return false;
    }
    // A configured delay of 0 is respected, because only null or undefined falls back to the five
    // seconds.
    const delay = this.deps.resetExitDelayMs ?? RESET_EXIT_DELAY_MS;
    this.alert.showWarning('App reset successfully, Terminating App NOW!', { durationMs: delay });
    // Holds the exit back for as long as the alert is shown; leaving at once would take the
    // message away with the app.
    await new Promise<void>((resolve) => clockTimeout(resolve, delay));
    this.deps.resetExitFn(0);
    return true;
  }
}

/**
 * Gives the error's name without its message, so the log lines built from it omit the message
 * text. A thrown value that is not an Error is reported by type, for example "string".
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
