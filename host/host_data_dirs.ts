// The data directories a host may run a worker on: the one its own "--dataDir" names, or one
// plain folder directly below its documents directory ($XDG_DATA_HOME/quorlo, else
// ~/.local/share/quorlo). Nothing the page sends can point a worker anywhere else. Node only.

import { homedir } from 'node:os';
import path from 'node:path';
import { dataDirNameProblem } from '../app/utilz/data_dir_name.js';

/** The documents directory's folder name below the user's data home. */
export const DOCUMENTS_FOLDER = 'quorlo';

/** Where the host keeps data directories chosen by the page. */
export function documentsDirectory(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules say a relative value is to be ignored.
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, DOCUMENTS_FOLDER);
}

/** The host's own data directory (resolved) and its documents directory. */
export interface HostDataDirs {
  readonly own: string | undefined;
  readonly documentsDir: string;
}

/** Which kind of directory the page asked for. */
export type AllowedDataDir =
  | { readonly kind: 'own'; readonly dir: string }
  | { readonly kind: 'documents'; readonly dir: string };

/** Decides on a data directory the page asked for; a text saying why it is refused otherwise. */
export function allowedDataDir(dirs: HostDataDirs, requested: string): AllowedDataDir | string {
  if (requested === '' || !path.isAbsolute(requested)) {
    return 'the page named no absolute data directory';
  }
  const dir = path.resolve(requested);
  if (dirs.own !== undefined && dir === path.resolve(dirs.own)) return { kind: 'own', dir };
  const parent = path.resolve(dirs.documentsDir);
  const name = path.basename(dir);
  if (path.dirname(dir) === parent && dataDirNameProblem(name) === undefined) {
    // `path.resolve` took out "." and "..", so the name checked is the folder really used.
    if (requested.replace(/\/+$/, '') === path.join(parent, name))
      return { kind: 'documents', dir };
  }
  return 'the host runs workers only in its own data directory or one folder below its documents directory';
}

// The names a device of each operating system offers when it joins the person's devices.
const DEVICE_NAMES: Readonly<Record<string, string>> = {
  linux: 'Linux desktop',
  darwin: 'Mac',
  win32: 'Windows PC',
  freebsd: 'FreeBSD desktop',
  openbsd: 'OpenBSD desktop',
};

/** This device's default name (at most 64 characters) and platform text (at most 32). */
export function deviceTexts(platform: string): {
  readonly deviceName: string;
  readonly platform: string;
} {
  const os = platform.slice(0, 32);
  return { deviceName: (DEVICE_NAMES[platform] ?? `${os} device`).slice(0, 64), platform: os };
}

/**
 * What the page learns of the host: its command line as far as the page reads it, the documents
 * directory, its developer option, and this device's default name and platform.
 */
export function hostInformation(
  ownDataDir: string,
  documentsDir: string,
  developerTools = false,
  platform: string = process.platform,
): {
  readonly args: readonly string[];
  readonly documentsDir: string;
  readonly developerTools: boolean;
  readonly deviceName: string;
  readonly platform: string;
} {
  return {
    args: ownDataDir === '' ? [] : [`--dataDir=${ownDataDir}`],
    documentsDir,
    developerTools,
    ...deviceTexts(platform),
  };
}
