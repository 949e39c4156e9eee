// What the chat command handlers need of the service object beside its action groups: the stored
// and live chat records, storing a chat, the chat-removed notice to this person's other devices,
// and the late-completion hints. The notice goes through the device-sync actions; without them it
// fails, and the late hints only log while the UI has no chat-added or chat-changed event record,
// so no caller takes them for done.

import type { ConnState } from '../../bloc/conn_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MyHive } from '../../data/my_hive.js';
import { UnsupportedError } from '../../exceptionz/unsupported_error.js';
import { Qlog } from '../../utilz/qlog.js';
import type { AppActionsBGDevicesService } from '../actions/app_actions_bg_devices_service.js';
import type { ChannelCmdSupport } from '../actions/channel_cmd_handlers.js';

/** The parts of the service object the chat support reads; each is looked up on every call. */
export interface ChannelSupportParts {
  myHive(): Pick<MyHive, 'channelDataMap' | 'storeChannel'>;
  connState(): Pick<ConnState, 'channelStateMap'>;
  /** The device actions, through which the chat-removed notice goes. */
  devices?(): Pick<AppActionsBGDevicesService, 'sendChannelRemoved'>;
}

/** The chat command support of the background service object. */
export class AppActionsBGChannelSupport implements ChannelCmdSupport {
  constructor(private readonly parts: ChannelSupportParts) {}

  storedChannel(chatDbid: number): ChannelData | undefined {
    return this.parts.myHive().channelDataMap.get(chatDbid);
  }

  liveChannel(chatDbid: number): ChannelData | undefined {
    return this.parts.connState().channelStateMap.get(chatDbid)?.channelData;
  }

  storeChannel(chat: ChannelData): Promise<boolean> {
    return this.parts.myHive().storeChannel(chat);
  }

  // The notice is a sealed message over the "My devices" chat: without device sync it cannot be
  // sent, and the removal must not go on as if the other devices knew.
  sendChannelRemoved(chatDbid: number): Promise<void> {
    const devices = this.parts.devices?.();
    const state = this.parts.connState().channelStateMap.get(chatDbid);
    if (devices !== undefined && state !== undefined) return devices.sendChannelRemoved(state);
    Qlog.log.warning(
      `[AABG] sendChannelRemoved() cannot tell the other devices of channel ${chatDbid}: device sync is not available yet`,
    );
    return Promise.reject(new UnsupportedError('devices.sendChannelRemoved is not available yet'));
  }

  // The UI reads every stored chat from the next start-up snapshot; until it has a chat-added
  // event record, the late add is only logged.
  channelAddedLate(chatDbid: number): void {
    Qlog.log.warning(
      `[AABG] channel ${chatDbid} was stored after its add timed out; the UI sees it at the next start`,
    );
  }

  channelChangedLate(chatDbid: number): void {
    Qlog.log.warning(
      `[AABG] channel ${chatDbid} was stored after its update timed out; the UI sees it at the next start`,
    );
  }
}
