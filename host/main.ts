// The program a user starts. Until the page and the background worker's service exist it runs
// headless: it opens the encrypted store of a data directory, prints what the store holds, and
// closes it again.
import path from 'node:path';
import { takeStoreKeyFromEnvironment } from '../core/data/local_storage_key_node.js';
import { MyHive } from '../core/data/my_hive.js';
import { realMyHiveManagers } from '../core/data/my_hive_default_managers.js';
import { CryptoIsolateManager } from '../core/wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';
import { WyxAttachmentCipher } from '../core/wyx/wyx_attachment_cipher.js';
import { Qlog } from '../core/utilz/qlog.js';
import { parseHostArgs } from './host_args.js';

async function main(argv: readonly string[]): Promise<number> {
  // First of all: no thread or program this process starts may inherit the store key.
  takeStoreKeyFromEnvironment();
  const args = parseHostArgs(argv);
  if (args === null) {
    process.stderr.write('usage: npm start -- --dataDir=<path> [--resealPlaceholderStore]\n');
    return 2;
  }
  Qlog.log = Qlog.logErrorsOnly();
  const dataDir = path.resolve(args.dataDir);
  const pool = new CryptoWorkerPool();
  const cipher = new WyxAttachmentCipher(new CryptoIsolateManager({ pool }));
  const hive = await MyHive.init1(dataDir, false, {
    managers: realMyHiveManagers(cipher),
    storeKey: { resealPlaceholderStore: args.resealPlaceholderStore },
  }).catch(async (error: unknown) => {
    await pool.destroy();
    throw error;
  });
  try {
    await hive.init2();
    const state = {
      dataDir,
      chats: hive.channelDataMap.size,
      members: hive.somebodyDataMap.size,
      relays: hive.relayDataMap.size,
      relayPools: hive.relayPoolDataMap.size,
      orchestrators: hive.orchestratorDataMap.size,
    };
    process.stdout.write(`${JSON.stringify(state, null, 2)}\n`);
  } finally {
    await hive.close();
    await pool.destroy();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`quorlo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
