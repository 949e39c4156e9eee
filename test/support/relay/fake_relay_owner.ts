// A stand-in for the relay's live connection state: the records the relay client reads, with
// setters a test can change between calls, and a relay record built from a loopback relay.

import type {
  RelayClientChannel,
  RelayClientChannelState,
  RelayClientOwner,
  RelayClientRecord,
} from '../../../core/relay/relay_client_owner.js';

/** A chat space with notification settings; fields default to a member who wants notifications. */
export function fakeChannel(
  uuid: string,
  fields: Partial<RelayClientChannel> = {},
): RelayClientChannel {
  return {
    uuid,
    notifyEnabledUser: true,
    notifyAlias: 'Ann',
    notifyIntervalSec: 120,
    notifyEnable: true,
    adminNotifyAlias: 'Team chat',
    ...fields,
  };
}

/** A relay record pointing at `host:port`; fields default to a plaintext ("insecure") relay with a token. */
export function fakeRelayRecord(
  host: string,
  port: number,
  fields: Partial<RelayClientRecord> = {},
): RelayClientRecord {
  return {
    dbid: 7,
    name: 'loopback',
    alias: undefined,
    host,
    port,
    authToken: 'relay-access-token',
    userCUID: 'u1aaaaaaaaaaaaaaaaaaaa',
    tlsMode: 'insecure',
    caCertDer: undefined,
    serverCertDer: undefined,
    clientCertDer: undefined,
    clientKeyPkcs8: undefined,
    adminClientCertDer: undefined,
    adminClientKeyPkcs8: undefined,
    relayId: undefined,
    orch: undefined,
    ...fields,
  };
}

/** The owner of one relay client in tests. */
export class FakeRelayOwner implements RelayClientOwner {
  relayUserID = -1;
  channelStates: RelayClientChannelState[];

  constructor(
    public relayData: RelayClientRecord,
    channels: readonly RelayClientChannel[] = [],
  ) {
    this.channelStates = channels.map((channelData) => ({ channelData }));
  }

  get authChannelUuid(): string {
    return this.channelStates[0]?.channelData.uuid ?? '';
  }
}
