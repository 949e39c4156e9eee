// What the pipeline writes when an inbound message cannot be decrypted: detailed log lines at every
// failed attempt, and, once the message used up its retries, a decrypt_error row in the chat with a
// readable summary. Both show the sender's chain before the attempt advanced it and after, by
// counters and key fingerprints only: no key bytes and no message content ever appear.
import { MsgDataUI } from '../../bloc/msg_data_ui.js';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import { now } from '../../utilz/clock.js';
import type { QLogger } from '../../utilz/qlog.js';
import type { MsgRowUI } from '../iso/ui_send_abstract.js';
import { RatchetTransitionException } from './proc_bg_msg_ratchet_logic.js';
import type { PipelineDecryptDiagnostics } from './proc_bg_msg_services.js';
import { errorText } from '../../utilz/error_text.js';

/** The recovery advice put before the summary of a refused ratchet-key announcement. */
export const RATCHET_RECOVERY_TEXT =
  'Recovery: this message cannot be auto-recovered. Ask the sender to send a fresh message or ' +
  'perform a channel rekey/resync.';

/** The fields of a failed inbound message the diagnostics show (`InMsgData` has them). */
export interface DiagnosticsItem {
  readonly channelState: { readonly channelData: ChannelData };
  readonly channelDbid: number;
  readonly fromRlyUserId: number;
  readonly data: Uint8Array;
  readonly senderCounter: number;
  readonly senderUuid: string;
  readonly relayDbid: number;
  readonly relaySequence: bigint | undefined;
  readonly sourceRelayName: string | undefined;
}

/** One failed decryption as the inbound step reports it. */
export interface DiagnosticsReport {
  readonly error: unknown;
  readonly item: DiagnosticsItem;
  /** The sender's chain after the failed step, when there was one. */
  readonly stateAfter: RatchetState | undefined;
  readonly rolledBack: boolean;
  /** The sender's chain before the step. */
  readonly snapshot: RatchetState | undefined;
  readonly stack: string;
}

/** The store facade as the diagnostics read it. */
export interface DiagnosticsStore {
  readonly settings: { readonly myself: { readonly user: { readonly uuid: string } } };
  readonly relayDataMap: ReadonlyMap<number, { readonly name: string }>;
}

/** Where the decrypt_error row goes (the service object). */
export interface DiagnosticsUiSender {
  sendUI(channelDbid: number, row: MsgRowUI): Promise<void>;
}

/** Builds the decrypt-failure log lines and the decrypt_error row of the UI. */
export class ProcBgMsgDecryptDiagnostics implements PipelineDecryptDiagnostics {
  constructor(
    private readonly ui: DiagnosticsUiSender,
    private readonly store: DiagnosticsStore,
    private readonly log: QLogger,
  ) {}

  /** Logs one failed attempt: the message, the chain before and after, the stack. */
  logDecryptFailureDiagnostics(report: DiagnosticsReport): void {
    const { item } = report;
    const chat = item.channelState.channelData;
    const wyx = chat.wyx;
    // The chat's name stays out: names appear at debug level only, and the uuid names the chat.
    this.log.error(
      `[PMSG][DIAG] _procMsgIn DECRYPT FAILED  uuid=${chat.uuid}  ` +
        `channelDbid=${item.channelDbid}  wyxCombo=${wyx.combo}  wyxIterations=${wyx.iterrations}  ` +
        `wyxKdfFunction=${wyx.kdfFunction}  senderUuid="${item.senderUuid}"  ` +
        `senderCounter=${item.senderCounter}  encLen=${item.data.length}  relay=${this.relayName(item)}  ` +
        `relaySeq=${item.relaySequence ?? null}  myUuid="${this.ownUserId()}"  ` +
        `rolledBack=${report.rolledBack}  exception=${errorText(report.error)}`,
    );
    if (report.snapshot !== undefined) {
      this.log.error(
        `[PMSG][DIAG] _procMsgIn SNAPSHOT (pre-advance):  ${stateLine(report.snapshot)}`,
      );
    }
    if (report.stateAfter !== undefined) {
      this.log.error(
        `[PMSG][DIAG] _procMsgIn POST-ADVANCE (before rollback):  ${stateLine(report.stateAfter)}`,
      );
    }
    this.log.error(`[PMSG][DIAG] _procMsgIn stack: ${report.stack}`);
  }

  /** The readable summary of a failure, one line per fact. */
  buildDecryptDiagnosticSummary(report: Omit<DiagnosticsReport, 'stack'>): string {
    const { item } = report;
    const chat = item.channelState.channelData;
    const lines = [
      `Decryption failed: ${errorText(report.error)}`,
      '',
      `Channel: ${chat.name}`,
      `Channel UUID: ${chat.uuid}`,
      `Sender: ${item.senderUuid}`,
      `Relay sender id: ${item.fromRlyUserId}`,
      `Sender counter: ${item.senderCounter}`,
      `Relay: ${this.relayName(item)}`,
      `Relay seq: ${item.relaySequence ?? null}`,
      `WYX combo: ${chat.wyx.combo}`,
      `Rolled back: ${report.rolledBack}`,
    ];
    if (report.snapshot !== undefined) {
      lines.push('', '--- Pre-advance ratchet state ---', ...stateLines(report.snapshot));
    }
    if (report.stateAfter !== undefined) {
      lines.push('', '--- Post-advance ratchet state ---', ...stateLines(report.stateAfter));
    }
    return lines.map((l) => `${l}\n`).join('');
  }

  /** Shows a decrypt_error row for a message that failed for good; never throws. */
  async sendDecryptErrorToUi(report: Omit<DiagnosticsReport, 'stack'>): Promise<void> {
    try {
      let summary = this.buildDecryptDiagnosticSummary(report);
      let title = 'Message could not be decrypted';
      if (report.error instanceof RatchetTransitionException) {
        title =
          report.error.code === 'missingRatchetState'
            ? 'Ratchet transition failed'
            : 'Ratchet transition rejected';
        summary = `${RATCHET_RECOVERY_TEXT}\n\n${summary}`;
      }
      const msg = new MsgData(title, MsgType.decrypt_error, report.item.senderUuid, {
        content2: summary,
        timestamp: now(),
      });
      const row = new MsgDataUI(false, msg);
      await this.ui.sendUI(report.item.channelDbid, row);
    } catch (e) {
      this.log.error(`[PMSG] _procMsgIn: failed to send decrypt error to UI: ${errorText(e)}`);
    }
  }

  private relayName(item: DiagnosticsItem): string {
    return item.sourceRelayName ?? this.store.relayDataMap.get(item.relayDbid)?.name ?? 'unknown';
  }

  private ownUserId(): string {
    try {
      return this.store.settings.myself.user.uuid;
    } catch {
      // The install record is not loaded (a store being reopened): the line is still written.
      return '';
    }
  }
}

// Positions only: a fingerprint of the chain key would let a log reader test a guessed live key.
function stateLine(s: RatchetState): string {
  return (
    `lastSent=${s.lastSentCounter}  lastRecv=${s.lastReceivedCounter}  ` +
    `lastAsymRatchet=${s.lastAsymmetricRatchetCounter}  checkpoints=[${[...s.checkpoints.keys()].join(', ')}]  ` +
    `hasRemoteDhPubKey=${s.remoteDhPublicKey !== undefined}`
  );
}

function stateLines(s: RatchetState): string[] {
  return [
    `lastSentCounter: ${s.lastSentCounter}`,
    `lastReceivedCounter: ${s.lastReceivedCounter}`,
    `lastAsymRatchetCounter: ${s.lastAsymmetricRatchetCounter}`,
    `checkpoints: [${[...s.checkpoints.keys()].join(', ')}]`,
    `hasRemoteDhPubKey: ${s.remoteDhPublicKey !== undefined}`,
  ];
}
