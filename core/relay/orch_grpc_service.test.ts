/*
 * Runs an orchestrator client against an in-process loopback server over real mutual TLS and
 * checks both what the client returns and what the server recorded. Two helpers build the server
 * and the client and queue their shutdown in a shared list that is emptied after each test. Tests
 * make one precondition fail through a record field, an address override or a refusal set on the
 * server, then compare the ping result, log lines or gRPC error. Where connections themselves
 * matter, a proxy or a bare TCP server sits at the dialled port and counts them.
 */
import { Clock, type ClockLike } from '../utilz/clock.js';
import { status } from '@grpc/grpc-js';
import { createServer, type Server as TcpServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPki } from '../../test/support/certs/test_pki.js';
import {
  LoopbackOrchestrator,
  type LoopbackOrchestratorOptions,
} from '../../test/support/orchestrator/loopback_orchestrator.js';
import { FlappingProxy } from '../../test/support/relay/flapping_proxy.js';
import { RecordingRelayLog } from '../../test/support/relay/recording_relay_log.js';
import {
  ListRelaysRequest,
  type Relay,
  ReserveRelayRequest,
} from '../gen/proto/relayorch/v1/relayorch.js';
import { MAX_RECEIVE_METADATA_BYTES } from './grpc_channel_limits.js';
import { grpcFailureOf } from './grpc_error.js';
import {
  ORCH_DEADLINE_MS,
  ORCH_TLS_HANDSHAKE_HINT,
  OrchGrpcService,
  orchFailureHint,
  type OrchAddressOverride,
  type OrchClientRecord,
} from './orch_grpc_service.js';

const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // Taking everything out with splice(0) leaves the list empty before the closers run, so a closer
  // is never run again after a later test. The closers run concurrently, so none may rely on
  // another having finished first.
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

async function orchestrator(options?: LoopbackOrchestratorOptions): Promise<LoopbackOrchestrator> {
  const o = await LoopbackOrchestrator.start(options);
  cleanups.push(() => o.stop());
  return o;
}

/**
 * Builds a client whose record matches the given server. A test passes only the fields it wants to
 * break, and gets both logs back because the service splits its messages between them: ping
 * results go to its own log, channel warnings to the general one.
 */
function client(
  o: LoopbackOrchestrator,
  fields: Partial<OrchClientRecord> = {},
  override: OrchAddressOverride = {},
  clock?: ClockLike,
) {
  const log = new RecordingRelayLog();
  const generalLog = new RecordingRelayLog();
  // Order matters in this record: later spreads win, so an entry in fields replaces the server's
  // host, port or credentials. An explicit undefined wins too, which is how a test removes a
  // credential.
  const service = new OrchGrpcService(
    { host: o.host, port: o.port, ...o.recordCredentials, ...fields },
    override,
    { log, generalLog, ...(clock === undefined ? {} : { clock }) },
  );
  // Closing may be repeated, so tests that close the service themselves need no special handling
  // here.
  cleanups.push(() => service.close());
  return { service, log, generalLog };
}

describe('ping', () => {
  it('reaches the loopback orchestrator over mutual TLS with an empty ListRelays', async () => {
    const o = await orchestrator();
    const c = client(o);
    expect(await c.service.ping()).toEqual({ reachable: true, message: null });
    expect(o.calls).toEqual([
      expect.objectContaining({
        method: 'listRelays',
        authority: '127.0.0.1',
        clientCn: 'orch-admin',
      }),
    ]);
    // An empty request: zero bytes of payload.
    expect(
      ListRelaysRequest.encode(o.calls[0]?.request as ListRelaysRequest).finish(),
    ).toHaveLength(0);
    expect(c.log.at('info')).toEqual(['[OrchGrpcService] ping() success: host=127.0.0.1']);
  });

  it('gives the handshake hint when the record holds another CA', async () => {
    const o = await orchestrator();
    // The server still presents a certificate from its own test CA, while the client now expects a
    // different root.
    const c = client(o, { orchCaDer: makeTestPki('Other').root.der });
    expect(await c.service.ping()).toEqual({ reachable: false, message: ORCH_TLS_HANDSHAKE_HINT });
    expect(c.log.at('error')).toEqual([
      expect.stringMatching(/^\[OrchGrpcService\] ping\(\) gRPC error: .*UNAVAILABLE.*certificate/),
    ]);
    // The handshake failed before any RPC could be delivered, so the server has recorded nothing.
    expect(o.calls).toEqual([]);
  });

  it('refuses a record without its admin key before connecting', async () => {
    // Gets one entry for each accepted socket, so an empty array at the end proves that nothing
    // was dialled.
    const connections: number[] = [];
    const tcp: TcpServer = createServer((s) => {
      connections.push(1);
      s.destroy();
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => tcp.close(r)));
    const address = tcp.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const o = await orchestrator();
    // The record points at the counting server, not at the orchestrator, whose credentials are
    // used minus the key. Credentials are built before the channel is constructed, so the failure
    // comes first.
    const c = client(o, { port: address.port, adminClientKeyPkcs8: undefined });
    const answer = await c.service.ping();
    expect(answer.reachable).toBe(false);
    expect(answer.message).toContain('Orchestrator has no client credentials');
    expect(c.log.at('error')).toEqual([
      '[OrchGrpcService] ping() error: Bad state: Orchestrator has no client credentials',
    ]);
    // The same refusal arises synchronously while the stub is obtained, but the operation is an
    // async method, so the caller sees a rejected promise instead of a throw.
    await expect(c.service.listRelays({})).rejects.toThrow(
      'Orchestrator has no client credentials',
    );
    expect(connections).toEqual([]);
  });

  it('returns the test network guard refusal for a host that is not loopback', async () => {
    const o = await orchestrator();
    // The host check runs before credentials are built or a channel exists. Its error is not a
    // gRPC failure, so ping answers with the plain error text and skips the hint logic.
    const c = client(o, { host: 'orch.example.org' });
    expect(await c.service.ping()).toEqual({
      reachable: false,
      message:
        'Bad state: TestNetworkGuard: refusing to connect to "orch.example.org" from an automated test. Tests may only use a local relay on 127.0.0.1 / localhost.',
    });
  });

  it('names the status when an UNAVAILABLE answer has only white space', async () => {
    const o = await orchestrator();
    // Three spaces trim to an empty string, so the hint falls back to the status name.
    o.refuse.set('listRelays', { code: status.UNAVAILABLE, details: '   ' });
    expect(await client(o).service.ping()).toEqual({ reachable: false, message: 'UNAVAILABLE' });
  });
});

describe('orchFailureHint', () => {
  // Each row holds a title, a status code, a message and the expected hint. The certificate
  // wordings count only under UNAVAILABLE: the INTERNAL row also contains "certificate" but yields
  // just its trimmed message.
  it.each<[string, number, string, string]>([
    [
      'a status text naming a HandshakeException',
      status.UNAVAILABLE,
      'HandshakeException: x',
      ORCH_TLS_HANDSHAKE_HINT,
    ],
    [
      'a verification failure',
      status.UNAVAILABLE,
      'CERTIFICATE_VERIFY_FAILED',
      ORCH_TLS_HANDSHAKE_HINT,
    ],
    [
      'a wrong host name',
      status.UNAVAILABLE,
      "Hostname/IP does not match certificate's altnames",
      ORCH_TLS_HANDSHAKE_HINT,
    ],
    ['a plain connection failure', status.UNAVAILABLE, ' Failed to connect ', 'Failed to connect'],
    ['white space only', status.UNAVAILABLE, ' \n ', 'UNAVAILABLE'],
    [
      'a certificate word under another status',
      status.INTERNAL,
      'certificate store broken ',
      'certificate store broken',
    ],
    ['an empty message', status.DEADLINE_EXCEEDED, '', 'DEADLINE_EXCEEDED'],
  ])('%s', (_case, code, message, hint) => {
    // The numeric enum maps codes back to names, for example status[14] is "UNAVAILABLE".
    const name = status[code] as string;
    expect(orchFailureHint(code, name, message)).toBe(hint);
  });
});

describe('the TLS server name and the direct address', () => {
  it('connects to the host override while checking the certificate against the record host', async () => {
    const o = await orchestrator();
    const c = client(o, { host: 'orch.test' }, { host: '127.0.0.1' });
    expect(await c.service.ping()).toEqual({ reachable: true, message: null });
    // The server sees the record's host as authority although the socket went to 127.0.0.1.
    expect(o.calls[0]?.authority).toBe('orch.test');
    // A record host the certificate does not name fails, although the address is the same.
    const wrong = client(o, { host: 'elsewhere.test' }, { host: '127.0.0.1' });
    expect(await wrong.service.ping()).toEqual({
      reachable: false,
      message: ORCH_TLS_HANDSHAKE_HINT,
    });
  });

  it('changes only the port with a port override', async () => {
    const o = await orchestrator();
    // Port 1 in the record would be dialled if the override were ignored.
    const c = client(o, { port: 1 }, { port: o.port });
    expect([c.service.effectiveHost, c.service.effectivePort]).toEqual(['127.0.0.1', o.port]);
    expect((await c.service.ping()).reachable).toBe(true);
  });
});

describe('orchestrator operations', () => {
  it('creates, reserves, activates, lists, renews and destroys relays with their deadlines', async () => {
    const o = await orchestrator({
      nodeId: 'node-7',
      nodes: new Map([['node-7', { publicHost: '127.0.0.1', publicPort: 4443 }]]),
    });
    const { service } = client(o);
    // Taken before the first call, since the deadline checks at the end measure from this one
    // instant.
    const started = Date.now();
    const created = await service.createRelay({
      ownerId: 'owner-1',
      relayClass: 'standard',
      relayAlias: 'a',
    });
    expect(created).toMatchObject({
      relayId: 'relay-1',
      desiredState: 'active',
      relayClass: 'standard',
    });
    expect(
      [created.caCertPem, created.clientCertPem, created.clientKeyPem].every((p) =>
        p?.startsWith('-----BEGIN'),
      ),
    ).toBe(true);
    // The floor is needed because BigInt throws on a fraction: 1700000000500 ms gives 1700000000
    // s, and one hour more is 1700003600.
    const until = { seconds: BigInt(Math.floor(started / 1000) + 3600), nanos: undefined };
    const reserved = await service.reserveRelay(
      ReserveRelayRequest.fromPartial({
        ownerId: 'owner-1',
        relayClass: 'ultra',
        reservedUntil: until,
      }),
    );
    const node = await service.getOrchestrator({ orchestratorId: created.nodeId });
    expect([node.publicHost, node.publicPort]).toEqual(['127.0.0.1', 4443]);
    expect(reserved).toMatchObject({
      actualState: 'reserved',
      reservedUntil: { seconds: until.seconds },
    });
    expect((await service.activateRelay({ relayId: reserved.relayId })).actualState).toBe(
      'running',
    );
    expect((await service.listRelays({})).relays.map((r: Relay) => r.relayId)).toEqual([
      'relay-1',
      'relay-2',
    ]);
    const renewed = await service.renewRelayCertificates({ relayId: 'relay-1' });
    expect(renewed.clientCertPem).not.toBe(created.clientCertPem);
    await service.destroyRelay({ relayId: 'relay-1', writeSnapshot: false });
    expect([...o.relays.keys()]).toEqual(['relay-2']);

    // The flag is on the wire even at its default.
    expect(o.callsOf('destroyRelay')[0]?.request).toMatchObject({ writeSnapshot: false });
    // Widened to string keys so that the method name recorded by the server can index it.
    const expected: Record<string, number> = ORCH_DEADLINE_MS;
    for (const call of o.calls) {
      // With a 5000 ms listRelays limit the recorded deadline must lie between 3000 and 7000 ms
      // after the start. The deadline counts from each call's own start, so the whole sequence has
      // to reach its last call within about two seconds.
      const limit = (expected[call.method] as number) + started;
      expect(call.deadline).toBeGreaterThan(limit - 2000);
      expect(call.deadline).toBeLessThanOrEqual(limit + 2000);
    }
  });

  it('hands gRPC errors to the caller unchanged', async () => {
    const o = await orchestrator();
    const { service } = client(o);
    const error = await service
      .destroyRelay({ relayId: 'nope', writeSnapshot: false })
      .catch((e: unknown) => e);
    expect(grpcFailureOf(error)).toEqual({
      code: status.NOT_FOUND,
      codeName: 'NOT_FOUND',
      message: 'unknown relay',
    });
  });

  it('refuses an answer whose trailers exceed the metadata limit', async () => {
    const o = await orchestrator();
    // The details travel in the trailers, so a text 1024 characters over the limit makes them too
    // large. The client then reports RESOURCE_EXHAUSTED in place of the INTERNAL the server sent.
    o.refuse.set('listRelays', {
      code: status.INTERNAL,
      details: 'x'.repeat(MAX_RECEIVE_METADATA_BYTES + 1024),
    });
    const error = await client(o)
      .service.listRelays({})
      .catch((e: unknown) => e);
    expect(grpcFailureOf(error)).toMatchObject({
      code: status.RESOURCE_EXHAUSTED,
      message: expect.stringMatching(/^Received trailers larger than max/),
    });
  });

  it('runs calls started back to back on one connection', async () => {
    const o = await orchestrator();
    const proxy = await FlappingProxy.start(o.port);
    cleanups.push(() => proxy.stop());
    const { service } = client(o, {}, { port: proxy.port });
    // All three calls start before any has connected, and obtaining the stub involves no await, so
    // the first opens the channel and the others reuse it. The lookup's own outcome is irrelevant,
    // hence the swallowed rejection.
    await Promise.all([
      service.listRelays({}),
      service.listRelays({}),
      service.getOrchestrator({ orchestratorId: 'n' }).catch(() => null),
    ]);
    expect(proxy.connections).toBe(1);
  });

  it('terminates a channel that keeps reconnecting, once, and starts a fresh one at the next call', async () => {
    const o = await orchestrator();
    const proxy = await FlappingProxy.start(o.port);
    cleanups.push(() => proxy.stop());
    // Each connection is cut once a call on it has ended, so the channel keeps dialling again. The
    // service's clock stands still, so every reconnect falls inside its 2 s window however slowly a
    // loaded machine makes the calls.
    const frozen = Date.now();
    const c = client(o, {}, { port: proxy.port }, { ...Clock, now: () => frozen });
    // The channel may learn of a cut only when it next writes on that connection: the call after a
    // cut then fails and the one after it dials, so each connection costs at most two calls.
    let dialledBefore = -1;
    // At no more than two calls per connection, the fifth connection is dialled by the tenth call,
    // so twelve rounds leave a margin and still end the loop if the guard never trips.
    for (let i = 0; i < 12 && c.generalLog.at('warning').length === 0; i += 1) {
      // Read before the ping, so after the loop it holds the count from just before the call that
      // triggered the warning.
      dialledBefore = proxy.connections;
      await c.service.ping();
      await proxy.cut();
    }
    expect(c.generalLog.at('warning')).toEqual([
      `[OrchGrpcService] channel reconnected 5 times in 2s, terminating it: 127.0.0.1:${proxy.port}`,
    ]);
    // The guard heard every reconnect: the call that tripped it was the one dialling the fifth.
    expect(dialledBefore).toBe(4);
    // The next call finds the guard tripped, drops the terminated channel and opens a new one with
    // a new guard.
    expect(await c.service.ping()).toEqual({ reachable: true, message: null });
  });

  it('closes a fresh instance at once and quietly, and a used one so that a later call reconnects', async () => {
    const o = await orchestrator();
    const c = client(o);
    await c.service.close();
    await c.service.close();
    // Checked before the first ping, because a successful ping writes an info line.
    expect([...c.log.lines, ...c.generalLog.lines]).toEqual([]);
    expect((await c.service.ping()).reachable).toBe(true);
    await c.service.close();
    expect((await c.service.ping()).reachable).toBe(true);
    expect(o.calls).toHaveLength(2);
  });
});
