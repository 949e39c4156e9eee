// Records of the lifecycle, debug and reset commands: suspend and resume, the cipher benchmark,
// the debug console and the app reset. Browser-safe.

import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import { isoBool, isoInt, isoMap, isoOpt, isoText } from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';
import { IsoSuccessResult } from './iso_cmd_shapes.js';

/** Brings the worker into a state in which the process may be frozen. */
export class IsolateSuspendCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<IsolateSuspendCmd>('IsolateSuspendCmd', {});
}

/** Whether the suspend completed. */
export class IsolateSuspendResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<IsolateSuspendResult>('IsolateSuspendResult', {
    success: isoBool,
  });
}

/** Undoes a suspend. */
export class IsolateResumeCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<IsolateResumeCmd>('IsolateResumeCmd', {});
}

/** Whether the resume completed. */
export class IsolateResumeResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<IsolateResumeResult>('IsolateResumeResult', {
    success: isoBool,
  });
}

/** Runs the cipher benchmark with the given options. */
export class BenchmarkCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<BenchmarkCmd>('BenchmarkCmd', { options: isoMap });

  constructor(
    readonly options: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** The benchmark's report (JSON text) or error text. */
export class BenchmarkResultCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<BenchmarkResultCmd>('BenchmarkResultCmd', {
    success: isoBool,
    report: isoOpt(isoText),
    error: isoOpt(isoText),
  });

  constructor(
    readonly success: boolean,
    readonly report?: string,
    readonly error?: string,
    id = 0,
  ) {
    super(id);
  }
}

/** A debug console command: key "command" and its arguments. */
export class DebugCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<DebugCmd>('DebugCmd', { commandMap: isoMap });

  constructor(
    readonly commandMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** The debug command's ok flag and message. */
export class DebugResult extends IsoCmd {
  static readonly iso = isoCmdSchema<DebugResult>('DebugResult', {
    success: isoBool,
    message: isoText,
  });

  constructor(
    readonly success: boolean,
    readonly message: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Resets the app: leaves device sync or hands over the main role, then deletes the store. */
export class ResetAppCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ResetAppCmd>('ResetAppCmd', {
    endMode: isoInt,
    force: isoBool,
    leaveChats: isoBool,
    handoverTo: isoOpt(isoText),
  });

  constructor(
    /** 0 delete, 1 archive, 2 ask; other values count as ask. */
    readonly endMode: number = 2,
    readonly force: boolean = false,
    readonly leaveChats: boolean = false,
    /** The device to hand the main role to. */
    readonly handoverTo?: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether this device left (and the store is gone), or the leave notice was not delivered. */
export class ResetAppResult extends IsoCmd {
  static readonly iso = isoCmdSchema<ResetAppResult>('ResetAppResult', {
    left: isoBool,
    notDelivered: isoBool,
  });

  constructor(
    readonly left: boolean,
    readonly notDelivered: boolean,
    id = 0,
  ) {
    super(id);
  }
}
