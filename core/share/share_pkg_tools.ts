// Deduplication of an incoming package against what the device already has: a chat it already
// holds stops the import; a pool it already holds (same uuid, same owner key) takes the package's
// chats; otherwise relays it already knows are reused instead of added twice.
import type { RelayData } from '../data/relay_data.js';
import { Qlog } from '../utilz/qlog.js';
import type { PkgRelayPoolState, PkgRelayState, SharePkgData } from './share_pkg_data.js';

/** What deduplication needs of a live chat. */
export interface DedupChannelState {
  readonly channelData: { readonly uuid: string };
}

/** The outcome: the chat is already here, or the deduplicated package. */
export interface DedupResult {
  readonly sameUUID: boolean;
  readonly pkg: SharePkgData | undefined;
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Package deduplication. */
export const SharePkgTools = {
  /**
   * Deduplicates `pkg` against the given live chats, pools and relays. The package's portable
   * priority list is left in the sender's ids: each reused relay's package priority id goes into
   * `relayPriorityRemap`, from which the store step maps the whole list, so the shared priority
   * order survives whichever relays are reused.
   */
  dedupSharePkgData(
    channels: readonly DedupChannelState[],
    pkg: SharePkgData,
    pools: readonly PkgRelayPoolState[],
    relays: readonly PkgRelayState[],
  ): DedupResult {
    const log = Qlog.log;
    const known = new Set(channels.map((c) => c.channelData.uuid));
    if (pkg.channels.some((c) => known.has(c.uuid))) return { sameUUID: true, pkg: undefined };

    const incoming = pkg.relayPool;
    const pool = pools.find(
      (p) =>
        p.relayPoolData.uuid === incoming.uuid &&
        sameBytes(p.relayPoolData.ownerPublicKey, incoming.ownerPublicKey),
    );
    if (pool !== undefined) {
      log.info(
        `[SHARE] dedup found existing relay pool (${pool.relayPoolData.name}) uuid=${incoming.uuid}`,
      );
      return { sameUUID: false, pkg: pkg.copyWith({ relayPoolState: pool }) };
    }

    const dbids = [...incoming.relayDbIdList];
    const fresh: RelayData[] = [];
    const reused: PkgRelayState[] = [];
    const remap = new Map<number, number>();
    for (const relay of pkg.relays) {
      const match = relays.find((s) => s.relayData.isSameRelay(relay));
      if (match === undefined) {
        fresh.push(relay);
        continue;
      }
      const local = match.relayData;
      dbids.push(local.dbid);
      if (relay.priorityId !== undefined) remap.set(local.dbid, relay.priorityId);
      reused.push(match);
      log.info(
        `[SHARE] dedup found duplicate relay (${local.name}) host=${relay.host}:${relay.port}, ` +
          `replaced priorityId ${relay.priorityId} -> ${local.dbid}`,
      );
    }
    const out = pkg.copyWith({
      relayPool: incoming.copyWith({ relayDbIdList: dbids }),
      relays: fresh,
      relayStates: reused,
    });
    out.relayPriorityRemap.clear();
    for (const [k, v] of remap) out.relayPriorityRemap.set(k, v);
    log.info(`[SHARE] dedup done: ${fresh.length} new relays, ${reused.length} reused`);
    return { sameUUID: false, pkg: out };
  },
};
