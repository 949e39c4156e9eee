// Records of the "My devices" commands: create and join the devices chat, approve, delete, hand
// over the main role, leave, confirm, end, resolve and read the device-sync status. End modes and
// end actions cross as integer indices. Browser-safe.

import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import {
  isoBool,
  isoInt,
  isoList,
  isoMap,
  isoMapOf,
  isoOpt,
  isoText,
} from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';
import { IsoSuccessResult } from './iso_cmd_shapes.js';

/** Creates the "My devices" chat on a pool. */
export class CreateMyDevicesCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<CreateMyDevicesCmd>('CreateMyDevicesCmd', {
    poolDbid: isoInt,
    deviceName: isoText,
  });

  constructor(
    readonly poolDbid: number,
    /** This device's name. */
    readonly deviceName: string,
    id = 0,
  ) {
    super(id);
  }
}

/** The "My devices" chat (-1 on failure) and its UI record's map form. */
export class CreateMyDevicesResult extends IsoCmd {
  static readonly iso = isoCmdSchema<CreateMyDevicesResult>('CreateMyDevicesResult', {
    channelDbid: isoInt,
    channelMap: isoOpt(isoMap),
  });

  constructor(
    readonly channelDbid: number,
    readonly channelMap?: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** Joins the "My devices" chat of the pending device invite. */
export class AcceptDeviceInviteCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<AcceptDeviceInviteCmd>('AcceptDeviceInviteCmd', {
    channelUuid: isoText,
    deviceName: isoText,
    platform: isoText,
  });

  constructor(
    readonly channelUuid: string,
    readonly deviceName: string,
    readonly platform: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether this device joined. */
export class AcceptDeviceInviteResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<AcceptDeviceInviteResult>('AcceptDeviceInviteResult', {
    success: isoBool,
  });
}

/** Approves (or rejects) a pending device. */
export class ApproveDeviceCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ApproveDeviceCmd>('ApproveDeviceCmd', {
    deviceId: isoText,
    approve: isoBool,
  });

  constructor(
    /** A pending hello. */
    readonly deviceId: string,
    /** False rejects. */
    readonly approve: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the approval went through. */
export class ApproveDeviceResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<ApproveDeviceResult>('ApproveDeviceResult', {
    success: isoBool,
  });
}

/** Asks the main device to approve this one. */
export class RequestDeviceApprovalCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<RequestDeviceApprovalCmd>('RequestDeviceApprovalCmd', {});
}

/** Whether the request was sent. */
export class RequestDeviceApprovalResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<RequestDeviceApprovalResult>('RequestDeviceApprovalResult', {
    success: isoBool,
  });
}

/** Removes a device from the user's devices. */
export class DeleteDeviceCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<DeleteDeviceCmd>('DeleteDeviceCmd', { deviceId: isoText });

  constructor(
    readonly deviceId: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the device was removed. */
export class DeleteDeviceResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<DeleteDeviceResult>('DeleteDeviceResult', {
    success: isoBool,
  });
}

/** Asks for the device-sync status. */
export class GetDeviceSyncStatusCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<GetDeviceSyncStatusCmd>('GetDeviceSyncStatusCmd', {});
}

/** The device-sync status map. */
export class DeviceSyncStatusResult extends IsoCmd {
  static readonly iso = isoCmdSchema<DeviceSyncStatusResult>('DeviceSyncStatusResult', {
    statusMap: isoMap,
  });

  constructor(
    readonly statusMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** Confirms the main device, keeping the listed chats local-only. */
export class ConfirmDeviceSyncCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ConfirmDeviceSyncCmd>('ConfirmDeviceSyncCmd', {
    channels: isoList(isoInt),
  });

  constructor(
    readonly channels: readonly number[],
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the confirmation was stored. */
export class ConfirmDeviceSyncResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<ConfirmDeviceSyncResult>('ConfirmDeviceSyncResult', {
    success: isoBool,
  });
}

/** Leaves device sync; per chat an end action index (0 delete, 1 archive, 2 keep). */
export class LeaveDeviceSyncCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<LeaveDeviceSyncCmd>('LeaveDeviceSyncCmd', {
    actions: isoMapOf(isoInt, isoInt),
    force: isoBool,
  });

  constructor(
    readonly actions: ReadonlyMap<number, number>,
    readonly force: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Hands the main role to another device; 0 deletes this device's chats, anything else archives. */
export class HandOverMainCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<HandOverMainCmd>('HandOverMainCmd', {
    handoverTo: isoText,
    handedAction: isoInt,
    force: isoBool,
  });

  constructor(
    readonly handoverTo: string,
    readonly handedAction: number = 1,
    readonly force: boolean = false,
    id = 0,
  ) {
    super(id);
  }
}

/** Ends device sync; mode index 0 delete, 1 archive, 2 ask. */
export class EndDeviceSyncCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<EndDeviceSyncCmd>('EndDeviceSyncCmd', { mode: isoInt });

  constructor(
    readonly mode: number,
    id = 0,
  ) {
    super(id);
  }
}

/** Keeps the listed chats that an ended sync left pending. */
export class ResolveEndPendingCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ResolveEndPendingCmd>('ResolveEndPendingCmd', {
    channels: isoList(isoInt),
  });

  constructor(
    readonly channels: readonly number[],
    id = 0,
  ) {
    super(id);
  }
}

/** The outcome of a device-sync action; `notDelivered`: the leave notice did not get through. */
export class DeviceSyncActionResult extends IsoCmd {
  static readonly iso = isoCmdSchema<DeviceSyncActionResult>('DeviceSyncActionResult', {
    success: isoBool,
    notDelivered: isoBool,
  });

  constructor(
    readonly success: boolean,
    readonly notDelivered: boolean = false,
    id = 0,
  ) {
    super(id);
  }
}

/** Leaves the "My devices" chat (main device). */
export class LeaveMyDevicesCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<LeaveMyDevicesCmd>('LeaveMyDevicesCmd', {});
}

/** Whether the devices chat was left. */
export class LeaveMyDevicesResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<LeaveMyDevicesResult>('LeaveMyDevicesResult', {
    success: isoBool,
  });
}
