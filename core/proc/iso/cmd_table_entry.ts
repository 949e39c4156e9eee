// One row of the worker's dispatch table. The handler modules build their rows with `on` and the
// table collects them; keeping the row type here lets both sides import it without importing
// each other.

import type { CmdHandler } from './cmd_handler_frame.js';
import type { IsoCmd } from './iso_cmd.js';
import type { IsoRecordClass } from './iso_record_schema.js';

/** One row of the table: a command class and its handler. */
export type CmdTableEntry = readonly [IsoRecordClass, CmdHandler<IsoCmd>];

/** Pairs a command class with its handler. */
export function on<C extends IsoCmd>(
  cls: IsoRecordClass<C>,
  handler: CmdHandler<C>,
): CmdTableEntry {
  // The dispatcher looks a handler up by the record's own class, so it only ever receives a C.
  return [cls, handler as unknown as CmdHandler<IsoCmd>];
}
