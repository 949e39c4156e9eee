// Records of the chat health sheet: the health report, the relay probe and the repairs. Reports,
// probe outcomes and fix results travel as the health actions' own records. Browser-safe.

import type { HealthFixRequest } from '../actions/channel_health_records.js';
import { ChannelHealthBg, HealthFixResult, RelayProbe } from '../actions/channel_health_records.js';
import { IsoCmd } from '../iso/iso_cmd.js';
import {
  isoBool,
  isoInt,
  isoList,
  isoMapOf,
  isoObject,
  isoOpt,
  isoValue,
} from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';

/** Runs the requested repairs on a chat's relays. */
export class ChannelHealthFixCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ChannelHealthFixCmd>('ChannelHealthFixCmd', {
    channelDbid: isoInt,
    fixes: isoList(isoObject<HealthFixRequest>('a health fix request')),
  });

  constructor(
    readonly channelDbid: number,
    readonly fixes: readonly HealthFixRequest[],
    id = 0,
  ) {
    super(id);
  }
}

/** One result per requested repair, in order; empty on failure. */
export class ChannelHealthFixResult extends IsoCmd {
  static readonly iso = isoCmdSchema<ChannelHealthFixResult>('ChannelHealthFixResult', {
    fixResults: isoList(isoValue(HealthFixResult, 'a health fix result')),
  });

  constructor(
    readonly fixResults: readonly HealthFixResult[],
    id = 0,
  ) {
    super(id);
  }
}

/** Probes the connected relays of a chat's pool. */
export class ProbeChannelRelaysCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ProbeChannelRelaysCmd>('ProbeChannelRelaysCmd', {
    channelDbid: isoInt,
  });

  constructor(
    readonly channelDbid: number,
    id = 0,
  ) {
    super(id);
  }
}

/** Relay dbid to probe outcome; empty on failure. */
export class ProbeChannelRelaysResult extends IsoCmd {
  static readonly iso = isoCmdSchema<ProbeChannelRelaysResult>('ProbeChannelRelaysResult', {
    probes: isoMapOf(isoInt, isoValue(RelayProbe, 'a relay probe')),
  });

  constructor(
    readonly probes: ReadonlyMap<number, RelayProbe>,
    id = 0,
  ) {
    super(id);
  }
}

/** Asks for a chat's health report; `fresh` computes its sync part anew. */
export class GetChannelHealthCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<GetChannelHealthCmd>('GetChannelHealthCmd', {
    channelDbid: isoInt,
    fresh: isoBool,
  });

  constructor(
    readonly channelDbid: number,
    readonly fresh: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** The health report, absent for an unknown chat or on failure. */
export class GetChannelHealthResult extends IsoCmd {
  static readonly iso = isoCmdSchema<GetChannelHealthResult>('GetChannelHealthResult', {
    report: isoOpt(isoValue(ChannelHealthBg, 'a health report')),
  });

  constructor(
    readonly report: ChannelHealthBg | undefined,
    id = 0,
  ) {
    super(id);
  }
}
