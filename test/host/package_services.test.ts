// Connection packages and the redeem as host services, called by a page over the host's socket:
// the decryption runs on the host's real pool of two threads, the redeem against the loopback
// export service, and the answers come back as the page reads them.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  importOrchPackage,
  importRelayPackage,
  redeemOnHost,
} from '../../app/relay/relay_pkg_host_calls.js';
import { installRelayPackagePool } from '../../core/relay/relay_pkg_crypto.js';
import { HostPackagePool } from '../../host/package_pool.js';
import { packageServices } from '../../host/package_services.js';
import { LoopbackExportService } from '../support/export_service/loopback_export_service.js';
import { startHostRig, type HostRig } from '../support/host_rig.js';
import type { HostSocketLink } from '../../app/proc/host_socket_link.js';
import {
  namedMessage,
  ORCH_FIELD,
  pngChunk,
  pngWith,
  RELAY_FIELD,
  sealPackage,
  failureOf,
} from '../support/relay_pkg/relay_pkg_fixtures.js';

let rig: HostRig;
let link: HostSocketLink;
let pool: HostPackagePool;
let exportService: LoopbackExportService;

beforeAll(async () => {
  pool = new HostPackagePool();
  installRelayPackagePool(pool);
  rig = await startHostRig({ services: packageServices() });
  ({ link } = await rig.link());
  exportService = await LoopbackExportService.start();
});
afterAll(async () => {
  await exportService.stop();
  await rig.stop();
  await pool.close();
  installRelayPackagePool(undefined);
});

const CA = Uint8Array.from([1, 2, 3]);

describe('package services of the host', () => {
  it('starts its two threads with the first decryption and answers a relay the page reads', async () => {
    expect(pool.threadCount).toBe(0);
    const envelope = await sealPackage(
      namedMessage(RELAY_FIELD, { host: 'relay.example', port: '443', notificationsEnabled: true }),
      'pw',
    );
    const relay = await importRelayPackage(link, 'raw', envelope, 'pw');
    expect(relay).toMatchObject({ name: 'relay.example:443', port: 443, notifyEnabled: true });
    expect(pool.threadCount).toBe(2);
    const png = pngWith([pngChunk('qIVs', envelope)]);
    expect((await importRelayPackage(link, 'png', png, 'pw')).host).toBe('relay.example');
  });

  it('answers an orchestrator, from raw bytes and from a PNG', async () => {
    const envelope = await sealPackage(
      namedMessage(ORCH_FIELD, {
        host: 'o.example',
        port: '9',
        caCertificate: CA,
        clientCertificate: CA,
        clientKey: CA,
        capabilities: ['global-router'],
      }),
      'pw',
    );
    for (const [carrier, bytes] of [
      ['raw', envelope],
      ['png', pngWith([pngChunk('qIVs', envelope)])],
    ] as const) {
      const orch = await importOrchPackage(link, carrier, bytes, 'pw');
      expect(orch).toMatchObject({ name: 'o.example:9', isGlobalRouter: true, orchCaDer: CA });
    }
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a wrong password',
      async () =>
        importRelayPackage(link, 'raw', await sealPackage(Uint8Array.from([26, 1, 104]), 'a'), 'b'),
      'Invalid share password or corrupted relay package',
    ],
    [
      'a PNG without the chunk',
      () => importRelayPackage(link, 'png', pngWith([]), 'pw'),
      'PNG does not contain a valid qIVs relay package chunk',
    ],
    [
      'an orchestrator message that does not parse',
      async () =>
        importOrchPackage(link, 'raw', await sealPackage(Uint8Array.from([10, 255]), 'p'), 'p'),
      'Orchestrator package is not a valid protobuf',
    ],
    [
      'a carrier the host does not know',
      () => link.call('relayPkg.importRelay', ['zip', new Uint8Array(44), 'p']),
      'the package carrier must be "raw" or "png"',
    ],
    [
      'text instead of bytes',
      () => link.call('relayPkg.importOrch', ['raw', 'AAAA', 'p']),
      'the package must be bytes',
    ],
  ])('answers %s with its text', async (_, run, text) => {
    expect((await failureOf(run)).message).toBe(text);
  });

  it('redeems an export link in the host and opens the bytes with the package password', async () => {
    const envelope = await sealPackage(
      namedMessage(RELAY_FIELD, { host: '127.0.0.1', port: '7000', tlsMode: 'insecure' }),
      'pkg',
    );
    const token = exportService.issue(envelope);
    const hex = createHash('sha256').update(exportService.certificate.der).digest('hex');
    const values = {
      fingerprint: hex.toUpperCase().match(/../g)!.join(':'),
      host: exportService.host,
      token,
      port: exportService.port,
      tlsMode: 'ca',
    };
    const bytes = await redeemOnHost(link, values);
    expect(bytes).toEqual(envelope);
    expect((await importRelayPackage(link, 'raw', bytes, 'pkg')).port).toBe(7000);
    const spent = await failureOf(() => redeemOnHost(link, values));
    expect(spent.message).toBe('The export service refused the request');
    const before = exportService.requests.length;
    const refused = await failureOf(() => redeemOnHost(link, { ...values, tlsMode: 'insecure' }));
    expect(refused.message).toBe('The export link uses an unsupported or plaintext TLS mode');
    expect(exportService.requests.length).toBe(before);
  });
});
