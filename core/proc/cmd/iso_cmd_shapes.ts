// Shared shapes of the many records that hold the same one or two fields: a success flag, a flag
// with an error text, the dbid of one chat, relay, pool or orchestrator, or a relay a request made. Each concrete record
// still declares its own schema under its own name. Browser-safe.

import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';

/** A reply holding only whether the operation succeeded. */
export abstract class IsoSuccessResult extends IsoCmd {
  constructor(
    readonly success: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** A reply holding a success flag and, on failure, an error text. */
export abstract class IsoSuccessErrorResult extends IsoCmd {
  constructor(
    readonly success: boolean,
    readonly error?: string,
    id = 0,
  ) {
    super(id);
  }
}

/** A record about one chat. */
export abstract class IsoChannelDbidRecord extends IsoCmd {
  constructor(
    readonly channelDbid: number,
    id = 0,
  ) {
    super(id);
  }
}

/** A record about one relay. */
export abstract class IsoRelayDbidRecord extends IsoCmd {
  constructor(
    readonly relayDbid: number,
    id = 0,
  ) {
    super(id);
  }
}

/** A relay made by a request: its dbid (-1 on failure), its record's map form and an error text. */
export abstract class IsoRelayMapResult extends IsoCmd {
  constructor(
    readonly relayDbid: number,
    readonly relayMap?: IsoMap,
    readonly error?: string,
    id = 0,
  ) {
    super(id);
  }
}

/** A record about one relay pool. */
export abstract class IsoPoolDbidRecord extends IsoCmd {
  constructor(
    readonly poolDbid: number,
    id = 0,
  ) {
    super(id);
  }
}

/** A record about one orchestrator. */
export abstract class IsoOrchestratorDbidRecord extends IsoCmd {
  constructor(
    readonly orchestratorDbid: number,
    id = 0,
  ) {
    super(id);
  }
}
