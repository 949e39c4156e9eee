// The emoji reactions of every chat's messages, one record per reacted-to message in the chat's lazy
// reactions box (keyed by the message key in decimal), and the chat's list of reaction events the
// user has not seen yet (at most the newest 100) in a small box held in memory.
import { sha256 } from '@noble/hashes/sha2.js';
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';
import type { WholeBox } from '../platform/boxstore/whole_box.js';
import { encodeHex } from '../utilz/hex.js';
import { KeyedSerialLock } from '../utilz/keyed_serial_lock.js';
import { Qlog } from '../utilz/qlog.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { isSafeFileName } from '../utilz/safe_file.js';
import { checkedName } from './attachment_file_manager.js';
import { MsgDataReactions } from './msg_data_reactions.js';
import type { MsgRowForStores, StoreBoxes } from './my_hive_store_access.js';
import { ReactionEvent } from './reaction_event.js';
import { errorText } from '../utilz/error_text.js';

/** Most unseen reaction events kept per chat; older ones are dropped. */
export const UNSEEN_REACTIONS_MAX = 100;

type ReactionsBox = LazyBox<MsgDataReactions>;
type UnseenBox = WholeBox<BoxValue>;

/** Name of a chat's unseen-reactions box: 24 hex digits of SHA-256 of the reactions box name + ":unseen". */
export function unseenReactionsBoxName(reactionsBoxCuid: string): string {
  return encodeHex(sha256(encodeUtf8(`${reactionsBoxCuid}:unseen`))).slice(0, 24);
}

/** The per-chat reactions store with its unseen-events list. */
export class MyHiveReactions {
  private readonly boxes: StoreBoxes;
  private reactionsBoxes: Map<number, ReactionsBox> | null = null;
  private readonly unseenBoxes = new Map<number, UnseenBox>();
  // A toggle reads, changes and writes one record; two toggles of one message (an incoming
  // reaction and the user's own) must not interleave, or one of them is lost.
  private readonly messageLock = new KeyedSerialLock<string>();

  constructor(boxes: StoreBoxes) {
    this.boxes = boxes;
  }

  /** Toggles a member's emoji on a message; true when the reaction was added, false when removed. */
  async procReaction(
    channelDbid: number,
    reactionsBoxCuid: string,
    targetKey: bigint,
    emoji: string,
    memberId: string,
  ): Promise<boolean> {
    checkedName(reactionsBoxCuid);
    const key = targetKey.toString();
    return this.messageLock.run(`${channelDbid}:${key}`, async () => {
      const box = await this.reactionsBox(channelDbid, reactionsBoxCuid);
      const record = (await box.get(key)) ?? new MsgDataReactions();
      const had = record.hasUserReacted(emoji, memberId);
      record.toggleReaction(emoji, memberId);
      await box.put(key, record);
      return !had;
    });
  }

  /** Number of reacted-to messages in the chat's reactions box. */
  async getEntryCount(channelDbid: number, reactionsBoxCuid: string): Promise<number> {
    return (await this.reactionsBox(channelDbid, reactionsBoxCuid)).length;
  }

  /** Sets each row's reactions from its message's record, when that record has any. */
  async populateMsgReactions(
    channelDbid: number,
    reactionsBoxCuid: string,
    rows: readonly MsgRowForStores[],
  ): Promise<void> {
    const box = await this.reactionsBox(channelDbid, reactionsBoxCuid);
    for (const row of rows) {
      const record = await box.get(row.msgData.messageKey.toString());
      if (record !== undefined && record.userReactions.size > 0)
        row.reactions = record.userReactions;
    }
  }

  /** Remembers a reaction event as unseen, keeping only the newest 100. */
  async addUnseen(
    channelDbid: number,
    reactionsBoxCuid: string,
    event: ReactionEvent,
  ): Promise<void> {
    const box = await this.unseenBox(channelDbid, reactionsBoxCuid);
    const keys = integerKeys(box);
    const next = keys.length === 0 ? 0 : keys[keys.length - 1]! + 1;
    await box.put(next, event.toMap());
    const excess = keys.length + 1 - UNSEEN_REACTIONS_MAX;
    if (excess > 0) await box.deleteAll(keys.slice(0, excess));
  }

  /** The unseen events, oldest first, and empties the list; creates no box for a chat without any. */
  async takeUnseen(channelDbid: number, reactionsBoxCuid: string): Promise<ReactionEvent[]> {
    checkedName(reactionsBoxCuid);
    if (
      !this.unseenBoxes.has(channelDbid) &&
      !(await this.boxes.boxExistsOnDisk(unseenReactionsBoxName(reactionsBoxCuid)))
    ) {
      return [];
    }
    const box = await this.unseenBox(channelDbid, reactionsBoxCuid);
    if (box.length === 0) return [];
    const events: ReactionEvent[] = [];
    for (const value of box.values()) {
      const event = ReactionEvent.fromMap(value);
      if (event !== undefined) events.push(event);
    }
    await box.clear();
    return events;
  }

  /** Deletes the chat's reactions box and unseen box; only an unsafe name is raised. */
  async deleteChannelReactionHiveBox(channelDbid: number, reactionsBoxCuid: string): Promise<void> {
    checkedName(reactionsBoxCuid);
    const unseen = this.unseenBoxes.get(channelDbid);
    this.unseenBoxes.delete(channelDbid);
    try {
      if (unseen?.isOpen) await unseen.close();
      await this.boxes.deleteBoxFromDisk(unseenReactionsBoxName(reactionsBoxCuid));
    } catch (error) {
      Qlog.log.warning(
        `[REACT] Failed to delete unseen reactions box for channel: ${channelDbid} - ${errorText(error)}`,
      );
    }
    try {
      const cached = this.reactionsBoxes?.get(channelDbid);
      if (cached !== undefined) {
        this.reactionsBoxes?.delete(channelDbid);
        if (cached.isOpen) {
          await cached.clear();
          await cached.close();
        }
      }
      await this.boxes.deleteBoxFromDisk(reactionsBoxCuid);
      Qlog.log.info(
        `[REACT] Deleted reactions box: ${reactionsBoxCuid} for channel: ${channelDbid}`,
      );
    } catch (error) {
      Qlog.log.warning(
        `[REACT] Failed to delete reactions box: ${reactionsBoxCuid} - ${errorText(error)}`,
      );
    }
  }

  /**
   * Deletes the reaction data of every named chat (the store reset): all boxes are closed, then
   * each name's boxes are deleted; a failing name is logged and the next one follows. A failure to
   * close is raised after the names were worked through.
   */
  async deleteAllChannelsData(reactionsBoxNames: Iterable<string>): Promise<void> {
    let closeFailure: unknown = null;
    try {
      await this.closeAllReactionsBoxes();
    } catch (error) {
      closeFailure = error;
    }
    try {
      for (const name of reactionsBoxNames) {
        try {
          checkedName(name);
          await this.boxes.deleteBoxFromDisk(unseenReactionsBoxName(name));
          await this.boxes.deleteBoxFromDisk(name);
          Qlog.log.info(`[REACT] Deleted reactions box: ${name}`);
        } catch (error) {
          Qlog.log.warning(
            `[REACT] Failed to delete reactions box: ${shownName(name)} - ${errorText(error)}`,
          );
        }
      }
    } finally {
      this.reactionsBoxes = null;
      this.unseenBoxes.clear();
    }
    if (closeFailure !== null) throw closeFailure;
  }

  /** Closes every open unseen box (forgetting them) and every open reactions box. */
  async closeAllReactionsBoxes(): Promise<void> {
    const unseen = [...this.unseenBoxes.values()];
    this.unseenBoxes.clear();
    const reactions = [...(this.reactionsBoxes?.values() ?? [])];
    const results = await Promise.allSettled(
      [...unseen, ...reactions].filter((b) => b.isOpen).map((b) => b.close()),
    );
    const failed = results.find((r) => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  /** Forgets every cached box without closing anything. */
  nullReactionsBoxes(): void {
    this.reactionsBoxes = null;
    this.unseenBoxes.clear();
  }

  private async reactionsBox(channelDbid: number, reactionsBoxCuid: string): Promise<ReactionsBox> {
    this.reactionsBoxes ??= new Map();
    checkedName(reactionsBoxCuid);
    const cached = this.reactionsBoxes.get(channelDbid);
    // A box closed by `closeAllReactionsBoxes` is opened again rather than handed out closed.
    if (cached !== undefined && cached.isOpen) return cached;
    const box = await this.boxes.openLazyBox<MsgDataReactions>(reactionsBoxCuid);
    this.reactionsBoxes.set(channelDbid, box);
    return box;
  }

  private async unseenBox(channelDbid: number, reactionsBoxCuid: string): Promise<UnseenBox> {
    checkedName(reactionsBoxCuid);
    const cached = this.unseenBoxes.get(channelDbid);
    if (cached !== undefined && cached.isOpen) return cached;
    const box = await this.boxes.openBox(unseenReactionsBoxName(reactionsBoxCuid));
    this.unseenBoxes.set(channelDbid, box);
    return box;
  }
}

function integerKeys(box: UnseenBox): number[] {
  return box.keys().filter((k): k is number => typeof k === 'number');
}

// Names given to the reset may be anything; only safe ones are written into the log.
function shownName(name: string): string {
  return isSafeFileName(name) ? name : '<unsafe name>';
}
