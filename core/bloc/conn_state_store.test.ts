// The connection graph over the real store facade: built from a reopened store, sharing its
// records, and writing repairs and drops through it.

import { afterEach, describe, expect, it } from 'vitest';
import { RelayPoolModeData } from '../data/relay_pool_mode_data.js';
import { Qlog } from '../utilz/qlog.js';
import { ManualConnStateClock } from '../../test/support/fakes/manual_conn_state_clock.js';
import { quietRelayOptions } from '../../test/support/fakes/fixture_conn_state_records.js';
import {
  newChat,
  newPool,
  newRelay,
  OpenHives,
  TempDirs,
} from '../../test/support/fakes/temp_my_hive_store.js';
import { ConnState } from './conn_state.js';

const dirs = new TempDirs();
const hives = new OpenHives();

afterEach(async () => {
  // Stores are closed before their directories are deleted, so no open store still uses a
  // directory while it is being removed.
  await hives.closeAll();
  await dirs.cleanUp();
  Qlog.log = Qlog.logOff();
});

describe('ConnState over the store facade', () => {
  it('is built from a reopened store, shares its records and writes repairs and drops through it', async () => {
    const dir = await dirs.make();
    const first = await hives.open(dir);
    const a = (await first.addRelay(newRelay('a', { host: '127.0.0.1', port: 9 })))!;
    const b = (await first.addRelay(newRelay('b', { host: '127.0.0.1', port: 9 })))!;
    const pool = (await first.addRelayPool(newPool('p')))!;
    // The pool lists a then b, while the priority list below names b and the unknown id 999 and
    // leaves out a, so the graph has both a stale and a missing entry to repair.
    pool.relayDbIdList.push(a.dbid, b.dbid);
    // A priority list that still names a relay the pool no longer has.
    pool.relayModeData = new RelayPoolModeData({ relayDbIdPriorityList: [b.dbid, 999] });
    await first.storeRelayPool(pool);
    const chat = newChat('c');
    chat.relayPoolDbid = pool.dbid;
    const stored = (await first.addChannel(chat))!;
    // Shutting the first store before reopening the same directory makes the second one load its
    // records from disk.
    await hives.shut(first);

    const second = await hives.open(dir);
    const clock = new ManualConnStateClock();
    const graph = await ConnState.initFromStorage(second, {
      relay: { ...quietRelayOptions, clock },
      clock,
    });
    expect(graph.relays.map((r) => r.relayData)).toEqual([
      second.relayDataMap.get(a.dbid),
      second.relayDataMap.get(b.dbid),
    ]);
    // `toBe` checks identity: the graph must hold the store's own record object, since an equal
    // copy would let the two drift apart.
    expect(graph.relays[0]!.relayData).toBe(second.relayDataMap.get(a.dbid));
    const poolState = graph.relayPoolStateMap.get(pool.dbid)!;
    expect(poolState.relayPoolData).toBe(second.relayPoolDataMap.get(pool.dbid));
    // From [b, 999] with members a and b, 999 is dropped, b keeps its lead and a is appended,
    // giving [b, a].
    expect(poolState.relaysByPriority.map((r) => r.dbid)).toEqual([b.dbid, a.dbid]);
    expect(graph.channelStateMap.get(stored.dbid)!.relayPoolState).toBe(poolState);

    const relayB = graph.relayStateMap.get(b.dbid)!;
    // The drop time is fixed here, before the clock moves.
    relayB.pendingDropAt = clock.now();
    await graph.procRelayOffline(relayB, { reconnect: false });
    await clock.advance(35000);
    await hives.shut(second);

    const third = await hives.open(dir);
    expect(third.relayPoolDataMap.get(pool.dbid)!.relayModeData?.relayDbIdPriorityList).toEqual([
      b.dbid,
      a.dbid,
    ]);
    // The clock has advanced 35000 since `pendingDropAt` was set, so subtracting that gives the
    // moment of the drop, not the later time.
    expect(third.relayDataMap.get(b.dbid)!.dropLog).toEqual([clock.now() - 35000]);
    expect(third.relayDataMap.get(a.dbid)!.dropLog).toEqual([]);
  });
});
