// How the background worker's parts push things to the UI thread: message rows and the background
// activity indicator through the service object (`UISendAbstract`), and the small event records
// posted by the worker's event senders. The service object and the event-sender module implement
// these interfaces; the connection graph, the message pipeline and the action groups call them.
import type { RelayConnectionStatus } from '../../bloc/relay_connection_status.js';
import type { MsgData } from '../../data/msg_data.js';

/** One message row as the background worker hands it to the UI (`MsgDataUI` fills it). */
export interface MsgRowUI {
  /** The message with its ordering metadata (the stored row's serial among it). */
  readonly msgData: MsgData;
  /** The sender is the chat's own person. */
  readonly me: boolean;
  /** The quoted message's preview, when the row is a reply and it was resolved. */
  readonly replyPreview?: unknown;
}

/** The service object's operations towards the UI thread. */
export interface UISendAbstract {
  /** Shows a row when the chat is in view (decrypt-error rows always); counts unread rows. */
  sendUI(channelDbid: number, row: MsgRowUI): Promise<void>;
  /** True when the chat is shown in the UI now. */
  willShowInUi(channelDbid: number): boolean;
  /** Posts a relay's connection state. */
  relayConnectionStateUI(
    relayDbid: number,
    status: RelayConnectionStatus,
    lastConnected: Date | undefined,
  ): void;
  beginBackgroundActivity(key: string, detail: string, label: string): void;
  updateBackgroundActivity(key: string, detail: string): void;
  endBackgroundActivity(key: string, lingerDetail?: string): void;
  /** True when no background activity is running or shown. */
  isBgActivityIdle(): boolean;
}

/** The event senders the message pipeline posts through; each posts one record with id 0. */
export interface UIEventSenders {
  /** `UISentStatusCmd`: a sent message was stored (with its serial), or a send failed. */
  sendUISentStatus(
    channelDbid: number,
    timestampMs: number,
    success: boolean,
    localSerial: number | undefined,
  ): void;
  /** `UIRelaySyncStartCmd`: a relay starts replaying a backlog of this size. */
  sendUIRelaySyncStart(relayDbid: number, total: number): void;
  /** `UITotalMsgCountCmd`: the replay total to show (relay -1 and 0: none). */
  sendUITotalMsgCount(relayDbid: number, total: number): void;
  /** `UIRelaySyncDoneCmd`: a relay's replay is over. */
  sendUIRelaySyncDone(relayDbid: number): void;
}
