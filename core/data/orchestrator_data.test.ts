import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import { OrchestratorData } from './orchestrator_data.js';
import { OrchestratorDataAdapter } from './orchestrator_data_adapter.js';
import { RelayOrchData } from './relay_orch_data.js';
import { RelayOrchDataAdapter } from './relay_orch_data_adapter.js';

afterEach(() => resetClock());

const bytes = (...b: number[]) => Uint8Array.from(b);
const t = (d: number) => new Date(Date.UTC(2025, 0, d, 10, 20, 30, 405));

function adminOrch(): OrchestratorData {
  return new OrchestratorData({
    dbid: 4,
    name: 'Orchestrator one',
    alias: 'node-alias',
    host: 'orch.example.org',
    port: 9443,
    uuid: 'orchuuidabcdefghij123456',
    isGlobalRouter: true,
    orchCaDer: bytes(1, 2),
    adminClientCertDer: bytes(3, 4),
    adminClientKeyPkcs8: bytes(5, 6),
    adminCertExpiresAt: t(30),
    lastSeenAt: t(2),
    isActive: false,
    addedAt: t(1),
  });
}

function fullRelayOrch(): RelayOrchData {
  return new RelayOrchData({
    orchestratorDbid: 4,
    orchRelayId: 'r-1',
    relayClass: 'standard',
    actualState: 'reserved',
    nodeId: 'n-1',
    desiredState: 'active',
    advertisedUntil: t(10),
    certExpiresAt: t(11),
    reservedUntil: t(12),
    ownerId: 'owner',
    lastReconciledAt: t(13),
    nodeDirectHost: 'node.example.org',
    nodeDirectPort: 1,
  });
}

function formatMessage(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  throw new Error('expected a FormatError');
}

describe('OrchestratorData', () => {
  it('counts as administrable only with all three credentials', () => {
    expect(adminOrch().hasAdminCredentials).toBe(true);
    for (const field of ['orchCaDer', 'adminClientCertDer', 'adminClientKeyPkcs8'] as const) {
      expect(adminOrch().copyWith({ [field]: null }).hasAdminCredentials).toBe(false);
    }
  });

  it('copyWith clears by explicit null, keeps otherwise, and never changes address or router flag', () => {
    const o = adminOrch();
    expect(o.copyWith()).toEqual(o);
    expect(o.copyWith({ lastSeenAt: null }).lastSeenAt).toBeUndefined();
    expect(o.copyWith({ name: null, isActive: null }).name).toBe(o.name);
    const renamed = o.copyWith({ name: 'x', dbid: 9 });
    expect([renamed.name, renamed.dbid, renamed.host, renamed.port, renamed.alias]).toEqual([
      'x',
      9,
      o.host,
      o.port,
      o.alias,
    ]);
  });

  it('sanitizeForShare drops only the three credentials', () => {
    const s = adminOrch().sanitizeForShare();
    expect(s).toEqual(
      new OrchestratorData({
        ...adminOrch(),
        orchCaDer: undefined,
        adminClientCertDer: undefined,
        adminClientKeyPkcs8: undefined,
      }),
    );
  });

  it('map form keeps every key, survives JSON text, and reads "isActive" as true when absent', () => {
    const o = adminOrch();
    const map = o.toMap();
    expect([...map.keys()]).toEqual([
      'dbid',
      'name',
      'alias',
      'host',
      'port',
      'uuid',
      'isGlobalRouter',
      'orchCaDer',
      'adminClientCertDer',
      'adminClientKeyPkcs8',
      'adminCertExpiresAt',
      'lastSeenAt',
      'isActive',
      'addedAt',
    ]);
    expect(OrchestratorData.fromMap(parseJson(stringifyJson(map)) as Map<string, unknown>)).toEqual(
      o,
    );
    map.delete('isActive');
    expect(OrchestratorData.fromMap(map).isActive).toBe(true);
    map.delete('alias');
    expect(OrchestratorData.fromMap(map).alias).toBeUndefined();
  });

  it.each<[string, unknown, new (...a: never[]) => Error]>([
    ['addedAt', undefined, TypeError],
    ['addedAt', 'not a time', FormatError],
    ['isGlobalRouter', undefined, TypeError],
    ['uuid', 7, TypeError],
    ['port', '9443', TypeError],
    ['lastSeenAt', 5, TypeError],
    ['orchCaDer', 'AQI=', Error],
  ])('fromMap refuses "%s" = %j', (key, value, kind) => {
    const map = adminOrch().toMap();
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    expect(() => OrchestratorData.fromMap(map)).toThrow(kind);
  });

  it('fromShareMap for an invite gives a read-only, active record added now with the sender dbid', () => {
    installFixedClock(Date.UTC(2025, 5, 1));
    const read = OrchestratorData.fromShareMap(adminOrch().toMap(), false);
    expect(read.hasAdminCredentials).toBe(false);
    expect([
      read.orchCaDer,
      read.adminClientCertDer,
      read.adminClientKeyPkcs8,
      read.lastSeenAt,
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect(read.isActive).toBe(true);
    expect(read.addedAt.getTime()).toBe(Date.UTC(2025, 5, 1));
    expect(read.dbid).toBe(4);
    expect(read.adminCertExpiresAt).toEqual(t(30));
  });

  it('fromShareMap for a backup keeps credentials, times and flags', () => {
    expect(OrchestratorData.fromShareMap(adminOrch().toMap(), true)).toEqual(adminOrch());
  });

  it.each<[Record<string, unknown>, string | null]>([
    [{ uuid: 'has_underscore' }, 'orchestrator uuid is not a valid id'],
    [{ port: 0 }, 'orchestrator has an invalid port'],
    [{ host: 'a host' }, 'orchestrator has an invalid host'],
    [{ name: 'n'.repeat(128) }, null],
    [{ name: 'n'.repeat(129) }, 'orchestrator name is too long'],
    [{ alias: 'a'.repeat(129) }, 'orchestrator alias is too long'],
    [{ port: '9443' }, 'orchestrator is malformed (OrchestratorData: "port" must be an integer)'],
    [{ addedAt: 'soon' }, 'orchestrator is malformed (Invalid date format)'],
  ])('fromShareMap with %j', (changes, message) => {
    const map = adminOrch().toMap();
    for (const [k, v] of Object.entries(changes)) map.set(k, v);
    if (message === null) expect(() => OrchestratorData.fromShareMap(map)).not.toThrow();
    else expect(formatMessage(() => OrchestratorData.fromShareMap(map))).toBe(message);
  });
});

describe('RelayOrchData', () => {
  it('copyWith keeps the ids, clears by explicit null and always carries the node address', () => {
    const r = fullRelayOrch();
    expect(r.copyWith()).toEqual(r);
    const c = r.copyWith({ actualState: null, orchRelayId: null, certExpiresAt: t(20) });
    expect(c.actualState).toBeUndefined();
    expect(c.orchRelayId).toBe('r-1');
    expect(c.certExpiresAt).toEqual(t(20));
    expect([c.nodeDirectHost, c.nodeDirectPort]).toEqual(['node.example.org', 1]);
  });

  it('sanitizeForShare clears the owner id and the direct node address only', () => {
    const s = fullRelayOrch().sanitizeForShare();
    expect([s.ownerId, s.nodeDirectHost, s.nodeDirectPort]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(s.copyWith()).toEqual(
      new RelayOrchData({
        ...fullRelayOrch(),
        ownerId: undefined,
        nodeDirectHost: undefined,
        nodeDirectPort: undefined,
      }),
    );
  });

  it('map form round-trips through JSON and refuses missing ids', () => {
    const r = fullRelayOrch();
    expect(
      RelayOrchData.fromMap(parseJson(stringifyJson(r.toMap())) as Map<string, unknown>),
    ).toEqual(r);
    const sparse = new Map<string, unknown>([
      ['orchestratorDbid', 1],
      ['orchRelayId', 'x'],
      ['relayClass', 'ultra'],
    ]);
    expect(RelayOrchData.fromMap(sparse).advertisedUntil).toBeUndefined();
    for (const key of ['orchestratorDbid', 'orchRelayId', 'relayClass']) {
      const m = new Map(sparse);
      m.delete(key);
      expect(() => RelayOrchData.fromMap(m)).toThrow(TypeError);
    }
  });
});

describe('orchestrator store adapters', () => {
  it('write every field in order and read it back unchanged', () => {
    const oa = new OrchestratorDataAdapter();
    const ra = new RelayOrchDataAdapter();
    expect(oa.write(adminOrch()).map(([n]) => n)).toEqual([...Array(14).keys()]);
    expect(ra.write(fullRelayOrch()).map(([n]) => n)).toEqual([...Array(13).keys()]);
    expect(oa.read(new Map(oa.write(adminOrch())))).toEqual(adminOrch());
    expect(ra.read(new Map(ra.write(fullRelayOrch())))).toEqual(fullRelayOrch());
  });

  it('read old records with defaults and ignore unknown field numbers', () => {
    const of = new Map(new OrchestratorDataAdapter().write(adminOrch()));
    of.delete(12);
    of.set(40, 'x');
    expect(new OrchestratorDataAdapter().read(of).isActive).toBe(true);
    const rf = new Map(new RelayOrchDataAdapter().write(fullRelayOrch()));
    rf.delete(12);
    rf.set(40, 'x');
    expect(new RelayOrchDataAdapter().read(rf).nodeDirectPort).toBeUndefined();
  });

  it.each([0, 1, 3, 4, 5, 6, 13])('refuse an orchestrator without field %i', (n) => {
    const f = new Map(new OrchestratorDataAdapter().write(adminOrch()));
    f.delete(n);
    expect(() => new OrchestratorDataAdapter().read(f)).toThrow(TypeError);
  });
});
