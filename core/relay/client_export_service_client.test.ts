/*
 * Exercises the export-service stub over a TLS channel to a loopback service, then the encoding of
 * the package messages. A test that starts a service stores it in `service`, and `pinnedChannel`
 * records its channel in `channels`, so the hook after each test can close the channels first and
 * then stop the service. The message tests need neither and work on encoded bytes alone.
 */
import { Channel, credentials } from '@grpc/grpc-js';
import { randomBytes } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackExportService } from '../../test/support/export_service/loopback_export_service.js';
import { RelayConnectionPackage } from '../gen/proto/relay_config/relay_config.js';
import { RelayOrchPackage } from '../gen/proto/relayorch/v1/relay_orch_package.js';
import { ClientExportServiceClient, exportChannelOptions } from './client_export_service_client.js';

let service: LoopbackExportService | null = null;
const channels: Channel[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its channels, so a later test does not
  // close them again.
  for (const c of channels.splice(0)) c.close();
  await service?.stop();
  service = null;
});

// A channel that trusts exactly the export service's own certificate.
function pinnedChannel(s: LoopbackExportService): Channel {
  const context = createSecureContext({ ca: s.certificate.pem });
  const channel = new Channel(
    `127.0.0.1:${s.port}`,
    credentials.createFromSecureContext(context),
    exportChannelOptions(),
  );
  channels.push(channel);
  return channel;
}

describe('ClientExportServiceClient', () => {
  it('redeems a one-time token once; the same token is refused afterwards', async () => {
    service = await LoopbackExportService.start();
    const encrypted = new Uint8Array(randomBytes(300));
    const token = service.issue(encrypted);
    const stub = new ClientExportServiceClient(pinnedChannel(service));
    const request = (nonce: string) => ({
      inviteToken: token,
      clientNonce: nonce,
      clientInfo: 'quorlo-test',
    });

    const first = await stub.redeemExport(request('n1'), { timeoutMs: 10_000 });
    expect(first.success).toBe(true);
    expect(new Uint8Array(first.connectionPackage ?? [])).toEqual(encrypted);
    // A refused token is an ordinary answer with `success` false, not a rejected promise.
    const second = await stub.redeemExport(request('n2'), { timeoutMs: 10_000 });
    expect(second.success).toBe(false);
    expect(second.connectionPackage).toBeUndefined();
    const unknown = await stub.redeemExport(
      { inviteToken: 'x'.repeat(513), clientNonce: 'n3', clientInfo: 'quorlo-test' },
      { timeoutMs: 10_000 },
    );
    expect(unknown.success).toBe(false);
    // Refused requests are recorded too, in call order. The first column tells whether the token
    // was the issued one.
    expect(
      service.requests.map((r) => [r.inviteToken === token, r.clientNonce, r.clientInfo]),
    ).toEqual([
      [true, 'n1', 'quorlo-test'],
      [true, 'n2', 'quorlo-test'],
      [false, 'n3', 'quorlo-test'],
    ]);
  });
});

describe('connection package messages', () => {
  it('read a relay package without the notification flag as absent, and keep unknown fields', () => {
    const written = RelayConnectionPackage.encode(
      RelayConnectionPackage.fromPartial({
        host: 'relay.example.org',
        port: '7443',
        tlsMode: 'ca',
      }),
    ).finish();
    // Field 99, varint 1: a field a newer writer added.
    const withUnknown = Uint8Array.of(...written, 0x98, 0x06, 0x01);
    // The two tag bytes give 0x18 + 6 * 128 = 792, which is 99 * 8 with wire type 0. The byte
    // comparison below holds only if encoding puts the kept field back at the end, after the known
    // ones.
    const pkg = RelayConnectionPackage.decode(withUnknown);
    // Undefined and not false, so a reader can tell a package that never set the flag from one
    // that turned it off.
    expect(pkg.notificationsEnabled).toBeUndefined();
    expect(pkg.relayAlias).toBeUndefined();
    expect(RelayConnectionPackage.encode(pkg).finish()).toEqual(withUnknown);
  });

  it('read the capabilities of an orchestrator package in order', () => {
    const bytes = RelayOrchPackage.encode(
      RelayOrchPackage.fromPartial({
        capabilities: ['metrics', 'global-router'],
        caCertificate: Uint8Array.of(1),
      }),
    ).finish();
    const pkg = RelayOrchPackage.decode(bytes);
    expect(pkg.capabilities).toEqual(['metrics', 'global-router']);
    expect(pkg.clientKey).toBeUndefined();
  });
});
