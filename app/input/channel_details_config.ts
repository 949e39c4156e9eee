// The options of the chat details view: eight flags, of which the view reads the relay-pool
// card, the initial expansion of the details and members sections, and whether the members come
// first. The details popup uses the `popup` preset. Browser-safe.

/** Options of the chat details view. */
export class ChannelDetailsConfig {
  constructor(
    /** Flags one to three and five are carried for their callers; the view reads none of them. */
    readonly reserved1: boolean,
    readonly reserved2: boolean,
    readonly reserved3: boolean,
    /** A relay-pool card leads the view; when off, the pool is a row of the details section. */
    readonly showRelayPoolSection: boolean,
    readonly reserved5: boolean,
    readonly detailsInitiallyExpanded: boolean,
    readonly membersInitiallyExpanded: boolean,
    /** The members section comes before the other sections. */
    readonly membersFirst: boolean,
  ) {}

  /** The details popup's options: the first five on, the last three from the caller. */
  static popup(
    detailsInitiallyExpanded: boolean,
    membersInitiallyExpanded: boolean,
    membersFirst: boolean,
  ): ChannelDetailsConfig {
    return new ChannelDetailsConfig(
      true,
      true,
      true,
      true,
      true,
      detailsInitiallyExpanded,
      membersInitiallyExpanded,
      membersFirst,
    );
  }
}
