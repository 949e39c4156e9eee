// A pipeline stand-in for the health figures and the own-key guard: the pipeline's tables as plain
// maps, a pending store that counts its reads, and a message store whose lookups can be scripted.
import type { HealthPipeline } from '../../../core/proc/msg/proc_bg_msg_health.js';
import type { OwnKeyGuardStore } from '../../../core/proc/msg/proc_bg_msg_health_own_key_guard.js';
import { PARKED_OPTION_BIT } from '../../../core/data/pending_msg_data.js';

/** One retry record as the health figures and the guard read it. */
export interface ScriptedRetryRecord {
  sentToRelay: boolean;
  timestamp: number;
  keyId: string | undefined;
}

/** The pipeline's health tables with a read-counting pending store. */
export class ScriptedHealthPipeline implements HealthPipeline {
  readonly decryptFailures = new Map<string, number[]>();
  readonly syncHealthCache = new Map<
    number,
    {
      time: number;
      pendingCount: number;
      parkedCount: number;
      parkedBySender?: ReadonlyMap<string, number>;
    }
  >();
  readonly needsStateRefresh = new Set<string>();
  readonly parkedSince = new Map<string, number>();
  readonly draftQueue = new Map<number, unknown[]>();
  readonly syncing = new Set<number>();
  readonly blocks = new Map<number, string>();
  /** Chat dbid → option flags and senders of its pending records. */
  readonly pendingRecords = new Map<number, { options: number; senderUuid: string }[]>();
  readonly pendingReads: number[] = [];
  failPendingRead: Error | undefined = undefined;
  readonly msgDataOutMap = new Map<number, ScriptedRetryRecord[]>();

  readonly coordinator = {
    syncingRelayDbids: (): ReadonlySet<number> => new Set(this.syncing),
    snapshot: () => ({ channelBlockReasons: new Map(this.blocks) }),
  };

  readonly myHive = {
    getAllPendingMsgs: async (dbid: number) => {
      this.pendingReads.push(dbid);
      if (this.failPendingRead !== undefined) throw this.failPendingRead;
      return [...(this.pendingRecords.get(dbid) ?? [])];
    },
    msgDataOutMap: this.msgDataOutMap,
  };

  /** Adds `total` pending records of `sender` to a chat, `parked` of them with the parked bit. */
  addPending(dbid: number, total: number, parked: number, sender = 'someone'): void {
    const list = this.pendingRecords.get(dbid) ?? [];
    for (let i = 0; i < total; i++) {
      list.push({ options: i < parked ? PARKED_OPTION_BIT | 1 : 1, senderUuid: sender });
    }
    this.pendingRecords.set(dbid, list);
  }
}

/** A store for the own-key guard: retry records, stored keys, and a lookup that can be held. */
export class ScriptedHealthKeyStore implements OwnKeyGuardStore {
  readonly msgDataOutMap = new Map<number, { keyId: string | undefined }[]>();
  /** Chat dbid → stored message keys. */
  readonly stored = new Map<number, Set<bigint>>();
  lookupError: Error | undefined = undefined;
  lookups = 0;
  private gate: Promise<void> | undefined = undefined;
  private openGate: (() => void) | undefined = undefined;

  readonly msgBoxManager = {
    lookupSerial: async (dbid: number, key: bigint): Promise<number | undefined> => {
      this.lookups++;
      if (this.gate !== undefined) await this.gate;
      if (this.lookupError !== undefined) throw this.lookupError;
      return this.stored.get(dbid)?.has(key) === true ? 1 : undefined;
    },
  };

  /** Makes lookups wait until `release` is called. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
    this.gate = undefined;
  }

  store(dbid: number, key: bigint): void {
    const set = this.stored.get(dbid) ?? new Set<bigint>();
    set.add(key);
    this.stored.set(dbid, set);
  }
}
