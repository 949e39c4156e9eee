// Records of the relay and relay pool commands. Relays travel as map forms (which hold their auth
// tokens, so they are shown only by size); pools travel as the pool record itself, which the
// codec carries in its map form (never with the owner seed). Browser-safe.

import { RelayData } from '../../data/relay_data.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import {
  isoBool,
  isoInt,
  isoList,
  isoMap,
  isoOpt,
  isoText,
  isoValue,
} from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';
import {
  IsoPoolDbidRecord,
  IsoRelayDbidRecord,
  IsoRelayMapResult,
  IsoSuccessResult,
} from './iso_cmd_shapes.js';

/** Switches a relay on (connect) or off (disconnect). */
export class SetRelayActiveCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SetRelayActiveCmd>('SetRelayActiveCmd', {
    relayDbid: isoInt,
    active: isoBool,
  });

  constructor(
    readonly relayDbid: number,
    readonly active: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the relay's flag was stored. */
export class SetRelayActiveResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<SetRelayActiveResult>('SetRelayActiveResult', {
    success: isoBool,
  });
}

/** Closes a relay's connection without reconnecting. */
export class DisconnectRelayCmd extends IsoRelayDbidRecord {
  static readonly iso = isoCmdSchema<DisconnectRelayCmd>('DisconnectRelayCmd', {
    relayDbid: isoInt,
  });
}

/** Whether the relay was disconnected. */
export class DisconnectRelayResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<DisconnectRelayResult>('DisconnectRelayResult', {
    success: isoBool,
  });
}

/** Connects a relay now. */
export class ConnectRelayCmd extends IsoRelayDbidRecord {
  static readonly iso = isoCmdSchema<ConnectRelayCmd>('ConnectRelayCmd', { relayDbid: isoInt });
}

/** Whether the relay is connected after the attempt. */
export class ConnectRelayResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<ConnectRelayResult>('ConnectRelayResult', {
    success: isoBool,
  });
}

/** Stores a relay without putting it into any pool. */
export class AddRelayOnlyCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<AddRelayOnlyCmd>('AddRelayOnlyCmd', { relayMap: isoMap });

  constructor(
    readonly relayMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }

  /** The command for a relay record. */
  static fromObject(relay: RelayData, id = 0): AddRelayOnlyCmd {
    return new AddRelayOnlyCmd(relay.toMap(), id);
  }

  /** The relay rebuilt; throws when the map does not parse. */
  get relay(): RelayData {
    return RelayData.fromMap(this.relayMap);
  }
}

/** The new relay's dbid. */
export class AddRelayOnlyResult extends IsoRelayDbidRecord {
  static readonly iso = isoCmdSchema<AddRelayOnlyResult>('AddRelayOnlyResult', {
    relayDbid: isoInt,
  });
}

/** Stores a relay and puts it into the given pools. */
export class AddRelayAddPoolsCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<AddRelayAddPoolsCmd>('AddRelayAddPoolsCmd', {
    relayMap: isoMap,
    poolDbids: isoList(isoInt),
  });

  constructor(
    readonly relayMap: IsoMap,
    readonly poolDbids: readonly number[],
    id = 0,
  ) {
    super(id);
  }

  /** The command for a relay record and the pools to add it to. */
  static fromObject(relay: RelayData, poolDbids: readonly number[], id = 0): AddRelayAddPoolsCmd {
    return new AddRelayAddPoolsCmd(relay.toMap(), [...poolDbids], id);
  }

  /** The relay rebuilt; throws when the map does not parse. */
  get relay(): RelayData {
    return RelayData.fromMap(this.relayMap);
  }
}

/** The new relay's dbid, -1 on failure. */
export class AddRelayAddPoolsResult extends IsoRelayDbidRecord {
  static readonly iso = isoCmdSchema<AddRelayAddPoolsResult>('AddRelayAddPoolsResult', {
    relayDbid: isoInt,
  });
}

/**
 * Clones a stored relay as a test relay of the developer tools, built in the worker from the
 * stored record (the page holds its secrets only as markers), and puts it into the listed pools.
 */
export class CloneDebugRelayCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<CloneDebugRelayCmd>('CloneDebugRelayCmd', {
    templateDbid: isoInt,
    name: isoText,
    poolDbids: isoList(isoInt),
  });

  constructor(
    readonly templateDbid: number,
    readonly name: string,
    readonly poolDbids: readonly number[],
    id = 0,
  ) {
    super(id);
  }
}

/** The new relay (dbid -1 on failure), its record's map form and an error text. */
export class CloneDebugRelayResult extends IsoRelayMapResult {
  static readonly iso = isoCmdSchema<CloneDebugRelayResult>('CloneDebugRelayResult', {
    relayDbid: isoInt,
    relayMap: isoOpt(isoMap),
    error: isoOpt(isoText),
  });
}

/** Puts a stored relay into a pool. */
export class AddRelayToPoolCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<AddRelayToPoolCmd>('AddRelayToPoolCmd', {
    relayDbid: isoInt,
    poolDbid: isoInt,
  });

  constructor(
    readonly relayDbid: number,
    readonly poolDbid: number,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the relay was added to the pool. */
export class AddRelayToPoolResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<AddRelayToPoolResult>('AddRelayToPoolResult', {
    success: isoBool,
  });
}

/** Removes a relay pool. */
export class RemoveRelayPoolCmd extends IsoPoolDbidRecord {
  static readonly iso = isoCmdSchema<RemoveRelayPoolCmd>('RemoveRelayPoolCmd', {
    poolDbid: isoInt,
  });
}

/** Whether the pool was removed. */
export class RemoveRelayPoolResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<RemoveRelayPoolResult>('RemoveRelayPoolResult', {
    success: isoBool,
  });
}

/** Removes a relay. */
export class RemoveRelayCmd extends IsoRelayDbidRecord {
  static readonly iso = isoCmdSchema<RemoveRelayCmd>('RemoveRelayCmd', { relayDbid: isoInt });
}

/** Whether the relay was removed. */
export class RemoveRelayResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<RemoveRelayResult>('RemoveRelayResult', {
    success: isoBool,
  });
}

/** Stores a changed relay. */
export class UpdateRelayCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UpdateRelayCmd>('UpdateRelayCmd', { relayMap: isoMap });

  constructor(
    readonly relayMap: IsoMap,
    id = 0,
  ) {
    super(id);
  }

  /** The command for a changed relay record. */
  static fromObject(relay: RelayData, id = 0): UpdateRelayCmd {
    return new UpdateRelayCmd(relay.toMap(), id);
  }

  /** The relay rebuilt; throws when the map does not parse. */
  get relay(): RelayData {
    return RelayData.fromMap(this.relayMap);
  }
}

/** Whether the relay was stored. */
export class UpdateRelayResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<UpdateRelayResult>('UpdateRelayResult', {
    success: isoBool,
  });
}

/** Creates a relay pool. */
export class AddRelayPoolCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<AddRelayPoolCmd>('AddRelayPoolCmd', {
    pool: isoValue(RelayPoolData, 'a relay pool record'),
  });

  constructor(
    readonly pool: RelayPoolData,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the pool's live state was created, and its UI map ("relayPoolData", "isConnected"). */
export class AddRelayPoolResult extends IsoCmd {
  static readonly iso = isoCmdSchema<AddRelayPoolResult>('AddRelayPoolResult', {
    success: isoBool,
    poolMap: isoOpt(isoMap),
  });

  constructor(
    readonly success: boolean,
    readonly poolMap?: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** Applies the owner's edit of a pool. */
export class UpdateRelayPoolCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<UpdateRelayPoolCmd>('UpdateRelayPoolCmd', {
    pool: isoValue(RelayPoolData, 'a relay pool record'),
  });

  constructor(
    readonly pool: RelayPoolData,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the edit was applied. */
export class UpdateRelayPoolResult extends IsoSuccessResult {
  static readonly iso = isoCmdSchema<UpdateRelayPoolResult>('UpdateRelayPoolResult', {
    success: isoBool,
  });
}
