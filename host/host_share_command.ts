// `quorlo share <file>… [--text <text>] [--channel <uuid>]`: hands files and text of this desktop
// to the running app. It first makes sure a host is there (with none it stages nothing), copies
// the items into a fresh folder of the share-in root under sanitised names, at most 10 items and
// 10^8 bytes per share, and tells the host what it staged and how many items it left out.
// `quorlo share-targets` prints the chats the page published as share targets. Node only.

import { randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { sanitizeAttachmentName } from '../core/utilz/attachment_naming_utils.js';
import { errorMessage } from '../core/utilz/error_text.js';
import { utf8Length } from '../core/utilz/utf8.js';
import { appTempDirPath, ensureAppTempDir, SHARE_IN_FOLDER } from './host_app_temp.js';
import { SHARE_SOCKET_NAME } from './host_share_receiver.js';
import type { ShareReply, ShareRequest } from './host_share_receiver.js';

/** At most this many items per share. */
export const MAX_SHARE_ITEMS = 10;
/** At most this many bytes per share (decimal megabytes: 100 MB). */
export const MAX_SHARE_BYTES = 100_000_000;
/** The longest text a share carries, in UTF-8 bytes. */
export const MAX_SHARE_TEXT_BYTES = 4096;

export const SHARE_USAGE =
  'usage: quorlo share <file>... [--text <text>] [--channel <uuid>]\n' +
  '       quorlo share-targets\n';

/** What the command was given. */
export interface ShareArgs {
  readonly files: readonly string[];
  readonly text: string | undefined;
  readonly channel: string | undefined;
}

/** Where the command writes and which folder it uses. */
export interface ShareCommandIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** The app's temporary folder; the user's own unless given. */
  readonly appTempDir?: string;
  /** The working folder relative file names are read against. */
  readonly cwd?: string;
}

/** Reads `share …` arguments (after the word "share"); a text saying what is wrong otherwise. */
export function parseShareArgs(argv: readonly string[]): ShareArgs | string {
  const files: string[] = [];
  let text: string | undefined;
  let channel: string | undefined;
  let onlyFiles = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (!onlyFiles && (arg === '--text' || arg === '--channel')) {
      const value = argv[i + 1];
      if (value === undefined) return `${arg} needs a value`;
      i += 1;
      if (arg === '--text') {
        if (text !== undefined) return '--text given twice';
        if (utf8Length(value) > MAX_SHARE_TEXT_BYTES) {
          return `the text is longer than ${MAX_SHARE_TEXT_BYTES} bytes`;
        }
        text = value;
      } else {
        if (channel !== undefined) return '--channel given twice';
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(value)) return 'bad chat id for --channel';
        channel = value;
      }
    } else if (!onlyFiles && arg === '--') {
      onlyFiles = true;
    } else if (!onlyFiles && arg.startsWith('--')) {
      return `unknown option ${arg}`;
    } else {
      files.push(arg);
    }
  }
  if (files.length === 0 && (text === undefined || text.trim() === '')) {
    return 'nothing to share: name a file or give --text';
  }
  return { files, text, channel };
}

/** Sends one request to the running host; undefined when no host answers. */
export async function askHost(
  appTempDir: string,
  request: ShareRequest,
): Promise<ShareReply | undefined> {
  const answer = await openRequest(appTempDir, request);
  answer?.socket.destroy();
  return answer?.reply;
}

// Sends one request and reads the first answer line; the connection stays open for the caller.
function openRequest(
  appTempDir: string,
  request: ShareRequest,
): Promise<{ reply: ShareReply; socket: net.Socket } | undefined> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path.join(appTempDir, SHARE_SOCKET_NAME));
    let connected = false;
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      try {
        resolve({ reply: JSON.parse(answer.trim()) as ShareReply, socket });
      } catch {
        socket.destroy();
        reject(new Error('the running host gave an unreadable answer'));
      }
    };
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish();
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (done) return;
      done = true;
      if (!connected) resolve(undefined);
      else reject(error);
    });
    socket.once('end', finish);
  });
}

// A name not yet used in the share's folder.
function uniqueName(wanted: string, used: Set<string>): string {
  const name = sanitizeAttachmentName(wanted);
  if (!used.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n += 1) {
    const candidate = sanitizeAttachmentName(
      `${Array.from(stem).slice(0, 100).join('')} (${n})${ext}`,
    );
    if (!used.has(candidate)) return candidate;
  }
}

// Copies `source` to `target` unless it is no regular file or would pass `budget` bytes.
async function copyWithin(
  source: string,
  target: string,
  budget: number,
): Promise<number | undefined> {
  // A link the user named is followed on purpose; only regular files are shared.
  const info = await stat(source).catch(() => undefined);
  if (info === undefined || !info.isFile() || info.size > budget) return undefined;
  const out = await open(
    target,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  let size = 0;
  try {
    for await (const chunk of createReadStream(source)) {
      const bytes = chunk as Buffer;
      size += bytes.byteLength;
      // The file grew while it was read: it no longer fits.
      if (size > budget) throw new RangeError('over the share limit');
      await out.write(bytes);
    }
  } catch (error) {
    await out.close();
    await rm(target, { force: true });
    if (error instanceof RangeError) return undefined;
    throw error;
  }
  await out.close();
  return size;
}

/** Runs `quorlo share …`; the exit code. */
export async function runShareCommand(
  argv: readonly string[],
  io: ShareCommandIo,
): Promise<number> {
  const args = parseShareArgs(argv);
  if (typeof args === 'string') {
    io.err(`quorlo share: ${args}\n${SHARE_USAGE}`);
    return 2;
  }
  const appTemp = io.appTempDir ?? appTempDirPath();
  const id = randomBytes(18).toString('base64url');
  // The begin connection stays open while staging runs: if this process dies, the host sees it.
  const opened = await openRequest(appTemp, { op: 'begin', id }).catch(() => undefined);
  if (opened === undefined) {
    io.err('quorlo share: Quorlo is not running; start it first (nothing was shared)\n');
    return 1;
  }
  const begun = opened.reply;
  let folder: string | undefined;
  try {
    if (!begun.ok) throw new Error(begun.error);
    await ensureAppTempDir(appTemp);
    folder = path.join(appTemp, SHARE_IN_FOLDER, id);
    await mkdir(folder, { mode: 0o700 });
    const used = new Set<string>();
    const paths: string[] = [];
    let skipped = 0;
    let bytes = 0;
    for (const file of args.files) {
      const source = path.resolve(io.cwd ?? process.cwd(), file);
      if (paths.length >= MAX_SHARE_ITEMS) {
        skipped += 1;
        continue;
      }
      const name = uniqueName(path.basename(source), used);
      const target = path.join(folder, name);
      const size = await copyWithin(source, target, MAX_SHARE_BYTES - bytes).catch(() => undefined);
      if (size === undefined) {
        io.err(`quorlo share: left out ${file}\n`);
        skipped += 1;
        continue;
      }
      used.add(name);
      paths.push(target);
      bytes += size;
    }
    const reply = await askHost(appTemp, {
      op: 'share',
      id,
      paths,
      ...(args.text === undefined ? {} : { text: args.text }),
      ...(args.channel === undefined ? {} : { channel: args.channel }),
      skipped,
    });
    if (reply === undefined || !reply.ok) {
      throw new Error(reply === undefined ? 'Quorlo stopped while sharing' : reply.error);
    }
    io.out(
      `shared ${paths.length} file(s)${args.text === undefined ? '' : ' and a text'}` +
        `${skipped > 0 ? `; left out ${skipped} (at most ${MAX_SHARE_ITEMS} items and 100 MB)` : ''}\n`,
    );
    return 0;
  } catch (error) {
    await askHost(appTemp, { op: 'abort', id }).catch(() => undefined);
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
    io.err(`quorlo share: ${errorMessage(error)}\n`);
    return 1;
  } finally {
    opened.socket.destroy();
  }
}

/** Runs `quorlo share-targets`; the exit code. */
export async function runShareTargetsCommand(io: ShareCommandIo): Promise<number> {
  const reply = await askHost(io.appTempDir ?? appTempDirPath(), { op: 'targets' }).catch(
    () => undefined,
  );
  if (reply === undefined) {
    io.err('quorlo share-targets: Quorlo is not running\n');
    return 1;
  }
  if (!reply.ok) {
    io.err(`quorlo share-targets: ${reply.error}\n`);
    return 1;
  }
  const targets = reply.targets ?? [];
  if (targets.length === 0) io.out('no share targets\n');
  for (const target of targets) io.out(`${target.id}\t${target.name}\n`);
  return 0;
}
