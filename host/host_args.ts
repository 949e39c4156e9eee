// The host's command line: "--dataDir=<path>", and "--resealPlaceholderStore" to open a store
// sealed under the public placeholder key once, re-sealing it under a fresh key of its own.

/** What the host was started with. */
export interface HostArgs {
  readonly dataDir: string;
  /** Open a store sealed under the public placeholder key and re-seal it under a fresh key. */
  readonly resealPlaceholderStore: boolean;
}

const DATA_DIR_OPTION = '--dataDir=';
const RESEAL_OPTION = '--resealPlaceholderStore';

/** Reads the command line; null when "--dataDir" is missing, empty or anything else is given. */
export function parseHostArgs(argv: readonly string[]): HostArgs | null {
  let dataDir: string | null = null;
  let reseal = false;
  for (const arg of argv) {
    if (arg === RESEAL_OPTION && !reseal) {
      reseal = true;
      continue;
    }
    if (!arg.startsWith(DATA_DIR_OPTION) || dataDir !== null) return null;
    dataDir = arg.slice(DATA_DIR_OPTION.length);
  }
  return dataDir === null || dataDir === '' ? null : { dataDir, resealPlaceholderStore: reseal };
}
