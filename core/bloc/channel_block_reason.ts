// Why the pipeline is holding a chat's outgoing messages while its route replays.

/** Every block reason. */
export const CHANNEL_BLOCK_REASONS = [
  'relaySyncing',
  'releaseStageDraining',
  'retryReblocked',
] as const;

/**
 * Why a chat's outbound is held: a new message met a replaying route (`relaySyncing`), the loop met
 * a held outbound item (`releaseStageDraining`) or a held retry record (`retryReblocked`).
 */
export type ChannelBlockReason = (typeof CHANNEL_BLOCK_REASONS)[number];

/** The block reasons by name, for call sites that read better as `ChannelBlockReason.relaySyncing`. */
export const ChannelBlockReason: { readonly [K in ChannelBlockReason]: K } = {
  relaySyncing: 'relaySyncing',
  releaseStageDraining: 'releaseStageDraining',
  retryReblocked: 'retryReblocked',
};

/** The text form of a reason, e.g. "ChannelBlockReason.relaySyncing". */
export function channelBlockReasonText(reason: ChannelBlockReason): string {
  return `ChannelBlockReason.${reason}`;
}
