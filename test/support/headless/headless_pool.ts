// Store-level steps for tests where several headless workers share one relay pool: with every
// worker stopped, the members meet pairwise in the shared chat, and each member's pool takes the
// owner's pool identity (uuid and owner key, never the seed), as a pool received in an invite has.
import type { MyHive } from '../../../core/data/my_hive.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { introduce } from '../two_device/pipeline_device.js';
import { membershipOf, openStore } from './headless_chat.js';

/** One stopped worker's data directory, its chat and the pool that carries it. */
export interface PoolMemberDir {
  readonly dir: string;
  readonly chatDbid: number;
  readonly poolDbid: number;
}

/**
 * With all workers stopped: every member learns every other one and its chain from the start, and
 * each member after the first (the owner) holds the owner's pool as a member does.
 */
export async function sharePoolAndMeet(
  owner: PoolMemberDir,
  members: PoolMemberDir[],
): Promise<void> {
  const all = [owner, ...members];
  const hives: MyHive[] = [];
  try {
    for (const m of all) hives.push(await openStore(m.dir));
    const ships = await Promise.all(all.map((m, i) => membershipOf(hives[i]!, m.chatDbid)));
    for (let i = 0; i < all.length; i++) {
      for (let j = 0; j < all.length; j++) {
        if (i !== j) await introduce(hives[i]!, ships[i]!, ships[j]!);
      }
    }
    const ownerPool = hives[0]!.relayPoolDataMap.get(owner.poolDbid);
    if (ownerPool?.ownerPublicKey === undefined) throw new Error('the owner pool has no owner key');
    for (let i = 1; i < all.length; i++) {
      const hive = hives[i]!;
      const pool = hive.relayPoolDataMap.get(all[i]!.poolDbid);
      if (pool === undefined) throw new Error('member pool missing');
      await hive.storeRelayPool(
        new RelayPoolData({
          dbid: pool.dbid,
          name: pool.name,
          uuid: ownerPool.uuid,
          relayMode: pool.relayMode,
          relayDbIdList: pool.relayDbIdList,
          channelDbIdList: pool.channelDbIdList,
          relayModeData: pool.relayModeData,
          userCreated: false,
          ownerPublicKey: ownerPool.ownerPublicKey,
        }),
      );
    }
  } finally {
    for (const h of hives) await h.close();
  }
}
