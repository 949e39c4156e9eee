// Start-up steps of the store facade that deal with files: opening its own boxes with their log
// lines and compaction rule, and how the first-run wipe deletes.
import type { CompactionStrategy } from '../platform/boxstore/compaction_strategy.js';
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';
import type { WholeBox } from '../platform/boxstore/whole_box.js';
import { Qlog } from '../utilz/qlog.js';
import { secureDelete, secureDeleteTree } from '../utilz/safe_file.js';
import { errorText, stackOf } from '../utilz/error_text.js';

// What these helpers call of the store key. The key reads this file's box names, so the helpers
// name the two openers they use rather than importing the key back.
interface BoxOpeners {
  openLazyBox<T extends BoxValue>(
    name: string,
    options: {
      compactionStrategy?: CompactionStrategy;
      refuseAnyDamage?: boolean;
      keepPayloadsForEntries?: boolean;
      label?: string;
    },
  ): Promise<LazyBox<T>>;
  openBox<T extends BoxValue>(
    name: string,
    options: { compactionStrategy?: CompactionStrategy; label?: string },
  ): Promise<WholeBox<T>>;
}

/** The fixed name of the settings box. */
export const SETTINGS_BOX = 'qiv_36';
/** The key of the install record in the settings box. */
export const SETTINGS_KEY = 'settings_key';
/** The key of the user settings in their box. */
export const USER_SETTINGS_KEY = 'user_settings_key';
/** The attachment folder of the store directory. */
export const ATTACHMENT_FOLDER = 'a';

const COMPACT_MIN_TOTAL = 8192;
const COMPACT_MAX_WASTE = 0.25;

export { errorText };

/**
 * The compaction rule of the store's own boxes: never below 8192 frames in all, then when more
 * than a quarter of them are dead. A yes is logged with the box's numbers.
 */
export function myHiveCompactionRule(boxName: string): CompactionStrategy {
  return (live, deleted) => {
    const total = live + deleted;
    if (total < COMPACT_MIN_TOTAL) return false;
    const waste = deleted / total;
    if (waste <= COMPACT_MAX_WASTE) return false;
    Qlog.log.debug(
      `[MyHive] Compacting ${boxName}: totalSize=${total}, usedSize=${live}, waste=${(waste * 100).toFixed(1)}%`,
    );
    return true;
  };
}

/** How one of the store's lazy boxes is opened. */
export interface LazyBoxOpening {
  /** Fail on any damage, a torn tail included (the settings box). */
  readonly refuseAnyDamage?: boolean;
  /** The box is read whole right after it opens: its first read reuses what the open decrypted. */
  readonly readWhole?: boolean;
}

/** Opens (creating when absent) one of the store's lazy boxes, with its log lines. */
export async function openOrCreateLazyBox<T extends BoxValue>(
  key: BoxOpeners,
  name: string,
  typeName: string,
  opening: LazyBoxOpening = {},
): Promise<LazyBox<T>> {
  try {
    Qlog.log.info(`[MyHive] open lazybox filename: ${name}  for type: ${typeName}`);
    const box = await key.openLazyBox<T>(name, {
      compactionStrategy: myHiveCompactionRule(name),
      refuseAnyDamage: opening.refuseAnyDamage ?? false,
      keepPayloadsForEntries: opening.readWhole ?? false,
      label: typeName,
    });
    // A box of 10,000 chats lists 10,000 keys: the line is built only when it is written.
    if (Qlog.log.enabled('debug')) {
      const keys = box.keys();
      Qlog.log.debug(
        `[MyHive]  key-len: ${keys.length}  keys: ${keys.map((k) => `[${k}]`).join('')}`,
      );
    }
    // Every box of a fresh store is empty: the log file keeps the line, the terminal stays quiet.
    if (box.length === 0) {
      Qlog.log.info(`[MyHive] INFO: filename: ${name} is empty for box ${typeName}`);
    }
    return box;
  } catch (error) {
    Qlog.log.error(`[MyHive] ERR: openOrCreateHiveBox()\n${errorText(error)}\n${stackOf(error)}`);
    throw error;
  }
}

/** Opens (creating when absent) one of the store's whole boxes, with its log lines. */
export async function openOrCreateBox<T extends BoxValue>(
  key: BoxOpeners,
  name: string,
  typeName: string,
): Promise<WholeBox<T>> {
  try {
    Qlog.log.info(`[MyHive] open box filename: ${name}  for type: ${typeName}`);
    const box = await key.openBox<T>(name, {
      compactionStrategy: myHiveCompactionRule(name),
      label: typeName,
    });
    if (box.length === 0) {
      Qlog.log.info(`[MyHive] INFO: filename: ${name} is empty for box ${typeName}`);
    }
    return box;
  } catch (error) {
    Qlog.log.error(`[MyHive] ERR: openOrCreateBox()\n${errorText(error)}\n${stackOf(error)}`);
    throw error;
  }
}

/** How the wipe deletes; the safe-file helpers unless a test supplies others. */
export interface WipeDeleters {
  file(target: string): Promise<unknown>;
  tree(target: string): Promise<void>;
}

const overwriteFailureLog = (error: unknown): void =>
  Qlog.log.warning(`[ATTACH-FILE] overwrite before delete failed: ${errorText(error)}`);

/** The secure-delete helpers, logging a failed overwrite. */
export const secureWipeDeleters: WipeDeleters = {
  file: (target) => secureDelete(target, { onOverwriteFailure: overwriteFailureLog }),
  tree: (target) => secureDeleteTree(target, { onOverwriteFailure: overwriteFailureLog }),
};
