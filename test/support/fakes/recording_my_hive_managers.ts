// Test doubles for the managers the store facade creates: every call is written to one shared log
// in call order, and any call can be made to fail. The message box manager removes the chat's
// bookkeeping record through the facade when it forgets a chat, as the real one does last.
import type { ReactionEvent } from '../../../core/data/reaction_event.js';
import type { MsgDataEnc } from '../../../core/data/msg_data_enc.js';
import type {
  AttachmentFileManagerPort,
  MyHiveAttachmentsPort,
  MyHiveManagerFactory,
  MyHiveMsgBoxManagerPort,
  MyHiveReactionsPort,
  RatchetStateManagerPort,
} from '../../../core/data/my_hive_managers.js';
import type { MyHiveStoreAccess, StoreBoxes } from '../../../core/data/my_hive_store_access.js';

/** The shared call log and the calls that fail ("<manager>.<method>"). */
export class ManagerCallLog {
  /**
   * Entries from all managers built on the same log land in this one array, so the order between
   * different managers can be checked as well as the order within one.
   */
  readonly calls: string[] = [];
  /**
   * Names are matched without arguments: "mbm.forgetChannel" fails that call for every chat, while
   * "mbm.forgetChannel(7)" matches nothing. An entry keeps failing its call until it is removed
   * from the set.
   */
  readonly failing = new Set<string>();
  /** Managers made so far, by kind; a resume makes new message box and reactions managers. */
  readonly made: string[] = [];

  /**
   * Takes the same call in two forms: `call` with its arguments for the log, and `name` without
   * them for the lookup in `failing`. The two must agree on the manager and method.
   */
  record(call: string, name: string): void {
    // Logged before the failure check, so a call that is made to fail still shows up as attempted.
    this.calls.push(call);
    // Inside the async methods this throw becomes a rejected promise; `resetPagination` and
    // `nullReactionsBoxes` are synchronous, so there it reaches the caller directly.
    if (this.failing.has(name)) throw new Error(`${name} failed on purpose`);
  }

  /** The calls of one manager kind ("mbm", "reactions", "attachments", "files", "ratchets"). */
  of(kind: string): string[] {
    // The added dot makes the kind match as a whole word: "files" finds "files.initialize()" but
    // not an entry that merely begins with those letters. The result is a new array in call order.
    return this.calls.filter((c) => c.startsWith(`${kind}.`));
  }
}

class RecordingMsgBoxManager implements MyHiveMsgBoxManagerPort {
  constructor(
    private readonly log: ManagerCallLog,
    private readonly hive: MyHiveStoreAccess,
  ) {}

  async closeAllBoxes(): Promise<void> {
    this.log.record('mbm.closeAllBoxes()', 'mbm.closeAllBoxes');
  }

  async forgetChannel(channelDbid: number): Promise<void> {
    this.log.record(`mbm.forgetChannel(${channelDbid})`, 'mbm.forgetChannel');
    // Runs only if the line above did not throw, so a forget that is made to fail leaves the
    // bookkeeping record in place. The log entry also comes before whatever the facade does here.
    await this.hive.deleteMsgBoxManagerData(channelDbid);
  }

  async deleteOneChannelData(channelDbid: number): Promise<boolean> {
    this.log.record(`mbm.deleteOneChannelData(${channelDbid})`, 'mbm.deleteOneChannelData');
    return true;
  }

  resetPagination(channelDbid: number): void {
    this.log.record(`mbm.resetPagination(${channelDbid})`, 'mbm.resetPagination');
  }

  async getRecentMsgsEnc(channelDbid: number, limit: number): Promise<MsgDataEnc[]> {
    this.log.record(`mbm.getRecentMsgsEnc(${channelDbid},${limit})`, 'mbm.getRecentMsgsEnc');
    return [];
  }

  async getPrevMsgsEnc(
    channelDbid: number,
    limit: number,
    oldestUISerial: number | undefined,
  ): Promise<MsgDataEnc[]> {
    // A missing serial is written out as text, for example "mbm.getPrevMsgsEnc(7,20,undefined)".
    this.log.record(
      `mbm.getPrevMsgsEnc(${channelDbid},${limit},${oldestUISerial})`,
      'mbm.getPrevMsgsEnc',
    );
    return [];
  }
}

class RecordingReactions implements MyHiveReactionsPort {
  constructor(private readonly log: ManagerCallLog) {}

  async closeAllReactionsBoxes(): Promise<void> {
    this.log.record('reactions.closeAllReactionsBoxes()', 'reactions.closeAllReactionsBoxes');
  }

  nullReactionsBoxes(): void {
    this.log.record('reactions.nullReactionsBoxes()', 'reactions.nullReactionsBoxes');
  }

  async deleteChannelReactionHiveBox(channelDbid: number, boxName: string): Promise<void> {
    this.log.record(
      `reactions.deleteChannelReactionHiveBox(${channelDbid},${boxName})`,
      'reactions.deleteChannelReactionHiveBox',
    );
  }

  async deleteAllChannelsData(names: Iterable<string>): Promise<void> {
    // Spreading reads the iterable to its end, so a one-shot iterator is used up here. Names
    // appear in iteration order, and no names give "reactions.deleteAllChannelsData()".
    this.log.record(
      `reactions.deleteAllChannelsData(${[...names].join(',')})`,
      'reactions.deleteAllChannelsData',
    );
  }

  async procReaction(channelDbid: number, boxName: string, target: bigint): Promise<boolean> {
    // A bigint prints without its suffix, so a target of 5n is logged as "5".
    this.log.record(
      `reactions.procReaction(${channelDbid},${boxName},${target})`,
      'reactions.procReaction',
    );
    return true;
  }

  async addUnseen(channelDbid: number, boxName: string): Promise<void> {
    this.log.record(`reactions.addUnseen(${channelDbid},${boxName})`, 'reactions.addUnseen');
  }

  async takeUnseen(channelDbid: number, boxName: string): Promise<ReactionEvent[]> {
    this.log.record(`reactions.takeUnseen(${channelDbid},${boxName})`, 'reactions.takeUnseen');
    // Nothing passed to `addUnseen` is kept, so the answer is empty even after earlier adds.
    return [];
  }

  async populateMsgReactions(channelDbid: number, boxName: string): Promise<void> {
    this.log.record(
      `reactions.populateMsgReactions(${channelDbid},${boxName})`,
      'reactions.populateMsgReactions',
    );
  }
}

class RecordingAttachments implements MyHiveAttachmentsPort {
  constructor(private readonly log: ManagerCallLog) {}

  async closeAllAttachmentsBoxes(): Promise<void> {
    this.log.record(
      'attachments.closeAllAttachmentsBoxes()',
      'attachments.closeAllAttachmentsBoxes',
    );
  }

  async deleteChannelAttachmentHiveBox(channelDbid: number, boxName: string): Promise<void> {
    this.log.record(
      `attachments.deleteChannelAttachmentHiveBox(${channelDbid},${boxName})`,
      'attachments.deleteChannelAttachmentHiveBox',
    );
  }

  async deleteAllChannels(names: Iterable<string>): Promise<void> {
    this.log.record(
      `attachments.deleteAllChannels(${[...names].join(',')})`,
      'attachments.deleteAllChannels',
    );
  }
}

class RecordingAttachmentFiles implements AttachmentFileManagerPort {
  constructor(
    private readonly log: ManagerCallLog,
    readonly storeDir: string,
  ) {}

  async initialize(): Promise<void> {
    this.log.record('files.initialize()', 'files.initialize');
  }

  async deleteChannelFiles(channelDbid: number): Promise<void> {
    this.log.record(`files.deleteChannelFiles(${channelDbid})`, 'files.deleteChannelFiles');
  }

  async deleteAllFiles(): Promise<void> {
    this.log.record('files.deleteAllFiles()', 'files.deleteAllFiles');
  }
}

/**
 * The box name is not part of the logged calls, so two instances over different boxes write
 * identical "ratchets.close()" lines.
 */
class RecordingRatchetStates implements RatchetStateManagerPort {
  constructor(
    private readonly log: ManagerCallLog,
    readonly boxName: string,
  ) {}

  async close(): Promise<void> {
    this.log.record('ratchets.close()', 'ratchets.close');
  }

  async deleteChannel(channelUuid: string): Promise<void> {
    this.log.record(`ratchets.deleteChannel(${channelUuid})`, 'ratchets.deleteChannel');
  }
}

/** A factory of recording managers writing to `log`. */
export function recordingMyHiveManagers(log: ManagerCallLog): MyHiveManagerFactory {
  // Each function builds a new double on every call and notes it in `made` first; all of them
  // share the one `log`, so calls from earlier and later instances mix there.
  return {
    msgBoxManager: (hive: MyHiveStoreAccess) => {
      log.made.push('mbm');
      return new RecordingMsgBoxManager(log, hive);
    },
    // The boxes are ignored, so this double touches no stored data.
    reactions: (_boxes: StoreBoxes) => {
      log.made.push('reactions');
      return new RecordingReactions(log);
    },
    attachments: (_boxes: StoreBoxes) => {
      log.made.push('attachments');
      return new RecordingAttachments(log);
    },
    attachmentFiles: (storeDir: string) => {
      log.made.push('files');
      return new RecordingAttachmentFiles(log, storeDir);
    },
    ratchetStates: (boxName: string, _boxes: StoreBoxes) => {
      // Unlike the other kinds, this entry carries the box name, as in "ratchets:abc", so a test
      // comparing `made` must include it.
      log.made.push(`ratchets:${boxName}`);
      return new RecordingRatchetStates(log, boxName);
    },
  };
}
