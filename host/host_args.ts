// The host's command line: the only option is "--dataDir=<path>".

/** What the host was started with. */
export interface HostArgs {
  readonly dataDir: string;
}

const DATA_DIR_OPTION = '--dataDir=';

/** Reads the command line; null when "--dataDir" is missing, empty or anything else is given. */
export function parseHostArgs(argv: readonly string[]): HostArgs | null {
  let dataDir: string | null = null;
  for (const arg of argv) {
    if (!arg.startsWith(DATA_DIR_OPTION) || dataDir !== null) return null;
    dataDir = arg.slice(DATA_DIR_OPTION.length);
  }
  return dataDir === null || dataDir === '' ? null : { dataDir };
}
