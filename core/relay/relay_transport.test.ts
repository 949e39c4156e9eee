/*
 * Checks that a relay record's `tlsMode` alone decides between TLS and plaintext, first on the two
 * mapping functions and then through a relay client on real loopback sockets. The client tests put
 * their servers in the shared `relay` and `proxy` variables, which `afterEach` stops and clears.
 * Refusal is shown by counting connections at the proxy and calls at the relay, plaintext by the
 * exact warning text the credentials builder logs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRelayRecord } from '../../test/support/relay/fake_relay_owner.js';
import { FlappingProxy } from '../../test/support/relay/flapping_proxy.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { RecordingRelayLog } from '../../test/support/relay/recording_relay_log.js';
import { closeAll, makeClient } from '../../test/support/relay/relay_client_harness.js';
import type { RelayClientRecord } from './relay_client_owner.js';
import { buildCredentials, makeRelayTlsCredentialsBuilder } from './relay_tls_credentials.js';
import { relayTransportOf, relayUsesMtls } from './relay_transport.js';

/**
 * Assigned as soon as the server is up, so `afterEach` can stop it even when a later expectation
 * fails.
 */
let relay: LoopbackRelay | undefined;
let proxy: FlappingProxy | undefined;

// Stops the proxy before the relay it forwards to. Clearing both variables keeps the next test's
// cleanup from stopping the same instances again.
afterEach(async () => {
  await closeAll();
  await proxy?.stop();
  await relay?.stop();
  proxy = undefined;
  relay = undefined;
});

/**
 * The bare message, as `Error.message` gives it; where the client reports it in `lastError`, the
 * prefix "exception: Bad state: " comes before it.
 */
const noMode = 'Relay loopback has no TLS mode: "ca", "self-signed" or "insecure"';
/**
 * Compared whole, so any change to the wording in `buildCredentials` has to be made here too.
 */
const plaintextWarning = (host: string, port: number): string =>
  `[RLY] TLS: none, plaintext channel to ${host}:${port} for relay loopback:` +
  ' messages and the access token travel unencrypted';

describe('the transport a relay record names', () => {
  // Each outcome for the transport, then for whether the access token may go in clear.
  it.each<[string, string | undefined, string, string]>([
    ['no mode', undefined, noMode, noMode],
    ['an empty mode', '', noMode, noMode],
    ['"insecure"', 'insecure', 'plaintext', 'false'],
    ['"ca"', 'ca', 'ca', 'true'],
    ['"self-signed"', 'self-signed', 'selfSigned', 'true'],
    ['an upper-case mode', 'CA', 'Relay loopback has unknown TLS mode "CA"', 'same'],
    ['an unknown mode', 'tls', 'Relay loopback has unknown TLS mode "tls"', 'same'],
  ])('%s gives %s', (_case, tlsMode, transport, usesTls) => {
    // Port 1 is never contacted: both functions read only the record's name and mode.
    const record = fakeRelayRecord('127.0.0.1', 1, { tlsMode });
    // Turns a returned value and a thrown message into one string, so a single table column can
    // hold either: `false` becomes "false", an unknown mode its error text.
    const outcome = (f: () => unknown): string => {
      try {
        return String(f());
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(outcome(() => relayTransportOf(record))).toBe(transport);
    // "same" expects the second function to fail with the first one's message. For "CA" both give
    // the unknown-mode text, which also shows that modes match case-sensitively.
    expect(outcome(() => relayUsesMtls(record))).toBe(usesTls === 'same' ? transport : usesTls);
  });
});

describe('plaintext only where the record says so', () => {
  it('a record without a TLS mode is refused before any socket is opened', async () => {
    relay = await LoopbackRelay.start();
    // Every TCP connection to the relay goes through the proxy, which counts them.
    proxy = await FlappingProxy.start(relay.port);
    // Both rounds share one proxy and one relay, so the zero counts after the loop cover the
    // undefined and the empty mode together.
    for (const tlsMode of [undefined, '']) {
      const c = makeClient(relay, { record: { port: proxy.port, tlsMode } });
      expect(await c.service.registerClient()).toEqual({
        state: 'error_exception',
        response: null,
      });
      expect(c.service.lastError).toBe(`exception: Bad state: ${noMode}`);
      // Calls that need no registration build their channel the same way and are refused too.
      expect(await c.service.knockKnock()).toBe('failed_timeout');
      expect(await c.service.getChannel('invite-1')).toEqual({
        error: 'Error retrieving channel',
        data: null,
      });
      // The token goes into this metadata only on a plaintext transport, and a record without a
      // mode must not pass for one.
      expect(c.service.defaultCallMetadata().has('authorization')).toBe(false);
    }
    expect(proxy.connections).toBe(0);
    expect(relay.calls).toEqual([]);

    // The same relay under "insecure" is reached through the proxy: the counter does count.
    const plain = makeClient(relay, { record: { port: proxy.port, tlsMode: 'insecure' } });
    expect((await plain.service.registerClient()).state).toBe('registered');
    // The count runs on from the refused rounds, so exactly 1 also confirms that they added
    // nothing.
    expect(proxy.connections).toBe(1);
  });

  it('every plaintext channel built is announced with a warning naming the host', async () => {
    relay = await LoopbackRelay.start();
    // Given to the credentials builder alone, so the list compared below holds only what building
    // credentials logged.
    const tlsLog = new RecordingRelayLog();
    const c = makeClient(relay, {
      record: { tlsMode: 'insecure' },
      options: { credentials: makeRelayTlsCredentialsBuilder({ log: tlsLog }) },
    });
    expect((await c.service.registerClient()).state).toBe('registered');
    // Closing makes the second registration build a new channel, hence two equal warnings: one for
    // each build, not one for each client.
    await c.service.close();
    expect((await c.service.registerClient()).state).toBe('registered');
    const warning = plaintextWarning('127.0.0.1', relay.port);
    expect(tlsLog.at('warning')).toEqual([warning, warning]);
  });

  it('a plaintext record to another host builds plaintext credentials for that host and warns', async () => {
    const record: RelayClientRecord = fakeRelayRecord('relay.example.net', 7000, {
      tlsMode: 'insecure',
    });
    const log = new RecordingRelayLog();
    const creds = buildCredentials(record, { log });
    // Only the TLS result carries a `secure` field, so its absence identifies the plaintext
    // branch.
    expect('secure' in creds).toBe(false);
    expect(creds.credentials._isSecure()).toBe(false);
    expect(creds.channelOptions?.['grpc.default_authority']).toBe('relay.example.net');
    expect(log.at('warning')).toEqual([plaintextWarning('relay.example.net', 7000)]);

    // The relay client makes the same decision; only the test network guard stops the connect.
    relay = await LoopbackRelay.start();
    // A fresh log, because `log` already holds the warning from the direct build above.
    const tlsLog = new RecordingRelayLog();
    const c = makeClient(relay, {
      record,
      options: { credentials: makeRelayTlsCredentialsBuilder({ log: tlsLog }) },
    });
    expect((await c.service.registerClient()).state).toBe('error_exception');
    expect(c.service.lastError).toMatch(
      /^exception: Bad state: TestNetworkGuard: refusing to connect to "relay\.example\.net"/,
    );
    // The warning is present although the connect was refused, since it is logged while the
    // credentials are built.
    expect(tlsLog.at('warning')).toEqual([plaintextWarning('relay.example.net', 7000)]);
  });
});
