/*
 * Checks the signed wire text that carries a pool's new relay set, from building and reading it
 * through judging it against a stored pool to planning the relay order. The refusal tests build
 * their input in layers: `body` gives a valid JSON body with chosen members changed, `signedWire`
 * signs that text and wraps it, and `RelayPoolUpdate.parse` reads the result. Reading and
 * signature checking are separate steps, so a text can parse well and still fail verification.
 * Keys, times and relay fields are fixed or derived from small numbers, and the mocks of the one
 * test that pins randomness are undone after it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayData } from '../data/relay_data.js';
import { RelayPoolData } from '../data/relay_pool_data.js';
import { RelayPoolModeData } from '../data/relay_pool_mode_data.js';
import type { RelayMode } from '../data/relay_mode.js';
import { encodeBase64Url } from '../utilz/base64.js';
import { stringifyJson } from '../utilz/exact_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { ed25519PrivateKey, ed25519RawPublicKey, ed25519Sign } from '../wyx/curve25519.js';
import { RelayDisplay } from './relay_display.js';
import {
  interimRelayOrder,
  ownerDraftOrder,
  planRelayPoolUpdate,
  RelayPoolUpdate,
} from './relay_pool_update.js';
import {
  buildRelayPoolUpdate,
  relayPoolUpdateRejectReason,
  verifyRelayPoolUpdate,
} from './relay_pool_update_signing.js';

/**
 * The checked-in wire text is signed with this seed. Ed25519 signatures are deterministic, so the
 * fixture stays reproducible, and changing the seed means making the fixture anew.
 */
const SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const OTHER_SEED = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const publicOf = (seed: Uint8Array): Uint8Array => ed25519RawPublicKey(ed25519PrivateKey(seed));
/**
 * The receiver's clock in the reject-reason tests; the limit of 24 h ahead is counted from it.
 */
const NOW = 1_800_000_000_000;

/**
 * Derives the fields from `dbid` so that expectations can be worked out by hand: relay 2 listens
 * on port 7002 and supports notifications, relay 3 on 7003 does not. A `relayId` left out stays
 * undefined.
 */
function relay(dbid: number, host = `r${dbid}.example`, relayId?: string): RelayData {
  return new RelayData({
    dbid,
    name: `relay ${dbid}`,
    host,
    port: 7000 + dbid,
    authToken: `token-${dbid}`,
    timeout: 60,
    userCUID: `own${dbid}`.padEnd(24, 'x'),
    alias: `alias ${dbid}`,
    tlsMode: 'insecure',
    relayId,
    notifySupported: dbid % 2 === 0,
  });
}

/**
 * The public key is derived from the same seed, so updates signed with `SEED` verify against the
 * default pool. With `relaySetAt` 0, any positive update time counts as newer unless a test sets
 * its own.
 */
function ownedPool(p: { mode?: RelayMode; relaySetAt?: number; seed?: Uint8Array } = {}) {
  const seed = p.seed ?? SEED;
  return new RelayPoolData({
    dbid: 4,
    name: 'pool',
    uuid: 'pooluuid0000000000000001',
    relayMode: p.mode ?? 'multi',
    relayDbIdList: [1, 2],
    ownerSeed: seed,
    ownerPublicKey: publicOf(seed),
    relaySetAt: p.relaySetAt ?? 0,
  });
}

// A wire text signed over any body, so that the reader's rules can be hit one by one.
function signedWire(body: string, seed: Uint8Array = SEED): string {
  // The signature covers a fixed prefix plus the body text as it stands, not a re-encoded object.
  // The prefix has to match the one the verifier uses, or the cases that expect a good signature
  // fail.
  const sig = ed25519Sign(ed25519PrivateKey(seed), encodeUtf8(`qiv|relay-pool-update-v1|${body}`));
  return stringifyJson(
    new Map<string, unknown>([
      ['body', body],
      ['sig', encodeBase64Url(sig)],
    ]),
  );
}

/**
 * The relay's `dbid` comes back as the `priorityId` of the relay read from the wire, which is why
 * `p` 1 in `retiring` and 2 in `added` refer to `relayMap(1)` and `relayMap(2)`.
 */
const relayMap = (dbid: number): Map<string, unknown> => RelayData.sanitize(relay(dbid)).toMap();

/**
 * The unchanged body is valid: two relays, the first retiring at 5000 and the second newly added.
 * A test that swaps the relays for others may have to change `retiring` and `added` too, since
 * both must name relays of the set.
 */
function body(changes: Record<string, unknown> = {}, drop: readonly string[] = []): string {
  const m = new Map<string, unknown>([
    ['v', 1],
    ['pool', 'pooluuid0000000000000001'],
    ['at', 1000],
    ['mode', 'multi'],
    ['relays', [relayMap(1), relayMap(2)]],
    [
      'retiring',
      [
        new Map<string, unknown>([
          ['p', 1],
          ['until', 5000],
        ]),
      ],
    ],
    ['added', [2]],
    ['removed', []],
  ]);
  // Setting an existing key keeps its place in the map, so a changed member stays where it was in
  // the text. Drops come last: a key given in both arguments ends up absent.
  for (const [k, v] of Object.entries(changes)) m.set(k, v);
  for (const k of drop) m.delete(k);
  return stringifyJson(m);
}

/**
 * Gives back the message, or 'parsed' on success, instead of throwing, so that a whole table of
 * inputs can be compared in one assertion.
 */
function parseError(text: string): string {
  try {
    RelayPoolUpdate.parse(text);
  } catch (e) {
    return (e as Error).message;
  }
  return 'parsed';
}

// Without this the pinned random sources of the first test would stay in force for the tests that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('RelayPoolUpdate wire text', () => {
  it('a build from fixed inputs gives the checked-in wire text, and reads back', async () => {
    // Both random sources are pinned, because the built text is compared character by character
    // and must not differ between runs.
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(b: T): T => {
        const bytes = b as unknown as Uint8Array;
        // Fills the caller's own buffer in place, as the real function does, with 0, 7, 14, 21,
        // 28, 35, 6 and so on.
        bytes.forEach((_, i) => (bytes[i] = (i * 7) % 36));
        return b;
      },
    );
    const update = await buildRelayPoolUpdate({
      pool: ownedPool(),
      relays: [relay(1), relay(2, 'r2.example', 'rid-2')],
      added: new Set([2]),
      removed: [relay(3)],
      at: 1_700_000_000_123,
      retiring: new Map([
        [1, 1_700_000_900_000],
        [9, 5],
      ]),
    });
    // The trailing line break of the fixture file is no part of the wire text, hence the trim.
    const fixture = readFileSync(
      new URL('./fixtures/relay_pool_update_wire.txt', import.meta.url),
      'utf8',
    ).trimEnd();
    expect(update.wire).toBe(fixture);
    const read = RelayPoolUpdate.parse(fixture);
    expect(read.body).toBe(update.body);
    expect(read.at).toBe(1_700_000_000_123);
    expect(read.relays.map((r) => [r.priorityId, r.host, r.relayId])).toEqual([
      [1, 'r1.example', undefined],
      [2, 'r2.example', 'rid-2'],
    ]);
    // The build was also given a retiring time for relay 9, which is not among the two relays of
    // the set; it is left out of the update.
    expect([...read.retiring]).toEqual([[1, 1_700_000_900_000]]);
    expect([...read.added]).toEqual([2]);
    expect(read.removed).toEqual([RelayDisplay.of(relay(3))]);
    // The owner's own token and user id never leave in the relay objects' place of the receiver.
    expect(read.relays[0]!.userCUID).not.toBe(relay(1).userCUID);
    expect(await verifyRelayPoolUpdate(read, publicOf(SEED))).toBe(true);
  });

  it('a reader checks the very characters signed: one changed body character fails, reordered members do not', async () => {
    const wire = signedWire(body());
    const update = RelayPoolUpdate.parse(wire);
    // The body string is untouched, while the outer object has its members swapped and an unknown
    // one added. Verification still succeeds because only the body's characters are signed.
    const reordered = `{"sig":${JSON.stringify(encodeBase64Url(update.sig))},"body":${JSON.stringify(update.body)},"x":1}`;
    expect(await verifyRelayPoolUpdate(RelayPoolUpdate.parse(reordered), publicOf(SEED))).toBe(
      true,
    );
    // Keeps the old signature over a body whose time went from 1000 to 1001. The text still parses
    // and shows the new time, so callers must verify before they rely on a parsed update.
    const altered = stringifyJson(
      new Map<string, unknown>([
        ['body', update.body.replace('"at":1000', '"at":1001')],
        ['sig', encodeBase64Url(update.sig)],
      ]),
    );
    const forged = RelayPoolUpdate.parse(altered);
    expect(forged.at).toBe(1001);
    expect(await verifyRelayPoolUpdate(forged, publicOf(SEED))).toBe(false);
    expect(await verifyRelayPoolUpdate(update, publicOf(OTHER_SEED))).toBe(false);
    // A missing key, or one of 31 bytes where Ed25519 needs 32, gives false rather than an error.
    expect(await verifyRelayPoolUpdate(update, undefined)).toBe(false);
    expect(await verifyRelayPoolUpdate(update, new Uint8Array(31))).toBe(false);
  });

  it('optional lists may be absent; fifteen of sixteen retiring parse', () => {
    const bare = RelayPoolUpdate.parse(signedWire(body({}, ['retiring', 'added', 'removed'])));
    expect(bare.retiring.size + bare.added.size + bare.removed.length).toBe(0);
    const sixteen = Array.from({ length: 16 }, (_, i) => relayMap(i + 1));
    const retire = (n: number) =>
      Array.from(
        { length: n },
        (_, i) =>
          new Map<string, unknown>([
            ['p', i + 1],
            ['until', 9],
          ]),
      );
    const ok = RelayPoolUpdate.parse(
      signedWire(body({ relays: sixteen, retiring: retire(15), added: [] })),
    );
    expect(ok.retiring.size).toBe(15);
    // At least one relay has to stay: 15 of 16 retiring parses, 16 of 16 does not.
    expect(parseError(signedWire(body({ relays: sixteen, retiring: retire(16), added: [] })))).toBe(
      'relay pool update retires every relay',
    );
  });

  it('the reader refuses each broken rule with its own text', () => {
    // A signature of the right length is enough for these cases, since the reader checks its form
    // and length but not whether it fits the body.
    const sig64 = encodeBase64Url(new Uint8Array(64));
    const raw = (b: string, sig = sig64) =>
      stringifyJson(
        new Map<string, unknown>([
          ['body', b],
          ['sig', sig],
        ]),
      );
    const valid = signedWire(body());
    // JSON ignores trailing spaces, so padding changes nothing but the size: 1,048,576 characters
    // still parse and one more is refused.
    const padTo = (n: number) => valid + ' '.repeat(n - valid.length);
    // Some rows break a later rule as well, so they also fix the order of the checks. With
    // `relays` empty, the retiring entry for relay 1 names an unknown relay too, yet the relay
    // count is reported. The null rows show that an optional list may be absent but not null.
    const cases: Array<[string, string]> = [
      [padTo(1_048_577), 'relay pool update too large'],
      ['{"body":', 'relay pool update is not JSON'],
      ['[1]', 'relay pool update needs body and sig'],
      ['{"body":"{}","sig":5}', 'relay pool update needs body and sig'],
      [raw(body(), 'not base64!'), 'relay pool update signature is malformed'],
      [
        raw(body(), encodeBase64Url(new Uint8Array(63))),
        'relay pool update signature has the wrong length',
      ],
      [
        raw(body(), encodeBase64Url(new Uint8Array(65))),
        'relay pool update signature has the wrong length',
      ],
      [raw('{"v":'), 'relay pool update body is not JSON'],
      [raw('[1]'), 'relay pool update body must be an object'],
      [raw(body({ v: 2 })), 'relay pool update version'],
      [raw(body({ pool: '' })), 'relay pool update pool'],
      [raw(body({ at: 0 })), 'relay pool update time'],
      [raw(body({ at: '5' })), 'relay pool update time'],
      [raw(body({ mode: 'orchUltra' })), 'relay pool update mode'],
      [raw(body({ mode: 'fast' })), 'relay pool update mode'],
      [raw(body({ relays: [] })), 'relay pool update needs 1..16 relays'],
      [
        raw(body({ relays: Array.from({ length: 17 }, (_, i) => relayMap(i + 1)) })),
        'relay pool update needs 1..16 relays',
      ],
      [raw(body({ relays: [5] })), 'relay pool update relay must be an object'],
      [
        raw(body({ relays: [relayMap(1), relayMap(1)] })),
        'relay pool update relay needs a unique priorityId',
      ],
      [
        raw(body({ relays: [relayMap(1), relayMap(2)], retiring: {} })),
        'relay pool update retiring',
      ],
      [raw(body({ retiring: [new Map([['p', 1]])] })), 'relay pool update retiring entry'],
      [
        raw(
          body({
            retiring: [
              new Map([
                ['p', 7],
                ['until', 1],
              ]),
            ],
          }),
        ),
        'relay pool update retires an unknown relay',
      ],
      [raw(body({ added: 2 })), 'relay pool update added'],
      [raw(body({ added: null })), 'relay pool update added'],
      [raw(body({ retiring: null })), 'relay pool update retiring'],
      [raw(body({ removed: null })), 'relay pool update removed'],
      [raw(body({ added: [7] })), 'relay pool update added entry'],
      [
        raw(body({ removed: Array.from({ length: 17 }, () => RelayDisplay.of(relay(1)).toMap()) })),
        'relay pool update removed',
      ],
      [raw(body({ removed: [new Map([['port', 'x']])] })), 'relay display port'],
    ];
    expect(cases.map(([text]) => parseError(text))).toEqual(cases.map(([, error]) => error));
    expect(parseError(padTo(1_048_576))).toBe('parsed');
  });

  it('a relay that is no relay record passes its own error through', () => {
    // `retiring` and `added` are emptied below because relay 1 stands alone here: the default body
    // would retire the only relay and list relay 2, which is not in the set, as added.
    const broken = relayMap(1);
    broken.delete('host');
    expect(parseError(signedWire(body({ relays: [broken], retiring: [], added: [] })))).toMatch(
      /^relay is malformed/,
    );
  });
});

describe('RelayDisplay.fromMap', () => {
  // A new map for each call, since the cases change it in place.
  const base = (): Map<string, unknown> => RelayDisplay.of(relay(2, 'h', 'id')).toMap();
  // One character over the limit of 256.
  const long = 'x'.repeat(257);
  it.each<[string, (m: Map<string, unknown>) => unknown, string]>([
    ['not an object', () => [1], 'relay display must be an object'],
    ['a real port', (m) => m.set('port', 1.5), 'relay display port'],
    ['a long name', (m) => m.set('name', long), 'relay display name'],
    ['no host', (m) => m.delete('host'), 'relay display host'],
    ['a numeric tlsMode', (m) => m.set('tlsMode', 3), 'relay display tlsMode'],
    ['a long relayId', (m) => m.set('relayId', long), 'relay display relayId'],
  ])('%s is refused', (_, change, error) => {
    const m = base();
    const value = change(m);
    // Only the first case returns an array, and that is passed as the input itself. The others
    // work by changing `m`, and their return value is ignored; `delete`, for one, returns a
    // boolean.
    expect(() => RelayDisplay.fromMap(Array.isArray(value) ? value : m)).toThrow(error);
  });

  it('reads absent optional texts and takes only the boolean true as push support', () => {
    // Covers both ways an optional text can be missing, a deleted key and an explicit null; each
    // reads as undefined.
    const m = base();
    m.delete('tlsMode');
    m.set('relayId', null);
    m.set('notifySupported', 'yes');
    expect(RelayDisplay.fromMap(m)).toEqual(
      new RelayDisplay('relay 2', 'h', 7002, undefined, undefined, false),
    );
    expect(RelayDisplay.fromMap(base()).notifySupported).toBe(true);
  });
});

describe('buildRelayPoolUpdate refusals', () => {
  // The pool is given as a function so that it is built inside its own test. The lists passed
  // below are empty, leaving the named fault as the one the build meets.
  it.each<[string, () => RelayPoolData, RelayData[], string]>([
    [
      'a pool without owner key',
      () => ownedPool().copyWith({ ownerSeed: null }),
      [relay(1)],
      'relay pool 4 has no owner key',
    ],
    ['no relays', () => ownedPool(), [], 'relay pool update needs 1..16 relays'],
    [
      '17 relays',
      () => ownedPool(),
      Array.from({ length: 17 }, (_, i) => relay(i + 1)),
      'relay pool update needs 1..16 relays',
    ],
    [
      'an ultra pool',
      () => ownedPool({ mode: 'orchUltra' }),
      [relay(1)],
      'ultra relay pools are not updated this way',
    ],
    [
      'the same relay twice',
      () => ownedPool(),
      [relay(1), relay(1)],
      'relay pool update relay needs a unique priorityId',
    ],
  ])('%s', async (_, pool, relays, error) => {
    await expect(
      buildRelayPoolUpdate({
        pool: pool(),
        relays,
        added: [],
        removed: [],
        at: 5,
        retiring: new Map(),
      }),
    ).rejects.toThrow(error);
  });

  // The build applies the rule that at least one relay stays, so an owner cannot sign an update
  // that `parse` would refuse.
  it('every relay retiring fails as the reader would', async () => {
    await expect(
      buildRelayPoolUpdate({
        pool: ownedPool(),
        relays: [relay(1)],
        added: [],
        removed: [],
        at: 5,
        retiring: new Map([[1, 9]]),
      }),
    ).rejects.toThrow('relay pool update retires every relay');
  });
});

describe('relayPoolUpdateRejectReason', () => {
  const build = (p: { at: number; seed?: Uint8Array; uuid?: string }) => {
    const b = body({ at: p.at, ...(p.uuid === undefined ? {} : { pool: p.uuid }) });
    return RelayPoolUpdate.parse(signedWire(b, p.seed ?? SEED));
  };
  // A pool as a member holds it: the owner's seed is gone, but the public key remains and is what
  // the signature is checked against.
  const member = (changes: { mode?: RelayMode; relaySetAt?: number } = {}) =>
    ownedPool(changes).copyWith({ ownerSeed: null });
  // An undefined reason means the update is accepted. The first row also carries a bad signature,
  // which shows that the pool's mode is judged before it. Time must be strictly newer: with 500 in
  // force, 500 is refused and 501 accepted. The future limit is inclusive, so 86,400,000 ms ahead
  // passes and one more does not.
  it.each<[string, () => RelayPoolUpdate, () => RelayPoolData, string | undefined]>([
    [
      'an ultra pool before the signature',
      () => build({ at: 10, seed: OTHER_SEED }),
      () => member({ mode: 'orchUltra' }),
      'ultra pool',
    ],
    [
      'another pool even with a good signature',
      () => build({ at: 10, uuid: 'otherpool' }),
      () => member(),
      'other pool',
    ],
    [
      'a foreign signer',
      () => build({ at: 10, seed: OTHER_SEED }),
      () => member(),
      'bad signature',
    ],
    ['the time in force', () => build({ at: 500 }), () => member({ relaySetAt: 500 }), 'not newer'],
    ['an older time', () => build({ at: 400 }), () => member({ relaySetAt: 500 }), 'not newer'],
    ['24 h ahead exactly', () => build({ at: NOW + 86_400_000 }), () => member(), undefined],
    [
      '24 h and 1 ms ahead',
      () => build({ at: NOW + 86_400_001 }),
      () => member(),
      'from the future',
    ],
    ['a newer set', () => build({ at: 501 }), () => member({ relaySetAt: 500 }), undefined],
  ])('%s', async (_, update, pool, reason) => {
    expect(await relayPoolUpdateRejectReason(update(), pool(), NOW)).toBe(reason);
  });
});

describe('planning and relay orders', () => {
  it('a relay of the update maps to the pool relay first, else a stored one, else itself', () => {
    const update = RelayPoolUpdate.parse(
      signedWire(
        body({
          relays: [relayMap(1), RelayData.sanitize(relay(2, 'fresh.example')).toMap()],
          retiring: [
            new Map<string, unknown>([
              ['p', 1],
              ['until', 77],
            ]),
          ],
          added: [],
        }),
      ),
    );
    // `relay(11)` would have port 7011; port 7001 makes it the same host and port as relay 1 of
    // the update. The stored relay gets the same pair, so both are candidates.
    const inPool = relay(11, 'r1.example').copyWith({ port: 7001 });
    const stored = relay(12, 'r1.example').copyWith({ port: 7001 });
    const plan = planRelayPoolUpdate([stored, inPool], new Map(), [inPool], update);
    // The pool's relay 11 wins although 12 comes first in the stored list. A matched entry carries
    // only its `dbid`, an unmatched one the relay to be created, and the retiring time 77 follows
    // relay 1 to its local id.
    expect(plan.relays.map((p) => [p.dbid, p.relay?.host, p.retiringUntil])).toEqual([
      [11, undefined, 77],
      [undefined, 'fresh.example', undefined],
    ]);
    const fromStore = planRelayPoolUpdate([stored, inPool], new Map(), [], update);
    // With no pool relays given, both stored ones match and the earlier in the list is taken.
    expect(fromStore.relays[0]!.dbid).toBe(12);
  });

  // The current relays come first, ordered by the priority list and then by their own order, and
  // target relays not yet present follow. In the last row priority gives 2, the rest of the
  // current list gives 1, and the target adds 5; relay 9 is in neither list and is ignored.
  it.each<[number[], number[], number[], number[]]>([
    [
      [3, 4],
      [1, 2],
      [2, 1],
      [2, 1, 3, 4],
    ],
    [[3, 1], [1, 2], [], [1, 2, 3]],
    [
      [2, 5],
      [1, 2],
      [2, 9],
      [2, 1, 5],
    ],
  ])('interim order of target %j over %j (priority %j) is %j', (target, current, priority, out) => {
    expect(interimRelayOrder(target, current, priority)).toEqual(out);
  });

  it('the owner draft order follows the priority list, keeps known listed relays once, and their retiring times', () => {
    const pool = new RelayPoolData({
      dbid: 1,
      name: 'p',
      relayMode: 'multi',
      relayDbIdList: [1, 2, 3, 4],
      relayModeData: new RelayPoolModeData({ relayDbIdPriorityList: [3, 9, 3, 1] }),
      retiringUntil: new Map([
        [1, 50],
        [4, 60],
        [9, 70],
      ]),
    });
    // The priority list gives 3, skips 9 as not listed in the pool and the second 3 as a repeat,
    // then gives 1. The remaining listed relay 2 follows, while 4 is turned down by the predicate.
    // Retiring times survive just for relays in the result, so those of 4 and 9 go.
    const { order, retiring } = ownerDraftOrder(pool, (d) => d !== 4);
    expect(order).toEqual([3, 1, 2]);
    expect([...retiring]).toEqual([[1, 50]]);
    // With no priority list the pool's own order is kept and not sorted, so 2 stays ahead of 1.
    const plain = new RelayPoolData({
      dbid: 2,
      name: 'q',
      relayMode: 'multi',
      relayDbIdList: [2, 1],
    });
    expect(ownerDraftOrder(plain, () => true).order).toEqual([2, 1]);
  });
});
