// The message actions over a real store on a temporary directory (real message boxes, reactions,
// attachment records and files, ratchet states) and the connection graph built from it, with a
// scripted pipeline that keeps what was queued and answers when the test says so. Stored rows
// hold a message's wire map as plain JSON; "decrypting" parses it back.
import type { IsoCmd } from '../../../core/proc/iso/iso_cmd.js';
import type { AttachmentFileManager } from '../../../core/data/attachment_file_manager.js';
import type { ChannelData } from '../../../core/data/channel_data.js';
import { MsgData } from '../../../core/data/msg_data.js';
import type { MsgDataEnc } from '../../../core/data/msg_data_enc.js';
import { MsgType } from '../../../core/data/msg_type.js';
import type { MyHiveAttachments } from '../../../core/data/my_hive_attachments.js';
import type { MyHiveMsgBoxManager } from '../../../core/data/my_hive_msg_box_manager.js';
import type { MyHiveReactions } from '../../../core/data/my_hive_reactions.js';
import { AppActionsBGMessages } from '../../../core/proc/actions/app_actions_bg_messages.js';
import type {
  MessageActionsDeps,
  MessagePipelinePort,
  MessageViewingState,
} from '../../../core/proc/actions/app_actions_bg_messages_deps.js';
import { SendMsgData } from '../../../core/proc/cmd/send_msg_data.js';
import { UISendEvents } from '../../../core/proc/iso/ui_send_events.js';
import type { OutMsgData } from '../../../core/proc/msg/out_msg_data.js';
import { OutMsgProcessResult } from '../../../core/proc/msg/out_msg_process_result.js';
import {
  OwnKeyGuard,
  type OwnKeyGuardStore,
} from '../../../core/proc/msg/proc_bg_msg_health_own_key_guard.js';
import type { RatchetStateManager } from '../../../core/wyx/ratchet_state_manager.js';
import { PlainRowsCodec } from '../fakes/fake_ui_records_reply_store.js';
import type { OpenHives, TempDirs } from '../fakes/temp_my_hive_store.js';
import { newChat } from '../fakes/temp_my_hive_store.js';
import { TempPersonsWorld } from '../fakes/temp_persons_world.js';

/** A pipeline that keeps queued items until the test answers or takes them. */
export class ScriptedPipeline implements MessagePipelinePort {
  /** Items in the outbound queue, not yet taken by the loop. */
  readonly queue: OutMsgData[] = [];
  /** Every item ever queued, in order. */
  readonly queued: OutMsgData[] = [];
  isProcessingPaused = false;

  procMsgOut(item: OutMsgData): void {
    this.queue.push(item);
    this.queued.push(item);
  }

  withdrawQueuedOut(item: OutMsgData): boolean {
    const i = this.queue.indexOf(item);
    if (i < 0) return false;
    this.queue.splice(i, 1);
    return true;
  }

  /** The loop takes the item: it can no longer be withdrawn. */
  take(item: OutMsgData): void {
    const i = this.queue.indexOf(item);
    if (i >= 0) this.queue.splice(i, 1);
  }

  /** Takes the item and answers its waiting sender. */
  answer(item: OutMsgData, result: OutMsgProcessResult = OutMsgProcessResult.sent()): void {
    this.take(item);
    const completer = item.sendCompleter;
    item.sendCompleter = undefined;
    completer?.complete(result);
  }

  /** The last queued item. */
  get last(): OutMsgData {
    const item = this.queued[this.queued.length - 1];
    if (item === undefined) throw new Error('nothing was queued');
    return item;
  }
}

/** A store, its graph, a scripted pipeline and the message actions over them. */
export class MessageActionsWorld {
  readonly pipeline = new ScriptedPipeline();
  readonly codec = new PlainRowsCodec();
  /** Records posted to the UI thread. */
  readonly posted: IsoCmd[] = [];
  readonly viewing: MessageViewingState = {
    activeViewingChannels: new Set(),
    scrolledAwayChannels: new Set(),
    viewedChannels: new Map(),
  };
  /** Device member id → person id of the chat's person map. */
  readonly persons = new Map<string, string>();
  /** Whether this device is an admin of every chat. */
  admin = true;
  /** A batch holding a row this picks fails as a whole, as a broken decryption would. */
  failingRow: ((row: MsgDataEnc) => boolean) | undefined = undefined;
  actions!: AppActionsBGMessages;

  /** `base`: the store, graph and chat actions underneath. */
  private constructor(readonly base: TempPersonsWorld) {}

  static async create(dirs: TempDirs, hives: OpenHives): Promise<MessageActionsWorld> {
    const world = new MessageActionsWorld(
      await TempPersonsWorld.create(dirs, hives, { realManagers: true }),
    );
    world.build();
    return world;
  }

  get hive(): TempPersonsWorld['hive'] {
    return this.base.hive;
  }

  get boxes(): MyHiveMsgBoxManager {
    return this.hive.msgBoxManager as unknown as MyHiveMsgBoxManager;
  }

  get reactions(): MyHiveReactions {
    return this.hive.reactionsManager as unknown as MyHiveReactions;
  }

  get attachments(): MyHiveAttachments {
    return this.hive.attachmentsManager as unknown as MyHiveAttachments;
  }

  get files(): AttachmentFileManager {
    return this.hive.attachmentFiles as unknown as AttachmentFileManager;
  }

  get ratchets(): RatchetStateManager {
    return this.hive.ratchetStateManager as unknown as RatchetStateManager;
  }

  private build(): void {
    this.actions = new AppActionsBGMessages(depsOf(this));
  }

  /** Closes the store and opens it again from the directory (the viewing state is kept). */
  async restart(): Promise<void> {
    await this.base.restart();
  }

  /** A stored chat in a stored pool; the live record. */
  async addChat(name = 'chat'): Promise<ChannelData> {
    const pool = await this.base.addPool();
    const chat = newChat(name, { isAdmin: true });
    chat.relayPoolDbid = pool;
    const dbid = await this.base.actions.addChannel(chat);
    const live = this.base.connState.channelStateMap.get(dbid)?.channelData;
    if (live === undefined) throw new Error('chat not added');
    return live;
  }

  /** The live record of a chat. */
  chat(dbid: number): ChannelData {
    const live = this.base.connState.channelStateMap.get(dbid)?.channelData;
    if (live === undefined) throw new Error(`no chat ${dbid}`);
    return live;
  }

  /** Stores a message row as received (at `ingestMs`, else now); its serial. */
  async store(chat: ChannelData, msg: MsgData, ingestMs?: number): Promise<number> {
    const serial = await this.boxes.storeMessage(
      chat.dbid,
      msg.type,
      this.codec.encode(msg),
      msg.messageKey,
      {
        senderUuid: msg.userUuid,
        senderCounter: 1,
        ...(ingestMs === undefined ? {} : { ingestTime: new Date(ingestMs) }),
      },
    );
    if (serial === undefined) throw new Error('row not stored');
    return serial;
  }

  /** Stores raw bytes as a row (for rows that do not decrypt); its serial. */
  async storeRaw(chat: ChannelData, bytes: Uint8Array, sender: string): Promise<number> {
    const serial = await this.boxes.storeMessage(chat.dbid, MsgType.text, bytes, undefined, {
      senderUuid: sender,
      senderCounter: 1,
    });
    if (serial === undefined) throw new Error('row not stored');
    return serial;
  }

  /** The stored row of a serial, read straight from the message boxes. */
  row(chat: ChannelData, serial: number): Promise<MsgDataEnc | undefined> {
    return this.boxes.getBySerial(chat.dbid, serial);
  }

  /** The UI's send command payload for a message. */
  static sendData(chat: ChannelData, msg: MsgData): SendMsgData {
    return SendMsgData.fromObject(chat.dbid, msg);
  }
}

// The actions' dependencies over the world; the store parts are read anew after a restart.
function depsOf(world: MessageActionsWorld): MessageActionsDeps {
  const events = new UISendEvents({ send: (record) => world.posted.push(record) });
  const ownKeys = new OwnKeyGuard(() => world.hive as unknown as OwnKeyGuardStore);
  return {
    get hive() {
      return world.hive;
    },
    stores: {
      get msgBoxManager() {
        return world.boxes;
      },
      get attachmentsManager() {
        return world.attachments;
      },
      get boxes() {
        return world.boxes;
      },
      get reactions() {
        return world.reactions;
      },
      get attachments() {
        return world.attachments;
      },
      get attachmentFiles() {
        return world.files;
      },
    },
    get connState() {
      return world.base.connState;
    },
    pipeline: world.pipeline,
    crypto: {
      decryptStoredMsgs: (dbid, rows) => {
        const failing = world.failingRow;
        if (failing !== undefined && rows.some(failing)) {
          return Promise.reject(new Error('cipher refused the row'));
        }
        return world.codec.decrypt(dbid, rows);
      },
      markChannelCleared: (chatId) => world.ratchets.markClearedUpToCurrent(chatId),
    },
    ownKeys,
    persons: { personMapOf: () => new Map(world.persons) },
    admins: { isMeAdmin: () => world.admin },
    events,
    viewing: world.viewing,
  };
}

/** A text message of a member at a millisecond. */
export function textOf(
  sender: string,
  content: string,
  timestamp: number,
  type: MsgType = MsgType.text,
): MsgData {
  return new MsgData(content, type, sender, { timestamp });
}
