// What an orchestrator's relay answer becomes locally: dial addresses, times, host kinds,
// notification support, the certificate and key check, and the update from an activation answer.
import { describe, expect, it } from 'vitest';
import { Relay } from '../../gen/proto/relayorch/v1/relayorch.js';
import { RelayData } from '../../data/relay_data.js';
import { RelayOrchData } from '../../data/relay_orch_data.js';
import { makeTestPki } from '../../../test/support/certs/test_pki.js';
import {
  applyActivatedOrchestratorRelay,
  certificateMatchesKey,
  dialAddress,
  orchestratorRelaySupportsNotifications,
  orchTimestampToDateTime,
  relayEndpointHostKind,
} from './orch_relay_answer.js';

/**
 * Builds an answer from just the fields a case is about. The code under test reads an absent text
 * like an empty one and an absent port as 0, so the cases don't depend on how unset fields are
 * filled in.
 */
const answer = (fields: Partial<Relay>): Relay => Relay.fromPartial(fields);

describe('dialAddress', () => {
  // `listenHost` wins outright, so "other:1" is never split. Otherwise the endpoint is cut at its
  // last colon: "fd00:1:2:9443" gives host "fd00:1:2" and port 9443. A port that isn't all digits
  // becomes 0 while the host is kept, but an endpoint with no colon yields no host at all.
  it.each([
    [{ listenHost: 'relay.example', listenPort: 443, endpoint: 'other:1' }, 'relay.example', 443],
    [{ endpoint: 'relay.example:8443' }, 'relay.example', 8443],
    [{ endpoint: 'fd00:1:2:9443' }, 'fd00:1:2', 9443],
    [{ endpoint: 'relay.example:http' }, 'relay.example', 0],
    [{ endpoint: 'relayhost', listenPort: 0 }, '', 0],
    [{}, '', 0],
  ])('%o dials %s port %i', (fields, host, port) => {
    expect(dialAddress(answer(fields))).toEqual({ host, port });
  });
});

describe('small readings', () => {
  it('turns a timestamp into milliseconds, dropping sub-millisecond nanoseconds', () => {
    // 1_700_000_000 s × 1000 plus floor(123_999_999 / 1_000_000) = 123 ms; rounding up would give
    // 124.
    expect(orchTimestampToDateTime({ seconds: 1_700_000_000n, nanos: 123_999_999 }).getTime()).toBe(
      1_700_000_000_123,
    );
  });

  it.each([
    ['', 'empty'],
    ['10.0.0.1', 'ipv4'],
    ['::1', 'ipv6'],
    ['relay.example', 'dns'],
  ])('host %j is %s', (host, kind) => {
    expect(relayEndpointHostKind(host)).toBe(kind);
  });

  // Both halves are needed: a non-empty host and a port of at least 1.
  it.each([
    [{ notifyHost: 'push.example', notifyPort: 1 }, true],
    [{ notifyHost: 'push.example', notifyPort: 0 }, false],
    [{ notifyHost: '', notifyPort: 443 }, false],
  ])('notifications for %o: %s', (fields, supported) => {
    expect(orchestratorRelaySupportsNotifications(answer(fields))).toBe(supported);
  });

  it('matches a certificate only with its own private key', () => {
    const pki = makeTestPki();
    const one = pki.client('one');
    const two = pki.client('two');
    expect(certificateMatchesKey(one.der, one.key.pkcs8Der)).toBe(true);
    expect(certificateMatchesKey(one.der, two.key.pkcs8Der)).toBe(false);
    // Two bytes don't parse as a certificate; the parse error is caught and answered as false, so
    // callers need no error handling of their own.
    expect(certificateMatchesKey(Uint8Array.of(1, 2), one.key.pkcs8Der)).toBe(false);
  });
});

describe('applyActivatedOrchestratorRelay', () => {
  // Shared by the cases below, so the update must return a new record and leave this one as it is.
  // It has no `tlsMode`, and its state is "reserved", which makes the fallbacks "ca" and "running"
  // visible.
  const stored = new RelayData({
    dbid: 4,
    name: 'ultra-relay-1',
    host: '10.0.0.1',
    port: 4000,
    authToken: '',
    timeout: 0,
    userCUID: 'user0000000000000000000a',
    alias: 'kept alias',
    notifySupported: false,
    notifyEnabled: false,
    orch: new RelayOrchData({
      orchestratorDbid: 1,
      orchRelayId: 'relay-1',
      relayClass: 'ultra',
      actualState: 'reserved',
      nodeDirectHost: '10.9.9.9',
      nodeDirectPort: 7000,
    }),
  });

  it('an answer with little in it stores "running", keeps the rest and the cached node', () => {
    const after = applyActivatedOrchestratorRelay(stored, answer({}), 1_000);
    expect([after.host, after.port, after.alias, after.tlsMode]).toEqual([
      '10.0.0.1',
      4000,
      'kept alias',
      'ca',
    ]);
    // The empty answer passes null for the companion's relay id, and the stored "relay-1" must
    // survive that.
    expect(after.orch).toMatchObject({
      orchRelayId: 'relay-1',
      actualState: 'running',
      nodeDirectHost: '10.9.9.9',
      nodeDirectPort: 7000,
    });
    expect(after.orch?.lastReconciledAt?.getTime()).toBe(1_000);
  });

  // Host and port change together or not at all when they come from an endpoint. This is stricter
  // than `dialAddress`, which still returns the host with port 0 when the port is unusable.
  it.each([
    [{ listenHost: 'new.example', listenPort: 5000 }, 'new.example', 5000],
    [{ endpoint: 'ep.example:6000' }, 'ep.example', 6000],
    // An endpoint without a usable port leaves the stored address alone.
    [{ endpoint: 'ep.example:0' }, '10.0.0.1', 4000],
    [{ endpoint: 'ep.example' }, '10.0.0.1', 4000],
  ])('address from %o: %s:%i', (fields, host, port) => {
    const after = applyActivatedOrchestratorRelay(stored, answer(fields), 0);
    expect([after.host, after.port]).toEqual([host, port]);
  });

  it('takes states, times, notifications and certificates from the answer', () => {
    const pki = makeTestPki();
    const client = pki.client('c');
    const after = applyActivatedOrchestratorRelay(
      stored,
      answer({
        actualState: 'running-hot',
        advertisedUntil: { seconds: 2_000n, nanos: 5_000_000 },
        notifyHost: 'push.example',
        notifyPort: 9,
        caCertPem: pki.intermediate.pem,
        clientCertPem: client.pem,
        clientKeyPem: client.key.keyPem,
      }),
      0,
    );
    expect(after.orch?.actualState).toBe('running-hot');
    // 2_000 s × 1000 plus 5_000_000 ns, which is 5 ms.
    expect(after.orch?.advertisedUntil?.getTime()).toBe(2_000_005);
    // Both flags start as false in the stored record; a notification endpoint in the answer
    // switches on support and use together.
    expect([after.notifySupported, after.notifyEnabled]).toEqual([true, true]);
    // The answer carries PEM text, while the record holds the decoded DER bytes.
    expect(after.caCertDer).toEqual(pki.intermediate.der);
    expect(after.clientKeyPkcs8).toEqual(client.key.pkcs8Der);
  });

  it('refuses a record without an orchestrator companion', () => {
    // Passing null to `copyWith` removes the companion here, whereas leaving the field out would
    // keep it.
    expect(() =>
      applyActivatedOrchestratorRelay(stored.copyWith({ orch: null }), answer({}), 0),
    ).toThrow('Relay has no orchestrator companion');
  });
});
