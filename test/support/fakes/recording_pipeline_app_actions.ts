// A service-object stand-in for the message pipeline: it records the message rows, sent statuses,
// relay sync events and activities the pipeline posts, answers that every chat is shown, and lets
// tests wait for rows to arrive.
import type { ChannelState } from '../../../core/bloc/channel_state.js';
import type { RelayConnectionStatus } from '../../../core/bloc/relay_connection_status.js';
import type { MsgRowUI } from '../../../core/proc/iso/ui_send_abstract.js';
import type { ProcBgMsgAppActions } from '../../../core/proc/msg/proc_bg_msg.js';
import { StateError } from '../../../core/exceptionz/state_error.js';

/** One event the pipeline posted, in order. */
export type PipelineUiEvent =
  | { kind: 'sentStatus'; dbid: number; timestampMs: number; success: boolean; serial?: number }
  | { kind: 'syncStart'; relayDbid: number; total: number }
  | { kind: 'totalCount'; relayDbid: number; total: number }
  | { kind: 'syncDone'; relayDbid: number };

/** Records everything the pipeline sends towards the UI. */
export class RecordingPipelineAppActions implements ProcBgMsgAppActions {
  readonly rows: { dbid: number; row: MsgRowUI }[] = [];
  readonly events: PipelineUiEvent[] = [];
  readonly activities: string[] = [];
  readonly ensured: string[] = [];
  /** Chats the UI does not show (every other chat is shown). */
  readonly hidden = new Set<number>();
  private idle = true;

  async sendUI(channelDbid: number, row: MsgRowUI): Promise<void> {
    this.rows.push({ dbid: channelDbid, row });
  }

  willShowInUi(channelDbid: number): boolean {
    return !this.hidden.has(channelDbid);
  }

  relayConnectionStateUI(
    _relayDbid: number,
    _status: RelayConnectionStatus,
    _lastConnected: Date | undefined,
  ): void {}

  beginBackgroundActivity(key: string, detail: string, _label: string): void {
    this.idle = false;
    this.activities.push(`begin ${key}: ${detail}`);
  }

  updateBackgroundActivity(key: string, detail: string): void {
    this.activities.push(`update ${key}: ${detail}`);
  }

  endBackgroundActivity(key: string, lingerDetail?: string): void {
    this.idle = true;
    this.activities.push(`end ${key}: ${lingerDetail ?? ''}`);
  }

  isBgActivityIdle(): boolean {
    return this.idle;
  }

  sendUISentStatus(
    channelDbid: number,
    timestampMs: number,
    success: boolean,
    localSerial: number | undefined,
  ): void {
    this.events.push({
      kind: 'sentStatus',
      dbid: channelDbid,
      timestampMs,
      success,
      ...(localSerial === undefined ? {} : { serial: localSerial }),
    });
  }

  sendUIRelaySyncStart(relayDbid: number, total: number): void {
    this.events.push({ kind: 'syncStart', relayDbid, total });
  }

  sendUITotalMsgCount(relayDbid: number, total: number): void {
    this.events.push({ kind: 'totalCount', relayDbid, total });
  }

  sendUIRelaySyncDone(relayDbid: number): void {
    this.events.push({ kind: 'syncDone', relayDbid });
  }

  async ensureSomebodyInChannel(_state: ChannelState, memberId: string): Promise<void> {
    this.ensured.push(memberId);
  }

  // The chat actions are not part of these tests: the commit falls back to its own merge.
  async mergeDeviceLists(): Promise<boolean> {
    throw new StateError('the chat actions are not running');
  }

  /** The message contents of the rows of one chat, in the order they were shown. */
  contentsOf(channelDbid: number): string[] {
    return this.rows.filter((r) => r.dbid === channelDbid).map((r) => r.row.msgData.content);
  }

  /** The sent statuses posted, in order. */
  sentStatuses(): Extract<PipelineUiEvent, { kind: 'sentStatus' }>[] {
    return this.events.filter(
      (e): e is Extract<PipelineUiEvent, { kind: 'sentStatus' }> => e.kind === 'sentStatus',
    );
  }
}
