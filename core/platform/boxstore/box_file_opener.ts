// Opening a box file: create it when absent, check its header, scan its frames, and recover or
// refuse a torn tail. Nothing on disk changes unless the whole scan succeeded.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { BoxLogger } from './box_logger.js';
import { BoxDamagedError, BoxStoreError } from './box_store_error.js';
import type { BoxPaths } from './box_files.js';
import {
  OPEN_EXISTING,
  entryExists,
  isErrorCode,
  unlinkIfPresent,
  writeFileAtomically,
  writeFully,
} from './box_files.js';
import type { FrameCipher } from './frame_cipher.js';
import { HEADER_BYTES } from './frame_cipher.js';
import type { FrameVisitor } from './frame_scanner.js';
import { scanFrames } from './frame_scanner.js';
import { readFully } from './frame_span_reader.js';

/** What `openBoxFile` needs. */
export interface OpenBoxFileParams {
  directory: string;
  name: string;
  paths: BoxPaths;
  cipher: FrameCipher;
  refuseAnyDamage: boolean;
  logger: BoxLogger;
  /** Called with every authenticated frame, in file order. */
  visit: FrameVisitor;
  /** Called once every frame was visited and before anything on disk changes; may throw. */
  afterScan: () => void;
}

/** An open box file. */
export interface OpenedBoxFile {
  fh: FileHandle;
  size: number;
  frames: number;
  recoveredTail: boolean;
}

/** Opens (creating when absent) the file of one box and replays its frames into `visit`. */
export async function openBoxFile(p: OpenBoxFileParams): Promise<OpenedBoxFile> {
  const leftover = await entryExists(p.paths.compacting);
  let fh: FileHandle;
  try {
    fh = await open(p.paths.hive, OPEN_EXISTING);
  } catch (error) {
    if (isErrorCode(error, 'ELOOP')) {
      throw new BoxStoreError(
        `box "${p.name}": its file is a link, which is never followed`,
        p.name,
      );
    }
    if (!isErrorCode(error, 'ENOENT')) throw error;
    return createBoxFile(p, leftover);
  }
  try {
    const opened = await replay(fh, p);
    if (leftover) {
      // An interrupted compaction: the box file was never replaced, so the copy is garbage.
      await unlinkIfPresent(p.paths.compacting);
      p.logger('info', `[BoxStore] box "${p.name}": removed an unfinished compaction file`);
    }
    return opened;
  } catch (error) {
    await fh.close().catch(() => undefined);
    throw error;
  }
}

async function createBoxFile(p: OpenBoxFileParams, leftover: boolean): Promise<OpenedBoxFile> {
  // Without a box file, a leftover copy comes from a creation that never finished.
  if (leftover) await unlinkIfPresent(p.paths.compacting);
  const header = p.cipher.header();
  const fh = await writeFileAtomically(p.directory, p.paths.compacting, p.paths.hive, (tmp) =>
    writeFully(tmp, header, 0),
  );
  p.afterScan();
  return { fh, size: HEADER_BYTES, frames: 0, recoveredTail: false };
}

async function replay(fh: FileHandle, p: OpenBoxFileParams): Promise<OpenedBoxFile> {
  const st = await fh.stat();
  if (!st.isFile())
    throw new BoxStoreError(`box "${p.name}": its file is not a regular file`, p.name);
  const size = st.size;
  if (size < HEADER_BYTES) {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: its file is too short for a header`,
      p.name,
      0,
    );
  }
  const check = p.cipher.checkHeader(await readFully(fh, 0, HEADER_BYTES));
  if (check === 'not-a-box-file') {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: its file is not a box file`,
      p.name,
      0,
    );
  }
  if (check === 'refused') {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: wrong store key or damaged file header`,
      p.name,
      0,
    );
  }
  let end;
  try {
    end = await scanFrames(fh, HEADER_BYTES, size, p.cipher, p.visit);
  } catch (error) {
    throw new BoxStoreError(`box "${p.name}" cannot be opened: ${messageOf(error)}`, p.name, {
      cause: error,
    });
  }
  if (end.kind === 'damaged') {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: damaged frame at offset ${end.at} (${end.reason})`,
      p.name,
      end.at,
    );
  }
  if (end.kind === 'torn' && p.refuseAnyDamage) {
    throw new BoxDamagedError(
      `box "${p.name}" cannot be opened: torn frame at offset ${end.at} (${end.reason}), and this box may not drop one`,
      p.name,
      end.at,
    );
  }
  try {
    p.afterScan();
  } catch (error) {
    throw new BoxStoreError(`box "${p.name}" cannot be opened: ${messageOf(error)}`, p.name, {
      cause: error,
    });
  }
  if (end.kind === 'clean') return { fh, size, frames: end.frames, recoveredTail: false };
  await fh.truncate(end.at);
  await fh.datasync();
  p.logger(
    'warning',
    `[BoxStore] box "${p.name}": cut off a torn tail frame at offset ${end.at} (${end.reason}, ${size - end.at} bytes dropped)`,
  );
  return { fh, size: end.at, frames: end.frames, recoveredTail: true };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
