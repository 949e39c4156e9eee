// The relay connection test as a host service, called by a page over the host's socket against
// loopback relays for real: each outcome and its reason by name, every channel it opened closed
// again, and a map that is no relay record refused before any socket opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayData } from '../../core/data/relay_data.js';
import { PackageFailure, packageFailureOfAnswer } from '../../core/relay/package_failure.js';
import { RELAY_TEST_SERVICE, testRelayOnHost } from '../../app/relay/relay_test_host_call.js';
import type { HostSocketLink } from '../../app/proc/host_socket_link.js';
import { relayTestServices } from '../../host/relay_test_service.js';
import { closedLoopbackPort } from '../support/free_port.js';
import { startHostRig, type HostRig } from '../support/host_rig.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { status } from '@grpc/grpc-js';
import { createServer, type Server, type Socket } from 'node:net';
import { makeSelfSignedServerCert, LOOPBACK_SAN } from '../support/certs/test_pki.js';
import {
  startSelfSignedRelay,
  type TlsLoopbackRelay,
} from '../support/relay/loopback_relay_tls.js';

/**
 * Each test sends relay records over the host link and checks the answer that comes back. The
 * first test walks a table of records against several local ports and expects an exact status and
 * reason for each. The second sends input that must be refused and checks that the relay's
 * connection count stays put. The servers, the host rig and the link are started once and shared,
 * so call and connection counts on the relay add up across tests.
 */
const TOKEN = 'loopback-token-0001';
let rig: HostRig;
let link: HostSocketLink;
let relay: LoopbackRelay;
// The plaintext side of a relay that serves TLS only: it refuses every call for want of TLS.
let tlsOnly: LoopbackRelay;
// A relay behind pinned TLS with a client certificate, as an imported record reaches it.
let pinned: TlsLoopbackRelay;
// A port that takes the connection and never says a word.
let mute: Server;
const muteSockets = new Set<Socket>();

beforeAll(async () => {
  pinned = await startSelfSignedRelay({ relay: { authToken: TOKEN } });
  // This server accepts a connection and writes nothing, so only a time limit can end a test
  // against it. The sockets are kept in a set because closing the server does not end connections
  // that are already open.
  mute = createServer((socket) => {
    muteSockets.add(socket);
    socket.on('close', () => muteSockets.delete(socket));
  });
  // Port 0 lets the system pick a free port; the last table case reads it back through the
  // server's address.
  await new Promise<void>((done) => mute.listen(0, '127.0.0.1', done));
  rig = await startHostRig({ services: relayTestServices() });
  ({ link } = await rig.link());
  relay = await LoopbackRelay.start({ authToken: TOKEN, countConnections: true });
  tlsOnly = await LoopbackRelay.start({ authToken: TOKEN });
  // The entry is keyed by call name, so knockKnock is refused with this code and text. The table
  // expects it back as fatal_error_transport with tls_required.
  tlsOnly.faults.refuse.set('knockKnock', {
    code: status.FAILED_PRECONDITION,
    details: 'relay requires TLS',
  });
});
afterAll(async () => {
  // The sockets have to go first: the callback of close runs only once every connection has ended,
  // so one still open would hang the teardown.
  for (const socket of muteSockets) socket.destroy();
  await new Promise<void>((done) => mute.close(() => done()));
  await pinned.relay.stop();
  await relay.stop();
  await tlsOnly.stop();
  await rig.stop();
});

/**
 * Builds a complete plaintext record, so that a case differs from the working one only in the port
 * or the token it passes.
 */
const typed = (port: number, authToken = TOKEN): RelayData =>
  new RelayData({
    dbid: -1,
    name: 'My relay',
    host: '127.0.0.1',
    port,
    authToken,
    timeout: 0,
    userCUID: 'c0000000000000000000000000',
    tlsMode: 'insecure',
  });

/**
 * The client certificate and key always come from the started relay's own record; only the pinned
 * server certificate varies. Passing another certificate therefore changes that one thing, and a
 * failure can be put down to the pin.
 */
const pinnedRecord = (serverCertDer: Uint8Array): RelayData => {
  const { tlsMode, clientCertDer, clientKeyPkcs8 } = pinned.record;
  return typed(pinned.relay.port).copyWith({
    tlsMode,
    clientCertDer,
    clientKeyPkcs8,
    serverCertDer,
  });
};

describe('relay connection test of the host', () => {
  it('answers each outcome of one knock and its reason by name and closes every channel it opened', async () => {
    // The records are built by functions because the table is written before some values exist:
    // the closed port, for example, is looked up just before its own call.
    const cases: [string, () => Promise<RelayData>, string, string][] = [
      ['the right token', () => Promise.resolve(typed(relay.port)), 'connected', 'connected'],
      [
        'a wrong token',
        () => Promise.resolve(typed(relay.port, 'wrong-token-0001')),
        'fatal_error_auth',
        'token_refused',
      ],
      [
        'a port where nothing listens',
        async () => typed(await closedLoopbackPort()),
        'error_connect',
        'refused',
      ],
      [
        'a relay that serves TLS only',
        () => Promise.resolve(typed(tlsOnly.port)),
        'fatal_error_transport',
        'tls_required',
      ],
      [
        'a plaintext record at a port that speaks TLS',
        () => Promise.resolve(typed(pinned.relay.port)),
        'error_connect',
        'speaks_tls',
      ],
      [
        'the pinned certificate',
        () => Promise.resolve(pinnedRecord(pinned.server.der)),
        'connected',
        'connected',
      ],
      [
        "a pinned certificate that is not the relay's",
        () => Promise.resolve(pinnedRecord(makeSelfSignedServerCert(LOOPBACK_SAN).der)),
        'error_connect',
        'certificate_mismatch',
      ],
      [
        'a port that never answers',
        () => Promise.resolve(typed((mute.address() as { port: number }).port)),
        'error_connect',
        'timed_out',
      ],
    ];
    // The cases run one after another, which keeps the counts below exact. The status named here
    // is the expected answer text and hides the imported gRPC status inside the loop.
    for (const [what, record, status, reason] of cases) {
      expect(await testRelayOnHost(link, await record()), what).toEqual({ status, reason });
    }
    // Two of the eight cases use this relay's port, the right token and the wrong one. One knock
    // each gives 2 calls and 2 connections, so a repeated knock or a second channel would show up
    // here.
    expect(relay.callsOf('knockKnock').map((c) => c.request)).toHaveLength(2);
    expect(relay.connections.opened).toBe(2);
    // The relay sees a connection close some time after the answer has arrived, so the count is
    // polled until it reaches 2.
    await expect.poll(() => relay.connections.closed).toBe(2);
    // A throwaway test registers nothing at the relay.
    expect(relay.callsOf('registerClient')).toHaveLength(0);
  });

  it('refuses what does not read as a relay record before any socket opens', async () => {
    // The count is compared with its value at the start of this test, so the connections of the
    // test above do not matter.
    const opened = relay.connections.opened;
    const noPort = typed(relay.port).toMap();
    noPort.delete('port');
    const badMode = typed(relay.port).toMap();
    badMode.set('tlsMode', 'plain');
    const badHost = typed(relay.port).toMap();
    badHost.set('host', '');
    // Each of these fails in its own way: plain text, an object in place of a map, a missing key,
    // an unknown mode and an empty host.
    for (const arg of [
      '127.0.0.1',
      { host: '127.0.0.1', port: relay.port },
      noPort,
      badMode,
      badHost,
    ]) {
      // Calling the link directly skips testRelayOnHost, so the raw argument reaches the service
      // and the failure is read from the answer.
      const answer = await link.call(RELAY_TEST_SERVICE, [arg]);
      expect(packageFailureOfAnswer(answer)?.kind).toBe('format');
    }
    // Through the helper the same kind of refusal arrives as a rejected promise. Port 0 makes this
    // record unusable although all its fields are present.
    await expect(
      testRelayOnHost({ call: (s, a) => link.call(s, a) }, typed(0)),
    ).rejects.toBeInstanceOf(PackageFailure);
    expect(relay.connections.opened).toBe(opened);
  });
});
