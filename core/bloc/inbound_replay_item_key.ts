// The identity of one replayed inbound message: the relay it came from and that relay's sequence
// number. Sequences are 64-bit on the relay, hence bigint.

/** Identifies one replayed message by relay dbid and relay sequence (always above 0). */
export class InboundReplayItemKey {
  /** The text form, "(relay,sequence)", e.g. "(4,17)"; also the key's identity in keyed tables. */
  readonly text: string;

  private constructor(
    readonly relayDbid: number,
    readonly relaySequence: bigint,
  ) {
    this.text = `(${relayDbid},${relaySequence})`;
    Object.freeze(this);
  }

  /**
   * The key of a message, or null when it cannot be tracked as replay: no relay, no sequence, or a
   * sequence of 0 or below (live messages without a relay sequence bypass the replay window).
   */
  static build(
    relayDbid?: number | null,
    relaySequence?: bigint | null,
  ): InboundReplayItemKey | null {
    if (relayDbid === undefined || relayDbid === null || !Number.isSafeInteger(relayDbid))
      return null;
    if (relaySequence === undefined || relaySequence === null || relaySequence <= 0n) return null;
    return new InboundReplayItemKey(relayDbid, relaySequence);
  }

  /** True when both keys name the same relay and sequence. */
  equals(other: InboundReplayItemKey): boolean {
    return this.relayDbid === other.relayDbid && this.relaySequence === other.relaySequence;
  }

  toString(): string {
    return this.text;
  }
}
