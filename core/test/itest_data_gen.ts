// Seed packages for the integration-test driver: one pool with its relays and one chat, all new,
// in the same package form invites and backups carry. The seed chat's secret is derived from its
// uuid so that two test clients seeded alike can read each other; such a chat is no secret from
// anyone who knows the uuid, which is why only the test-only seed commands build these.

import { ChannelData } from '../data/channel_data.js';
import { RelayData } from '../data/relay_data.js';
import { RelayPoolData } from '../data/relay_pool_data.js';
import { WYXData } from '../data/wyx_data.js';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { SharePkgData } from '../share/share_pkg_data.js';

/** The relay auth token of the integration-test relays unless the environment names another. */
export const ITEST_RELAY_TOKEN_DEFAULT = 'quiet-river-stone';

/** The environment variable holding the integration-test relay token. */
export const ITEST_RELAY_TOKEN_ENV = 'QIV_ITEST_RELAY_TOKEN';

/** The integration-test relay token, and whether it is the built-in fallback. */
export function itestRelayToken(env: NodeJS.ProcessEnv = process.env): {
  token: string;
  fallback: boolean;
} {
  const given = env[ITEST_RELAY_TOKEN_ENV];
  return given === undefined || given === ''
    ? { token: ITEST_RELAY_TOKEN_DEFAULT, fallback: true }
    : { token: given, fallback: false };
}

/** One relay of a multi-relay seed, as the test driver gives it. */
export interface ItestRelayAddress {
  readonly name?: string;
  readonly host?: string;
  readonly port?: number;
  readonly authToken?: string;
}

// The integration-test relays are plaintext relays on this machine (the test network guard lets
// nothing else through), so the seed names their transport.
function seedRelay(name: string, host: string, port: number, authToken: string): RelayData {
  return RelayData.blank({
    name,
    host,
    port,
    authToken,
    notifySupported: false,
    notifyEnabled: false,
  }).copyWith({ tlsMode: 'insecure' });
}

function seedChannel(channelName: string, channelUuid: string): ChannelData {
  return ChannelData.blank({
    isAdmin: true,
    name: channelName,
    uuid: channelUuid,
    channelSecret: WYXData.publicSeedChannelSecret(channelUuid),
    notifyEnable: false,
    notifyEnabledUser: false,
    shareEnabled: false,
    notifyAlias: channelName,
    relayPoolDbid: -1,
  });
}

/** Builders of the integration-test seed packages. */
export class ItestDataGen {
  /** A single-relay pool "itest pool" with one relay and one admin chat. */
  static buildSeedPkg(
    authToken: string,
    channelName: string,
    channelUuid: string,
    host: string,
    port: number,
  ): SharePkgData {
    const relay = seedRelay('itest relay', host, port, authToken);
    const pool = RelayPoolData.blank('itest pool', { relayMode: 'single' });
    pool.initRelayMode([relay]);
    return new SharePkgData({
      relayPool: pool,
      relays: [relay],
      channels: [seedChannel(channelName, channelUuid)],
    });
  }

  /** A multi-relay pool "itest multi pool" over the given relays and one admin chat. */
  static buildMultiRelaySeedPkg(
    channelName: string,
    channelUuid: string,
    relays: readonly ItestRelayAddress[],
    defaultToken: string = itestRelayToken().token,
  ): SharePkgData {
    if (relays.length === 0) throw new ArgumentError('relays must not be empty');
    const records = relays.map((r) =>
      seedRelay(
        r.name ?? 'itest relay',
        r.host ?? '127.0.0.1',
        r.port ?? 19800,
        r.authToken ?? defaultToken,
      ),
    );
    const pool = RelayPoolData.blank('itest multi pool', { relayMode: 'multi' });
    pool.initRelayMode(records);
    return new SharePkgData({
      relayPool: pool,
      relays: records,
      channels: [seedChannel(channelName, channelUuid)],
    });
  }
}
