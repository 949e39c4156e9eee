// The background worker's sharing actions: share a chat under a five-word invite code (seal a
// package of the chat and its pool and leave it on the share relay for a while), fetch what a code
// unlocks (open, check and deduplicate it, keep it as the one pending invite, answer a preview),
// and join or decline the pending invite. None throws to the command handlers: every failure is a
// returned text or an empty share-package event. No code, key or decrypted package is logged.
import type { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import type { RelayState } from '../../bloc/relay_state.js';
import {
  ChannelShareInviteData,
  shareTypeFromStored,
} from '../../data/channel_share_invite_data.js';
import { ChannelData } from '../../data/channel_data.js';
import type { OrchestratorData } from '../../data/orchestrator_data.js';
import { RelayData } from '../../data/relay_data.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import { SomebodyData } from '../../data/somebody_data.js';
import type { WYXData } from '../../data/wyx_data.js';
import { FormatError } from '../../exceptionz/format_error.js';
import type { GetChannelResult } from '../../relay/grpc_service.js';
import { InviteCodeCrypto } from '../../share/invite_code_crypto.js';
import { checkShareRequest, validateInvitePackage } from '../../share/invite_validation.js';
import { PendingInvite } from '../../share/pending_invite.js';
import { SharePkgData } from '../../share/share_pkg_data.js';
import { SharePkgTools, type DedupChannelState } from '../../share/share_pkg_tools.js';
import { SharePreview } from '../../share/share_preview.js';
import { shareRelayUnreachableText } from '../../share/share_relay_reach.js';
import { Clock, type ClockLike } from '../../utilz/clock.js';
import { newSecureCuid } from '../../utilz/cuid.js';
import { errorText, stackOf } from '../../utilz/error_text.js';
import { notifyIntervalOrDefault } from '../../utilz/notify_interval.js';
import { Qlog } from '../../utilz/qlog.js';
import type { SharedChannelChoices } from '../cmd/share_cmds.js';
import { UIChannelRemovedCmd } from '../cmd/ui_event_cmds.js';
import { IsoSharePkgResult, type SharePkgResult } from '../iso/iso_share_pkg_result.js';
import type { MapFormSource } from '../iso/map_form_reader.js';
import type { AppActionsBGSharingService } from './app_actions_bg_sharing_service.js';
import {
  SharePkgImport,
  type SharePkgCompleteOptions,
  type SharingImportDeps,
  type SharingImportStore,
} from './app_actions_bg_sharing_import.js';
import type { SharingDeviceSync } from './sharing_device_sync.js';

/** A client of the share relay, made for one action and closed after it. */
export interface ShareRelayClient {
  /**
   * Whether the last call failed because the share relay did not answer at all: its name did not
   * resolve, nothing accepted the connection, or the call ran out of time.
   */
  readonly lastCallUnreachable: boolean;
  shareChannel(
    locator: string,
    payload: Uint8Array,
    shareType: number,
    expirationMinutes: number,
  ): Promise<string | null>;
  getChannel(locator: string): Promise<GetChannelResult>;
  close(): Promise<void>;
}

/** The key material of one invite code. */
export type InviteKeyDerivation = (code: string) => Promise<InviteCodeCrypto>;

/** The store operations of the sharing actions. */
export interface SharingStore extends SharingImportStore {
  storeChannel(chat: ChannelData): Promise<boolean>;
}

/** What the sharing actions are built with. */
export interface AppActionsBGSharingDeps extends Omit<SharingImportDeps, 'hive'> {
  readonly hive: SharingStore;
  readonly devices: SharingDeviceSync;
  /** Deletes a chat on this device; false when it is unknown or the removal failed. */
  deleteChannel(chatDbid: number): Promise<boolean>;
  /** Creates this member's sending chain for a chat. */
  initializeChannelRatchet(wyx: WYXData, chatUuid: string): Promise<void>;
  /** Whether a chat's rotated-secret record belongs to its cipher settings. */
  secretRecordConsistent(wyx: WYXData, chatUuid: string): Promise<boolean>;
  /** A client of the share relay described by the record. */
  shareRelayClient(record: RelayData): ShareRelayClient;
  /** The invite key derivation; the chained worker derivation unless given. */
  readonly derive?: InviteKeyDerivation;
  readonly clock?: ClockLike;
}

/** The outcome of opening a fetched payload. */
export type OpenedInvite = readonly [
  pkg: SharePkgData | undefined,
  result: SharePkgResult,
  message: string,
];

const FETCH_FAILED = 'The invite was not found or has expired';
const DECRYPT_FAILED = 'Failed to decrypt channel data';

// The error's own message, as user-facing texts take it ("Invalid invite code", not "ArgumentError:
// Invalid invite code").
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** Chat sharing by invite. */
export class AppActionsBGSharing implements AppActionsBGSharingService {
  /** The last fetched invite waiting for the user's decision. */
  readonly pendingInvite = new PendingInvite();
  readonly importer: SharePkgImport;
  private readonly derive: InviteKeyDerivation;
  private readonly clock: ClockLike;

  constructor(private readonly deps: AppActionsBGSharingDeps) {
    this.importer = new SharePkgImport(deps);
    this.derive = deps.derive ?? ((code) => InviteCodeCrypto.derive(code));
    this.clock = deps.clock ?? Clock;
  }

  private get cs(): ConnState {
    return this.deps.connState;
  }

  // ------------------------------------------------------------------------------- sharing

  async shareChannel(
    chatDbid: number,
    createdAt: Date,
    lifetimeMinutes: number,
    shareCustomTags: boolean,
    shareType: number,
    inviteCode: string,
  ): Promise<readonly [ok: boolean, text: string]> {
    const log = Qlog.log;
    const state = this.cs.channelStateMap.get(chatDbid);
    if (state === undefined) {
      const message = `Channel not found with dbid: ${chatDbid}`;
      log.error(`[AABG] shareChannel() ${message}`);
      return [false, message];
    }
    const refusal = checkShareRequest(state.channelData, lifetimeMinutes, shareType);
    if (refusal !== undefined) return [false, refusal];
    const expiresAtMs = createdAt.getTime() + lifetimeMinutes * 60_000;
    const [pkg, buildError] = this._buildSharePkg(state, expiresAtMs, shareCustomTags);
    if (pkg === undefined) {
      log.error(`[AABG] shareChannel() ${buildError}`);
      return [false, buildError ?? ''];
    }
    let client: ShareRelayClient | undefined;
    try {
      const shareRelay = SharePkgData.createGlobalRelay();
      client = this.deps.shareRelayClient(shareRelay);
      const crypto = await this.derive(inviteCode);
      const payload = await pkg.toBytes(crypto);
      const relayError = await client.shareChannel(
        crypto.locator,
        payload,
        shareType,
        lifetimeMinutes,
      );
      const unreachable = client.lastCallUnreachable;
      await this.closeClient(client);
      client = undefined;
      if (relayError !== null) {
        if (unreachable) {
          log.error(`[AABG] shareChannel() share relay unreachable: ${relayError}`);
          return [false, shareRelayUnreachableText(shareRelay.host, shareRelay.port)];
        }
        log.error(`[AABG] shareChannel() share relay refused: ${relayError}`);
        return [false, `Failed to share channel: ${relayError}`];
      }
      await this._persistShareInvite(
        state.channelData,
        chatDbid,
        createdAt,
        lifetimeMinutes,
        shareType,
        inviteCode,
      );
      return [true, ''];
    } catch (error) {
      const message = `[AABG] shareChannel() exception: ${messageOf(error)}`;
      log.error(message);
      return [false, message];
    } finally {
      if (client !== undefined) await this.closeClient(client);
    }
  }

  private async closeClient(client: ShareRelayClient): Promise<void> {
    try {
      await client.close();
    } catch (error) {
      Qlog.log.warning(`[AABG] share relay client close failed: ${errorText(error)}`);
    }
  }

  /** The package of one chat and its pool; or the reason there is none. */
  _buildSharePkg(
    state: ChannelState,
    expiresAtMs: number,
    shareCustomTags: boolean,
  ): readonly [SharePkgData | undefined, string | undefined] {
    const pool = state.relayPoolState;
    if (pool === undefined) {
      return [undefined, `Relay pool not found for channel: ${state.dbid}`];
    }
    const [relays, orchestrators] = this._collectPoolRelaysForShare(pool.relayPoolData);
    if (relays.length === 0) {
      return [undefined, `No relays found in pool: ${pool.relayPoolData.name}`];
    }
    const pkg = new SharePkgData({
      relayPool: RelayPoolData.sanitize(pool.relayPoolData),
      relays,
      orchestrators,
      channels: [ChannelData.sanitize(state.channelData, shareCustomTags)],
      expiresAtMs,
    });
    return [pkg, undefined];
  }

  /**
   * The share copies of a pool's live relays in share order, with the orchestrators they name.
   * Invites use the defaults; device sync and backups keep local labels and credentials.
   */
  _collectPoolRelaysForShare(
    pool: RelayPoolData,
    keepLocalLabels = false,
    keepOrchCredentials = false,
    keepRelayAdmin = true,
  ): readonly [RelayData[], OrchestratorData[]] {
    const relays: RelayData[] = [];
    const orchestrators: OrchestratorData[] = [];
    const stored = this.deps.hive.orchestratorDataMap;
    for (const dbid of pool.shareRelayDbids()) {
      const live = this.cs.relayStateMap.get(dbid);
      if (live === undefined) continue;
      const local = live.relayData;
      const orchDbid = local.orch?.orchestratorDbid;
      if (orchDbid !== undefined && !orchestrators.some((o) => o.dbid === orchDbid)) {
        const orch = stored.get(orchDbid);
        if (orch !== undefined) {
          orchestrators.push(keepOrchCredentials ? orch : orch.sanitizeForShare());
        }
      }
      let copy = RelayData.sanitize(local);
      if (keepLocalLabels) {
        copy = copy.copyWith({
          alias: local.alias ?? null,
          notifyEnabled: local.notifyEnabled,
          ...(keepRelayAdmin
            ? {
                adminClientCertDer: local.adminClientCertDer ?? null,
                adminClientKeyPkcs8: local.adminClientKeyPkcs8 ?? null,
              }
            : {}),
          ...(keepOrchCredentials ? { orch: local.orch ?? null } : {}),
        });
      }
      relays.push(copy);
    }
    return [relays, orchestrators];
  }

  /** Records an issued invite in the chat, dropping expired ones; failures are only logged. */
  async _persistShareInvite(
    channel: ChannelData,
    channelDbid: number,
    createdAt: Date,
    expirationMinutes: number,
    shareType: number,
    code: string,
  ): Promise<void> {
    try {
      const canonical = InviteCodeCrypto.check(code).code ?? code;
      const invite = new ChannelShareInviteData({
        channelDbid,
        code: canonical,
        shareType: shareTypeFromStored(shareType),
        expirationMinutes,
        createdAt,
      });
      channel.shareInvites = [...(channel.shareInvites ?? []).filter((i) => !i.isExpired), invite];
      if (!(await this.deps.hive.storeChannel(channel))) throw new Error('the chat was not stored');
      Qlog.log.info(`[AABG] _persistShareInvite() saved invite for channel ${channelDbid}`);
    } catch (error) {
      Qlog.log.error(`[AABG] _persistShareInvite() error: ${errorText(error)}`);
    }
  }

  /** The first broken sharing rule, or undefined. */
  checkShareRequest(
    channel: ChannelData,
    expirationMinutes: number,
    shareType: number,
  ): string | undefined {
    return checkShareRequest(channel, expirationMinutes, shareType);
  }

  // ------------------------------------------------------------------------------- fetching

  async getSharedChannel(
    inviteCode: string,
  ): Promise<readonly [preview: MapFormSource | undefined, result: SharePkgResult, text: string]> {
    const log = Qlog.log;
    this.pendingInvite.clear();
    let client: ShareRelayClient | undefined;
    try {
      const shareRelay = SharePkgData.createGlobalRelay();
      client = this.deps.shareRelayClient(shareRelay);
      const crypto = await this.derive(inviteCode);
      const fetched = await client.getChannel(crypto.locator);
      const unreachable = client.lastCallUnreachable;
      await this.closeClient(client);
      client = undefined;
      log.info(
        `[AABG] getSharedChannel() received encrypted data size: ${fetched.data?.length ?? 0} bytes`,
      );
      if (fetched.error !== null && unreachable) {
        log.warning(`[AABG] getSharedChannel() share relay unreachable: ${fetched.error}`);
        return [
          undefined,
          'unreachable',
          shareRelayUnreachableText(shareRelay.host, shareRelay.port),
        ];
      }
      if (fetched.error !== null || fetched.data === null) {
        log.warning(`[AABG] getSharedChannel() fetch failed: ${fetched.error ?? 'no data'}`);
        return [undefined, 'error', FETCH_FAILED];
      }
      const rules = this.deps.devices;
      const keep = this.cs.channels.filter((c) => !rules.isReplaceableByInvite(c.channelData));
      const [pkg, result, message] = await this.openInvitePayload(
        fetched.data,
        crypto,
        keep,
        this.cs.relayPools,
        this.cs.relays,
      );
      if (pkg === undefined) {
        log.warning(`[AABG] getSharedChannel() ${message}`);
        return [undefined, result, message];
      }
      this.pendingInvite.set(pkg);
      const uuid = pkg.channels[0]!.uuid;
      const replacesArchive = this.cs.channels.some(
        (c) => c.channelData.uuid === uuid && rules.isDetached(c.channelData),
      );
      return [SharePreview.of(pkg, replacesArchive), result, ''];
    } catch (error) {
      const message = `[AABG] EXP: getSharedChannel()  ${messageOf(error)}`;
      log.error(message);
      return [undefined, 'error', message];
    } finally {
      if (client !== undefined) await this.closeClient(client);
    }
  }

  /** Checks a package (a FormatError with the broken rule's text). */
  validateInvitePackage(pkg: SharePkgData): void {
    validateInvitePackage(pkg, this.clock.now());
  }

  /** Opens, checks and deduplicates a fetched payload. */
  async openInvitePayload(
    payload: Uint8Array,
    crypto: InviteCodeCrypto,
    channels: readonly DedupChannelState[],
    pools: readonly RelayPoolState[],
    relays: readonly RelayState[],
  ): Promise<OpenedInvite> {
    const pkg = await SharePkgData.fromBytes(payload, crypto);
    if (pkg === undefined) return [undefined, 'error', DECRYPT_FAILED];
    try {
      this.validateInvitePackage(pkg);
    } catch (error) {
      if (error instanceof FormatError) {
        return [undefined, 'error', `Invalid invite: ${error.message}`];
      }
      throw error;
    }
    const chat = pkg.channels[0]!;
    if (!(await this.deps.secretRecordConsistent(chat.wyx, chat.uuid))) {
      return [undefined, 'error', 'Invalid invite: channel secret record'];
    }
    const deduped = SharePkgTools.dedupSharePkgData(channels, pkg, pools, relays);
    if (deduped.sameUUID || deduped.pkg === undefined) {
      return [undefined, 'sameUUID', 'Already a member of this chat space'];
    }
    return [deduped.pkg, 'success', ''];
  }

  // ------------------------------------------------------------------------------- joining

  async setSharedChannelAccept(accepted: boolean, choices: SharedChannelChoices): Promise<void> {
    const log = Qlog.log;
    const pkg = accepted ? this.pendingInvite.takeFor(choices.channelUuid) : undefined;
    this.pendingInvite.clear();
    if (pkg === undefined) {
      if (accepted) {
        log.warning('[AABG] setSharedChannelAccept() refused: no pending invite for that channel');
      }
      this.sendEmpty();
      return;
    }
    const chat = pkg.channels[0]!;
    try {
      this.prepareJoin(pkg, choices);
      await this.importer._procSharePkgComplete(pkg, {
        afterStored: (stored) => this.removeDetachedArchives(chat.uuid, stored.channels[0]!.dbid),
      } satisfies SharePkgCompleteOptions);
    } catch (error) {
      log.error(`[AABG] setSharedChannelAccept() failed: ${errorText(error)}\n${stackOf(error)}`);
      this.sendEmpty();
      return;
    }
    const joined = pkg.channels[0]!;
    try {
      await this.deps.initializeChannelRatchet(joined.wyx, joined.uuid);
    } catch (error) {
      log.error(
        `[AABG] setSharedChannelAccept() ratchet init failed: ${errorText(error)}\n${stackOf(error)}`,
      );
    }
    try {
      await this.deps.devices.clearRemovedHere(joined.uuid);
      const live = this.cs.channelStateMap.get(joined.dbid);
      if (live !== undefined) await this.deps.devices.onChatAdded(live);
    } catch (error) {
      log.error(`[AABG] setSharedChannelAccept() device sync: ${errorText(error)}`);
    }
  }

  // The own member is new here; new relays get this device's own user ids.
  private prepareJoin(pkg: SharePkgData, choices: SharedChannelChoices): void {
    const chat = pkg.channels[0]!;
    chat.me = new SomebodyData({ dbid: -1, uuid: newSecureCuid(), alias: chat.me.alias });
    pkg.relays = pkg.relays.map((r) => r.copyWith({ userCUID: newSecureCuid() }));
    if (choices.channelAlias !== undefined) chat.alias = choices.channelAlias;
    if (choices.notifyAlias !== undefined) chat.notifyAlias = choices.notifyAlias;
    if (choices.notifyEnabled !== undefined) chat.notifyEnabledUser = choices.notifyEnabled;
    const interval = choices.notifyIntervalSec;
    if (interval !== undefined && interval > 0) {
      chat.notifyIntervalSec = notifyIntervalOrDefault(interval);
    }
    chat.syncLocalOnly = choices.syncLocalOnly ?? false;
  }

  // Local copies of the chat left without a pool give way to the joined chat. This runs only once
  // the package is stored: a failed import must leave the copy and its history in place.
  private async removeDetachedArchives(chatUuid: string, joinedDbid: number): Promise<void> {
    const archives = this.cs.channels.filter(
      (c) =>
        c.channelData.uuid === chatUuid &&
        c.dbid !== joinedDbid &&
        this.deps.devices.isDetached(c.channelData),
    );
    for (const archive of archives) {
      const dbid = archive.dbid;
      if (!(await this.deps.deleteChannel(dbid))) continue;
      this.deps.devices.forgetSkippedArchive(chatUuid);
      try {
        this.deps.send(new UIChannelRemovedCmd(dbid));
      } catch {
        // The UI learns of the removal at its next full refresh.
      }
    }
  }

  private sendEmpty(): void {
    try {
      this.deps.send(IsoSharePkgResult.empty());
    } catch (error) {
      Qlog.log.error(`[AABG] could not send the share-package result: ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------------------------- import

  _procSharedPkgDedup(pkg: SharePkgData): [SharePkgData | undefined, SharePkgResult] {
    return this.importer._procSharedPkgDedup(pkg);
  }

  _procSharePkgComplete(pkg: SharePkgData, options?: SharePkgCompleteOptions): Promise<void> {
    return this.importer._procSharePkgComplete(pkg, options);
  }

  _procSharePkgState(pkg: SharePkgData, isNewPool: boolean): Promise<boolean> {
    return this.importer._procSharePkgState(pkg, isNewPool);
  }

  _procSharePkgUI(pkg: SharePkgData): Promise<boolean> {
    return this.importer._procSharePkgUI(pkg);
  }
}
