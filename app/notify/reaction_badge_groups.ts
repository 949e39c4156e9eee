// Who reacted with what under one message: one group per emoji in the reactions' order, each
// person once however many of their devices reacted, the user named "Me". Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgReactions } from '../../core/bloc/msg_data_ui.js';

/** One badge: the emoji, how many people chose it, and their names in first-seen order. */
export interface ReactionBadgeGroup {
  readonly emoji: string;
  readonly count: number;
  readonly names: readonly string[];
}

function badgeName(chat: ChannelStateUI, personId: string): string {
  if (chat.isMine(personId)) return 'Me';
  const entry = chat.personEntry(personId);
  return entry?.alias2 ?? entry?.alias ?? personId;
}

/** The badges of a message's reactions; none for an empty map. */
export function reactionBadgeGroups(
  reactions: MsgReactions,
  chat: ChannelStateUI,
): ReactionBadgeGroup[] {
  const myPerson = chat.personIdOf(chat.me.uuid);
  const groups: ReactionBadgeGroup[] = [];
  for (const [emoji, memberIds] of reactions) {
    const people: string[] = [];
    for (const memberId of memberIds) {
      const person = chat.isMine(memberId) ? myPerson : chat.personIdOf(memberId);
      if (!people.includes(person)) people.push(person);
    }
    if (people.length === 0) continue;
    groups.push({ emoji, count: people.length, names: people.map((p) => badgeName(chat, p)) });
  }
  return groups;
}
