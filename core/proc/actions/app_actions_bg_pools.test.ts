// The relay pool actions over a real store on a temporary directory and the real connection graph:
// creating pools, owner and non-owner edits, the owner's direct change with its signed relay set,
// putting relays into pools, and removing pools with their chats left behind read-only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { OrchUltraModeData } from '../../data/orch_ultra_mode_data.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { installFixedClock, resetClock } from '../../utilz/clock.js';
import { captureLog, OpenHives, TempDirs } from '../../../test/support/fakes/temp_my_hive_store.js';
import {
  RecordingAnnouncer,
  RelayTestWorld,
  type RelayWorldOptions,
} from '../../../test/support/fakes/relay_test_world.js';
import { ownerDraftOrder } from '../relay_pool_update.js';

/**
 * The file's tests share these three lists: world() hands dirs and hives to each world it creates
 * and records that world in worlds. The afterEach hook can then tear down what a test opened, even
 * when the test failed halfway.
 */
const dirs = new TempDirs();
const hives = new OpenHives();
const worlds: RelayTestWorld[] = [];
let log: ReturnType<typeof captureLog>;

// A new capture for each test keeps logged() from matching a line that an earlier test wrote.
beforeEach(() => {
  log = captureLog();
});
// The order matters: worlds close before the stores they work on, and the directories go last,
// once nothing has files open in them. splice(0) empties the list as it hands over the worlds, so
// none is closed a second time after the next test. resetClock() undoes a fixed clock that a test
// may have installed.
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
  resetClock();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Tests get their world here and not from RelayTestWorld.create directly, because only a world
 * recorded in worlds is closed by the afterEach hook.
 */
async function world(options: RelayWorldOptions = {}): Promise<RelayTestWorld> {
  const w = await RelayTestWorld.create(dirs, hives, options);
  worlds.push(w);
  return w;
}

/**
 * Matches a part of a line, so a caller can leave out a prefix or a trailing record text. It sees
 * the lines of the whole test so far, including those of an earlier world in the same test.
 */
const logged = (text: string): boolean => log.lines.some((line) => line.includes(text));

/**
 * Adds the relays one after another, so the returned dbids stand in the order of creation and
 * tests can destructure them as a, b, c.
 */
async function relays(w: RelayTestWorld, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await w.addRelay(`r${i}`));
  return out;
}

describe('creating pools', () => {
  it('a created pool is owned here with a fresh owner key, stored, live, and there after a restart', async () => {
    const w = await world();
    const [r] = await relays(w, 1);
    // The record has neither userCreated nor an owner seed, so both values checked below must come
    // from addRelayPool(): it sets the flag on its copy and has a key made because holdsOwnerKey
    // is false.
    const state = await w.actions.pools.addRelayPool(
      new RelayPoolData({ dbid: -1, name: 'new', relayMode: 'multi', relayDbIdList: [r!] }),
    );
    expect(state).toBeDefined();
    const record = state!.relayPoolData;
    expect(record.userCreated).toBe(true);
    expect(record.ownerSeed).toHaveLength(32);
    expect(record.ownerPublicKey).toEqual(
      await MemberIdentity.publicKeyFromSeed(record.ownerSeed!),
    );
    // toBe checks identity: the state handed back is the very object in the live graph, not a
    // second state for the same pool.
    expect(w.connState.relayPoolStateMap.get(record.dbid)).toBe(state);
    expect([...state!.relays.keys()]).toEqual([r]);
    expect(
      logged(`[AABG] addRelayPool() done, new relay pool dbid: ${record.dbid}, name: new`),
    ).toBe(true);
    // Reading the hive after a restart shows that the seed was stored; before it, the live record
    // alone could satisfy the check.
    await w.restart();
    expect(w.hive.relayPoolDataMap.get(record.dbid)?.ownerSeed).toEqual(record.ownerSeed);
  });

  it('a record that already carries an owner seed keeps its key', async () => {
    const w = await world();
    const seed = new Uint8Array(32).fill(3);
    // The public key is derived from the seed so that the two belong together. A record that
    // already holds its key skips the key creation in addRelayPool(), and replacing it would cut
    // the pool off from its existing owner identity.
    const ownerPublicKey = await MemberIdentity.publicKeyFromSeed(seed);
    const state = await w.actions.pools.addRelayPool(
      new RelayPoolData({
        dbid: -1,
        name: 'k',
        relayMode: 'single',
        ownerSeed: seed,
        ownerPublicKey,
      }),
    );
    expect(state?.relayPoolData.ownerSeed).toEqual(seed);
    expect(state?.relayPoolData.ownerPublicKey).toEqual(ownerPublicKey);
  });

  // Each row builds its fields from the relay's dbid, which exists only once the test runs. The
  // rows reach the checks of newPoolProblem() in turn: 404 fails the lookup, [r, r] passes once
  // and fails on the second r, and the chats row needs a valid relay to get as far as the chat
  // check. The expected text of the second row contains 0, so it relies on the first relay of a
  // new world having dbid 0.
  it.each<[string, (r: number) => Partial<ConstructorParameters<typeof RelayPoolData>[0]>, string]>(
    [
      ['an unknown relay', () => ({ relayDbIdList: [404] }), 'unknown relay 404'],
      ['a relay listed twice', (r) => ({ relayDbIdList: [r, r] }), `relay ${0} listed twice`],
      [
        'chats',
        (r) => ({ relayDbIdList: [r], channelDbIdList: [3] }),
        'a new pool cannot list chats',
      ],
    ],
  )('a pool record listing %s is refused and nothing is stored', async (_n, fields, why) => {
    const w = await world();
    const [r] = await relays(w, 1);
    const record = new RelayPoolData({ dbid: -1, name: 'bad', relayMode: 'multi', ...fields(r!) });
    expect(await w.actions.addRelayPool(record)).toBeUndefined();
    expect(logged(`[AABG] addRelayPool() refused, ${why}`)).toBe(true);
    await w.restart();
    expect(w.hive.relayPoolDataMap.size).toBe(0);
    expect(w.connState.relayPools).toHaveLength(0);
  });
});

describe('editing pools', () => {
  it('a device that does not own a pool may rename it but not reorder it, nor change any other routing field', async () => {
    const w = await world();
    const [a, b] = await relays(w, 2);
    const pool = await w.addForeignPool('theirs', [a!, b!]);
    const current = w.pool(pool).relayPoolData;

    // The same two relays in another order already count as a routing change, so a device without
    // the owner key gets false although no relay is added or removed.
    expect(await w.actions.updateRelayPool(current.copyWith({ relayDbIdList: [b!, a!] }))).toBe(
      false,
    );
    expect(logged(`[AABG] updateRelayPool() refused, not the owner of pool ${pool}`)).toBe(true);

    // This edit leaves the relay list alone and so passes the ownership check, but it carries mode
    // data along with the new name. updateRelayPool() copies only the name for a pool not owned
    // here, which is why the stored mode data must still be undefined afterwards.
    const sneaky = current.copyWith({
      name: 'renamed',
      relayModeData: new RelayPoolModeData({
        relayPriorityIdList: [9, 8],
        orchUltra: new OrchUltraModeData({ orchestratorDbid: 1, destroyGracePeriodHours: 1 }),
      }),
    });
    expect(await w.actions.updateRelayPool(sneaky)).toBe(true);
    await w.restart();
    const stored = w.hive.relayPoolDataMap.get(pool)!;
    expect(stored.name).toBe('renamed');
    expect(stored.relayDbIdList).toEqual([a, b]);
    expect(stored.relayModeData).toBeUndefined();
  });

  it('the owner’s rename with nothing pending is stored directly and sent to the page, with no signed update and no announcement', async () => {
    const announcer = new RecordingAnnouncer();
    const w = await world({ announcer });
    const [a] = await relays(w, 1);
    const pool = await w.addOwnedPool('p', [a!]);
    // With a chat in the pool, a routing change would be drafted for announcement. The empty
    // drafts below therefore show that a plain rename does not take that path.
    await w.addChat(pool);
    const before = w.pool(pool).relayPoolData;
    // Drops the snapshots sent during setup, so the count of one below belongs to the rename
    // alone.
    w.snapshots.length = 0;
    expect(await w.actions.updateRelayPool(before.copyWith({ name: 'renamed' }))).toBe(true);
    expect(logged(`[AABG] updateRelayPool() successfully updated pool ${pool}`)).toBe(true);
    expect(w.snapshots).toHaveLength(1);
    expect(announcer.drafts).toEqual([]);
    expect(w.signed).toEqual([]);
    await w.restart();
    expect(w.hive.relayPoolDataMap.get(pool)?.name).toBe('renamed');
    expect(w.hive.relayPoolDataMap.get(pool)?.ownerSeed).toEqual(before.ownerSeed);
  });

  it('the owner’s routing change of a pool without chats is applied at once with a signed relay set whose time only grows', async () => {
    const w = await world();
    const [a, b, c] = await relays(w, 3);
    const pool = await w.addOwnedPool('p', [a!, b!]);
    const setTime = installFixedClock(5_000);
    // Reads the live record at each call, so the second edit starts from the result of the first
    // and not from the pool as it was created.
    const edit = (list: number[]) =>
      w.actions.updateRelayPool(
        w.pool(pool).relayPoolData.copyWith({
          relayDbIdList: list,
          relayModeData: new RelayPoolModeData({ relayDbIdPriorityList: list }),
        }),
      );
    // The pool goes from [a, b] to [c, a]. The signed set must then name c as added and b as
    // removed, and list the remaining relays in the new order, c before a.
    expect(await edit([c!, a!])).toBe(true);
    const first = w.pool(pool).relayPoolData;
    expect(first.relaySetAt).toBe(5_000);
    expect(first.relayDbIdList).toEqual([c, a]);
    // The edit fills only relayDbIdPriorityList, yet the applied record must carry the same order
    // in relayPriorityIdList too.
    expect(first.relayModeData?.relayPriorityIdList).toEqual([c, a]);
    expect([...w.pool(pool).relays.keys()].sort()).toEqual([a, c].sort());
    expect(w.signed[0]!.added).toEqual([c]);
    expect(w.signed[0]!.removed.map((r) => r.dbid)).toEqual([b]);
    expect(w.signed[0]!.relays.map((r) => r.dbid)).toEqual([c, a]);
    setTime(4_000); // the clock went back: the set time still grows
    expect(await edit([a!])).toBe(true);
    // The last set time was 5000 and the clock now says 4000, so the new time is one above the
    // last, 5001. Taking the clock as it is would make the newer relay set look older than the one
    // it replaces.
    expect(w.pool(pool).relayPoolData.relaySetAt).toBe(5_001);
    expect(w.snapshots.length).toBeGreaterThanOrEqual(2);
    await w.restart();
    const stored = w.hive.relayPoolDataMap.get(pool)!;
    expect([stored.relaySetAt, stored.lastUpdate]).toEqual([5_001, 'signed-update@5001']);
  });

  it('the owner’s change of only the retiring times goes through the owner change', async () => {
    const w = await world();
    const [a, b] = await relays(w, 2);
    const pool = await w.addOwnedPool('p', [a!, b!]);
    // Only b is retiring, since a change that leaves every relay retiring is refused. The direct
    // path of updateRelayPool() copies no retiring times, so an edit sent that way would lose this
    // map; the single signed set confirms the other route.
    const edit = w.pool(pool).relayPoolData.copyWith({ retiringUntil: new Map([[b!, 9_999]]) });
    expect(await w.actions.updateRelayPool(edit)).toBe(true);
    expect([...w.pool(pool).relayPoolData.retiringUntil]).toEqual([[b, 9_999]]);
    expect(w.signed).toHaveLength(1);
  });

  it('the owner’s routing change of a pool with chats is drafted for announcement, and refused where announcing is not available', async () => {
    const announcer = new RecordingAnnouncer();
    // The same edit runs in two separate worlds, first without an announcer and then with one, and
    // the expected result is simply withAnnouncer.
    for (const withAnnouncer of [false, true]) {
      const w = await world(withAnnouncer ? { announcer } : {});
      const [a, b] = await relays(w, 2);
      const pool = await w.addOwnedPool('p', [a!]);
      await w.addChat(pool);
      const edit = w.pool(pool).relayPoolData.copyWith({ relayDbIdList: [a!, b!] });
      expect(await w.actions.updateRelayPool(edit)).toBe(withAnnouncer);
      // Holds in both passes: a drafted change is not yet applied, so the live pool still has only
      // a and nothing is signed, while the draft already has the order [a, b].
      expect(w.pool(pool).relayPoolData.relayDbIdList).toEqual([a]);
      expect(w.signed).toEqual([]);
      if (withAnnouncer) {
        expect(announcer.drafts.map((d) => [...d.order])).toEqual([[a, b]]);
      } else {
        expect(logged(`[AABG] ownerChangePool() refused: pool ${pool} has chats`)).toBe(true);
      }
    }
  });

  it('the owner’s rename while a change is pending renames the live pool and the pending edit and sends a snapshot', async () => {
    const announcer = new RecordingAnnouncer();
    const w = await world({ announcer });
    const [a, b] = await relays(w, 2);
    const pool = await w.addOwnedPool('p', [a!]);
    await w.addChat(pool);
    await w.actions.updateRelayPool(
      w.pool(pool).relayPoolData.copyWith({ relayDbIdList: [a!, b!] }),
    );
    // The rename must start from the pending edit. updateRelayPool() compares with the pending
    // record when there is one, so a copy of the live record, with [a] against the pending [a, b],
    // would count as another routing change and not as a rename.
    const pendingEdit = announcer.pending.get(pool)!;
    w.snapshots.length = 0;
    expect(await w.actions.updateRelayPool(pendingEdit.copyWith({ name: 'renamed' }))).toBe(true);
    expect(announcer.renames).toEqual([[pool, 'renamed']]);
    // The rename touches both records but keeps their relay lists apart: the pending one stays at
    // [a, b] and the live one at [a].
    expect(announcer.pending.get(pool)?.relayDbIdList).toEqual([a, b]);
    expect(w.pool(pool).relayPoolData.name).toBe('renamed');
    expect(w.pool(pool).relayPoolData.relayDbIdList).toEqual([a]);
    expect(w.snapshots).toHaveLength(1);
  });

  it('an unknown pool is refused', async () => {
    const w = await world();
    expect(await w.actions.updateRelayPool(RelayPoolData.blank('x').copyWith({ dbid: 77 }))).toBe(
      false,
    );
    expect(logged('[AABG] updateRelayPool() failed, relay pool not found: 77')).toBe(true);
  });
});

describe('the owner change applied directly', () => {
  // The columns are the number of known relays, whether all of them retire, and the expected
  // refusal text, undefined when the change goes through. 16 and 17 sit on either side of the
  // limit.
  it.each<[string, number, boolean, string | undefined]>([
    ['16 relays pass', 16, false, undefined],
    ['17 relays are refused', 17, false, '[AABG] ownerChangePool() refused: more than 16 relays'],
    ['every relay retiring is refused', 2, true, 'is retiring'],
  ])('%s', async (_n, count, allRetiring, refusal) => {
    const w = await world();
    const list = await relays(w, count);
    const pool = await w.addOwnedPool('p');
    // The unknown relay 404 is added to each list and must be dropped before the limit is applied:
    // 16 known relays make 17 entries and still pass, and the applied list is the 16 without 404.
    const edit = w.pool(pool).relayPoolData.copyWith({
      relayDbIdList: [...list, 404],
      retiringUntil: allRetiring ? new Map(list.map((d) => [d, 1])) : new Map(),
    });
    // Calls the owner change directly, so its own checks are tested without those that
    // updateRelayPool() makes first.
    const ok = await w.actions.pools.owner.ownerChangePool(w.pool(pool), edit);
    expect(ok).toBe(refusal === undefined);
    if (refusal !== undefined) {
      expect(logged(refusal)).toBe(true);
      expect(w.pool(pool).relayPoolData.relayDbIdList).toEqual([]);
    } else {
      expect(w.pool(pool).relayPoolData.relayDbIdList).toEqual(list);
    }
  });

  it('an orchestrator-managed pool takes its mode data as edited, no retiring times and no signed update', async () => {
    const w = await world();
    const [a] = await relays(w, 1);
    const pool = await w.addOwnedPool('u', [], 'orchUltra');
    // This world has no announcer, and a routing change of an ordinary pool with a chat would be
    // refused here. Success shows that an orchestrator-managed pool is not held to that rule.
    await w.addChat(pool);
    const modeData = new RelayPoolModeData({
      orchUltra: new OrchUltraModeData({
        orchestratorDbid: 1,
        destroyGracePeriodHours: 48,
        activeRelayDbid: a,
      }),
    });
    const edit = w.pool(pool).relayPoolData.copyWith({
      relayDbIdList: [a!],
      relayModeData: modeData,
      retiringUntil: new Map([[a!, 1]]),
    });
    expect(await w.actions.pools.owner.ownerChangePool(w.pool(pool), edit)).toBe(true);
    const live = w.pool(pool).relayPoolData;
    // toBe demands the same object: the mode data is taken over as it is, not rebuilt from the
    // relay order. The retiring time given for a must be dropped all the same.
    expect(live.relayModeData).toBe(modeData);
    expect(live.retiringUntil.size).toBe(0);
    expect(w.signed).toEqual([]);
  });

  it('without a signer the change is applied and the old signed relay set is dropped rather than handed out', async () => {
    const w = await world({ signer: false });
    const [a, b] = await relays(w, 2);
    const pool = await w.addOwnedPool('p', [a!]);
    const live = w.pool(pool);
    // Sets up an earlier signed set, made at time 7 when the pool had only a. Once b joins, that
    // set no longer describes the pool, so lastUpdate must be cleared, while the time 7 stays on
    // the record.
    live.relayPoolData = live.relayPoolData.copyWith({
      lastUpdate: 'old-signed-set',
      relaySetAt: 7,
    });
    expect(await w.actions.addRelayToPool(b!, pool)).toBe(true);
    expect(live.relayPoolData.relayDbIdList).toEqual([a, b]);
    expect(live.relayPoolData.lastUpdate).toBeUndefined();
    expect(live.relayPoolData.relaySetAt).toBe(7);
  });

  it('the draft order takes the priority list first, known relays only, and the retiring times of those relays', () => {
    const pool = new RelayPoolData({
      dbid: 1,
      name: 'p',
      relayMode: 'multi',
      relayDbIdList: [1, 2, 3, 4],
      relayModeData: new RelayPoolModeData({ relayDbIdPriorityList: [3, 9, 1, 3] }),
      retiringUntil: new Map([
        [1, 10],
        [4, 40],
        [9, 90],
      ]),
    });
    // From the priority list [3, 9, 1, 3] come 3 and 1: 9 is not in the pool's relay list, though
    // the predicate accepts it, and the second 3 is a repeat. Of the remaining relays 2 and 4, the
    // predicate rejects 4, which gives [3, 1, 2]. The retiring times of 4 and 9 go with them,
    // leaving only 1 with 10.
    const { order, retiring } = ownerDraftOrder(pool, (d) => d !== 4);
    expect(order).toEqual([3, 1, 2]);
    expect([...retiring]).toEqual([[1, 10]]);
  });
});

describe('putting relays into pools', () => {
  it('a relay already in the pool is answered true without any change', async () => {
    const w = await world();
    const [a] = await relays(w, 1);
    const pool = await w.addOwnedPool('p', [a!]);
    const before = w.pool(pool).relayPoolData;
    expect(await w.actions.addRelayToPool(a!, pool)).toBe(true);
    // The record is still the same object, so the early return came before any copy was made or
    // stored.
    expect(w.pool(pool).relayPoolData).toBe(before);
    expect(w.signed).toEqual([]);
  });

  it('a pool without mode data gets its priority list from its relay list, the new relay last', async () => {
    const w = await world();
    const [a, b, c] = await relays(w, 3);
    // The relays are listed as b, a, against their order of creation, so the check below can tell
    // a priority list taken from the relay list from one sorted by dbid.
    const pool = await w.addOwnedPool('p', [b!, a!]);
    expect(w.pool(pool).relayPoolData.relayModeData).toBeUndefined();
    expect(await w.actions.addRelayToPool(c!, pool)).toBe(true);
    const live = w.pool(pool).relayPoolData;
    expect(live.relayDbIdList).toEqual([b, a, c]);
    expect(live.relayModeData?.relayDbIdPriorityList).toEqual([b, a, c]);
  });

  // addRelayToPool() looks up the pool first, then the relay, then the ownership. Each row is
  // valid up to the check it is meant to fail, and its function returns the relay and pool dbids
  // in that order.
  it.each<[string, (w: RelayTestWorld, relay: number) => Promise<[number, number]>, string]>([
    [
      'an unknown pool',
      (_w, r) => Promise.resolve([r, 77]),
      '[AABG] FATAL: addRelayToPool(), relay pool 77 not found',
    ],
    ['an unknown relay', async (w) => [404, await w.addOwnedPool('p')], 'relay 404 not found'],
    [
      'a pool owned elsewhere',
      async (w, r) => [r, await w.addForeignPool('theirs')],
      'addRelayToPool() refused, not the owner of pool',
    ],
  ])('%s is refused and nothing is stored', async (_n, pick, text) => {
    const w = await world();
    const [r] = await relays(w, 1);
    const [relay, pool] = await pick(w, r!);
    expect(await w.actions.addRelayToPool(relay, pool)).toBe(false);
    expect(logged(text)).toBe(true);
    await w.restart();
    // The pools of these rows are created empty, so a stored relay would show up here. The unknown
    // pool row has no pools at all, and there the result and the log line carry the test.
    for (const p of w.hive.relayPoolDataMap.values()) expect(p.relayDbIdList).toEqual([]);
  });
});

describe('removing pools', () => {
  it('a pool with three chats is removed; the chats stay read-only, without a pool, at their places, and the relays stay', async () => {
    const w = await world();
    const [a] = await relays(w, 1);
    // This pool shares relay a and has its own chat ahead of the others, so the test can show that
    // removing p neither disconnects the relay nor disturbs the other pool's chat.
    const other = await w.addOwnedPool('other', [a!]);
    const first = await w.addChat(other, 'first');
    const pool = await w.addOwnedPool('p', [a!]);
    const chats = [
      await w.addChat(pool, 'x'),
      await w.addChat(pool, 'y'),
      await w.addChat(pool, 'z'),
    ];
    const shared = w.connState.relayStateMap.get(a!)!;
    const disconnect = vi.spyOn(shared, 'disconnect');
    expect(await w.actions.removeRelayPool(pool)).toBe(true);
    // The relay is still the other pool's: it stays connected.
    expect(disconnect).not.toHaveBeenCalled();
    expect(logged(`[AABG] removeRelayPool() orphaned 3 channel(s) from pool ${pool}`)).toBe(true);
    // Each orphaned chat gets a new state object, which must go into the old one's slot; appending
    // it instead would reorder the chat list.
    expect(w.connState.channels.map((c) => c.dbid)).toEqual([first, ...chats]);
    for (const dbid of chats) {
      const state = w.connState.channelStateMap.get(dbid)!;
      expect(state.relayPoolState).toBeUndefined();
      // The list and the map must hold the same new state. If only one were replaced, the two
      // would give different answers about the chat's pool.
      expect(w.connState.channels.includes(state)).toBe(true);
    }
    await w.restart();
    expect(w.hive.relayPoolDataMap.has(pool)).toBe(false);
    expect(w.hive.relayDataMap.has(a!)).toBe(true);
    for (const dbid of chats) {
      const chat = w.hive.channelDataMap.get(dbid)!;
      expect([chat.relayPoolDbid, chat.isReadOnly]).toEqual([-1, true]);
    }
    expect(w.hive.channelDataMap.get(first)?.relayPoolDbid).toBe(other);
  });

  it('a pool owned by another device may be removed; an unknown one is refused', async () => {
    const w = await world();
    const pool = await w.addForeignPool('theirs');
    // Unlike routing edits, removal does not ask for the owner key. The second call finds the pool
    // gone from the map and returns false.
    expect(await w.actions.removeRelayPool(pool)).toBe(true);
    expect(w.connState.relayPoolStateMap.has(pool)).toBe(false);
    expect(await w.actions.removeRelayPool(pool)).toBe(false);
    expect(logged(`[AABG] removeRelayPool() relay pool ${pool} not found`)).toBe(true);
  });

  it('a chat that cannot be stored without its pool stops the removal; the chats not reached stay in the live pool', async () => {
    let stores = 0;
    const w = await world({
      // Wraps the store so that the second storeChannel() call answers false without storing.
      // Other methods are bound to the real store, because calling them through the proxy would
      // make the proxy their this.
      hive: (hive) =>
        new Proxy(hive, {
          get(target, key) {
            if (key === 'storeChannel') {
              return (chat: Parameters<typeof hive.storeChannel>[0]) =>
                ++stores === 2 ? Promise.resolve(false) : target.storeChannel(chat);
            }
            const value = Reflect.get(target, key) as unknown;
            return typeof value === 'function'
              ? (value as (...a: unknown[]) => unknown).bind(target)
              : value;
          },
        }),
    });
    const pool = await w.addOwnedPool('p');
    const [x, y, z] = [
      await w.addChat(pool, 'x'),
      await w.addChat(pool, 'y'),
      await w.addChat(pool, 'z'),
    ];
    // Counting starts again after the setup, so it is the removal's own second store that fails: x
    // is stored without its pool, y is refused and z is never reached.
    stores = 0;
    expect(await w.actions.removeRelayPool(pool)).toBe(false);
    expect(logged('[AABG] removeRelayPool() error:')).toBe(true);
    const live = w.pool(pool);
    // All three chats were unlinked before the first store, so finding y and z here shows that
    // they were linked back, y included. x stays out because its orphaned record is already
    // stored.
    expect(live.channels.map((c) => c.dbid)).toEqual([y, z]);
    expect(w.connState.channelStateMap.get(y!)?.relayPoolState).toBe(live);
    expect(w.connState.channelStateMap.get(x!)?.relayPoolState).toBeUndefined();
    expect(live.relayPoolData.channelDbIdList.sort()).toEqual([y, z].sort());
    await w.restart();
    // The error ends the removal before the pool is closed or deleted, so after a restart the
    // store agrees with the live graph: the pool exists, x has no pool and y still belongs to it.
    expect(w.hive.relayPoolDataMap.has(pool)).toBe(true);
    expect(w.hive.channelDataMap.get(x!)?.relayPoolDbid).toBe(-1);
    expect(w.hive.channelDataMap.get(y!)?.relayPoolDbid).toBe(pool);
  });
});
