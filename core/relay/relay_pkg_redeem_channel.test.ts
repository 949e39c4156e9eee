/*
 * Runs the one-time redeem against an export service on loopback, started anew for each test. The
 * first group calls the pin comparison and the channel's identity check directly; the second goes
 * through the whole path of argument checks, certificate probe, channel, call and shutdown. Two
 * records show how far a redeem got: the requests the service received and the channels reported
 * through the hook. Both stay empty when a redeem is refused before its channel is built.
 */
import type { Channel } from '@grpc/grpc-js';
import { connectivityState } from '@grpc/grpc-js';
import { createHash } from 'node:crypto';
import type { PeerCertificate } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSelfSignedServerCert, LOOPBACK_SAN } from '../../test/support/certs/test_pki.js';
import { LoopbackExportService } from '../../test/support/export_service/loopback_export_service.js';
import {
  namedMessage,
  RecordingPackagePool,
  RELAY_FIELD,
  sealPackage,
  failureOf,
} from '../../test/support/relay_pkg/relay_pkg_fixtures.js';
import { FormatError } from '../exceptionz/format_error.js';
import { StateError } from '../exceptionz/state_error.js';
import { installRelayPackagePool } from './relay_pkg_crypto.js';
import { importFromEncryptedBlob } from './relay_pkg_import.js';
import {
  REDEEM_CLIENT_INFO,
  REDEEM_PIN_MISMATCH,
  redeemExportPackage,
  redeemCredentials,
  redeemPinAccepts,
} from './relay_pkg_redeem_channel.js';

let service: LoopbackExportService;
/**
 * Filled by the onChannel hook, which runs after the probe has succeeded, so an empty list means
 * that the redeem ended at or before the probe.
 */
let channels: Channel[];
beforeEach(async () => {
  service = await LoopbackExportService.start();
  channels = [];
});
afterEach(async () => {
  await service.stop();
  // The pool is installed module-wide by the test that opens a package; taking it out here keeps
  // it from reaching later tests.
  installRelayPackagePool(undefined);
});

const sha256 = (der: Uint8Array): string => createHash('sha256').update(der).digest('hex');
// The form an operator's tool prints: upper-case pairs joined by colons.
const printed = (hex: string): string => ` ${hex.toUpperCase().match(/../g)!.join(':')} `;

/**
 * The default fingerprint is worked out at each call, after beforeEach has set the service, so it
 * belongs to the certificate of the current test.
 */
function redeem(token: string, fingerprint = printed(sha256(service.certificate.der))) {
  return redeemExportPackage(fingerprint, service.host, token, service.port, 'self-signed', {
    onChannel: (channel) => channels.push(channel),
  });
}

/**
 * An empty list passes, so tests that depend on the number of channels assert the length as well.
 * The argument false reads the state without asking the channel to connect.
 */
function expectAllShutDown(): void {
  for (const channel of channels) {
    expect(channel.getConnectivityState(false)).toBe(connectivityState.SHUTDOWN);
  }
}

describe('redeemPinAccepts', () => {
  it('accepts exactly the certificate whose SHA-256 is the pin', () => {
    const der = service.certificate.der;
    const other = makeSelfSignedServerCert(LOOPBACK_SAN).der;
    expect(redeemPinAccepts(der, sha256(der))).toBe(true);
    expect(redeemPinAccepts(other, sha256(der))).toBe(false);
    // Without its first two digits the pin decodes to 31 bytes and is refused by the length check,
    // before any hash is compared.
    expect(redeemPinAccepts(der, sha256(der).slice(2))).toBe(false);
  });

  it("lets the channel's identity check pass only the anchor's own bytes", () => {
    const der = service.certificate.der;
    const { checkServerIdentity } = redeemCredentials('127.0.0.1', sha256(der), der);
    // The identity check reads nothing but `raw`, so a bare object can stand for a peer
    // certificate and no handshake is needed.
    const peer = (raw: Uint8Array) => ({ raw: Buffer.from(raw) }) as unknown as PeerCertificate;
    expect(checkServerIdentity('127.0.0.1', peer(der))).toBeUndefined();
    const other = makeSelfSignedServerCert(LOOPBACK_SAN).der;
    expect(checkServerIdentity('127.0.0.1', peer(other))?.message).toBe(REDEEM_PIN_MISMATCH);
    // An anchor that is not the pinned certificate is refused even when the peer matches it.
    const wrongAnchor = redeemCredentials('127.0.0.1', sha256(der), other);
    // Peer and anchor are the same bytes here, so the byte comparison passes and it is the
    // fingerprint comparison that refuses.
    expect(wrongAnchor.checkServerIdentity('127.0.0.1', peer(other))?.message).toBe(
      REDEEM_PIN_MISMATCH,
    );
  });
});

describe('redeemExportPackage against the loopback export service', () => {
  it('redeems once with a printed fingerprint; the bytes open to a relay with the package password', async () => {
    installRelayPackagePool(new RecordingPackagePool());
    // The mode "insecure" belongs to the relay described inside the package. The link itself is
    // redeemed as "self-signed", since "insecure" is refused there.
    const envelope = await sealPackage(
      namedMessage(RELAY_FIELD, {
        host: '127.0.0.1',
        port: '7001',
        tlsMode: 'insecure',
        relayAlias: 'Lab',
      }),
      'pkg pass',
    );
    const token = service.issue(envelope);
    const bytes = await redeem(token);
    expect(bytes).toEqual(envelope);
    const relay = await importFromEncryptedBlob(bytes, 'pkg pass');
    // The port went in as the text "7001" and has to come out as a number.
    expect(relay).toMatchObject({
      name: 'Lab',
      host: '127.0.0.1',
      port: 7001,
      tlsMode: 'insecure',
    });
    // The probe also connected to this service, but it sends no request, so one redeem counts as
    // one.
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request).toMatchObject({ inviteToken: token, clientInfo: REDEEM_CLIENT_INFO });
    expect(channels).toHaveLength(1);
    // The shutdown is awaited before the redeem's promise settles, so the state can be read
    // without waiting.
    expectAllShutDown();
  });

  // This token was not issued, so the service refuses it. At 512 characters it still passes the
  // local length check, which is why both requests arrive.
  it('sends a fresh nonce with every request and a 512-character token as it is', async () => {
    const long = 'x'.repeat(512);
    const first = await failureOf(() => redeem(long));
    const second = await failureOf(() => redeem(long));
    expect([first, second].map((e) => e.message)).toEqual([
      'The export service refused the request',
      'The export service refused the request',
    ]);
    expect(first).toBeInstanceOf(StateError);
    expect(service.requests.map((r) => r.inviteToken)).toEqual([long, long]);
    const [a, b] = service.requests.map((r) => r.clientNonce);
    expect(a).not.toBe(b);
    expectAllShutDown();
  });

  it('never sends the request to a certificate that does not match the pin', async () => {
    const token = service.issue(new Uint8Array(100));
    // A well-formed pin of another certificate: it passes the argument checks, so the refusal has
    // to come from the probe.
    const otherPin = sha256(makeSelfSignedServerCert(LOOPBACK_SAN).der);
    const error = await failureOf(() => redeem(token, otherPin));
    expect(error.message).toBe(REDEEM_PIN_MISMATCH);
    expect(service.requests).toHaveLength(0);
    expect(channels).toHaveLength(0);
  });

  it('returns a 65,536-byte package and refuses one of 65,537, shutting the channel down', async () => {
    const fits = new Uint8Array(65536).fill(7);
    expect((await redeem(service.issue(fits))).length).toBe(65536);
    // The size is judged on the answer, after the channel was opened. That is why two channels are
    // expected below, and why the failing one must be shut down as well.
    const error = await failureOf(() => redeem(service.issue(new Uint8Array(65537))));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('The export package is too large');
    expect(channels).toHaveLength(2);
    expectAllShutDown();
  });

  it('raises the refusal text when the token was spent, whatever the service says', async () => {
    const token = service.issue(new Uint8Array(50));
    // The first redeem spends the token; the second gets an answer without success, which is
    // raised as a fixed text.
    await redeem(token);
    const error = await failureOf(() => redeem(token));
    expect(error.message).toBe('The export service refused the request');
    expectAllShutDown();
  });

  // The rows hold functions because the last two use the service, which does not exist yet when
  // the table is built.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'TLS mode "insecure"',
      () => redeemExportPackage('ab'.repeat(32), '127.0.0.1', 't', 1, 'insecure'),
      'The export link uses an unsupported or plaintext TLS mode',
    ],
    [
      'an empty TLS mode',
      () => redeemExportPackage('ab'.repeat(32), '127.0.0.1', 't', 1, ''),
      'The export link uses an unsupported or plaintext TLS mode',
    ],
    [
      '63 digits',
      () => redeemExportPackage('a'.repeat(63), '127.0.0.1', 't', 1, 'ca'),
      'The certificate fingerprint is not a SHA-256 fingerprint',
    ],
    [
      'a "g"',
      () => redeemExportPackage(`g${'a'.repeat(63)}`, '127.0.0.1', 't', 1, 'ca'),
      'The certificate fingerprint is not a SHA-256 fingerprint',
    ],
    ['an empty token', () => redeem(''), 'The export token is invalid'],
    ['a token of 513 characters', () => redeem('t'.repeat(513)), 'The export token is invalid'],
  ])('refuses %s before any connection', async (_, run, text) => {
    const error = await failureOf(run);
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(text);
    expect(service.requests).toHaveLength(0);
    expect(channels).toHaveLength(0);
  });

  // All values pass the argument checks, so the guard is what stops this, before a socket is
  // opened.
  it('lets the test network guard refuse a host that is not loopback', async () => {
    const error = await failureOf(() =>
      redeemExportPackage('ab'.repeat(32), 'export.example', 't', 443, 'ca'),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toContain('TestNetworkGuard');
  });

  it('fails the handshake of a port that does not speak TLS', async () => {
    // The afterEach hook stops the service again, so stop() has to bear a second call.
    await service.stop();
    const error = await failureOf(() => redeem('t'));
    // The text comes from the socket and may differ between platforms, so the test asks for no
    // more than that there is one.
    expect(error.message).not.toBe('');
    expect(channels).toHaveLength(0);
  });
});
