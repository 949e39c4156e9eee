// The program a user starts. Until the page exists it runs headless: it starts the background
// worker on a data directory, prints what the worker's first snapshot says the store holds, and
// shuts the worker down again.
import path from 'node:path';
import { takeStoreKeyFromEnvironment } from '../core/data/local_storage_key_node.js';
import { parseHostArgs } from './host_args.js';
import { runHeadless } from './host_headless_run.js';

async function main(argv: readonly string[]): Promise<number> {
  // First of all: no thread or program this process starts may inherit the store key.
  takeStoreKeyFromEnvironment();
  const args = parseHostArgs(argv);
  if (args === null) {
    process.stderr.write('usage: npm start -- --dataDir=<path> [--resealPlaceholderStore]\n');
    return 2;
  }
  const state = await runHeadless({
    dataDir: path.resolve(args.dataDir),
    resealPlaceholderStore: args.resealPlaceholderStore,
  });
  process.stdout.write(`${JSON.stringify(state, null, 2)}\n`);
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
