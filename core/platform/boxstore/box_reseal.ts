// Moving one closed box file from one store key to another, as a store leaving a key behind
// does: the live entries are sealed again under the new key into "<name>.hivec", which is synced
// and renamed over "<name>.hive". Until the rename the old file stays as it was, so an interrupted
// re-seal leaves the box readable under the old key; after it, only the new key opens the box.
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { CommittedFrame } from './box_compactor.js';
import { CompactionUnsyncedError, writeCompactedFile } from './box_compactor.js';
import { openBoxFile } from './box_file_opener.js';
import { OPEN_EXISTING, boxPaths, isErrorCode } from './box_files.js';
import { BoxLock } from './box_lock.js';
import type { BoxLogger } from './box_logger.js';
import { defaultBoxLogger } from './box_logger.js';
import { assertSafeBoxName } from './box_name.js';
import { BoxReplay } from './box_replay.js';
import { copyStoreKey, namingBox } from './box_store.js';
import { BoxStoreError } from './box_store_error.js';
import { FrameCipher, HEADER_BYTES, freshGeneration } from './frame_cipher.js';
import { readFully } from './frame_span_reader.js';

/** Options of `resealBox`. */
export interface ResealOptions {
  /** Receives the log lines; by default warnings and errors go to stderr. */
  logger?: BoxLogger;
  /** Fail on a torn tail frame too, instead of cutting it off as an open would. */
  refuseAnyDamage?: boolean;
  /** Take over a lock left by another thread of this process (see `BoxStoreOptions`). */
  reclaimThreadLocks?: boolean;
  /** Test point: awaited after the new file is written and synced, before it replaces the old one. */
  beforeRename?: () => Promise<void>;
}

/** What `resealBox` did: rewrote the file, or found it already under the new key. */
export type ResealOutcome = 'resealed' | 'already-under-new-key';

/**
 * Rewrites the closed box `name` in `directory` from `fromKey` to `toKey` (32-byte store keys),
 * durably; a box file already under `toKey` is left as it is, so a re-seal cut short can be run
 * again. Fails while the box is open anywhere, and on a missing or damaged file.
 */
export async function resealBox(
  directory: string,
  name: string,
  fromKey: Uint8Array,
  toKey: Uint8Array,
  options: ResealOptions = {},
): Promise<ResealOutcome> {
  assertSafeBoxName(name);
  const from = copyStoreKey(fromKey);
  const to = copyStoreKey(toKey);
  const dir = path.resolve(directory);
  const paths = boxPaths(dir, name);
  const logger = options.logger ?? defaultBoxLogger;
  const lock = await BoxLock.acquire(paths.lock, name, {
    reclaimThreadLocks: options.reclaimThreadLocks ?? false,
    onTakeOver: (text) => logger('warning', text),
  }).catch((error: unknown) => {
    throw namingBox(error, name);
  });
  try {
    const fromCipher = new FrameCipher(from, name);
    const toCipher = new FrameCipher(to, name);
    if (await underKey(paths.hive, toCipher, name)) return 'already-under-new-key';
    const replay = new BoxReplay(false);
    const file = await openBoxFile({
      directory: dir,
      name,
      paths,
      cipher: fromCipher,
      refuseAnyDamage: options.refuseAnyDamage ?? false,
      logger,
      create: false,
      // Every frame is authenticated on the way, so a damaged file is never carried over.
      visit: replay.visit,
      afterScan: () => undefined,
    });
    try {
      const committed: CommittedFrame[] = [...replay.index]
        .map(([key, s]) => ({ key, pos: s.pos, len: s.len, seq: s.seq }))
        .sort((a, b) => a.pos - b.pos);
      let output;
      try {
        output = await writeCompactedFile({
          boxName: name,
          directory: dir,
          paths,
          source: file.fh,
          from: { cipher: fromCipher, generation: file.generation },
          to: { cipher: toCipher, generation: freshGeneration() },
          committed,
          pending: [],
          beforeRename: options.beforeRename,
        });
      } catch (error) {
        if (error instanceof CompactionUnsyncedError) {
          await error.output.fh.close().catch(() => undefined);
          throw new BoxStoreError(
            `box "${name}": its file was re-sealed, but the directory could not be synced`,
            name,
            { cause: error },
          );
        }
        throw error;
      }
      await output.fh.close();
      logger('debug', `[BoxStore] box "${name}" re-sealed: ${committed.length} entries`);
      return 'resealed';
    } finally {
      await file.fh.close().catch(() => undefined);
    }
  } catch (error) {
    throw namingBox(error, name);
  } finally {
    from.fill(0);
    to.fill(0);
    await lock.release();
  }
}

// True when the box file's header verifies under `cipher`'s key.
async function underKey(hive: string, cipher: FrameCipher, name: string): Promise<boolean> {
  let fh;
  try {
    // Read and write, as an open does: a read-only open of a planted FIFO would block.
    fh = await open(hive, OPEN_EXISTING);
  } catch (error) {
    if (isErrorCode(error, 'ENOENT')) throw new BoxStoreError(`box "${name}" has no file`, name);
    if (isErrorCode(error, 'ELOOP')) {
      throw new BoxStoreError(`box "${name}": its file is a link, which is never followed`, name);
    }
    throw error;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return false;
    // A file of the earlier format (a shorter header) under this key counts too: its next open
    // writes it anew in the current format.
    const kind = cipher.checkHeader(await readFully(fh, 0, Math.min(st.size, HEADER_BYTES))).kind;
    return kind === 'ok' || kind === 'older-version';
  } finally {
    await fh.close();
  }
}
