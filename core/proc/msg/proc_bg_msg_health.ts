// The health figures of the message pipeline, per chat: recent decrypt failures by sender, the
// inbound backlog (pending and parked records, senders waiting for keys, relays catching up) and
// the outbound backlog (retry records no relay took yet, held drafts, coordinator blocks). The
// figures read the pipeline's own tables without locking, so they may be one pass behind the loop;
// the pending-record count reads the store and is therefore cached per chat.
import type { ChannelData } from '../../data/channel_data.js';
import { PARKED_OPTION_BIT } from '../../data/pending_msg_data.js';
import { now } from '../../utilz/clock.js';
import { DeliveryHealth, HeldForKeys, SyncHealth } from './proc_bg_msg_health_records.js';
import type { PipelineHealth } from './proc_bg_msg_services.js';

/** Failure times kept per (chat, sender); older ones are dropped first. */
export const DECRYPT_FAILURES_KEPT = 20;
/** How far back `decryptFailuresRecent` counts. */
export const DECRYPT_FAILURE_WINDOW_MS = 3_600_000;
/** How long a chat's pending-record count is reused before the store is read again. */
export const SYNC_HEALTH_CACHE_MS = 30_000;

/** One cached pending-record count of a chat. */
export interface SyncHealthCacheEntry {
  readonly time: number;
  readonly pendingCount: number;
  readonly parkedCount: number;
  /** Sender id → its parked records. */
  readonly parkedBySender?: ReadonlyMap<string, number>;
}

/** The pipeline's tables and neighbours the health figures read (`ProcBgMsg` has them). */
export interface HealthPipeline {
  /** Chat dbid + "|" + sender id → failure times in ms, oldest first. */
  readonly decryptFailures: Map<string, number[]>;
  readonly syncHealthCache: Map<number, SyncHealthCacheEntry>;
  /** Chat uuid + "|" + sender id of senders we wait for. */
  readonly needsStateRefresh: ReadonlySet<string>;
  /** Chat dbid + "|" + sender id → when its first parked message of this run was parked (ms). */
  readonly parkedSince: Map<string, number>;
  /** Chat dbid → ephemeral outbound items held while a relay replays. */
  readonly draftQueue: ReadonlyMap<number, readonly unknown[]>;
  readonly coordinator: {
    syncingRelayDbids(): ReadonlySet<number>;
    snapshot(): { readonly channelBlockReasons: ReadonlyMap<number, unknown> };
  };
  readonly myHive: {
    getAllPendingMsgs(
      channelDbid: number,
    ): Promise<readonly { readonly options: number; readonly senderUuid: string }[]>;
    /** Chat dbid → the chat's in-memory retry records. */
    readonly msgDataOutMap: ReadonlyMap<
      number,
      readonly { readonly sentToRelay: boolean; readonly timestamp: number }[]
    >;
  };
}

/** The newest decrypt failures of a chat within the window. */
export interface RecentDecryptFailures {
  readonly count: number;
  readonly latest: Date | undefined;
}

/** Health figures of the message pipeline (decrypt failures, sync and delivery health). */
export class ProcBgMsgHealth implements PipelineHealth {
  constructor(private readonly pipe: HealthPipeline) {}

  /** Notes one final decrypt failure of a sender in a chat. */
  recordDecryptFailure(channelDbid: number, senderId: string): void {
    const key = failureKey(channelDbid, senderId);
    let times = this.pipe.decryptFailures.get(key);
    if (times === undefined) {
      times = [];
      this.pipe.decryptFailures.set(key, times);
    }
    times.push(now());
    while (times.length > DECRYPT_FAILURES_KEPT) times.shift();
  }

  /** Forgets a sender's failures after one of its messages was decrypted and processed. */
  clearDecryptFailures(channelDbid: number, senderId: string): void {
    if (this.pipe.decryptFailures.size === 0) return;
    this.pipe.decryptFailures.delete(failureKey(channelDbid, senderId));
  }

  /** The chat's failures (all senders) within the last hour before `nowMs`, and the latest one. */
  decryptFailuresRecent(channelDbid: number, nowMs: number): RecentDecryptFailures {
    const since = nowMs - DECRYPT_FAILURE_WINDOW_MS;
    const prefix = `${channelDbid}|`;
    let count = 0;
    let latest: number | undefined;
    for (const [key, times] of this.pipe.decryptFailures) {
      if (!key.startsWith(prefix)) continue;
      for (const t of times) {
        if (t < since) continue;
        count++;
        if (latest === undefined || t > latest) latest = t;
      }
    }
    return { count, latest: latest === undefined ? undefined : new Date(latest) };
  }

  /** Drops everything kept about a deleted chat. */
  forgetChannelHealth(channelDbid: number): void {
    const prefix = `${channelDbid}|`;
    for (const key of [...this.pipe.decryptFailures.keys()]) {
      if (key.startsWith(prefix)) this.pipe.decryptFailures.delete(key);
    }
    this.pipe.syncHealthCache.delete(channelDbid);
  }

  /** The number of the chat's senders whose sender state we wait for. */
  sendersWaitingOnKeys(channelUuid: string): number {
    const prefix = `${channelUuid}|`;
    let n = 0;
    for (const key of this.pipe.needsStateRefresh) if (key.startsWith(prefix)) n++;
    return n;
  }

  /**
   * The chat's inbound figures. The pending records are read at most once per chat in 30 s unless
   * `force`; a store error fails the returned promise.
   */
  async syncHealth(
    channel: Pick<ChannelData, 'dbid' | 'uuid'>,
    routeRelays: ReadonlySet<number>,
    force: boolean,
  ): Promise<SyncHealth> {
    const syncing = this.pipe.coordinator.syncingRelayDbids();
    const at = now();
    let entry = this.pipe.syncHealthCache.get(channel.dbid);
    if (force || entry === undefined || at - entry.time >= SYNC_HEALTH_CACHE_MS) {
      const records = await this.pipe.myHive.getAllPendingMsgs(channel.dbid);
      let parked = 0;
      const bySender = new Map<string, number>();
      for (const r of records) {
        if ((r.options & PARKED_OPTION_BIT) === 0) continue;
        parked++;
        bySender.set(r.senderUuid, (bySender.get(r.senderUuid) ?? 0) + 1);
      }
      // A sender with nothing parked any more starts afresh when it is parked on again.
      const prefix = `${channel.dbid}|`;
      for (const key of [...this.pipe.parkedSince.keys()]) {
        if (key.startsWith(prefix) && !bySender.has(key.slice(prefix.length))) {
          this.pipe.parkedSince.delete(key);
        }
      }
      entry = {
        time: at,
        pendingCount: records.length,
        parkedCount: parked,
        parkedBySender: bySender,
      };
      this.pipe.syncHealthCache.set(channel.dbid, entry);
    }
    const heldFor = [...(entry.parkedBySender ?? new Map<string, number>())]
      .sort(([, a], [, b]) => b - a)
      .map(([sender, held]) => {
        const since = this.pipe.parkedSince.get(`${channel.dbid}|${sender}`);
        return new HeldForKeys(sender, held, since === undefined ? undefined : new Date(since));
      });
    let catchingUp = false;
    for (const relay of routeRelays) {
      if (syncing.has(relay)) {
        catchingUp = true;
        break;
      }
    }
    return new SyncHealth(
      catchingUp,
      this.sendersWaitingOnKeys(channel.uuid),
      entry.parkedCount,
      entry.pendingCount,
      heldFor,
    );
  }

  /**
   * The chat's outbound figures. Records a sweep or a release took out of the in-memory list are
   * not counted while they are in that pass.
   */
  deliveryHealth(channelDbid: number): DeliveryHealth {
    const records = this.pipe.myHive.msgDataOutMap.get(channelDbid) ?? [];
    let waiting = 0;
    let oldest: number | undefined;
    for (const r of records) {
      if (r.sentToRelay) continue;
      waiting++;
      if (oldest === undefined || r.timestamp < oldest) oldest = r.timestamp;
    }
    const blocked = this.pipe.coordinator.snapshot().channelBlockReasons.has(channelDbid);
    const drafts = this.pipe.draftQueue.get(channelDbid)?.length ?? 0;
    return new DeliveryHealth(
      waiting,
      oldest === undefined ? undefined : new Date(oldest),
      drafts,
      blocked,
    );
  }
}

function failureKey(channelDbid: number, senderId: string): string {
  return `${channelDbid}|${senderId}`;
}
