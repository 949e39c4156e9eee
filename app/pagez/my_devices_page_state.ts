// The state and actions of the My devices page. Every action that changes device sync asks
// first (a dialog of the device-sync kit or a confirmation of the page's own), marks the page
// busy where the action must not start twice, sends one request, shows a fixed text when the
// answer is not success, and fetches the status again. Requests that tell the other devices
// (handover, leave) may answer notDelivered; the page then asks whether to go on anyway and
// repeats the request with `force`. A failed status fetch keeps the last known view and says so,
// instead of showing the set-up view on a device that has device sync. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { readDeviceSyncStatus } from '../../core/data/device_sync_status.js';
import type { DeviceSyncStatus } from '../../core/data/device_sync_status.js';
import { parseInviteCode } from '../../core/share/invite_code_parser.js';
import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import { ChangeNotifier } from '../bloc/change_notifier.js';
import { DeviceSyncEnd, DeviceSyncHandover } from '../dialogs/device_sync_dialogs.js';
import type { LeaveResult } from '../proc/proc_main_requests.js';
import type { PageContext } from '../ui_utilz/page_context.js';
import { ThisDevice } from '../ui_utilz/this_device.js';
import type { KitContext } from '../widgetz/kit_context.js';
import type { DeviceSyncBridge, DeviceSyncServices } from './device_sync_services.js';

/** The page's fixed error texts. */
export const MyDevicesErrors = {
  noPool: 'Add a relay pool first',
  setUp: 'Could not set up My devices',
  badInvite: 'Enter the invite words or link from your main device',
  notReady: 'My devices is not ready yet',
  approve: 'Could not approve the device',
  delete: 'Could not delete the device',
  handOver: 'Could not make the other device the main',
  finishHandover: 'Could not finish making the other device the main',
  stop: 'Could not stop device sync',
  leave: 'Could not leave device sync',
  resolve: 'Could not update the archived chat spaces',
} as const;

/** How long a failed status fetch waits before it tries again. */
export const STATUS_RETRY_MS = 5_000;

/** What the page's state reaches besides the services. */
export interface MyDevicesPageHooks {
  readonly kit: () => KitContext;
  readonly page: () => PageContext;
  /** A yes/no question of the page's own; true only for the affirmative button. */
  readonly confirm: (q: {
    title: string;
    text: string;
    affirmative: string;
    affirmativeKey?: string;
  }) => Promise<boolean>;
  /** Asks for a new invite's words or link; null when cancelled. */
  readonly askReconnect: () => Promise<string | null>;
  /** Shows the device invite sheet of the My devices chat. */
  readonly showDeviceInvite: (chat: ChannelStateUI) => void;
  readonly showError: (text: string) => void;
}

// What every request answers while the worker is missing.
const MISSING_BRIDGE: DeviceSyncBridge = {
  confirmDeviceSync: () => Promise.resolve(false),
  getDeviceSyncStatus: () => Promise.resolve(new Map([['present', false]])),
  getDeviceSyncStatusOrNone: () => Promise.resolve(undefined),
  createMyDevices: () => Promise.resolve(-1),
  leaveMyDevices: () => Promise.resolve(false),
  approveDevice: () => Promise.resolve(false),
  deleteDevice: () => Promise.resolve(false),
  requestDeviceApproval: () => Promise.resolve(false),
  handOverMain: () => Promise.resolve<LeaveResult>('failed'),
  endDeviceSync: () => Promise.resolve(false),
  leaveDeviceSync: () => Promise.resolve<LeaveResult>('failed'),
  resolveEndPending: () => Promise.resolve(false),
  acceptDeviceInvite: () => Promise.resolve(false),
  setSharedChannelAccepted: () => Promise.resolve(),
};

export class MyDevicesPageState extends ChangeNotifier {
  busy = false;
  makingMain = false;
  poolDbid: number | undefined;
  name = ThisDevice.defaultDeviceName();
  invite = '';
  /** The last status fetch failed; the view is the last known one. */
  unavailable = false;
  private mounted = true;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly services: DeviceSyncServices,
    private readonly hooks: MyDevicesPageHooks,
  ) {
    super();
  }

  get status(): DeviceSyncStatus {
    return readDeviceSyncStatus(this.services.status.value);
  }

  private get bridge(): DeviceSyncBridge {
    return this.services.bridge() ?? MISSING_BRIDGE;
  }

  private set(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /** The page is (again) on screen; strict mode takes it off and puts it back once. */
  attach(): void {
    this.mounted = true;
  }

  /** The page went; running actions go on but leave the page's state alone. */
  dispose(): void {
    this.mounted = false;
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
  }

  setName(name: string): void {
    this.set(() => (this.name = name));
  }

  setInvite(text: string): void {
    this.set(() => (this.invite = text));
  }

  setPool(dbid: number): void {
    this.set(() => (this.poolDbid = dbid));
  }

  setMakingMain(on: boolean): void {
    this.set(() => (this.makingMain = on));
  }

  /** Fetches the status; on failure keeps the last one and tries again a little later. */
  async refresh(): Promise<void> {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    const status = await this.bridge.getDeviceSyncStatusOrNone();
    if (status !== undefined) {
      this.services.setStatus(status);
      this.set(() => {
        this.unavailable = false;
        // Once device sync is set up the form has done its work: should this device leave device
        // sync later (a stop, a handover), the page starts again from the set-up view.
        if (readDeviceSyncStatus(status).present) this.makingMain = false;
      });
      return;
    }
    this.set(() => (this.unavailable = true));
    if (this.mounted) this.retry = setTimeout(() => void this.refresh(), STATUS_RETRY_MS);
  }

  private async busyWhile(run: () => Promise<void>): Promise<void> {
    this.set(() => (this.busy = true));
    try {
      await run();
    } finally {
      await this.refresh();
      this.set(() => (this.busy = false));
    }
  }

  /** Makes this device the main one. */
  async setUp(): Promise<void> {
    const pool = this.poolDbid ?? this.services.relayPools()[0]?.dbid;
    if (pool === undefined) {
      this.hooks.showError(MyDevicesErrors.noPool);
      return;
    }
    const trimmed = this.name.trim();
    const name = trimmed === '' ? ThisDevice.defaultDeviceName() : trimmed;
    await this.busyWhile(async () => {
      if ((await this.bridge.createMyDevices(pool, name)) < 0) {
        this.hooks.showError(MyDevicesErrors.setUp);
      }
    });
  }

  /** Starts the invite flow for the typed words or link. */
  async join(): Promise<void> {
    const code = parseInviteCode(this.invite).code;
    if (code === undefined) {
      this.hooks.showError(MyDevicesErrors.badInvite);
      return;
    }
    this.services.openInvite(code, this.hooks.page());
    if (this.mounted) await this.refresh();
  }

  async reconnect(): Promise<void> {
    const text = await this.hooks.askReconnect();
    if (text === null || !this.mounted) return;
    this.setInvite(text);
    await this.join();
  }

  addDevice(channelDbid: number | undefined): void {
    const chat = this.services.chats().find((c) => c.dbid === channelDbid);
    if (chat === undefined) {
      this.hooks.showError(MyDevicesErrors.notReady);
      return;
    }
    this.hooks.showDeviceInvite(chat);
  }

  async approve(deviceId: string, approve: boolean): Promise<void> {
    const ok = await this.bridge.approveDevice(deviceId, approve);
    // A failed rejection says nothing: the request simply waits on.
    if (ok !== true && approve) this.hooks.showError(MyDevicesErrors.approve);
    await this.refresh();
  }

  async deleteDevice(deviceId: string, name: string): Promise<void> {
    const yes = await this.hooks.confirm({
      title: `Delete ${name}?`,
      text: 'Its new messages are dropped and it no longer gets your chats. Until the chats change keys it can still read them.',
      affirmative: 'Delete',
    });
    if (!yes) return;
    if ((await this.bridge.deleteDevice(deviceId)) !== true) {
      this.hooks.showError(MyDevicesErrors.delete);
    }
    await this.refresh();
  }

  async handOver(preset?: string): Promise<void> {
    const status = this.status;
    const choice = await DeviceSyncHandover.choose(
      this.hooks.kit(),
      status.devices,
      preset ?? null,
    );
    if (choice === null || choice.to === null || !this.mounted) return;
    const to = choice.to;
    const options = { handedAction: choice.handedAction };
    await this.busyWhile(async () => {
      let answer = await this.bridge.handOverMain(to, options);
      if (answer === 'notDelivered' && this.mounted) {
        const go = await this.hooks.confirm({
          title: 'Other devices not reachable',
          text: 'Your other devices could not be told that the main device changes. Connect and try again, or go on anyway: a device that never hears of it keeps waiting for this device; then open My devices on it and tap Leave.',
          affirmative: 'Go on anyway',
          affirmativeKey: 'deviceSyncHandoverForce',
        });
        if (go) answer = await this.bridge.handOverMain(to, { ...options, force: true });
      }
      if (answer === 'failed') this.hooks.showError(MyDevicesErrors.handOver);
    });
  }

  /** On a retired main: tells the devices again, forcing at once when they were not reached. */
  async finishHandover(deviceId: string): Promise<void> {
    await this.busyWhile(async () => {
      let answer = await this.bridge.handOverMain(deviceId);
      if (answer === 'notDelivered') {
        answer = await this.bridge.handOverMain(deviceId, { force: true });
      }
      if (answer === 'failed') this.hooks.showError(MyDevicesErrors.finishHandover);
    });
  }

  /** A main without other devices leaves device sync. */
  async stop(): Promise<void> {
    const yes = await this.hooks.confirm({
      title: 'Stop device sync?',
      text: 'This device is no longer your main device. No other device has joined, so nothing else changes. You can join or set up device sync again later.',
      affirmative: 'Stop',
      affirmativeKey: 'myDevicesStopConfirm',
    });
    if (!yes) return;
    if ((await this.bridge.leaveMyDevices()) !== true) {
      this.hooks.showError(MyDevicesErrors.stop);
      return;
    }
    this.set(() => (this.makingMain = false));
    await this.refresh();
  }

  /** A main with other devices ends device sync for all of them. */
  async end(): Promise<void> {
    const mode = await DeviceSyncEnd.chooseEnd(this.hooks.kit());
    if (mode === null || !this.mounted) return;
    await this.busyWhile(async () => {
      if ((await this.bridge.endDeviceSync(mode)) !== true) {
        this.hooks.showError(MyDevicesErrors.stop);
      }
    });
  }

  async leave(): Promise<void> {
    const claimed = this.status.claimedChats;
    let choice: ReadonlyMap<number, number> | null;
    if (claimed.length === 0) {
      const yes = await this.hooks.confirm({
        title: 'Leave device sync?',
        text: 'No synced chat spaces are on this device.',
        affirmative: 'Leave',
        affirmativeKey: 'deviceSyncLeaveConfirm',
      });
      choice = yes ? new Map() : null;
    } else {
      choice = await DeviceSyncEnd.chooseLeave(this.hooks.kit(), claimed);
    }
    if (choice === null || !this.mounted) return;
    const actions = choice;
    await this.busyWhile(async () => {
      let answer = await this.bridge.leaveDeviceSync(actions);
      if (answer === 'notDelivered' && this.mounted) {
        const go = await this.hooks.confirm({
          title: 'Main device not reachable',
          text: 'Your main device could not be told that this device leaves. Connect and try again, or leave anyway: your main device keeps listing this device until you delete it there.',
          affirmative: 'Leave anyway',
          affirmativeKey: 'deviceSyncLeaveForce',
        });
        if (go) answer = await this.bridge.leaveDeviceSync(actions, { force: true });
      }
      if (answer === 'failed') this.hooks.showError(MyDevicesErrors.leave);
    });
  }

  async resolvePending(): Promise<void> {
    const chosen = await DeviceSyncEnd.choosePending(this.hooks.kit(), this.status.endPending);
    if (chosen === null) return;
    if ((await this.bridge.resolveEndPending(chosen)) !== true) {
      this.hooks.showError(MyDevicesErrors.resolve);
    }
    await this.refresh();
  }

  /** "Ask again": the answer is not shown. */
  askAgain(): void {
    void this.bridge.requestDeviceApproval();
  }
}
