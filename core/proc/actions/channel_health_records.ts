// The health records that the chat health commands carry between the threads as they are (not as
// map forms): the report of one chat with its relay, delivery, sync and security parts, the relay
// probe, and the repairs. The health actions build them; the UI applies its own levels and texts.
// Browser-safe.

import type { RelayConnectionStatus } from '../../bloc/relay_connection_status.js';
import { RELAY_CONNECTION_STATUSES } from '../../bloc/relay_connection_status.js';
import type { RelayMode } from '../../data/relay_mode.js';
import { RELAY_MODES } from '../../data/relay_mode.js';
import { DeliveryHealth, SyncHealth } from '../msg/proc_bg_msg_health_records.js';
import {
  isoBool,
  isoEnum,
  isoInt,
  isoList,
  isoOpt,
  isoTime,
  isoValue,
} from '../iso/iso_field_kind.js';
import { isoValueSchema } from '../iso/iso_record_schema.js';

/** A repair the health sheet can ask for. */
export const HEALTH_FIX_KINDS = ['resendToken', 'reregister'] as const;

/** A repair the health sheet can ask for. */
export type HealthFixKind = (typeof HEALTH_FIX_KINDS)[number];

/** Whether a repair should run. */
export type HealthFixPrecheck = 'run' | 'alreadyDone' | 'notPossible';

/** The chat's registration on one relay. */
export const RELAY_REGISTRATIONS = ['unknown', 'notRegistered', 'registered', 'refused'] as const;

/** The chat's registration on one relay. */
export type RelayRegistration = (typeof RELAY_REGISTRATIONS)[number];

/** How far back a report counts a relay's connection drops. */
export const HEALTH_DROP_WINDOW_MS = 604_800_000;

/** One requested repair: its kind and the relay it applies to. */
export interface HealthFixRequest {
  readonly kind: HealthFixKind;
  readonly relayDbid: number;
}

/** The outcome of one requested repair. */
export class HealthFixResult {
  static readonly iso = isoValueSchema<HealthFixResult>('HealthFixResult', {
    kind: isoEnum('HealthFixKind', HEALTH_FIX_KINDS),
    relayDbid: isoInt,
    ok: isoBool,
    limited: isoBool,
  });

  constructor(
    readonly kind: HealthFixKind,
    readonly relayDbid: number,
    /** The fix ran and worked, or was not needed. */
    readonly ok: boolean,
    /** Refused by the per-relay rate limit. */
    readonly limited: boolean,
  ) {}

  toString(): string {
    return `HealthFixResult(${this.kind} ok=${this.ok} limited=${this.limited})`;
  }
}

/** One relay's answer to a probe. */
export class RelayProbe {
  static readonly iso = isoValueSchema<RelayProbe>('RelayProbe', {
    answered: isoBool,
    ms: isoOpt(isoInt),
    auth: isoBool,
  });

  constructor(
    /** A round-trip time was measured. */
    readonly answered: boolean,
    /** The round-trip time in milliseconds, when measured. */
    readonly ms: number | undefined,
    /** The relay refused this device's authentication. */
    readonly auth: boolean,
  ) {}

  toString(): string {
    return `RelayProbe(answered=${this.answered} ms=${this.ms ?? 'null'} auth=${this.auth})`;
  }
}

/** One relay of the chat's pool as the health sheet shows it. */
export class RelayHealth {
  static readonly iso = isoValueSchema<RelayHealth>('RelayHealth', {
    relayDbid: isoInt,
    position: isoInt,
    connState: isoEnum('RelayConnectionStatus', RELAY_CONNECTION_STATUSES),
    isActive: isoBool,
    registration: isoEnum('RelayRegistration', RELAY_REGISTRATIONS),
    route: isoBool,
    standby: isoBool,
    notifySupported: isoBool,
    notifyEnabled: isoBool,
    tokenSent: isoBool,
    lastConnected: isoOpt(isoTime),
    drops: isoList(isoInt),
    attempts: isoInt,
    nextReconnectAt: isoOpt(isoTime),
    lastErrorAt: isoOpt(isoTime),
  });

  constructor(
    readonly relayDbid: number,
    /** 1-based place in the pool's relay list; relays without live state keep theirs. */
    readonly position: number,
    readonly connState: RelayConnectionStatus,
    readonly isActive: boolean,
    readonly registration: RelayRegistration,
    /** In the chat's current send route. */
    readonly route: boolean,
    /** An orchestrator-managed pool's relay other than its active one. */
    readonly standby: boolean,
    readonly notifySupported: boolean,
    readonly notifyEnabled: boolean,
    /** The relay holds this device's push token. */
    readonly tokenSent: boolean,
    readonly lastConnected: Date | undefined,
    /** Connection drop times (ms) within the week before the report. */
    readonly drops: readonly number[],
    readonly attempts: number,
    readonly nextReconnectAt: Date | undefined,
    /** Set only by `withLive`: when the UI last saw an error of this relay. */
    readonly lastErrorAt: Date | undefined,
  ) {}

  /** The number of drops at or after `since`. */
  dropsSince(since: Date): number {
    const t = since.getTime();
    return this.drops.filter((d) => d >= t).length;
  }

  /**
   * A copy with the live values the UI holds. A registration is only known while connected, so it
   * turns `unknown` otherwise, except a refusal, which outlasts the connection.
   */
  withLive(
    connState: RelayConnectionStatus,
    lastErrorAt: Date | undefined,
    lastConnected?: Date,
  ): RelayHealth {
    const keep = connState === 'connected' || this.registration === 'refused';
    return new RelayHealth(
      this.relayDbid,
      this.position,
      connState,
      this.isActive,
      keep ? this.registration : 'unknown',
      this.route,
      this.standby,
      this.notifySupported,
      this.notifyEnabled,
      this.tokenSent,
      lastConnected ?? this.lastConnected,
      this.drops,
      this.attempts,
      this.nextReconnectAt,
      lastErrorAt,
    );
  }

  toString(): string {
    return (
      `RelayHealth(Relay ${this.position} ${this.connState} reg=${this.registration} ` +
      `route=${this.route} standby=${this.standby} drops=${this.drops.length} ` +
      `attempts=${this.attempts})`
    );
  }
}

/** The state of the chat's secret. */
export class SecurityHealth {
  static readonly iso = isoValueSchema<SecurityHealth>('SecurityHealth', {
    ultra: isoBool,
    epoch: isoInt,
    excluded: isoBool,
    rotationPendingSince: isoOpt(isoTime),
    decryptFails: isoInt,
    lastDecryptFailAt: isoOpt(isoTime),
  });

  constructor(
    /** The chat's pool is orchestrator-managed. */
    readonly ultra: boolean,
    readonly epoch: number,
    readonly excluded: boolean,
    /** Since when a rotation or broadcast of the secret has been seen pending. */
    readonly rotationPendingSince: Date | undefined,
    /** Decrypt failures of the chat's messages within the hour before the report. */
    readonly decryptFails: number,
    readonly lastDecryptFailAt: Date | undefined,
  ) {}

  toString(): string {
    return (
      `SecurityHealth(ultra=${this.ultra} epoch=${this.epoch} excluded=${this.excluded} ` +
      `rotationPending=${this.rotationPendingSince !== undefined} ` +
      `decryptFails=${this.decryptFails})`
    );
  }
}

/** The health report of one chat; the command side hands it to the UI unchanged. */
export class ChannelHealthBg {
  static readonly iso = isoValueSchema<ChannelHealthBg>('ChannelHealthBg', {
    chat: isoInt,
    mode: isoEnum('RelayMode', RELAY_MODES),
    relays: isoList(isoValue(RelayHealth, 'a relay health')),
    delivery: isoValue(DeliveryHealth, 'a delivery health'),
    sync: isoValue(SyncHealth, 'a sync health'),
    security: isoValue(SecurityHealth, 'a security health'),
    readOnly: isoBool,
    notifyEnable: isoBool,
    notifyEnabledUser: isoBool,
    at: isoTime,
  });

  constructor(
    readonly chat: number,
    /** The pool's mode; `single` when the chat has no pool state. */
    readonly mode: RelayMode,
    /** The pool's relays that have live state, in the pool's order. */
    readonly relays: readonly RelayHealth[],
    readonly delivery: DeliveryHealth,
    readonly sync: SyncHealth,
    readonly security: SecurityHealth,
    readonly readOnly: boolean,
    readonly notifyEnable: boolean,
    readonly notifyEnabledUser: boolean,
    /** When the report was built. */
    readonly at: Date,
  ) {}

  toString(): string {
    return (
      `ChannelHealthBg(chat=${this.chat} mode=${this.mode} ` +
      `relays=[${this.relays.map(String).join(', ')}] ${this.delivery} ${this.sync} ` +
      `${this.security} readOnly=${this.readOnly})`
    );
  }
}
