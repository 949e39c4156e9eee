// The records the pool editor builds, sent to a real background worker on a fresh store: a single
// pool of three relays and a multi pool of one are accepted as built, and the owner's switch of the
// multi pool to Ultra and then to single is accepted and stored as the editor sent it.
import { expect, it } from 'vitest';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { OrchAddCmd, OrchAddResult } from '../../core/proc/cmd/orch_cmds.js';
import {
  AddRelayPoolCmd,
  AddRelayPoolResult,
  UpdateRelayPoolCmd,
  UpdateRelayPoolResult,
} from '../../core/proc/cmd/relay_cmds.js';
import {
  createdPool,
  updatedPool,
  workingRelaysOf,
  type PoolEditWorking,
} from '../../app/widgetz/relay/relay_pool_edit_records.js';
import { addRelay, openStore } from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';

const { started, closed, freshDir, useFreshStoreKey } = headlessSession('qiv-pool-edit-records');

/**
 * Used both in the working copy sent to the worker and in the expected stored value, so the two
 * sides of the comparison can't drift apart.
 */
const ULTRA = { targetPoolSize: 3, rotationLeadDays: 2, destroyGracePeriodHours: 24 };

/**
 * Builds what the editor would hold, with a multi pool without relays as the default. The change
 * is spread last and replaces whole fields, so a caller that passes ultra must supply all its
 * settings again, not just the orchestrator's dbid.
 */
function working(change: Partial<PoolEditWorking>): PoolEditWorking {
  return {
    name: 'Pool',
    mode: 'multi',
    relays: [],
    retiring: new Map(),
    ultra: { orchestratorDbid: undefined, ...ULTRA },
    ...change,
  };
}

/**
 * Sends a pool to the worker and returns it rebuilt from the worker's answer rather than from the
 * argument. The caller needs that copy: its dbid finds the record in the store later, and the
 * multi pool's copy is the base of the first edit.
 */
async function added(client: HeadlessProcBg, pool: RelayPoolData): Promise<RelayPoolData> {
  const result = await client.request((id) => new AddRelayPoolCmd(pool, id), AddRelayPoolResult);
  // Read with optional chaining ahead of the success check, so an answer without a pool map fails
  // at the expectation instead of throwing here.
  const map = result.poolMap?.get('relayPoolData');
  expect(result.success).toBe(true);
  return RelayPoolData.fromMap(new Map(map as Map<string, unknown>));
}

/** The fields an edit decides, as stored. */
function decided(pool: RelayPoolData | undefined) {
  // A missing priority list or Ultra record is turned into null below because toEqual treats an
  // undefined property like an absent one; null makes the absence something the test really
  // compares.
  const ultra = pool?.relayModeData?.orchUltra;
  return {
    name: pool?.name,
    relayMode: pool?.relayMode,
    relayDbIdList: pool?.relayDbIdList,
    priority: pool?.relayModeData?.relayDbIdPriorityList ?? null,
    ultra:
      ultra === undefined
        ? null
        : {
            orchestratorDbid: ultra.orchestratorDbid,
            targetPoolSize: ultra.targetPoolSize,
            rotationLeadDays: ultra.rotationLeadDays,
            destroyGracePeriodHours: ultra.destroyGracePeriodHours,
          },
    retiring: [...(pool?.retiringUntil ?? [])],
    owned: pool?.holdsOwnerKey,
  };
}

it('the worker accepts and stores the pools the editor adds and the mode switches it sends', async () => {
  useFreshStoreKey();
  const dir = freshDir('a');
  const a = await started(dir);
  const relay = { host: '127.0.0.1', port: 9 };
  // Added one after the other, so ids[0] to ids[2] belong to R1 to R3. The test starts no relay on
  // these ports, as it checks records and not connections.
  const ids = [
    await addRelay(a, relay, 'R1'),
    await addRelay(a, { ...relay, port: 10 }, 'R2'),
    await addRelay(a, { ...relay, port: 11 }, 'R3'),
  ];
  // The record goes in with dbid -1; the dbid in the answer is the one the Ultra settings must
  // refer to.
  const orch = await a.request(
    (id) =>
      OrchAddCmd.fromObject(
        new OrchestratorData({
          dbid: -1,
          name: 'Orch',
          host: '127.0.0.1',
          port: 12,
          uuid: 'orchuuid0000000000000001',
          isGlobalRouter: false,
          addedAt: new Date(),
        }),
        id,
      ),
    OrchAddResult,
  );
  // The relays are deliberately out of the order they were added in, R3, R1, R2. The stored relay
  // list and priority list must both show that order, which a list sorted by dbid would not.
  const single = await added(
    a,
    createdPool(working({ name: 'Three', mode: 'single', relays: [ids[2]!, ids[0]!, ids[1]!] })),
  );
  const multi = await added(a, createdPool(working({ name: 'One', relays: [ids[1]!] })));
  // No relays are passed, so the switch also drops R2, which the multi pool held: the stored list
  // is expected to be empty and the priority null.
  const ultraWorking = working({
    name: 'One',
    mode: 'orchUltra',
    ultra: { orchestratorDbid: orch.orchestratorDbid, ...ULTRA },
  });
  const toUltra = updatedPool(multi, ultraWorking, false);
  const answer = await a.request(
    (id) => new UpdateRelayPoolCmd(toUltra, id),
    UpdateRelayPoolResult,
  );
  expect(answer.success).toBe(true);
  // The worker is closed before its directory is opened directly, so the check reads what was
  // persisted and not the worker's memory.
  await closed(a);

  let hive = await openStore(dir);
  const asUltra = hive.relayPoolDataMap.get(multi.dbid);
  // Gathered while the store is open and compared after it is closed, so a failed comparison can't
  // leave it open for the steps that follow.
  const stored = {
    single: decided(hive.relayPoolDataMap.get(single.dbid)),
    ultra: decided(asUltra),
  };
  await hive.close();
  expect(stored).toEqual({
    single: {
      name: 'Three',
      relayMode: 'single',
      relayDbIdList: [ids[2], ids[0], ids[1]],
      priority: [ids[2], ids[0], ids[1]],
      ultra: null,
      retiring: [],
      owned: true,
    },
    ultra: {
      name: 'One',
      relayMode: 'orchUltra',
      relayDbIdList: [],
      priority: null,
      ultra: { orchestratorDbid: orch.orchestratorDbid, ...ULTRA },
      retiring: [],
      owned: true,
    },
  });

  // Back to single: the Ultra pool's relays (none were made) and no Ultra record.
  const b = await started(dir);
  // The edit starts from the pool as read back from the store, not from the object sent earlier.
  // workingRelaysOf adds nothing here, so the relays are just R1, and the stored list and priority
  // must both become [ids[0]].
  const back = updatedPool(
    asUltra!,
    working({ name: 'One', mode: 'single', relays: [...workingRelaysOf(asUltra), ids[0]!] }),
    false,
  );
  const again = await b.request((id) => new UpdateRelayPoolCmd(back, id), UpdateRelayPoolResult);
  expect(again.success).toBe(true);
  await closed(b);
  hive = await openStore(dir);
  try {
    expect(decided(hive.relayPoolDataMap.get(multi.dbid))).toMatchObject({
      relayMode: 'single',
      relayDbIdList: [ids[0]],
      priority: [ids[0]],
      ultra: null,
    });
  } finally {
    // Here the comparison runs with the store still open, so the close has to happen even when it
    // fails.
    await hive.close();
  }
}, 120_000);
