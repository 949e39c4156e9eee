// The health records that the chat health commands carry between the threads as they are (not as
// map forms). The health actions build them; the command side only passes them on, so it asks no
// more of them than their fields.

/** A repair the health sheet can ask for. */
export const HEALTH_FIX_KINDS = ['resendToken', 'reregister'] as const;

/** A repair the health sheet can ask for. */
export type HealthFixKind = (typeof HEALTH_FIX_KINDS)[number];

/** One requested repair: its kind and the relay it applies to. */
export interface HealthFixRequest {
  readonly kind: HealthFixKind;
  readonly relayDbid: number;
}

/** The outcome of one requested repair. */
export interface HealthFixResult {
  readonly kind: HealthFixKind;
  readonly relayDbid: number;
  /** The fix ran and worked, or was not needed. */
  readonly ok: boolean;
  /** Refused by the per-relay rate limit. */
  readonly limited: boolean;
}

/** One relay's answer to a probe. */
export interface RelayProbe {
  /** A round-trip time was measured. */
  readonly answered: boolean;
  /** The round-trip time in milliseconds, when measured. */
  readonly ms: number | null;
  /** The relay refused this device's authentication. */
  readonly auth: boolean;
}

/** The health report of one chat; the command side hands it to the UI unchanged. */
export type ChannelHealthBg = object;
