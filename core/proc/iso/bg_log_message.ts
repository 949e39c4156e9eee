// One line of the background log, forwarded to the UI thread, which keeps the last 2000.
// Browser-safe.

import { IsoCmd } from './iso_cmd.js';
import { isoText } from './iso_field_kind.js';
import { isoCmdSchema } from './iso_record_schema.js';

/** A formatted background log line (event, id 0). */
export class BgLogMessage extends IsoCmd {
  static readonly iso = isoCmdSchema<BgLogMessage>('BgLogMessage', { line: isoText });

  constructor(
    readonly line: string,
    id = 0,
  ) {
    super(id);
  }
}
