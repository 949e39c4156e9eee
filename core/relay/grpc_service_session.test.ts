/*
 * Drives the relay client against a loopback relay that records the calls it receives and can be
 * told to misbehave, and checks registration, session metadata, keep-alive, error texts and
 * reconnect handling. Each test stores its relay in the shared `relay` variable, builds a client
 * with makeClient or registeredClient, and then reads both ends: the service's state, lastError
 * and log on one side, relay.calls on the other. Faults have to be set on relay.faults before the
 * call they are meant to hit. The hook after each test restores real timers first, then runs
 * closeAll(), then stops the relay.
 */
import { credentials, status } from '@grpc/grpc-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeChannel } from '../../test/support/relay/fake_relay_owner.js';
import { FlappingProxy } from '../../test/support/relay/flapping_proxy.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { loopbackTlsPem } from '../../test/support/relay/loopback_tls.js';
import {
  closeAll,
  makeClient,
  registeredClient,
  waitFor,
} from '../../test/support/relay/relay_client_harness.js';
import type { RegisterRequest } from '../gen/proto/messaging/messaging.js';
import { Clock } from '../utilz/clock.js';
import { KNOCK_INTERVAL_MS } from './grpc_service.js';

const token = 'relay-access-token';
let relay: LoopbackRelay;

afterEach(async () => {
  // Real timers come back before the shutdown, because the keep-alive tests replace setInterval
  // and clearInterval and a failed assertion there would otherwise leave them replaced for later
  // tests.
  vi.useRealTimers();
  await closeAll();
  // The call is optional because the variable is still undefined if the first test fails before
  // its relay has started.
  await relay?.stop();
});

describe('registration and session', () => {
  it('registration gives a session token that later calls carry; the answer keeps no token', async () => {
    relay = await LoopbackRelay.start({ authToken: token });
    const c = makeClient(relay, {
      channels: [fakeChannel('chat-1'), fakeChannel('chat-2', { notifyEnabledUser: false })],
      record: { alias: 'home relay' },
    });
    const { state, response } = await c.service.registerClient();
    expect(state).toBe('registered');
    // The token is visible only through the metadata of later calls, which is why the test
    // compares it with the relay's own record below.
    expect(response?.token).toBeUndefined();
    expect(response?.channels).toEqual([1, 2]);
    expect(c.service.registeredChannelUuids).toEqual(['chat-1', 'chat-2']);
    // The owner, not the service, holds the client id. The -1 only satisfies the type when there
    // is no response.
    c.owner.relayUserID = response?.relayClientId ?? -1;

    expect(await c.service.knockKnock()).toBe('success');
    await c.service.registerMoreChannels([fakeChannel('chat-3')]);
    // relay.calls keeps arrival order, so the three entries match the three awaited calls above.
    const [register, knock, more] = relay.calls;
    const session = relay.client('userone000000000000000')?.sessionToken;
    // The first call cannot carry a session token, since its answer is what supplies one.
    expect(register?.metadata.has('x-rly-session')).toBe(false);
    expect(knock?.metadata.get('x-rly-session')).toBe(session);
    expect(more?.metadata.get('x-rly-session')).toBe(session);
    // The HTTP/2 authority is the relay's host alone, which the channel option sets.
    expect(relay.calls.map((call) => call.authority)).toEqual([
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.1',
    ]);

    const request = register?.request as RegisterRequest;
    expect(request).toMatchObject({
      userUuid: 'userone000000000000000',
      authChannel: 'chat-1',
      authToken: token,
      relayAlias: 'home relay',
    });
    // Blanks the decoder's extra property: toEqual ignores properties that are undefined, so only
    // the real fields are compared.
    const fields = (o: object | undefined) => ({ ...o, _unknownFields: undefined });
    // With notifyEnabledUser false, as for chat-2, the user metadata shrinks to the flag alone,
    // without alias or interval. The admin metadata is the same for both chat spaces.
    expect(
      request.channelSubscriptions.map((s) => [fields(s.userMetadata), fields(s.adminMetadata)]),
    ).toEqual([
      [
        { notificationEnabled: true, alias: 'Ann', notifyIntervalSec: 120 },
        { notificationAllowed: true, alias: 'Team chat' },
      ],
      [{ notificationEnabled: false }, { notificationAllowed: true, alias: 'Team chat' }],
    ]);
  });

  it('a plaintext relay gets "authorization" on every call, unchanged and also when empty', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay, { record: { authToken: '' } });
    await c.service.knockKnock();
    // Two entries are expected: the registration made inside registeredClient and the knockKnock
    // after it.
    expect(relay.calls.map((call) => call.metadata.get('authorization'))).toEqual(['', '']);
  });

  it('a TLS relay never gets "authorization"', async () => {
    const pem = loopbackTlsPem();
    relay = await LoopbackRelay.start({ authToken: token, tls: pem });
    // The relay's own certificate is passed as the root, so the TLS handshake can verify a
    // self-signed relay.
    const c = await registeredClient(relay, {
      record: { tlsMode: 'self-signed' },
      options: { credentials: () => ({ credentials: credentials.createSsl(pem.cert) }) },
    });
    expect(await c.service.knockKnock()).toBe('success');
    // The count gives the next check its force, because every() is also true for an empty list.
    expect(relay.calls).toHaveLength(2);
    expect(relay.calls.every((call) => !call.metadata.has('authorization'))).toBe(true);
    expect(relay.calls[1]?.metadata.has('x-rly-session')).toBe(true);
  });

  // Each row holds a name, a fault, the expected state and the expected lastError. A fault is
  // either an altered answer (registerAnswer) or a gRPC status with details (refuse). In the last
  // row the details '  overloaded \n' must come out trimmed to 'overloaded'.
  it.each([
    [
      'a refusal',
      { registerAnswer: { success: false } },
      'error_register_client',
      'register failed: server rejected',
    ],
    [
      'success without a token',
      { registerAnswer: { token: '' } },
      'error_register_client',
      'register failed: no session token',
    ],
    [
      'the relay asking for TLS',
      { refuse: [status.FAILED_PRECONDITION, 'relay requires TLS on this port'] },
      'error_transport',
      'this relay now requires a secure (TLS) connection: import its current connection package',
    ],
    [
      'another status',
      { refuse: [status.PERMISSION_DENIED, 'not you'] },
      'error_timeout',
      'gRPC error: PERMISSION_DENIED - not you',
    ],
    [
      'an unavailable relay',
      { refuse: [status.UNAVAILABLE, '  overloaded \n'] },
      'error_timeout',
      'service unavailable at 127.0.0.1:PORT: overloaded',
    ],
  ] as const)('%s ends registration in its state with its text', async (_n, fault, state, text) => {
    relay = await LoopbackRelay.start();
    if ('registerAnswer' in fault) relay.faults.registerAnswer = fault.registerAnswer;
    if ('refuse' in fault) {
      relay.faults.refuse.set('registerClient', {
        code: fault.refuse[0],
        details: fault.refuse[1],
      });
    }
    // The probe answers "no TLS here", so the UNAVAILABLE row ends in the plain "service
    // unavailable" text and not in the one saying that the relay accepts TLS.
    const c = makeClient(relay, { options: { tlsProbe: () => Promise.resolve(false) } });
    const result = await c.service.registerClient();
    expect(result).toEqual({ state, response: null });
    expect(c.service.isConnected).toBe(false);
    // The port is known only once the relay runs, so the table holds the placeholder PORT. Rows
    // without it pass through replace() unchanged.
    expect(c.service.lastError).toBe(text.replace('PORT', String(relay.port)));
  });

  it.each([
    [
      'a host the test network guard refuses',
      { host: 'relay.example.org' },
      'exception: Bad state: TestNetworkGuard: refusing to connect to "relay.example.org" from an automated test. Tests may only use a local relay on 127.0.0.1 / localhost.',
    ],
    [
      'an unknown TLS mode',
      { tlsMode: 'tls' },
      'exception: Bad state: Relay loopback has unknown TLS mode "tls"',
    ],
  ])('%s fails registration before any call', async (_n, record, text) => {
    relay = await LoopbackRelay.start();
    const c = makeClient(relay, { record });
    // Local failures come back as the state error_exception; the promise resolves and does not
    // reject, just as for a refusal by the relay.
    expect(await c.service.registerClient()).toEqual({ state: 'error_exception', response: null });
    expect(c.service.lastError).toBe(text);
    expect(relay.calls).toHaveLength(0);
  });

  // A failure streak runs across registrations. Two UNAVAILABLE failures give one probe; after a
  // successful registration and a close(), the next failure gives the second.
  it('probes for TLS once per failure streak, never for a refused connection', async () => {
    relay = await LoopbackRelay.start();
    const probes: string[] = [];
    const c = makeClient(relay, {
      options: {
        tlsProbe: (host, port) => {
          probes.push(`${host}:${port}`);
          return Promise.resolve(true);
        },
      },
    });
    relay.faults.refuse.set('registerClient', { code: status.UNAVAILABLE, details: 'reset' });
    await c.service.registerClient();
    await c.service.registerClient();
    expect(probes).toEqual([`127.0.0.1:${relay.port}`]);
    // The second failure made no new probe, yet it still reports the TLS hint found by the first.
    expect(c.service.lastError).toBe(
      'relay did not answer in plaintext but accepts TLS: it may now require a secure connection; import its current connection package',
    );
    relay.faults.refuse.clear();
    expect((await c.service.registerClient()).state).toBe('registered');
    // The service has to leave the registered state before the next registerClient() can stand for
    // a fresh failure.
    await c.service.close();
    relay.faults.refuse.set('registerClient', { code: status.UNAVAILABLE, details: 'reset' });
    await c.service.registerClient();
    expect(probes).toHaveLength(2);

    // A refused connection means that nothing listens on the port, so a TLS probe could learn
    // nothing. The probe given here rejects, and the expected text shows that the ordinary
    // "service unavailable" path was taken.
    const closedPort = makeClient(relay, {
      record: { port: 1 },
      options: { tlsProbe: () => Promise.reject(new Error('must not probe')) },
    });
    expect((await closedPort.service.registerClient()).state).toBe('error_timeout');
    expect(closedPort.service.lastError).toMatch(
      /^service unavailable at 127\.0\.0\.1:1: .*ECONNREFUSED/,
    );
  });

  it('a registration while one is under way returns connecting at once without a call', async () => {
    relay = await LoopbackRelay.start();
    // The delay keeps the first registration open long enough for the second call to meet it.
    relay.faults.delayMs.set('registerClient', 200);
    const c = makeClient(relay);
    const first = c.service.registerClient();
    expect(await c.service.registerClient()).toEqual({ state: 'connecting', response: null });
    expect((await first).state).toBe('registered');
    expect(relay.callsOf('registerClient')).toHaveLength(1);
  });

  it('close() during a registration drops its result: no keep-alive, no session', async () => {
    relay = await LoopbackRelay.start();
    relay.faults.delayMs.set('registerClient', 200);
    const c = makeClient(relay);
    const pending = c.service.registerClient();
    // Waits until the relay has received the call, so that close() falls between request and
    // answer and not before the request has left.
    await waitFor(() => relay.calls.length === 1);
    await c.service.close();
    // The abandoned promise still resolves, so a caller awaiting it neither hangs nor has to catch
    // an error.
    expect(await pending).toEqual({ state: 'disconnected', response: null });
    expect(c.service.isConnected).toBe(false);
    expect(c.service.defaultCallMetadata().has('x-rly-session')).toBe(false);
    // A late answer that was still applied would start the timer and set a session on a client
    // that is already closed.
    expect(c.log.starting('[GRPC] Started knockKnock timer')).toEqual([]);
    expect(c.log.starting('[GRPC] registerClient() abandoned')).toHaveLength(1);
  });
});

describe('keep-alive', () => {
  // Each row names the fault and the log line that identifies the path taken to close(). Both
  // paths must end in one close() and one report to the owner.
  it.each([
    // A refused token fails the tick; UNAVAILABLE already closes through the status-code handling.
    ['the relay refuses the token', 'auth', '[GRPC] knockKnock failed, calling close()'],
    ['the relay is unavailable', 'unavailable', '[GRPC] _handleGrpcError() triggering'],
  ])('a failed keep-alive when %s closes the client and reports once', async (_n, how, line) => {
    // Only the interval functions are faked, and before registration, so that the keep-alive timer
    // is created on the fake clock. setTimeout stays real because the wait below depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    relay = await LoopbackRelay.start({ authToken: token });
    const c = await registeredClient(relay);
    c.openStream();
    // The first total count shows that the stream is open, so its closing can be reported later.
    await waitFor(() => c.totalCounts.length === 1);
    // Changes the token after registration has succeeded. The next knockKnock picks up the owner's
    // current value, and the relay refuses it.
    if (how === 'auth') c.owner.relayData = { ...c.owner.relayData, authToken: 'stale' };
    else relay.faults.refuse.set('knockKnock', { code: status.UNAVAILABLE, details: 'gone' });

    await vi.advanceTimersByTimeAsync(KNOCK_INTERVAL_MS);
    await waitFor(() => c.service.state === 'disconnected' && c.streamClosed > 0);
    // Leaves real time for a second, unwanted report to arrive before the counts are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.streamClosed).toBe(1);
    expect(c.log.starting(line)).toHaveLength(1);
    expect(c.log.starting('[GRPC] close()')).toHaveLength(1);
    expect(relay.callsOf('knockKnock')).toHaveLength(1);
    // A further interval passes without another knock, which shows that close() stopped the timer.
    await vi.advanceTimersByTimeAsync(KNOCK_INTERVAL_MS);
    expect(relay.callsOf('knockKnock')).toHaveLength(1);
  });

  it('knockKnock works on a client that never registered and reports a relay that wants TLS', async () => {
    relay = await LoopbackRelay.start({ authToken: token });
    const c = makeClient(relay);
    expect(await c.service.knockKnock()).toBe('success');
    relay.faults.refuse.set('knockKnock', {
      code: status.FAILED_PRECONDITION,
      details: 'relay requires TLS',
    });
    expect(await c.service.knockKnock()).toBe('failed_transport');
    expect(c.service.lastError).toBe(
      'this relay now requires a secure (TLS) connection: import its current connection package',
    );
  });

  // The columns are the fault, the expected authFailed and whether a time is returned. The fault
  // is null for none, 'stale' for a wrong owner token, or a status code the relay answers with.
  // UNAVAILABLE gives neither an auth failure nor a time, so a caller can tell an unreachable
  // relay from a refused token.
  it.each([
    ['an accepted token', null, false, true],
    ['a refused token', 'stale', true, false],
    ['UNAUTHENTICATED', status.UNAUTHENTICATED, true, false],
    ['UNAVAILABLE', status.UNAVAILABLE, false, false],
  ] as const)('the health probe with %s', async (_n, fault, authFailed, timed) => {
    relay = await LoopbackRelay.start({ authToken: token });
    const c = await registeredClient(relay);
    if (fault === 'stale') c.owner.relayData = { ...c.owner.relayData, authToken: 'stale' };
    else if (fault !== null) relay.faults.refuse.set('knockKnock', { code: fault, details: 'no' });
    const result = await c.service.probeKnock();
    expect(result.authFailed).toBe(authFailed);
    expect(typeof result.ms === 'number').toBe(timed);
    // The probe never closes the client.
    expect(c.service.state).toBe('registered');
  });
});

describe('status codes of calls', () => {
  // The second column says whether the status closes the client. DEADLINE_EXCEEDED and NOT_FOUND
  // fail just the one call and leave the session usable.
  it.each([
    [status.CANCELLED, true],
    [status.UNAVAILABLE, true],
    [status.UNAUTHENTICATED, true],
    [status.DEADLINE_EXCEEDED, false],
    [status.NOT_FOUND, false],
  ])('code %i closes a registered client: %s', async (code, closes) => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    c.openStream();
    await waitFor(() => c.totalCounts.length === 1);
    // removeChannel stands for an ordinary call here, so the closing comes from the status
    // handling and not from the keep-alive.
    relay.faults.refuse.set('removeChannel', { code, details: 'x' });
    // The failure is returned as a text with the status name; nothing is thrown.
    expect(await c.service.removeChannel('chat-1')).toMatch(/^Error removing channel: [A-Z_]+$/);
    // A closing code gives an event to wait for. For the others only a pause can show that nothing
    // happens.
    if (closes) await waitFor(() => c.streamClosed === 1);
    else await new Promise((r) => setTimeout(r, 50));
    expect(c.service.state).toBe(closes ? 'disconnected' : 'registered');
    expect(c.streamClosed).toBe(closes ? 1 : 0);
  });

  it('adding chat spaces answers their ids in order, a refused one below 1', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    relay.faults.refuseChannelUuids.add('chat-3');
    // The result keeps the order of the request: chat-2 gets id 2 and the refused chat-3 gets 0. A
    // refusal of one chat space leaves error null, so callers have to check each id.
    expect(
      await c.service.registerMoreChannels([fakeChannel('chat-2'), fakeChannel('chat-3')]),
    ).toEqual({
      channelIds: [2, 0],
      error: null,
    });
    // registerMoreChannels does not extend this list, which still holds only what the registration
    // sent.
    expect(c.service.registeredChannelUuids).toEqual(['chat-1']);
    await c.service.close();
    expect(await c.service.registerMoreChannels([fakeChannel('chat-4')])).toEqual({
      channelIds: [],
      error: 'Not connected',
    });
  });
});

describe('against real failures', () => {
  const proxies: FlappingProxy[] = [];
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so no proxy is stopped
    // twice.
    await Promise.all(proxies.splice(0).map((p) => p.stop()));
  });

  it('a channel that keeps reconnecting trips the burst guard once; the next call builds a new channel', async () => {
    relay = await LoopbackRelay.start({ authToken: token });
    const proxy = await FlappingProxy.start(relay.port);
    proxies.push(proxy);
    // The client's clock stands still, so every reconnect falls inside the guard's 2 s window
    // however slowly a loaded machine makes the calls.
    const frozen = Date.now();
    const c = makeClient(relay, {
      record: { port: proxy.port },
      options: { clock: { ...Clock, now: () => frozen } },
    });
    const trips = () => c.log.starting('[GRPC] channel reconnected ');
    // Each connection is cut once a call on it has ended, so the channel keeps dialling again. The
    // channel may learn of a cut only when it next writes on that connection: the call after a cut
    // then fails and the one after it dials, so each connection costs at most two calls.
    const knockThenCut = async () => {
      await c.service.knockKnock();
      await proxy.cut();
    };
    let dialledBefore = -1;
    // Five connections at two calls or fewer each need at most 10 rounds, so 12 leaves room and
    // still ends the loop if the guard stays silent.
    for (let i = 0; i < 12 && trips().length === 0; i += 1) {
      // Read before the call, so after the loop it holds the connection count from just before the
      // round that tripped the guard.
      dialledBefore = proxy.connections;
      await knockThenCut();
    }
    expect(trips()).toHaveLength(1);
    expect(trips()[0]).toMatch(
      new RegExp(
        `^\\[GRPC\\] channel reconnected 5 times in 2s, terminating it: relay=loopback endpoint=127\\.0\\.0\\.1:${proxy.port} tls=insecure`,
      ),
    );
    // The guard heard every reconnect: the call that tripped it was the one dialling the fifth.
    expect(dialledBefore).toBe(4);
    // The new channel counts its own reconnects: two more do not trip it.
    await knockThenCut();
    await knockThenCut();
    expect(trips()).toHaveLength(1);
    const created = c.log.starting('[GRPC] New obj created');
    expect(created.length).toBeGreaterThanOrEqual(2);
    // Collects the channelId of each creation line. The set is as large as the list only if no id
    // repeats, so each line stands for a different channel.
    expect(new Set(created.map((line) => /channelId=(0x[0-9a-f]+)/.exec(line)?.[1])).size).toBe(
      created.length,
    );

    expect(await c.service.knockKnock()).toBe('success');
  });

  it('a plaintext registration against a TLS port reports that the relay accepts TLS', async () => {
    relay = await LoopbackRelay.start({ tls: loopbackTlsPem() });
    // No tlsProbe is passed, so the service's own probe runs against a port that really speaks
    // TLS.
    const c = makeClient(relay);
    expect((await c.service.registerClient()).state).toBe('error_timeout');
    expect(c.service.lastError).toBe(
      'relay did not answer in plaintext but accepts TLS: it may now require a secure connection; import its current connection package',
    );
    expect(c.log.starting('[GRPC] plaintext register failed but the port speaks TLS')).toHaveLength(
      1,
    );
  });
});
