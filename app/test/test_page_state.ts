// The developer admin page's tools: debug-console commands to the worker, test relays, pools and
// TLS set-ups, UI-state simulations, injected worker events, dumps into the log, alert demos and
// the links to the other tool pages. Each tool is a method; what it reaches outside the app state
// (alerts, dialogs, pages, the host, time) comes in through `TestPageDeps`, so the page supplies
// the real ones and a test its own. Nothing here prints a secret: dumps use the records' redacting
// text forms and the own record's push token is written as "<set>". Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { MyselfData } from '../../core/data/myself_data.js';
import { OrchUltraModeData } from '../../core/data/orch_ultra_mode_data.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import type { RelayData } from '../../core/data/relay_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../core/data/relay_pool_mode_data.js';
import {
  UIBgActivityCmd,
  UIChannelReactionCmd,
  UISomebodyAliasUpdateCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { SharePreview } from '../../core/share/share_preview.js';
import { errorMessage } from '../../core/utilz/error_text.js';
import type { AppState } from '../app_state.js';
import { SettingsStateUI } from '../bloc/settings_state_ui.js';
import type { AppResetOutcome } from '../pagez/app_reset_flow.js';
import { RESET_FAILED_TEXT } from '../pagez/app_reset_flow.js';
import type { InviteConfirmationResult } from '../dialogs/invite_flow_dialogs.js';
import { CERT_REPORT_SERVICE, certReportRequest } from './cert_report_host_call.js';
import type { CertReportKind } from './cert_report_host_call.js';
import { simulatorUI } from './relay_simulator_ui.js';
import type { RelaySimulatorUI } from './relay_simulator_ui.js';
import { toolsLog } from './tools_log.js';

/** The tool pages the admin page links to. */
export type DeveloperToolLink = 'log' | 'eventLog' | 'selfTest' | 'benchmark' | 'attachProgress';

/** The alert service as the tools use it. */
export interface TestPageAlerts {
  /**
   * Without `durationMs` the time on screen is left to the alert service; none of the tools waits
   * for an alert to close.
   */
  showInfo(text: string, options?: { durationMs?: number }): void;
  showWarning(text: string, options?: { durationMs?: number }): void;
  showError(text: string, options?: { durationMs?: number }): void;
  showSuccess(text: string, options?: { durationMs?: number }): void;
}

/** The push manager's token as the tools see it. */
export interface TestPagePushTokens {
  /** Whether a token is held now. */
  hasToken(): boolean;
  /**
   * Undefined means no token is held. `buttonFCMRefresh` reads it before the refresh and compares
   * it with the new one.
   */
  current(): string | undefined;
  /**
   * An undefined result is treated as a failed refresh.
   */
  forceRefreshToken(): Promise<string | undefined>;
}

/** What the tools reach outside the app state. */
export interface TestPageDeps {
  /**
   * The tools read and change this live state directly, so what a simulation sets shows up in the
   * running app.
   */
  readonly app: AppState;
  readonly alerts: TestPageAlerts;
  /** False once the page has gone. */
  mounted(): boolean;
  /**
   * Drives the pauses of the simulations and also the time limits in `within`. A test that
   * resolves it at once can therefore make a slower action-layer step lose its race and fail as
   * timed out.
   */
  wait(ms: number): Promise<void>;
  /** The local time in milliseconds since the epoch. */
  now(): number;
  openTool(tool: DeveloperToolLink): void;
  openBurstSimulator?(): void;
  /** A yes-or-no question; true only for the yes button. */
  confirm(title: string, message: string, no: string, yes: string): Promise<boolean>;
  /** The settings hub's reset of the app; on success the app ends and it never returns. */
  runReset(): Promise<AppResetOutcome>;
  showIntro(): void;
  showChangeLog(): Promise<void>;
  showInviteConfirmation(
    preview: SharePreview,
    placeholder: ChannelStateUI,
  ): Promise<InviteConfirmationResult | undefined>;
  /** Shows the certificate report dialog. */
  showCertReport(report: string): void;
  /** Calls a host service; none when the page has no host link. */
  hostCall(service: string, args: readonly unknown[]): Promise<unknown>;
  /**
   * Undefined when there is no push manager: `button17` then logs that no token is set, and
   * `buttonFCMRefresh` ends in its failure alert.
   */
  readonly pushTokens: TestPagePushTokens | undefined;
  openChatLink(chatUuid: string): void;
  shareInject(text: string): Promise<void>;
  /** The bytes of an app asset. */
  loadAsset(path: string): Promise<Uint8Array>;
}

/** How long the tools wait for each action-layer step. */
export const STEP_TIMEOUT_MS = { add: 16_000, reconcile: 20_000, provision: 30_000 } as const;
/** The TLS test's connect watch: rounds of one second. */
export const CONNECT_ROUNDS = 20;
/**
 * The pause between the start and the done calls of the sync simulation. The alert text there says
 * 5s in words of its own, so change both together.
 */
export const SYNC_SIMULATION_MS = 5_000;
/**
 * How long one phase of the background simulation stays up. Four phases of 5 seconds give the 20
 * seconds that both of its alerts name, so a change here or in the number of phases needs new
 * texts.
 */
export const BG_PHASE_MS = 5_000;
/**
 * How long a row keeps its simulated state before it is set back to sent; the alerts repeat the 3s
 * as fixed text.
 */
export const ROW_STATE_MS = 3_000;

/** The seeded test chat the channel deep link opens. */
export const SEEDED_TEST_CHAT_UUID = 'uuid-beta-test-channel1';
/** The chat the integrity check walks, and the chat the injections aim at. */
export const INTEGRITY_CHAT_DBID = 4;
export const INJECTION_CHAT_DBID = 3;

export const SHARE_TEXT_LINK = 'https://quorlo.app/';
export const SHARE_IMAGE_ASSET = 'assets/img/bolt-chain.jpg';

/**
 * Pairs of member id and new alias, sent by `button20` in this order.
 */
const ALIAS_INJECTIONS: readonly (readonly [string, string])[] = [
  ['some-uuid-1234', 'big new alias'],
  ['some-uuid-1235', 'ooff art ted'],
  ['some-uuid-1236', 'the last alias'],
];
const REACTION_MEMBER = 'vtunycpzuxlwgn82c0cdfgz6';
const REACTION_EMOJIS = ['💋', '💕', '💯'] as const;

/** A relay's name in the activity lines: its trimmed alias, else "Relay <dbid>". */
export function activityRelayName(relay: RelayData): string {
  // Trimming comes before the test for empty, so a blank alias counts as none. With dbid 7, "
  // Home " gives "Home", while "   " or a missing alias gives "Relay 7".
  const alias = relay.alias?.trim() ?? '';
  return alias === '' ? `Relay ${relay.dbid}` : alias;
}

/** The four phases' detail lines of the background-activity simulation. */
export function bgActivityPhases(r1: string, r2: string, r3: string): string[][] {
  // One inner array is one phase, shown together. A relay need not appear in all of them: `r3` is
  // missing from the first and `r2` from the third. The caller takes the total in its "1/4" label
  // from the length of the outer array.
  return [
    [`${r1}: pulling cached messages`, `${r2}: decrypting inbound queue`],
    [
      `${r1}: applying message batch 1/4`,
      `${r2}: indexing attachment metadata`,
      `${r3}: verifying sequence continuity`,
    ],
    [`${r1}: draining pending replay`, `${r3}: downloading thumbnail previews`],
    [`${r2}: finalizing background updates`, `${r3}: acking processed messages`],
  ];
}

/** An orchestrator in log lines: its name, or host:port without one. */
export function orchestratorText(orch: OrchestratorData): string {
  // An orchestrator on host "a.example" and port 443 with an empty name is written
  // "a.example:443".
  return orch.name === '' ? `${orch.host}:${orch.port}` : orch.name;
}

/** The own record's JSON with its push token written as "<set>" (or null without one). */
export function myselfJson(myself: MyselfData): string {
  // The token is swapped in a new record before any text is made, so the live record keeps the
  // real one. A missing token stays undefined, which lets a reader of the dump tell "not set" from
  // "set".
  const copy = new MyselfData(
    myself.user,
    myself.channelDbIdList,
    myself.fcmToken === undefined ? undefined : '<set>',
  );
  // The map has to pass through `mapToJson` first: `JSON.stringify` writes a `Map` as `{}` and
  // throws on a bigint.
  return JSON.stringify(mapToJson(copy.toMap()));
}

/**
 * Turns maps, arrays, byte arrays and bigints into what JSON can hold, going down through maps and
 * arrays. Other values, plain objects among them, are returned as they are, so a `Map` inside a
 * plain object is not converted.
 */
function mapToJson(value: unknown): unknown {
  if (value instanceof Map) {
    // Keys become strings, so the keys 1 and "1" of one map would fall together and the later
    // entry would win.
    return Object.fromEntries([...value].map(([k, v]) => [String(k), mapToJson(v)]));
  }
  if (Array.isArray(value)) return value.map(mapToJson);
  // Spread into a plain array because `JSON.stringify` would write a byte array as an object with
  // index keys: bytes 1 and 2 give `[1,2]` and not `{"0":1,"1":2}`.
  if (value instanceof Uint8Array) return [...value];
  // Written as a decimal string, which also keeps the digits that a JSON number would lose above
  // 2^53.
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/**
 * Raised by `within` when a step runs out of time. The limit is given in seconds, so 16000 reads
 * "timed out after 16s".
 */
class StepTimeout extends Error {
  constructor(ms: number) {
    super(`timed out after ${ms / 1000}s`);
    this.name = 'TimeoutError';
  }
}

/** The admin page's state: its tools and the relay remembered by the last "ext-tls" run. */
export class TestPageState {
  /** The dbid of the relay the last "ext-tls" run provisioned. */
  extendedRelayDbid: number | undefined;

  constructor(readonly deps: TestPageDeps) {}

  private get app(): AppState {
    return this.deps.app;
  }

  private get alerts(): TestPageAlerts {
    return this.deps.alerts;
  }

  private get log() {
    return toolsLog;
  }

  /**
   * The burst tools read this getter twice, first for `init` and then for `burst`, so
   * `simulatorUI` has to hand back the same simulator for the same app.
   */
  get simulator(): RelaySimulatorUI {
    return simulatorUI(this.app);
  }

  /**
   * Settles with whichever comes first, the step or the time limit. The race does not cancel the
   * loser: a step that timed out may still finish later, so a pool or relay can appear after the
   * tool has reported an error. A limit that runs out after the step has settled has no effect, as
   * the race has already taken its result.
   */
  private within<T>(ms: number, step: Promise<T>): Promise<T> {
    return Promise.race([
      step,
      this.deps.wait(ms).then((): never => {
        throw new StepTimeout(ms);
      }),
    ]);
  }

  /**
   * Throws when there is no action layer, which spares the callers a check. The relay, pool and
   * TLS tools call it inside their `try` blocks, so there the error ends up in an alert like any
   * other failure.
   */
  private actions() {
    const actions = this.app.actions;
    if (actions === undefined) throw new Error('no action layer');
    return actions;
  }

  /** Sends one debug-console command; false when the worker refuses or cannot be reached. */
  private command(map: Record<string, unknown>): Promise<boolean> {
    // A missing worker gives false and not an exception, so callers handle it the same way as a
    // refused command.
    const proc = this.app.getProcInitSafe();
    if (proc === undefined) return Promise.resolve(false);
    return proc.debugCommands(new Map(Object.entries(map)));
  }

  /**
   * For commands whose outcome shows in the log and not on the page: the answer is dropped, so a
   * refusal raises no alert.
   */
  private sendAndForget(map: Record<string, unknown>): void {
    void this.command(map);
  }

  // ---- links ----

  openTool(tool: DeveloperToolLink): void {
    this.deps.openTool(tool);
  }

  async button0(): Promise<void> {
    // A free slot of the tool rows.
  }

  // ---- debug-console commands ----

  button3(): void {
    this.alerts.showWarning('Seeded DB for Test', { durationMs: 10_000 });
    this.sendAndForget({ command: 'seed' });
  }

  button19(): void {
    this.log.info('[TEST] print BG');
    // Both commands go out at once; the second does not wait for the answer to the first.
    this.sendAndForget({ command: 'myselfdata' });
    this.sendAndForget({ command: 'log_channels' });
  }

  /**
   * This and the next two tools ask the worker to log its own records, whereas `button21` prints
   * the page's registry. Comparing the two outputs shows where the sides differ.
   */
  button27(): void {
    this.log.info('[TEST] print relay pools');
    this.sendAndForget({ command: 'log_relay_pools' });
  }

  button28(): void {
    this.log.info('[TEST] print relays');
    this.sendAndForget({ command: 'log_relays' });
  }

  button29(): void {
    this.log.info('[TEST] print channels');
    this.sendAndForget({ command: 'log_channels' });
  }

  button12(): void {
    this.log.warning('[TEST] send alias response message');
    this.sendAndForget({ command: 'test_send_alias_response' });
  }

  button13(): void {
    this.log.warning('[TEST] fixing channel id counter after prev bug messed it up');
    this.sendAndForget({ command: 'fix_channel_dbid_counter' });
  }

  async buttonInjectLifecycle(): Promise<void> {
    // Held in a constant so that the check and the command concern the same chat. The worker is
    // told its dbid and does not itself know from this call which chat is open.
    const chat = this.app.currentChat;
    if (chat === undefined) {
      this.alerts.showError('Open a channel first, then run lifecycle injection');
      return;
    }
    this.log.info(`[TEST] injectTestMessages for channel ${chat.dbid}`);
    // False covers both a refusal and a worker that cannot be reached, so the error alert alone
    // does not tell which it was.
    const ok = await this.command({ command: 'injectTestMessages', channelId: chat.dbid });
    if (ok) this.alerts.showSuccess('Lifecycle test messages injected');
    else this.alerts.showError('Failed to inject lifecycle test messages');
  }

  async buttonVerifyPurge(): Promise<void> {
    const chat = this.app.currentChat;
    if (chat === undefined) {
      this.alerts.showError('Open a channel first, then run purge verification');
      return;
    }
    const ok = await this.command({ command: 'verifyChannelPurge', channelId: chat.dbid });
    if (ok) this.alerts.showSuccess('Purge verification passed (all channel buckets are empty)');
    else {
      this.alerts.showWarning(
        'Purge verification failed. Check [PVERIFY] log line for residual counts',
      );
    }
  }

  // ---- app settings ----

  async button4(): Promise<void> {
    this.log.debug('[TEST] reset app');
    // Any answer but the yes button leaves the data alone; the reset starts only after this
    // question.
    const yes = await this.deps.confirm(
      'Reset App',
      'Delete all data and restart app?',
      'Keep',
      'Delete',
    );
    if (!yes) return;
    // Since a successful reset ends the app, the lines after this run only when it did not go
    // through. An outcome other than 'failed' ends here without an alert.
    const outcome = await this.deps.runReset();
    if (outcome === 'failed') this.alerts.showError(RESET_FAILED_TEXT);
  }

  async button9(): Promise<void> {
    const app = this.app;
    // The tool is a switch: the new value is the opposite of the current one and is then used for
    // the mode and for both relay display settings.
    const value = !app.settings.developerMode;
    this.log.warning(`[TEST] set developer mode: ${value}`);
    // The settings state is replaced as a whole, carrying over the user settings and the first-run
    // flag, so that the mode is the one thing that differs.
    app.settings = new SettingsStateUI(app.settings.userSettings, value, app.settings.firstRun);
    const proc = app.getProcInitSafe();
    // The optional call lets the tool work without a worker; the switch then changes the app state
    // alone and nothing is stored.
    await proc?.setDeveloperMode(value);
    // Reached through `app.settings` again so that the flags land on the state installed above,
    // after the worker has answered.
    app.settings.userSettings.showRelayAlerts = value;
    app.settings.userSettings.showRelayTotalCount = value;
    // Stores the same two flags that were just set in memory. The keys are plain strings, so
    // renaming the properties does not rename them here.
    await proc?.storeUserSettings(
      new Map([
        ['showRelayAlerts', value],
        ['showRelayTotalCount', value],
      ]),
    );
    this.alerts.showInfo(`Developer mode set to ${value}`, { durationMs: 2_000 });
  }

  // ---- dumps ----

  button21(): void {
    // Prints what the page itself holds, without asking the worker, so it also works when no
    // worker is there.
    const registry = this.app.registry;
    this.log.info('[TEST] print all relay pools');
    for (const pool of registry.relayPoolMap.values()) {
      this.log.info(`[TEST] relayPool: ${pool.toString()}`);
    }
    this.log.info('[TEST] print all relays');
    for (const relay of registry.relayStates) this.log.info(`[TEST] relay: ${relay.toString()}`);
    this.log.info('[TEST] print all channels');
    for (const chat of registry.channelStates) this.log.info(`[TEST] channel: ${chat.toString()}`);
  }

  button17(): void {
    // Just the yes-or-no goes into the log line, not the token; without a push manager it is
    // false.
    const set = this.deps.pushTokens?.hasToken() ?? false;
    this.log.info(`[TEST] button17 pressed... fcmToken set: ${set}`);
    for (const pool of this.app.registry.relayPoolMap.values()) {
      this.log.info(`[TEST] relayPool: ${pool.toString()}`);
    }
  }

  button7(): void {
    this.log.fatal('[TEST] show me');
    const myself = this.app.myself;
    if (myself === undefined) {
      this.log.info('[TEST] null');
      return;
    }
    this.log.info(`[TEST] ${myself.toString()}`);
    this.log.info(`[TEST] JSON:\n${myselfJson(myself)}`);
  }

  button8(): void {
    this.log.fatal('[TEST] show others');
  }

  // ---- bursts ----

  button22(): void {
    this.log.info('[TEST] button22() send 11 messages...');
    // `init` sets the chats a burst works on and so has to come before `burst`. Here and in
    // `button23` it gets the registry's channel list, in `button24` just the open chat.
    this.simulator.init(this.app.registry.channelStates);
    // Not awaited: the button returns at once and the burst goes on in the background.
    void this.simulator.burst(11);
  }

  button23(): void {
    this.log.info('[TEST] button23() send 101 messages...');
    this.simulator.init(this.app.registry.channelStates);
    void this.simulator.burst(101);
  }

  button24(): void {
    const chat = this.app.currentChat;
    // Logged before the check for an open chat, so a press without one still leaves a line, with
    // dbid null.
    this.log.info(`[TEST] button24() send 1001 messages...(dbid ${chat?.dbid ?? null})`);
    if (chat === undefined) {
      this.alerts.showError('Open a channel first, then run message burst');
      return;
    }
    this.simulator.init([chat]);
    void this.simulator.burst(1001);
  }

  // ---- dialogs and pages ----

  button10(): void {
    this.log.warning('[TEST] init Relays');
    this.deps.showIntro();
  }

  async button16(): Promise<void> {
    this.log.info('[TEST] show changelog popup');
    // Asked first because the page may have gone by now, and a dialog needs a page to show on.
    if (this.deps.mounted()) await this.deps.showChangeLog();
  }

  button18(): void {
    this.alerts.showInfo('Use a real invite link to test joining');
  }

  async button25(): Promise<void> {
    this.log.warning('[TEST] show invite confirmation page');
    // The first channel lends its uuid and name to a made-up invitation, so that the dialog has
    // something real to display.
    const chat = this.app.registry.channelStates[0];
    if (chat === undefined) {
      this.alerts.showError('No channels available for testing');
      return;
    }
    // Built here and not read from an invite: it has no relays, tags or expiry, and serves to
    // exercise the dialog and its three outcomes.
    const preview = new SharePreview({
      channelUuid: chat.uuid,
      channelName: chat.name,
      notifyAllowed: false,
      notifyAlias: undefined,
      tags: undefined,
      expiresAt: undefined,
      relays: [],
      channelKind: 0,
      allowMultiDevice: true,
      replacesArchive: false,
    });
    // The placeholder is made from the same preview, so the two agree. An undefined result means
    // the page was left without a choice; it is logged as null and gets the last of the three
    // alerts.
    const result = await this.deps.showInviteConfirmation(preview, preview.toChannelStateUI());
    this.log.info(`[TEST] InviteConfirmationPage result: ${result ?? null}`);
    if (result === 'joined') this.alerts.showSuccess('User joined the channel!');
    else if (result === 'declined') this.alerts.showWarning('User declined the invite');
    else this.alerts.showInfo('User went back without action');
  }

  button26(): void {
    this.alerts.showInfo('Use a real invite link to test deep links');
  }

  button5(): void {
    this.log.debug('[TEST] DeepLinks Channel');
    this.deps.openChatLink(SEEDED_TEST_CHAT_UUID);
  }

  // ---- alerts ----

  button14(): void {
    this.log.warning('[TEST] showing global alerts');
    const a = this.alerts;
    const o = { durationMs: 1_000 };
    a.showWarning('This is a warning alert', o);
    a.showInfo('This is an info alert', o);
    a.showError('This is an error alert', o);
    a.showSuccess('This is a success alert', o);
    a.showSuccess(
      'This is a success alert. This is a success alert. This is a success alert. This is a success alert',
      o,
    );
  }

  buttonAlert1(): void {
    this.alerts.showSuccess('Alert system OK ✓', { durationMs: 3_000 });
  }

  async buttonFCMRefresh(): Promise<void> {
    this.log.info('[TEST] Push token refresh - starting...');
    this.alerts.showWarning('Forcing push token refresh...', { durationMs: 2_000 });
    const tokens = this.deps.pushTokens;
    // Read before the refresh, as the manager's current token may be a different one afterwards
    // and the comparison below would be lost.
    const old = tokens?.current();
    this.log.info(`[TEST] Old token set: ${old !== undefined}`);
    // A missing push manager takes the same path as a refresh that yields nothing.
    const fresh = tokens === undefined ? undefined : await tokens.forceRefreshToken();
    if (fresh === undefined) {
      this.log.error('[TEST] Push token refresh failed - no token returned');
      this.alerts.showError('Push token refresh failed!', { durationMs: 3_000 });
      return;
    }
    // Compared here so that the log and the alert can carry the answer without either token. With
    // no old token the result is true.
    const changed = fresh !== old;
    this.log.info('[TEST] New token received');
    this.log.info(`[TEST] Token changed: ${changed}`);
    this.alerts.showSuccess(`Push token refreshed!\nChanged: ${changed}`, { durationMs: 5_000 });
  }

  // ---- share-in ----

  async buttonShareInText(): Promise<void> {
    await this.deps.shareInject(SHARE_TEXT_LINK);
    this.alerts.showInfo('Share pending: go back to the channel list');
  }

  async buttonShareInImage(): Promise<void> {
    // The image is loaded as a share would carry it; the injection hook takes the text alone.
    await this.deps.loadAsset(SHARE_IMAGE_ASSET);
    await this.deps.shareInject('Shared from the test page');
    this.alerts.showInfo('Share pending: go back to the channel list');
  }

  // ---- integrity check ----

  async button6(): Promise<void> {
    this.log.debug('[TEST] check all messages');
    const dbid = INTEGRITY_CHAT_DBID;
    // Looked up by the fixed dbid, not by the open chat, so the check does not depend on where the
    // user is.
    const chat = this.app.registry.channelStateMap.get(dbid);
    if (chat === undefined) {
      this.log.error(`[TEST] button6() channel not found:  channelDbid: ${dbid}`);
      return;
    }
    const wanted = 1001;
    // Read again after the wait below, so that the second log line shows how many rows the loading
    // brought.
    let n = chat.messages.length;
    this.log.info(`[TEST] 1 num messages to check: ${n}  dbid ${dbid}`);
    if (n < wanted) {
      // Asks for just the missing older rows: with 400 loaded the limit is 601. The call is not
      // awaited; the fixed pause after it gives the rows five seconds to arrive, and those that
      // come later are not checked. Without an action layer the pause still runs and the walk uses
      // what is there.
      this.app.actions?.getPrevMsgs(dbid, { limit: wanted - n });
      await this.deps.wait(5_000);
      n = chat.messages.length;
      this.log.info(`[TEST] 2 num messages to check: ${n}  dbid ${dbid}`);
    }
    // Taken after the pause, so that rows loaded in the meantime are part of the walk.
    const rows = chat.messages;
    // Relies on the newest message coming first: row 0 must contain "1001", row 1 "1000" and so on
    // down to "299", 703 rows in all. The walk also stops when the rows run out, so with 10 rows
    // it covers 1001 to 992.
    for (let i = 0, expected = wanted; i < rows.length && expected >= 299; i++, expected--) {
      const content = rows[i]?.msgData.content ?? '';
      // The number may stand anywhere in the text. A missing row or content counts as an empty
      // string and so fails, and the first failure ends the walk.
      if (!content.includes(String(expected))) {
        this.log.info(`[TEST] button6() message integrity check FAILED for msgSeq: ${expected}`);
        this.log.info(`[TEST] content length: ${content.length}`);
        break;
      }
    }
    this.log.info(`[TEST] message integrity check COMPLETE for channel dbid: ${dbid}`);
  }

  // ---- relays and pools ----

  /** The first relay, connected ones first, by name; none without relays. */
  _debugRelayTemplate(): RelayData | undefined {
    return this.app.registry.relayStates[0]?.relayData;
  }

  async buttonDebugAddRelay(): Promise<void> {
    // Just its dbid goes to the worker, so any relay the registry lists will do as a model.
    const template = this._debugRelayTemplate();
    if (template === undefined) {
      this.alerts.showError('Add one relay first so + relay can clone its connection settings.');
      return;
    }
    // Catches a missing action layer and a timeout as well as an error from the step itself. An
    // undefined result is a separate case, reported without a reason.
    try {
      // The worker makes the copy: the page holds the template's token and keys only as markers.
      const added = await this.within(
        STEP_TIMEOUT_MS.add,
        this.actions().cloneDebugRelay(template.dbid, `Debug Relay ${this.deps.now()}`),
      );
      if (added === undefined) this.alerts.showError('Failed to create debug relay');
      else {
        this.alerts.showSuccess(`Created relay "${added.relayData.name}"`, { durationMs: 3_000 });
      }
    } catch (error) {
      this.alerts.showError(`Error creating debug relay: ${errorMessage(error)}`);
    }
  }

  async buttonDebugAddRelayPool(): Promise<void> {
    const template = this._debugRelayTemplate();
    if (template === undefined) {
      this.log.warning('[TEST] + rp aborted: no relay template available');
      this.alerts.showError('Add one relay first so + rp can clone its connection settings.');
      return;
    }
    // Read once so that the pool and its relay carry the same number in their names and can be
    // matched in the log.
    const stamp = this.deps.now();
    const name = `Debug Relay Pool ${stamp}`;
    try {
      const pool = RelayPoolData.blank(name, { relayMode: 'single' });
      this.log.info(
        `[TEST] + rp starting: pool=${name}, mode=${pool.relayMode}, ` +
          `templateRelay=${template.name}@${template.host}:${template.port}`,
      );
      const added = await this.within(STEP_TIMEOUT_MS.add, this.actions().addRelayPool(pool));
      if (added === undefined) {
        this.log.error(
          `[TEST] + rp failed: addRelayPool() returned null for pool=${name}, ` +
            `currentPoolCount=${this.app.registry.relayPoolMap.size}`,
        );
        this.alerts.showError('Failed to create debug relay pool');
        return;
      }
      // The number comes from the returned state, as the pool built above was not yet stored.
      const poolDbid = added.relayPoolData.dbid;
      this.log.info(`[TEST] + rp pool created: name=${name}, dbid=${poolDbid}`);
      const relayName = `Debug Pool Relay ${stamp}`;
      // The list of pool dbids makes the copy a member of the new pool in the same call. If this
      // step fails, the pool made before it stays; nothing here removes it.
      const attached = await this.within(
        STEP_TIMEOUT_MS.add,
        this.actions().cloneDebugRelay(template.dbid, relayName, [poolDbid]),
      );
      if (attached === undefined) {
        this.log.error(
          '[TEST] + rp failed: relay created from template but addRelayAddToPools() returned ' +
            `null for poolDbid=${poolDbid}, relay=${relayName}`,
        );
        this.alerts.showError('Created relay pool but failed to attach a relay to it.');
        return;
      }
      this.log.info(
        `[TEST] + rp relay attached: relay=${relayName}, dbid=${attached.relayData.dbid}, ` +
          `poolDbid=${poolDbid}`,
      );
      this.alerts.showSuccess(`Created relay pool "${name}" with relay "${relayName}"`, {
        durationMs: 4_000,
      });
    } catch (error) {
      this.log.error(`[TEST] + rp exception: ${errorMessage(error)}`);
      this.alerts.showError(`Error creating debug relay pool: ${errorMessage(error)}`);
    }
  }

  /**
   * The first in the registry's order, used by both the ultra pool tool and the TLS tests; with
   * several orchestrators the others are not tried.
   */
  private firstOrchestrator(): OrchestratorData | undefined {
    return this.app.registry.orchestrators[0];
  }

  async buttonDebugAddUltraPool(): Promise<void> {
    const orch = this.firstOrchestrator();
    if (orch === undefined) {
      this.log.warning('[TEST] +ultra aborted: no orchestrators available');
      this.alerts.showError('Add an orchestrator first so +ultra can provision relays.');
      return;
    }
    const name = `Debug Ultra Pool ${this.deps.now()}`;
    try {
      // The -1 is not a stored number: the later steps use the dbid from the answer of
      // `addRelayPool`. The mode 'orchUltra' goes together with the `orchUltra` part of the mode
      // data, which names the orchestrator.
      const pool = new RelayPoolData({
        dbid: -1,
        name,
        relayMode: 'orchUltra',
        relayModeData: new RelayPoolModeData({
          orchUltra: new OrchUltraModeData({
            orchestratorDbid: orch.dbid,
            destroyGracePeriodHours: 48,
          }),
        }),
      });
      this.log.info(
        `[TEST] +ultra starting: pool=${name}, orchDbid=${orch.dbid}, orch=${orchestratorText(orch)}`,
      );
      const added = await this.within(STEP_TIMEOUT_MS.add, this.actions().addRelayPool(pool));
      if (added === undefined) {
        this.log.error(
          `[TEST] +ultra failed: addRelayPool() returned null for pool=${name}, orchDbid=${orch.dbid}`,
        );
        this.alerts.showError('Failed to create debug ultra relay pool');
        return;
      }
      const poolDbid = added.relayPoolData.dbid;
      this.log.info(`[TEST] +ultra pool created: name=${name}, dbid=${poolDbid}`);
      // Answers with a pair, success and error text, so a refusal arrives here as `ok` false and
      // not as an exception. It has its own, longer limit of 20 seconds.
      const [ok, error] = await this.within(
        STEP_TIMEOUT_MS.reconcile,
        this.actions().triggerOrchUltraReconcile(poolDbid),
      );
      if (!ok) {
        // An empty text is treated like a missing one, so that the alert does not end in a bare
        // colon.
        const text = error === undefined || error === '' ? 'unknown error' : error;
        this.log.error(`[TEST] +ultra reconcile failed: poolDbid=${poolDbid}, error=${text}`);
        // A warning and not an error, because the pool exists by now and stays.
        this.alerts.showWarning(`Ultra pool created, but reconcile failed: ${text}`, {
          durationMs: 4_000,
        });
        return;
      }
      this.log.info(`[TEST] +ultra reconcile OK: poolDbid=${poolDbid}`);
      this.alerts.showSuccess(`Created ultra relay pool "${name}" and triggered reconcile`, {
        durationMs: 4_000,
      });
    } catch (error) {
      this.log.error(`[TEST] +ultra exception: ${errorMessage(error)}`);
      this.alerts.showError(`Error creating debug ultra relay pool: ${errorMessage(error)}`);
    }
  }

  // ---- TLS tests ----

  buttonTestStandardRelayTls(): Promise<void> {
    return this._buttonTestRelayTls('std-tls', 'standard');
  }

  buttonTestExtendedRelayTls(): Promise<void> {
    return this._buttonTestRelayTls('ext-tls', 'extended', { rememberExtendedRelay: true });
  }

  /**
   * Used for both kinds of report. The host's answer has no known type, so anything but a string,
   * such as nothing from a page without a host link, becomes an exception that the callers turn
   * into a log line or an alert.
   */
  private async certReport(kind: CertReportKind, relay: RelayData): Promise<string> {
    const answer = await this.deps.hostCall(CERT_REPORT_SERVICE, [certReportRequest(kind, relay)]);
    if (typeof answer !== 'string') throw new Error('the host answered no certificate report');
    return answer;
  }

  /**
   * Runs in a fixed order: pool, relay in that pool, local certificate report, channel on that
   * pool, then the watch for a connection. Later steps need the dbids from earlier ones. Pool,
   * relay and channel have their own `try`, so the alert names the step that failed, and such a
   * failure ends the run. What was already created is left in place.
   */
  async _buttonTestRelayTls(
    label: string,
    relayClass: string,
    options: { rememberExtendedRelay?: boolean } = {},
  ): Promise<void> {
    const orch = this.firstOrchestrator();
    if (orch === undefined) {
      this.log.warning(`[TEST] ${label} aborted: no orchestrators available`);
      this.alerts.showError(`Add an orchestrator first so ${label} can provision a relay.`);
      return;
    }
    const stamp = this.deps.now();
    this.log.info(
      `[TEST] ${label} starting: relayClass=${relayClass} orch=${orchestratorText(orch)}`,
    );
    // Declared outside the `try` because later steps need it. Both ways of failing return, so it
    // has a value from there on; `relay` below works the same way.
    let poolDbid: number;
    try {
      const pool = await this.within(
        STEP_TIMEOUT_MS.add,
        this.actions().addRelayPool(
          RelayPoolData.blank(`${label}-test-${stamp}`, { relayMode: 'single' }),
        ),
      );
      if (pool === undefined) {
        this.log.error(`[TEST] ${label} failed: addRelayPool() returned null`);
        this.alerts.showError(`${label}: failed to create relay pool`);
        return;
      }
      poolDbid = pool.relayPoolData.dbid;
    } catch (error) {
      this.log.error(`[TEST] ${label} exception creating pool: ${errorMessage(error)}`);
      this.alerts.showError(`${label}: exception creating pool: ${errorMessage(error)}`);
      return;
    }
    this.log.info(`[TEST] ${label} pool created: dbid=${poolDbid}`);

    let relay: RelayData;
    try {
      // Has the longest limit, 30 seconds, against 16 for the steps that add a record. Passing
      // `poolDbid` puts the relay into the pool made above.
      const provisioned = await this.within(
        STEP_TIMEOUT_MS.provision,
        this.actions().provisionOrchRelay(orch.dbid, relayClass, `${label}-test-${stamp}`, {
          poolDbid,
        }),
      );
      if (provisioned === undefined) {
        this.log.error(`[TEST] ${label} failed: provisionOrchRelay() returned null`);
        this.alerts.showError(`${label}: orchestrator did not provision a ${relayClass} relay`);
        return;
      }
      relay = provisioned.relayData;
    } catch (error) {
      this.log.error(`[TEST] ${label} exception provisioning relay: ${errorMessage(error)}`);
      this.alerts.showError(`${label}: exception provisioning relay: ${errorMessage(error)}`);
      return;
    }
    // Stored before the report and the channel steps, so that the certificate viewer can find this
    // relay even if the rest of the run fails.
    if (options.rememberExtendedRelay === true) this.extendedRelayDbid = relay.dbid;
    this.log.info(
      `[TEST] ${label} relay provisioned: name=${relay.name} dbid=${relay.dbid} ` +
        `relayClass=${relayClass} relayId=${relay.relayId} tlsMode=${relay.tlsMode}`,
    );
    // The report is extra information for the log, so a failure is a warning and the run goes on,
    // unlike in the steps around it.
    try {
      this.log.info(
        `[TEST] ${label} local certificate material\n${await this.certReport('local', relay)}`,
      );
    } catch (error) {
      this.log.warning(`[TEST] ${label} no certificate report: ${errorMessage(error)}`);
    }

    try {
      // The channel is tied to the new relay through `relayPoolDbid`, as the pool holds the relay
      // provisioned above. Notifications and sharing are off.
      const chat = await this.within(
        STEP_TIMEOUT_MS.add,
        this.actions().addChannel(
          ChannelData.blank({
            isAdmin: true,
            name: `${label}-chan-${stamp}`,
            notifyEnable: false,
            notifyEnabledUser: false,
            relayPoolDbid: poolDbid,
            shareEnabled: false,
          }),
        ),
      );
      if (chat === undefined) {
        this.log.error(`[TEST] ${label} failed: addChannel() returned null`);
        this.alerts.showError(`${label}: the test channel could not be created`);
        return;
      }
      this.log.info(`[TEST] ${label} channel created: dbid=${chat.dbid}`);
    } catch (error) {
      this.log.error(`[TEST] ${label} exception creating channel: ${errorMessage(error)}`);
      this.alerts.showError(`${label}: exception creating channel: ${errorMessage(error)}`);
      return;
    }

    this.alerts.showInfo(`${label}: waiting for relay to connect (up to 20s)...`, {
      durationMs: 5_000,
    });
    // The wait comes before the check, so `round` equals the seconds passed: the first look is
    // after 1 second and the last after 20. The alert above says 20s as fixed text and has to
    // follow a change of `CONNECT_ROUNDS`.
    for (let round = 1; round <= CONNECT_ROUNDS; round++) {
      await this.deps.wait(1_000);
      // Once the page has gone the watch ends without a log line or an alert.
      if (!this.deps.mounted()) return;
      // An entry for the dbid in this map is what counts as connected.
      if (this.app.registry.relayStateOnMap.has(relay.dbid)) {
        this.log.info(
          `[TEST] ${label} CONNECTED after ${round}s: relayDbid=${relay.dbid} relayClass=${relayClass}`,
        );
        this.alerts.showSuccess(`${label}: ${relayClass} relay connected after ${round}s`, {
          durationMs: 6_000,
        });
        return;
      }
    }
    this.log.warning(
      `[TEST] ${label} TIMEOUT after ${CONNECT_ROUNDS}s: relayDbid=${relay.dbid} ` +
        `relayId=${relay.relayId} relayClass=${relayClass} tlsMode=${relay.tlsMode} host=${relay.host}`,
    );
    this.alerts.showError(
      `${label}: relay did not connect within ${CONNECT_ROUNDS}s - check [RLY] TLS logs for diagnosis`,
      { durationMs: 8_000 },
    );
  }

  /** The remembered "ext-tls" relay, else the newest relay in "ca" TLS mode. */
  _relayForExtendedTlsCerts(): RelayData | undefined {
    const registry = this.app.registry;
    // The remembered relay may have been deleted since; the lookup then finds nothing and the
    // search below takes over.
    if (this.extendedRelayDbid !== undefined) {
      const remembered = registry.getRelayById(this.extendedRelayDbid);
      if (remembered !== undefined) return remembered.relayData;
    }
    let best: RelayData | undefined;
    for (const relay of registry.relayStates) {
      const data = relay.relayData;
      // The highest dbid stands for the newest. With "ca" relays 3, 9 and 5 the result is 9, and a
      // relay 12 in another mode is passed over.
      if (data.tlsMode === 'ca' && (best === undefined || data.dbid > best.dbid)) best = data;
    }
    return best;
  }

  async buttonViewExtendedRelayTlsCerts(): Promise<void> {
    const relay = this._relayForExtendedTlsCerts();
    if (relay === undefined) {
      this.alerts.showError('No CA-mode relay found. Run ext-tls first.');
      return;
    }
    let report: string;
    try {
      report = await this.certReport('certs', relay);
    } catch (error) {
      this.alerts.showError(`Certificate report failed: ${errorMessage(error)}`);
      return;
    }
    // Logged before the check of the page, so the report is kept even if the user has left while
    // the host was working.
    this.log.info(`[TEST] ext-tls cert report:\n${report}`);
    if (this.deps.mounted()) this.deps.showCertReport(report);
  }

  // ---- UI simulations ----

  async buttonTestSyncSpinner(): Promise<void> {
    const registry = this.app.registry;
    if (registry.relayStateOnMap.size === 0) {
      this.alerts.showError('Connect to at least one relay first');
      return;
    }
    // Fetched before the first alert, so without an action layer nothing has been started. The
    // same object is used again after the pause.
    const actions = this.actions();
    this.alerts.showInfo('Simulating relay sync (5s)...', { durationMs: 2_000 });
    // The keys are copied into an array so that the loop keeps its list even if a call changes the
    // map.
    for (const dbid of [...registry.relayStateOnMap.keys()]) {
      this.log.info(`[AAUI] procRelaySyncStart()  relayDbid: ${dbid}, totalMsgCount: ${dbid + 42}`);
      // The total is made up from the dbid, which gives relays different counts: relay 3 gets 45,
      // relay 8 gets 50.
      actions.procRelaySyncStart(dbid, dbid + 42);
    }
    await this.deps.wait(SYNC_SIMULATION_MS);
    // The map is read afresh, so the done calls go to the relays connected at this moment.
    for (const dbid of [...registry.relayStateOnMap.keys()]) {
      this.log.info(`[AAUI] procRelaySyncDone()  relayDbid: ${dbid}`);
      actions.procRelaySyncDone(dbid);
    }
    this.alerts.showSuccess('Relay sync simulation complete');
  }

  async buttonTestBgActivitySpinner(): Promise<void> {
    // Takes up to three connected relays, but needs none, unlike the sync simulation.
    const names = [...this.app.registry.relayStateOnMap.values()]
      .slice(0, 3)
      .map((r) => activityRelayName(r.relayData));
    // Fills the list up to three by position: with just "Home" connected it becomes "Home", "Relay
    // 2", "Relay 3". The defaults in the next line satisfy the type checker, as three names are
    // there by then.
    while (names.length < 3) names.push(`Relay ${names.length + 1}`);
    const [r1 = '', r2 = '', r3 = ''] = names;
    this.alerts.showInfo('Simulating BG relay activity (20s)...', { durationMs: 2_000 });
    const phases = bgActivityPhases(r1, r2, r3);
    // `i` starts at 0, hence the `i + 1` in the label, which runs from 1/4 to 4/4.
    for (const [i, details] of phases.entries()) {
      this.app.bgActivity.update(
        true,
        details,
        `Relays processing inbound work (${i + 1}/${phases.length})`,
        '',
      );
      // The phase is written straight into the activity state, so the listeners are told here
      // before the pause begins.
      this.app.appStateNotify.notify();
      await this.deps.wait(BG_PHASE_MS);
    }
    // Ends the simulation through the action layer with an inactive command and no detail lines,
    // so that the last phase does not stay on screen.
    this.actions().procBgActivity(new UIBgActivityCmd(false, false, 'No background work', []));
    this.alerts.showSuccess('20-second BG relay activity simulation complete');
  }

  buttonTestMsgQueued(): Promise<void> {
    return this.simulateRowState(false);
  }

  buttonTestMsgFailed(): Promise<void> {
    return this.simulateRowState(true);
  }

  /**
   * Changes the status of one own message for three seconds and then sets it to sent. It works on
   * the page's chat state and sends no command to the worker.
   */
  private async simulateRowState(failed: boolean): Promise<void> {
    const chat = this.app.currentChat;
    if (chat === undefined) {
      this.alerts.showError('Navigate into a chat channel before testing');
      return;
    }
    // The first own message in the list's order; messages from others are skipped.
    const row = chat.messages.find((m) => m.me);
    if (row === undefined) {
      this.alerts.showError(
        'Send a message in this channel first — need at least one of your own messages',
      );
      return;
    }
    const actions = this.actions();
    // The two flags are sent and failed: false with false shows as queued, false with true as
    // failed, and true with false, used below, as sent.
    chat.setSendStatus(row, false, failed);
    // Asks for the update not to be deferred, since the state lasts just three seconds. The row is
    // changed first, so the notice finds the new status.
    actions.notifyUI(chat, { bypassDefer: true });
    this.alerts.showInfo(
      failed ? 'Message set to failed (3s)...' : 'Message set to queued (3s)...',
      { durationMs: 2_000 },
    );
    await this.deps.wait(ROW_STATE_MS);
    // The same chat and row are used as before the pause, even if another chat has been opened
    // meanwhile.
    chat.setSendStatus(row, true, false);
    actions.notifyUI(chat, { bypassDefer: true });
    this.alerts.showSuccess('Message restored to sent');
  }

  // ---- injected events ----

  button20(): void {
    this.log.info('[TEST] Alias Update Tests');
    // Fetched once before the loop, so a missing action layer stops the tool before the first
    // event. The events are handed to the action layer directly and do not pass through the
    // worker.
    const actions = this.actions();
    for (const [member, alias] of ALIAS_INJECTIONS) {
      actions.procSomebodyAliasUpdate(
        new UISomebodyAliasUpdateCmd(INJECTION_CHAT_DBID, member, alias, true),
      );
    }
  }

  button15(): void {
    this.log.info('[TEST] Reaction Tests');
    const actions = this.actions();
    for (const emoji of REACTION_EMOJIS) {
      // Read anew for each emoji and used for both time arguments of the command, so the two
      // agree. It has to be a whole number, because `BigInt` throws a RangeError on a fraction.
      const at = this.deps.now();
      actions.procUIChannelReaction(
        new UIChannelReactionCmd(INJECTION_CHAT_DBID, BigInt(at), emoji, REACTION_MEMBER, true, at),
      );
    }
  }
}
