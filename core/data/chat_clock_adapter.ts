// Store adapter of the chat clock record, kept in the chats box beside its chat.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { ChatClock } from './chat_clock.js';
import { storedInt, type StoredFields } from './record_fields.js';

const record = 'ChatClock';

/** Stores `ChatClock` under type id 31; both fields are required. */
export class ChatClockAdapter implements TypeAdapter<ChatClock> {
  readonly typeId = 31;

  matches(value: unknown): value is ChatClock {
    return value instanceof ChatClock;
  }

  write(value: ChatClock): readonly BoxField[] {
    return [
      [0, value.channelDbid],
      [1, value.maxSeenClock],
    ];
  }

  read(fields: StoredFields): ChatClock {
    return new ChatClock(storedInt(fields, 0, record), storedInt(fields, 1, record));
  }
}
