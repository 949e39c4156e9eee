// Steps of device-sync runs on real workers: the device-sync status as pushed and as asked for,
// chats added under a chosen alias, the person maps a worker was shown, and linking a new device
// to "My devices" through its invite, hello and approval.
import { randomBytes } from 'node:crypto';
import { ChannelData } from '../../../core/data/channel_data.js';
import { AddChannelCmd, AddChannelResult } from '../../../core/proc/cmd/channel_cmds.js';
import {
  AcceptDeviceInviteCmd,
  AcceptDeviceInviteResult,
  ApproveDeviceCmd,
  ApproveDeviceResult,
  DeviceSyncStatusResult,
  GetDeviceSyncStatusCmd,
} from '../../../core/proc/cmd/device_sync_cmds.js';
import {
  UIChannelPersonMapCmd,
  UIDeviceSyncStatusCmd,
} from '../../../core/proc/cmd/ui_event_cmds.js';
import { InviteCodeCrypto } from '../../../core/share/invite_code_crypto.js';
import { newCuid } from '../../../core/utilz/cuid.js';
import { fetchInvite, shareChat } from './headless_chat.js';
import type { HeadlessProcBg } from './headless_proc_bg.js';

/** How long a device-sync step may take on a busy machine. */
export const WAIT_MS = 60_000;

/** The device-sync status maps the worker pushed, oldest first. */
export function statuses(client: HeadlessProcBg): ReadonlyMap<string, unknown>[] {
  return client.unsolicited
    .filter((r): r is UIDeviceSyncStatusCmd => r instanceof UIDeviceSyncStatusCmd)
    .map((r) => r.statusMap);
}

/** The device-sync status map as the worker answers it now. */
export async function status(client: HeadlessProcBg): Promise<ReadonlyMap<string, unknown>> {
  return (await client.request((id) => new GetDeviceSyncStatusCmd(id), DeviceSyncStatusResult))
    .statusMap;
}

/** Adds a chat in the pool in which this device goes by `alias`; its dbid and our member id. */
export async function addNamedChat(
  client: HeadlessProcBg,
  poolDbid: number,
  name: string,
  alias: string,
): Promise<{ chatDbid: number; memberId: string; uuid: string }> {
  const chat = ChannelData.blank({
    isAdmin: true,
    name,
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: poolDbid,
    shareEnabled: false,
    channelSecret: Uint8Array.from(randomBytes(32)),
    uuid: newCuid(),
  });
  chat.me = chat.me.copyWith({ alias });
  const added = await client.request((id) => AddChannelCmd.fromObject(chat, id), AddChannelResult);
  const memberId = added.me?.get('uuid');
  if (added.channelDbid < 0 || typeof memberId !== 'string') throw new Error('chat not added');
  return { chatDbid: added.channelDbid, memberId, uuid: chat.uuid };
}

/** The person maps (device id → person id) the worker was shown for the chat, oldest first. */
export function personMaps(
  client: HeadlessProcBg,
  chatDbid: number,
): ReadonlyMap<string, string>[] {
  return client.unsolicited
    .filter((r): r is UIChannelPersonMapCmd => r instanceof UIChannelPersonMapCmd)
    .filter((r) => r.channelDbid === chatDbid)
    .map((r) => r.personMap);
}

/** Shares "My devices" of A, lets B accept and say hello, and approves B on A; B's device id. */
export async function linkNewDevice(
  a: HeadlessProcBg,
  b: HeadlessProcBg,
  myDevicesDbid: number,
  name = 'Phone',
): Promise<string> {
  const code = InviteCodeCrypto.newInviteCode();
  const shared = await shareChat(a, myDevicesDbid, code, { shareType: 1, minutes: 10 });
  if (!shared.success) throw new Error(`device invite not shared: ${shared.message}`);
  const { preview } = await fetchInvite(b, code);
  const accepted = await b.request(
    (id) => new AcceptDeviceInviteCmd(preview!.channelUuid, name, 'linux', id),
    AcceptDeviceInviteResult,
  );
  if (!accepted.success) throw new Error('device invite not accepted');
  const hello = () =>
    statuses(a)
      .flatMap((s) => s.get('pending') as ReadonlyMap<string, unknown>[])
      .find((p) => p.get('name') === name);
  await a.until(() => hello() !== undefined, `the pending hello of ${name} on A`, WAIT_MS);
  const deviceId = String(hello()!.get('deviceId'));
  const approved = await a.request(
    (id) => new ApproveDeviceCmd(deviceId, true, id),
    ApproveDeviceResult,
  );
  if (!approved.success) throw new Error('device not approved');
  return deviceId;
}
