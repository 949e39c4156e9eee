// What the message actions call of the rest of the background worker, declared from the actions'
// side: the store facade and its message-side stores, the connection graph, the message pipeline,
// the own-key guard, the person maps, the event senders and the viewing state the service object
// keeps. The service object wires the real parts in; tests pass a real store and small fakes.
import type { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import type {
  ReplyAttachmentStore,
  ReplyResolverStore,
  ReplyRowStore,
} from '../../bloc/reply_resolver.js';
import type { MsgData } from '../../data/msg_data.js';
import type { MsgDataEnc } from '../../data/msg_data_enc.js';
import type { MyHive } from '../../data/my_hive.js';
import type { MyHiveReactionsPort } from '../../data/my_hive_managers.js';
import type { MsgRowForStores } from '../../data/my_hive_store_access.js';
import type {
  ClearChannelReason,
  UIChannelReactionCmd,
  UIUnseenReactionsCmd,
} from '../cmd/ui_event_cmds.js';
import type { ClearChannelCounts } from '../iso/ui_send_events.js';
import type { SharedMemberMap } from '../msg/multi_device.js';
import type { OutMsgData } from '../msg/out_msg_data.js';
import type { OwnKeyGuardStore } from '../msg/proc_bg_msg_health_own_key_guard.js';
import { hasMethods } from '../msg/proc_bg_msg_store.js';
import { StateError } from '../../exceptionz/state_error.js';

/** The store facade as the message actions use it (`MyHive` satisfies it). */
export type MessageActionsHive = Pick<
  MyHive,
  | 'channelDataMap'
  | 'somebodyDataMap'
  | 'storeChannel'
  | 'getOrCreateMsgBoxManagerData'
  | 'msgBoxManagerDataMap'
  | 'purgeChannelMessageArtifacts'
  | 'getChannelRecentMsgs'
  | 'getChannelPrevMsgs'
>;

/** The message boxes beyond the facade's paging (`MyHiveMsgBoxManager` satisfies it). */
export interface MessageBoxesPort {
  /** Rows with first <= serial <= last, newest first; empty when last < first. */
  getSerialRangeEnc(channelDbid: number, first: number, last: number): Promise<MsgDataEnc[]>;
  /** Forgets the chat's paging cursor. */
  resetPagination(channelDbid: number): void;
}

/** The reactions store (`MyHiveReactions` satisfies it). */
export interface MessageReactionsPort extends Pick<
  MyHiveReactionsPort,
  'procReaction' | 'populateMsgReactions' | 'takeUnseen'
> {
  /** The number of reacted-to messages of the chat. */
  getEntryCount(channelDbid: number, reactionsBoxCuid: string): Promise<number>;
}

/** The attachment metadata store (`MyHiveAttachments` satisfies it). */
export interface MessageAttachmentsPort {
  /** The number of attachment records of the chat. */
  getEntryCount(channelDbid: number, attachmentsBoxCuid: string): Promise<number>;
  /** Sets each row's attachment record from the store. */
  populateMsgAttachments(
    channelDbid: number,
    attachmentsBoxCuid: string,
    rows: readonly MsgRowForStores[],
  ): Promise<void>;
}

/** The encrypted attachment files (`AttachmentFileManager` satisfies it). */
export interface MessageAttachmentFilesPort {
  /** The number of files in the chat's attachment folder. */
  getChannelFileCount(channelDbid: number): Promise<number>;
}

/** The message-side stores of the facade, in the shapes the message actions use. */
export interface MessageStoresPort extends ReplyResolverStore {
  readonly boxes: MessageBoxesPort;
  readonly reactions: MessageReactionsPort;
  readonly attachments: MessageAttachmentsPort;
  readonly attachmentFiles: MessageAttachmentFilesPort;
}

/** The message pipeline as the message actions queue through it (`ProcBgMsg` satisfies it). */
export interface MessagePipelinePort {
  /** Queues one outgoing message; its verdict goes to the item's completion handle. */
  procMsgOut(item: OutMsgData): void;
  /** Takes an item back out of the outbound queue before the loop took it; true when removed. */
  withdrawQueuedOut(item: OutMsgData): boolean;
  /** Processing is paused (suspend, shutdown or error): queued work waits. */
  readonly isProcessingPaused: boolean;
}

/** Stored-row decryption and ratchet floors of the encryption engine. */
export interface MessageCryptoPort {
  /** One message per row, in row order; a row that cannot be read is a decrypt_error entry. */
  decryptStoredMsgs(channelDbid: number, rows: readonly MsgDataEnc[]): Promise<MsgData[]>;
  /** Raises each of the chat's received chains' replay floor to its last counter; the number changed. */
  markChannelCleared(chatId: string): Promise<number>;
}

/** Claims of own message keys against duplicate own timestamps (`OwnKeyGuard` satisfies it). */
export interface OwnKeyClaims {
  /** True when the key of (sender, ms) was free and is now claimed. */
  claim(channelDbid: number, senderId: string, timestampMs: number): Promise<boolean>;
  /** Gives a claimed key back. */
  release(channelDbid: number, senderId: string, timestampMs: number): void;
}

/** The chat's person map: device member id to person id (`AppActionsBGMembers` satisfies it). */
export interface PersonMapPort {
  personMapOf(state: ChannelState): Map<string, string>;
}

/** Whether this device is an admin of a chat (`MultiDevice` satisfies it). */
export interface AdminRules {
  isMeAdmin(chat: ChannelState['channelData'], shared?: SharedMemberMap): boolean;
}

/** The event senders the message actions post through (`UISendEvents` satisfies it). */
export interface MessageEventPort {
  sendUINewMsgCount(channelDbid: number, count: number): void;
  sendUIClearChannelMessagesCmd(
    channelDbid: number,
    reason: ClearChannelReason,
    counts?: ClearChannelCounts,
  ): void;
  sendUIUnseenReactionsCmd(record: UIUnseenReactionsCmd): void;
  sendUIReactionCmd(record: UIChannelReactionCmd): void;
}

/**
 * The viewing state the service object keeps in memory (`AppActionsBG` satisfies it): the sets
 * are replaced, never edited in place, so a holder of an old set keeps a stable copy.
 */
export interface MessageViewingState {
  activeViewingChannels: Set<number>;
  scrolledAwayChannels: Set<number>;
  readonly viewedChannels: Map<number, boolean>;
}

/** Everything the message actions are built with. */
export interface MessageActionsDeps {
  readonly hive: MessageActionsHive;
  readonly stores: MessageStoresPort;
  readonly connState: Pick<ConnState, 'channelStateMap'>;
  readonly pipeline: MessagePipelinePort;
  readonly crypto: MessageCryptoPort;
  readonly ownKeys: OwnKeyClaims;
  readonly persons: PersonMapPort;
  readonly admins: AdminRules;
  readonly events: MessageEventPort;
  readonly viewing: MessageViewingState;
}

function checked<T>(value: unknown, names: readonly string[], what: string): T {
  if (!hasMethods(value, names)) {
    throw new StateError(`[AABG] the store's ${what} cannot serve the message actions`);
  }
  return value as T;
}

/**
 * The store facade's message-side stores as the message actions use them. The facade's managers
 * must be the full ones; a facade built with lesser managers fails here, when first used.
 */
export function messageStoresOf(hive: MyHive): MessageStoresPort & OwnKeyGuardStore {
  const boxes = checked<MessageBoxesPort & ReplyRowStore & OwnKeyGuardStore['msgBoxManager']>(
    hive.msgBoxManager,
    ['getSerialRangeEnc', 'resetPagination', 'lookupRow', 'getBySerial', 'lookupSerial'],
    'message boxes',
  );
  const attachments = checked<MessageAttachmentsPort & ReplyAttachmentStore>(
    hive.attachmentsManager,
    ['getEntryCount', 'populateMsgAttachments', 'loadAttachments'],
    'attachment records',
  );
  const reactions = checked<MessageReactionsPort>(
    hive.reactionsManager,
    ['procReaction', 'getEntryCount', 'populateMsgReactions', 'takeUnseen'],
    'reactions',
  );
  const attachmentFiles = checked<MessageAttachmentFilesPort>(
    hive.attachmentFiles,
    ['getChannelFileCount'],
    'attachment files',
  );
  return {
    boxes,
    msgBoxManager: boxes,
    attachments,
    attachmentsManager: attachments,
    reactions,
    attachmentFiles,
    get msgDataOutMap() {
      return hive.msgDataOutMap;
    },
  };
}
