// The device pages' bridge as their jsdom tests use it: every request recorded in order and
// answered as the test says (by default as a worker that accepts everything), with services
// around it that hold a status notifier, chats and pools of the test's choosing.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type {
  DeviceSyncBridge,
  DeviceSyncServices,
} from '../../../app/pagez/device_sync_services.js';
import type { LeaveResult } from '../../../app/proc/proc_main_requests.js';
import type { PageContext } from '../../../app/ui_utilz/page_context.js';
import { ValueNotifier } from '../../../app/ui_utilz/value_notifier.js';

type StatusMap = ReadonlyMap<string, unknown>;

/** A request as sent: its name and arguments. */
export interface BridgeCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

export class RecordingDeviceSyncBridge implements DeviceSyncBridge {
  readonly calls: BridgeCall[] = [];
  /** The status each fetch answers; undefined makes the fetch fail. */
  status: StatusMap | undefined = new Map([['present', false]]);
  /**
   * The flag is shared by the boolean requests, so setting it to false refuses all of them at
   * once. The two LeaveResult arrays are queues taken from the front, one entry per request, and
   * answer "left" once empty.
   */
  answers: {
    flag: boolean;
    createMyDevices: number;
    handOverMain: LeaveResult[];
    leaveDeviceSync: LeaveResult[];
  } = { flag: true, createMyDevices: 7, handOverMain: [], leaveDeviceSync: [] };

  /**
   * The call is pushed before the promise is returned, so a test sees the request right after the
   * click without awaiting anything. The answer is chosen by the caller beforehand, so changing
   * answers later does not affect a request already made.
   */
  private rec<T>(name: string, args: readonly unknown[], answer: T): Promise<T> {
    this.calls.push({ name, args });
    return Promise.resolve(answer);
  }

  /** The names of the requests sent, status fetches left out. */
  sent(): string[] {
    // The prefix match drops both status fetches, including the OrNone variant. Order and repeats
    // are kept.
    return this.calls.map((c) => c.name).filter((n) => !n.startsWith('getDeviceSyncStatus'));
  }

  /**
   * One argument list per matching request, in order, or an empty array if that request was not
   * sent.
   */
  named(name: string): (readonly unknown[])[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  getDeviceSyncStatus(): Promise<StatusMap> {
    return this.rec('getDeviceSyncStatus', [], this.status ?? new Map([['present', false]]));
  }
  getDeviceSyncStatusOrNone(): Promise<StatusMap | undefined> {
    return this.rec('getDeviceSyncStatusOrNone', [], this.status);
  }
  /**
   * The list is copied so that later changes by the caller cannot alter the record.
   */
  confirmDeviceSync(localOnly: readonly number[]): Promise<boolean> {
    return this.rec('confirmDeviceSync', [[...localOnly]], this.answers.flag);
  }
  createMyDevices(poolDbid: number, deviceName: string): Promise<number> {
    return this.rec('createMyDevices', [poolDbid, deviceName], this.answers.createMyDevices);
  }
  leaveMyDevices(): Promise<boolean> {
    return this.rec('leaveMyDevices', [], this.answers.flag);
  }
  approveDevice(deviceId: string, approve: boolean): Promise<boolean> {
    return this.rec('approveDevice', [deviceId, approve], this.answers.flag);
  }
  deleteDevice(deviceId: string): Promise<boolean> {
    return this.rec('deleteDevice', [deviceId], this.answers.flag);
  }
  requestDeviceApproval(): Promise<boolean> {
    return this.rec('requestDeviceApproval', [], this.answers.flag);
  }
  /**
   * Omitted options are recorded as an empty object, so the argument list has two entries either
   * way. With one queued answer, the first request takes it and the second gets "left".
   */
  handOverMain(
    deviceId: string,
    options: { force?: boolean; handedAction?: number } = {},
  ): Promise<LeaveResult> {
    return this.rec(
      'handOverMain',
      [deviceId, options],
      this.answers.handOverMain.shift() ?? 'left',
    );
  }
  endDeviceSync(mode: number): Promise<boolean> {
    return this.rec('endDeviceSync', [mode], this.answers.flag);
  }
  /**
   * Copies the map for the record, as the page may go on editing its choices. Its queue is
   * separate from the one for handOverMain.
   */
  leaveDeviceSync(
    actions: ReadonlyMap<number, number>,
    options: { force?: boolean } = {},
  ): Promise<LeaveResult> {
    return this.rec(
      'leaveDeviceSync',
      [new Map(actions), options],
      this.answers.leaveDeviceSync.shift() ?? 'left',
    );
  }
  resolveEndPending(channels: readonly number[]): Promise<boolean> {
    return this.rec('resolveEndPending', [[...channels]], this.answers.flag);
  }
  acceptDeviceInvite(channelUuid: string, deviceName: string, platform: string): Promise<boolean> {
    return this.rec('acceptDeviceInvite', [channelUuid, deviceName, platform], this.answers.flag);
  }
  setSharedChannelAccepted(accepted: boolean): Promise<void> {
    return this.rec('setSharedChannelAccepted', [accepted], undefined);
  }
}

/** Services over the recording bridge (none: the worker is missing). */
export function deviceSyncServices(
  bridge: RecordingDeviceSyncBridge | undefined,
  options: {
    status?: StatusMap;
    chats?: ChannelStateUI[];
    pools?: { dbid: number; name: string }[];
  } = {},
): DeviceSyncServices & { readonly invites: string[]; readonly chatList: ChannelStateUI[] } {
  // This notifier is independent of the bridge's own status field. A test that wants the page and
  // a later fetch to agree has to set both.
  const status = new ValueNotifier<StatusMap>(options.status ?? new Map([['present', false]]));
  const chatList = options.chats ?? [];
  const invites: string[] = [];
  return {
    bridge: () => bridge,
    status,
    // Returns the same array that is exposed as chatList, so chats a test adds or removes there
    // appear on the next call.
    chats: () => chatList,
    chatList,
    relayPools: () => options.pools ?? [],
    // Updates the notifier only; no request is recorded on the bridge.
    setStatus: (s) => {
      status.value = s;
    },
    // Keeps just the code, ignoring the page, and void discards the new length that push returns.
    openInvite: (code: string, _page: PageContext) => void invites.push(code),
    invites,
  };
}
