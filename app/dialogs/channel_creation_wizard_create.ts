// The creation step of the chat-space wizard, apart from its page: the chat made through the
// action layer with a 16 s wait, the orchestrator-managed pool of an "Ultra Secure" chat space
// (made once and reused by a retry for the same orchestrator, replaced for another), creations
// and pool creations that outlive their wait (a later press finishes with what they delivered, a
// press meanwhile is told to wait), and the pool the wizard made but no chat uses, deleted when
// the wizard goes. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { ChannelData } from '../../core/data/channel_data.js';
import type { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { buildUltraPool } from './channel_creation_wizard_logic.js';

/** How long the wizard waits for the chat, and for the Ultra pool. */
export const WIZARD_CREATE_LIMIT_MS = 16_000;

export const PREVIOUS_ATTEMPT_RUNNING =
  'The previous attempt is still running. Please wait a moment and try again.';
export const ULTRA_POOL_FAILED =
  'Unable to create ultra chat space, error creating relay pool from orchestrator.';
export const SELECT_POOL_FIRST = 'Select a relay pool before creating this chat space.';
export const CREATE_TAKING_LONG =
  'Creating the chat space is taking longer than expected. Check your chat list before trying again.';
export const CREATE_FAILED = 'Failed to create chat space. Please try again.';
export const CREATE_ERROR = 'Error creating chat space. Please try again.';
export const CREATE_SUCCESS = 'Chat space created successfully';

/** What the creation reaches of the action layer and the registry. */
export interface WizardCreateServices {
  addChannel(data: ChannelData): Promise<ChannelStateUI | undefined>;
  addRelayPool(pool: RelayPoolData): Promise<RelayPoolUI | undefined>;
  deleteRelayPool(pool: RelayPoolUI): Promise<boolean>;
  triggerOrchUltraReconcile(poolDbid: number): Promise<unknown>;
  /** Every chat the registry holds. */
  chats(): readonly ChannelStateUI[];
}

/** The alerts the creation shows. */
export interface WizardAlerts {
  showError(text: string, durationMs: number): void;
  showWarning(text: string, durationMs: number): void;
  showSuccess(text: string, durationMs: number): void;
}

/** What one press of Finish or Create asks for. */
export interface WizardCreateRequest {
  readonly requiresOrchestrator: boolean;
  readonly orchestratorDbid: number | undefined;
  readonly poolDbid: number | undefined;
  readonly chatName: string;
  /** The chat record for the pool it will live on. */
  readonly buildData: (poolDbid: number) => ChannelData;
}

export interface WizardCreateDeps {
  readonly services: WizardCreateServices;
  readonly alerts: WizardAlerts;
  readonly isMounted: () => boolean;
  readonly setCreating: (creating: boolean) => void;
  /** The wizard's hand-over of a created chat. */
  readonly finish: (chat: ChannelStateUI) => void;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

class LimitReached extends Error {
  constructor() {
    super(`no answer within ${WIZARD_CREATE_LIMIT_MS / 1000} s`);
  }
}

const log = Qlog.logOff();

/** The creation state of one wizard. */
export class ChannelWizardCreation {
  _ultraPool: RelayPoolUI | undefined;
  _ultraPoolOrchestratorDbid: number | undefined;
  _pendingCreate: Promise<ChannelStateUI | undefined> | undefined;
  /** A pool creation still running after its wait, for the orchestrator it was asked for. */
  _pendingPool: Promise<RelayPoolUI | undefined> | undefined;
  _lateChannel: ChannelStateUI | undefined;
  _channelCreated = false;
  private creating = false;
  private disposed = false;

  constructor(private readonly deps: WizardCreateDeps) {}

  get isCreating(): boolean {
    return this.creating;
  }

  // Waits for `work` at most the limit; a reached limit raises, the work runs on.
  private async limited<T>(work: Promise<T>): Promise<T> {
    const setT = this.deps.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    const clearT =
      this.deps.clearTimeout ??
      ((h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>));
    let timer: unknown;
    const limit = new Promise<never>((_, reject) => {
      timer = setT(() => reject(new LimitReached()), WIZARD_CREATE_LIMIT_MS);
    });
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearT(timer);
    }
  }

  private setCreating(on: boolean): void {
    this.creating = on;
    if (this.deps.isMounted()) this.deps.setCreating(on);
  }

  /** Finish on the review step, or Create in quick mode. */
  async _createChannelCompleteWizard(request: WizardCreateRequest): Promise<void> {
    if (this.creating) return;
    if (this._lateChannel !== undefined) {
      this._finishWithChannel(this._lateChannel);
      return;
    }
    const { alerts } = this.deps;
    if (this._pendingCreate !== undefined || this._pendingPool !== undefined) {
      alerts.showWarning(PREVIOUS_ATTEMPT_RUNNING, 4000);
      return;
    }
    this.setCreating(true);
    try {
      const poolDbid = request.requiresOrchestrator
        ? await this._createUltraRelayPoolForChannel(request)
        : (request.poolDbid ?? -1);
      if (!this.deps.isMounted()) return;
      if (poolDbid < 0) {
        alerts.showError(
          request.requiresOrchestrator ? ULTRA_POOL_FAILED : SELECT_POOL_FIRST,
          3000,
        );
        return;
      }
      const call = this.deps.services.addChannel(request.buildData(poolDbid));
      let chat: ChannelStateUI | undefined;
      try {
        chat = await this.limited(call);
      } catch (error) {
        if (!(error instanceof LimitReached)) throw error;
        this._trackLateCreate(call);
        if (this.deps.isMounted()) alerts.showError(CREATE_TAKING_LONG, 4000);
        return;
      }
      if (chat === undefined) alerts.showError(CREATE_FAILED, 3000);
      else this._finishWithChannel(chat);
    } catch (error) {
      log.error(`[Wizard] creation failed: ${errorText(error)}`);
      if (this.deps.isMounted()) alerts.showError(CREATE_ERROR, 3000);
    } finally {
      this.setCreating(false);
    }
  }

  /** The dbid of the Ultra pool the chat goes on, or -1. */
  async _createUltraRelayPoolForChannel(request: WizardCreateRequest): Promise<number> {
    const orchestratorDbid = request.orchestratorDbid;
    if (orchestratorDbid === undefined) return -1;
    if (this._ultraPool !== undefined) {
      if (this._ultraPoolOrchestratorDbid === orchestratorDbid) {
        return this._ultraPool.relayPoolData.dbid;
      }
      await this._deleteUnusedUltraPool();
    }
    const call = this.deps.services.addRelayPool(
      buildUltraPool(request.chatName, orchestratorDbid),
    );
    let pool: RelayPoolUI | undefined;
    try {
      pool = await this.limited(call);
    } catch (error) {
      if (error instanceof LimitReached) this._trackLatePool(call, orchestratorDbid);
      throw error;
    }
    if (pool === undefined) return -1;
    this.takePool(pool, orchestratorDbid);
    return pool.relayPoolData.dbid;
  }

  private takePool(pool: RelayPoolUI, orchestratorDbid: number): void {
    this._ultraPool = pool;
    this._ultraPoolOrchestratorDbid = orchestratorDbid;
    // The background provisions the new pool's relays; its answer is not needed here.
    void this.deps.services.triggerOrchUltraReconcile(pool.relayPoolData.dbid).catch(() => {});
  }

  // A pool that arrives after its wait becomes the wizard's pool, as if it had come in time; one
  // that arrives after the wizard went is deleted unless a chat uses it.
  private _trackLatePool(call: Promise<RelayPoolUI | undefined>, orchestratorDbid: number): void {
    this._pendingPool = call;
    call.then(
      (pool) => {
        this._pendingPool = undefined;
        if (pool === undefined) return;
        this.takePool(pool, orchestratorDbid);
        if (this.disposed) void this._deleteUnusedUltraPool();
      },
      () => {
        this._pendingPool = undefined;
      },
    );
  }

  /** Keeps a creation that outlived its wait; its answer is used by the next press. */
  _trackLateCreate(call: Promise<ChannelStateUI | undefined>): void {
    this._pendingCreate = call;
    call.then(
      (chat) => {
        this._pendingCreate = undefined;
        this._lateChannel = chat;
        if (chat !== undefined) this._channelCreated = true;
        if (this.disposed) void this._deleteUnusedUltraPool();
      },
      () => {
        this._pendingCreate = undefined;
        if (this.disposed) void this._deleteUnusedUltraPool();
      },
    );
  }

  _finishWithChannel(chat: ChannelStateUI): void {
    this._channelCreated = true;
    this.deps.alerts.showSuccess(CREATE_SUCCESS, 3000);
    this.deps.finish(chat);
  }

  /** Deletes the wizard's Ultra pool when no chat was made on it and none may still be. */
  async _deleteUnusedUltraPool(): Promise<void> {
    const pool = this._ultraPool;
    if (pool === undefined || this._channelCreated || this._pendingCreate !== undefined) return;
    const dbid = pool.relayPoolData.dbid;
    if (this.deps.services.chats().some((chat) => chat.relayPoolID === dbid)) return;
    this._ultraPool = undefined;
    this._ultraPoolOrchestratorDbid = undefined;
    try {
      await this.deps.services.deleteRelayPool(pool);
    } catch (error) {
      log.error(`[Wizard] unused pool not deleted: ${errorText(error)}`);
    }
  }

  /** The wizard went: its unused pool goes too, now or when a late answer settles. */
  dispose(): void {
    this.disposed = true;
    void this._deleteUnusedUltraPool();
  }
}
