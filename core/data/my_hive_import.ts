// The package import of the store facade: a relay pool with its relays, chats and orchestrators
// stored as one unit. Every record gets a local dbid, references between the records are rewritten
// to the local dbids, known orchestrators are reused, and a failure anywhere removes everything the
// import added and puts a stored pool's chat list back as it was.
import { Qlog } from '../utilz/qlog.js';
import type { SharePkgData } from '../share/share_pkg_data.js';
import type { ChannelData } from './channel_data.js';
import { errorText } from './my_hive_boxes.js';
import type { OrchestratorData } from './orchestrator_data.js';
import type { RelayData } from './relay_data.js';
import type { RelayPoolData } from './relay_pool_data.js';

/** The store operations the import is built from. */
export interface PkgImportStore {
  readonly orchestratorDataMap: ReadonlyMap<number, OrchestratorData>;
  addOrchestrator(orch: OrchestratorData): Promise<OrchestratorData | undefined>;
  storeOrchestrator(orch: OrchestratorData): Promise<boolean>;
  deleteOrchestrator(dbid: number): Promise<boolean>;
  addRelayPool(pool: RelayPoolData): Promise<RelayPoolData | undefined>;
  deleteRelayPool(dbid: number): Promise<void>;
  addRelay(relay: RelayData): Promise<RelayData | undefined>;
  deleteRelay(dbid: number): Promise<void>;
  addChannel(chat: ChannelData): Promise<ChannelData | undefined>;
  /** Removes a chat the import added from the map and its box; raises on a failed box delete. */
  removeImportedChannel(dbid: number): Promise<void>;
  /** Stores a pool, logging and swallowing errors. */
  storeRelayPool(pool: RelayPoolData): Promise<void>;
  /** Stores a pool; a failed write raises. */
  storeRelayPoolStrict(pool: RelayPoolData): Promise<void>;
  /** Persists the install record; a failed write raises. */
  storeAppSettingsStrict(): Promise<void>;
}

/** What one import added, for its rollback. */
interface ImportTrail {
  orchestrators: number[];
  relays: number[];
  channels: number[];
  pool: number | undefined;
  /** The chat list of a stored pool before the import appended to it. */
  existingPool: { pool: RelayPoolData; channelDbIdList: number[] } | undefined;
}

/** Stored credentials are upgraded only for the very same orchestrator: same uuid, host and port. */
function sameOrchestrator(a: OrchestratorData, b: OrchestratorData): boolean {
  return a.uuid === b.uuid && a.host === b.host && a.port === b.port;
}

function sameKey(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The first stored orchestrator with the uuid of `orch`, else the first with its host and port. */
function findMatch(
  candidates: readonly OrchestratorData[],
  orch: OrchestratorData,
): OrchestratorData | undefined {
  return (
    candidates.find((o) => o.uuid === orch.uuid) ??
    candidates.find((o) => o.host === orch.host && o.port === orch.port)
  );
}

/** Any stored orchestrator matching `orch` by uuid, else by host and port. */
export function findExistingOrchestrator(
  store: PkgImportStore,
  orch: OrchestratorData,
): OrchestratorData | undefined {
  return findMatch([...store.orchestratorDataMap.values()], orch);
}

/** A stored read-only orchestrator matching `orch` by uuid, else by host and port. */
export function findExistingReadOnlyOrchestrator(
  store: PkgImportStore,
  orch: OrchestratorData,
): OrchestratorData | undefined {
  const readOnly = [...store.orchestratorDataMap.values()].filter((o) => !o.hasAdminCredentials);
  return findMatch(readOnly, orch);
}

/**
 * Stores the package's orchestrators (reusing stored ones), then points every relay's and the
 * pool's orchestrator reference at the local dbids. Orchestrators it adds are recorded in `added`.
 */
async function storeSharedOrchestratorsAndRemapRelays(
  store: PkgImportStore,
  pkg: SharePkgData,
  added: number[],
): Promise<void> {
  const dbidMap = new Map<number, number>();
  for (const orch of pkg.orchestrators) {
    const adminImport = pkg.keepOrchCredentials && orch.hasAdminCredentials;
    const match = adminImport
      ? findExistingOrchestrator(store, orch)
      : findExistingReadOnlyOrchestrator(store, orch);
    // A package that only names the address of a stored read-only orchestrator must not re-pin it:
    // its credentials go into a record of their own.
    const usable =
      match !== undefined &&
      !(adminImport && !match.hasAdminCredentials && !sameOrchestrator(match, orch));
    if (!usable) {
      const stored = await store.addOrchestrator(adminImport ? orch : orch.sanitizeForShare());
      if (stored === undefined) continue;
      added.push(stored.dbid);
      dbidMap.set(orch.dbid, stored.dbid);
      continue;
    }
    dbidMap.set(orch.dbid, match.dbid);
    if (!adminImport) continue;
    if (!match.hasAdminCredentials) {
      await store.storeOrchestrator(
        match.copyWith({
          orchCaDer: orch.orchCaDer,
          adminClientCertDer: orch.adminClientCertDer,
          adminClientKeyPkcs8: orch.adminClientKeyPkcs8,
          adminCertExpiresAt: orch.adminCertExpiresAt ?? null,
        }),
      );
      Qlog.log.info(
        `[MyHive] import: orchestrator ${match.dbid} received the package's admin credentials`,
      );
    } else if (!sameKey(match.adminClientKeyPkcs8, orch.adminClientKeyPkcs8)) {
      pkg.adminConflicts++;
    }
  }
  pkg.relays = pkg.relays.map((relay) => {
    if (relay.orch === undefined) return relay;
    const local = dbidMap.get(relay.orch.orchestratorDbid);
    if (local !== undefined) {
      return relay.copyWith({ orch: relay.orch.copyWith({ orchestratorDbid: local }) });
    }
    Qlog.log.warning(
      `[MyHive] import: dropping unmapped orchestrator reference from relay ${relay.name}`,
    );
    return relay.copyWith({ orch: null });
  });
  const modeData = pkg.relayPool.relayModeData;
  const ultra = modeData?.orchUltra;
  if (modeData !== undefined && ultra !== undefined) {
    const local = dbidMap.get(ultra.orchestratorDbid);
    if (local === undefined) {
      throw new Error(
        'import rejected: ultra pool references an orchestrator that is not part of the package',
      );
    }
    pkg.relayPool = pkg.relayPool.copyWith({
      relayModeData: modeData.copyWith({ orchUltra: ultra.copyWith({ orchestratorDbid: local }) }),
    });
  }
}

/**
 * Stores the package as one unit and returns it with the stored records, or undefined after a
 * rollback that removed everything the import added. Never raises.
 */
export async function storePkgDataAll(
  store: PkgImportStore,
  pkg: SharePkgData,
): Promise<SharePkgData | undefined> {
  const trail: ImportTrail = {
    orchestrators: [],
    relays: [],
    channels: [],
    pool: undefined,
    existingPool: undefined,
  };
  try {
    const existing = pkg.relayPoolState?.relayPoolData;
    if (existing === undefined || pkg.keepOrchCredentials) {
      await storeSharedOrchestratorsAndRemapRelays(store, pkg, trail.orchestrators);
    }
    let target: RelayPoolData;
    if (existing !== undefined) {
      target = existing;
      trail.existingPool = { pool: existing, channelDbIdList: [...existing.channelDbIdList] };
    } else {
      const pool = await store.addRelayPool(pkg.relayPool);
      if (pool === undefined) throw new Error('addRelayPool failed');
      pkg.relayPool = pool;
      trail.pool = pool.dbid;
      target = pool;
      const added: RelayData[] = [];
      for (const relay of pkg.relays) {
        const stored = await store.addRelay(relay);
        if (stored === undefined) throw new Error('addRelay failed');
        trail.relays.push(stored.dbid);
        target.relayDbIdList.push(stored.dbid);
        added.push(stored);
      }
      const reused = pkg.relayStates.map((state) => {
        const relay = state.relayData;
        const priorityId = pkg.relayPriorityRemap.get(relay.dbid) ?? relay.priorityId;
        return relay.copyWith({ priorityId: priorityId ?? null });
      });
      pkg.relays = [...added, ...reused];
      target.initRelayMode(pkg.relays);
    }
    const chats: ChannelData[] = [];
    for (const chat of pkg.channels) {
      const stored = await store.addChannel(chat.copyWith({ relayPoolDbid: target.dbid }));
      if (stored === undefined) throw new Error('addChannel failed');
      trail.channels.push(stored.dbid);
      target.channelDbIdList.push(stored.dbid);
      chats.push(stored);
    }
    pkg.channels = chats;
    await store.storeRelayPoolStrict(target);
    await store.storeAppSettingsStrict();
    return pkg;
  } catch (error) {
    const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
    Qlog.log.error(`[MyHive] ERR: storePkgDataAll() — rolling back\n${errorText(error)}\n${stack}`);
    await rollBack(store, trail);
    return undefined;
  }
}

// Every removal is tried even when an earlier one fails; failures are logged, so that as little as
// possible of the import remains.
async function rollBack(store: PkgImportStore, trail: ImportTrail): Promise<void> {
  const attempt = async (what: string, step: () => Promise<void>): Promise<void> => {
    try {
      await step();
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: storePkgDataAll() rollback of ${what}\n${errorText(error)}`);
    }
  };
  for (const dbid of trail.channels) {
    await attempt(`chat ${dbid}`, () => store.removeImportedChannel(dbid));
  }
  for (const dbid of trail.relays) await attempt(`relay ${dbid}`, () => store.deleteRelay(dbid));
  const pool = trail.pool;
  if (pool !== undefined) await attempt(`pool ${pool}`, () => store.deleteRelayPool(pool));
  for (const dbid of trail.orchestrators) {
    await attempt(`orchestrator ${dbid}`, async () => void (await store.deleteOrchestrator(dbid)));
  }
  const existing = trail.existingPool;
  if (existing !== undefined) {
    const list = existing.pool.channelDbIdList;
    list.splice(0, list.length, ...existing.channelDbIdList);
    await attempt(`pool ${existing.pool.dbid} chat list`, () =>
      store.storeRelayPool(existing.pool),
    );
  }
}
