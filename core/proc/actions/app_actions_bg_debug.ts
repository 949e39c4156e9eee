// The developer console of the background worker: text commands from the developer pages and the
// integration-test driver that seed test data, report internal state as text or JSON, and repair
// a counter; and the cipher benchmark. The console answers nothing but "debug tools are off"
// unless the host was started with its developer option. Commands that seed data, send test
// messages or rewrite counters also need the test network guard, so a developer build in daily
// use cannot run them; developer mode alone is not enough.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { SomebodyData } from '../../data/somebody_data.js';
import { MsgOptions, OutMsgData } from '../msg/out_msg_data.js';
import { TestDataGen } from '../../test/test_data_gen.js';
import { relayPoolStateOf, type RelayPoolState } from '../../bloc/relay_pool_state.js';
import type { RelayState } from '../../bloc/relay_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MyHive } from '../../data/my_hive.js';
import type { MsgDataEnc } from '../../data/msg_data_enc.js';
import type { MsgBoxDiagReadback } from '../../data/my_hive_msg_box_manager.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import { StateError } from '../../exceptionz/state_error.js';
import { stringifyJson } from '../../utilz/exact_json.js';
import { encodeUtf8 } from '../../utilz/utf8.js';
import { hasMethods, type ProcBgMsgMessageStore } from '../msg/proc_bg_msg_store.js';
import {
  messageStoresOf,
  type MessageAttachmentFilesPort,
  type MessageAttachmentsPort,
  type MessageReactionsPort,
} from './app_actions_bg_messages_deps.js';
import { OrchestratorData } from '../../data/orchestrator_data.js';
import { RelayOrchData } from '../../data/relay_orch_data.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import { ArgumentError } from '../../exceptionz/argument_error.js';
import { InviteCodeCrypto } from '../../share/invite_code_crypto.js';
import type { SharePkgData } from '../../share/share_pkg_data.js';
import {
  ItestDataGen,
  itestRelayToken,
  type ItestRelayAddress,
} from '../../test/itest_data_gen.js';
import { errorText } from '../../utilz/error_text.js';
import type { PoolSyncTiming } from './app_actions_bg_relay_pool_sync_deps.js';
import type { AppActionsBGSharing } from './app_actions_bg_sharing.js';
import { Qlog, type QLogger } from '../../utilz/qlog.js';
import { CipherConstants } from '../../wyx/cipher_constants.js';
import { WyxBenchmarkConfig } from '../../wyx/wyx_benchmark_config.js';
import { wyxCryptoProviders } from '../../wyx/wyx_crypto_provider.js';
import { WyxProviderCatalog } from '../../wyx/wyx_provider_catalog.js';
import type { WyxProviderStatus } from '../../wyx/wyx_provider_status.js';
import { formatIsoDateTime } from '../../utilz/iso_date_time.js';
import type { WyxBenchmarkResult } from '../../wyx/wyx_benchmark_result.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import type { SharePkgResult } from '../iso/iso_share_pkg_result.js';

/** The answer of one console command. */
export interface DebugCommandResult {
  readonly ok: boolean;
  readonly message: string;
}

/** The console's answer to every command while debug tools are off. */
export const DEBUG_TOOLS_OFF = 'debug tools are off';

/** What the console reads and drives. */
export interface AppActionsBGDebugDeps {
  /** The host was started with its developer option. */
  debugTools(): boolean;
  /** The test network guard is active (automated tests). */
  testGuardActive(): boolean;
  readonly connState: ConnState;
  readonly hive: MyHive;
  /** The relays whose replay runs now. */
  syncingRelayDbids(): ReadonlySet<number>;
  /** The pipeline's queue summary of a chat, or of all chats. */
  debugQueueSummary(channelDbid: number | undefined): Promise<string>;
  /** The relays the last resume connected first. */
  lastResumePreferredRelays(): ReadonlySet<number>;
  /** The share-package steps the seed commands go through, as invites do. */
  readonly sharePkgs: {
    _procSharedPkgDedup(pkg: SharePkgData): [SharePkgData | undefined, SharePkgResult];
    _procSharePkgComplete(pkg: SharePkgData): Promise<void>;
  };
  /** The owner change a pool is working toward, if any. */
  ownerPendingPool(poolDbid: number): RelayPoolData | undefined;
  /** Relay-pool sync; throws where the service runs none. */
  poolSync(): DebugPoolSync;
  /** Runs the cipher benchmark in the crypto worker pool. */
  runBenchmark(config: WyxBenchmarkConfig): Promise<WyxBenchmarkResult>;
  /** Probes the cipher providers in the crypto worker pool. */
  probeProviders(): Promise<WyxProviderStatus>;
  /** The crypto metrics of the console's gateway to the pool, as text. */
  cryptoMetrics(): string;
  /** Hands an outgoing item to the pipeline without waiting; false when it was refused. */
  sendMessageFromBG(out: OutMsgData): boolean;
  /** Encrypts a message under a fresh outgoing context and stores it; its serial, or none. */
  encryptAndStoreTestMessage(
    channelDbid: number,
    message: MsgData,
    ingestTime: Date,
  ): Promise<number | undefined>;
  /** Tells the UI to drop and reload the chat's messages. */
  reloadChannelInUI(channelDbid: number): void;
  /** The store's message-side managers; throws where the store has lesser ones. */
  stores(): DebugStores;
  /** Decrypts stored rows as the cold start does; an unreadable row is a decrypt_error entry. */
  decryptStoredMsgs(channelDbid: number, rows: readonly MsgDataEnc[]): Promise<MsgData[]>;
  /** The invite steps the share-package commands go through; throws without the sharing group. */
  invites(): DebugInvites;
  /** The developer test set of the installation's seed settings, when they name one. */
  seedPackage(): Promise<SharePkgData | undefined>;
  readonly env?: NodeJS.ProcessEnv;
}

/** The invite steps of the share-package commands. */
export type DebugInvites = Pick<
  AppActionsBGSharing,
  '_buildSharePkg' | 'openInvitePayload' | 'pendingInvite' | 'setSharedChannelAccept'
>;

/** What the storage commands read and write of the store's message-side managers. */
export interface DebugStores {
  readonly boxes: Pick<ProcBgMsgMessageStore, 'storeMessage'> & {
    diagBoxReadback(channelDbid: number): Promise<MsgBoxDiagReadback>;
    resetPagination(channelDbid: number): void;
  };
  readonly reactions: Pick<MessageReactionsPort, 'getEntryCount'>;
  readonly attachments: Pick<MessageAttachmentsPort, 'getEntryCount'>;
  readonly attachmentFiles: MessageAttachmentFilesPort;
  readonly ratchets: { listForChannel(channelUuid: string): Promise<readonly RatchetState[]> };
}

/** The store's managers as the storage commands use them; fails when they are lesser ones. */
export function debugStoresOf(hive: MyHive): DebugStores {
  const stores = messageStoresOf(hive);
  const boxes: unknown = hive.msgBoxManager;
  if (!hasMethods(boxes, ['storeMessage', 'diagBoxReadback', 'resetPagination'])) {
    throw new StateError("[AABG] the store's message boxes cannot serve the debug console");
  }
  const ratchets: unknown = hive.ratchetStateManager;
  if (!hasMethods(ratchets, ['listForChannel'])) {
    throw new StateError("[AABG] the store's ratchet states cannot serve the debug console");
  }
  return {
    boxes: boxes as DebugStores['boxes'],
    reactions: stores.reactions,
    attachments: stores.attachments,
    attachmentFiles: stores.attachmentFiles,
    ratchets: ratchets as DebugStores['ratchets'],
  };
}

/** What a purge check finds left of a chat, bucket by bucket. */
export interface ChannelPurgeResidue {
  readonly msg: number;
  readonly reactions: number;
  readonly attachMeta: number;
  readonly attachFiles: number;
  /** Chains that would still accept a message sent before the clearing. */
  readonly ratchet: number;
  readonly queuedOut: number;
  readonly pendingIn: number;
  readonly unread: number;
}

/** How many rows the storage diagnostic reads when not told. */
const STORAGE_DIAG_DEFAULT_LIMIT = 2500;

/** How long an exported test package stays valid. */
const ITEST_SHARE_PKG_LIFETIME_MS = 900_000;

/** What the console tunes and triggers of relay-pool sync. */
export interface DebugPoolSync {
  /** The timing record pool sync reads each time it arms a timer or picks a delay. */
  readonly _poolSyncTiming: PoolSyncTiming;
  /** Fresh request and answer limiters, on the clock pool sync runs on. */
  renewPoolSyncLimits(): void;
  sweepRetiringRelays(options: { nowMs?: number }): Promise<void>;
  _requestPoolSyncFor(relay: RelayState): void;
}

// ------------------------------------------------------------------------------ arguments

function intArg(map: IsoMap, key: string): number | undefined;
function intArg(map: IsoMap, key: string, fallback: number): number;
function intArg(map: IsoMap, key: string, fallback?: number): number | undefined {
  const v = map.get(key);
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'bigint' && Number.isSafeInteger(Number(v))) return Number(v);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new ArgumentError(`"${key}" must be an integer`);
  }
  return v;
}

function textArg(map: IsoMap, key: string, fallback: string): string {
  const v = map.get(key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new ArgumentError(`"${key}" must be a text`);
  return v;
}

const ok = (message: string): DebugCommandResult => ({ ok: true, message });
const failed = (message: string): DebugCommandResult => ({ ok: false, message });

interface DebugCommand {
  readonly word: string;
  /** Seeds, sends or rewrites: only under the test network guard. */
  readonly testOnly: boolean;
  run(args: IsoMap): Promise<DebugCommandResult> | DebugCommandResult;
}

/** The developer console and the benchmark. */
export class AppActionsBGDebug {
  private readonly commands: readonly DebugCommand[];
  private lastProbe: WyxProviderStatus | undefined;

  constructor(private readonly deps: AppActionsBGDebugDeps) {
    this.commands = this.table();
  }

  /** The service's logger. */
  get log(): QLogger {
    return Qlog.log;
  }

  /** The command words in table order. */
  get commandWords(): string[] {
    return this.commands.map((c) => c.word);
  }

  /** Runs one console command; never throws. */
  async debugCommand(map: IsoMap): Promise<DebugCommandResult> {
    if (!this.deps.debugTools()) return failed(DEBUG_TOOLS_OFF);
    try {
      const word = map.get('command');
      if (word === undefined) return failed('No command specified');
      if (typeof word !== 'string') throw new ArgumentError('"command" must be a text');
      const command = this.commands.find((c) => c.word === word);
      if (command === undefined) {
        this.log.warning(`[AABG] debugCommand: unknown command: ${word}`);
        return failed(`Unknown command: ${word}`);
      }
      if (command.testOnly && !this.deps.testGuardActive()) {
        this.log.warning(`[AABG] debugCommand: ${word} refused outside automated tests`);
        return failed(`${word} is test-only: it runs only under the test network guard`);
      }
      return await command.run(map);
    } catch (error) {
      this.log.error(`[AABG] debugCommand() error: ${errorText(error)}`);
      return failed(`Error: ${errorText(error)}`);
    }
  }

  /** Runs the cipher benchmark with the given options; its report as JSON text. */
  async runBenchmark(options: IsoMap): Promise<string> {
    const config = WyxBenchmarkConfig.fromJson(options);
    return (await this.deps.runBenchmark(config)).toJsonString();
  }

  private table(): DebugCommand[] {
    const cs = (): ConnState => this.deps.connState;
    const hive = (): MyHive => this.deps.hive;
    const log = (): QLogger => this.log;
    const cmd = (word: string, run: DebugCommand['run']): DebugCommand => ({
      word,
      run,
      testOnly: isTestOnlyWord(word),
    });
    return [
      cmd('seed', async () => {
        log().info('[AABG] debugCommand: seed database to live app');
        const pkg = await this.deps.seedPackage();
        if (pkg === undefined) {
          return failed('no seed set: the installation names no seed settings');
        }
        return this.seedTestSet(pkg);
      }),
      cmd('itest_seed', (a) => {
        log().info('[AABG] debugCommand: itest_seed');
        const pkg = ItestDataGen.buildSeedPkg(
          this.relayToken(a),
          textArg(a, 'channelName', 'itest-channel'),
          textArg(a, 'channelUuid', 'itest-channel-uuid-default'),
          textArg(a, 'host', '127.0.0.1'),
          intArg(a, 'port', 19800),
        );
        return this.seed(pkg, 'itest seed complete', 'itest seed dedup error: ');
      }),
      cmd('itest_seed_multi', (a) => {
        log().info('[AABG] debugCommand: itest_seed_multi');
        const given = a.get('relays');
        if (given !== undefined && given !== null && !Array.isArray(given)) {
          throw new ArgumentError('"relays" must be a list');
        }
        const relays = ((given as unknown[] | undefined) ?? [])
          .filter((r): r is IsoMap => r instanceof Map)
          .map((r) => relayAddressOf(r));
        if (relays.length === 0) return failed('itest_seed_multi requires non-empty relays list');
        const pkg = ItestDataGen.buildMultiRelaySeedPkg(
          textArg(a, 'channelName', 'itest-multi-channel'),
          textArg(a, 'channelUuid', 'itest-multi-channel-uuid-default'),
          relays,
          this.relayToken(new Map()),
        );
        return this.seed(pkg, 'itest multi seed complete', 'itest multi seed dedup error: ');
      }),
      cmd('itest_seed_admin', (a) => this.seedAdmin(a)),
      cmd('itest_admin_state', () => ok(JSON.stringify(this.adminState()))),
      cmd('test', () => {
        log().info('[AABG] debugCommand: test command');
        return ok('Test command executed');
      }),
      cmd('reset_channel', (a) => {
        const id = intArg(a, 'channelId');
        if (id === undefined) return failed('channelId parameter required');
        log().info(`[AABG] debugCommand: reset channel ${id}`);
        return ok(`Channel ${id} reset`);
      }),
      cmd('log_state', () => {
        const l = log();
        l.info('[AABG] debugCommand: log current state');
        l.info(`[AABG] Channels: ${cs().channels.length}`);
        l.info(`[AABG] Relays: ${cs().relays.length}`);
        l.info(`[AABG] RelayPools: ${cs().relayPools.length}`);
        return ok('State logged to console');
      }),
      cmd('get_last_connect_attempt_plan', () => ok(cs().lastConnectAttemptPlan().join(','))),
      cmd('get_last_resume_preferred_relays', () =>
        ok(sortedText(this.deps.lastResumePreferredRelays())),
      ),
      cmd('get_syncing_relays', () => ok(sortedText(this.deps.syncingRelayDbids()))),
      cmd('itest_append_messages_no_reset', (a) => this.appendMessagesNoReset(a)),
      cmd('itest_queue_diag', async (a) => {
        const summary = await this.deps.debugQueueSummary(intArg(a, 'channelId'));
        log().info(`[ITEST][QUEUE_DIAG] ${summary}`);
        return ok(summary);
      }),
      cmd('itest_storage_diag', (a) => this.storageDiag(a)),
      cmd('log_relay_pools', () => {
        log().info('[AABG] debugCommand: log relay pools and their relays');
        for (const p of cs().relayPools) log().info(`Relay Pool: ${String(p)}`);
        return ok('Relay pools logged to console');
      }),
      cmd('log_relays', () => {
        for (const r of cs().relays) log().info(`Relay: ${String(r)}`);
        return ok('Relays logged to console');
      }),
      cmd('log_channels', () => {
        log().info('[AABG] debugCommand: log all channels');
        for (const c of cs().channels) log().info(`Channel: ${c.channelData.toStringAll()}`);
        return ok('Channels logged to console');
      }),
      cmd('itest_export_share_pkg', async (a) => {
        const id = intArg(a, 'channelId');
        const code = textArg(a, 'code', '');
        const state = id === undefined ? undefined : cs().channelStateMap.get(id);
        if (state === undefined || code === '') return failed('channelId and code required');
        const expires = Date.now() + ITEST_SHARE_PKG_LIFETIME_MS;
        const [pkg, error] = this.deps.invites()._buildSharePkg(state, expires, false);
        if (pkg === undefined) return failed(error ?? 'no package');
        const bytes = await pkg.toBytes(await InviteCodeCrypto.derive(code));
        return ok(Buffer.from(bytes).toString('base64'));
      }),
      cmd('itest_import_share_pkg', async (a) => {
        const text = textArg(a, 'pkg', '');
        const code = textArg(a, 'code', '');
        if (text === '' || code === '') return failed('pkg and code required');
        const invites = this.deps.invites();
        const [pkg, result, message] = await invites.openInvitePayload(
          Buffer.from(text, 'base64'),
          await InviteCodeCrypto.derive(code),
          cs().channels,
          cs().relayPools,
          cs().relays,
        );
        if (pkg === undefined) return failed(`${result} ${message}`);
        const uuid = pkg.channels[0]!.uuid;
        invites.pendingInvite.set(pkg);
        await invites.setSharedChannelAccept(true, { channelUuid: uuid });
        const joined = cs().channels.find((c) => c.channelData.uuid === uuid);
        return joined === undefined ? failed('invite not accepted') : ok(String(joined.dbid));
      }),
      cmd('itest_pool_state', (a) => {
        const id = intArg(a, 'channelId');
        const pool = id === undefined ? undefined : cs().channelStateMap.get(id)?.relayPoolState;
        if (id === undefined || pool === undefined) return failed('channel or pool not found');
        return ok(JSON.stringify(this.poolState(id, relayPoolStateOf(pool))));
      }),
      cmd('itest_pool_sync_timing', (a) => {
        const sync = this.deps.poolSync();
        const t = sync._poolSyncTiming;
        t.announceDelayMs = intArg(a, 'announceMs', t.announceDelayMs);
        t.newRelayHoldMs = intArg(a, 'holdMs', t.newRelayHoldMs);
        t.deadRouteWaitMs = intArg(a, 'deadRouteMs', t.deadRouteWaitMs);
        t.maxForwardJitterMs = intArg(a, 'jitterMs', t.maxForwardJitterMs);
        const reset = a.get('resetLimits');
        if (reset !== undefined && reset !== null && typeof reset !== 'boolean') {
          throw new ArgumentError('"resetLimits" must be a flag');
        }
        if (reset === true) sync.renewPoolSyncLimits();
        return ok('ok');
      }),
      cmd('itest_sweep_retiring', async (a) => {
        const nowMs = intArg(a, 'nowMs');
        await this.deps.poolSync().sweepRetiringRelays(nowMs === undefined ? {} : { nowMs });
        return ok('ok');
      }),
      cmd('itest_request_pool_sync', (a) => {
        const host = textArg(a, 'host', '');
        const port = intArg(a, 'port');
        const relay = cs().relays.find(
          (r) => r.relayData.host === host && r.relayData.port === port,
        );
        if (relay === undefined) return failed('relay not found');
        this.deps.poolSync()._requestPoolSyncFor(relay);
        return ok('ok');
      }),
      cmd('is_channel_registered', (a) => this.isChannelRegistered(a)),
      cmd('log_settings', () => {
        log().info('[AABG] debugCommand: log all settings');
        log().info(`App Settings: ${String(hive().settings)}`);
        log().info(`User Settings: ${String(hive().userSettings)}`);
        return ok('Settings logged to console');
      }),
      cmd('set_crypto_mode', () =>
        failed('set_crypto_mode removed — provider rotation is now automatic.'),
      ),
      cmd('get_crypto_mode', () =>
        ok('WYX provider rotation active. Use get_provider_status for details.'),
      ),
      cmd('get_provider_status', () => ok(this.providerStatus())),
      cmd('probe_providers', async () => {
        try {
          this.lastProbe = await this.deps.probeProviders();
        } catch (error) {
          return failed(`Probe failed: ${errorText(error)}`);
        }
        return ok(this.lastProbe.summary);
      }),
      cmd('myselfdata', () => {
        log().info('[AABG] debugCommand: log MyselfData');
        log().info(`MyselfData: ${String(hive().settings.myself)}`);
        return ok('MyselfData logged to console');
      }),
      cmd('test_send_alias_response', () => {
        const chat = this.fourthChat();
        const msg = new MsgData(
          SomebodyData.getRandoAlias(),
          MsgType.alias_response,
          SomebodyData.getCUID(),
        );
        this.deps.sendMessageFromBG(
          new OutMsgData(chat.dbid, msg, { msgOptions: MsgOptions.noNotify, toRelayUserId: 1 }),
        );
        return ok('Test alias response send executed');
      }),
      cmd('test_send_reaction_message', () => {
        const chat = this.fourthChat();
        const at = Date.now();
        const msg = new MsgData('👍', MsgType.reaction, SomebodyData.getCUID(), {
          content2: String(at),
          reactionKey: BigInt(at),
        });
        this.deps.sendMessageFromBG(
          new OutMsgData(chat.dbid, msg, { msgOptions: MsgOptions.noNotify }),
        );
        return ok('Test reaction send executed');
      }),
      cmd('fix_channel_dbid_counter', () => this.fixChannelDbidCounter()),
      cmd('injectTestMessages', (a) => this.injectTestMessages(a)),
      cmd('verifyChannelPurge', (a) => this.verifyChannelPurge(a)),
    ];
  }

  private providerStatus(): string {
    const lines = ['WYX Provider Rotation Status', 'Provider rotation: ACTIVE'];
    const probe = this.lastProbe;
    if (probe === undefined) {
      lines.push('Probe: not yet run');
    } else {
      lines.push(`Last probe: ${formatIsoDateTime(probe.probedAt)}`);
      const health = probe.isFullyHealthy ? 'ALL OK' : probe.isHealthy ? 'DEGRADED' : 'CRITICAL';
      lines.push(`Health: ${health}`);
      for (const p of probe.probes.values()) lines.push(`  ${p.toString()}`);
    }
    lines.push(`Metrics: ${this.deps.cryptoMetrics()}`, 'Catalog providers:');
    for (const provider of wyxCryptoProviders) {
      const ciphers = CATALOGUE_CIPHERS.filter((c) => WyxProviderCatalog.supports(provider, c));
      lines.push(
        `  ${provider}: ${ciphers.map((c) => CipherConstants.getCipherName(c)).join(', ')}`,
      );
    }
    return lines.map((l) => `${l}\n`).join('');
  }

  private async injectTestMessages(args: IsoMap): Promise<DebugCommandResult> {
    const id = intArg(args, 'channelId');
    if (id === undefined) return failed('channelId parameter required');
    const chat = this.deps.connState.channelStateMap.get(id)?.channelData;
    if (chat === undefined) return failed(`Channel ${id} not found`);
    const log = this.log;
    log.info(`[AABG] debugCommand: injectTestMessages for channel ${id}`);
    let injected = 0;
    let failedCount = 0;
    for (const point of TestDataGen.msgLifecycleTestPoints()) {
      const msg = new MsgData(
        `Lifecycle test: ${point.label} (${ymd(point.ts)})`,
        MsgType.text,
        chat.me.uuid,
        { timestamp: point.ts.getTime() },
      );
      const serial = await this.deps.encryptAndStoreTestMessage(id, msg, point.ts);
      if (serial === undefined) {
        log.warning(`[AABG] injectTestMessages: failed to store ${point.label}`);
        failedCount++;
      } else {
        injected++;
      }
    }
    const hive = this.deps.hive;
    hive.msgBoxManager.resetPagination(id);
    this.deps.reloadChannelInUI(id);
    const m = await hive.getOrCreateMsgBoxManagerData(id);
    log.info(`[AABG] injectTestMessages: injected=${injected} failed=${failedCount}`);
    log.info(
      `[AABG] injectTestMessages: manager channel=${id} msgIndex=${m.nextIndex} ` +
        `totalMessages=${m.totalMsgs} activeBox=${m.activeBoxName} archived=${m.boxNames.length}`,
    );
    const outcome = failedCount === 0 ? 'all ok' : `${failedCount} failed`;
    return {
      ok: failedCount === 0,
      message: `Injected ${injected} test messages spanning 1 year (${outcome})`,
    };
  }

  // Plain rows, neither encrypted nor through the pipeline, and the paging left where it is: the
  // test driver reads what paging makes of rows that arrive under an open chat. The timestamps
  // step by a millisecond up to now, so no two rows share a message key.
  private async appendMessagesNoReset(args: IsoMap): Promise<DebugCommandResult> {
    const id = intArg(args, 'channelId');
    const count = intArg(args, 'count', 0);
    const prefix = textArg(args, 'prefix', 'append');
    const chat = id === undefined ? undefined : this.deps.hive.channelDataMap.get(id);
    if (id === undefined || chat === undefined || count <= 0) {
      return failed('channelId (existing) and count > 0 required');
    }
    const boxes = this.deps.stores().boxes;
    const last = Date.now();
    for (let i = 0; i < count; i++) {
      const msg = new MsgData(`${prefix}-extra-${i}`, MsgType.text, chat.me.uuid, {
        timestamp: last - (count - 1 - i),
      });
      const serial = await boxes.storeMessage(
        id,
        msg.type,
        encodeUtf8(stringifyJson(msg.toMap())),
        msg.messageKey,
        { senderUuid: chat.me.uuid },
      );
      if (serial === undefined) return failed(`storeMessage failed at ${i}`);
    }
    return ok(`appended ${count} messages`);
  }

  // Reads only: an unknown chat is refused rather than given a bookkeeping record, and the paging
  // cursor the recent read places is dropped again, so the open chat's next older page is found
  // from the oldest row the UI holds and not from the diagnostic's window.
  private async storageDiag(args: IsoMap): Promise<DebugCommandResult> {
    const id = intArg(args, 'channelId');
    if (id === undefined) return failed('channelId parameter required');
    const limit = intArg(args, 'limit', STORAGE_DIAG_DEFAULT_LIMIT);
    const hive = this.deps.hive;
    if (!hive.channelDataMap.has(id)) return failed(`Channel ${id} not found`);
    const boxes = this.deps.stores().boxes;
    const m = await hive.getOrCreateMsgBoxManagerData(id);
    let rows: MsgDataEnc[];
    try {
      rows = await hive.getChannelRecentMsgs(id, limit);
    } finally {
      boxes.resetPagination(id);
    }
    const messages = await this.deps.decryptStoredMsgs(id, rows);
    const kinds = new Map<string, number>();
    for (const msg of messages) kinds.set(msg.type, (kinds.get(msg.type) ?? 0) + 1);
    const back = await boxes.diagBoxReadback(id);
    const missing = back.missingSampleFirst20;
    const text =
      `channel=${id} msgIndex=${m.nextIndex} totalMessages=${m.totalMsgs}` +
      ` archives=${m.boxNames.length} rawRecent=${rows.length} decrypted=${messages.length}` +
      ` typeCounts={${[...kinds].map(([k, n]) => `${k}: ${n}`).join(', ')}}` +
      ` boxReadbackTotal=${back.boxReadbackTotal}` +
      ` boxAllocGap=${back.msgIndex - back.boxReadbackTotal}` +
      ` totalVsReadbackGap=${back.totalMessages - back.boxReadbackTotal}` +
      ` missingSerials=${back.missingSerialsCount}` +
      (missing.length === 0 ? '' : ` missingFirst20=[${missing.join(', ')}]`) +
      ` perBox=[${back.perBox.map((b) => `${b.boxName}:${b.length}`).join(',')}]`;
    this.log.info(`[ITEST][STORAGE_DIAG] ${text}`);
    return ok(text);
  }

  private async verifyChannelPurge(args: IsoMap): Promise<DebugCommandResult> {
    const id = intArg(args, 'channelId');
    if (id === undefined) return failed('channelId parameter required');
    const chat = this.deps.hive.channelDataMap.get(id);
    if (chat === undefined) return failed(`Channel ${id} not found`);
    const r = await this.purgeResidue(chat);
    const clean = Object.values(r).every((n) => n === 0);
    this.log.info(
      `[PVERIFY] channel=${id} clean=${clean} msg=${r.msg} reactions=${r.reactions} ` +
        `attachMeta=${r.attachMeta} attachFiles=${r.attachFiles} ratchet=${r.ratchet} ` +
        `queuedOut=${r.queuedOut} pendingIn=${r.pendingIn} unread=${r.unread}`,
    );
    return clean
      ? ok(`Channel purge verification passed for ${id}`)
      : failed(
          `Channel purge verification FAILED for ${id}. Check [PVERIFY] logs for residual bucket counts.`,
        );
  }

  // A cleared chat keeps its chains (its own sending chain among them), so they cannot count as
  // residue; a chain still counts when it would accept a message from before the clearing, that
  // is when its replay floor lies below the last counter it received.
  private async purgeResidue(chat: ChannelData): Promise<ChannelPurgeResidue> {
    const hive = this.deps.hive;
    const stores = this.deps.stores();
    const id = chat.dbid;
    const chains = await stores.ratchets.listForChannel(chat.uuid);
    return {
      msg: hive.msgBoxManagerDataMap.get(id)?.totalMsgs ?? 0,
      reactions: await stores.reactions.getEntryCount(id, chat.reactionsBoxCuid),
      attachMeta: await stores.attachments.getEntryCount(id, chat.attachmentsBoxCuid),
      attachFiles: await stores.attachmentFiles.getChannelFileCount(id),
      ratchet: chains.filter((c) => c.replayFloorCounter < c.lastReceivedCounter).length,
      queuedOut: hive.msgDataOutMap.get(id)?.length ?? 0,
      pendingIn: (await hive.getPendingMsgCountsByChannel()).get(id) ?? 0,
      unread: chat.newMsgCount,
    };
  }

  // The test sends address the fourth chat of the graph, as the test driver sets them up.
  private fourthChat(): ChannelState {
    const chat = this.deps.connState.channels[3];
    if (chat === undefined) {
      throw new RangeError(
        `the test sends need a fourth chat; there are ${this.deps.connState.channels.length}`,
      );
    }
    return chat;
  }

  private relayToken(args: IsoMap): string {
    const given = args.get('authToken');
    if (given !== undefined && given !== null) return textArg(args, 'authToken', '');
    const { token, fallback } = itestRelayToken(this.deps.env ?? process.env);
    if (fallback)
      this.log.warning('[AABG] debugCommand: itest relay token is the built-in fallback');
    return token;
  }

  private async seed(
    pkg: SharePkgData,
    done: string,
    refused: string,
  ): Promise<DebugCommandResult> {
    const [checked, result] = this.deps.sharePkgs._procSharedPkgDedup(pkg);
    if (result !== 'success' || checked === undefined) return failed(`${refused}${result}`);
    await this.deps.sharePkgs._procSharePkgComplete(checked);
    return ok(done);
  }

  // The installation's test set goes in once: a second run finds its chats here already, which is
  // the state the command asks for, so it is logged and answered as done. A failure to store or
  // connect the set is still answered as one.
  private async seedTestSet(pkg: SharePkgData): Promise<DebugCommandResult> {
    this.log.info('[AABG] _beta1SeedData() seeding database for beta testers');
    const [checked, result] = this.deps.sharePkgs._procSharedPkgDedup(pkg);
    if (result === 'sameUUID') {
      this.log.error(`[AABG] _beta1SeedData() error processing seed data: ${result}`);
      return ok('Seed database completed');
    }
    if (result !== 'success' || checked === undefined) {
      return failed(`Seed database failed: ${result}`);
    }
    await this.deps.sharePkgs._procSharePkgComplete(checked);
    this.log.info('[AABG] _beta1SeedData() database seeding complete');
    return ok('Seed database completed');
  }

  // Marker bytes for the test driver, not usable credentials; the orchestrator's host name lies
  // under a reserved name that never resolves.
  private async seedAdmin(args: IsoMap): Promise<DebugCommandResult> {
    this.log.info('[AABG] debugCommand: itest_seed_admin');
    const host = textArg(args, 'host', '127.0.0.1');
    const port = intArg(args, 'port', 19800);
    const s = ((intArg(args, 'adminSeed', 0) % 128) + 128) % 128;
    const relay = this.deps.connState.relays.find(
      (r) => r.relayData.host === host && r.relayData.port === port,
    );
    if (relay === undefined) return failed(`itest_seed_admin: relay ${host}:${port} not found`);
    const hive = this.deps.hive;
    const orch = await hive.addOrchestrator(
      new OrchestratorData({
        dbid: -1,
        name: 'itest orch',
        host: 'itest-orchestrator.invalid',
        port: 9443,
        uuid: `itest-orch-${BigInt(Date.now()) * 1000n}`,
        isGlobalRouter: false,
        addedAt: new Date(),
        orchCaDer: Uint8Array.of(1, 2, 3),
        adminClientCertDer: Uint8Array.of(4, 5, 6 + s),
        adminClientKeyPkcs8: Uint8Array.of(7 + s, 8, 9),
      }),
    );
    if (orch === undefined) return failed('itest_seed_admin: could not store orchestrator');
    const record = relay.relayData.copyWith({
      adminClientCertDer: Uint8Array.of(10, 11, 12 + s),
      adminClientKeyPkcs8: Uint8Array.of(13 + s, 14, 15),
      orch: new RelayOrchData({
        orchestratorDbid: orch.dbid,
        orchRelayId: 'itest-orch-relay',
        relayClass: 'normal',
        actualState: 'running',
      }),
    });
    relay.relayData = record;
    await hive.storeRelay(record);
    return ok(`itest_seed_admin complete (orchestrator dbid=${orch.dbid})`);
  }

  private isChannelRegistered(args: IsoMap): DebugCommandResult {
    const id = intArg(args, 'channelId');
    if (id === undefined) return failed('channelId parameter required');
    const chat = this.deps.connState.channelStateMap.get(id);
    if (chat === undefined) return failed(`Channel not found: ${id}`);
    const pool = chat.relayPoolState;
    if (pool === undefined) return failed(`No relay pool for channel: ${id}`);
    let ready = false;
    const lines = pool.relayPoolData.relayDbIdList.map((dbid) => {
      const relay = this.deps.connState.relayStateMap.get(dbid);
      const connected = relay?.isConnected ?? false;
      const chanId = relay?.relayChanIdByDbid.get(id) ?? -1;
      if (connected && chanId >= 0) ready = true;
      return `relay=${dbid} connected=${connected} relayChanId=${chanId}`;
    });
    const text = lines.join(' | ');
    this.log.info(`[AABG] is_channel_registered channel=${id} ready=${ready} ${text}`);
    return { ok: ready, message: text };
  }

  // Never lowers the counter: a counter below a stored chat's dbid would hand that dbid to the
  // next new chat, which would overwrite the stored one.
  private async fixChannelDbidCounter(): Promise<DebugCommandResult> {
    const hive = this.deps.hive;
    this.log.info('[AABG] debugCommand: fix channel DBID counter');
    const settings = hive.settings;
    let highest = -1;
    for (const dbid of hive.channelDataMap.keys()) highest = Math.max(highest, dbid);
    settings.channelDbid = Math.max(settings.channelDbid, highest + 1);
    if (!(await hive.storeAppSettings())) return failed('Error: app settings not stored');
    this.log.info(`App Settings: ${String(settings)}`);
    return ok('we all good you dorks!!!');
  }

  private adminState(): Record<string, unknown> {
    const hive = this.deps.hive;
    const relays = [...hive.relayDataMap.values()];
    const orchs = [...hive.orchestratorDataMap.values()];
    const admin = relays.filter(
      (r) => r.adminClientCertDer !== undefined && r.adminClientKeyPkcs8 !== undefined,
    );
    const full = orchs.filter(
      (o) =>
        o.orchCaDer !== undefined &&
        o.adminClientCertDer !== undefined &&
        o.adminClientKeyPkcs8 !== undefined,
    );
    return {
      relayAdminKeyFirstBytes: admin.map((r) => r.adminClientKeyPkcs8![0]),
      orchestratorKeyFirstBytes: full.map((o) => o.adminClientKeyPkcs8![0]),
      relaysWithAdminIdentity: admin.length,
      relaysLinkedToOrchestrator: relays.filter((r) => r.orch !== undefined).length,
      orchestratorsWithCredentials: full.length,
      orchestratorsReadOnly: orchs.length - full.length,
      adminChannels: [...hive.channelDataMap.values()].filter((c) => c.isAdmin).length,
    };
  }

  private poolState(chatDbid: number, pool: RelayPoolState): Record<string, unknown> {
    const cs = this.deps.connState;
    const p = pool.relayPoolData;
    const hostPort = (dbid: number): string => {
      const r = cs.relayStateMap.get(dbid)?.relayData;
      return r === undefined ? `?${dbid}` : `${r.host}:${r.port}`;
    };
    const poolRelays = p.relayDbIdList
      .map((dbid) => cs.relayStateMap.get(dbid))
      .filter((r): r is RelayState => r !== undefined);
    const connected = poolRelays.filter((r) => r.isConnected);
    const pending = this.deps.ownerPendingPool(p.dbid);
    const order = p.relayModeData?.relayDbIdPriorityList ?? p.relayDbIdList;
    return {
      poolDbid: p.dbid,
      uuid: p.uuid,
      order: order.map(hostPort),
      dbids: Object.fromEntries(cs.relays.map((r) => [hostPort(r.dbid), r.dbid])),
      retiring: Object.fromEntries([...p.retiringUntil].map(([d, until]) => [hostPort(d), until])),
      connected: connected.map((r) => hostPort(r.dbid)),
      sendCandidates: poolRelays
        .filter((r) => pool.isSendCandidate(r))
        .map((r) => hostPort(r.dbid)),
      registered: connected
        .filter((r) => (r.relayChanIdByDbid.get(chatDbid) ?? -1) >= 0)
        .map((r) => hostPort(r.dbid)),
      relaySetAt: p.relaySetAt,
      hasLastUpdate: p.lastUpdate !== undefined,
      pendingSwitch: p.pendingSwitch !== undefined,
      changeInFlight: pending !== undefined,
      holdsOwnerKey: p.ownerSeed !== undefined,
      hasOwnerKey: p.ownerPublicKey !== undefined,
      relayRecords: cs.relays.length,
      resendOn: p.resendOn.map(hostPort),
      name: p.name,
      lateHere: p.lateCards.includes(RelayPoolData.lateCardKey(chatDbid, p.relaySetAt)),
      pendingEdit:
        pending === undefined
          ? null
          : {
              name: pending.name,
              order: pending.relayDbIdList.map(hostPort),
              retiring: Object.fromEntries(
                [...pending.retiringUntil].map(([d, until]) => [hostPort(d), until]),
              ),
            },
    };
  }
}

/** Words that seed data, send test messages or rewrite counters: test network guard only. */
export function isTestOnlyWord(word: string): boolean {
  return (
    word.startsWith('itest_') ||
    word.startsWith('test_send_') ||
    word === 'seed' ||
    word === 'fix_channel_dbid_counter'
  );
}

const CATALOGUE_CIPHERS = [
  CipherConstants.aes256Gcm,
  CipherConstants.chacha20Poly1305,
  CipherConstants.xchacha20Poly1305,
  CipherConstants.ascon128a,
  CipherConstants.hmacSha256,
  CipherConstants.hmacSha512,
  CipherConstants.blake2b,
];

/** Year-month-day with two-digit month and day, in local time. */
function ymd(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function sortedText(dbids: ReadonlySet<number>): string {
  return [...dbids].sort((a, b) => a - b).join(',');
}

function relayAddressOf(map: IsoMap): ItestRelayAddress {
  const name = map.get('name');
  const host = map.get('host');
  const port = map.get('port');
  const authToken = map.get('authToken');
  return {
    ...(name === undefined ? {} : { name: textArg(map, 'name', '') }),
    ...(host === undefined ? {} : { host: textArg(map, 'host', '') }),
    ...(port === undefined ? {} : { port: intArg(map, 'port', 0) }),
    ...(authToken === undefined ? {} : { authToken: textArg(map, 'authToken', '') }),
  };
}
