// What the store facade needs of the message-side managers it creates at start-up and again at
// resume: the per-chat message boxes, reactions, attachment metadata, attachment files and ratchet
// states. The facade only creates them, hands them out, closes them and runs the deletion cascades
// through them; everything else they do is their own.
import type { SharePkgData } from '../share/share_pkg_data.js';
import type { MsgDataEnc } from './msg_data_enc.js';
import type { MsgRowForStores, MyHiveStoreAccess, StoreBoxes } from './my_hive_store_access.js';
import type { ReactionEvent } from './reaction_event.js';

/** The per-chat store of encrypted message rows (one active box, archived boxes, a key index). */
export interface MyHiveMsgBoxManagerPort {
  /** Closes every open message box and key-index box and empties both tables. */
  closeAllBoxes(): Promise<void>;
  /** Deletes every box of the chat and, last, its bookkeeping record; raises only when that fails. */
  forgetChannel(channelDbid: number): Promise<void>;
  /** Deletes the chat's message boxes, keeping a fresh bookkeeping record; false after a logged failure. */
  deleteOneChannelData(channelDbid: number): Promise<boolean>;
  /** Forgets the chat's paging cursor. */
  resetPagination(channelDbid: number): void;
  /** The chat's newest rows, at most `limit`, newest first; moves the paging cursor. */
  getRecentMsgsEnc(channelDbid: number, limit: number): Promise<MsgDataEnc[]>;
  /** The next older page below the paging cursor. */
  getPrevMsgsEnc(
    channelDbid: number,
    limit: number,
    oldestUISerial: number | undefined,
  ): Promise<MsgDataEnc[]>;
}

/** The per-chat reactions store (reaction boxes and unseen-reaction boxes). */
export interface MyHiveReactionsPort {
  /** Closes every open unseen-reaction and reaction box. */
  closeAllReactionsBoxes(): Promise<void>;
  /** Drops its tables of open boxes without closing anything. */
  nullReactionsBoxes(): void;
  /** Deletes one chat's reactions box and its unseen-reactions box; refuses an unsafe name. */
  deleteChannelReactionHiveBox(channelDbid: number, boxName: string): Promise<void>;
  /** Deletes the named reaction boxes (and their unseen boxes), skipping failures after logging them. */
  deleteAllChannelsData(names: Iterable<string>): Promise<void>;
  /** Toggles a member's emoji on a message; true when added, false when removed. */
  procReaction(
    channelDbid: number,
    boxName: string,
    targetKey: bigint,
    emoji: string,
    memberId: string,
  ): Promise<boolean>;
  /** Remembers a reaction event as unseen (the newest 100 are kept). */
  addUnseen(channelDbid: number, boxName: string, event: ReactionEvent): Promise<void>;
  /** The unseen events, oldest first, and empties the list. */
  takeUnseen(channelDbid: number, boxName: string): Promise<ReactionEvent[]>;
  /** Sets each row's reactions from its message's record. */
  populateMsgReactions(
    channelDbid: number,
    boxName: string,
    rows: readonly MsgRowForStores[],
  ): Promise<void>;
}

/** The per-chat store of attachment metadata. */
export interface MyHiveAttachmentsPort {
  /** Closes every open attachment-metadata box. */
  closeAllAttachmentsBoxes(): Promise<void>;
  /** Deletes one chat's attachment-metadata box; refuses an unsafe name. */
  deleteChannelAttachmentHiveBox(channelDbid: number, boxName: string): Promise<void>;
  /** Deletes every named box; all are tried, then the first failure is raised. */
  deleteAllChannels(names: Iterable<string>): Promise<void>;
}

/** The encrypted attachment files in the folder "a" of the store directory. */
export interface AttachmentFileManagerPort {
  /** Makes the attachment cipher ready. */
  initialize(): Promise<void>;
  /** Securely deletes one chat's attachment folder; failures are logged and swallowed. */
  deleteChannelFiles(channelDbid: number): Promise<void>;
  /** Securely deletes the folder "a"; failures are logged and swallowed. */
  deleteAllFiles(): Promise<void>;
}

/** The ratchet states of all chats, in one box named by the install record. */
export interface RatchetStateManagerPort {
  /** Closes its box if open; the next use opens it again. */
  close(): Promise<void>;
  /** Deletes every state of the chat (keys beginning with the chat uuid and "_"). */
  deleteChannel(channelUuid: string): Promise<void>;
}

/** Creates the managers for one store; `init1` creates all five, `resume` the first two again. */
export interface MyHiveManagerFactory {
  /** A new message box manager working through the store facade given. */
  msgBoxManager(hive: MyHiveStoreAccess): MyHiveMsgBoxManagerPort;
  /** A new reactions store with empty tables. */
  reactions(boxes: StoreBoxes): MyHiveReactionsPort;
  /** A new attachment-metadata store (created once: it outlives suspensions). */
  attachments(boxes: StoreBoxes): MyHiveAttachmentsPort;
  /** The attachment file manager of the store directory (not yet initialised). */
  attachmentFiles(storeDir: string): AttachmentFileManagerPort;
  /** The ratchet state manager of the box `boxName`. */
  ratchetStates(boxName: string, boxes: StoreBoxes): RatchetStateManagerPort;
}

/**
 * The first-run seed data: a new, not yet stored package (one pool in multi mode, its relays and
 * chats), or none when the installation has no seed set.
 */
export interface SeedDataSource {
  getSeedDB(): SharePkgData | undefined | Promise<SharePkgData | undefined>;
}
