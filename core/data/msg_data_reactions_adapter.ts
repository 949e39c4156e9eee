// Store adapter of a message's reactions.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { MsgDataReactions } from './msg_data_reactions.js';
import { StoredFieldReader, type StoredFields } from './record_fields.js';

/** Stores `MsgDataReactions` under type id 14; an absent table reads as no reactions. */
export class MsgDataReactionsAdapter implements TypeAdapter<MsgDataReactions> {
  readonly typeId = 14;

  matches(value: unknown): value is MsgDataReactions {
    return value instanceof MsgDataReactions;
  }

  /**
   * Copies the map and each member list, because toggleReaction edits those lists in place and
   * would otherwise also change what was handed to the store. Map and array order carry over, so
   * the reaction order survives.
   */
  write(value: MsgDataReactions): readonly BoxField[] {
    return [
      [
        0,
        new Map([...value.userReactions].map(([emoji, members]) => [emoji, [...members]] as const)),
      ],
    ];
  }

  read(fields: StoredFields): MsgDataReactions {
    const stored = new StoredFieldReader(fields, 'MsgDataReactions').optMap(0, 'userReactions');
    const userReactions = new Map<string, string[]>();
    // An absent table falls back to an empty list, so the loop does nothing and the record starts
    // with no reactions.
    for (const [emoji, members] of stored ?? []) {
      // A single malformed entry fails the whole read; the message names the field but not the
      // emoji or member ids.
      if (
        typeof emoji !== 'string' ||
        !Array.isArray(members) ||
        !members.every((m) => typeof m === 'string')
      ) {
        throw new TypeError(
          'MsgDataReactions: field 0 (userReactions) holds an entry of the wrong type',
        );
      }
      // The record gets its own array, since later toggles push to it and splice it.
      userReactions.set(emoji, [...(members as string[])]);
    }
    return new MsgDataReactions({ userReactions });
  }
}
