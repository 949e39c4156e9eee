// The command handlers of the "My devices" page: create the chat, join it from a device invite,
// ask for approval, approve, confirm the main, read the status, and the ways out (leave sync on a
// linked device, delete a device, leave "My devices" as the main, hand the main role on, end sync
// and keep the chats an ended sync left pending). Each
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
  DeleteDeviceCmd,
  DeleteDeviceResult,
  DeviceSyncActionResult,
  EndDeviceSyncCmd,
  DeviceSyncStatusResult,
  GetDeviceSyncStatusCmd,
  HandOverMainCmd,
  LeaveDeviceSyncCmd,
  LeaveMyDevicesCmd,
  LeaveMyDevicesResult,
  RequestDeviceApprovalCmd,
  RequestDeviceApprovalResult,
  ResolveEndPendingCmd,
} from '../cmd/device_sync_cmds.js';
import type { AppActionsBGService } from '../iso/app_actions_bg_service.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import { errorTypeName, framed, replyTypeLogged } from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import {
  CHAT_END_ACTIONS,
  SYNC_END_MODES,
  type ChatEndAction,
  type LeaveResult,
} from './device_sync_types.js';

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

/** The reply of a leave or handover: ok when `left`, the notDelivered flag when it did not reach. */
function actionResult(result: LeaveResult, id: number): DeviceSyncActionResult {
  return new DeviceSyncActionResult(result === 'left', result === 'notDelivered', id);
}

/** The end action per chat dbid; indexes outside 0..2 drop their entry. */
export function chatEndActionsOf(indexes: ReadonlyMap<number, number>): Map<number, ChatEndAction> {
  const out = new Map<number, ChatEndAction>();
  for (const [dbid, index] of indexes) {
    const action = CHAT_END_ACTIONS[index];
    if (action !== undefined) out.set(dbid, action);
  }
  return out;
}

export const leaveDeviceSyncCmd: CmdHandler<LeaveDeviceSyncCmd> = framed(
  '_leaveDeviceSyncCmd',
  replyTypeLogged((c) => new DeviceSyncActionResult(false, false, c.id)),
  async (cmd, ctx) =>
    actionResult(
      await ctx.service().devices.leaveDeviceSync(chatEndActionsOf(cmd.actions), cmd.force),
      cmd.id,
    ),
);

export const deleteDeviceCmd: CmdHandler<DeleteDeviceCmd> = framed(
  '_deleteDeviceCmd',
  replyTypeLogged((c) => new DeleteDeviceResult(false, c.id)),
  async (cmd, ctx) =>
    new DeleteDeviceResult(await ctx.service().devices.deleteDevice(cmd.deviceId), cmd.id),
);

export const leaveMyDevicesCmd: CmdHandler<LeaveMyDevicesCmd> = framed(
  '_leaveMyDevicesCmd',
  replyTypeLogged((c) => new LeaveMyDevicesResult(false, c.id)),
  async (cmd, ctx) =>
    new LeaveMyDevicesResult(await ctx.service().devices.leaveMyDevices(), cmd.id),
);

/** Hands the main role on; the handed action 0 deletes the handed chats here, any other archives. */
export const handOverMainCmd: CmdHandler<HandOverMainCmd> = framed(
  '_handOverMainCmd',
  replyTypeLogged((c) => new DeviceSyncActionResult(false, false, c.id)),
  async (cmd, ctx) =>
    actionResult(
      await ctx.service().handover.handOverMain(cmd.handoverTo, cmd.force, {
        handedAction: cmd.handedAction === 0 ? 'delete' : 'archive',
      }),
      cmd.id,
    ),
);

/**
 * Runs a device-sync action and folds its flag into `DeviceSyncActionResult`; an error logs the
 * command's type and the error's type and answers (false, false).
 */
function deviceSyncActionCmd<C extends IsoCmd>(
  action: (cmd: C, service: AppActionsBGService) => Promise<boolean>,
): CmdHandler<C> {
  return async (cmd, ctx) => {
    try {
      const ok = await action(cmd, ctx.service());
      ctx.send(new DeviceSyncActionResult(ok, false, cmd.id));
    } catch (error) {
      ctx.log.error(`[PBGi] ${cmd.typeName} error: ${errorTypeName(error)}`);
      ctx.send(new DeviceSyncActionResult(false, false, cmd.id));
    }
  };
}

/** Ends device sync with the mode at the command's index; an index outside 0..2 does nothing. */
export const endDeviceSyncCmd: CmdHandler<EndDeviceSyncCmd> = deviceSyncActionCmd(
  (cmd, service) => {
    const mode = SYNC_END_MODES[cmd.mode];
    return mode === undefined ? Promise.resolve(false) : service.devices.endDeviceSync(mode);
  },
);

/** Keeps the chats an ended sync left pending. */
export const resolveEndPendingCmd: CmdHandler<ResolveEndPendingCmd> = deviceSyncActionCmd(
  (cmd, service) => service.devices.resolveEndPending(cmd.channels),
);

/** The table rows of these commands. */
export const DEVICE_CMD_TABLE: readonly CmdTableEntry[] = [
  on(CreateMyDevicesCmd, createMyDevicesCmd),
  on(AcceptDeviceInviteCmd, acceptDeviceInviteCmd),
  on(RequestDeviceApprovalCmd, requestDeviceApprovalCmd),
  on(ApproveDeviceCmd, approveDeviceCmd),
  on(ConfirmDeviceSyncCmd, confirmDeviceSyncCmd),
  on(GetDeviceSyncStatusCmd, getDeviceSyncStatusCmd),
  on(LeaveDeviceSyncCmd, leaveDeviceSyncCmd),
  on(DeleteDeviceCmd, deleteDeviceCmd),
  on(LeaveMyDevicesCmd, leaveMyDevicesCmd),
  on(HandOverMainCmd, handOverMainCmd),
  on(ResolveEndPendingCmd, resolveEndPendingCmd),
  on(EndDeviceSyncCmd, endDeviceSyncCmd),
];
