// The worker's event senders: each writes its log line (where it has one), builds one event record
// with id 0 and posts it to the UI port. They never wait, retry or filter; callers throttle and
// de-duplicate. Posting before the port exists fails, and that error reaches the caller.

import type { RelayConnectionStatus } from '../../bloc/relay_connection_status.js';
import type {
  ClearChannelReason,
  UIAttachmentProgressCmd,
  UIAttachmentReceivedCmd,
  UIChannelMediaChangedCmd,
  UIChannelReactionCmd,
  UIUnseenReactionsCmd,
} from '../cmd/ui_event_cmds.js';
import {
  RelayConnectionErrorResult,
  RelayConnectionStateResult,
  UIBgActivityCmd,
  UIChannelAdminCmd,
  UIChannelArchivedCmd,
  UIChannelMultiDeviceSettingCmd,
  UIChannelPersonMapCmd,
  UIChannelReadOnlyCmd,
  UIChannelRemovedCmd,
  UIChannelShareSettingCmd,
  UIClearChannelMessagesCmd,
  UIDeviceSyncStatusCmd,
  UIForceRefreshFCMTokenCmd,
  UINewMsgCountCmd,
  UIRelaySyncDoneCmd,
  UIRelaySyncStartCmd,
  UISendMsgCmd,
  UISentStatusCmd,
  UISomebodyAliasUpdateCmd,
  UITotalMsgCountCmd,
} from '../cmd/ui_event_cmds.js';
import type { UISendMsgData } from '../cmd/send_msg_data.js';
import { Qlog } from '../../utilz/qlog.js';
import type { ConnStateUiSend } from '../../bloc/conn_state_ui_send.js';
import type { IsoCmd } from './iso_cmd.js';
import type { IsoMap } from './iso_field_kind.js';
import type { IsoUiPort } from './iso_ui_port.js';
import type { BgActivitySnapshot } from './proc_bg_activity_tracker.js';
import type { UIEventSenders } from './ui_send_abstract.js';

/** The optional counts of a cleared chat. */
export interface ClearChannelCounts {
  /**
   * When absent, the log shows null and the record's member stays undefined.
   */
  readonly clearedByUuid?: string;
  /**
   * This and the other counts may be left out one by one; the record then holds 0 for the missing
   * ones.
   */
  readonly deletedAttachmentFiles?: number;
  readonly deletedAttachmentMeta?: number;
  readonly deletedMessages?: number;
  readonly deletedRatchetStates?: number;
  readonly deletedReactions?: number;
}

// A progress of done out of total as "12.5"; 0.0 when the total is below 1.
function percentText(done: number, total: number): string {
  // 1 of 8 gives "12.5" and 1 of 3 gives "33.3". Without the test on the total, 5 of 0 would print
  // "Infinity". The result is not capped: 3 of 2 gives "150.0".
  return (total < 1 ? 0 : (done / total) * 100).toFixed(1);
}

/** Every unsolicited event the background worker posts to the UI thread. */
export class UISendEvents
  implements UIEventSenders, Omit<ConnStateUiSend, 'relayConnectionStateUI'>
{
  /**
   * The port is stored and not touched here, so the senders can be built before it is able to
   * send.
   */
  constructor(private readonly port: IsoUiPort) {}

  /**
   * The one way out to the port for the senders below. Nothing is caught, and since they log
   * before they post, a failed post still leaves its log line behind.
   */
  private post(record: IsoCmd): void {
    this.port.send(record);
  }

  sendUIMsg(wrapper: UISendMsgData): void {
    this.post(new UISendMsgCmd(wrapper, 0));
  }

  /**
   * Writes no log line, unlike most of its neighbours; the test holds it to that.
   */
  sendUINewMsgCount(channelDbid: number, count: number): void {
    this.post(new UINewMsgCountCmd(channelDbid, count, 0));
  }

  sendUISentStatus(
    channelDbid: number,
    timestampMs: number,
    success: boolean,
    localSerial: number | undefined,
  ): void {
    // The timestamp is what the log calls messageId. `??` replaces just a missing serial, so a
    // serial of 0 is still printed as 0.
    Qlog.log.info(
      `[PBGi] sendUISentStatus: messageId=${timestampMs} success=${success} localSerial=${localSerial ?? 'null'}`,
    );
    this.post(new UISentStatusCmd(channelDbid, timestampMs, success, localSerial, 0));
  }

  sendUIClearChannelMessagesCmd(
    channelDbid: number,
    reason: ClearChannelReason,
    counts: ClearChannelCounts = {},
  ): void {
    Qlog.log.info(
      `[PBGi] sendUIClearChannelMessagesCmd: channelDbid=${channelDbid} reason=${reason} clearedByUuid=${counts.clearedByUuid ?? 'null'}`,
    );
    // `id` comes after the spread, so nothing inside `counts` can replace the 0. Counts that were
    // left out stay out of the argument, and the record fills them with 0.
    this.post(new UIClearChannelMessagesCmd({ channelDbid, reason, ...counts, id: 0 }));
  }

  /**
   * The flag is fixed to true in both the log and the record, so this sender cannot report that a
   * chat became writable again.
   */
  sendUIChannelReadOnlyCmd(channelDbid: number): void {
    Qlog.log.info(`[PBGi] sendUIChannelReadOnlyCmd: channelDbid=${channelDbid} isReadOnly=true`);
    this.post(new UIChannelReadOnlyCmd(channelDbid, true, 0));
  }

  sendUIChannelMultiDeviceSettingCmd(channelDbid: number, allow: boolean): void {
    Qlog.log.info(
      `[PBGi] sendUIChannelMultiDeviceSettingCmd: channelDbid=${channelDbid} allow=${allow}`,
    );
    this.post(new UIChannelMultiDeviceSettingCmd(channelDbid, allow, 0));
  }

  /**
   * The log calls the flag shareEnabled, while the record receives it as its second argument.
   */
  sendUIChannelShareSettingCmd(channelDbid: number, enabled: boolean): void {
    Qlog.log.info(
      `[PBGi] sendUIChannelShareSettingCmd: channelDbid=${channelDbid} shareEnabled=${enabled}`,
    );
    this.post(new UIChannelShareSettingCmd(channelDbid, enabled, 0));
  }

  /** The old alias is only logged; the record does not carry it. */
  sendUISomebodyAliasUpdateCmd(
    channelDbid: number,
    memberId: string,
    newAlias: string | undefined,
    oldAlias: string | undefined,
    aliasResponse: boolean,
  ): void {
    Qlog.log.trace(
      `[PBGi] sendUISomebodyAliasUpdateCmd: channelDbid=${channelDbid} uuid=${memberId} newAlias=${newAlias ?? 'null'} oldAlias=${oldAlias ?? 'null'}, aliasResponse=${aliasResponse}`,
    );
    // A missing new alias is posted as an empty string although the log shows null, so the
    // receiver cannot tell a missing alias from an empty one.
    this.post(
      new UISomebodyAliasUpdateCmd(channelDbid, memberId, newAlias ?? '', aliasResponse, 0),
    );
  }

  sendUIChannelAdminCmd(channelDbid: number, isAdmin: boolean, isSecretRotator: boolean): void {
    // Whether this member is the secret rotator goes into the record but not into the log line.
    Qlog.log.info(`[PBGi] sendUIChannelAdminCmd: channelDbid=${channelDbid} admin=${isAdmin}`);
    this.post(new UIChannelAdminCmd(channelDbid, isAdmin, isSecretRotator, 0));
  }

  sendUIChannelPersonMapCmd(
    channelDbid: number,
    personMap: ReadonlyMap<string, string>,
    personNames: ReadonlyMap<string, string>,
  ): void {
    Qlog.log.info(
      `[PBGi] sendUIChannelPersonMapCmd: channelDbid=${channelDbid} merged=${personMap.size}`,
    );
    // Both maps are copied, so entries the caller adds or removes afterwards do not alter the
    // record. The log gives just the size of the first map.
    this.post(new UIChannelPersonMapCmd(channelDbid, new Map(personMap), new Map(personNames), 0));
  }

  sendUIChannelRemovedCmd(channelDbid: number): void {
    this.post(new UIChannelRemovedCmd(channelDbid, 0));
  }

  /**
   * Missing tags are passed on as undefined, not turned into an empty string as a missing alias
   * is.
   */
  sendUIChannelArchivedCmd(channelDbid: number, tags: string | undefined): void {
    this.post(new UIChannelArchivedCmd(channelDbid, tags, 0));
  }

  /**
   * The map goes into the record as given, without the copy made for the person maps, so the
   * caller should not change it while the record is in use.
   */
  sendUIDeviceSyncStatusCmd(statusMap: IsoMap): void {
    this.post(new UIDeviceSyncStatusCmd(statusMap, 0));
  }

  sendUIRelaySyncStart(relayDbid: number, total: number): void {
    Qlog.log.info(`[PBGi] sendUIRelaySyncStart: relayDbid=${relayDbid} totalMsgCount=${total}`);
    this.post(new UIRelaySyncStartCmd(relayDbid, total, 0));
  }

  /**
   * The relay id is not checked: -1 with a total of 0 is an accepted call and is logged and posted
   * like a real relay.
   */
  sendUITotalMsgCount(relayDbid: number, total: number): void {
    Qlog.log.info(`[PBGi] sendUITotalMsgCount: relayDbid=${relayDbid} totalMsgCount=${total}`);
    this.post(new UITotalMsgCountCmd(relayDbid, total, 0));
  }

  sendUIRelaySyncDone(relayDbid: number): void {
    Qlog.log.info(`[PBGi] sendUIRelaySyncDone: relayDbid=${relayDbid}`);
    this.post(new UIRelaySyncDoneCmd(relayDbid, 0));
  }

  sendUIForceRefreshFcmToken(relayDbid: number): void {
    Qlog.log.info(`[PBGi] sendUIForceRefreshFcmToken: relayDbid=${relayDbid}`);
    this.post(new UIForceRefreshFCMTokenCmd(relayDbid, 0));
  }

  /** Posts one activity snapshot; the tracker throttles and de-duplicates before this. */
  readonly sendUIBgActivity = (s: BgActivitySnapshot): void => {
    Qlog.log.trace(
      `[PBGi] sendUIBgActivity: busy=${s.busy} visible=${s.visible} summary=${s.summary} details=${s.details.length} totals=${s.totals}`,
    );
    // The details are spread into a new array, which keeps the record apart from the tracker's
    // read-only list.
    this.post(
      new UIBgActivityCmd(s.busy, s.visible, s.summary, [...s.details], { totals: s.totals }),
    );
  };

  sendRelayConnectionState(
    relayDbid: number,
    status: RelayConnectionStatus,
    poolConnected: ReadonlyMap<number, boolean>,
    lastConnected: Date | undefined,
    dropLog: readonly number[] | undefined,
  ): void {
    // A map of 1 to true and 2 to false prints as {1: true, 2: false}, in insertion order; an
    // empty map prints as {}.
    const pools = `{${[...poolConnected].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
    // toISOString throws on an invalid Date, in which case the error leaves from here and nothing
    // is posted. A missing date is fine and prints null.
    Qlog.log.info(
      `[PBGi] sendRelayConnectionState: ${relayDbid}  ${status}  ${pools}  lastConnected: ${lastConnected?.toISOString() ?? 'null'}`,
    );
    // The drop log travels in the record without appearing in the log line.
    this.post(
      new RelayConnectionStateResult(relayDbid, status, poolConnected, lastConnected, dropLog, 0),
    );
  }

  sendRelayConnectionError(relayDbid: number, status: RelayConnectionStatus): void {
    Qlog.log.info(`[PBGi] sendRelayConnectionError: ${relayDbid}  ${status}`);
    this.post(new RelayConnectionErrorResult(relayDbid, status, 0));
  }

  /**
   * The caller builds this record, so its id is posted as it stands; no 0 is filled in here. The
   * same holds for the other senders that take a finished record.
   */
  sendUIReactionCmd(record: UIChannelReactionCmd): void {
    Qlog.log.trace(
      `[PBGi] sendUIReactionCmd: emoji=${record.emoji}, target=${record.target}, added=${record.added}`,
    );
    this.post(record);
  }

  sendUIUnseenReactionsCmd(record: UIUnseenReactionsCmd): void {
    Qlog.log.trace(
      `[PBGi] sendUIUnseenReactionsCmd: channel=${record.channel}, events=${record.events.length}`,
    );
    this.post(record);
  }

  /**
   * An arrow property keeps `this` bound, so the function can be handed over as a bare callback
   * and still reach the port; a plain method would lose it.
   */
  readonly sendUIAttachmentProgressCmd = (record: UIAttachmentProgressCmd): void => {
    Qlog.log.trace(
      `[PBGi] sendUIAttachmentProgressCmd: file=${record.file}, progress=${percentText(record.done, record.total)}%`,
    );
    this.post(record);
  };

  readonly sendUIAttachmentReceivedCmd = (record: UIAttachmentReceivedCmd): void => {
    Qlog.log.info(
      `[PBGi] sendUIAttachmentReceivedCmd: channel=${record.channel}, key=${record.key}`,
    );
    this.post(record);
  };

  sendUIChannelMediaChangedCmd(record: UIChannelMediaChangedCmd): void {
    // An undefined list stands for everything having changed, whereas an empty one means no
    // changes: the first logs "all", the second "0".
    const changed = record.changed === undefined ? 'all' : String(record.changed.length);
    Qlog.log.trace(
      `[PBGi] sendUIChannelMediaChangedCmd: UIChannelMediaChangedCmd{channel: ${record.channel}, changed: ${changed}, removed: ${record.removed.length}}`,
    );
    this.post(record);
  }

  /** Posts a record built by the caller (the relay snapshot, share-package results). */
  sendRelayStateResult(record: IsoCmd): void {
    // Neither logs nor looks at the record, so a caller that wants a log line has to write it.
    this.post(record);
  }
}
