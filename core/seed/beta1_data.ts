// The seed sets as share packages: the first-run set (one pool over two TLS relays and three
// public chats) and the developer test set. Their structure and labels are fixed here; every value
// that identifies an installation comes from the seed settings. The chats' secret is derived from
// their public id on purpose: they are open lobbies, and anyone holding the id may read them.
import { ChannelData } from '../data/channel_data.js';
import { RelayData } from '../data/relay_data.js';
import { RelayPoolData } from '../data/relay_pool_data.js';
import { WYXData } from '../data/wyx_data.js';
import { StateError } from '../exceptionz/state_error.js';
import { SharePkgData } from '../share/share_pkg_data.js';
import type { Beta1RelayTls } from './beta1_relay_tls.js';
import type { SeedSettings } from './seed_settings.js';

const BETA1_CHAT_NAMES = ['lobby', 'bug reports', 'feedback and support'] as const;
const TEST_CHAT_NAMES = [
  'beta test 1',
  'beta test 2',
  'beta test 3 really long name to see how it looks, like really really long, wow such a long name',
] as const;

function publicChat(
  name: string,
  id: string,
  poolDbid: number,
  o: { admin: boolean; notifyUser: boolean; tags: string },
): ChannelData {
  return ChannelData.blank({
    uuid: id,
    name,
    channelSecret: WYXData.publicSeedChannelSecret(id),
    isAdmin: o.admin,
    notifyEnable: true,
    notifyEnabledUser: o.notifyUser,
    shareEnabled: true,
    notifyAlias: name,
    tags: o.tags,
    relayPoolDbid: poolDbid,
  });
}

/** Builds the seed sets from an installation's seed settings. */
export class Beta1DataGen {
  constructor(private readonly settings: SeedSettings) {}

  /** The first-run set. */
  getSeedDB(): SharePkgData {
    const pool = new RelayPoolData({ dbid: -1, name: 'beta1 pool', relayMode: 'multi' });
    const [tls1, tls2] = this.settings.relays;
    const relays = [
      Beta1DataGen._tlsRelay('beta1 relay1', tls1!),
      Beta1DataGen._tlsRelay('beta1 relay2', tls2!),
    ];
    pool.initRelayMode(relays);
    const channels = this.settings.chatIds.map((id, i) =>
      publicChat(BETA1_CHAT_NAMES[i]!, id, pool.dbid, {
        admin: false,
        notifyUser: false,
        tags: 'Quorlo Beta Support',
      }),
    );
    return new SharePkgData({ relayPool: pool, relays, channels });
  }

  /** The developer test set; the settings must carry one. */
  getSeedDBTest(): SharePkgData {
    const test = this.settings.test;
    if (test === undefined) throw new StateError('the seed settings hold no test set');
    const pool = new RelayPoolData({ dbid: -1, name: 'test1 pool', relayMode: 'multi' });
    const relays = test.relays.map((r, i) =>
      RelayData.blank({
        name: `test relay${i + 1}`,
        host: r.host,
        port: r.port,
        authToken: test.authToken,
        notifySupported: true,
        notifyEnabled: true,
      }),
    );
    pool.initRelayMode([...relays].reverse());
    const channels = test.chatIds.map((id, i) =>
      publicChat(TEST_CHAT_NAMES[i]!, id, pool.dbid, {
        admin: true,
        notifyUser: true,
        tags: 'Beta Test',
      }),
    );
    return new SharePkgData({ relayPool: pool, relays, channels });
  }

  /** A seed relay pinned to its own CA and presenting the installation's client certificate. */
  static _tlsRelay(name: string, tls: Beta1RelayTls): RelayData {
    return RelayData.blank({
      name,
      host: tls.host,
      port: tls.port,
      authToken: '',
      notifySupported: true,
      notifyEnabled: true,
    }).copyWith({
      tlsMode: 'self-signed',
      serverCertDer: tls.serverCertDer,
      caCertDer: tls.caCertDer,
      clientCertDer: tls.clientCertDer,
      clientKeyPkcs8: tls.clientKeyPkcs8,
      relayId: tls.relayId,
    });
  }
}
