// The current reactions of one message. One record is stored per reacted-to message, keyed by that
// message's key; it changes in place and the reactions store writes it back after each toggle.

/** The reactions of one message: for each emoji in use, the members who reacted, in order. */
export class MsgDataReactions {
  /** Emoji → member ids in the order they reacted; an emoji with no members is never kept. */
  readonly userReactions: Map<string, string[]>;

  constructor(init: { userReactions?: Map<string, string[]> } = {}) {
    this.userReactions = init.userReactions ?? new Map();
  }

  /** Adds the member's reaction with `emoji`, or takes it back when the member already reacted. */
  toggleReaction(emoji: string, memberId: string): void {
    let members = this.userReactions.get(emoji);
    if (members === undefined) {
      members = [];
      this.userReactions.set(emoji, members);
    }
    const at = members.indexOf(memberId);
    if (at >= 0) {
      members.splice(at, 1);
      if (members.length === 0) this.userReactions.delete(emoji);
    } else {
      members.push(memberId);
    }
  }

  /** True when the member has reacted with `emoji`. Never creates an entry. */
  hasUserReacted(emoji: string, memberId: string): boolean {
    return this.userReactions.get(emoji)?.includes(memberId) ?? false;
  }

  /** The emojis in use, in map order, as a new list. */
  getEmojis(): string[] {
    return [...this.userReactions.keys()];
  }

  /** The number of (emoji, member) reactions. */
  get totalReactionCount(): number {
    let total = 0;
    for (const members of this.userReactions.values()) total += members.length;
    return total;
  }

  toString(): string {
    return `MsgDataReactions{total: ${this.totalReactionCount}, emojis: [${this.getEmojis().join(', ')}]}`;
  }
}
