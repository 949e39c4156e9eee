// The processing state of one replayed inbound message. An item is open while accepted,
// processing or committed, and finished once ack-pending, released or failed.

/** Every replay item state. */
export const INBOUND_REPLAY_ITEM_STATES = [
  'accepted',
  'processing',
  'committed',
  'ackPending',
  'released',
  'failed',
] as const;

/** One replay item state. */
export type InboundReplayItemState = (typeof INBOUND_REPLAY_ITEM_STATES)[number];

/** The replay item states by name, for call sites that read better as `InboundReplayItemState.failed`. */
export const InboundReplayItemState: { readonly [K in InboundReplayItemState]: K } = {
  accepted: 'accepted',
  processing: 'processing',
  committed: 'committed',
  ackPending: 'ackPending',
  released: 'released',
  failed: 'failed',
};

/** True for the states in which an item still keeps its relay from being acknowledged as drained. */
export function isOpenInboundReplayItemState(state: InboundReplayItemState): boolean {
  return state === 'accepted' || state === 'processing' || state === 'committed';
}

/** The text form of a state, e.g. "InboundReplayItemState.ackPending". */
export function inboundReplayItemStateText(state: InboundReplayItemState): string {
  return `InboundReplayItemState.${state}`;
}
