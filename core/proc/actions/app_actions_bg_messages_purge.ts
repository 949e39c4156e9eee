// The message lifetime purge: a chat with a lifetime in days loses, on this device, the messages
// and attachments that arrived here longer ago than that. Ingest time on this device counts, not
// the sender's timestamp: a sender with a fast clock must not keep its messages alive.
import type { ConnState } from '../../bloc/conn_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MyHive } from '../../data/my_hive.js';
import type { MsgPurgeResult } from '../../data/my_hive_msg_box_manager.js';
import { StateError } from '../../exceptionz/state_error.js';
import { errorText } from '../../utilz/error_text.js';
import { hasMethods } from '../msg/proc_bg_msg_store.js';
import { Qlog } from '../../utilz/qlog.js';
import type { MessageEventPort } from './app_actions_bg_messages_deps.js';

/** The longest lifetime honoured; larger values are treated as this. */
export const MAX_MSG_LIFECYCLE_DAYS = 36_500;

const DAY_MS = 86_400_000;

/**
 * The cut-off of a lifetime of `days` at `now`, or null when nothing is to be purged (no lifetime,
 * or a cut-off that does not lie before now).
 */
export function msgLifecyclePurgeCutoff(days: number, now: Date): Date | null {
  if (!(days > 0)) return null;
  const clamped = Math.min(Math.max(Math.floor(days), 1), MAX_MSG_LIFECYCLE_DAYS);
  const cutoff = now.getTime() - clamped * DAY_MS;
  return Number.isFinite(cutoff) && cutoff < now.getTime() ? new Date(cutoff) : null;
}

/** The message boxes' purge (`MyHiveMsgBoxManager` satisfies it). */
export interface MessagePurgeBoxes {
  /** Removes the chat's rows ingested at or before `cutoff`, under the chat's lock. */
  purgeMessagesOlderThan(channelDbid: number, cutoff: Date): Promise<MsgPurgeResult>;
}

/** The store facade's message boxes as the purge uses them; lesser managers fail here. */
export function purgeBoxesOf(hive: Pick<MyHive, 'msgBoxManager'>): MessagePurgeBoxes {
  const boxes: unknown = hive.msgBoxManager;
  if (!hasMethods(boxes, ['purgeMessagesOlderThan'])) {
    throw new StateError("[AABG] the store's message boxes cannot serve the lifetime purge");
  }
  return boxes as MessagePurgeBoxes;
}

/** The attachments' purge (`AttachmentService` satisfies it). */
export interface AttachmentPurgePort {
  /**
   * Removes the chat's attachment records and files ingested at or before `cutoffMs`, as the
   * message boxes do with rows; their number.
   */
  purgeOlderThan(chat: ChannelData, cutoffMs: number): Promise<number>;
}

/** What the lifetime purge is built with. */
export interface MessagePurgeDeps {
  readonly connState: Pick<ConnState, 'channelStateMap'>;
  readonly boxes: MessagePurgeBoxes;
  readonly attachments: AttachmentPurgePort;
  readonly events: Pick<MessageEventPort, 'sendUIClearChannelMessagesCmd'>;
  readonly clock: { now(): number };
}

/** The lifetime purge of the message actions. */
export class AppActionsBGMessagesPurge {
  constructor(private readonly deps: MessagePurgeDeps) {}

  /** Deletes the chat's expired messages and attachments; the messages' number, -1 on error. */
  async purgeExpiredMessages(chatDbid: number): Promise<number> {
    try {
      const chat = this.deps.connState.channelStateMap.get(chatDbid)?.channelData;
      if (chat === undefined) {
        Qlog.log.warning(`[AABG] purgeExpiredMessages() channel not found: ${chatDbid}`);
        return -1;
      }
      const days = chat.msgLifecycleDays;
      if (days === undefined || days === null || !(days > 0)) return 0;
      const prefix = `[AABG] purgeExpiredMessages() channel=${chatDbid} lifecycleDays=${days}`;
      if (days > MAX_MSG_LIFECYCLE_DAYS) {
        Qlog.log.warning(`${prefix} clamped to ${MAX_MSG_LIFECYCLE_DAYS}`);
      }
      const cutoff = msgLifecyclePurgeCutoff(days, new Date(this.deps.clock.now()));
      if (cutoff === null) {
        Qlog.log.error(`${prefix} cutoff not in the past, nothing deleted`);
        return 0;
      }
      Qlog.log.info(`${prefix} cutoff=${cutoff.toISOString()}`);
      const { deleted } = await this.deps.boxes.purgeMessagesOlderThan(chatDbid, cutoff);
      // Both stores remove what was ingested at or before the same cut-off, so a message and its
      // files go together.
      const attachments = await this.deps.attachments.purgeOlderThan(chat, cutoff.getTime());
      if (attachments > 0) {
        Qlog.log.info(
          `[AABG] purgeExpiredMessages() channel=${chatDbid} attachments=${attachments}`,
        );
      }
      if (deleted > 0) {
        this.deps.events.sendUIClearChannelMessagesCmd(chatDbid, 'purged', {
          deletedMessages: deleted,
          deletedAttachmentMeta: attachments,
        });
      }
      Qlog.log.info(`[AABG] purgeExpiredMessages() channel=${chatDbid} deleted=${deleted}`);
      return deleted;
    } catch (error) {
      Qlog.log.error(`[AABG] purgeExpiredMessages() error: ${errorText(error)}`);
      return -1;
    }
  }

  /** Runs the purge of every chat with a lifetime, one chat after another. */
  async purgeAllExpiredMessages(): Promise<void> {
    try {
      let total = 0;
      // A copy: a chat removed or added while a purge waits must not disturb the walk.
      for (const [dbid, state] of [...this.deps.connState.channelStateMap]) {
        const days = state.channelData.msgLifecycleDays;
        if (days === undefined || days === null || !(days >= 1)) continue;
        const deleted = await this.purgeExpiredMessages(dbid);
        if (deleted > 0) total += deleted;
      }
      if (total > 0) {
        Qlog.log.info(`[AABG] purgeAllExpiredMessages() total purged: ${total} messages`);
      }
    } catch (error) {
      Qlog.log.error(`[AABG] purgeAllExpiredMessages() error: ${errorText(error)}`);
    }
  }
}
