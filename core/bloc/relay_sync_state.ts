// Where a relay's replay of the messages it stored for this device stands. Log lines print a
// state as "RelaySyncState.<name>".

/** Every relay sync state. */
export const RELAY_SYNC_STATES = [
  'idle',
  'replaying',
  'draining',
  'ackPending',
  'released',
  'failed',
] as const;

/** One relay sync state. */
export type RelaySyncState = (typeof RELAY_SYNC_STATES)[number];

/** The relay sync states by name, for call sites that read better as `RelaySyncState.draining`. */
export const RelaySyncState: { readonly [K in RelaySyncState]: K } = {
  idle: 'idle',
  replaying: 'replaying',
  draining: 'draining',
  ackPending: 'ackPending',
  released: 'released',
  failed: 'failed',
};

/** True while a relay's replay still holds back acknowledgement or outbound release. */
export function isRelaySyncingState(state: RelaySyncState): boolean {
  return state === 'replaying' || state === 'draining' || state === 'ackPending';
}

/** The text form of a state, e.g. "RelaySyncState.draining". */
export function relaySyncStateText(state: RelaySyncState): string {
  return `RelaySyncState.${state}`;
}
