/*
 * Checks how an incoming package is matched against what the device holds, in the order
 * dedupSharePkgData decides: chat first, then pool, then single relays. The first cases pass plain
 * objects in the shape of live states, so no store is needed. The last one opens a real store in a
 * temporary directory and follows the priority order from the sender's ids through deduplication
 * to the stored pool's local ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  newChat,
  newPool,
  newRelay,
  OpenHives,
  TempDirs,
} from '../../test/support/fakes/temp_my_hive_store.js';
import type { RelayData } from '../data/relay_data.js';
import { RelayPoolData } from '../data/relay_pool_data.js';
import { RelayPoolModeData } from '../data/relay_pool_mode_data.js';
import { SharePkgData, type PkgRelayState } from './share_pkg_data.js';
import { SharePkgTools } from './share_pkg_tools.js';

const dirs = new TempDirs();
const hives = new OpenHives();
afterEach(async () => {
  // Stores are closed before their directories are deleted, so none is still open on a path that
  // disappears.
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Leaves out the relay id unless one is given, so that a case chooses itself whether ids or
 * addresses decide the match.
 */
function relay(name: string, o: { relayId?: string; priorityId?: number; port?: number } = {}) {
  return newRelay(name, { port: o.port ?? 443, priorityId: o.priorityId }).copyWith({
    tlsMode: 'insecure',
    relayId: o.relayId ?? null,
  });
}

const live = (r: RelayData): PkgRelayState => ({ relayData: r });

function pkgOf(relays: RelayData[], pool = newPool('theirs')): SharePkgData {
  return new SharePkgData({ channels: [newChat('chat')], relayPool: pool, relays });
}

describe('dedupSharePkgData', () => {
  it('stops at a chat the device holds, even when the pool is known too', () => {
    const pkg = pkgOf([relay('a')]);
    // Chat and pool both match here. The chat check runs first and returns no package, so the pool
    // match must not show in the result.
    const result = SharePkgTools.dedupSharePkgData(
      [{ channelData: { uuid: pkg.channels[0]!.uuid } }],
      pkg,
      [{ relayPoolData: pkg.relayPool }],
      [],
    );
    expect(result).toEqual({ sameUUID: true, pkg: undefined });
  });

  it('maps onto a known pool only when its owner key is the same', () => {
    const key = Uint8Array.of(1, 2, 3);
    const theirs = new RelayPoolData({
      dbid: -1,
      name: 'p',
      relayMode: 'multi',
      ownerPublicKey: key,
    });
    const ours = theirs.copyWith({ dbid: 4 });
    const forged = new RelayPoolData({
      dbid: 5,
      name: 'p',
      uuid: theirs.uuid,
      relayMode: 'multi',
      ownerPublicKey: Uint8Array.of(9),
    });
    const pkg = pkgOf([relay('a')], theirs);
    // The pool with the same uuid but another key stands first in the list, so a lookup by uuid
    // alone would pick it and the toBe(ours) check would fail.
    const mapped = SharePkgTools.dedupSharePkgData(
      [],
      pkg,
      [{ relayPoolData: forged }, { relayPoolData: ours }],
      [],
    );
    expect(mapped.pkg?.relayPoolState?.relayPoolData).toBe(ours);
    const notMapped = SharePkgTools.dedupSharePkgData([], pkg, [{ relayPoolData: forged }], []);
    expect(notMapped.pkg?.relayPoolState).toBeUndefined();
    // Without a pool match the package goes on to relay matching, and with no local relays its own
    // relay stays as a new one.
    expect(notMapped.pkg?.relays.map((r) => r.name)).toEqual(['a']);
  });

  // The last column says whether the incoming relay (first) is replaced by the local one (second).
  // In the first row the ports differ and the equal ids still decide.
  it.each<[string, RelayData, RelayData, boolean]>([
    [
      'equal relay ids',
      relay('x', { relayId: 'r-1', port: 1 }),
      relay('y', { relayId: 'r-1', port: 2 }),
      true,
    ],
    [
      'different relay ids on one address',
      relay('x', { relayId: 'r-1' }),
      relay('y', { relayId: 'r-2' }),
      false,
    ],
    ['one relay id missing, same address', relay('x', { relayId: 'r-1' }), relay('x'), true],
    ['no relay ids, another port', relay('x', { port: 1 }), relay('x', { port: 2 }), false],
  ])('matches relays by %s', (_n, incoming, local, reused) => {
    // The dbid 7 marks the local record, so finding it in relayStates shows that the device's own
    // state was taken and not the incoming relay.
    const stored = local.copyWith({ dbid: 7 });
    const result = SharePkgTools.dedupSharePkgData([], pkgOf([incoming]), [], [live(stored)]);
    expect(result.pkg?.relays.length).toBe(reused ? 0 : 1);
    expect(result.pkg?.relayStates.map((s) => s.relayData.dbid)).toEqual(reused ? [7] : []);
  });

  it('keeps the shared priority order when one relay is reused under a clashing local dbid', async () => {
    const hive = await hives.open(await dirs.make());
    // Local relays until one has dbid 5; that one is the package's relay 3.
    let local: RelayData | undefined;
    // Distinct ports make distinct relays. The throw ends the loop if the store refuses a relay or
    // its ids pass 5 without hitting it.
    for (let i = 0; local?.dbid !== 5; i++) {
      const stored = await hive.addRelay(relay(`local${i}`, { port: 1000 + i }));
      if (stored === undefined || stored.dbid > 5) throw new Error('no local dbid 5');
      local = stored;
    }
    const pool = newPool('shared');
    pool.relayModeData = RelayPoolModeData.multiMode();
    // The sender's ids: relay "five" comes before relay "three". Locally, 5 is already the dbid of
    // "three", so writing local ids into this list would give [5, 5] and lose the order.
    pool.relayModeData.relayPriorityIdList = [5, 3];
    const incoming = [
      relay('five', { priorityId: 5, port: 2005 }),
      relay('three', { priorityId: 3, port: local.port }).copyWith({ host: local.host }),
    ];
    const sent = SharePkgData.fromMap(pkgOf(incoming, pool).toMap());
    const { pkg } = SharePkgTools.dedupSharePkgData([], sent, [], [live(local)]);
    expect(pkg?.relayPool.relayModeData?.relayPriorityIdList).toEqual([5, 3]);
    // Read as local dbid 5 → package priority id 3. The 5 on the left is not the sender's 5.
    expect([...(pkg?.relayPriorityRemap ?? [])]).toEqual([[5, 3]]);
    const stored = await hive.storePkgDataAll(pkg!);
    // The dbid of the new relay is known only after storing. Sender id 5 then maps to it and
    // sender id 3 to local dbid 5, so [5, 3] becomes [newRelayDbid, 5].
    const newRelayDbid = stored!.relays.find((r) => r.name === 'five')!.dbid;
    expect(stored!.relayPool.relayModeData?.relayDbIdPriorityList).toEqual([newRelayDbid, 5]);
  });
});
