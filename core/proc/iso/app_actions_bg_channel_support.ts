// What the chat command handlers need of the service object beside its action groups: the stored
// and live chat records, storing a chat, adding a chat once per uuid, the chat-removed notice to
// this person's other devices, and the events that let the UI catch up with an add or an update
// that finished after the UI had been answered.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import { RelayPoolUI } from '../../bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../bloc/relay_state_ui.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MyHive } from '../../data/my_hive.js';
import { StateError } from '../../exceptionz/state_error.js';
import { errorText } from '../../utilz/error_text.js';
import { Qlog } from '../../utilz/qlog.js';
import type { AppActionsBGDevicesService } from '../actions/app_actions_bg_devices_service.js';
import type { ChannelCmdSupport } from '../actions/channel_cmd_handlers.js';
import { UIChannelChangedCmd } from '../cmd/ui_event_cmds.js';
import type { IsoCmd } from './iso_cmd.js';
import { IsoSharePkgResult } from './iso_share_pkg_result.js';
import type { MapFormSource } from './map_form_reader.js';

/** The parts of the service object the chat support reads; each is looked up on every call. */
export interface ChannelSupportParts {
  myHive(): Pick<MyHive, 'channelDataMap' | 'storeChannel' | 'orchestratorDataMap'>;
  connState(): Pick<ConnState, 'channelStateMap'>;
  /** The device actions, through which the chat-removed notice goes. */
  devices(): Pick<AppActionsBGDevicesService, 'sendChannelRemoved'>;
  /** The chat's full UI record, or null when it cannot be built. */
  channelUI(chat: ChannelData): MapFormSource | null;
  /** Posts an event to the UI. */
  send(record: IsoCmd): void;
}

/** The chat command support of the background service object. */
export class AppActionsBGChannelSupport implements ChannelCmdSupport {
  // Adds still running, by chat uuid.
  private readonly adding = new Map<string, Promise<number>>();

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

  // The page makes a chat's uuid once, when it makes the chat, so the uuid names the add: a retry
  // of an add that timed out gets the chat the first add stored, or waits for that add while it
  // still runs, and never stores a second chat under the same uuid.
  addChannelOnce(chat: ChannelData, add: (chat: ChannelData) => Promise<number>): Promise<number> {
    const uuid = chat.uuid;
    const running = this.adding.get(uuid);
    if (running !== undefined) {
      Qlog.log.info(`[AABG] addChannel() of a chat being added joins the running add`);
      return running;
    }
    for (const stored of this.parts.myHive().channelDataMap.values()) {
      if (stored.uuid !== uuid) continue;
      Qlog.log.info(`[AABG] addChannel() of a stored chat answers channel ${stored.dbid}`);
      return Promise.resolve(stored.dbid);
    }
    const work = (async () => add(chat))().finally(() => this.adding.delete(uuid));
    this.adding.set(uuid, work);
    return work;
  }

  // The notice is a sealed message over the "My devices" chat; the removal must not go on as if
  // the other devices knew when the chat is not live to send it for.
  sendChannelRemoved(chatDbid: number): Promise<void> {
    const state = this.parts.connState().channelStateMap.get(chatDbid);
    if (state === undefined) {
      return Promise.reject(new StateError(`ChannelState not found for dbid: ${chatDbid}`));
    }
    return this.parts.devices().sendChannelRemoved(state);
  }

  // The event the UI adds chats by (as for a joined invite or a chat synced from another device):
  // the chat's UI record with its pool and the pool's relays.
  channelAddedLate(chatDbid: number): void {
    const state = this.lateState(chatDbid, 'add');
    if (state === undefined) return;
    const pool = state.relayPoolState;
    if (pool === undefined) {
      Qlog.log.warning(
        `[AABG] channel ${chatDbid} stored after its add timed out has no live pool; the UI sees it at the next start`,
      );
      return;
    }
    try {
      const chat = this.uiRecord(state);
      const poolData = pool.relayPoolData;
      const poolUI = new RelayPoolUI(poolData, {
        isConnected: pool.isConnected,
        lateCards: poolData.lateCards,
      });
      const relays = RelayStateUI.fromRelayStateList(pool.relayStates());
      const orchestrators = [...this.parts.myHive().orchestratorDataMap.values()];
      this.parts.send(IsoSharePkgResult.fromObjects([chat], orchestrators, poolUI, relays));
      Qlog.log.info(`[AABG] channel ${chatDbid} was stored after its add timed out; UI told`);
    } catch (error) {
      Qlog.log.error(`[AABG] channelAddedLate(${chatDbid}) error: ${errorText(error)}`);
    }
  }

  // The page took back its own change when the update timed out; the stored chat's record puts
  // the stored settings back on it.
  channelChangedLate(chatDbid: number): void {
    const state = this.lateState(chatDbid, 'update');
    if (state === undefined) return;
    try {
      this.parts.send(new UIChannelChangedCmd(this.uiRecord(state).toMap()));
      Qlog.log.info(`[AABG] channel ${chatDbid} was stored after its update timed out; UI told`);
    } catch (error) {
      Qlog.log.error(`[AABG] channelChangedLate(${chatDbid}) error: ${errorText(error)}`);
    }
  }

  // A change the page did not make itself (an invite opened): the chat's record tells it.
  channelChanged(chatDbid: number): void {
    const state = this.parts.connState().channelStateMap.get(chatDbid);
    if (state === undefined) return;
    try {
      this.parts.send(new UIChannelChangedCmd(this.uiRecord(state).toMap()));
    } catch (error) {
      Qlog.log.error(`[AABG] channelChanged(${chatDbid}) error: ${errorText(error)}`);
    }
  }

  private lateState(chatDbid: number, what: string): ChannelState | undefined {
    const state = this.parts.connState().channelStateMap.get(chatDbid);
    if (state === undefined) {
      Qlog.log.warning(`[AABG] channel ${chatDbid} stored after its ${what} timed out is gone`);
    }
    return state;
  }

  private uiRecord(state: ChannelState): MapFormSource {
    const ui = this.parts.channelUI(state.channelData);
    if (ui === null)
      throw new StateError(`Failed to create ChannelStateUI for dbid: ${state.dbid}`);
    return ui;
  }
}
