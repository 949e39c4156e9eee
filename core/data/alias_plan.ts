// The verdict on one incoming alias: whether it is newer than the alias applied last, and whether
// our own alias_response may answer it.

/** Whether an incoming alias is applied, came as a response, and may be answered. */
export class AliasPlan {
  constructor(
    /** The alias is newer than the newest applied one (or none was applied yet). */
    readonly apply: boolean,
    /** The alias came in an alias_response. */
    readonly isResponse: boolean,
    /** An own alias_response may answer it: applied, and not itself a response. */
    readonly respond: boolean,
  ) {}

  /**
   * The plan for an alias sent at `aliasAtMs`: stale when the member's newest applied alias is at
   * least as new (an alias with the same time as the applied one is stale).
   */
  static of(aliasAtMs: number, isResponse: boolean, lastAliasAtMs: number | undefined): AliasPlan {
    const stale = lastAliasAtMs !== undefined && lastAliasAtMs >= aliasAtMs;
    return new AliasPlan(!stale, isResponse, !stale && !isResponse);
  }

  toString(): string {
    return `AliasPlan{apply: ${this.apply}, isResponse: ${this.isResponse}, respond: ${this.respond}}`;
  }
}
