// Writing a box file of the earlier format (no extent slots) anew in the current one, as its open
// finishes and before the box takes any write. It is the compaction of the box: the live entries'
// stored payloads are read from the old file, sealed again under a fresh generation into
// "<name>.hivec", which is synced whole and renamed over "<name>.hive". A crash before the rename
// leaves the old file as it was (the next open removes the unfinished copy and upgrades again);
// after it, the new file is complete, and its extent records every frame in it, so from then on
// a cut of the file is seen as damage.
import type { Slot } from './key_index.js';
import type { BoxPaths } from './box_files.js';
import { reopenForAppends } from './box_files.js';
import type { OpenedBoxFile } from './box_file_opener.js';
import type { BoxKey } from './box_key.js';
import type { BoxLogger } from './box_logger.js';
import { BoxStoreError } from './box_store_error.js';
import type { CommittedFrame, CompactionOutput } from './box_compactor.js';
import { CompactionUnsyncedError, writeCompactedFile } from './box_compactor.js';
import type { FrameCipher } from './frame_cipher.js';
import { freshGeneration } from './frame_cipher.js';
import { errorMessage } from '../../utilz/error_text.js';

/** What `upgradeBoxFile` needs. */
export interface UpgradeParams {
  name: string;
  directory: string;
  paths: BoxPaths;
  cipher: FrameCipher;
  /** The opened file of the earlier format; closed here whatever happens. */
  file: OpenedBoxFile;
  /** The box's live entries as the open found them; their slots are moved to the new file. */
  index: Map<BoxKey, Slot>;
  logger: BoxLogger;
  /** Test point between the finished copy and the rename. */
  beforeRename: (() => Promise<void>) | undefined;
}

/**
 * Replaces the box file of the earlier format with one of the current format holding the same
 * entries, and answers it as opened. On failure the open fails naming the box; the old file is
 * left as it was unless the new one already took its name.
 */
export async function upgradeBoxFile(p: UpgradeParams): Promise<OpenedBoxFile> {
  const { file, name } = p;
  const committed: (CommittedFrame & { slot: Slot })[] = [];
  for (const [key, slot] of p.index) {
    committed.push({ key, pos: slot.pos, len: slot.len, seq: slot.seq, slot });
  }
  committed.sort((a, b) => a.pos - b.pos);
  const generation = freshGeneration();
  let output: CompactionOutput;
  try {
    output = await writeCompactedFile({
      boxName: name,
      directory: p.directory,
      paths: p.paths,
      source: file.fh,
      from: { cipher: p.cipher, generation: file.generation },
      to: { cipher: p.cipher, generation },
      committed,
      pending: [],
      beforeRename: p.beforeRename,
    });
  } catch (error) {
    await file.fh.close().catch(() => undefined);
    if (error instanceof CompactionUnsyncedError) {
      // Writes taken now could vanish with the rename at a power loss: the next open decides.
      await error.output.fh.close().catch(() => undefined);
      throw new BoxStoreError(
        `box "${name}" cannot be opened: its file was written anew in the current format, but the directory could not be synced`,
        name,
        { cause: error },
      );
    }
    throw new BoxStoreError(
      `box "${name}" cannot be opened: writing its file of the earlier format anew failed, and that file is unchanged: ${errorMessage(error)}`,
      name,
      { cause: error },
    );
  }
  await file.fh.close().catch(() => undefined);
  const appends = await reopenForAppends(p.paths.hive, output.fh);
  committed.forEach((c, i) => {
    c.slot.pos = output.committedPos[i]!;
    c.slot.seq = i;
  });
  p.logger(
    'info',
    `[BoxStore] box "${name}": wrote its file of the earlier format anew in the current format (${committed.length} entries)`,
  );
  return {
    fh: appends.fh,
    appendsSynced: appends.synced,
    size: output.size,
    generation,
    nextSeq: output.nextSeq,
    // Synced whole before it took its name: its extent slots count every frame.
    committed: output.nextSeq,
    nextExtentSlot: 0,
    recoveredTail: file.recoveredTail,
    // A fresh generation: no frame of the old file, torn ones included, can pass for one of it.
    skipTo: null,
    lastSpan: 0,
    olderFormat: false,
  };
}
