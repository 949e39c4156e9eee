// An export link redeemed end to end: the pinned redeem against the loopback export service, the
// bytes opened with the package password on the host's pool, and the relay they describe added
// through the page's action layer to a real worker, which then connects to the loopback relay.
import { createHash, randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { ChannelData } from '../../core/data/channel_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { installRelayPackagePool } from '../../core/relay/relay_pkg_crypto.js';
import { importFromEncryptedBlob } from '../../core/relay/relay_pkg_import.js';
import { redeemExportPackage } from '../../core/relay/relay_pkg_redeem_channel.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { HostPackagePool } from '../../host/package_pool.js';
import { LoopbackExportService } from '../support/export_service/loopback_export_service.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { startUiActionsDevice } from '../support/headless/ui_actions_device.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { namedMessage, RELAY_FIELD, sealPackage } from '../support/relay_pkg/relay_pkg_fixtures.js';

const { cleanups, freshDir, useFreshStoreKey } = headlessSession('qiv-redeem', []);

it(
  'a redeemed relay package becomes a relay the worker connects to',
  { timeout: 120_000 },
  async () => {
    Qlog.log = Qlog.logOff();
    // Counting is switched on for the wait near the end, which reads relay.connections.opened.
    const relay = await LoopbackRelay.start({ countConnections: true });
    const service = await LoopbackExportService.start();
    const packagePool = new HostPackagePool();
    // Must come before the import below, which takes no pool argument and relies on the installed
    // one.
    installRelayPackagePool(packagePool);
    cleanups.push(
      () => relay.stop(),
      () => service.stop(),
      async () => {
        // Uninstalled before it is closed, so no later package work can pick up a pool that is
        // shutting down.
        installRelayPackagePool(undefined);
        await packagePool.close();
      },
    );
    // The port travels as text inside the package; the imported record is later compared with the
    // numeric relay.port, so the import has to convert it.
    const envelope = await sealPackage(
      namedMessage(RELAY_FIELD, {
        host: relay.host,
        port: String(relay.port),
        tlsMode: 'insecure',
        relayAlias: 'Redeemed relay',
      }),
      'package password',
    );
    const token = service.issue(envelope);
    // The pin is the SHA-256 of the service certificate's DER bytes, 64 hex digits.
    const pin = createHash('sha256').update(service.certificate.der).digest('hex');
    // The pin as a person might paste it: upper case, colons between byte pairs and a space at
    // both ends, so a pin starting ab12 becomes " AB:12:...". The redeem has to accept this form
    // as equal to the plain digest.
    const printed = ` ${pin.toUpperCase().match(/../g)!.join(':')} `;

    const bytes = await redeemExportPackage(printed, service.host, token, service.port, 'ca');
    const record = await importFromEncryptedBlob(bytes, 'package password');
    // Checked before a worker is involved, so a fault in redeeming or opening the package shows up
    // here and not as a connection that never comes.
    expect(record).toMatchObject({ name: 'Redeemed relay', host: relay.host, port: relay.port });

    useFreshStoreKey();
    const device = await startUiActionsDevice(freshDir('a'));
    cleanups.push(() => device.client.terminate());
    const added = await device.actions.addRelayOnly(record);
    // An undefined result fails this expectation too, which is what makes the non-null assertions
    // on added below sound.
    expect(added?.relayData.dbid).toBeGreaterThanOrEqual(0);
    // A relay is connected for the chats it carries: a pool over it and one chat.
    const pool = await device.actions.addRelayPool(
      new RelayPoolData({
        dbid: -1,
        name: 'redeemed',
        relayMode: 'single',
        relayDbIdList: [added!.relayData.dbid],
      }),
    );
    // Completes the chain the connection depends on: the chat names the pool by dbid, and the pool
    // lists the redeemed relay.
    const chat = await device.actions.addChannel(
      ChannelData.blank({
        isAdmin: true,
        name: 'over the redeemed relay',
        notifyEnable: false,
        notifyEnabledUser: false,
        relayPoolDbid: pool!.relayPoolData.dbid,
        shareEnabled: false,
        channelSecret: randomBytes(32),
        uuid: newCuid(),
      }),
    );
    expect(chat).toBeDefined();
    // Two views of the same connection: first the relay counts an opened one, then the page's
    // registry must report it connected, which can come later.
    await device.client.until(() => relay.connections.opened > 0, 'a connection to the relay');
    // A function, so each poll looks the relay up again instead of testing one early result over
    // and over.
    const state = () => device.registry.getRelayById(added!.relayData.dbid);
    await device.client.until(() => state()?.isConnected === true, 'the relay reported connected');
    // The whole run, including adding the relay and connecting to it, made a single request to the
    // export service.
    expect(service.requests).toHaveLength(1);
  },
);
