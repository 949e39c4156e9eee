// When a box file is rewritten without its dead frames.

/**
 * Asked after writes with the box's live entries and its dead frames (superseded puts, deletions
 * and clears); true asks for a compaction.
 */
export type CompactionStrategy = (live: number, deleted: number) => boolean;

/** Below this many frames a box is never compacted: small files are cheap to read anyway. */
export const COMPACTION_MIN_TOTAL = 8192;

/** Above this share of dead frames a large box is compacted. */
export const COMPACTION_MAX_WASTE = 0.25;

/** The store's default rule: at least 8192 frames in all, and more than a quarter of them dead. */
export function defaultCompactionStrategy(live: number, deleted: number): boolean {
  const total = live + deleted;
  if (total < COMPACTION_MIN_TOTAL) return false;
  return deleted / total > COMPACTION_MAX_WASTE;
}
