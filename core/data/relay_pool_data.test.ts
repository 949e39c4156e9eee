/*
 * Pins down how a relay pool behaves when it is mapped, shared, imported, edited and stored. Most
 * tests build a pool, often the fully filled one, send it through one form or operation and
 * compare the result with literal values or a rebuilt pool. The share tests follow the owner seed
 * through the map, share and backup forms, and the mode tests follow relay ids from a portable
 * order to local dbids. Log output goes to an array that is renewed for each test, so a test can
 * also check what was logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import { Qlog } from '../utilz/qlog.js';
import type { QLogger } from '../utilz/qlog.js';
import { OrchUltraModeData } from './orch_ultra_mode_data.js';
import { RelayData } from './relay_data.js';
import { relayModeFromIndex, RELAY_MODES, type RelayMode } from './relay_mode.js';
import { RelayPoolData } from './relay_pool_data.js';
import { RelayPoolDataAdapter } from './relay_pool_data_adapter.js';
import { withNewOwnerKey } from './relay_pool_data_node.js';
import { RelayPoolModeData } from './relay_pool_mode_data.js';

/**
 * Shared by the hooks and the tests: the array of captured lines, and below it the logger to put
 * back.
 */
let logged: string[] = [];
let previousLog: QLogger;
// The logger is a global, so it is swapped for each test. The fresh array has to be assigned
// before `logCapture` receives it; otherwise the capture would write to the previous test's array
// and the checks would look at an empty one.
beforeEach(() => {
  logged = [];
  previousLog = Qlog.log;
  Qlog.log = Qlog.logCapture(logged);
});
// Puts the earlier logger back even after a failed test, so the capture does not outlive its test.
afterEach(() => {
  Qlog.log = previousLog;
});

/**
 * A key of the required 32 bytes, all equal to `fill`. Different fills keep the public key (1) and
 * the seed (2) apart in comparisons.
 */
const key = (fill: number) => new Uint8Array(32).fill(fill);

/**
 * Sets all pool fields except `ownedHint`, so a form that loses one shows up in a comparison. The
 * priority orders run against the relay list ([12, 11] against [11, 12]), so mixing up the lists
 * shows too.
 */
function fullPool(): RelayPoolData {
  return new RelayPoolData({
    dbid: 3,
    name: 'Pool three',
    uuid: 'pooluuid-abc-123',
    relayMode: 'multi',
    relayDbIdList: [11, 12],
    channelDbIdList: [1, 2],
    relayModeData: new RelayPoolModeData({
      relayDbIdPriorityList: [12, 11],
      relayPriorityIdList: [5, 3],
    }),
    userCreated: true,
    ownerPublicKey: key(1),
    ownerSeed: key(2),
    relaySetAt: 1_700_000_000_000,
    lastUpdate: '{"update":1}',
    retiringUntil: new Map([[11, 1_800_000_000_000]]),
    pendingSwitch: 'switch',
    shownUpdateAt: new Map([[1, 1_700_000_000_001]]),
    pendingDraft: 'draft',
    resendOn: [12],
    lateCards: ['1|5'],
  });
}

/**
 * Token and user id both contain "secret", which lets the trace test look for a single word.
 * Without `priorityId` the relay has none until `initRelayMode` assigns one, and that changes the
 * relay object itself.
 */
function relay(dbid: number, priorityId?: number): RelayData {
  return new RelayData({
    dbid,
    name: `r${dbid}`,
    host: 'h',
    port: 1,
    authToken: 'tok-secret',
    timeout: 60,
    userCUID: 'user-secret',
    alias: 'a',
    priorityId,
  });
}

/**
 * Returns the message of the FormatError that `run` throws; an error of another class fails the
 * check in the catch block.
 */
function formatMessage(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  // Stands after the try block on purpose: inside it, this error would be caught and reported as a
  // wrong error class.
  throw new Error('expected a FormatError');
}

describe('RelayPoolData map form', () => {
  it('fromMap of an empty map gives the defaults', () => {
    const p = RelayPoolData.fromMap(new Map());
    expect([p.dbid, p.name, p.relayMode, p.userCreated, p.ownedHint, p.relaySetAt]).toEqual([
      -1,
      '',
      'single',
      false,
      false,
      0,
    ]);
    // With no "uuid" key the constructor makes a new id, so only its shape can be checked: a
    // lowercase letter and 19 to 31 more characters, 20 to 32 in total.
    expect(p.uuid).toMatch(/^[a-z][a-z0-9]{19,31}$/);
    expect([
      p.relayDbIdList,
      p.channelDbIdList,
      p.relayModeData,
      p.ownerPublicKey,
      p.lastUpdate,
    ]).toEqual([[], [], undefined, undefined, undefined]);
    expect(p.retiringUntil.size).toBe(0);
  });

  it('writes the keys in order; "isOwner" stands for the seed, which never enters the map', () => {
    // The exact order matters here because the keys are compared as a list. The local bookkeeping,
    // such as `pendingSwitch` and `lateCards`, has no key at all.
    const map = fullPool().toMap();
    expect([...map.keys()]).toEqual([
      'dbid',
      'name',
      'uuid',
      'relayMode',
      'relayDbIdList',
      'channelDbIdList',
      'relayModeData',
      'userCreated',
      'ownerPublicKey',
      'isOwner',
      'relaySetAt',
      'lastUpdate',
      'retiringUntil',
    ]);
    // `ownedHint` is false in this pool, so the true value comes from the held seed alone.
    expect(map.get('isOwner')).toBe(true);
    // The dbid keys become text (11 turns into "11"), since JSON object keys are text; `fromMap`
    // turns them back into integers.
    expect(map.get('retiringUntil')).toEqual(new Map([['11', 1_800_000_000_000]]));
  });

  it('round-trips the mapped fields through JSON and turns a held seed into the owned hint', () => {
    const pool = fullPool();
    const back = RelayPoolData.fromMap(
      parseJson(stringifyJson(pool.toMap())) as Map<string, unknown>,
    );
    // The seed itself is gone, yet the pool still counts as owned: "isOwner" was true and comes
    // back as the hint.
    expect(back.ownedHint).toBe(true);
    expect(back.isOwned).toBe(true);
    expect(back.holdsOwnerKey).toBe(false);
    // The spread copies the pool's own fields but not its getters. Fields set to undefined get the
    // constructor's defaults, such as an empty map for `shownUpdateAt`.
    expect(back).toEqual(
      new RelayPoolData({
        ...pool,
        ownerSeed: undefined,
        ownedHint: true,
        pendingSwitch: undefined,
        shownUpdateAt: undefined,
        pendingDraft: undefined,
        resendOn: undefined,
        lateCards: undefined,
      }),
    );
  });

  // Bytes are checked before the length. The rows with 256 and -1 therefore hold 32 items, so that
  // the byte is their sole fault, while 31 good bytes get as far as the length check.
  it.each<[unknown, string]>([
    [Array(31).fill(1), 'relay pool owner key has the wrong length'],
    [[...Array(31).fill(1), 256], 'relay pool owner key has a bad byte'],
    [[...Array(31).fill(1), -1], 'relay pool owner key has a bad byte'],
    ['AAAA', 'relay pool owner key must be a byte list'],
  ])('refuses the owner key %j', (value, message) => {
    expect(formatMessage(() => RelayPoolData.fromMap(new Map([['ownerPublicKey', value]])))).toBe(
      message,
    );
  });

  it('is lenient with relaySetAt, lastUpdate and retiringUntil', () => {
    const p = RelayPoolData.fromMap(
      new Map<string, unknown>([
        ['relaySetAt', '5'],
        ['lastUpdate', 7],
        [
          'retiringUntil',
          new Map<unknown, unknown>([
            ['7', 1000],
            ['x', 5],
            ['8', '9'],
            [9, 10],
          ]),
        ],
        ['userCreated', 'true'],
      ]),
    );
    // Mistyped values fall back to defaults instead of failing: the text "5" is no integer, 7 is
    // no text, and "true" is not the boolean true.
    expect([p.relaySetAt, p.lastUpdate, p.userCreated]).toEqual([0, undefined, false]);
    // "7" is a text key made of digits and becomes 7, and the integer key 9 is taken as it is. "x"
    // is no number, and "8" is skipped because its value is text.
    expect(p.retiringUntil).toEqual(
      new Map([
        [7, 1000],
        [9, 10],
      ]),
    );
  });

  // "bogus" is text and so passes the type check, then fails as an unknown name with an
  // ArgumentError. The 2 already fails the type check.
  it.each<[string, unknown, new (...a: never[]) => Error]>([
    ['dbid', '3', TypeError],
    ['name', 5, TypeError],
    ['relayMode', 'bogus', Error],
    ['relayMode', 2, TypeError],
    ['relayDbIdList', [1, 'x'], TypeError],
    ['relayModeData', 'x', TypeError],
  ])('refuses "%s" = %j', (k, v, kind) => {
    expect(() => RelayPoolData.fromMap(new Map([[k, v]]))).toThrow(kind);
  });
});

describe('RelayPoolData share forms', () => {
  it('the share form has no "isOwner" and never the seed; only the backup form carries the seed', () => {
    const pool = fullPool();
    const share = pool.toShareMap();
    expect(share.has('isOwner')).toBe(false);
    expect(share.has('ownerSeed')).toBe(false);
    // The seed is written as a plain list of numbers, not as a `Uint8Array`.
    expect(pool.toBackupMap().get('ownerSeed')).toEqual(Array(32).fill(2));
    // A null clears the seed in the copy, and the key is then left out rather than written as
    // null.
    expect(pool.copyWith({ ownerSeed: null }).toBackupMap().has('ownerSeed')).toBe(false);
  });

  it('an invite for another person never carries the owner seed', () => {
    // The invite path: sanitize the owner's pool, write its share form, read it without admin credentials.
    const invite = RelayPoolData.sanitize(fullPool()).toShareMap();
    // Searching the whole text also covers nested maps, which a look at the top-level keys would
    // miss.
    expect(stringifyJson(invite)).not.toContain('ownerSeed');
    const received = RelayPoolData.fromShareMap(invite, false);
    expect(received.ownerSeed).toBeUndefined();
    // Neither source of ownership is left: no seed was read, and `fromShareMap` passes on no owned
    // hint.
    expect(received.isOwned).toBe(false);
  });

  it('sanitize keeps identity, mode, owner key, update and portable order, and nothing local', () => {
    const s = RelayPoolData.sanitize(fullPool());
    expect([s.dbid, s.uuid, s.relayMode, s.lastUpdate]).toEqual([
      -1,
      'pooluuid-abc-123',
      'multi',
      '{"update":1}',
    ]);
    // The name is random, so only its form is checked: three words separated by single spaces.
    expect(s.name).toMatch(/^\S+ \S+ \S+$/);
    expect(s.ownerPublicKey).toEqual(key(1));
    expect(s.ownerSeed).toBeUndefined();
    // The dbid priority list is dropped because those numbers belong to the local store. The
    // portable order stays, and the receiver can rebuild local dbids from it.
    expect(s.relayModeData).toEqual(new RelayPoolModeData({ relayPriorityIdList: [5, 3] }));
    expect([
      s.relayDbIdList,
      s.channelDbIdList,
      s.userCreated,
      s.relaySetAt,
      s.retiringUntil.size,
    ]).toEqual([[], [], false, 0, 0]);
    expect(RelayPoolData.sanitize(RelayPoolData.blank('x')).relayModeData).toBeUndefined();
  });

  it('fromShareMap gives a new pool without local lists, whatever the map held', () => {
    // The backup form is the fullest input, with local lists, times and the seed, so it shows what
    // the reader leaves out.
    const map = fullPool().toBackupMap();
    const p = RelayPoolData.fromShareMap(map, true);
    expect([
      p.dbid,
      p.relayDbIdList,
      p.channelDbIdList,
      p.userCreated,
      p.relaySetAt,
      p.retiringUntil.size,
    ]).toEqual([-1, [], [], false, 0, 0]);
    expect(p.relayModeData?.relayDbIdPriorityList).toBeUndefined();
    // This order survives the import and is what `initRelayMode` later translates into local
    // dbids.
    expect(p.relayModeData?.relayPriorityIdList).toEqual([5, 3]);
    expect([p.name, p.uuid]).toEqual(['Pool three', 'pooluuid-abc-123']);
    expect(p.ownerSeed).toEqual(key(2));
  });

  // Each row changes one condition for taking the seed. With a null public key the seed is not
  // even read, although the flag allows it.
  it.each<[string, boolean, Record<string, unknown>, boolean]>([
    ['ignores the seed without admin credentials', false, {}, false],
    ['ignores the seed without an owner public key', true, { ownerPublicKey: null }, false],
    ['takes the seed with admin credentials and a public key', true, {}, true],
  ])('%s', (_n, keep, changes, held) => {
    const map = fullPool().toBackupMap();
    for (const [k, v] of Object.entries(changes)) map.set(k, v);
    expect(RelayPoolData.fromShareMap(map, keep).holdsOwnerKey).toBe(held);
  });

  // Mode data in map form, because `fromShareMap` expects a nested map. With `state` false the map
  // is there but holds no ultra state, which is a different case from null mode data.
  const modeData = (state: boolean) =>
    new RelayPoolModeData({
      orchUltra: state
        ? new OrchUltraModeData({ orchestratorDbid: 1, destroyGracePeriodHours: 48 })
        : undefined,
    }).toMap();

  // A null message means the import must succeed. A null "uuid" passes `fromMap`, which would make
  // up an id, but `fromShareMap` checks the raw map value and refuses it. The key error keeps its
  // own text because it is already a FormatError, while the TypeError for the dbid is wrapped as
  // "malformed".
  it.each<[Record<string, unknown>, string | null]>([
    [{ relayMode: 'mirror' }, 'relay pool mode mirror cannot be imported'],
    [{ relayMode: 'random' }, 'relay pool mode random cannot be imported'],
    [{ relayMode: 'bogus' }, 'relay pool is malformed (RelayPoolData: unknown relay mode name)'],
    [
      { relayMode: 'orchUltra', relayModeData: modeData(false) },
      'ultra relay pool without ultra state',
    ],
    [{ relayMode: 'orchUltra', relayModeData: null }, 'ultra relay pool without ultra state'],
    [{ relayMode: 'orchUltra', relayModeData: modeData(true) }, null],
    [{ relayMode: 'single' }, null],
    [{ uuid: 'a b' }, 'relay pool uuid is not a valid id'],
    [{ uuid: null }, 'relay pool uuid is not a valid id'],
    [{ uuid: 'u'.repeat(64) }, null],
    [{ uuid: 'u'.repeat(65) }, 'relay pool uuid is not a valid id'],
    [{ name: 'n'.repeat(128) }, null],
    [{ name: '' }, null],
    [{ name: 'n'.repeat(129) }, 'relay pool name is too long'],
    [{ ownerPublicKey: [1, 2] }, 'relay pool owner key has the wrong length'],
    [{ ownerSeed: Array(16).fill(1) }, 'relay pool owner seed has the wrong length'],
    [{ dbid: 'x' }, 'relay pool is malformed (RelayPoolData: "dbid" must be an integer)'],
  ])('fromShareMap (keeping admin data) of %j', (changes, message) => {
    // The base map holds a valid public key and the import below keeps admin data; without both,
    // the row with the 16-byte seed would never reach its length check.
    const map = fullPool().toBackupMap();
    for (const [k, v] of Object.entries(changes)) map.set(k, v);
    if (message === null) expect(() => RelayPoolData.fromShareMap(map, true)).not.toThrow();
    else expect(formatMessage(() => RelayPoolData.fromShareMap(map, true))).toBe(message);
  });

  it('keeps a last update of 1,048,576 characters and drops a longer one', () => {
    const map = fullPool().toShareMap();
    map.set('lastUpdate', 'u'.repeat(1_048_576));
    // The limit itself is still accepted. One character more drops just the update, and the pool
    // is still imported.
    expect(RelayPoolData.fromShareMap(map).lastUpdate).toHaveLength(1_048_576);
    map.set('lastUpdate', 'u'.repeat(1_048_577));
    expect(RelayPoolData.fromShareMap(map).lastUpdate).toBeUndefined();
  });
});

describe('RelayPoolData relay and chat lists', () => {
  it('shareRelayDbids puts an ultra pool state first, each dbid once; other pools as listed', () => {
    const ultra = new RelayPoolData({
      dbid: 1,
      name: 'u',
      relayMode: 'orchUltra',
      relayDbIdList: [9, 6],
      relayModeData: new RelayPoolModeData({
        orchUltra: new OrchUltraModeData({
          orchestratorDbid: 1,
          destroyGracePeriodHours: 48,
          activeRelayDbid: 5,
          nextRelayDbids: [6, 7],
          expiringRelayDbids: [5, 8],
        }),
      }),
    });
    // Active 5, next 6 and 7, expiring 5 and 8, then listed 9 and 6 give 5, 6, 7, 5, 8, 9, 6. The
    // first place of each dbid counts, which leaves 5, 6, 7, 8, 9.
    expect(ultra.shareRelayDbids()).toEqual([5, 6, 7, 8, 9]);
    // Outside ultra mode the list is copied as it stands, repeats included.
    expect(
      new RelayPoolData({
        dbid: 1,
        name: 's',
        relayMode: 'single',
        relayDbIdList: [3, 3, 1],
      }).shareRelayDbids(),
    ).toEqual([3, 3, 1]);
    // An ultra pool without mode data falls back to its relay list.
    expect(
      new RelayPoolData({
        dbid: 1,
        name: 'u',
        relayMode: 'orchUltra',
        relayDbIdList: [2],
      }).shareRelayDbids(),
    ).toEqual([2]);
  });

  it('addRelay keeps a multi pool priority list in step and reports changes', () => {
    const pool = RelayPoolData.blank('m', { relayMode: 'multi' });
    // The blank pool has no mode data yet; adding the first relay to a multi pool creates it
    // together with the priority list.
    expect(pool.addRelay(4)).toBe(true);
    expect(pool.relayModeData?.relayDbIdPriorityList).toEqual([4]);
    expect(pool.addRelay(4)).toBe(false);
    pool.relayModeData!.relayDbIdPriorityList = [];
    // The relay is still in the relay list, but putting it back into the emptied priority list
    // already counts as a change.
    expect(pool.addRelay(4)).toBe(true);
    expect(pool.relayDbIdList).toEqual([4]);
    const single = RelayPoolData.blank('s');
    expect(single.addRelay(4)).toBe(true);
    expect(single.relayModeData).toBeUndefined();
  });

  it('removeRelay takes the dbid out of every list and the priority id (or dbid) out of the portable list', () => {
    const pool = new RelayPoolData({
      dbid: 1,
      name: 'm',
      relayMode: 'multi',
      relayDbIdList: [4, 5, 4],
      relayModeData: new RelayPoolModeData({
        relayDbIdPriorityList: [4, 5],
        relayPriorityIdList: [4, 11, 5],
      }),
    });
    // The portable list holds priority ids, so 11 is removed there and the 4 stays, although it
    // equals the dbid being removed.
    pool.removeRelay(4, 11);
    expect(pool.relayDbIdList).toEqual([5]);
    expect(pool.relayModeData?.relayDbIdPriorityList).toEqual([5]);
    expect(pool.relayModeData?.relayPriorityIdList).toEqual([4, 5]);
    // Without a priority id the dbid stands in for it, and now the 4 goes. The relay is no longer
    // in the other lists, which does no harm.
    pool.removeRelay(4);
    expect(pool.relayModeData?.relayPriorityIdList).toEqual([5]);
    pool.channelDbIdList.push(7, 8, 7);
    pool.removeChannel(7);
    expect(pool.channelDbIdList).toEqual([8]);
  });

  it('keeps the newest 32 late cards and ignores a repeated one', () => {
    const pool = RelayPoolData.blank('p');
    // The 33 keys run from "0|100" to "32|132". The last one exceeds the limit of 32 and pushes
    // out the oldest, so "1|101" comes first.
    for (let i = 0; i < 33; i++) pool.markLateCard(i, 100 + i);
    expect(pool.lateCards).toHaveLength(32);
    expect(pool.lateCards[0]).toBe('1|101');
    pool.markLateCard(5, 105);
    expect(pool.lateCards).toHaveLength(32);
    // A repeated notice is not moved to the end; it keeps its place and its age.
    expect(pool.lateCards[4]).toBe('5|105');
    expect(RelayPoolData.lateCardKey(-3, 12)).toBe('-3|12');
  });

  it('copyWith carries the local bookkeeping, shares the mode data and copies the lists', () => {
    const pool = fullPool();
    // Null clears `lastUpdate` but means "keep" for the public key and the mode data.
    const c = pool.copyWith({ lastUpdate: null, ownerPublicKey: null, relayModeData: null });
    expect(c.lastUpdate).toBeUndefined();
    expect(c.ownerPublicKey).toEqual(key(1));
    // Both pools hold the same mode data object, so an in-place change through one shows in the
    // other. The relay list is a separate array.
    expect(c.relayModeData).toBe(pool.relayModeData);
    expect(c.relayDbIdList).not.toBe(pool.relayDbIdList);
    expect([c.uuid, c.pendingSwitch, c.lateCards, c.resendOn]).toEqual([
      pool.uuid,
      'switch',
      ['1|5'],
      [12],
    ]);
    expect(pool.copyWith({ ownerSeed: null }).holdsOwnerKey).toBe(false);
  });

  it('withNewOwnerKey gives a matching fresh key pair', async () => {
    const a = await withNewOwnerKey(RelayPoolData.blank('p'));
    // A second pool is needed to show that the seed differs from call to call.
    const b = await withNewOwnerKey(RelayPoolData.blank('p'));
    expect(a.ownerSeed).toHaveLength(32);
    expect(a.ownerPublicKey).toHaveLength(32);
    expect(a.ownerSeed).not.toEqual(b.ownerSeed);
    expect(a.ownerPublicKey).not.toEqual(a.ownerSeed);
  });

  it('prints counts and lists but no key', () => {
    // The two 2s count the relays and the chats; the last list is the dbid priority order.
    expect(String(fullPool())).toBe(
      '|Pool three  3  RelayMode.multi  2  2  [11, 12]  [1, 2]  [12, 11]|',
    );
    expect(String(RelayPoolData.blank('b'))).toBe('|b  -1  RelayMode.single  0  0  []  []  null|');
  });
});

describe('initRelayMode', () => {
  // Without `portable` the pool has no mode data at all, so the set-up has to create it. The relay
  // list stays empty because `initRelayMode` works from the relays it is given.
  const multi = (portable?: number[]) =>
    new RelayPoolData({
      dbid: 1,
      name: 'm',
      relayMode: 'multi',
      relayModeData:
        portable === undefined
          ? undefined
          : new RelayPoolModeData({ relayPriorityIdList: portable }),
    });

  // The relays pair priority id 3 with dbid 11 and 5 with 12, so [5, 3] becomes [12, 11]. In [5,
  // 9] the 9 matches no relay, and the whole list is rebuilt in relay order with a warning. [3]
  // holds known ids only and is kept, although 5 is missing.
  it.each<[string, number[] | undefined, number[], number[], boolean]>([
    ['builds both lists from the relays', undefined, [3, 5], [11, 12], false],
    ['keeps a valid portable order', [5, 3], [5, 3], [12, 11], false],
    ['rebuilds a stale portable list', [5, 9], [3, 5], [11, 12], true],
    ['keeps a partial list; the missing relay gets no place yet', [3], [3], [11], false],
  ])('multi: %s', (_n, portable, expectedPortable, expectedDbids, warned) => {
    const pool = multi(portable);
    pool.initRelayMode([relay(11, 3), relay(12, 5)]);
    expect(pool.relayModeData?.relayPriorityIdList).toEqual(expectedPortable);
    expect(pool.relayModeData?.relayDbIdPriorityList).toEqual(expectedDbids);
    expect(
      logged.some((l) => l.includes('[RPD] Priority ID list contains stale entries, rebuilding')),
    ).toBe(warned);
  });

  it('a partial list is completed by reconcileDbIdPriorityList', () => {
    const pool = multi([3]);
    // The repair appends from the pool's own relay list, so the dbids must be there: [11] then
    // becomes [11, 12].
    pool.relayDbIdList.push(11, 12);
    pool.initRelayMode([relay(11, 3), relay(12, 5)]);
    expect(pool.reconcileDbIdPriorityList()).toBe(true);
    expect(pool.relayModeData?.relayDbIdPriorityList).toEqual([11, 12]);
  });

  it('gives unstored relays their position as priority id and leaves the dbid list alone', () => {
    const pool = multi();
    const relays = [relay(-1), relay(-1), relay(-1)];
    pool.initRelayMode(relays);
    // All three dbids are -1 and could not tell the relays apart, so the position is used. The
    // set-up writes it into the relay objects.
    expect(relays.map((r) => r.priorityId)).toEqual([0, 1, 2]);
    expect(pool.relayModeData?.relayPriorityIdList).toEqual([0, 1, 2]);
    // The dbid list is skipped when the first relay has dbid -1; otherwise it would be filled with
    // -1 entries.
    expect(pool.relayModeData?.relayDbIdPriorityList).toBeUndefined();
  });

  it('gives a stored relay without a priority id its dbid; the later of two equal ids wins', () => {
    const stored = relay(21);
    const pool = multi();
    pool.initRelayMode([stored]);
    expect(stored.priorityId).toBe(21);
    const twins = multi([4]);
    twins.initRelayMode([relay(30, 4), relay(31, 4)]);
    // Both relays claim id 4. The later one overwrites the earlier in the lookup table, so 31
    // remains.
    expect(twins.relayModeData?.relayDbIdPriorityList).toEqual([31]);
  });

  it('traces each relay without its token or user id', () => {
    multi([3, 5]).initRelayMode([relay(11, 3), relay(12, 5)]);
    // One line gives the number of relays, and one line follows for each of the two.
    expect(logged.filter((l) => l.startsWith('[TRACE]'))).toHaveLength(3);
    expect(logged.some((l) => l.includes('secret'))).toBe(false);
  });

  // The dbids in the ultra state are matched against the relays' priority ids, so 7, 8, 9 and 6
  // here are looked up as priority ids.
  const ultra = (active: number | undefined) =>
    new RelayPoolData({
      dbid: 1,
      name: 'u',
      relayMode: 'orchUltra',
      relayModeData: new RelayPoolModeData({
        relayPriorityIdList: [1],
        orchUltra: new OrchUltraModeData({
          orchestratorDbid: 2,
          destroyGracePeriodHours: 48,
          activeRelayDbid: active,
          nextRelayDbids: [8, 9],
          expiringRelayDbids: [6],
        }),
      }),
    });

  it('orchUltra: translates the state to local dbids and logs what it cannot translate', () => {
    const pool = ultra(7);
    const before = pool.relayModeData;
    // The first number is the local dbid, the second the priority id: 7 becomes 21, 8 becomes 22
    // and 6 becomes 20. Nothing matches 9, so it is left out and logged.
    pool.initRelayMode([relay(21, 7), relay(22, 8), relay(20, 6)]);
    const state = pool.relayModeData?.orchUltra;
    expect([state?.activeRelayDbid, state?.nextRelayDbids, state?.expiringRelayDbids]).toEqual([
      21,
      [22],
      [20],
    ]);
    // The mode data is replaced, not edited, so a pool that shares the old object keeps its
    // untranslated state.
    expect(pool.relayModeData).not.toBe(before);
    expect(pool.relayModeData?.relayPriorityIdList).toEqual([1]);
    expect(logged.filter((l) => l.startsWith('[ERROR]'))).toEqual([
      expect.stringContaining('[RPD] orchUltra relay dbid 9 not found during import remap'),
    ]);
  });

  it('orchUltra: an untranslatable active relay becomes absent; no relays changes nothing', () => {
    const pool = ultra(4);
    pool.initRelayMode([relay(21, 7)]);
    expect(pool.relayModeData?.orchUltra?.activeRelayDbid).toBeUndefined();
    const untouched = ultra(7);
    const state = untouched.relayModeData?.orchUltra;
    // With no relays nothing could be translated, so the method returns early instead of emptying
    // the state; the check below expects the very same object.
    untouched.initRelayMode([]);
    expect(untouched.relayModeData?.orchUltra).toBe(state);
  });

  it.each<RelayMode>(['mirror', 'split', 'backup', 'random'])(
    '%s: clears the mode data and fails',
    (mode) => {
      const pool = new RelayPoolData({
        dbid: 1,
        name: 'x',
        relayMode: mode,
        relayModeData: RelayPoolModeData.multiMode(),
      });
      expect(() => pool.initRelayMode([])).toThrow(
        `RelayPoolData.initRelayMode: relay mode RelayMode.${mode} not implemented yet`,
      );
      // The mode data is cleared before the error is thrown, so a caller that catches it has a
      // pool without mode data.
      expect(pool.relayModeData).toBeUndefined();
    },
  );

  it('single: clears the mode data without failing', () => {
    const pool = new RelayPoolData({
      dbid: 1,
      name: 'x',
      relayMode: 'single',
      relayModeData: RelayPoolModeData.multiMode(),
    });
    pool.initRelayMode([relay(1)]);
    expect(pool.relayModeData).toBeUndefined();
  });
});

describe('reconcileDbIdPriorityList', () => {
  it('keeps the old order, drops strangers and repeats, appends the missing relays', () => {
    // From [3, 9, 3, 1] the stranger 9 and the second 3 go, leaving [3, 1]; the missing relay 2 is
    // appended.
    const pool = new RelayPoolData({
      dbid: 1,
      name: 'm',
      relayMode: 'multi',
      relayDbIdList: [1, 2, 3],
      relayModeData: new RelayPoolModeData({ relayDbIdPriorityList: [3, 9, 3, 1] }),
    });
    expect(pool.reconcileDbIdPriorityList()).toBe(true);
    expect(pool.relayModeData?.relayDbIdPriorityList).toEqual([3, 1, 2]);
    // A repaired list needs no second repair, so the result is false and can tell a caller whether
    // anything changed.
    expect(pool.reconcileDbIdPriorityList()).toBe(false);
  });

  it('creates nothing when there is no mode data or no dbid list', () => {
    const none = new RelayPoolData({ dbid: 1, name: 'm', relayMode: 'multi', relayDbIdList: [1] });
    expect(none.reconcileDbIdPriorityList()).toBe(false);
    expect(none.relayModeData).toBeUndefined();
    // Mode data exists here but has no dbid list. The repair leaves that list absent, unlike
    // `addRelay`, which would create it.
    const empty = new RelayPoolData({
      dbid: 1,
      name: 'm',
      relayMode: 'multi',
      relayDbIdList: [1],
      relayModeData: RelayPoolModeData.multiMode(),
    });
    expect(empty.reconcileDbIdPriorityList()).toBe(false);
    expect(empty.relayModeData?.relayDbIdPriorityList).toBeUndefined();
  });
});

describe('RelayPoolDataAdapter', () => {
  const adapter = new RelayPoolDataAdapter();

  it('keeps all 18 stored fields; the owned hint reads back false', () => {
    // The hint is set to true on purpose; a pool where it was false could not show that it is not
    // stored.
    const pool = new RelayPoolData({ ...fullPool(), ownedHint: true });
    const fields = adapter.write(pool);
    expect(fields.map(([n]) => n)).toEqual([...Array(18).keys()]);
    expect(adapter.read(new Map(fields))).toEqual(new RelayPoolData({ ...pool, ownedHint: false }));
  });

  it('reads an old record with defaults and ignores unknown field numbers', () => {
    const fields = new Map(adapter.write(fullPool()));
    // The seven removed fields match the seven defaults checked below. Number 60 stands for a
    // field this adapter does not know.
    for (const n of [3, 7, 10, 12, 14, 16, 17]) fields.delete(n);
    fields.set(60, 'x');
    const p = adapter.read(fields);
    expect([
      p.relayMode,
      p.userCreated,
      p.relaySetAt,
      p.retiringUntil.size,
      p.shownUpdateAt.size,
      p.resendOn,
      p.lateCards,
    ]).toEqual(['single', false, 0, 0, 0, [], []]);
  });

  // These two fields have no default, so a record without one of them fails to read.
  it.each([0, 1])('refuses a record without field %i', (n) => {
    const fields = new Map(adapter.write(fullPool()));
    fields.delete(n);
    expect(() => adapter.read(fields)).toThrow(TypeError);
  });

  // The mode is stored as its position in `RELAY_MODES`. Anything else reads as `single`, even the
  // name "multi", whereas `fromMap` expects the name and fails for an unknown one.
  it.each<[unknown, RelayMode]>([
    ...RELAY_MODES.map((m, i): [unknown, RelayMode] => [i, m]),
    [9, 'single'],
    [-1, 'single'],
    ['multi', 'single'],
  ])('stored mode %j reads as %s', (stored, mode) => {
    expect(relayModeFromIndex(stored)).toBe(mode);
  });
});
