// Unique millisecond times for the user's own new messages in one chat. A message's key is made of
// its sender and millisecond, so two own messages in the same millisecond would share a key.
// Browser-safe.

/** The last own message time claimed or seen in a chat, in milliseconds. */
export class OwnTimestampClaim {
  private last = 0;

  /** The last value claimed or noted; 0 before any. */
  get lastMs(): number {
    return this.last;
  }

  /** Claims `ms`, or one millisecond after the last value when that is not below `ms`. */
  claim(ms: number): number {
    const value = this.last >= ms ? this.last + 1 : ms;
    this.last = value;
    return value;
  }

  /** Claims the time's millisecond; the same `Date` back when it was free, else a new one. */
  claimTime(time: Date): Date {
    const ms = Math.floor(time.getTime());
    const claimed = this.claim(ms);
    return claimed === ms ? time : new Date(claimed);
  }

  /** Records an own message already shown, so no new one reuses its millisecond. */
  note(ms: number): void {
    if (ms > this.last) this.last = ms;
  }
}
