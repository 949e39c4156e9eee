// The liveness probe: the UI knocks, the worker answers that it is alive. A re-created worker also
// sends the answer with id 0 once its start-up has finished. Browser-safe.

import { IsoCmd } from './iso_cmd.js';
import { isoBool } from './iso_field_kind.js';
import { isoCmdSchema } from './iso_record_schema.js';

/** Asks the worker whether it is alive; passes a suspended gate. */
export class KnockKnockCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<KnockKnockCmd>('KnockKnockCmd', {});
}

/** The worker's answer to a knock; with id 0 the sign that a re-created worker is ready. */
export class KnockKnockResult extends IsoCmd {
  static readonly iso = isoCmdSchema<KnockKnockResult>('KnockKnockResult', { alive: isoBool });

  constructor(
    readonly alive: boolean = true,
    id = 0,
  ) {
    super(id);
  }
}
