// The orchestrator actions over a real store, the real connection graph and relay actions, against
// loopback orchestrators whose relays are real TLS loopback relays: the records, ping, provision
// and reserve, activation and destroy with the direct-node retry, certificate renewal and the
// reconcile of an orchestrator-managed pool; and what the log never shows.
import { status } from '@grpc/grpc-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrchUltraModeData } from '../../data/orch_ultra_mode_data.js';
import { OrchestratorData } from '../../data/orchestrator_data.js';
import { RelayOrchData } from '../../data/relay_orch_data.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { ORCH_TLS_HANDSHAKE_HINT } from '../../relay/orch_grpc_service.js';
import { encodeBase64 } from '../../utilz/base64.js';
import { makeTestPki } from '../../../test/support/certs/test_pki.js';
import { captureLog, OpenHives, TempDirs } from '../../../test/support/fakes/temp_my_hive_store.js';
import { RelayTestWorld } from '../../../test/support/fakes/relay_test_world.js';
import {
  LoopbackOrchestrator,
  type LoopbackOrchestratorOptions,
} from '../../../test/support/orchestrator/loopback_orchestrator.js';
import { AppActionsBGLifecycle } from '../iso/app_actions_bg_lifecycle.js';
import { AppActionsBGOrchestrator } from './app_actions_bg_orchestrator.js';

const DAY = 24 * 3600 * 1000;
const dirs = new TempDirs();
const hives = new OpenHives();
const worlds: RelayTestWorld[] = [];
const orchestrators: LoopbackOrchestrator[] = [];
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
});
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
  for (const o of orchestrators.splice(0).reverse()) await o.stop();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

const logged = (text: string): boolean => log.lines.some((line) => line.includes(text));

async function orchestrator(
  options: LoopbackOrchestratorOptions = {},
): Promise<LoopbackOrchestrator> {
  const o = await LoopbackOrchestrator.start(options);
  orchestrators.push(o);
  return o;
}

interface Rig {
  readonly w: RelayTestWorld;
  readonly actions: AppActionsBGOrchestrator;
}

async function rig(): Promise<Rig> {
  const w = await RelayTestWorld.create(dirs, hives);
  worlds.push(w);
  const actions = new AppActionsBGOrchestrator({
    hive: w.hive,
    connState: w.connState,
    relays: w.actions,
  });
  return { w, actions };
}

function record(
  o: LoopbackOrchestrator,
  p: { host?: string; readOnly?: boolean; globalRouter?: boolean; ca?: Uint8Array } = {},
): OrchestratorData {
  const creds = o.recordCredentials;
  return new OrchestratorData({
    dbid: -1,
    name: 'Home orchestrator',
    host: p.host ?? o.host,
    port: o.port,
    uuid: 'orchuuid0000000000000001',
    isGlobalRouter: p.globalRouter ?? false,
    addedAt: new Date(Date.UTC(2026, 0, 1)),
    ...(p.readOnly === true
      ? { orchCaDer: creds.orchCaDer }
      : { ...creds, ...(p.ca === undefined ? {} : { orchCaDer: p.ca }) }),
  });
}

async function added(r: Rig, o: OrchestratorData): Promise<number> {
  const dbid = await r.actions.addOrchestrator(o);
  expect(dbid).toBeGreaterThanOrEqual(0);
  return dbid;
}

describe('orchestrator records', () => {
  it('adds, updates a known record, refuses an unknown one, and deletes', async () => {
    const o = await orchestrator();
    const r = await rig();
    const dbid = await added(r, record(o));
    expect(logged(`[AABG] addOrchestrator() dbid: ${dbid}, name: Home orchestrator`)).toBe(true);
    const renamed = r.w.hive.orchestratorDataMap.get(dbid)!.copyWith({ name: 'Renamed' });
    expect(await r.actions.updateOrchestrator(renamed)).toBe(true);
    expect(r.w.hive.orchestratorDataMap.get(dbid)?.name).toBe('Renamed');
    expect(await r.actions.updateOrchestrator(renamed.copyWith({ dbid: 999 }))).toBe(false);
    expect(r.w.hive.orchestratorDataMap.has(999)).toBe(false);
    expect(await r.actions.deleteOrchestrator(dbid)).toBe(true);
    expect(r.w.hive.orchestratorDataMap.has(dbid)).toBe(false);
  });

  it('reports false when the store write fails and keeps the record it had', async () => {
    const o = await orchestrator();
    const r = await rig();
    const dbid = await added(r, record(o));
    const before = r.w.hive.orchestratorDataMap.get(dbid)!;
    // The store as it answers when its box write throws: false, map untouched.
    const hive = Object.assign(Object.create(r.w.hive) as typeof r.w.hive, {
      storeOrchestrator: () => Promise.resolve(false),
      deleteOrchestrator: () => Promise.resolve(false),
    });
    const failing = new AppActionsBGOrchestrator({
      hive,
      connState: r.w.connState,
      relays: r.w.actions,
    });
    expect(await failing.updateOrchestrator(before.copyWith({ name: 'Lost' }))).toBe(false);
    expect(await failing.deleteOrchestrator(dbid)).toBe(false);
    expect(r.w.hive.orchestratorDataMap.get(dbid)?.name).toBe(before.name);
  });
});

describe('ping', () => {
  it('succeeds over mutual TLS and sets lastSeenAt; a failed ping leaves the record untouched', async () => {
    const o = await orchestrator();
    const r = await rig();
    const dbid = await added(r, record(o));
    expect(r.w.hive.orchestratorDataMap.get(dbid)?.lastSeenAt).toBeUndefined();
    expect(await r.actions.pingOrchestrator(dbid)).toEqual([true, undefined]);
    const seen = r.w.hive.orchestratorDataMap.get(dbid)?.lastSeenAt;
    expect(seen).toBeInstanceOf(Date);
    expect(o.callsOf('listRelays')[0]?.clientCn).toBe('orch-admin');
    o.refuse.set('listRelays', { code: status.INTERNAL, details: 'busy' });
    expect(await r.actions.pingOrchestrator(dbid)).toEqual([false, 'busy']);
    expect(r.w.hive.orchestratorDataMap.get(dbid)?.lastSeenAt).toEqual(seen);
  });

  it.each([
    {
      name: 'a read-only record',
      rec: (o: LoopbackOrchestrator) => record(o, { readOnly: true }),
      answer:
        'Orchestrator "Home orchestrator" is read-only; import its connection package with client credentials to ping it.',
    },
    {
      name: 'a record pinning another CA',
      rec: (o: LoopbackOrchestrator) => record(o, { ca: makeTestPki('Other Root').root.der }),
      answer: ORCH_TLS_HANDSHAKE_HINT,
    },
  ])('answers $name with its text', async ({ rec, answer }) => {
    const o = await orchestrator();
    const r = await rig();
    const dbid = await added(r, rec(o));
    expect(await r.actions.pingOrchestrator(dbid)).toEqual([false, answer]);
    expect(o.calls).toEqual([]);
  });

  it('answers a missing orchestrator with "Orchestrator not found"', async () => {
    const r = await rig();
    expect(await r.actions.pingOrchestrator(42)).toEqual([false, 'Orchestrator not found']);
    expect(logged('[AABG] pingOrchestrator() orchestrator not found: 42')).toBe(true);
  });
});

describe('provision', () => {
  it('stores a "ca" relay with DER material and a fresh user id that connects over mutual TLS', async () => {
    const o = await orchestrator({ relayIdPrefix: 'abcdefghijklmno' });
    const r = await rig();
    const dbid = await added(r, record(o));
    const [relayDbid, map] = await r.actions.provisionOrchRelay(dbid, 'standard', undefined);
    const [second] = await r.actions.provisionOrchRelay(dbid, 'standard', 'Named');
    const relay = r.w.relay(relayDbid).relayData;
    const answer = o.relays.get('abcdefghijklmno1')!;
    expect(relay.name).toBe('standard-abcdefgh');
    expect(r.w.relay(second).relayData.name).toBe('Named');
    expect(relay.tlsMode).toBe('ca');
    expect(relay.caCertDer).toEqual(o.relayPki.intermediate.der);
    expect(relay.clientCertDer).toEqual(o.backingRelay('abcdefghijklmno1')?.client.der);
    expect(relay.clientKeyPkcs8).toEqual(o.backingRelay('abcdefghijklmno1')?.client.key.pkcs8Der);
    expect([relay.host, relay.port]).toEqual(['127.0.0.1', answer.listenPort]);
    expect(relay.userCUID).not.toBe(r.w.relay(second).relayData.userCUID);
    expect(relay.userCUID.length).toBeGreaterThanOrEqual(20);
    expect(relay.orch).toMatchObject({
      orchestratorDbid: dbid,
      orchRelayId: 'abcdefghijklmno1',
      relayClass: 'standard',
      desiredState: 'active',
      actualState: 'starting',
    });
    expect(map?.get('dbid')).toBe(relayDbid);
    expect(o.callsOf('createRelay')[0]?.request).toMatchObject({
      ownerId: r.w.hive.settings.ownerId,
      relayClass: 'standard',
    });
    expect(r.w.hive.orchestratorDataMap.get(dbid)?.lastSeenAt).toBeInstanceOf(Date);
    // A relay connects for the chats of its pools.
    await r.w.addChat(await r.w.addOwnedPool('p', [relayDbid]));
    expect(await r.w.actions.connectRelay(relayDbid)).toBe(true);
    expect(r.w.relay(relayDbid).status).toBe('connected');
  });

  it('relays numbered behind one long id prefix get names apart: a taken short name gives way to the whole id', async () => {
    const o = await orchestrator({ relayIdPrefix: 'abcdefghijklmno' });
    const r = await rig();
    const dbid = await added(r, record(o));
    const until = new Date(Date.now() + 2 * DAY);
    const made = [
      await r.actions.provisionOrchRelay(dbid, 'ultra', undefined),
      await r.actions.reserveOrchRelay(dbid, 'ultra', until),
      await r.actions.reserveOrchRelay(dbid, 'ultra', until),
      await r.actions.provisionOrchRelay(dbid, 'standard', undefined),
    ];
    expect(made.map(([relayDbid]) => r.w.relay(relayDbid).relayData.name)).toEqual([
      'ultra-abcdefgh',
      'ultra-abcdefghijklmno2',
      'ultra-abcdefghijklmno3',
      'standard-abcdefgh',
    ]);
  });

  it('a relay id shorter than 8 characters names the relay whole', async () => {
    const o = await orchestrator({ relayIdPrefix: 'r' });
    const r = await rig();
    const [relayDbid] = await r.actions.provisionOrchRelay(
      await added(r, record(o)),
      'extended',
      '',
    );
    expect(r.w.relay(relayDbid).relayData.name).toBe('extended-r1');
  });

  it.each([
    ['clientKeyPem', 'ca=true, cert=true, key=false'],
    ['caCertPem', 'ca=false, cert=true, key=true'],
  ] as const)(
    'without %s it throws the material text, stores nothing and destroys the orchestrator relay',
    async (field, flagsText) => {
      const o = await orchestrator();
      const r = await rig();
      const dbid = await added(r, record(o));
      o.answerOverrides = { [field]: undefined };
      await expect(r.actions.provisionOrchRelay(dbid, 'standard', undefined)).rejects.toThrow(
        `Orchestrator did not return required TLS certificate material (${flagsText}). Relay server may not have PKI enabled.`,
      );
      expect(r.w.connState.relays).toHaveLength(0);
      expect(r.w.hive.relayDataMap.size).toBe(0);
      expect(o.relays.size).toBe(0);
      expect(o.callsOf('destroyRelay')).toHaveLength(1);
    },
  );

  it('a key that is not PEM is refused with a format error and the orchestrator relay destroyed', async () => {
    const o = await orchestrator();
    const r = await rig();
    const dbid = await added(r, record(o));
    o.answerOverrides = {
      clientKeyPem: '-----BEGIN PRIVATE KEY-----\n%%%\n-----END PRIVATE KEY-----',
    };
    await expect(r.actions.provisionOrchRelay(dbid, 'standard', undefined)).rejects.toThrow(
      'PEM block contains invalid base64 data',
    );
    expect(r.w.connState.relays).toHaveLength(0);
    expect(o.relays.size).toBe(0);
  });

  it('refuses a read-only orchestrator and a missing one without calling', async () => {
    const o = await orchestrator();
    const r = await rig();
    const dbid = await added(r, record(o, { readOnly: true }));
    expect(await r.actions.provisionOrchRelay(dbid, 'standard', undefined)).toEqual([
      -1,
      undefined,
    ]);
    expect(await r.actions.provisionOrchRelay(77, 'standard', undefined)).toEqual([-1, undefined]);
    expect(o.calls).toEqual([]);
    expect(
      logged('import its connection package with client credentials to provision relays.'),
    ).toBe(true);
  });

  it.each([
    { endpoint: '127.0.0.1:4711', host: '127.0.0.1', port: 4711 },
    { endpoint: '[::1]:4712', host: '[::1]', port: 4712 },
  ])('dials the endpoint $endpoint when listenHost is empty', async ({ endpoint, host, port }) => {
    const o = await orchestrator({ unbacked: true });
    const r = await rig();
    o.answerOverrides = { listenHost: '', endpoint };
    const [relayDbid] = await r.actions.provisionOrchRelay(
      await added(r, record(o)),
      'standard',
      undefined,
    );
    expect([r.w.relay(relayDbid).relayData.host, r.w.relay(relayDbid).relayData.port]).toEqual([
      host,
      port,
    ]);
    expect(logged('source=endpoint')).toBe(true);
  });

  it('an endpoint without a colon is logged as an invalid dial endpoint and not kept anywhere', async () => {
    const o = await orchestrator({ unbacked: true });
    const r = await rig();
    o.answerOverrides = { listenHost: '', listenPort: 0, endpoint: 'relayhost' };
    const answer = await r.actions.provisionOrchRelay(
      await added(r, record(o)),
      'standard',
      undefined,
    );
    expect(answer).toEqual([-1, undefined]);
    expect(
      logged(
        '[AABG] provisionOrchRelay() CreateRelay returned invalid dial endpoint: relayId=relay-1',
      ),
    ).toBe(true);
    expect(o.relays.size).toBe(0);
  });

  it('logs a class the orchestrator changed and keeps the class asked for', async () => {
    const o = await orchestrator({ unbacked: true });
    const r = await rig();
    o.answerOverrides = { relayClass: 'economy' };
    const [relayDbid] = await r.actions.provisionOrchRelay(
      await added(r, record(o)),
      'standard',
      undefined,
    );
    expect(r.w.relay(relayDbid).relayData.orch?.relayClass).toBe('standard');
    expect(
      logged(
        '[AABG] provisionOrchRelay() CreateRelay relay class mismatch: requested=standard returned=economy',
      ),
    ).toBe(true);
  });
});

describe('reserve, activate and the direct node', () => {
  // A global router on "localhost" whose relays run on a node served by a second instance.
  async function routed(): Promise<{
    a: LoopbackOrchestrator;
    node: LoopbackOrchestrator;
    r: Rig;
    orchDbid: number;
  }> {
    const nodes = new Map<string, { publicHost: string; publicPort: number }>();
    const a = await orchestrator({ nodeId: 'node-1', nodes });
    const node = await orchestrator({ directNodeOf: a });
    nodes.set('node-1', { publicHost: '127.0.0.1', publicPort: node.port });
    const r = await rig();
    const orchDbid = await added(r, record(a, { host: 'localhost', globalRouter: true }));
    return { a, node, r, orchDbid };
  }

  it('a reserved relay is stored as reserved with the node cached, and activation makes it connectable', async () => {
    const { a, r, orchDbid, node } = await routed();
    const o = a;
    const until = new Date(Date.now() + 7 * DAY);
    const [relayDbid] = await r.actions.reserveOrchRelay(orchDbid, 'ultra', until);
    const orch = r.w.relay(relayDbid).relayData.orch;
    expect(orch).toMatchObject({
      actualState: 'reserved',
      desiredState: 'active',
      nodeDirectHost: '127.0.0.1',
      nodeDirectPort: node.port,
    });
    expect(orch?.reservedUntil?.getTime()).toBe(Math.floor(until.getTime() / 1000) * 1000);
    expect(r.w.relay(relayDbid).relayData.name).toBe('ultra-relay-1');
    // A reserved relay is known but never dialled.
    await r.w.addChat(await r.w.addOwnedPool('p', [relayDbid]));
    expect(await r.w.actions.connectRelay(relayDbid)).toBe(false);
    expect(r.w.relay(relayDbid).status).toBe('reserved');
    expect(o.backingRelay('relay-1')?.relay.clients.size).toBe(0);
    expect(await r.actions.activateOrchRelay(relayDbid)).toEqual([true, undefined]);
    expect(r.w.relay(relayDbid).relayData.orch?.actualState).toBe('running');
    expect(a.callsOf('activateRelay')).toHaveLength(1);
    expect(await r.w.actions.connectRelay(relayDbid)).toBe(true);
  });

  it('activation answered UNAVAILABLE goes through the cached node with the router as authority', async () => {
    const { a, node, r, orchDbid } = await routed();
    const [relayDbid] = await r.actions.reserveOrchRelay(
      orchDbid,
      'ultra',
      new Date(Date.now() + DAY),
    );
    a.refuse.set('activateRelay', { code: status.UNAVAILABLE, details: 'router down' });
    expect(await r.actions.activateOrchRelay(relayDbid)).toEqual([true, undefined]);
    const viaNode = node.callsOf('activateRelay');
    expect(viaNode).toHaveLength(1);
    expect(viaNode[0]?.authority).toMatch(/^localhost(:\d+)?$/);
    expect(logged(`[AABG] activateOrchRelay() direct-node success: dbid=${relayDbid}`)).toBe(true);
  });

  it.each([
    {
      method: 'renewRelayCertificates',
      run: (a: AppActionsBGOrchestrator, d: number) => a.renewOrchRelayCerts(d),
      line: 'renewOrchRelayCerts() direct-node RPC success',
    },
    {
      method: 'destroyRelay',
      run: (a: AppActionsBGOrchestrator, d: number) => a.destroyOrchRelay(d),
      line: 'destroyOrchRelay() direct-node RPC success',
    },
  ] as const)(
    '$method answered UNAVAILABLE by the router goes through the cached node',
    async ({ method, run, line }) => {
      const { a, node, r, orchDbid } = await routed();
      const [relayDbid] = await r.actions.provisionOrchRelay(orchDbid, 'standard', undefined);
      a.refuse.set(method, { code: status.UNAVAILABLE, details: 'router down' });
      expect(await run(r.actions, relayDbid)).toEqual([true, undefined]);
      expect(node.callsOf(method)).toHaveLength(1);
      expect(logged(line)).toBe(true);
    },
  );

  it.each([
    { name: 'without a cached node', cached: false, answer: 'Activate gRPC error: UNAVAILABLE' },
    {
      name: 'when the node fails too',
      cached: true,
      answer: 'Activate direct-node error: node down',
    },
  ])('activation answered UNAVAILABLE $name fails with its text', async ({ cached, answer }) => {
    const { a, node, r, orchDbid } = await routed();
    const [relayDbid] = await r.actions.reserveOrchRelay(
      orchDbid,
      'ultra',
      new Date(Date.now() + DAY),
    );
    const state = r.w.relay(relayDbid);
    if (!cached) {
      // The same relay as one made before the node was known.
      state.relayData = state.relayData.copyWith({
        orch: new RelayOrchData({
          ...state.relayData.orch!,
          nodeDirectHost: undefined,
          nodeDirectPort: undefined,
        }),
      });
    }
    a.refuse.set('activateRelay', { code: status.UNAVAILABLE, details: 'router down' });
    node.refuse.set('activateRelay', { code: status.UNAVAILABLE, details: 'node down' });
    expect(await r.actions.activateOrchRelay(relayDbid)).toEqual([false, answer]);
    expect(state.relayData.orch?.actualState).toBe('reserved');
  });
});

describe('destroy', () => {
  it('removes the relay at the orchestrator and here; "not found" there still removes it here', async () => {
    const o = await orchestrator();
    const r = await rig();
    const dbid = await added(r, record(o));
    const [first] = await r.actions.provisionOrchRelay(dbid, 'standard', undefined);
    const [second] = await r.actions.provisionOrchRelay(dbid, 'standard', undefined);
    expect(await r.actions.destroyOrchRelay(first)).toEqual([true, undefined]);
    o.relays.clear();
    expect(await r.actions.destroyOrchRelay(second)).toEqual([true, undefined]);
    expect(
      logged('[AABG] destroyOrchRelay() relay not found on orchestrator, removing locally anyway'),
    ).toBe(true);
    expect(r.w.connState.relays).toHaveLength(0);
  });

  it('refuses a relay that a pool with chats routes through, without calling the orchestrator', async () => {
    const o = await orchestrator();
    const r = await rig();
    const [relayDbid] = await r.actions.provisionOrchRelay(
      await added(r, record(o)),
      'standard',
      undefined,
    );
    const pool = await r.w.addOwnedPool('p', [relayDbid]);
    await r.w.addChat(pool);
    expect(await r.actions.destroyOrchRelay(relayDbid)).toEqual([
      false,
      'Local relay removal failed',
    ]);
    expect(o.callsOf('destroyRelay')).toEqual([]);
    expect(o.relays.size).toBe(1);
  });

  it.each([['a missing relay', 404, 'Relay not found']])(
    'answers %s with its text',
    async (_n, dbid, text) => {
      const r = await rig();
      expect(await r.actions.destroyOrchRelay(dbid)).toEqual([false, text]);
      expect(await r.actions.activateOrchRelay(dbid)).toEqual([false, text]);
      expect(await r.actions.renewOrchRelayCerts(dbid)).toEqual([false, text]);
    },
  );

  it('a relay whose orchestrator was deleted answers "Orchestrator not found for relay"', async () => {
    const o = await orchestrator();
    const r = await rig();
    const dbid = await added(r, record(o));
    const [relayDbid] = await r.actions.provisionOrchRelay(dbid, 'standard', undefined);
    await r.actions.deleteOrchestrator(dbid);
    expect(await r.actions.activateOrchRelay(relayDbid)).toEqual([
      false,
      'Orchestrator not found for relay',
    ]);
    expect(r.w.connState.relayStateMap.has(relayDbid)).toBe(true);
  });
});

describe('certificate renewal', () => {
  async function provisioned(
    cls: string,
    expiresInDays: number,
    r: Rig,
    orchDbid: number,
  ): Promise<number> {
    const [relayDbid] =
      cls === 'ultra'
        ? await r.actions.reserveOrchRelay(orchDbid, 'ultra', new Date(Date.now() + DAY))
        : await r.actions.provisionOrchRelay(orchDbid, cls, undefined);
    const state = r.w.relay(relayDbid);
    state.relayData = state.relayData.copyWith({
      orch: state.relayData.orch!.copyWith({
        certExpiresAt: new Date(Date.now() + expiresInDays * DAY),
      }),
    });
    return relayDbid;
  }

  it('after a resume renews a "standard" relay expiring in 6 days, not one in 8 days, never an "ultra" one', async () => {
    const o = await orchestrator();
    const r = await rig();
    const orchDbid = await added(r, record(o));
    const soon = await provisioned('standard', 6, r, orchDbid);
    const later = await provisioned('standard', 8, r, orchDbid);
    const ultra = await provisioned('ultra', 1, r, orchDbid);
    const oldCert = r.w.relay(soon).relayData.clientCertDer;
    const lifecycle = new AppActionsBGLifecycle({ connState: r.w.connState } as never);
    await lifecycle.checkAndRenewExpiringCerts({
      renewOrchRelayCerts: async (d) => {
        const [ok, t] = await r.actions.renewOrchRelayCerts(d);
        return [ok, t ?? ''];
      },
      reconcileAllOrchUltraPools: () => Promise.resolve(),
      onDeviceSyncStart: () => Promise.resolve(),
    });
    expect(
      o.callsOf('renewRelayCertificates').map((c) => (c.request as { relayId: string }).relayId),
    ).toEqual([r.w.relay(soon).relayData.orch?.orchRelayId]);
    expect(r.w.relay(soon).relayData.clientCertDer).not.toEqual(oldCert);
    const renewed = o.relays.get(r.w.relay(soon).relayData.orch!.orchRelayId)!.certExpiresAt!;
    expect(r.w.relay(soon).relayData.orch?.certExpiresAt?.getTime()).toBe(
      Number(renewed.seconds) * 1000,
    );
    expect(logged(`[AABG] auto-renewed certs for relay ${soon}`)).toBe(true);
    expect(r.w.relay(later).relayData.orch?.lastReconciledAt).toBeInstanceOf(Date);
    expect(await r.actions.renewOrchRelayCerts(ultra)).toEqual([
      false,
      'Certificate renewal is not allowed for ultra relays',
    ]);
    // The stored copy carries the renewed certificate too.
    expect(r.w.hive.relayDataMap.get(soon)?.clientCertDer).toEqual(
      r.w.relay(soon).relayData.clientCertDer,
    );
  });

  it.each([
    { renewKey: 'kept', ok: true },
    { renewKey: 'new-left-out', ok: false },
  ] as const)(
    'a renewal that leaves the key out ($renewKey key certified) is stored: $ok',
    async ({ renewKey, ok }) => {
      const o = await orchestrator();
      const r = await rig();
      const relayDbid = await provisioned('standard', 2, r, await added(r, record(o)));
      const before = r.w.relay(relayDbid).relayData;
      o.renewKey = renewKey;
      const [done, text] = await r.actions.renewOrchRelayCerts(relayDbid);
      expect(done).toBe(ok);
      const after = r.w.relay(relayDbid).relayData;
      expect(after.clientKeyPkcs8).toEqual(before.clientKeyPkcs8);
      if (ok) {
        expect(text).toBeUndefined();
        expect(after.clientCertDer).not.toEqual(before.clientCertDer);
        expect(r.w.hive.relayDataMap.get(relayDbid)?.clientCertDer).toEqual(after.clientCertDer);
      } else {
        expect(text).toMatch(/does not match/);
        expect(after).toBe(before);
        expect(r.w.hive.relayDataMap.get(relayDbid)?.clientCertDer).toEqual(before.clientCertDer);
      }
    },
  );
});

describe('orchestrator-managed pool reconcile', () => {
  it('provisions the pool, lists the active relay first, connects it and posts the new order', async () => {
    const o = await orchestrator();
    const r = await rig();
    const orchDbid = await added(r, record(o));
    const pool = await r.w.actions.pools.addRelayPool(
      new RelayPoolData({
        dbid: -1,
        name: 'ultra',
        relayMode: 'orchUltra',
        relayModeData: new RelayPoolModeData({
          orchUltra: new OrchUltraModeData({
            orchestratorDbid: orchDbid,
            destroyGracePeriodHours: 48,
            targetPoolSize: 2,
          }),
        }),
      }),
    );
    const poolDbid = pool!.dbid;
    await r.w.addChat(poolDbid);
    expect(await r.actions.reconcileOrchUltraPool(poolDbid)).toEqual([true, undefined]);
    const live = r.w.pool(poolDbid).relayPoolData;
    const state = live.relayModeData?.orchUltra;
    expect(state?.activeRelayDbid).toBeDefined();
    expect(state?.nextRelayDbids).toHaveLength(1);
    expect(live.relayDbIdList).toEqual([state!.activeRelayDbid, ...state!.nextRelayDbids]);
    expect(r.w.hive.relayPoolDataMap.get(poolDbid)?.relayDbIdList).toEqual(live.relayDbIdList);
    const active = r.w.relay(state!.activeRelayDbid!);
    await expect.poll(() => active.status, { timeout: 10_000 }).toBe('connected');
    const poolMap = r.w.snapshots
      .at(-1)
      ?.poolMaps.map((m) => m.get('relayPoolData') as Map<string, unknown>)
      .find((m) => m.get('dbid') === poolDbid);
    expect(poolMap?.get('relayDbIdList')).toEqual(live.relayDbIdList);
  });

  it('after a rotation the warm relay is listed first, connected, and the old one retired', async () => {
    const o = await orchestrator();
    const r = await rig();
    const orchDbid = await added(r, record(o));
    const pool = await r.w.actions.pools.addRelayPool(
      new RelayPoolData({
        dbid: -1,
        name: 'ultra',
        relayMode: 'orchUltra',
        relayModeData: new RelayPoolModeData({
          orchUltra: new OrchUltraModeData({
            orchestratorDbid: orchDbid,
            destroyGracePeriodHours: 48,
            targetPoolSize: 2,
          }),
        }),
      }),
    );
    const poolDbid = pool!.dbid;
    await r.w.addChat(poolDbid);
    await r.actions.reconcileOrchUltraPool(poolDbid);
    const first = r.w.pool(poolDbid).relayPoolData.relayModeData!.orchUltra!;
    const [oldActive, warm] = [first.activeRelayDbid!, first.nextRelayDbids[0]!];
    // The active relay's advertised end comes within the one-day lead.
    const old = r.w.relay(oldActive);
    old.relayData = old.relayData.copyWith({
      orch: old.relayData.orch!.copyWith({ advertisedUntil: new Date(Date.now() + DAY / 2) }),
    });
    expect(await r.actions.reconcileOrchUltraPool(poolDbid)).toEqual([true, undefined]);
    const live = r.w.pool(poolDbid).relayPoolData;
    const state = live.relayModeData!.orchUltra!;
    expect(state.activeRelayDbid).toBe(warm);
    expect(state.expiringRelayDbids).toEqual([oldActive]);
    expect(live.relayDbIdList[0]).toBe(warm);
    expect(live.relayDbIdList).toContain(oldActive);
    await expect.poll(() => r.w.relay(warm).status, { timeout: 10_000 }).toBe('connected');
    const shown = r.w.snapshots
      .at(-1)
      ?.poolMaps.map((m) => m.get('relayPoolData') as Map<string, unknown>)
      .find((m) => m.get('dbid') === poolDbid);
    expect(shown?.get('relayDbIdList')).toEqual(live.relayDbIdList);
  });

  it('a pool in another mode answers true and the sync stops at the missing rotation state', async () => {
    const r = await rig();
    const poolDbid = await r.w.addOwnedPool('multi', []);
    expect(await r.actions.reconcileOrchUltraPool(poolDbid)).toEqual([true, undefined]);
    expect(logged(`[OUS] _reconcilePool() pool ${poolDbid} is not orchUltra`)).toBe(true);
    expect(logged(`[AABG] _postUltraReconcileSync() pool ${poolDbid} has no orchUltra state`)).toBe(
      true,
    );
  });
});

describe('what the log never shows', () => {
  it('no line of adding, pinging, provisioning or renewing carries a private key or certificate key bytes', async () => {
    const o = await orchestrator();
    const r = await rig();
    const orchDbid = await added(r, record(o));
    await r.actions.pingOrchestrator(orchDbid);
    const [relayDbid] = await r.actions.provisionOrchRelay(orchDbid, 'standard', undefined);
    await r.actions.renewOrchRelayCerts(relayDbid);
    const secrets = [
      o.admin.key.pkcs8Der,
      r.w.relay(relayDbid).relayData.clientKeyPkcs8!,
      o.backingRelay(o.relays.keys().next().value!)!.client.key.pkcs8Der,
    ];
    const text = log.lines.join('\n');
    expect(log.lines.length).toBeGreaterThan(5);
    for (const der of secrets) {
      // Any 32-character stretch of the key's base64, PEM-wrapped or not.
      const b64 = encodeBase64(der);
      for (let i = 0; i + 32 <= b64.length; i += 32)
        expect(text).not.toContain(b64.slice(i, i + 32));
    }
    expect(text).not.toContain('PRIVATE KEY');
  });
});
