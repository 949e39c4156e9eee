// The host's command line: "--dataDir=<path>" (without it the page names a folder below the
// documents directory; "--headless" needs it); "--port=<n>" for the page's fixed address (the
// page's stored preferences belong to its origin, so the default stays the same between launches);
// "--open" to open the page in the default browser; "--developerTools" to let the worker run its
// debug console; "--maxFrameBytes=<n>" and "--maxUploadBytes=<n>" for the socket's frames and the
// staging uploads; "--exportDir=<path>" for the folder files saved "to the gallery" are copied into
// ("<dataDir>/exports" without it); "--headless" to start the worker once, print its first snapshot and stop; and
// "--resealPlaceholderStore" to open a store sealed under the public placeholder key once,
// re-sealing it under a fresh key of its own.

import { DEFAULT_MAX_FRAME_BYTES } from '../app/proc/host_wire.js';

export { DEFAULT_MAX_FRAME_BYTES };

/** The page's port unless "--port" says otherwise. */
export const DEFAULT_PORT = 47_315;
/** Largest staged upload unless "--maxUploadBytes" says otherwise. */
export const DEFAULT_MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/** What the host was started with. */
export interface HostArgs {
  /** The host's own data directory; empty when the page chooses one below the documents folder. */
  readonly dataDir: string;
  /** Where saved files are copied; empty for "<dataDir>/exports". */
  readonly exportDir: string;
  /** Open a store sealed under the public placeholder key and re-seal it under a fresh key. */
  readonly resealPlaceholderStore: boolean;
  readonly port: number;
  readonly open: boolean;
  readonly developerTools: boolean;
  readonly maxFrameBytes: number;
  readonly maxUploadBytes: number;
  readonly headless: boolean;
}

type Flag = 'resealPlaceholderStore' | 'open' | 'developerTools' | 'headless';
type Count = 'port' | 'maxFrameBytes' | 'maxUploadBytes';

const FLAGS: ReadonlySet<string> = new Set<Flag>([
  'resealPlaceholderStore',
  'open',
  'developerTools',
  'headless',
]);
const COUNTS: Readonly<Record<Count, { min: number; max: number }>> = {
  port: { min: 1, max: 65_535 },
  maxFrameBytes: { min: 1024, max: 2 ** 31 },
  maxUploadBytes: { min: 1, max: 2 ** 40 },
};
const OPTION = /^--([A-Za-z]+)(?:=(.*))?$/s;

/** Reads the command line; null when "--dataDir" is empty, or missing with "--headless", or anything is unknown, repeated or out of range. */
export function parseHostArgs(argv: readonly string[]): HostArgs | null {
  const seen = new Set<string>();
  const args = {
    dataDir: '',
    exportDir: '',
    resealPlaceholderStore: false,
    port: DEFAULT_PORT,
    open: false,
    developerTools: false,
    maxFrameBytes: DEFAULT_MAX_FRAME_BYTES,
    maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
    headless: false,
  };
  for (const arg of argv) {
    const m = OPTION.exec(arg);
    if (m === null) return null;
    const [, name = '', value] = m;
    if (seen.has(name)) return null;
    seen.add(name);
    if (FLAGS.has(name)) {
      if (value !== undefined) return null;
      args[name as Flag] = true;
    } else if (name === 'dataDir') {
      if (value === undefined || value === '') return null;
      args.dataDir = value;
    } else if (name === 'exportDir') {
      if (value === undefined || value === '') return null;
      args.exportDir = value;
    } else if (Object.hasOwn(COUNTS, name)) {
      const range = COUNTS[name as Count];
      if (value === undefined || !/^[1-9][0-9]{0,12}$/.test(value)) return null;
      const n = Number(value);
      if (n < range.min || n > range.max) return null;
      args[name as Count] = n;
    } else {
      return null;
    }
  }
  return args.dataDir === '' && args.headless ? null : args;
}
