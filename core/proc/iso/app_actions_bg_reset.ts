// The app reset: leave the multi-device setup in order (end device sync, or hand the main role on),
// tell the members of the chats that this install leaves when asked, stop all background work that
// could touch the store or the relays again, then close the relays and delete the whole
// store and both log files. Afterwards the worker keeps running without a store.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelData } from '../../data/channel_data.js';
import type { MyHive } from '../../data/my_hive.js';
import { Qlog } from '../../utilz/qlog.js';
import type { AppActionsBGMessagesService } from '../actions/app_actions_bg_messages_service.js';
import type { AppActionsBGDevicesService } from '../actions/app_actions_bg_devices_service.js';
import type { AppActionsBGHandoverService } from '../actions/app_actions_bg_handover_service.js';
import type { LeaveResult, SyncEndMode } from '../actions/device_sync_types.js';
import { SYNC_END_MODES } from '../actions/device_sync_types.js';
import { MultiDevice } from '../msg/multi_device.js';
import type { AppActionsBGPipeline } from './app_actions_bg_pipeline_port.js';
import { errorText } from './cmd_handler_frame.js';
import type { ConnState } from '../../bloc/conn_state.js';

/** How long the reset waits for its leave messages to go out. */
export const RESET_LEAVE_WAIT_MS = 10_000;
/** The files besides the store that a reset removes, in this order. */
export const RESET_ARTIFACTS = ['qiv_bg.log', 'qiv_ui.log'] as const;
const MY_DEVICES_KIND = 1;

/** The device-sync rules the choice of chats to leave consults; absent without device sync. */
export interface ResetDeviceRules {
  /** This device is the main of the "My devices" chat. */
  isMain(myDevices: ChannelData): boolean;
  /** The chat no longer follows device sync. */
  isDetached(chat: ChannelData): boolean;
}

/** What the reset is built with. */
export interface AppActionsBGResetDeps {
  readonly appDataDir: string;
  readonly myHive: Pick<MyHive, 'deleteAll' | 'somebodyDataMap'>;
  readonly connState: Pick<ConnState, 'channels' | 'channelStateMap' | 'closeAllRelays'>;
  readonly procMsg: AppActionsBGPipeline;
  readonly messages: Pick<AppActionsBGMessagesService, 'sendLeaveNotification'>;
  readonly devices: Pick<AppActionsBGDevicesService, 'endDeviceSyncForReset'>;
  readonly handover: AppActionsBGHandoverService;
  readonly deviceRules?: ResetDeviceRules;
  /** Stops the work that could reconnect relays or write the store: scheduler, pool sync. */
  readonly stopBackgroundWork: () => void;
  /** Called once the store is gone: later store commands are refused. */
  readonly onStoreDeleted: () => void;
}

/** The sync end mode at a command's index; anything but 0, 1 and 2 means ask. */
export function syncEndModeOf(index: number): SyncEndMode {
  return SYNC_END_MODES[index] ?? 'ask';
}

/** The reset of the whole install. */
export class AppActionsBGReset {
  constructor(private readonly deps: AppActionsBGResetDeps) {}

  /** Resets the install; never throws. `left` means the store is gone. */
  async resetApp(
    mode: SyncEndMode,
    force: boolean,
    handoverTo: string | undefined,
    leaveChats: boolean,
  ): Promise<LeaveResult> {
    const d = this.deps;
    try {
      if (handoverTo === undefined) {
        const r = await this.endDeviceSync(mode, force);
        if (r === 'notDelivered') return r;
      } else {
        const r = await d.handover.handOverMain(handoverTo, force, { forReset: true });
        if (r !== 'left') return r;
      }
      const chats = leaveChats ? this.resetLeaveChats() : [];
      if (chats.length > 0) await this.sendResetLeaves(chats);
      // Nothing may reconnect a relay or write a box while and after the store is deleted.
      d.stopBackgroundWork();
      d.procMsg.beginShutdown();
      await d.connState.closeAllRelays();
      await d.myHive.deleteAll();
      d.onStoreDeleted();
      // The log goes with the store; lines still reach the UI.
      await Qlog.closeFileLogger().catch((e: unknown) => {
        Qlog.log.warning(`[AABG] resetApp: closing the log file failed: ${errorText(e)}`);
      });
      await this.deleteResetArtifacts();
      return 'left';
    } catch (error) {
      Qlog.log.error(`[AABG] resetApp() error:\n${errorText(error)}`);
      return 'failed';
    }
  }

  // Ending device sync reports its own failures as `failed`; an action that is not part of this
  // build counts the same way, and the reset goes on as it does after any failed end.
  private async endDeviceSync(mode: SyncEndMode, force: boolean): Promise<LeaveResult> {
    try {
      return await this.deps.devices.endDeviceSyncForReset(mode, force);
    } catch (error) {
      Qlog.log.error(`[AABG] resetApp() ending device sync failed: ${errorText(error)}`);
      return 'failed';
    }
  }

  /** The chats whose members are told that this install leaves, in the graph's order. */
  resetLeaveChats(): number[] {
    const d = this.deps;
    const all = d.connState.channels.map((s) => s.channelData);
    const myDevices = all.find((c) => c.channelKind === MY_DEVICES_KIND);
    const rules = d.deviceRules;
    const secondary = myDevices !== undefined && rules !== undefined && !rules.isMain(myDevices);
    const shared = d.myHive.somebodyDataMap;
    const out: number[] = [];
    for (const chat of all) {
      if (chat.channelKind === MY_DEVICES_KIND || chat.relayPoolDbid < 0) continue;
      const me = chat.me;
      if (secondary && !rules.isDetached(chat) && me?.piggybackUuid !== undefined) continue;
      if (me !== undefined && me.uuid !== undefined) {
        const claimOf = MultiDevice.claimLookup(chat, shared);
        if (MultiDevice.retiredBy(chat, me.uuid, claimOf) !== undefined) continue;
      }
      out.push(chat.dbid);
    }
    return out;
  }

  private async sendResetLeaves(dbids: readonly number[]): Promise<void> {
    const d = this.deps;
    for (const dbid of dbids) {
      if (d.connState.channelStateMap.has(dbid)) await d.messages.sendLeaveNotification(dbid);
    }
    if (!(await d.procMsg.outQueueDrained(RESET_LEAVE_WAIT_MS))) {
      Qlog.log.warning('[AABG] resetApp: leave messages not all sent');
    }
  }

  /** Deletes both log files when present; a failure is logged and the next file tried. */
  async deleteResetArtifacts(): Promise<void> {
    for (const name of RESET_ARTIFACTS) {
      try {
        // force: a missing file is nothing to delete; rm never follows a link it removes.
        await rm(path.join(this.deps.appDataDir, name), { force: true });
      } catch (error) {
        Qlog.log.warning(`[AABG] reset artifact cleanup skipped for ${name}: ${errorText(error)}`);
      }
    }
  }
}
