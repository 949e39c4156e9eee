/*
 * Checks the pure functions that turn the pool editor's working state into the pool record to
 * send, the text that refuses a save, and the question whether chats would move to another relay.
 * Two stored pools, one multi and one mid-rotation Ultra, serve as starting points, and `working`
 * supplies an editor state that each case changes in part. Built pools pass through `sent`, which
 * flattens them to plain values for comparison. The fixtures are shared between cases, so the
 * functions under test must not alter the pools they are given.
 */
import { describe, expect, it } from 'vitest';
import { OrchUltraModeData } from '../../../core/data/orch_ultra_mode_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../../core/data/relay_pool_mode_data.js';
import {
  activeRelayChange,
  createdPool,
  saveRefusal,
  updatedPool,
  workingRelaysOf,
  type PoolEditWorking,
} from './relay_pool_edit_records.js';

/**
 * Thirty-two bytes counting up from 0, the same at each run. The cases only look at whether a pool
 * still holds an owner key, never at these bytes.
 */
const SEED = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * A fixed instant, so that the rotation times carried over can be compared exactly as ISO strings.
 */
const ROTATED = new Date('2026-12-01T10:00:00.000Z');

/**
 * Has no orchestrator, so a case that switches to Ultra without giving its own `ultra` is one
 * where none was chosen.
 */
const DEFAULT_ULTRA = {
  orchestratorDbid: undefined,
  targetPoolSize: 5,
  rotationLeadDays: 1,
  destroyGracePeriodHours: 48,
};

/**
 * The change is spread last and only one level deep: a given `ultra` replaces the default whole,
 * which is why cases pass all four of its fields. The relay list and retiring map are made anew at
 * each call, so cases do not share them.
 */
function working(change: Partial<PoolEditWorking>): PoolEditWorking {
  return {
    name: 'Team',
    mode: 'multi',
    relays: [],
    retiring: new Map(),
    ultra: DEFAULT_ULTRA,
    ...change,
  };
}

// An owner's stored multi pool: three relays, a priority order with portable ids, one retiring.
const multiPool = new RelayPoolData({
  dbid: 7,
  name: 'Team',
  uuid: 'pool-uuid-7',
  relayMode: 'multi',
  relayDbIdList: [1, 2, 3],
  channelDbIdList: [40],
  relayModeData: new RelayPoolModeData({
    relayDbIdPriorityList: [2, 1, 3],
    relayPriorityIdList: [902, 901, 903],
  }),
  ownerSeed: SEED,
  retiringUntil: new Map([[3, 5_000]]),
});

// An owner's Ultra pool mid-rotation.
const ultraPool = new RelayPoolData({
  dbid: 8,
  name: 'Ultra',
  uuid: 'pool-uuid-8',
  relayMode: 'orchUltra',
  relayDbIdList: [11, 12, 13],
  channelDbIdList: [41],
  relayModeData: new RelayPoolModeData({
    orchUltra: new OrchUltraModeData({
      orchestratorDbid: 4,
      targetPoolSize: 3,
      rotationLeadDays: 2,
      destroyGracePeriodHours: 24,
      activeRelayDbid: 11,
      nextRelayDbids: [12],
      expiringRelayDbids: [13],
      lastRotationAt: ROTATED,
      lastReplenishAt: ROTATED,
    }),
  }),
  ownerSeed: SEED,
});

/** The parts of a pool's map form a save decides, with the fields the save must leave alone. */
function sent(pool: RelayPoolData): Record<string, unknown> {
  // Goes through the map form because it is what a save sends, and there an absent list shows up
  // as null.
  const map = pool.toMap();
  // May be null for a pool without mode data; the reads below then give undefined, which toEqual
  // does not accept for an expected null. A case expecting `priority: null` thus also proves that
  // the mode data is there.
  const mode = map.get('relayModeData') as Map<string, unknown> | null;
  const ultra = mode?.get('orchUltra') as Map<string, unknown> | null | undefined;
  // A new pool, known by dbid -1, has its uuid replaced by a marker, as there is no fixed value to
  // compare it with. A missing Ultra record becomes null whether it was null or undefined. Turning
  // the retiring map into an object makes its keys strings, which matches literals such as `{ 3:
  // 9_000 }`.
  return {
    dbid: pool.dbid,
    name: pool.name,
    uuid: pool.dbid === -1 ? '(fresh)' : pool.uuid,
    relayMode: pool.relayMode,
    relayDbIdList: map.get('relayDbIdList'),
    channelDbIdList: map.get('channelDbIdList'),
    priority: mode?.get('relayDbIdPriorityList'),
    priorityIds: mode?.get('relayPriorityIdList'),
    ultra: ultra === null || ultra === undefined ? null : Object.fromEntries(ultra),
    retiringUntil: Object.fromEntries(pool.retiringUntil),
    ownerSeed: pool.holdsOwnerKey,
  };
}

/**
 * Its orchestrator, 4, is the one the refusal cases below list as known. Its lead days and grace
 * hours differ from those of the stored Ultra pool, so the resize case shows the edited values
 * winning.
 */
const ULTRA_4 = {
  orchestratorDbid: 4,
  targetPoolSize: 3,
  rotationLeadDays: 1,
  destroyGracePeriodHours: 48,
};
/**
 * The map form expected when ULTRA_4 starts without any rotation: the same four settings, no
 * active relay, empty queues and null times. It repeats ULTRA_4's numbers, so the two have to
 * change together.
 */
const FRESH_ULTRA = {
  orchestratorDbid: 4,
  targetPoolSize: 3,
  rotationLeadDays: 1,
  destroyGracePeriodHours: 48,
  activeRelayDbid: null,
  nextRelayDbids: [],
  expiringRelayDbids: [],
  lastRotationAt: null,
  lastReplenishAt: null,
};

describe('the records the pool editor sends', () => {
  // Each row builds its pool in a function, so an exception fails that case and not the whole
  // table. In the reorder row relays 1, 2, 3 become 1, 3: relay 2 takes its retiring entry with
  // it, 3 moves from 5000 to 9000, and the portable ids stay 902, 901, 903. The resize row keeps
  // relays and rotation state while the size goes from 3 to 6. The last row passes true for a
  // member, and everything but the name is ignored.
  it.each<[string, () => RelayPoolData, Record<string, unknown>]>([
    [
      'add single with three relays',
      () => createdPool(working({ name: 'Three', mode: 'single', relays: [3, 1, 2] })),
      {
        dbid: -1,
        name: 'Three',
        uuid: '(fresh)',
        relayMode: 'single',
        relayDbIdList: [3, 1, 2],
        channelDbIdList: [],
        priority: [3, 1, 2],
        priorityIds: null,
        ultra: null,
        retiringUntil: {},
        ownerSeed: false,
      },
    ],
    [
      'add multi with one relay',
      () => createdPool(working({ name: 'One', mode: 'multi', relays: [5] })),
      {
        dbid: -1,
        name: 'One',
        uuid: '(fresh)',
        relayMode: 'multi',
        relayDbIdList: [5],
        channelDbIdList: [],
        priority: [5],
        priorityIds: null,
        ultra: null,
        retiringUntil: {},
        ownerSeed: false,
      },
    ],
    [
      'add Ultra: no relays, only a fresh Ultra record',
      () => createdPool(working({ mode: 'orchUltra', relays: [5], ultra: ULTRA_4 })),
      {
        dbid: -1,
        name: 'Team',
        uuid: '(fresh)',
        relayMode: 'orchUltra',
        relayDbIdList: [],
        channelDbIdList: [],
        priority: null,
        priorityIds: null,
        ultra: FRESH_ULTRA,
        retiringUntil: {},
        ownerSeed: false,
      },
    ],
    [
      'multi reordered: the order as relay and priority list, ids kept, retiring of kept relays',
      () =>
        updatedPool(
          multiPool,
          working({
            name: 'Team 2',
            relays: [1, 3],
            retiring: new Map([
              [3, 9_000],
              [2, 7_000],
            ]),
          }),
          false,
        ),
      {
        dbid: 7,
        name: 'Team 2',
        uuid: 'pool-uuid-7',
        relayMode: 'multi',
        relayDbIdList: [1, 3],
        channelDbIdList: [40],
        priority: [1, 3],
        priorityIds: [902, 901, 903],
        ultra: null,
        retiringUntil: { 3: 9_000 },
        ownerSeed: true,
      },
    ],
    [
      'multi to Ultra: empty lists and retiring map, only the Ultra record',
      () =>
        updatedPool(
          multiPool,
          working({ mode: 'orchUltra', relays: [2, 1, 3], ultra: ULTRA_4 }),
          false,
        ),
      {
        dbid: 7,
        name: 'Team',
        uuid: 'pool-uuid-7',
        relayMode: 'orchUltra',
        relayDbIdList: [],
        channelDbIdList: [40],
        priority: null,
        priorityIds: null,
        ultra: FRESH_ULTRA,
        retiringUntil: {},
        ownerSeed: true,
      },
    ],
    [
      'Ultra resized: its relays and rotation state carried over',
      () =>
        updatedPool(
          ultraPool,
          working({ mode: 'orchUltra', ultra: { ...ULTRA_4, targetPoolSize: 6 } }),
          false,
        ),
      {
        dbid: 8,
        name: 'Team',
        uuid: 'pool-uuid-8',
        relayMode: 'orchUltra',
        relayDbIdList: [11, 12, 13],
        channelDbIdList: [41],
        priority: null,
        priorityIds: null,
        ultra: {
          orchestratorDbid: 4,
          targetPoolSize: 6,
          rotationLeadDays: 1,
          destroyGracePeriodHours: 48,
          activeRelayDbid: 11,
          nextRelayDbids: [12],
          expiringRelayDbids: [13],
          lastRotationAt: ROTATED.toISOString(),
          lastReplenishAt: ROTATED.toISOString(),
        },
        retiringUntil: {},
        ownerSeed: true,
      },
    ],
    [
      'Ultra to single: the old relays as relay and priority list, no Ultra record',
      () =>
        updatedPool(
          ultraPool,
          working({ mode: 'single', relays: workingRelaysOf(ultraPool) }),
          false,
        ),
      {
        dbid: 8,
        name: 'Team',
        uuid: 'pool-uuid-8',
        relayMode: 'single',
        relayDbIdList: [11, 12, 13],
        channelDbIdList: [41],
        priority: [11, 12, 13],
        priorityIds: null,
        ultra: null,
        retiringUntil: {},
        ownerSeed: true,
      },
    ],
    [
      'a member renames: the shown pool with only its name changed',
      () =>
        updatedPool(
          multiPool,
          working({ name: 'Ours', mode: 'single', relays: [3], retiring: new Map() }),
          true,
        ),
      { ...sent(multiPool), name: 'Ours' },
    ],
  ])('%s', (_, build, expected) => {
    // The order inside the lists counts in this comparison, which is what the reorder rows depend
    // on.
    expect(sent(build())).toEqual(expected);
  });

  it('the working list falls back to the relay list when the priority list is empty', () => {
    // The list is empty, not absent, so a fallback that looks only for null or undefined would
    // return no relays here.
    const bare = multiPool.copyWith({
      relayModeData: new RelayPoolModeData({ relayDbIdPriorityList: [] }),
    });
    expect(workingRelaysOf(bare)).toEqual([1, 2, 3]);
    // Relay list 1, 2, 3 and priority list 2, 1, 3 differ in order, so this shows that a filled
    // priority list wins.
    expect(workingRelaysOf(multiPool)).toEqual([2, 1, 3]);
    expect(workingRelaysOf(undefined)).toEqual([]);
  });
});

describe('what stops a save', () => {
  // The orchestrators that exist here. Id 4 passes, while 9 is refused with the same text as no
  // choice at all.
  const known = new Set([4]);
  // The last two rows mark what a member's save skips: the orchestrator check no longer applies,
  // but a pool whose relays all retire is refused even for a rename. An undefined refusal means
  // the save may go on.
  it.each<[string, Partial<PoolEditWorking>, boolean, string | undefined]>([
    ['no relay', { relays: [] }, false, 'Add a relay to the pool'],
    [
      'every relay retiring',
      {
        relays: [1, 2],
        retiring: new Map([
          [1, 9],
          [2, 9],
        ]),
      },
      false,
      'Keep at least one relay that is not retiring',
    ],
    [
      'one relay left to send on',
      { relays: [1, 2], retiring: new Map([[1, 9]]) },
      false,
      undefined,
    ],
    [
      'Ultra without an orchestrator',
      { mode: 'orchUltra' },
      false,
      'Select an orchestrator for Ultra mode',
    ],
    [
      'Ultra with an orchestrator unknown here',
      { mode: 'orchUltra', ultra: { ...ULTRA_4, orchestratorDbid: 9 } },
      false,
      'Select an orchestrator for Ultra mode',
    ],
    ['Ultra with a known orchestrator', { mode: 'orchUltra', ultra: ULTRA_4 }, false, undefined],
    [
      'a member renaming an Ultra pool it has no orchestrator for',
      { mode: 'orchUltra' },
      true,
      undefined,
    ],
    [
      'a member renaming a pool whose relays all retire',
      { relays: [1], retiring: new Map([[1, 9]]) },
      true,
      'Keep at least one relay that is not retiring',
    ],
  ])('%s', (_, change, readOnly, refusal) => {
    // Compares the exact wording, so rewording a refusal means changing these rows too.
    expect(saveRefusal(working(change), known, readOnly)).toBe(refusal);
  });
});

describe('when a save asks before moving the chats to another relay', () => {
  // The setting in which the question can come up at all; two rows switch one flag each to show
  // that either is enough to silence it.
  const asks = { readOnly: false, poolHasChats: true };
  // The result is the relay the chats would move to, or undefined when there is nothing to ask.
  // The stored multi pool sends on 2, first of its priority list 2, 1, 3. Dragging 1 to the top
  // answers 1; retiring 2 while it stays on top also answers 1, as retiring relays are passed
  // over. The order 2, 3, 1 keeps 2 first, so nothing is asked. With the priority list emptied the
  // current relay is 1, from the relay list, and the order 2, 1, 3 answers 2.
  it.each<[string, RelayPoolData, Partial<PoolEditWorking>, typeof asks, number | undefined]>([
    ['a new relay dragged to the top', multiPool, { relays: [1, 2, 3] }, asks, 1],
    [
      'the first relay retired',
      multiPool,
      { relays: [2, 1, 3], retiring: new Map([[2, 9]]) },
      asks,
      1,
    ],
    ['an order that keeps the first relay', multiPool, { relays: [2, 3, 1] }, asks, undefined],
    [
      'a pool without chats',
      multiPool,
      { relays: [1, 2, 3] },
      { ...asks, poolHasChats: false },
      undefined,
    ],
    [
      'a member, who changes no relay',
      multiPool,
      { relays: [1, 2, 3] },
      { ...asks, readOnly: true },
      undefined,
    ],
    ['a switch to Ultra', multiPool, { mode: 'orchUltra', relays: [1] }, asks, undefined],
    // An empty priority list must not hide the relay the chats send on now.
    [
      'an empty priority list: its relay list counts',
      multiPool.copyWith({ relayModeData: new RelayPoolModeData({ relayDbIdPriorityList: [] }) }),
      { relays: [2, 1, 3] },
      asks,
      2,
    ],
  ])('%s', (_, shown, change, options, next) => {
    expect(activeRelayChange(shown, working(change), options)).toBe(next);
  });
});
