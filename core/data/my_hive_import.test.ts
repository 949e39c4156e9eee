/*
 * Imports share packages into stores in temporary directories and checks how the sender's dbids
 * become local ones, how orchestrators are matched with those already held, and what a failed
 * import leaves. A failed import resolves to undefined instead of throwing, so the failure cases
 * also compare record counts or the pool's chat list. Several tests shut the store and open the
 * same directory again, which shows what reached the disk and not just the maps in memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  captureLog,
  newChat,
  newOrchestrator,
  newPool,
  newRelay,
  OpenHives,
  TempDirs,
} from '../../test/support/fakes/temp_my_hive_store.js';
import { SharePkgData } from '../share/share_pkg_data.js';
import type { MyHive } from './my_hive.js';
import { OrchUltraModeData } from './orch_ultra_mode_data.js';
import type { RelayPoolData } from './relay_pool_data.js';
import { RelayPoolModeData } from './relay_pool_mode_data.js';

const dirs = new TempDirs();
const hives = new OpenHives();

// Stores are closed before their directories are deleted, so no open store loses its files under
// it.
afterEach(async () => {
  vi.restoreAllMocks();
  await hives.closeAll();
  await dirs.cleanUp();
});

// A package as another device sends it: its own dbids for the orchestrator (9) and the relays.
function newPoolPackage(options: { chats?: number; keep?: boolean } = {}): SharePkgData {
  return new SharePkgData({
    channels: Array.from({ length: options.chats ?? 2 }, (_, i) => newChat(`chat ${i}`)),
    relayPool: newPool('Shared pool'),
    relays: [newRelay('r1', { orchestratorDbid: 9 }), newRelay('r2', { orchestratorDbid: 9 })],
    orchestrators: [newOrchestrator(9)],
    keepOrchCredentials: options.keep ?? true,
  });
}

/**
 * The order is chats, relays, pools, orchestrators; [2, 0, 1, 0] therefore means two chats and one
 * pool.
 */
function sizes(hive: MyHive): number[] {
  return [
    hive.channelDataMap.size,
    hive.relayDataMap.size,
    hive.relayPoolDataMap.size,
    hive.orchestratorDataMap.size,
  ];
}

async function storedPool(hive: MyHive): Promise<RelayPoolData> {
  const pool = await hive.addRelayPool(newPool('Existing'));
  if (pool === undefined) throw new Error('addRelayPool failed');
  return pool;
}

describe('importing a package', () => {
  it('stores a new pool with its relays, chats and orchestrator under local dbids', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    // Something stored first, so that local dbids differ from the sender's.
    await hive.addOrchestrator(newOrchestrator(0, { uuid: 'someotherorchestrator001', host: 'x' }));
    await hive.addRelay(newRelay('local'));
    const pkg = (await hive.storePkgDataAll(newPoolPackage()))!;
    expect(pkg).toBeDefined();
    // Looked up by name because the sender's dbid 9 does not survive the import; the orchestrator
    // stored first makes the local one 1.
    const orch = [...hive.orchestratorDataMap.values()].find((o) => o.name === 'orch 9')!;
    expect(orch.dbid).toBe(1);
    expect(orch.hasAdminCredentials).toBe(true);
    expect(pkg.relays.map((r) => [r.dbid, r.orch?.orchestratorDbid])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    const pool = pkg.relayPool;
    // Both relay lists inside the pool have to follow the relays to their new dbids, or the pool
    // would point at other relays, such as the one named local.
    expect(pool.relayDbIdList).toEqual([1, 2]);
    expect(pool.relayModeData?.relayDbIdPriorityList).toEqual([1, 2]);
    expect(pool.channelDbIdList).toEqual(pkg.channels.map((c) => c.dbid));
    expect(
      pkg.channels.every((c) => c.relayPoolDbid === pool.dbid && c.signingSeed !== undefined),
    ).toBe(true);

    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(again.relayPoolDataMap.get(pool.dbid)!.channelDbIdList).toEqual(pool.channelDbIdList);
    expect(again.relayDataMap.get(1)!.orch?.orchestratorDbid).toBe(1);
    // The dbid counter has to survive the restart with the chats. A counter that fell back could
    // hand out a dbid already in the map, and addChannel refuses such a chat.
    expect(again.settings.channelDbid).toBe(2);
  });

  it('adds only the chats to a pool the store already has', async () => {
    const hive = await hives.open(await dirs.make());
    const existing = await storedPool(hive);
    const pkg = newPoolPackage({ keep: false });
    pkg.relays = [];
    // Naming a held pool here makes the import extend that pool instead of adding the package's
    // own. The package still carries its orchestrator, yet the counts below expect none to be
    // stored.
    pkg.relayPoolState = { relayPoolData: existing };
    const result = (await hive.storePkgDataAll(pkg))!;
    expect(sizes(hive)).toEqual([2, 0, 1, 0]);
    expect(result.relayPool).toBe(pkg.relayPool);
    expect(existing.channelDbIdList).toEqual(result.channels.map((c) => c.dbid));
  });

  it('points a relay at nothing when its orchestrator is not in the package', async () => {
    const hive = await hives.open(await dirs.make());
    const pkg = newPoolPackage();
    // The package's one orchestrator has dbid 9, so 42 maps to nothing. The relay is still
    // imported, without its reference, and a log line records the loss.
    pkg.relays.push(newRelay('stray', { orchestratorDbid: 42 }));
    const log = captureLog();
    let result: SharePkgData | undefined;
    try {
      result = await hive.storePkgDataAll(pkg);
    } finally {
      log.stop();
    }
    expect(result!.relays.find((r) => r.name === 'stray')!.orch).toBeUndefined();
    expect(log.lines.join('\n')).toContain(
      '[MyHive] import: dropping unmapped orchestrator reference from relay stray',
    );
  });

  it('remaps the orchestrator of an orchestrator-managed pool, and rejects one whose orchestrator is missing', async () => {
    const hive = await hives.open(await dirs.make());
    await hive.addOrchestrator(newOrchestrator(0, { uuid: 'someotherorchestrator001', host: 'x' }));
    // Builds a pool whose mode data names an orchestrator by the sender's dbid: 9 is in the
    // package and becomes 1 here, while 5 is not in it.
    const ultra = (orchestratorDbid: number) =>
      newPool('Ultra', 'orchUltra').copyWith({
        relayModeData: new RelayPoolModeData({
          orchUltra: new OrchUltraModeData({ orchestratorDbid, destroyGracePeriodHours: 48 }),
        }),
      });
    const good = newPoolPackage();
    good.relayPool = ultra(9);
    const stored = (await hive.storePkgDataAll(good))!;
    expect(stored.relayPool.relayModeData?.orchUltra?.orchestratorDbid).toBe(1);

    // The good import has already filled the store, so the rejected one is measured against these
    // counts and not against zero. Unlike a relay with a stray reference, a pool of this kind
    // makes the whole import fail.
    const before = sizes(hive);
    const bad = newPoolPackage();
    bad.relayPool = ultra(5);
    const log = captureLog();
    try {
      await expect(hive.storePkgDataAll(bad)).resolves.toBeUndefined();
    } finally {
      log.stop();
    }
    expect(log.lines.join('\n')).toContain(
      'import rejected: ultra pool references an orchestrator that is not part of the package',
    );
    expect(sizes(hive)).toEqual(before);
  });
});

describe('orchestrators already in the store', () => {
  it('adds a read-only record next to an admin one for a read-only import', async () => {
    const hive = await hives.open(await dirs.make());
    await hive.addOrchestrator(newOrchestrator(0));
    const pkg = newPoolPackage({ keep: false });
    await hive.storePkgDataAll(pkg);
    const all = [...hive.orchestratorDataMap.values()];
    // The map keeps insertion order, so the held admin record comes first and the imported
    // read-only one second, both with the same uuid.
    expect(all.map((o) => o.hasAdminCredentials)).toEqual([true, false]);
    expect(all[1]!.uuid).toBe(all[0]!.uuid);
  });

  it('upgrades a read-only record of the same uuid, host and port with the admin credentials', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const held = (await hive.addOrchestrator(newOrchestrator(0, { readOnly: true })))!;
    const pkg = (await hive.storePkgDataAll(newPoolPackage()))!;
    expect(hive.orchestratorDataMap.size).toBe(1);
    expect(hive.orchestratorDataMap.get(held.dbid)!.hasAdminCredentials).toBe(true);
    // The upgrade keeps the held record's dbid, so the imported relays must be mapped to that dbid
    // and not to a new one.
    expect(pkg.relays[0]!.orch?.orchestratorDbid).toBe(held.dbid);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(again.orchestratorDataMap.get(held.dbid)!.hasAdminCredentials).toBe(true);
  });

  it('never hands credentials to a record that matches by host and port only', async () => {
    const hive = await hives.open(await dirs.make());
    // Host and port are left at the helper's defaults, as in the package, so the uuid is what
    // differs. The package's orchestrator must become a record of its own, and its relays must
    // point there.
    const held = (await hive.addOrchestrator(
      newOrchestrator(0, { readOnly: true, uuid: 'anotherorchestratoruuid1' }),
    ))!;
    const pkg = (await hive.storePkgDataAll(newPoolPackage()))!;
    expect(hive.orchestratorDataMap.get(held.dbid)!.hasAdminCredentials).toBe(false);
    const added = [...hive.orchestratorDataMap.values()].filter((o) => o.dbid !== held.dbid);
    expect(added.map((o) => [o.uuid, o.hasAdminCredentials])).toEqual([
      ['orchuuid0000000000000001', true],
    ]);
    expect(pkg.relays[0]!.orch?.orchestratorDbid).toBe(added[0]!.dbid);
  });

  it('counts an admin key that differs from the held one and keeps the held key', async () => {
    const hive = await hives.open(await dirs.make());
    const held = (await hive.addOrchestrator(newOrchestrator(0, { keyByte: 1 })))!;
    const pkg = (await hive.storePkgDataAll(newPoolPackage()))!;
    // The conflict does not fail the import: it is counted on the returned package, and the key
    // starting with byte 1 stays in place.
    expect(pkg.adminConflicts).toBe(1);
    expect(hive.orchestratorDataMap.get(held.dbid)!.adminClientKeyPkcs8).toEqual(
      Uint8Array.of(1, 7, 7),
    );
  });
});

describe('a failing import leaves nothing behind', () => {
  it('removes the chats, relays, pool and orchestrators added before a third chat fails', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    // Bound before the spy is installed, so it still reaches the real method; taken afterwards, it
    // would call the mock again without end. Calls 1 and 2 store a chat, and call 3 gives
    // undefined, which is how addChannel reports failure.
    const add = hive.addChannel.bind(hive);
    let n = 0;
    vi.spyOn(hive, 'addChannel').mockImplementation((chat) =>
      ++n === 3 ? Promise.resolve(undefined) : add(chat),
    );
    await expect(hive.storePkgDataAll(newPoolPackage({ chats: 3 }))).resolves.toBeUndefined();
    expect(sizes(hive)).toEqual([0, 0, 0, 0]);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(sizes(again)).toEqual([0, 0, 0, 0]);
  });

  it("puts an existing pool's chat list back, in memory and on disk", async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const existing = await storedPool(hive);
    // The 70 belongs to no chat here and serves as a marker: a rollback that simply emptied the
    // list would fail the test. It is stored before the import so that the disk copy holds it too.
    existing.channelDbIdList.push(70);
    await hive.storeRelayPool(existing);
    const add = hive.addChannel.bind(hive);
    let n = 0;
    vi.spyOn(hive, 'addChannel').mockImplementation((chat) =>
      ++n === 3 ? Promise.resolve(undefined) : add(chat),
    );
    const pkg = newPoolPackage({ chats: 3, keep: false });
    pkg.relayPoolState = { relayPoolData: existing };
    await expect(hive.storePkgDataAll(pkg)).resolves.toBeUndefined();
    expect(existing.channelDbIdList).toEqual([70]);
    expect(hive.channelDataMap.size).toBe(0);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(again.relayPoolDataMap.get(existing.dbid)!.channelDbIdList).toEqual([70]);
  });

  it.each([
    ['an unsupported pool mode', (pkg: SharePkgData) => (pkg.relayPool = newPool('m', 'mirror'))],
    ['a failing final pool write', () => undefined],
  ])('rolls back after %s', async (what, change) => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    // The case name decides whether the write is made to fail, so renaming that case without
    // keeping the word "final" would leave it with nothing that fails.
    if (what.includes('final')) {
      vi.spyOn(hive, 'storeRelayPoolStrict').mockRejectedValue(new Error('disk full'));
    }
    const pkg = newPoolPackage();
    change(pkg);
    // The "disk full" error does not reach the caller; the import resolves to undefined for both
    // causes.
    await expect(hive.storePkgDataAll(pkg)).resolves.toBeUndefined();
    expect(sizes(hive)).toEqual([0, 0, 0, 0]);
    await hives.shut(hive);
    expect(sizes(await hives.open(dir))).toEqual([0, 0, 0, 0]);
  });
});
