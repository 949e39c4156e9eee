// The reactions the popup offers: eighteen fixed quick ones and the ones used recently in this run
// (newest first, at most 24, never written to disk). Browser-safe.

/** The quick reactions; the first nine form the first row. */
export const QUICK_REACTIONS = Object.freeze([
  '👍', '❤️', '⭐', '🎉', '🔥', '💯', '🚀', '🙏', '👏',
  '😂', '😮', '😢', '😴', '😎', '😡', '🤔', '😍', '💋',
]); // prettier-ignore

/** The most recent reactions kept. */
export const MAX_RECENT = 24;

let recent: string[] = [];

/** The run's recent reactions and the record of a new one. */
export const MessageReactionMenu = {
  /** A copy of the recent reactions, newest first. */
  get recentEmojis(): readonly string[] {
    return Object.freeze([...recent]);
  },

  /** Puts the emoji first, once, keeping at most 24. */
  recordRecent(emoji: string): void {
    recent = [emoji, ...recent.filter((e) => e !== emoji)].slice(0, MAX_RECENT);
  },

  /** Forgets the recent reactions (tests and a reset of the app state). */
  clearRecent(): void {
    recent = [];
  },
};
