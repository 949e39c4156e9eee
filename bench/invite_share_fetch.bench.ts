// Sharing a chat and fetching it by its code, end to end over a loopback share relay (two real
// key derivations, sealing, two relay calls, opening, checks and deduplication), beside the two
// derivations alone. The ratio shows how little the rest adds to the memory-hard hash.
import { performance } from 'node:perf_hooks';
import { InviteCodeCrypto } from '../core/share/invite_code_crypto.js';
import { SharingTestWorld } from '../test/support/fakes/sharing_test_world.js';
import { newChat, newPool, OpenHives, TempDirs } from '../test/support/fakes/temp_my_hive_store.js';
import { LoopbackRelay } from '../relay/loopback_relay.js';
import { RelayData } from '../core/data/relay_data.js';
import { newCuid } from '../core/utilz/cuid.js';
import { Qlog } from '../core/utilz/qlog.js';
import { interleaved } from './bench_kit.js';

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  // Every action logs its steps; a run of rounds would bury the figures.
  const log = Qlog.log;
  Qlog.log = Qlog.logErrorsOnly();
  const dirs = new TempDirs();
  const hives = new OpenHives();
  const relay = await LoopbackRelay.start();
  const sharer = await SharingTestWorld.create(dirs, hives, { realDerivation: true });
  const fetcher = await SharingTestWorld.create(dirs, hives, {
    realDerivation: true,
    shareRelay: sharer.shareRelay,
  });
  try {
    const record = new RelayData({
      dbid: -1,
      name: 'relay',
      host: relay.host,
      port: relay.port,
      authToken: '',
      tlsMode: 'insecure',
      timeout: 60,
      userCUID: newCuid(),
    });
    const stored = (await sharer.hive.addRelay(record))!;
    const pool = newPool('pool');
    pool.relayDbIdList.push(stored.dbid);
    const storedPool = (await sharer.hive.addRelayPool(pool))!;
    const chat = newChat('team', { isAdmin: true });
    chat.relayPoolDbid = storedPool.dbid;
    const storedChat = (await sharer.hive.addChannel(chat))!;
    await sharer.restart();

    await interleaved({
      label: 'invite share + fetch',
      unit: 'ms',
      kind: 'cost',
      rawLabel: 'two derivations alone',
      ours: () =>
        timed(async () => {
          const code = InviteCodeCrypto.newInviteCode();
          const [ok, text] = await sharer.actions.shareChannel(
            storedChat.dbid,
            new Date(),
            60,
            false,
            2,
            code,
          );
          if (!ok) throw new Error(`share failed: ${text}`);
          const [preview, , error] = await fetcher.actions.getSharedChannel(code);
          if (preview === undefined) throw new Error(`fetch failed: ${error}`);
        }),
      raw: () =>
        timed(async () => {
          const code = InviteCodeCrypto.newInviteCode();
          await InviteCodeCrypto.derive(code);
          await InviteCodeCrypto.derive(code);
        }),
    });
  } finally {
    await sharer.close();
    await fetcher.connState.closeAllRelays();
    await relay.stop();
    await hives.closeAll();
    await dirs.cleanUp();
    Qlog.log = log;
  }
}
