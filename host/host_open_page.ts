// "--open" without the launch token on any command line: a browser keeps the address it was
// started with in its own arguments, which every local user can read, so the browser is opened on
// a small private page instead that sends it on to the page address. The file is this user's
// alone (mode 0600, in the app's private temporary folder), holds the address only as long as
// this host runs, and is deleted when the host stops. Node only.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Redirect files are named "open-<host's process id>-<random>.html". */
const FILE_PATTERN = /^open-([1-9][0-9]{0,9})-[0-9a-f]{16}\.html$/;

// Text and attribute values in HTML.
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The redirect page: a refresh, a script that leaves no entry of its own, and a link to click. */
export function redirectPage(pageUrl: string): string {
  const attr = escapeHtml(pageUrl);
  // "<" escaped so no address can end the script element.
  const literal = JSON.stringify(pageUrl).replace(/</g, '\\u003c');
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8">\n' +
    '<meta name="referrer" content="no-referrer">\n' +
    `<meta http-equiv="refresh" content="0;url=${attr}">\n` +
    '<title>Opening Quorlo</title></head>\n' +
    `<body><p>Opening Quorlo… <a href="${attr}">Open it</a> if nothing happens.</p>\n` +
    `<script>window.location.replace(${literal});</script></body></html>\n`
  );
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process of that id runs; only a missing one is known to be gone.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Deletes redirect files of hosts that no longer run (one killed before it could). */
export async function sweepOpenPageFiles(appTempDir: string): Promise<void> {
  const names = await readdir(appTempDir).catch(() => [] as string[]);
  for (const name of names) {
    const pid = FILE_PATTERN.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processRuns(Number(pid))) continue;
    await unlink(path.join(appTempDir, name)).catch(() => undefined);
  }
}

/** A redirect file written for this host. */
export interface OpenPageFile {
  readonly file: string;
  /** Deletes the file; a file already gone is no error. */
  remove(): Promise<void>;
}

/** Writes the redirect page to `pageUrl` as a fresh private file in `appTempDir`. */
export async function writeOpenPageFile(
  appTempDir: string,
  pageUrl: string,
): Promise<OpenPageFile> {
  const file = path.join(appTempDir, `open-${process.pid}-${randomBytes(8).toString('hex')}.html`);
  const handle = await open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(redirectPage(pageUrl), 'utf8');
  } catch (error) {
    await handle.close();
    await unlink(file).catch(() => undefined);
    throw error;
  }
  await handle.close();
  let removed: Promise<void> | undefined;
  return {
    file,
    remove: () => (removed ??= unlink(file).catch(() => undefined)),
  };
}

/** Starts the desktop's opener on `file`; it never waits for the browser. */
export function openFileInBrowser(file: string, onError: (text: string) => void): void {
  const child = spawn('xdg-open', [file], { stdio: 'ignore', detached: true });
  child.on('error', () => onError('quorlo: could not open a browser\n'));
  child.unref();
}
