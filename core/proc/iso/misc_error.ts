// The failure record: the answer to a request that failed, or with id -1 a failure that nobody
// asked about (start-up failed, or an error escaped every handler). Browser-safe.

import { IsoCmd } from './iso_cmd.js';
import { isoText } from './iso_field_kind.js';
import { isoCmdSchema } from './iso_record_schema.js';

/** A failure, with the id of the failed request (0 when it had none, -1 when unsolicited). */
export class MiscError extends IsoCmd {
  static readonly iso = isoCmdSchema<MiscError>('MiscError', { message: isoText });

  constructor(
    readonly message: string,
    id = 0,
  ) {
    super(id);
  }
}
