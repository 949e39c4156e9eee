// The command handlers of the "My devices" page's road of a new device: create the chat, join it
// from a device invite, ask for approval, approve, confirm the main and read the status. Each
// answers an error with its failure reply and logs only the error's type; reading the status has
// no trap of its own, so its errors are answered by the gate.
import {
  AcceptDeviceInviteCmd,
  AcceptDeviceInviteResult,
  ApproveDeviceCmd,
  ApproveDeviceResult,
  ConfirmDeviceSyncCmd,
  ConfirmDeviceSyncResult,
  CreateMyDevicesCmd,
  CreateMyDevicesResult,
  DeviceSyncStatusResult,
  GetDeviceSyncStatusCmd,
  RequestDeviceApprovalCmd,
  RequestDeviceApprovalResult,
} from '../cmd/device_sync_cmds.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import { framed, replyTypeLogged } from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';

/** Creates (or finds) "My devices"; with its UI record when there is one. */
export const createMyDevicesCmd: CmdHandler<CreateMyDevicesCmd> = framed(
  '_createMyDevicesCmd',
  replyTypeLogged((c) => new CreateMyDevicesResult(-1, undefined, c.id)),
  async (cmd, ctx) => {
    const service = ctx.service();
    const dbid = await service.devices.createMyDevicesChannel(cmd.poolDbid, cmd.deviceName);
    if (dbid < 0) return new CreateMyDevicesResult(-1, undefined, cmd.id);
    return new CreateMyDevicesResult(dbid, service.channels.getChannel(dbid).toMap(), cmd.id);
  },
);

export const acceptDeviceInviteCmd: CmdHandler<AcceptDeviceInviteCmd> = framed(
  '_acceptDeviceInviteCmd',
  replyTypeLogged((c) => new AcceptDeviceInviteResult(false, c.id)),
  async (cmd, ctx) =>
    new AcceptDeviceInviteResult(
      await ctx.service().devices.acceptDeviceInvite(cmd.channelUuid, cmd.deviceName, cmd.platform),
      cmd.id,
    ),
);

export const requestDeviceApprovalCmd: CmdHandler<RequestDeviceApprovalCmd> = framed(
  '_requestDeviceApprovalCmd',
  replyTypeLogged((c) => new RequestDeviceApprovalResult(false, c.id)),
  async (cmd, ctx) =>
    new RequestDeviceApprovalResult(await ctx.service().devices.requestDeviceApproval(), cmd.id),
);

/** Approves a pending device, or with false rejects its request. */
export const approveDeviceCmd: CmdHandler<ApproveDeviceCmd> = framed(
  '_approveDeviceCmd',
  replyTypeLogged((c) => new ApproveDeviceResult(false, c.id)),
  async (cmd, ctx) =>
    new ApproveDeviceResult(
      await ctx.service().devices.approveDevice(cmd.deviceId, cmd.approve),
      cmd.id,
    ),
);

/** Records the user's confirmation of the main, keeping the listed chats on this device only. */
export const confirmDeviceSyncCmd: CmdHandler<ConfirmDeviceSyncCmd> = framed(
  '_confirmDeviceSyncCmd',
  replyTypeLogged((c) => new ConfirmDeviceSyncResult(false, c.id)),
  async (cmd, ctx) =>
    new ConfirmDeviceSyncResult(
      await ctx.service().devices.confirmMainVerified(cmd.channels),
      cmd.id,
    ),
);

export const getDeviceSyncStatusCmd: CmdHandler<GetDeviceSyncStatusCmd> = async (cmd, ctx) => {
  ctx.send(new DeviceSyncStatusResult(ctx.service().devices.deviceSyncStatus(), cmd.id));
};

/** The table rows of these commands. */
export const DEVICE_CMD_TABLE: readonly CmdTableEntry[] = [
  on(CreateMyDevicesCmd, createMyDevicesCmd),
  on(AcceptDeviceInviteCmd, acceptDeviceInviteCmd),
  on(RequestDeviceApprovalCmd, requestDeviceApprovalCmd),
  on(ApproveDeviceCmd, approveDeviceCmd),
  on(ConfirmDeviceSyncCmd, confirmDeviceSyncCmd),
  on(GetDeviceSyncStatusCmd, getDeviceSyncStatusCmd),
];
