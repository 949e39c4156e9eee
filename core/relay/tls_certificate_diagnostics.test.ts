/*
 * Runs the certificate report, the invariant log and the name rule over generated certificates and
 * compares the resulting text. One helper builds fake relay records with chosen fields; another
 * logs such a record into a recording log and reads single values back by label. Expected
 * fingerprints are hashed here directly, not through the module under test. Failed invariants are
 * looked for at the warning and error levels, because they are logged and not thrown.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeKey } from '../../test/support/certs/cert_factory.js';
import { makeTestPki } from '../../test/support/certs/test_pki.js';
import { fakeRelayRecord } from '../../test/support/relay/fake_relay_owner.js';
import { RecordingRelayLog } from '../../test/support/relay/recording_relay_log.js';
import type { RelayClientRecord } from './relay_client_owner.js';
import {
  clientCertCnMatchesRelayId,
  logTlsInvariants,
  relayLocalTlsCertificateReport,
} from './tls_certificate_diagnostics.js';
import { x509CertificateDetailsFromDer } from './x509_certificate_details.js';

const pki = makeTestPki();
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

function record(fields: Partial<RelayClientRecord>): RelayClientRecord {
  return fakeRelayRecord('relay.example.org', 7443, { name: 'home', dbid: 12, ...fields });
}

describe('relayLocalTlsCertificateReport', () => {
  it('reports all three sections missing for a relay without certificates', () => {
    // The whole text is compared: each section ends with its own newline and the template adds
    // another, so a blank line closes even the last one.
    expect(relayLocalTlsCertificateReport(record({ tlsMode: undefined }))).toBe(
      'relay: home\ndbid: 12\nhost: relay.example.org:7443\nauthority: relay.example.org\n' +
        'tlsMode: (none)\nrelayId: (none)\n\n' +
        'CA intermediate cert\nstatus: missing\n\n' +
        'relay server cert stored locally\nstatus: missing\n\n' +
        'relay client cert used for mTLS\nstatus: missing\n\n',
    );
  });

  // The client certificate comes without its private key, so the expected identity is the admin
  // pair, which has both.
  it('details the stored certificates, with the admin certificate when the client pair is incomplete', () => {
    const client = pki.client('client-r1');
    const admin = pki.client('admin');
    const text = relayLocalTlsCertificateReport(
      record({
        tlsMode: 'ca',
        relayId: 'r1',
        caCertDer: pki.intermediate.der,
        clientCertDer: client.der,
        adminClientCertDer: admin.der,
        adminClientKeyPkcs8: admin.key.pkcs8Der,
      }),
    );
    expect(text).toContain('tlsMode: ca\nrelayId: r1\n\n');
    expect(text).toContain(
      `CA intermediate cert\n${x509CertificateDetailsFromDer(pki.intermediate.der)}\n\n`,
    );
    expect(text).toContain('relay server cert stored locally\nstatus: missing\n\n');
    expect(text).toContain(
      `relay client cert used for mTLS\n${x509CertificateDetailsFromDer(admin.der)}\n\n`,
    );
  });
});

describe('logTlsInvariants', () => {
  // Defaults to CA mode with the intermediate as the trusted certificate; a test's fields override
  // that. The empty object passed as the security context is new on every call, so each call gets
  // its own context id.
  const invariants = (fields: Partial<RelayClientRecord>) => {
    const log = new RecordingRelayLog();
    logTlsInvariants(
      record({ tlsMode: 'ca', caCertDer: pki.intermediate.der, ...fields }),
      {},
      log,
    );
    const text = log.at('debug')[0] ?? '';
    // Labels are padded to a common width, hence the optional spaces before the equals sign. The m
    // flag ties the match to the start of a line; an absent label yields undefined.
    const value = (label: string): string | undefined =>
      new RegExp(`^  ${label} *= (.*)$`, 'm').exec(text)?.[1];
    return { log, text, value };
  };

  it('lists the fingerprints, the client name and a matching key pair without complaint', () => {
    const client = pki.client('client-r1');
    const { log, text, value } = invariants({
      relayId: 'r1',
      clientCertDer: client.der,
      clientKeyPkcs8: client.key.pkcs8Der,
    });
    expect(text.startsWith('[RLY] TLS invariants\n  relay.dbid           = 12\n')).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
    expect(value('trustedCertSha256')).toBe(sha256(pki.intermediate.der));
    expect(value('clientCertSha256')).toBe(sha256(client.der));
    expect(value('clientCertCN')).toBe('client-r1');
    // The hash covers the raw key bits, not the whole SPKI. For a P-256 key these are its last 65
    // bytes: one 0x04 byte and two 32-byte coordinates.
    expect(value('clientCertSpkiSha256')).toBe(sha256(client.key.spkiDer.slice(-65)));
    expect(value('clientKeyPubSha256')).toBe(value('clientCertSpkiSha256'));
    expect(value('clientKeyAlgorithm')).toBe('1.2.840.10045.2.1');
    expect(value('pubKeyMatch')).toBe('true');
    expect(value('identitySource')).toBe('relay-client-cert');
    // Ids come from a counter shared by the whole module, so the number depends on earlier calls
    // and only its form is checked.
    expect(value('securityContextId')).toMatch(/^0x[0-9a-f]+$/);
    expect(log.at('warning')).toEqual([]);
    expect(log.at('error')).toEqual([]);
  });

  it('warns when the client certificate names another relay', () => {
    const client = pki.client('client-r2');
    const { log } = invariants({
      relayId: 'r1',
      clientCertDer: client.der,
      clientKeyPkcs8: client.key.pkcs8Der,
    });
    expect(log.at('warning')).toEqual([
      '[RLY] TLS INVARIANT WARN: clientCertCN (client-r2) != relayId (r1). Cache/pool may have mixed credentials from different relays.',
    ]);
  });

  it('fails loudly when the private key is not the certificate key', () => {
    const client = pki.client('r1');
    const other = makeKey('p256');
    const { log, value } = invariants({
      relayId: 'r1',
      clientCertDer: client.der,
      clientKeyPkcs8: other.pkcs8Der,
    });
    expect(value('pubKeyMatch')).toBe('false');
    expect(log.at('error')).toEqual([
      `[RLY] TLS INVARIANT FAIL: client cert SPKI does NOT match private key SPKI (certSpki=${sha256(client.key.spkiDer.slice(-65))} keyPub=${sha256(other.spkiDer.slice(-65))}). mTLS handshake will fail with a key/cert mismatch.`,
    ]);
  });

  it('marks the admin pair, skips the name check for it, and tells keys it cannot compare', () => {
    // This name would fail the check against r1, so the empty warning list below shows that an
    // admin identity skips it.
    const admin = pki.client('admin-of-pool');
    const withAdmin = invariants({
      relayId: 'r1',
      adminClientCertDer: admin.der,
      adminClientKeyPkcs8: admin.key.pkcs8Der,
    });
    expect(withAdmin.value('identitySource')).toBe('admin-client-cert');
    expect(withAdmin.value('pubKeyMatch')).toBe('true');
    expect(withAdmin.log.at('warning')).toEqual([]);

    // A key that embeds no public key is still compared: its public key is derived.
    const ed = makeKey('ed25519');
    const mismatched = invariants({
      adminClientCertDer: admin.der,
      adminClientKeyPkcs8: ed.pkcs8Der,
    });
    expect(mismatched.value('clientKeyAlgorithm')).toBe('Ed25519');
    expect(mismatched.value('clientKeyPubSha256')).toBe(sha256(ed.spkiDer.slice(-32)));
    expect(mismatched.value('pubKeyMatch')).toBe('false');

    // The outer structure has enough elements to get past the length check, but no key can be
    // loaded from it. The public key is then null, which gives its own text instead of false, so
    // no mismatch error is logged.
    const unreadable = invariants({
      adminClientCertDer: admin.der,
      adminClientKeyPkcs8: Uint8Array.of(
        0x30,
        0x09,
        0x02,
        0x01,
        0x00,
        0x30,
        0x00,
        0x04,
        0x02,
        1,
        2,
      ),
    });
    expect(unreadable.value('pubKeyMatch')).toBe('(not-embedded-in-key)');

    // Outside CA mode the trusted certificate is the stored server certificate. None is set here,
    // so the fingerprint is (none) although the helper still supplies a CA certificate.
    const bare = invariants({ tlsMode: 'self-signed' });
    expect(
      [
        'trustedCertSha256',
        'clientCertSha256',
        'clientCertCN',
        'clientKeyAlgorithm',
        'pubKeyMatch',
      ].map(bare.value),
    ).toEqual(['(none)', '(none)', '(unknown)', '(unknown)', '(skipped)']);
    expect(bare.value('identitySource')).toBe('relay-client-cert');
  });
});

describe('clientCertCnMatchesRelayId', () => {
  // The last two rows guard the exact comparison: neither a longer id behind the right prefix nor
  // the right id behind another prefix may pass.
  it.each([
    ['r1', 'r1', true],
    ['client-r1', 'r1', true],
    ['client-r1x', 'r1', false],
    ['relay-r1', 'r1', false],
  ])('%s against %s is %s', (cn, id, expected) => {
    expect(clientCertCnMatchesRelayId(cn, id)).toBe(expected);
  });
});
