// The UI action layer: every user action becomes requests through the bridge plus an immediate
// change of the UI models (the operations of the classes below this one), and every event the
// worker sends on its own is handled here: the chat, relay and reaction models are patched and the
// lists refreshed. An event for a chat the registry does not hold is logged and changes nothing.
// Browser-safe.

import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { MediaIndexEntry } from '../../core/data/media_index.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { ReactionEvent } from '../../core/data/reaction_event.js';
import type {
  UIAttachmentProgressCmd,
  UIAttachmentReceivedCmd,
  UIBgActivityCmd,
  UIChannelAdminCmd,
  UIChannelArchivedCmd,
  UIChannelChangedCmd,
  UIChannelMediaChangedCmd,
  UIChannelMultiDeviceSettingCmd,
  UIChannelPersonMapCmd,
  UIChannelReactionCmd,
  UIChannelReadOnlyCmd,
  UIChannelRemovedCmd,
  UIChannelShareSettingCmd,
  UIClearChannelMessagesCmd,
  UIDeviceSyncStatusCmd,
  UISomebodyAliasUpdateCmd,
  UIUnseenReactionsCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { errorText } from '../../core/utilz/error_text.js';
import { noVideoPosters } from '../ui_utilz/video_posters.js';
import { AppActionsUIAttachments } from './app_actions_ui_attachments.js';
import { AppActionsUIManage } from './app_actions_ui_manage.js';
import type { AppActionsUIEvents } from './app_actions_ui_events.js';

/** Counts the entries of the list under `key` of a device-sync status map. */
function listCount(map: ReadonlyMap<string, unknown>, key: string): number {
  // A missing key and a value that is not an array both count as 0, so a status map without the
  // list can be compared with one that has it.
  const value = map.get(key);
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Declaration merging adds the field to `AppState` from here, for the type checker only: it
 * produces no runtime code and gives the field no value.
 */
declare module '../app_state.js' {
  interface AppState {
    /** The UI action layer, made with the bridge; undefined until then. */
    actions: AppActionsUI | undefined;
  }
}

/** The action layer with its handlers of the worker's events. */
export class AppActionsUI extends AppActionsUIManage implements AppActionsUIEvents {
  /** Sending files and the transfers of attachment messages. */
  readonly attachmentActions = new AppActionsUIAttachments({
    // The bridge is passed as a function so that it is looked up at the time of use; a bridge set
    // or replaced after construction is then picked up. These initialisers run after the base
    // constructor has finished, which is why `this.deps` and `this.log` can be read here.
    bridge: () => this.bridge,
    notifyUI: (chat, options) => this.notifyUI(chat, options),
    alert: this.deps.alert,
    readVideoPosters: this.deps.readVideoPosters ?? noVideoPosters,
    log: this.log,
  });
  /**
   * Binding lets callers take these operations off the object and call them as plain functions.
   * Field initialisers run from top to bottom, so `attachmentActions` has to stay declared above
   * the four bound fields.
   */
  readonly sendAttachmentsOut = this.attachmentActions.sendAttachmentsOut.bind(
    this.attachmentActions,
  );
  readonly retryAttachmentTransfer = this.attachmentActions.retryAttachmentTransfer.bind(
    this.attachmentActions,
  );
  readonly cancelAttachmentTransfer = this.attachmentActions.cancelAttachmentTransfer.bind(
    this.attachmentActions,
  );
  readonly deleteAttachmentMessage = this.attachmentActions.deleteAttachmentMessage.bind(
    this.attachmentActions,
  );

  /**
   * Only the reason `cleared` empties the chat; any other reason, such as `reload`, loads it
   * again. The reload is not awaited, so this returns before the rows are back.
   */
  procClearChannelMessagesCmd(cmd: UIClearChannelMessagesCmd): void {
    if (cmd.reason === 'cleared') {
      this._clearChannelMessagesUI(cmd.channelDbid, cmd);
      return;
    }
    void this._reloadChannelUI(cmd.channelDbid);
  }

  /**
   * Listeners read undefined `upserts` as "reload everything" and a list as the entries to merge.
   * The removed ids are passed on in both cases.
   */
  procUIChannelMediaChanged(cmd: UIChannelMediaChangedCmd): void {
    this.log.trace(`[AAUI] procUIChannelMediaChanged: channel=${cmd.channel}`);
    let upserts: MediaIndexEntry[] | undefined;
    try {
      upserts = cmd.changed?.map((m) => MediaIndexEntry.fromMap(m as never));
    } catch (error) {
      // An entry that does not read makes the viewer reload the whole index.
      this.logError('[AAUI] procUIChannelMediaChanged: unreadable entry: ', error);
      // One unreadable entry discards the readable ones too: a partial list would look complete to
      // the viewer, while undefined makes it fetch the whole index.
      upserts = undefined;
    }
    this.app.mediaIndexChanges.add({
      channelDbid: cmd.channel,
      upserts,
      removed: new Set(cmd.removed),
    });
  }

  /**
   * The row's cached attachments are dropped before the repaint, so the repaint does not draw from
   * the outdated cache. If no loaded row has the key there is nothing to drop, and the chat is
   * still repainted.
   */
  procUIAttachmentReceived(cmd: UIAttachmentReceivedCmd): void {
    const chat = this.chatOf(cmd.channel);
    if (chat === undefined) {
      this.log.warning(`[AAUI] procUIAttachmentReceived: channel not found ${cmd.channel}`);
      return;
    }
    this.log.info(
      `[AAUI] procUIAttachmentReceived: channel=${cmd.channel}, key=${cmd.key}, count=${cmd.count}`,
    );
    const row = chat.findMessageByAttachmentKey(cmd.key);
    if (row !== undefined) {
      row.dropAttachments();
      this.log.trace(
        `[AAUI] procUIAttachmentReceived: invalidated cached attachments for key=${cmd.key}`,
      );
    }
    this._repaint(chat);
  }

  procUIAttachmentProgress(cmd: UIAttachmentProgressCmd): void {
    const chat = this.chatOf(cmd.channel);
    if (chat === undefined) {
      this.log.warning(`[AAUI] procUIAttachmentProgress: channel not found ${cmd.channel}`);
      return;
    }
    // A total of 0 gives 0 instead of a division by zero; 1 of 2 gives 50.0. The percentage is
    // only logged, and the chat model receives the raw `done` and `total`.
    const percent = cmd.total < 1 ? 0 : (cmd.done / cmd.total) * 100;
    this.log.trace(
      `[AAUI] procUIAttachmentProgress: file=${cmd.file}, progress=${percent.toFixed(1)}%`,
    );
    // An empty transfer id names no transfer to update, so such progress only leads to the repaint
    // below.
    if (cmd.transferId !== '') {
      chat.updateAttachmentTransferProgress(
        cmd.transferId,
        cmd.done,
        cmd.total,
        cmd.status,
        cmd.message,
        cmd.isDownload,
      );
    }
    this._repaint(chat);
  }

  /**
   * Reactions that happened while the chat was not being watched go to the feed as one batch, with
   * the user's own filtered out first. An empty remainder is not posted at all, and an unknown
   * chat is passed over without a log line.
   */
  procUnseenReactions(cmd: UIUnseenReactionsCmd): void {
    const chat = this.chatOf(cmd.channel);
    if (chat === undefined) return;
    const others = cmd.events.filter((e) => !chat.isMine(e.u));
    if (others.length > 0) this.app.reactionFeed(cmd.channel).addUnseen(others);
  }

  /**
   * A reaction takes two independent paths: into the feed for display, and onto the message row it
   * targets. The feed gets it even when that row is not loaded.
   */
  procUIChannelReaction(cmd: UIChannelReactionCmd): void {
    this.log.trace(
      `[AAUI] procUIChannelReaction: emoji=${cmd.emoji}, target=${cmd.target}, ` +
        `user=${cmd.user}, added=${cmd.added}`,
    );
    const chat = this.chatOf(cmd.channel);
    if (chat === undefined) {
      this.log.warning(`[AAUI] procUIChannelReaction: channel not found ${cmd.channel}`);
      return;
    }
    // The user's own reactions stay out of the feed but are still applied to the row below.
    if (!chat.isMine(cmd.user)) {
      this.app
        .reactionFeed(cmd.channel)
        .add(new ReactionEvent(cmd.target, cmd.emoji, cmd.user, cmd.added, cmd.at));
    }
    // When the target row is absent, the reaction may be kept for rows still being loaded. The
    // warning is logged only if that is refused too, and either way no list is refreshed, since no
    // visible row changed.
    if (!this._applyReactionToRow(chat, cmd)) {
      if (!this._keepReactionForLoadingRows(chat, cmd)) {
        this.log.warning(`[AAUI] procUIChannelReaction: message not found ${cmd.channel}`);
      }
      return;
    }
    // While the chat's updates are deferred (depth 1 or more) its lists are left alone; the
    // app-wide notification goes out regardless.
    if (chat.window.deferDepth < 1) this._notifyListsInPlace(chat);
    this.app.appStateNotify.notify();
  }

  procChannelReadOnlyCmd(cmd: UIChannelReadOnlyCmd): void {
    const chat = this.chatOf(cmd.dbid);
    if (chat === undefined) {
      this.log.warning(`[MAIN] UIChannelReadOnlyCmd: channel not found ${cmd.dbid}`);
      return;
    }
    chat.isReadOnly = true;
    this.log.info(`[MAIN] Channel ${cmd.dbid} marked read-only: ${cmd.readOnly}`);
    this.notifyUI(chat);
  }

  /**
   * Updates or adds the member first, since the optional row below is built from the member object
   * this returns.
   */
  procSomebodyAliasUpdate(cmd: UISomebodyAliasUpdateCmd): void {
    const chat = this.chatOf(cmd.dbid);
    if (chat === undefined) {
      this.log.error(`[AAUI] procSomebody()  channel not found:  channelDbid: ${cmd.dbid}`);
      return;
    }
    const member = chat.updateOrAddSomebody(cmd.userUuid, cmd.content);
    this.notifyUI(chat);
    if (!cmd.aliasResponse) return;
    // The displayed name falls back from `alias2` to `alias` to the uuid. Only null or undefined
    // falls through, so an empty string would be displayed as it is.
    const shown = member.alias2 ?? member.alias ?? member.uuid;
    const row = new MsgDataUI(false, new MsgData(shown, MsgType.alias_response, cmd.userUuid), {
      user: member,
    });
    this.addTransientItem(cmd.dbid, row);
  }

  /**
   * The order of the checks matters: a count below 1 is reported before the relay is looked up, so
   * the completion message appears even for a relay the registry does not know.
   */
  procTotalMsgCount(relayDbid: number, count: number): void {
    this.log.info(`[AAUI] procTotalMsgCount()  relayDbid: ${relayDbid}, count: ${count}`);
    if (!this.app.settings.userSettings.showRelayTotalCount) return;
    if (count < 1) {
      this.alert.showInfo('Received messages processed');
      return;
    }
    const relay = this.registry.relayStateOnMap.get(relayDbid);
    if (relay === undefined) {
      this.log.error(`[AAUI] procTotalMsgCount()  relay not found: relayDbid: ${relayDbid}`);
      return;
    }
    this.alert.showInfo(`Receiving ${count} messages from relay "${relay.relayData.name}"`);
  }

  /**
   * Matches a send result to the user's own row and records its outcome. `localSerial` is the
   * row's position in the worker's store; it is used only when the send succeeded and the value is
   * 0 or more, so serial 0 is valid and must not be tested by truthiness.
   */
  procSentStatus(
    channelDbid: number,
    messageId: number,
    success: boolean,
    localSerial: number | undefined,
  ): void {
    this.log.info(
      `[AAUI] procSentStatus()  channelDbid: ${channelDbid}, messageId: ${messageId}, ` +
        `success: ${success}, localSerial: ${localSerial}`,
    );
    const chat = this.chatOf(channelDbid);
    if (chat === undefined) {
      this.log.error('[AAUI] procSentStatus()  no current channel');
      return;
    }
    // Own messages are identified by their timestamp, so `messageId` is used here as a time and
    // not as a serial.
    const row = chat.findOwnMessageByTimestamp(messageId);
    if (row === undefined) {
      this.log.warning(`[AAUI] procSentStatus()  message not found in any queue: ${messageId}`);
      // A re-created worker stores what the lost one had sent after the page reloaded the chat:
      // the stored row is shown from the store then.
      if (success && localSerial !== undefined && localSerial >= 0 && this.isShown(chat)) {
        void this.showStoredRow(chat, localSerial);
      }
      return;
    }
    if (success && localSerial !== undefined && localSerial >= 0) {
      // The row takes its stored serial before the replies pointing to it are refreshed, so that
      // refresh works with the final serial. It is not awaited, and the status below is set
      // without waiting for it.
      chat.updateMessageIngestOrder(row, localSerial);
      void this.refreshRepliesTo(chat, row);
    }
    // A failed status means "queued for retry": the row goes back to pending, not to failed.
    chat.setSendStatus(row, success, success ? false : row.sendFailed);
    // Asks for the refresh even while the chat defers its updates, so that the send status is not
    // held back with them.
    this.notifyUI(chat, { bypassDefer: true });
    this.healthChanged();
  }

  procNewMsgCount(channelDbid: number, count: number): void {
    const chat = this.chatOf(channelDbid);
    if (chat === undefined) {
      this.log.error(`[AAUI] procNewMsgCount()  channel not found:  channelDbid: ${channelDbid}`);
      return;
    }
    // The count replaces the old one and is not added to it: 3 followed by 5 leaves 5.
    chat.newMsgCount = count;
    this.notifyUI(chat);
  }

  procBgActivity(cmd: UIBgActivityCmd): void {
    this.app.bgActivity.update(cmd.visible, cmd.details, cmd.summary, cmd.totals);
    this.app.appStateNotify.notify();
  }

  procRelaySyncDone(relayDbid: number): void {
    // Progress is held per relay, so finishing one leaves the others running. Deleting an unknown
    // id does nothing, which makes a repeated "done" harmless.
    this.app.relaySyncProgress.delete(relayDbid);
    this.app.appStateNotify.notify();
  }

  procRelaySyncStart(relayDbid: number, totalMsgCount: number): void {
    // A second start for the same relay overwrites the earlier total.
    this.app.relaySyncProgress.set(relayDbid, totalMsgCount);
    this.app.appStateNotify.notify();
  }

  procChannelRemovedCmd(cmd: UIChannelRemovedCmd): void {
    // The log line depends on the registry confirming the deletion, so a chat that is already gone
    // passes silently.
    if (this.registry.deleteChannel(cmd.dbid)) {
      this.log.info(`[MAIN] Channel ${cmd.dbid} removed on another device`);
    }
  }

  procChannelArchivedCmd(cmd: UIChannelArchivedCmd): void {
    const chat = this.chatOf(cmd.channelDbid);
    if (chat === undefined) return;
    chat.isReadOnly = true;
    chat.syncLocalOnly = true;
    chat.tags = cmd.tags;
    // The id -1 and the undefined pool model belong together: clearing only one would leave the
    // chat half attached to a relay pool.
    chat.relayPoolID = -1;
    chat.relayPoolUI = undefined;
    this.log.info(`[MAIN] Channel ${cmd.channelDbid} archived`);
    this.notifyUI(chat);
  }

  procDeviceSyncStatusCmd(cmd: UIDeviceSyncStatusCmd): void {
    const status = this.app.deviceSyncStatus;
    // The old value has to be read before the assignment below, or both comparisons would set the
    // new status against itself. The new one is a fresh `Map`, so it does not share its entries
    // table with the command.
    const old = status.value;
    const next = new Map(cmd.statusMap as ReadonlyMap<string, unknown>);
    status.value = next;
    // Lengths are compared, not contents: a status going from one pending device to a different
    // single one raises no alert. The two lists are checked separately, so one event can raise
    // both alerts.
    if (listCount(next, 'pending') > listCount(old, 'pending')) {
      this.alert.showInfo('A new device wants to join. Open Settings > My devices to approve it.');
    }
    if (listCount(next, 'endPending') > listCount(old, 'endPending')) {
      this.alert.showInfo(
        'Device sync ended on this device. Open Settings > My devices to choose which archived chat spaces to keep.',
      );
    }
  }

  procChannelAdminCmd(cmd: UIChannelAdminCmd): void {
    const chat = this.chatOf(cmd.dbid);
    if (chat === undefined) {
      this.log.warning(`[MAIN] UIChannelAdminCmd: channel not found ${cmd.dbid}`);
      return;
    }
    chat.isAdmin = cmd.isAdmin;
    chat.isSecretRotator = cmd.isSecretRotator;
    this.notifyUI(chat);
  }

  procChannelPersonMapCmd(cmd: UIChannelPersonMapCmd): void {
    const chat = this.chatOf(cmd.channelDbid);
    if (chat === undefined) {
      this.log.warning(`[MAIN] UIChannelPersonMapCmd: channel not found ${cmd.channelDbid}`);
      return;
    }
    chat.applyPersonMap(cmd.personMap, cmd.personNames);
    this.notifyUI(chat);
  }

  procChannelMultiDeviceSettingCmd(cmd: UIChannelMultiDeviceSettingCmd): void {
    const chat = this.chatOf(cmd.dbid);
    if (chat === undefined) {
      this.log.warning(`[MAIN] UIChannelMultiDeviceSettingCmd: channel not found ${cmd.dbid}`);
      return;
    }
    chat.allowMultiDevice = cmd.allowMultiDevice;
    this.log.info(`[MAIN] Channel ${cmd.dbid} multi-device setting: ${cmd.allowMultiDevice}`);
    this.notifyUI(chat);
  }

  procChannelShareSettingCmd(cmd: UIChannelShareSettingCmd): void {
    const chat = this.chatOf(cmd.dbid);
    if (chat === undefined) {
      this.log.warning(`[MAIN] UIChannelShareSettingCmd: channel not found ${cmd.dbid}`);
      return;
    }
    chat.shareEnabled = cmd.shareEnabled;
    this.log.info(`[MAIN] Channel ${cmd.dbid} share setting: ${cmd.shareEnabled}`);
    this.notifyUI(chat);
  }

  // The worker stored a change after it had answered that it did not (the page then took its own
  // change back), or changed the chat itself (an invite opened): the settings the page lets the
  // user change and the open invites' count are taken from the stored record.
  procChannelChangedCmd(cmd: UIChannelChangedCmd): void {
    let stored: ChannelStateUI;
    try {
      // Decoding comes before any change to the page's chat, so an unreadable record is dropped
      // without leaving it half updated.
      stored = ChannelStateUI.fromMap(cmd.channelMap);
    } catch (error) {
      this.log.error(`[MAIN] UIChannelChangedCmd: unreadable chat ignored: ${errorText(error)}`);
      return;
    }
    const chat = this.chatOf(stored.dbid);
    if (chat === undefined) {
      this.log.warning(`[MAIN] UIChannelChangedCmd: channel not found ${stored.dbid}`);
      return;
    }
    // The values are copied onto the existing chat object because columns find their chat by
    // identity; putting `stored` in its place would cut them off. Everything not listed, such as
    // the loaded messages, keeps the page's state.
    chat.storedName = stored.storedName;
    chat.alias = stored.alias;
    chat.tags = stored.tags;
    chat.notifyEnabled = stored.notifyEnabled;
    chat.notifyAlias = stored.notifyAlias;
    chat.notifyIntervalSec = stored.notifyIntervalSec;
    chat.openInviteCount = stored.openInviteCount;
    // A signing key the worker learnt from a member's first message (the safety number needs it).
    // The worker may tell it before the member's alias arrives: a member with a key is added.
    for (const [uuid, member] of stored.othersMap) {
      const key = member.signingPublicKey;
      if (key === undefined) continue;
      // A member the page does not know is added, but only when the record brings a key, as the
      // check above skips the rest.
      const held = chat.othersMap.get(uuid) ?? chat.updateOrAddSomebody(uuid, member.alias);
      // Fills a gap and never overwrites: a member holding one key keeps it when the record brings
      // another. The user's own entry is left out even if the lookup returns it.
      if (held !== chat.me && held.signingPublicKey === undefined) held.signingPublicKey = key;
    }
    // `setMe` is called only when the alias really differs, with the same `me` object after the
    // change, so its other fields are kept.
    if (chat.me.alias !== stored.me.alias) {
      const me = chat.me;
      me.alias = stored.me.alias;
      chat.setMe(me);
    }
    this.log.info(`[MAIN] Channel ${stored.dbid} settings stored late`);
    this.notifyUI(chat);
  }

  /** Drops what the UI models hold of the lost worker, before it is re-created. */
  resetUI(): void {
    this.deps.forgetReplyQuotes?.(undefined);
    // Covers every registered chat, not just the displayed ones, since any of them may hold rows
    // read from the lost worker. History is marked as available again so that older rows can be
    // requested afresh.
    for (const chat of this.registry.channelStates) {
      chat.clearMessages();
      chat.hasMoreHistory = true;
      chat.historyEmpty = false;
      if (chat.window.deferDepth > 0) chat.deferDirty(false);
    }
    this.app.relaySyncProgress.clear();
    this.app.closeAllViewers.add();
    this.app.loadingOlder.clear();
    this.app.bgActivity.update(false, [], 'No background work', '');
    // This must come before `currentChat` is cleared, because the check decides whether there is a
    // chat page to leave.
    if (this.app.currentChat !== undefined) this.deps.popToFirstRoute?.();
    this.app.currentChat = undefined;
    this.app.singlePageMessages?.setList([]);
    // Only the displayed lists are emptied. Each column keeps its `chat`, which
    // `reloadShownChannels` needs to know what to load again.
    for (const column of this.app.columns.columns) column.messages?.setList([]);
    this.app.appStateNotify.notify();
  }

  /**
   * Looks for this very chat object in the columns; `currentChat` plays no part in the answer.
   */
  private isShown(chat: ChannelStateUI): boolean {
    return this.app.columns.columns.some((column) => column.chat === chat);
  }

  // Adds one stored row to a shown chat; a row already loaded under its serial is not added twice.
  private async showStoredRow(chat: ChannelStateUI, serial: number): Promise<void> {
    // Remembered before the request so that a clear during the wait can be noticed. If the chat is
    // cleared meanwhile, the numbers differ and the fetched row is thrown away instead of
    // reappearing in an emptied chat.
    const generation = chat.clearGeneration;
    let rows: MsgDataUI[];
    try {
      const bridge = this.bridge;
      if (bridge === undefined) return;
      // Both ends of the range are the same serial, so serial 5 requests 5 to 5, a single row.
      rows = await bridge.loadMsgRange(chat.dbid, serial, serial);
    } catch (error) {
      this.log.error(
        `[AAUI] loading stored row ${serial} of ${chat.dbid} failed: ${errorText(error)}`,
      );
      return;
    }
    if (chat.clearGeneration !== generation) return;
    this._handleNewMessage(rows, chat.dbid);
    let added = false;
    // `addMessage` stands on the left of `||` so that it runs for every row. Written the other way
    // round, the first row added would make the expression stop early and the remaining rows would
    // be skipped.
    for (const row of rows) added = chat.addMessage(row) || added;
    if (added) this.notifyUI(chat, { bypassDefer: true });
  }

  /** Loads the column chats again from the re-created worker and re-posts the viewing sets. */
  async reloadShownChannels(): Promise<void> {
    // Walks over a copy, because the columns may change while a load is awaited. The chats are
    // loaded one after another, and a chat in two columns is passed to the loader twice.
    for (const column of [...this.app.columns.columns]) {
      if (column.chat !== undefined) await this.ensureChannelMessagesLoaded(column.chat);
    }
    // The viewing sets are posted after the loads, so a load that rejects also keeps them from
    // being sent.
    this.syncActiveViewingChannels();
    // Sends a copy of the set, so later scrolling changes the page's own set and not the one
    // handed to the bridge. Without a bridge the call is skipped.
    this.bridge?.setScrolledAwayChannels(new Set(this.app.scrolledAway));
  }
}
