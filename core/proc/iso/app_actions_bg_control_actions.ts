// The service object as the control-message handlers of the message engine act on it: the store's
// chats and reactions, the UI events of settings, read-only chats and reactions, the person maps
// of the member actions, the history clear and the messages the handlers send in answer.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { MsgData } from '../../data/msg_data.js';
import type { MyHive } from '../../data/my_hive.js';
import type { AppActionsBGMembers } from '../actions/app_actions_bg_members.js';
import type { AppActionsBGMessagesService } from '../actions/app_actions_bg_messages_service.js';
import type { ControlAppActions, ControlDeviceHandlers } from '../msg/proc_bg_msg_control.js';
import { MsgOptions, OutMsgData } from '../msg/out_msg_data.js';
import type { UISendEvents } from './ui_send_events.js';

/** A message of our own to every member of the chat, as background flows send them. */
export function backgroundOutMsg(
  state: ChannelState,
  msg: MsgData,
  option: 'none' | 'noNotify',
): OutMsgData {
  return new OutMsgData(state.dbid, msg, {
    msgOptions: option === 'noNotify' ? MsgOptions.noNotify : MsgOptions.none,
  });
}

/** What the control actions are built from; each part is read when a handler runs. */
export interface ControlActionsDeps {
  myHive(): MyHive;
  readonly events: UISendEvents;
  readonly members: AppActionsBGMembers;
  readonly messages: Pick<
    AppActionsBGMessagesService,
    'clearChannelMessages' | 'sendMessageFromBG'
  >;
  /** Chat dbids on screen now (the set is replaced when the view changes). */
  activeViewingChannels(): ReadonlySet<number>;
  readonly debugTools: () => boolean;
  readonly devices: ControlDeviceHandlers;
}

/** The control handlers' view of the service object. */
export function controlActionsOf(d: ControlActionsDeps): ControlAppActions {
  return {
    get somebodyDataMap() {
      return d.myHive().somebodyDataMap;
    },
    storeChannel: (chat) => d.myHive().storeChannel(chat),
    procReaction: (chatDbid, boxName, target, emoji, memberId) =>
      d.myHive().reactionsManager.procReaction(chatDbid, boxName, target, emoji, memberId),
    addUnseenReaction: (chatDbid, boxName, event) =>
      d.myHive().reactionsManager.addUnseen(chatDbid, boxName, event),
    keepsUnseenReaction: (chatDbid, own) => !own && !d.activeViewingChannels().has(chatDbid),
    sendUIChannelShareSettingCmd: (chatDbid, enabled) =>
      d.events.sendUIChannelShareSettingCmd(chatDbid, enabled),
    sendUIChannelMultiDeviceSettingCmd: (chatDbid, allow) =>
      d.events.sendUIChannelMultiDeviceSettingCmd(chatDbid, allow),
    sendUIChannelReadOnlyCmd: (chatDbid) => d.events.sendUIChannelReadOnlyCmd(chatDbid),
    sendUIReactionCmd: (record) => d.events.sendUIReactionCmd(record),
    personMapOf: (state) => d.members.personMapOf(state),
    publishPersonMap: (state, before, options) =>
      d.members.publishPersonMap(state, before, options),
    clearChannelMessages: (chatDbid, clearedBy) =>
      d.messages.clearChannelMessages(chatDbid, clearedBy),
    sendMessageFromBG: async (state, msg, option) =>
      d.messages.sendMessageFromBG(backgroundOutMsg(state, msg, option)),
    get debugTools() {
      return d.debugTools();
    },
    devices: d.devices,
  };
}
