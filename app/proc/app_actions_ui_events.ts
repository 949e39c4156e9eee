// What the bridge hands the UI action layer and the incoming-message handler: one method per
// worker event it dispatches, plus the two calls a re-creation makes. The action layer implements
// these. Browser-safe.

import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type {
  UIAttachmentProgressCmd,
  UIAttachmentReceivedCmd,
  UIBgActivityCmd,
  UIChannelAdminCmd,
  UIChannelArchivedCmd,
  UIChannelMediaChangedCmd,
  UIChannelMultiDeviceSettingCmd,
  UIChannelPersonMapCmd,
  UIChannelReactionCmd,
  UIChannelReadOnlyCmd,
  UIChannelRemovedCmd,
  UIChannelShareSettingCmd,
  UIChannelChangedCmd,
  UIClearChannelMessagesCmd,
  UIDeviceSyncStatusCmd,
  UISomebodyAliasUpdateCmd,
  UIUnseenReactionsCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';

/** The action layer's handlers of worker events. */
export interface AppActionsUIEvents {
  procClearChannelMessagesCmd(cmd: UIClearChannelMessagesCmd): void;
  procUIChannelMediaChanged(cmd: UIChannelMediaChangedCmd): void;
  procUIAttachmentReceived(cmd: UIAttachmentReceivedCmd): void;
  procUIAttachmentProgress(cmd: UIAttachmentProgressCmd): void;
  procUnseenReactions(cmd: UIUnseenReactionsCmd): void;
  procUIChannelReaction(cmd: UIChannelReactionCmd): void;
  procChannelReadOnlyCmd(cmd: UIChannelReadOnlyCmd): void;
  procSomebodyAliasUpdate(cmd: UISomebodyAliasUpdateCmd): void;
  /** A relay's catch-up total: the relay dbid (-1 for none) and the count. */
  procTotalMsgCount(relayDbid: number, count: number): void;
  procSentStatus(
    channelDbid: number,
    messageId: number,
    success: boolean,
    localSerial: number | undefined,
  ): void;
  procNewMsgCount(channelDbid: number, count: number): void;
  procBgActivity(cmd: UIBgActivityCmd): void;
  procRelaySyncDone(relayDbid: number): void;
  procRelaySyncStart(relayDbid: number, totalMsgCount: number): void;
  procChannelRemovedCmd(cmd: UIChannelRemovedCmd): void;
  procChannelArchivedCmd(cmd: UIChannelArchivedCmd): void;
  procDeviceSyncStatusCmd(cmd: UIDeviceSyncStatusCmd): void;
  procChannelAdminCmd(cmd: UIChannelAdminCmd): void;
  procChannelPersonMapCmd(cmd: UIChannelPersonMapCmd): void;
  procChannelMultiDeviceSettingCmd(cmd: UIChannelMultiDeviceSettingCmd): void;
  procChannelShareSettingCmd(cmd: UIChannelShareSettingCmd): void;
  procChannelChangedCmd(cmd: UIChannelChangedCmd): void;
  /** Drops what the UI models hold of the lost worker (before a re-creation). */
  resetUI(): void;
  /** Loads the shown chats again from the new worker (after a re-creation). */
  reloadShownChannels(): Promise<void>;
}

/** The incoming-message handler. */
export interface ProcMsgUIInbox {
  inMessageProc(channelDbid: number, msg: MsgDataUI): void;
}
