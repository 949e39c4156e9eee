// An in-memory stand-in for the store facade as the connection graph uses it: the three record
// maps and recorded writes, with a switch that makes relay writes fail.

import type { ChannelData } from '../../../core/data/channel_data.js';
import type { RelayData } from '../../../core/data/relay_data.js';
import type { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import type { ConnStateStore } from '../../../core/bloc/conn_state_store.js';

/** The store as the connection graph sees it, in memory. */
export class MemoryConnStateStore implements ConnStateStore {
  readonly channelDataMap = new Map<number, ChannelData>();
  readonly relayDataMap = new Map<number, RelayData>();
  readonly relayPoolDataMap = new Map<number, RelayPoolData>();
  /** Dbids of the relay writes, in order, with the drop log length at the time. */
  readonly relayWrites: { dbid: number; drops: number }[] = [];
  /** Pool writes, in order, with the priority list at the time. */
  readonly poolWrites: { dbid: number; priority: number[] | undefined }[] = [];
  /** When set, relay writes raise it (the real store logs instead; this tests the callers' guard). */
  relayWriteError: Error | null = null;

  constructor(
    records: { chats?: ChannelData[]; relays?: RelayData[]; pools?: RelayPoolData[] } = {},
  ) {
    for (const c of records.chats ?? []) this.channelDataMap.set(c.dbid, c);
    for (const r of records.relays ?? []) this.relayDataMap.set(r.dbid, r);
    for (const p of records.pools ?? []) this.relayPoolDataMap.set(p.dbid, p);
  }

  storeRelay(relay: RelayData): Promise<void> {
    if (this.relayWriteError !== null) return Promise.reject(this.relayWriteError);
    this.relayDataMap.set(relay.dbid, relay);
    this.relayWrites.push({ dbid: relay.dbid, drops: relay.dropLog.length });
    return Promise.resolve();
  }

  storeRelayPool(pool: RelayPoolData): Promise<void> {
    this.relayPoolDataMap.set(pool.dbid, pool);
    const priority = pool.relayModeData?.relayDbIdPriorityList;
    this.poolWrites.push({
      dbid: pool.dbid,
      priority: priority === undefined ? undefined : [...priority],
    });
    return Promise.resolve();
  }

  /** How many relay writes one relay had. */
  writesOf(dbid: number): number {
    return this.relayWrites.filter((w) => w.dbid === dbid).length;
  }
}
