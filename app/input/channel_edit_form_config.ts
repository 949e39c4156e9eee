// The options of the chat-space settings form: what it offers and whether the name can be
// edited. The settings sheet uses the `editSheet` preset. Browser-safe.

/** Options of the chat-space settings form. */
export class ChannelEditFormConfig {
  constructor(
    /** The user administers the chat. */
    readonly isAdmin: boolean,
    /** Offer the relay-pool choice (only when the chat has a pool). */
    readonly showRelayPool: boolean,
    readonly showTags: boolean,
    /** Show the name as text even to an administrator. */
    readonly nameReadOnly: boolean,
    /** Carried for the callers that set it; the form does not read it. */
    readonly reservedOption: boolean,
    /** Offer the share and multi-device switches (to administrators only). */
    readonly showShareToggles: boolean,
    /** Offer the device-sync switch (the form adds its own conditions). */
    readonly showSyncToggle: boolean,
  ) {}

  /** The first field is the editable "Chat Space Name" exactly when this holds. */
  get nameEditable(): boolean {
    return this.isAdmin && !this.nameReadOnly;
  }

  /** The settings sheet's preset. */
  static editSheet(isAdmin: boolean): ChannelEditFormConfig {
    return new ChannelEditFormConfig(isAdmin, false, true, false, true, true, true);
  }
}
