// What the relay client reads of the records and the live connection state that own it. The
// client takes only these fields, so the records stay free to grow; `RelayData`, `ChannelData`
// and the relay's connection state satisfy these shapes.

/** The orchestrator companion of a relay record, as far as the client's log lines name it. */
export interface RelayClientOrch {
  readonly relayClass?: string | undefined;
  readonly actualState?: string | undefined;
}

/** The relay record fields the relay client and its transport read. */
export interface RelayClientRecord {
  readonly dbid: number;
  readonly name: string;
  readonly alias: string | undefined;
  readonly host: string;
  readonly port: number;
  /** The relay's access token; may be empty. Never logged. */
  readonly authToken: string;
  /** The client's own identifier on this relay. */
  readonly userCUID: string;
  readonly tlsMode: string | undefined;
  readonly caCertDer: Uint8Array | undefined;
  readonly serverCertDer: Uint8Array | undefined;
  readonly clientCertDer: Uint8Array | undefined;
  readonly clientKeyPkcs8: Uint8Array | undefined;
  readonly adminClientCertDer: Uint8Array | undefined;
  readonly adminClientKeyPkcs8: Uint8Array | undefined;
  readonly relayId: string | undefined;
  readonly orch: RelayClientOrch | undefined;
}

/** The chat-space fields a registration subscription is built from. */
export interface RelayClientChannel {
  readonly uuid: string;
  /** The member wants push notifications for this chat space. */
  readonly notifyEnabledUser: boolean;
  readonly notifyAlias: string | null | undefined;
  readonly notifyIntervalSec: number;
  /** The admin allows push notifications for this chat space. */
  readonly notifyEnable: boolean;
  /** The admin's notification alias; none when the admin allows no notifications. */
  readonly adminNotifyAlias: string | null | undefined;
}

/** One chat space routed over the relay, as the owner holds it. */
export interface RelayClientChannelState {
  readonly channelData: RelayClientChannel;
}

/** The owner of a relay client: one relay's live connection state. */
export interface RelayClientOwner {
  readonly relayData: RelayClientRecord;
  /** The client's relay user id on this relay; -1 until a registration set it. */
  readonly relayUserID: number;
  /** The chat spaces routed over this relay, in the owner's order. */
  readonly channelStates: readonly RelayClientChannelState[];
  /** The uuid of the first chat space subscribed over this relay, or the empty text. */
  readonly authChannelUuid: string;
}
