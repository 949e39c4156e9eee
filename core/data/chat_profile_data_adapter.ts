// Store adapter of the chat profile record, kept in the chat-profile box under its id.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { ChatProfileData, chatProfileDefaults as d } from './chat_profile_data.js';
import {
  storedBool,
  storedInt,
  storedOptInt,
  storedOptText,
  storedText,
  type StoredFields,
} from './record_fields.js';

/**
 * Handed to each stored-field reader in read, together with the field number.
 */
const record = 'ChatProfileData';

/**
 * Stores `ChatProfileData` under type id 19. The id and name (0, 1) and the two times (6, 7) are
 * required; every other field reads its default. Number 21 is retired. The interval is read as
 * stored, not normalised.
 */
export class ChatProfileDataAdapter implements TypeAdapter<ChatProfileData> {
  readonly typeId = 19;

  /**
   * The test is by class: a plain object with the same fields does not match, while an instance of
   * a subclass does.
   */
  matches(value: unknown): value is ChatProfileData {
    return value instanceof ChatProfileData;
  }

  /**
   * Emits 28 pairs, numbers 0 to 20 and 22 to 28. A field equal to its default is still written,
   * so a later change of a default leaves stored profiles as they were. Each number must mean the
   * same property here and in read: swapping 14 and 15 in one method alone would compile and
   * exchange two settings.
   */
  write(v: ChatProfileData): readonly BoxField[] {
    // The two fallbacks to null keep a pair for tags and the relay pool id even when the profile
    // has neither.
    return [
      [0, v.id],
      [1, v.name],
      [2, v.description],
      [3, v.iconName],
      [4, v.tags ?? null],
      [5, v.isBuiltIn],
      [6, v.createdAt],
      [7, v.updatedAt],
      [8, v.wyxCombo],
      [9, v.wyxIterations],
      [10, v.wyxKdfFunction],
      [11, v.wyxRatchetFrequency],
      [12, v.wyxSymmetricRatchetEveryMessage],
      [13, v.wyxCheckpointInterval],
      [14, v.wyxMinPaddingBytes],
      [15, v.wyxBlockSize],
      [16, v.wyxExecutionMode],
      [17, v.shareEnabled],
      [18, v.moderationQueue],
      [19, v.slowModeSeconds],
      [20, v.messageTtlDays],
      [22, v.relayPoolDbid ?? null],
      [23, v.notifyAllowed],
      [24, v.notifyEnabledUser],
      [25, v.imageExportMode],
      [26, v.stripMetadata],
      [27, v.imageResizeOption],
      [28, v.notifyIntervalSec],
    ];
  }

  /**
   * Looks fields up by number, so the order of the written pairs does not matter. The last
   * argument, where given, is the fallback: a record without number 28 gets the default notify
   * interval. A new field needs an unused number, such as 29, and a fallback here, or profiles
   * stored earlier would lack a required value.
   */
  read(f: StoredFields): ChatProfileData {
    return new ChatProfileData({
      id: storedText(f, 0, record),
      name: storedText(f, 1, record),
      description: storedText(f, 2, record, d.description),
      iconName: storedText(f, 3, record, d.iconName),
      tags: storedOptText(f, 4, record),
      isBuiltIn: storedBool(f, 5, record, d.isBuiltIn),
      createdAt: storedInt(f, 6, record),
      updatedAt: storedInt(f, 7, record),
      wyxCombo: storedInt(f, 8, record, d.wyxCombo),
      wyxIterations: storedInt(f, 9, record, d.wyxIterations),
      wyxKdfFunction: storedInt(f, 10, record, d.wyxKdfFunction),
      wyxRatchetFrequency: storedInt(f, 11, record, d.wyxRatchetFrequency),
      wyxSymmetricRatchetEveryMessage: storedBool(f, 12, record, d.wyxSymmetricRatchetEveryMessage),
      wyxCheckpointInterval: storedInt(f, 13, record, d.wyxCheckpointInterval),
      wyxMinPaddingBytes: storedInt(f, 14, record, d.wyxMinPaddingBytes),
      wyxBlockSize: storedInt(f, 15, record, d.wyxBlockSize),
      wyxExecutionMode: storedText(f, 16, record, d.wyxExecutionMode),
      shareEnabled: storedBool(f, 17, record, d.shareEnabled),
      moderationQueue: storedBool(f, 18, record, d.moderationQueue),
      slowModeSeconds: storedInt(f, 19, record, d.slowModeSeconds),
      messageTtlDays: storedInt(f, 20, record, d.messageTtlDays),
      relayPoolDbid: storedOptInt(f, 22, record),
      notifyAllowed: storedBool(f, 23, record, d.notifyAllowed),
      notifyEnabledUser: storedBool(f, 24, record, d.notifyEnabledUser),
      imageExportMode: storedInt(f, 25, record, d.imageExportMode),
      stripMetadata: storedBool(f, 26, record, d.stripMetadata),
      imageResizeOption: storedInt(f, 27, record, d.imageResizeOption),
      notifyIntervalSec: storedInt(f, 28, record, d.notifyIntervalSec),
    });
  }
}
