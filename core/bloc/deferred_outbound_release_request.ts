// A request that a relay's held outgoing messages may be released.

/** Release the outbound held for a relay; `requiresAck` when its replay has just drained. */
export class DeferredOutboundReleaseRequest {
  constructor(
    readonly relayDbid: number,
    /** The relay's replay must be made ack-pending before its outbound is released. */
    readonly requiresAck: boolean,
  ) {
    Object.freeze(this);
  }
}
