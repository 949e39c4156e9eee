// The orderly shutdown of the worker: the UI asks, the worker suspends, closes its log, answers
// and stops reading its port. Browser-safe.

import { IsoCmd } from './iso_cmd.js';
import { isoCmdSchema } from './iso_record_schema.js';

/** Asks the worker to shut down; passes a suspended gate. */
export class CloseCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<CloseCmd>('CloseCmd', {});
}

/** Sent when the worker has suspended and closed its log, just before it stops reading. */
export class CloseResult extends IsoCmd {
  static readonly iso = isoCmdSchema<CloseResult>('CloseResult', {});
}
