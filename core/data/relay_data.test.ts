/*
 * Exercises the relay record through its constructors, map form, share form, transport check, drop
 * log and stored field table. Many cases start from one fully populated relay, change or remove an
 * entry, and look at what comes back or which error is raised. Map and share cases go through
 * toMap and then fromMap or fromShareMap, while store cases call the adapter's write and read
 * directly, without a store. The builders return new objects on each call, so a case may alter its
 * map or drop log without disturbing another.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import { isCuid } from '../utilz/cuid.js';
import { RelayData } from './relay_data.js';
import { RelayDataAdapter } from './relay_data_adapter.js';
import { RelayOrchData } from './relay_orch_data.js';

const bytes = (...b: number[]) => Uint8Array.from(b);

/**
 * Fills the fields so that one lost on a round trip shows up as a difference. The 250 milliseconds
 * in lastReconciledAt would reveal a time cut to whole seconds. ownerId and nodeDirectHost must
 * disappear when sharing, while orchRelayId must stay.
 */
function fullOrch(): RelayOrchData {
  return new RelayOrchData({
    orchestratorDbid: 3,
    orchRelayId: 'orch-relay-1',
    relayClass: 'ultra',
    actualState: 'running',
    nodeId: 'node-7',
    desiredState: 'active',
    advertisedUntil: new Date(Date.UTC(2025, 5, 1)),
    certExpiresAt: new Date(Date.UTC(2025, 6, 1)),
    reservedUntil: new Date(Date.UTC(2025, 4, 1)),
    ownerId: 'owner-1',
    lastReconciledAt: new Date(Date.UTC(2025, 3, 1, 12, 30, 0, 250)),
    nodeDirectHost: 'node7.example.org',
    nodeDirectPort: 7443,
  });
}

/**
 * Several values differ from what an absent field reads as: isActive is false and both push flags
 * are true. Each certificate and key has its own bytes, so two swapped fields would not compare
 * equal. dbid 12 and priorityId 7 differ so that the share cases can tell which one became the
 * priority id.
 */
function fullRelay(): RelayData {
  return new RelayData({
    dbid: 12,
    name: 'Home relay',
    alias: 'Mint Fox',
    host: 'relay.example.org',
    port: 8443,
    authToken: 'tok-SECRET-123',
    timeout: 60,
    userCUID: 'usercuidabcdefghij123456',
    isActive: false,
    lastConnected: new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 482)),
    notifySupported: true,
    notifyEnabled: true,
    tlsMode: 'ca',
    serverCertDer: bytes(1, 2, 3),
    caCertDer: bytes(4, 5, 6),
    clientCertDer: bytes(7, 8),
    clientKeyPkcs8: bytes(9, 10),
    relayId: 'relay-id-1',
    adminClientCertDer: bytes(11),
    adminClientKeyPkcs8: bytes(12),
    orch: fullOrch(),
    priorityId: 7,
    dropLog: [1000, 2000],
  });
}

/** The relay's fields that the store keeps, for whole-record comparisons. */
function storedView(r: RelayData): unknown {
  // The adapter does not keep priorityId, so it has to go before a comparison with a stored copy.
  // The spread takes own enumerable properties only; anything reachable just through a prototype
  // getter is not compared.
  const { priorityId: _p, ...rest } = r;
  return rest;
}

/**
 * Changes go in after toMap, so a case can plant a value of the wrong type, such as text for the
 * port. An undefined value would be set under its key, not remove it.
 */
function shareMap(changes: Record<string, unknown> = {}): Map<string, unknown> {
  const map = RelayData.sanitize(fullRelay()).toMap();
  for (const [k, v] of Object.entries(changes)) map.set(k, v);
  return map;
}

function formatMessage(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    // An error of another class fails here, and since this runs in the catch block the failure
    // leaves the helper.
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  // Stands outside the try, so a run that succeeds fails the test instead of being caught above
  // and examined as the expected error.
  throw new Error('expected a FormatError');
}

describe('RelayData construction', () => {
  it('blank gives a new, active, unstored relay with timeout 60 and its own user id and alias', () => {
    const a = RelayData.blank({
      name: 'n',
      host: 'h',
      port: 1,
      authToken: '',
      notifySupported: false,
      notifyEnabled: false,
    });
    // Built from the same input as the first, so a difference between the user ids can only come
    // from generating them.
    const b = RelayData.blank({
      name: 'n',
      host: 'h',
      port: 1,
      authToken: '',
      notifySupported: false,
      notifyEnabled: false,
    });
    expect(a.dbid).toBe(-1);
    expect(a.timeout).toBe(60);
    expect(a.isActive).toBe(true);
    expect(a.alias).toMatch(/^\S+ \S+$/);
    expect(isCuid(a.userCUID)).toBe(true);
    expect(a.userCUID).not.toBe(b.userCUID);
    expect(a.dropLog).toEqual([]);
  });

  it('fromMap keeps a missing alias absent; copyWith and the store read then give a random one', () => {
    const map = fullRelay().toMap();
    map.delete('alias');
    const read = RelayData.fromMap(map);
    expect(read.alias).toBeUndefined();
    expect(read.copyWith().alias).toMatch(/^\S+ \S+$/);
    // The absence is written as null in field 2, and the read fills in the alias. The random alias
    // is therefore made at read time and is not part of the stored data.
    const fields = new Map(new RelayDataAdapter().write(read));
    expect(fields.get(2)).toBeNull();
    expect(new RelayDataAdapter().read(fields).alias).toMatch(/^\S+ \S+$/);
  });

  it('copyWith tells a left-out field from an explicit null and never changes the drop log', () => {
    const relay = fullRelay();
    const same = relay.copyWith();
    expect(storedView(same)).toEqual(storedView(relay));
    // Asks for a separate array: with a shared one, a change to one relay's log could show up in
    // the other.
    expect(same.dropLog).not.toBe(relay.dropLog);
    // Null clears tlsMode, orch and priorityId, but it cannot empty a required field: name keeps
    // its old value and timeout still gives 60.
    const cleared = relay.copyWith({
      tlsMode: null,
      orch: null,
      priorityId: null,
      name: null,
      timeout: null,
    });
    expect(cleared.tlsMode).toBeUndefined();
    expect(cleared.orch).toBeUndefined();
    expect(cleared.priorityId).toBeUndefined();
    expect(cleared.name).toBe(relay.name);
    expect(cleared.timeout).toBe(60);
    expect(relay.copyWith({ alias: null }).alias).not.toBe(undefined);
  });
});

describe('RelayData map form', () => {
  it('writes every key in order, absent values as null, and "dropLog" only when it has entries', () => {
    const relay = RelayData.blank({
      name: 'n',
      host: 'h',
      port: 1,
      authToken: 't',
      notifySupported: false,
      notifyEnabled: false,
    });
    const keys = [...relay.toMap().keys()];
    // A Map iterates in insertion order, so this comparison fixes the order in which toMap sets
    // its keys as well as their names.
    expect(keys).toEqual([
      'dbid',
      'name',
      'alias',
      'host',
      'port',
      'authToken',
      'timeout',
      'userCUID',
      'isActive',
      'lastConnected',
      'notifySupported',
      'notifyEnabled',
      'tlsMode',
      'serverCertDer',
      'caCertDer',
      'clientCertDer',
      'clientKeyPkcs8',
      'relayId',
      'adminClientCertDer',
      'adminClientKeyPkcs8',
      'priorityId',
      'orch',
    ]);
    expect(relay.toMap().get('priorityId')).toBeNull();
    // Must come after the key check above, because a single entry is enough to add "dropLog"
    // behind "orch".
    relay.recordDrop(5);
    expect([...relay.toMap().keys()].at(-1)).toBe('dropLog');
  });

  it('survives JSON text with its credential bytes, times, orchestrator state and drop log', () => {
    const relay = fullRelay();
    const back = RelayData.fromMap(parseJson(stringifyJson(relay.toMap())) as Map<string, unknown>);
    // JSON has no byte or date type, so this holds only if fromMap rebuilds real byte arrays and
    // Dates. priorityId is compared as well: the map form carries it although the store does not.
    expect(back).toEqual(relay);
    expect(back.dropLog).not.toBe(relay.dropLog);
  });

  // Each row breaks one key of an otherwise valid map. TypeError stands for a missing or wrongly
  // typed entry, ArgumentError for a byte field that is neither bytes nor a list, and FormatError
  // for date text that does not parse. "caCertDer" appears twice because text is refused as a
  // whole, while a list is refused for its bad item.
  it.each<[string, unknown, new (...a: never[]) => Error]>([
    ['isActive', undefined, TypeError],
    ['dbid', '12', TypeError],
    ['port', 1.5, TypeError],
    ['name', 5, TypeError],
    ['userCUID', undefined, TypeError],
    ['alias', 3, TypeError],
    ['notifyEnabled', 'yes', TypeError],
    ['caCertDer', 'AQID', ArgumentError],
    ['caCertDer', [1, 'x'], TypeError],
    ['lastConnected', 'yesterday', FormatError],
    ['orch', 'x', TypeError],
    ['dropLog', [1, 'x'], TypeError],
  ])('refuses "%s" = %j', (key, value, kind) => {
    const map = fullRelay().toMap();
    // Undefined in a row means the key is removed, so isActive and userCUID are tried as missing
    // keys.
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    expect(() => RelayData.fromMap(map)).toThrow(kind);
  });

  it('reads absent push flags as false and byte lists by their low 8 bits', () => {
    const map = fullRelay().toMap();
    // Unlike isActive, which must be there, a push flag may be missing or null; each flag tries
    // one of the two.
    map.delete('notifyEnabled');
    map.set('notifySupported', null);
    // 258 is 0x102, whose low 8 bits are 2, so the list reads as 1, 2, 2.
    map.set('caCertDer', [1, 2, 258]);
    // An empty list must stay a present, empty array and not turn into undefined, because the
    // transport check counts an empty client certificate as present.
    map.set('serverCertDer', []);
    const read = RelayData.fromMap(map);
    expect(read.notifyEnabled).toBe(false);
    expect(read.notifySupported).toBe(false);
    expect(read.caCertDer).toEqual(bytes(1, 2, 2));
    expect(read.serverCertDer).toEqual(new Uint8Array(0));
  });

  it('names the unsupported byte field type without its value', () => {
    const map = fullRelay().toMap();
    map.set('clientKeyPkcs8', 'c2VjcmV0');
    // The anchors make the pattern cover the whole message, so any part of the key text added to
    // it would fail the match.
    expect(() => RelayData.fromMap(map)).toThrow(/^Unsupported byte field type: string$/);
  });
});

describe('RelayData transport check', () => {
  // Later keys win in the object literal: the fixture's "ca" mode is reset first and the case's
  // changes come last, so a case that names no mode is checked as having none.
  const relayWith = (c: Partial<ConstructorParameters<typeof RelayData>[0]>) =>
    new RelayData({ ...fullRelay(), alias: 'a', tlsMode: undefined, ...c } as ConstructorParameters<
      typeof RelayData
    >[0]);
  // The fixture carries every certificate and key, which would otherwise satisfy a case about a
  // missing one. It has to be spread before a case's own bytes, or it would erase them.
  const none = {
    serverCertDer: undefined,
    caCertDer: undefined,
    clientCertDer: undefined,
    clientKeyPkcs8: undefined,
    adminClientCertDer: undefined,
    adminClientKeyPkcs8: undefined,
  };

  // The texts also fix the order of the checks: with host "bad host" and mode "tls" the host is
  // reported, and port 0 is reported before the absent mode. "insecure" passes without
  // certificates, "ca" needs a non-empty CA certificate and "self-signed" a server certificate. A
  // client certificate and an admin key do not add up to an identity, but a complete admin pair is
  // enough for "self-signed".
  it.each<[string, Partial<ConstructorParameters<typeof RelayData>[0]>, string | null]>([
    ['insecure without certificates', { ...none, tlsMode: 'insecure' }, null],
    [
      'absent mode without certificates',
      { ...none },
      'relay has no "tlsMode": "ca", "self-signed" or "insecure"',
    ],
    ['bad host before an absent mode', { ...none, host: 'bad host' }, 'relay has an invalid host'],
    ['unknown mode', { tlsMode: 'tls' }, 'relay has an unknown TLS mode'],
    ['bad host first', { host: 'bad host', tlsMode: 'tls' }, 'relay has an invalid host'],
    ['bad port', { port: 0 }, 'relay has an invalid port'],
    [
      'ca with an empty CA',
      { tlsMode: 'ca', caCertDer: new Uint8Array(0) },
      'relay (ca) has no CA certificate',
    ],
    ['ca without CA', { tlsMode: 'ca', caCertDer: undefined }, 'relay (ca) has no CA certificate'],
    [
      'ca with own identity',
      {
        ...none,
        tlsMode: 'ca',
        caCertDer: bytes(1),
        clientCertDer: bytes(1),
        clientKeyPkcs8: bytes(1),
      },
      null,
    ],
    [
      'ca with half an identity',
      {
        ...none,
        tlsMode: 'ca',
        caCertDer: bytes(1),
        clientCertDer: bytes(1),
        adminClientKeyPkcs8: bytes(1),
      },
      'relay has no client identity',
    ],
    [
      'self-signed without server certificate',
      { ...none, tlsMode: 'self-signed', caCertDer: bytes(1) },
      'relay (self-signed) has no server certificate',
    ],
    [
      'self-signed with admin identity only',
      {
        ...none,
        tlsMode: 'self-signed',
        serverCertDer: bytes(1),
        adminClientCertDer: bytes(1),
        adminClientKeyPkcs8: bytes(1),
      },
      null,
    ],
    [
      'self-signed with empty identity bytes (presence counts)',
      {
        ...none,
        tlsMode: 'self-signed',
        serverCertDer: bytes(1),
        clientCertDer: new Uint8Array(0),
        clientKeyPkcs8: new Uint8Array(0),
      },
      null,
    ],
  ])('%s', (_name, change, message) => {
    const run = () => relayWith(change).validateTransport('relay');
    if (message === null) expect(run).not.toThrow();
    else expect(formatMessage(run)).toBe(message);
  });
});

describe('RelayData share forms', () => {
  it('sanitize names the relay by its dbid and clears the local state', () => {
    const relay = fullRelay();
    const shared = RelayData.sanitize(relay);
    // The local dbid 12 replaces the old priority id 7, while dbid itself goes back to -1.
    expect(shared.priorityId).toBe(12);
    expect(shared.dbid).toBe(-1);
    expect(shared.userCUID).not.toBe(relay.userCUID);
    expect(shared.alias).not.toBe(undefined);
    expect(shared.notifyEnabled).toBe(false);
    expect(shared.notifySupported).toBe(true);
    expect(shared.isActive).toBe(true);
    expect(shared.lastConnected).toBeUndefined();
    expect(shared.adminClientCertDer).toBeUndefined();
    expect(shared.adminClientKeyPkcs8).toBeUndefined();
    expect(shared.dropLog).toEqual([]);
    // With optional chaining a missing orch would satisfy this check and the next; the orchRelayId
    // check after them proves that the state is still there.
    expect(shared.orch?.ownerId).toBeUndefined();
    expect(shared.orch?.nodeDirectHost).toBeUndefined();
    expect(shared.orch?.orchRelayId).toBe('orch-relay-1');
    // The shared form still carries the access token, so it must be handled as a secret.
    expect(shared.authToken).toBe(relay.authToken);
    // The very same array is passed on, not a copy, so writing into the bytes of one relay would
    // change the other.
    expect(shared.caCertDer).toBe(relay.caCertDer);
  });

  it('without own flags gives a fresh local relay that keeps the priority id', () => {
    const map = fullRelay().toMap();
    // Support is true and the sender's choice false, yet the relay reads as enabled: the sender's
    // choice is not taken over.
    map.set('notifySupported', true);
    map.set('notifyEnabled', false);
    const read = RelayData.fromShareMap(map);
    expect(read.notifyEnabled).toBe(true);
    expect(read.dbid).toBe(-1);
    expect(read.userCUID).not.toBe('usercuidabcdefghij123456');
    expect(read.alias).not.toBe('Mint Fox');
    expect(read.adminClientCertDer).toBeUndefined();
    expect(read.adminClientKeyPkcs8).toBeUndefined();
    expect(read.isActive).toBe(true);
    expect(read.lastConnected).toBeUndefined();
    expect(read.dropLog).toEqual([]);
    // The map was not sanitized and holds both dbid 12 and priorityId 7. The reader takes
    // priorityId as it stands; moving dbid into it is the work of sanitize.
    expect(read.priorityId).toBe(7);
    // The reader strips the orchestrator state itself, even when the sender left it in.
    expect(read.orch).toEqual(fullOrch().sanitizeForShare());
  });

  it('with own flags keeps alias, push choice, admin identity and the full orchestrator state', () => {
    const read = RelayData.fromShareMap(fullRelay().toMap(), true);
    expect(read.alias).toBe('Mint Fox');
    expect(read.notifyEnabled).toBe(true);
    expect(read.adminClientCertDer).toEqual(bytes(11));
    expect(read.adminClientKeyPkcs8).toEqual(bytes(12));
    expect(read.orch).toEqual(fullOrch());
    // Own flags do not reach the dbid and the drop log: even then the relay comes back unnumbered
    // and with an empty log.
    expect(read.dbid).toBe(-1);
    expect(read.dropLog).toEqual([]);
  });

  // A number is the timeout expected after reading, a text the whole FormatError message. Timeouts
  // 1 and 600 are the outermost accepted values, and names fail from 129 characters. Type errors
  // that fromMap throws as such come out here as a FormatError, with the inner text in brackets.
  // An overlong alias is refused although a read without own flags does not keep the sender's
  // alias.
  it.each<[Record<string, unknown>, string | number]>([
    [{ timeout: 1 }, 1],
    [{ timeout: 600 }, 600],
    // Relays made by the add form and by orchestrators carried 0: read as the default.
    [{ timeout: 0 }, 60],
    [{ timeout: 601 }, 'relay timeout out of range'],
    [{ timeout: -1 }, 'relay timeout out of range'],
    [{ timeout: '60' }, 'relay is malformed (RelayData: "timeout" must be an integer)'],
    [{ port: '8443' }, 'relay is malformed (RelayData: "port" must be an integer)'],
    [{ name: 'n'.repeat(128) }, 60],
    [{ name: 'n'.repeat(129) }, 'relay name is too long'],
    [{ alias: 'a'.repeat(129) }, 'relay alias is too long'],
    [{ host: '[bad' }, 'relay has an invalid host'],
    [{ tlsMode: 'quic' }, 'relay has an unknown TLS mode'],
    [{ caCertDer: 'AQID' }, 'relay is malformed (Unsupported byte field type: string)'],
    [{ lastConnected: 'soon' }, 'relay is malformed (Invalid date format)'],
  ])('reads %j as %j', (changes, expected) => {
    const map = shareMap(changes);
    if (typeof expected === 'number') expect(RelayData.fromShareMap(map).timeout).toBe(expected);
    else expect(formatMessage(() => RelayData.fromShareMap(map))).toBe(expected);
  });
});

describe('RelayData identity and drop log', () => {
  const at = (host: string, port: number, relayId?: string) =>
    new RelayData({
      dbid: 1,
      name: 'n',
      host,
      port,
      authToken: '',
      timeout: 60,
      userCUID: 'u',
      relayId,
    });

  // When both sides have a relay id, the ids alone decide, whatever the address. When one or both
  // lack it, host and port decide, and the host is compared as written, so upper and lower case
  // differ.
  it.each([
    [at('h', 1, 'a'), at('h', 1, 'b'), false],
    [at('h', 1, 'a'), at('x', 2, 'a'), true],
    [at('h', 1), at('h', 1, 'b'), true],
    [at('h', 1), at('h', 2), false],
    [at('Relay.org', 1), at('relay.org', 1), false],
  ])('isSameRelay case %#', (a, b, same) => {
    expect(a.isSameRelay(b)).toBe(same);
    // The answer must not depend on which side asks; the row with an id on one side only would
    // expose an uneven check.
    expect(b.isSameRelay(a)).toBe(same);
  });

  it('keeps the newest 50 drops and none older than 7 days', () => {
    const relay = at('h', 1);
    const t0 = Date.UTC(2025, 0, 10);
    // One drop more than the limit, so the entry at t0 falls out and t0 + 1000 becomes the oldest.
    // They span 50 seconds, which keeps the age limit out of play.
    for (let i = 0; i < 51; i++) relay.recordDrop(new Date(t0 + i * 1000));
    expect(relay.dropLog).toHaveLength(50);
    expect(relay.dropLog[0]).toBe(t0 + 1000);

    const week = 7 * 24 * 3600 * 1000;
    const fresh = at('h', 1);
    fresh.recordDrop(t0 - 8 * 24 * 3600 * 1000);
    // Exactly 7 days before the newest drop still counts as inside the limit, while 8 days does
    // not. These are fixed past times, so age is measured against the recorded drops and not the
    // present clock.
    fresh.recordDrop(t0 - week);
    fresh.recordDrop(t0);
    expect(fresh.dropLog).toEqual([t0 - week, t0]);
  });

  it('records a drop at the whole millisecond not after it, also before the epoch', () => {
    const relay = at('h', 1);
    // Rounding down gives -2; cutting off the fraction would give -1, which lies after the drop.
    relay.recordDrop(-1.5);
    expect(relay.dropLog).toEqual([-2]);
  });

  // Only the last four characters of a longer id are shown. An id of four characters would be
  // given away whole by its own tail, so it is masked completely and looks the same as an empty
  // one.
  it.each([
    ['abcd', '\u2022\u2022\u2022\u2022'],
    ['', '\u2022\u2022\u2022\u2022'],
    ['abcdefgh', '\u2022\u2022\u2022\u2022efgh'],
  ])('maskCUID(%j)', (id, masked) => {
    expect(RelayData.maskCUID(id)).toBe(masked);
  });
});

describe('RelayDataAdapter', () => {
  const adapter = new RelayDataAdapter();

  it('writes fields 0 to 21 in order and reads every stored field back, the priority id dropped', () => {
    const relay = fullRelay();
    const fields = adapter.write(relay);
    expect(fields.map(([n]) => n)).toEqual([...Array(22).keys()]);
    // write returns pairs of field number and value, which is what a Map is built from, so its
    // output can be fed straight to read.
    const back = adapter.read(new Map(fields));
    expect(back.priorityId).toBeUndefined();
    expect(storedView(back)).toEqual(storedView(relay));
  });

  it('reads an old record with defaults and ignores unknown field numbers', () => {
    const fields = new Map(adapter.write(fullRelay()));
    // None of these fields is required: a record lacking them must still read. Field 2 is the
    // alias, which then comes back random.
    for (const n of [2, 7, 8, 10, 11, 12, 13, 20, 21]) fields.delete(n);
    // A number the adapter does not know must not stop the read, so a record with additional
    // fields stays readable.
    fields.set(99, 'future');
    const back = adapter.read(fields);
    // The fixture has isActive false and both push flags true, so these three results can only
    // come from the defaults.
    expect(back.isActive).toBe(true);
    expect(back.notifySupported).toBe(false);
    expect(back.notifyEnabled).toBe(false);
    expect(back.alias).toMatch(/^\S+ \S+$/);
    expect(back.dropLog).toEqual([]);
    expect(back.orch).toBeUndefined();
  });

  // These fields have no default, so a record lacking one must fail as a whole and not yield a
  // half-filled relay.
  it.each([0, 1, 3, 4, 5, 6, 9])('refuses a record without field %i', (n) => {
    const fields = new Map(adapter.write(fullRelay()));
    fields.delete(n);
    expect(() => adapter.read(fields)).toThrow(TypeError);
  });
});
