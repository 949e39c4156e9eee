// Chat storage of the store facade: adding and storing chats (their own identity completed first),
// installing a new chat secret, and the cascades that delete a chat or everything its messages left.
import { Qlog } from '../utilz/qlog.js';
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import { StateError } from '../exceptionz/state_error.js';
import type { ChannelData } from './channel_data.js';
import { ChatClock } from './chat_clock.js';
import { errorText } from './my_hive_boxes.js';
import { acceptsSecret, retiredAfterInstall, withMemberIdentity } from './my_hive_channels.js';
import type { MyHiveQueues } from './my_hive_queues.js';
import { settingsCounters } from './my_hive_settings.js';
import { loaded, openBox, required, StepRunner, type MyHiveState } from './my_hive_state.js';
import type { WYXData } from './wyx_data.js';

/** What a purge of a chat's messages deleted of its queues. */
export interface PurgedQueues {
  /** Outgoing records still queued for a relay. */
  readonly queuedOut: number;
  /** Inbound records still waiting to be read (0 while the boxes are closed: deleted at resume). */
  readonly pendingIn: number;
}

/** The chats of one store. */
export class MyHiveChats {
  /** Dbids deleted in this session: never handed out again, so never stored again either. */
  private readonly deleted = new Set<number>();

  constructor(
    private readonly st: MyHiveState,
    private readonly queues: MyHiveQueues,
  ) {}

  /** Adds a new chat under a new dbid, completing its own identity; the stored record or undefined. */
  async addChannel(chat: ChannelData): Promise<ChannelData | undefined> {
    try {
      const map = loaded(this.st.channels, 'channelDataMap');
      const complete = await withMemberIdentity(chat);
      const dbid = await this.st.allocate(settingsCounters.channelDbid);
      const record = complete.copyWith({ dbid });
      if (map.has(dbid)) {
        Qlog.log.fatal(`[MyHive] addChannel()  key: ${dbid} already exists, not adding`);
        return undefined;
      }
      Qlog.log.info(`[MyHive] addChannel()  key: ${dbid}`);
      Qlog.log.debug(`[MyHive] addChannel()  key: ${dbid}  name: ${record.name}`);
      await openBox(this.st.channelsBox, 'chat-space').put(dbid, record);
      map.set(dbid, record);
      return record;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: addChannel()\n${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Stores a chat (completing its own identity first): the completed record becomes the live one
   * and a copy goes to the box. False when the chat was deleted in this session (a late or stale
   * write), when it would change the cipher settings of the stored chat, or after a logged failure.
   */
  async storeChannel(chat: ChannelData): Promise<boolean> {
    try {
      const record = await withMemberIdentity(chat);
      const dbid = record.dbid;
      Qlog.log.debug(`[MyHive] storeChannel()  key: ${dbid}  name: ${record.name}`);
      const stored = this.st.channels?.get(dbid);
      if (this.deleted.has(dbid)) {
        // Deleted while this write was on its way, or a stale copy kept by some task: storing it
        // now would bring a removed chat back at the next start.
        Qlog.log.warning(`[MyHive] storeChannel() refused: chat deleted channelDbid=${dbid}`);
        return false;
      }
      if (stored !== undefined && !stored.wyx.equals(record.wyx)) {
        Qlog.log.error(
          `[MyHive] storeChannel() rejected WYXData change for channelDbid=${dbid}. Crypto settings are immutable once a channel is created to preserve decryptability.`,
        );
        return false;
      }
      this.st.channels?.set(dbid, record);
      await this.st.putOrDefer('channels', this.st.channelsBox, dbid, record.copyWith());
      return true;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: storeChannel()\n${errorText(error)}`);
      return false;
    }
  }

  /**
   * Stores only the chat's logical clock, as its small clock record: what every message sent or
   * received changes, without re-encoding the chat record. The live record's clock is raised to
   * `clock` first (never lowered). False after a logged failure; the live clock keeps its value
   * then, and the next clock or chat write stores it.
   */
  async storeChannelClock(dbid: number, clock: number): Promise<boolean> {
    try {
      const live = loaded(this.st.channels, 'channelDataMap').get(dbid);
      if (live === undefined) throw new StateError(`no stored chat channelDbid=${dbid}`);
      if (clock > live.maxSeenClock) live.maxSeenClock = clock;
      const box = this.st.channelsBox as LazyBox<ChannelData | ChatClock> | null;
      const record = new ChatClock(dbid, live.maxSeenClock);
      await this.st.putOrDefer('channels', box, ChatClock.keyOf(dbid), record);
      return true;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: storeChannelClock()\n${errorText(error)}`);
      return false;
    }
  }

  /**
   * Installs new cipher settings with a new secret on a stored chat, keeping the old secret in the
   * retired-secret map. The box is written first; only then do the live records change. False when
   * refused, while the boxes are closed, or when the write failed.
   */
  async installChannelSecret(
    chat: ChannelData,
    next: WYXData,
    options: { replacesSameEpoch?: boolean } = {},
  ): Promise<boolean> {
    const dbid = chat.dbid;
    const stored = this.st.channels?.get(dbid);
    if (stored === undefined) {
      Qlog.log.error(`[MyHive] installChannelSecret() refused: no stored chat channelDbid=${dbid}`);
      return false;
    }
    const a = stored.wyx.secretEpoch;
    const b = next.secretEpoch;
    if (!acceptsSecret(stored.wyx, next, options.replacesSameEpoch ?? false)) {
      Qlog.log.error(
        `[MyHive] installChannelSecret() refused (settings, record, secret or epoch ${a} -> ${b}) channelDbid=${dbid}`,
      );
      return false;
    }
    const box = this.st.channelsBox;
    if (box === null) {
      // A secret only in memory would be lost at the next restart while the members use it.
      Qlog.log.error(
        `[MyHive] installChannelSecret() refused: the store is suspended channelDbid=${dbid}`,
      );
      return false;
    }
    let retired: Map<number, Uint8Array>;
    try {
      const update = retiredAfterInstall(stored, next);
      retired = update.retired;
      if (update.dropped.length > 0) {
        Qlog.log.warning(
          `[MyHive] installChannelSecret() dropped retired epochs [${update.dropped.join(', ')}] channelDbid=${dbid}`,
        );
      }
      await box.put(stored.dbid, stored.copyWith({ wyx: next, retiredSecrets: retired }));
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: installChannelSecret()\n${errorText(error)}`);
      return false;
    }
    for (const target of chat === stored ? [stored] : [stored, chat]) {
      target.wyx = next;
      target.retiredSecrets.clear();
      for (const [k, v] of retired) target.retiredSecrets.set(k, Uint8Array.from(v));
    }
    Qlog.log.info(`[MyHive] installChannelSecret() epoch ${a} -> ${b} channelDbid=${dbid}`);
    return true;
  }

  /**
   * Deletes a chat and everything it leaves behind. Every step runs even when an earlier one
   * failed; the first failure is raised at the end.
   */
  async deleteChannel(dbid: number): Promise<void> {
    Qlog.log.info(`[MyHive] deleteChannel()  key: ${dbid}`);
    const steps = new StepRunner(`deleteChannel(${dbid})`);
    let record = this.st.channels?.get(dbid);
    if (record === undefined && this.st.channelsBox !== null) {
      record = await steps.run('channel lookup', () => this.st.channelsBox!.get(dbid));
    }
    await steps.run('channel record', () => this.deleteChannelRecords(dbid));
    if (record !== undefined) {
      const chat = record;
      await steps.run('message artifacts', () => this.purgeChannelMessageArtifacts(chat));
      const ratchets = this.st.ratchetStates;
      if (ratchets !== undefined) {
        await steps.run('ratchet state', () => ratchets.deleteChannel(chat.uuid));
      }
    }
    await steps.run('message box manager record', () =>
      required(this.st.msgBoxManager, 'msgBoxManager').forgetChannel(dbid),
    );
    steps.raiseFirst();
  }

  /**
   * Removes everything stored for a chat's messages and keeps the chat: message boxes, reactions,
   * attachment metadata and files, queued outgoing and pending incoming records. Every step runs;
   * the first failure is raised at the end. The numbers of queued and pending records deleted.
   */
  async purgeChannelMessageArtifacts(chat: ChannelData): Promise<PurgedQueues> {
    const dbid = chat.dbid;
    const steps = new StepRunner(`purgeChannelMessageArtifacts(${dbid})`);
    const mbm = this.st.msgBoxManager;
    if (mbm !== undefined) {
      await steps.run('message boxes', async () => {
        await mbm.deleteOneChannelData(dbid);
        mbm.resetPagination(dbid);
      });
    }
    const reactions = this.st.reactions;
    if (reactions !== undefined) {
      await steps.run('reactions', () =>
        reactions.deleteChannelReactionHiveBox(dbid, chat.reactionsBoxCuid),
      );
    }
    const attachments = this.st.attachments;
    if (attachments !== undefined) {
      await steps.run('attachment metadata', () =>
        attachments.deleteChannelAttachmentHiveBox(dbid, chat.attachmentsBoxCuid),
      );
    }
    const files = this.st.attachmentFiles;
    if (files !== undefined) {
      await steps.run('attachment files', () => files.deleteChannelFiles(dbid));
    }
    const queuedOut = await steps.run('queued outgoing', () =>
      this.queues.deleteMsgOutForChannel(dbid),
    );
    const pendingIn = await steps.run('pending incoming', () =>
      this.queues.deletePendingMsgsForChannel(dbid),
    );
    steps.raiseFirst();
    return { queuedOut: queuedOut ?? 0, pendingIn: pendingIn ?? 0 };
  }

  /** Removes a chat that an import added, from the map and its box, without the cascade. */
  async removeImportedChannel(dbid: number): Promise<void> {
    await this.deleteChannelRecords(dbid);
  }

  // The chat record goes first: a clock record left by a stop in between belongs to no chat, and
  // loading skips it; the other order could leave a chat whose clock went back.
  private async deleteChannelRecords(dbid: number): Promise<void> {
    this.deleted.add(dbid);
    this.st.channels?.delete(dbid);
    await this.st.deleteOrDefer('channels', this.st.channelsBox, dbid);
    await this.st.deleteOrDefer('channels', this.st.channelsBox, ChatClock.keyOf(dbid));
  }
}
