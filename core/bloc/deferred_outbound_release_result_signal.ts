// The outcome of one held outgoing item released after its relay's replay drained.

/** Every release result. */
export const DEFERRED_OUTBOUND_RELEASE_RESULT_SIGNALS = [
  'sent',
  'queuedForRetry',
  'reblocked',
  'failed',
] as const;

/** The outcome of one released outgoing item. */
export type DeferredOutboundReleaseResultSignal =
  (typeof DEFERRED_OUTBOUND_RELEASE_RESULT_SIGNALS)[number];

/** The release results by name, for call sites that read better as `DeferredOutboundReleaseResultSignal.sent`. */
export const DeferredOutboundReleaseResultSignal: {
  readonly [K in DeferredOutboundReleaseResultSignal]: K;
} = {
  sent: 'sent',
  queuedForRetry: 'queuedForRetry',
  reblocked: 'reblocked',
  failed: 'failed',
};

/** The text form of a result, e.g. "DeferredOutboundReleaseResultSignal.sent". */
export function deferredOutboundReleaseResultSignalText(
  signal: DeferredOutboundReleaseResultSignal,
): string {
  return `DeferredOutboundReleaseResultSignal.${signal}`;
}
