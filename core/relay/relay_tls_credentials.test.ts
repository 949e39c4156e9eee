/*
 * Checks how relay credentials are built from a relay record and how the server certificate is
 * judged, mostly with real TLS handshakes on loopback. A server passes two stages: the TLS
 * library's chain check against the pinned certificate, then the pinned check in
 * `checkServerIdentity`, which logs its verdict. Most refusal tests use a certificate that passes
 * the first stage and fails the second, then read the client state, the last error, the TLS log
 * and the relay's list of calls. The remaining groups call the verdict function and the
 * orchestrator credentials directly, without a connection.
 */
import fc from 'fast-check';
import { connect, createSecureContext, type PeerCertificate } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { EKU, makeCert, makeKey, type TestCert } from '../../test/support/certs/cert_factory.js';
import {
  LOOPBACK_SAN,
  makeCa,
  makeServerCert,
  makeTestPki,
} from '../../test/support/certs/test_pki.js';
import { fakeRelayRecord } from '../../test/support/relay/fake_relay_owner.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import {
  startCaModeRelay,
  startSelfSignedRelay,
  type TlsLoopbackRelay,
} from '../../test/support/relay/loopback_relay_tls.js';
import { RecordingRelayLog } from '../../test/support/relay/recording_relay_log.js';
import { closeAll, makeClient } from '../../test/support/relay/relay_client_harness.js';
import type { RelayClientRecord } from './relay_client_owner.js';
import {
  buildCredentials,
  buildOrchCredentials,
  makeRelayTlsCredentialsBuilder,
  relayServerCertVerdictAfterTlsFailure,
  type MtlsChannelCredentials,
} from './relay_tls_credentials.js';

const relays: LoopbackRelay[] = [];

// Clients are closed before the relays they talk to. `splice(0)` empties the shared list while
// handing over its relays, so the next test starts with none and no relay is stopped twice.
afterEach(async () => {
  await closeAll();
  await Promise.all(relays.splice(0).map((r) => r.stop()));
});

/**
 * Puts the relay of a setup on the cleanup list and returns the setup with its full type, so that
 * callers can still reach its record, PKI or server certificate.
 */
async function started<T extends TlsLoopbackRelay>(setup: Promise<T>): Promise<T> {
  const s = await setup;
  relays.push(s.relay);
  return s;
}

// A client of `relay` using the TLS credentials builder, logging to its own recorder.
function tlsClient(relay: LoopbackRelay, record: Partial<RelayClientRecord>) {
  // The recorder is given to the credentials builder alone, so TLS lines can be counted apart from
  // what the client logs elsewhere.
  const tlsLog = new RecordingRelayLog();
  const client = makeClient(relay, {
    record,
    options: { credentials: makeRelayTlsCredentialsBuilder({ log: tlsLog }) },
  });
  return { ...client, tlsLog };
}

// The certificate a TLS server on 127.0.0.1:port presents, read with an ordinary verified
// connection that trusts exactly that certificate.
function presentedCertificate(port: number, trusted: TestCert): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: '127.0.0.1',
      port,
      secureContext: createSecureContext({ ca: trusted.pem, allowPartialTrustChain: true }),
      // The host name does not matter here. The chain check stays on, so a server that does not
      // chain to the given certificate still fails the handshake.
      checkServerIdentity: () => undefined,
    });
    // The certificate is read before the socket is destroyed, because it belongs to the live
    // connection. The argument true asks for the issuer chain as well.
    socket.once('secureConnect', () => {
      resolve(socket.getPeerCertificate(true));
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

/**
 * These records go to the credentials builder or the verdict function and are not dialled, so port
 * 1 needs no listener.
 */
function record(fields: Partial<RelayClientRecord>): RelayClientRecord {
  return fakeRelayRecord('127.0.0.1', 1, fields);
}

describe('building relay credentials', () => {
  // The modes are matched exactly, so "CA" is unknown. An empty CA counts as missing, a stored CA
  // does not replace a missing server certificate, and two client certificates without their keys
  // do not add up to one usable pair.
  it.each<[string, Partial<RelayClientRecord>, string]>([
    ['an upper-case mode', { tlsMode: 'CA' }, 'Relay loopback has unknown TLS mode "CA"'],
    ['an unknown mode', { tlsMode: 'tls' }, 'Relay loopback has unknown TLS mode "tls"'],
    [
      'a "ca" relay with an empty CA',
      { tlsMode: 'ca', caCertDer: new Uint8Array(0) },
      'Relay is missing trusted certificate material for TLS mode ca',
    ],
    [
      'a "self-signed" relay without its certificate',
      { tlsMode: 'self-signed', caCertDer: makeTestPki().intermediate.der },
      'Relay is missing trusted certificate material for TLS mode self-signed',
    ],
    [
      'a relay with neither client pair complete',
      {
        tlsMode: 'ca',
        caCertDer: makeTestPki().intermediate.der,
        clientCertDer: makeTestPki().client('c').der,
        adminClientCertDer: makeTestPki().client('a').der,
      },
      'Relay is missing client certificate material for mTLS',
    ],
  ])('refuses %s before connecting, as the registration error', async (_case, fields, message) => {
    const relay = await LoopbackRelay.start();
    relays.push(relay);
    const c = tlsClient(relay, fields);
    // A record that cannot be turned into credentials ends in "error_exception". The handshake
    // failures further down end in "error_timeout", so the state tells the two stages apart.
    expect((await c.service.registerClient()).state).toBe('error_exception');
    expect(c.service.lastError).toBe(`exception: Bad state: ${message}`);
    expect(relay.calls).toEqual([]);
  });

  // Building the credentials is enough to write both entries; no connection is made in this test.
  it('logs the local certificate report and the invariants before a TLS connect', () => {
    const pki = makeTestPki();
    const client = pki.client('client-r1');
    const log = new RecordingRelayLog();
    buildCredentials(
      record({
        tlsMode: 'ca',
        relayId: 'r1',
        caCertDer: pki.intermediate.der,
        clientCertDer: client.der,
        clientKeyPkcs8: client.key.pkcs8Der,
      }),
      { log },
    );
    const debug = log.at('debug');
    // The order is part of the check: the certificate report comes first and the invariants
    // second.
    expect(debug[0]).toMatch(
      /^\[RLY\] TLS: local certificate material for connect\nrelay: loopback\n/,
    );
    expect(debug[1]).toMatch(/^\[RLY\] TLS invariants\n/);
    expect(log.at('warning')).toEqual([]);
  });
});

describe('reaching loopback relays over pinned TLS', () => {
  it('registers with a "ca" relay whose intermediate is pinned; the client sends its intermediate', async () => {
    // The relay trusts only the root for client certificates.
    const s = await started(startCaModeRelay({ relay: { authToken: 'relay-access-token' } }));
    const c = tlsClient(s.relay, s.record);
    expect((await c.service.registerClient()).state).toBe('registered');
    expect(await c.service.knockKnock()).toBe('success');
    // One line is expected although two calls were made, so the certificate is judged once for the
    // connection and not once per call.
    expect(
      c.tlsLog.starting('[RLY] TLS: server cert checked relay=loopback host=127.0.0.1'),
    ).toEqual([
      expect.stringMatching(/tlsMode=ca .* -> ACCEPT: signed by pinned CA, valid, host matches$/),
    ]);
    // The relay was started with an access token, yet the client must not send it as metadata. Two
    // calls have succeeded by now, so the list being tested is not empty.
    expect(s.relay.calls.every((call) => !call.metadata.has('authorization'))).toBe(true);
  });

  it('registers with a "self-signed" relay whose own certificate is pinned', async () => {
    const s = await started(startSelfSignedRelay());
    const c = tlsClient(s.relay, s.record);
    expect((await c.service.registerClient()).state).toBe('registered');
    // This mode has its own reason text, because it compares the whole certificate and not a
    // signature by a CA.
    expect(c.tlsLog.starting('[RLY] TLS: server cert checked')).toEqual([
      expect.stringMatching(/-> ACCEPT: pinned certificate$/),
    ]);
  });

  it('uses the admin pair when the client certificate has no key', async () => {
    const s = await started(startCaModeRelay());
    const admin = s.pki.client('admin');
    // The undefined key has to follow the spread, or the key from the record would stay in place.
    // It leaves the client pair incomplete, and the complete admin pair is then used.
    const c = tlsClient(s.relay, {
      ...s.record,
      clientKeyPkcs8: undefined,
      adminClientCertDer: admin.der,
      adminClientKeyPkcs8: admin.key.pkcs8Der,
    });
    expect((await c.service.registerClient()).state).toBe('registered');
  });

  it('refuses what the chain check accepted when the pinned check does not', async () => {
    const pki = makeTestPki();
    // The pinned CA signed this certificate and its names and usages fit. The signature algorithm
    // alone, ECDSA with SHA-384, sets it apart from what the pinned check accepts.
    const sha384 = makeCert({
      subject: [['CN', 'localhost']],
      issuer: pki.intermediate,
      ca: false,
      keyUsage: ['digitalSignature'],
      extKeyUsage: [EKU.serverAuth],
      san: LOOPBACK_SAN,
      signature: 'ecdsa-sha384',
    });
    const s = await started(startCaModeRelay({ pki, server: sha384 }));
    const c = tlsClient(s.relay, s.record);
    expect((await c.service.registerClient()).state).toBe('error_timeout');
    // The state does not tell why the connection failed; the reason is carried in the last error.
    expect(c.service.lastError).toContain('server certificate rejected by the pinned check');
    const [warning] = c.tlsLog.at('warning');
    // The digest and the validity dates are matched by their form, as they depend on the generated
    // certificate. The names, the mode and the reason are matched literally.
    expect(warning).toMatch(
      /^\[RLY\] TLS: server cert failed platform verification relay=loopback host=127\.0\.0\.1 tlsMode=ca sha256=[0-9a-f]{64} subject=CN=localhost issuer=CN=Quorlo Test Root Intermediate, O=Quorlo Tests valid=\S+Z\.\.\S+Z -> REJECT: unsupported signature algorithm 1\.2\.840\.10045\.4\.3\.3$/,
    );
    // A refusal also writes a separate entry with the details of the certificate, exactly once.
    expect(
      c.tlsLog.starting(
        '[RLY] TLS: rejected server certificate details for relay loopback\npeer-subject: CN=localhost\n',
      ),
    ).toHaveLength(1);
    // The refusal falls within the handshake, so no call may have reached the relay.
    expect(s.relay.calls).toEqual([]);
  });

  it('refuses a server key that is not ECDSA P-256 although the pinned CA signed it', async () => {
    // An RSA leaf signed by the pinned P-256 CA passes the chain check and can serve TLS.
    const pki = makeTestPki();
    const rsaLeaf = makeCert({
      subject: [['CN', 'localhost']],
      key: makeKey('rsa'),
      issuer: pki.intermediate,
      ca: false,
      keyUsage: ['digitalSignature'],
      extKeyUsage: [EKU.serverAuth],
      san: LOOPBACK_SAN,
    });
    const s = await started(startCaModeRelay({ pki, server: rsaLeaf }));
    const c = tlsClient(s.relay, s.record);
    expect((await c.service.registerClient()).state).toBe('error_timeout');
    expect(c.service.lastError).toContain('server certificate rejected by the pinned check');
    // Comparing the whole list also proves that no second warning was logged.
    expect(c.tlsLog.at('warning')).toEqual([
      expect.stringMatching(/ -> REJECT: server certificate key is not ECDSA P-256$/),
    ]);
    expect(s.relay.calls).toEqual([]);
  });

  it('checks the host name in the "ca" mode', async () => {
    const pki = makeTestPki();
    const s = await started(
      startCaModeRelay({ pki, server: pki.server({ dns: ['elsewhere.test'] }) }),
    );
    const c = tlsClient(s.relay, s.record);
    expect((await c.service.registerClient()).state).toBe('error_timeout');
    // This is the wording of Node's own host name check, not that of the pinned check.
    expect(c.service.lastError).toContain("does not match certificate's altnames");
  });

  it('never rescues a certificate the chain check refused: a wrong pinned CA fails the handshake', async () => {
    const s = await started(startCaModeRelay());
    // The same helper makes a second PKI whose intermediate did not sign the server's certificate.
    const c = tlsClient(s.relay, { ...s.record, caCertDer: makeTestPki('Other').intermediate.der });
    expect((await c.service.registerClient()).state).toBe('error_timeout');
    expect(c.service.lastError).toContain('unable to get local issuer certificate');
    // The identity check is asked after the chain has passed, so a chain failure leaves no verdict
    // line, neither ACCEPT nor REJECT.
    expect(c.tlsLog.starting('[RLY] TLS: server cert')).toEqual([]);
  });

  it('refuses, in the "self-signed" mode, a certificate that only chains to the pinned one', async () => {
    // The chain check accepts a server certificate issued by a pinned certificate that may sign;
    // the exact comparison does not.
    const pinned = makeCa('Relay Own Authority');
    const s = await started(startSelfSignedRelay({ server: makeServerCert(pinned) }));
    // The pin becomes the issuer's certificate, which lets the chain end at the anchor while the
    // presented bytes still differ from the pin.
    const c = tlsClient(s.relay, { ...s.record, serverCertDer: pinned.der });
    expect((await c.service.registerClient()).state).toBe('error_timeout');
    expect(c.tlsLog.at('warning')).toEqual([
      expect.stringMatching(/-> REJECT: certificate does not match the pinned certificate$/),
    ]);
    expect(s.relay.calls).toEqual([]);
  });

  it('refuses a pin that differs in its last byte or has one byte more, with its reason', async () => {
    const s = await started(startSelfSignedRelay());
    const presented = await presentedCertificate(s.relay.port, s.server);
    // `slice` copies the bytes, so the change below leaves the server's own certificate as it was.
    const lastByte = s.server.der.slice();
    // XOR with 1 flips the lowest bit, for example 0x4e to 0x4f. The length stays the same, so a
    // comparison of lengths alone would miss it.
    lastByte[lastByte.length - 1] = (lastByte[lastByte.length - 1] as number) ^ 0x01;
    // All bytes of the real certificate plus one zero: a comparison that stopped at the shorter
    // length would wrongly match.
    const longer = Uint8Array.of(...s.server.der, 0);
    for (const pin of [lastByte, longer]) {
      const log = new RecordingRelayLog();
      // The check is called directly with the certificate the server really presented, as this is
      // the way to see its own verdict and reason for these pins.
      const creds = buildCredentials(record({ ...s.record, serverCertDer: pin }), {
        log,
      }) as MtlsChannelCredentials;
      expect(creds.checkServerIdentity('127.0.0.1', presented)).toBeInstanceOf(Error);
      expect(log.at('warning')).toEqual([
        expect.stringMatching(/-> REJECT: certificate does not match the pinned certificate$/),
      ]);
      // Over the wire the chain check refuses first.
      const c = tlsClient(s.relay, { ...s.record, serverCertDer: pin });
      expect((await c.service.registerClient()).state).toBe('error_timeout');
    }
    expect(s.relay.calls).toEqual([]);
  });

  it('never throws into the TLS layer, whatever the presented certificate holds', async () => {
    const s = await started(startCaModeRelay());
    const ss = await started(startSelfSignedRelay());
    // One check for the "ca" mode and one for "self-signed". Both are taken off their credentials
    // object and called bare, so they must work without `this`.
    const checks = [s.record, ss.record].map(
      (r) =>
        (buildCredentials(record(r), { log: new RecordingRelayLog() }) as MtlsChannelCredentials)
          .checkServerIdentity,
    );
    // The relay's certificate is issued by the intermediate, so trusting the intermediate is
    // enough to read it.
    const real = await presentedCertificate(s.relay.port, s.pki.intermediate);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.string(), (raw, text) => {
        // Starts from a real certificate and spoils what a parser would read: arbitrary bytes,
        // dates that are arbitrary text, and no subject.
        const odd = {
          ...real,
          raw: Buffer.from(raw),
          valid_from: text,
          valid_to: text,
          subject: undefined,
        };
        for (const check of checks) {
          // Refusal has to be a returned Error. A thrown one would fail the property, just as
          // undefined, which means acceptance, would.
          expect(check('127.0.0.1', odd as unknown as PeerCertificate)).toBeInstanceOf(Error);
        }
      }),
      { numRuns: 50 },
    );
    // Here even the raw bytes are absent.
    expect(checks[0]?.('127.0.0.1', {} as PeerCertificate)).toBeInstanceOf(Error);
  });
});

describe('relayServerCertVerdictAfterTlsFailure', () => {
  const cert = makeTestPki().server();
  const selfSigned = record({ tlsMode: 'self-signed', serverCertDer: cert.der });
  const from = cert.notBefore;
  const to = cert.notAfter;
  // Milliseconds in a second, so that 200 * s is 200,000 ms, the unit of getTime().
  const s = 1000;

  // The rows enclose the clock tolerance at both ends of the validity period: a clock 200 s
  // outside it still passes, one 400 s outside does not.
  it.each<[string, number, string]>([
    ['200 s before its start', from.getTime() - 200 * s, 'ACCEPT: pinned certificate'],
    [
      '400 s before its start',
      from.getTime() - 400 * s,
      'REJECT: pinned certificate not yet valid',
    ],
    ['200 s after its end', to.getTime() + 200 * s, 'ACCEPT: pinned certificate'],
    ['400 s after its end', to.getTime() + 400 * s, 'REJECT: pinned certificate expired'],
  ])('a pinned certificate %s', (_case, now, verdict) => {
    expect(
      relayServerCertVerdictAfterTlsFailure(selfSigned, cert.der, to, from, now).toString(),
    ).toBe(verdict);
  });

  // A record that cannot be judged gives a REJECT and not an exception: for the missing mode, the
  // error's text becomes the reason of the verdict.
  it.each<[string, Partial<RelayClientRecord>, string]>([
    ['a plaintext relay', { tlsMode: 'insecure' }, 'REJECT: plaintext relay'],
    [
      'a relay without a TLS mode',
      { tlsMode: undefined },
      'REJECT: Bad state: Relay loopback has no TLS mode: "ca", "self-signed" or "insecure"',
    ],
    ['a "ca" relay without its CA', { tlsMode: 'ca' }, 'REJECT: no pinned CA certificate stored'],
    [
      'a "self-signed" relay without its certificate',
      { tlsMode: 'self-signed', serverCertDer: new Uint8Array(0) },
      'REJECT: no pinned certificate stored',
    ],
  ])('rejects for %s', (_case, fields, verdict) => {
    // No time is passed, because these records are refused for what they lack and not for the
    // dates.
    expect(
      relayServerCertVerdictAfterTlsFailure(record(fields), cert.der, to, from).toString(),
    ).toBe(verdict);
  });
});

describe('buildOrchCredentials', () => {
  const pki = makeTestPki();
  const admin = pki.client('admin');
  // A complete record. The refusal rows take away one field at a time, so each failure is owed to
  // that field alone.
  const complete = {
    host: 'orch.test',
    orchCaDer: pki.root.der,
    adminClientCertDer: admin.der,
    adminClientKeyPkcs8: admin.key.pkcs8Der,
  };

  it.each(['orchCaDer', 'adminClientCertDer', 'adminClientKeyPkcs8'] as const)(
    'refuses a record without %s',
    (field) => {
      // The computed key follows the spread and so overrides the complete value with undefined. A
      // string given to toThrow matches as a part of the message.
      expect(() => buildOrchCredentials({ ...complete, [field]: undefined })).toThrow(
        'Orchestrator has no client credentials',
      );
    },
  );

  it('answers no to every certificate that failed verification and names the record host', () => {
    const creds = buildOrchCredentials(complete);
    expect(creds.authority).toBe('orch.test');
    // Both options carry the host of the record, so the name checked in TLS and the authority of
    // the calls agree.
    expect(creds.channelOptions).toEqual({
      'grpc.ssl_target_name_override': 'orch.test',
      'grpc.default_authority': 'orch.test',
    });
    // The answer must not depend on the certificate bytes or the host, so both are drawn at
    // random. A single true would let a certificate through that verification had refused.
    fc.assert(
      fc.property(fc.uint8Array(), fc.string(), (raw, host) => {
        expect(
          creds.badCertificateCallback({ raw: Buffer.from(raw) } as PeerCertificate, host),
        ).toBe(false);
      }),
    );
  });
});
