// The state the store facade's parts share: box handles (null while closed), in-memory maps (null
// until loaded), the live install record with its settings lock and counters, the managers, and the
// writes remembered while the boxes are closed. Only the `my_hive*` modules use it.
import type { BoxKey } from '../platform/boxstore/box_key.js';
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';
import type { WholeBox } from '../platform/boxstore/whole_box.js';
import { Qlog } from '../utilz/qlog.js';
import { StateError } from '../exceptionz/state_error.js';
import type { AppSettingsData } from './app_settings_data.js';
import type { ChannelData } from './channel_data.js';
import type { ChatProfileData } from './chat_profile_data.js';
import type { LocalStorageKey } from './local_storage_key_node.js';
import type { MsgBoxManagerData } from './msg_box_manager_data.js';
import type { MsgDataOutCache } from './msg_data_out_cache.js';
import { errorText, SETTINGS_KEY } from './my_hive_boxes.js';
import { ClosedWrites, type DeferredBox } from './my_hive_closed_writes.js';
import type {
  AttachmentFileManagerPort,
  MyHiveAttachmentsPort,
  MyHiveMsgBoxManagerPort,
  MyHiveReactionsPort,
  RatchetStateManagerPort,
} from './my_hive_managers.js';
import { SettingsLock, type SettingsCounter } from './my_hive_settings.js';
import type { OrchestratorData } from './orchestrator_data.js';
import type { PendingMsgData } from './pending_msg_data.js';
import type { RelayData } from './relay_data.js';
import type { RelayPoolData } from './relay_pool_data.js';
import type { SomebodyData } from './somebody_data.js';
import type { UserSettingsData } from './user_settings_data.js';

/** The mutable state of one store facade. */
export class MyHiveState {
  readonly lock = new SettingsLock();
  // Values reserved by `allocateInBlocks`, by counter name: `next` up to below `limit`.
  private readonly blocks = new Map<
    string,
    { record: AppSettingsData; next: number; limit: number }
  >();
  readonly closedWrites = new ClosedWrites();
  settingsRecord: AppSettingsData | undefined;
  userSettingsRecord: UserSettingsData | undefined;

  settingsBox: LazyBox<AppSettingsData> | null = null;
  userSettingsBox: LazyBox<UserSettingsData> | null = null;
  channelsBox: LazyBox<ChannelData> | null = null;
  relayPoolsBox: LazyBox<RelayPoolData> | null = null;
  relaysBox: LazyBox<RelayData> | null = null;
  somebodyBox: LazyBox<SomebodyData> | null = null;
  msgBoxManagerBox: LazyBox<MsgBoxManagerData> | null = null;
  pendingMsgBox: LazyBox<PendingMsgData> | null = null;
  msgOutBox: LazyBox<MsgDataOutCache> | null = null;
  chatProfilesBox: WholeBox<ChatProfileData> | null = null;
  orchestratorsBox: LazyBox<OrchestratorData> | null = null;

  channels: Map<number, ChannelData> | null = null;
  relays: Map<number, RelayData> | null = null;
  relayPools: Map<number, RelayPoolData> | null = null;
  orchestrators: Map<number, OrchestratorData> | null = null;
  somebodies: Map<number, SomebodyData> | null = null;
  msgOut: Map<number, MsgDataOutCache[]> | null = null;
  msgBoxRecords: Map<number, MsgBoxManagerData> | null = null;

  msgBoxManager: MyHiveMsgBoxManagerPort | undefined;
  reactions: MyHiveReactionsPort | undefined;
  attachments: MyHiveAttachmentsPort | undefined;
  attachmentFiles: AttachmentFileManagerPort | undefined;
  ratchetStates: RatchetStateManagerPort | undefined;

  constructor(readonly boxes: LocalStorageKey) {}

  /** The settings box and the ten named boxes, in closing order (null where not open). */
  ownBoxes(): ({ close(): Promise<void> } | null)[] {
    return [
      this.settingsBox,
      this.userSettingsBox,
      this.channelsBox,
      this.relayPoolsBox,
      this.relaysBox,
      this.somebodyBox,
      this.msgBoxManagerBox,
      this.msgOutBox,
      this.pendingMsgBox,
      this.chatProfilesBox,
      this.orchestratorsBox,
    ];
  }

  /** Drops every box handle: the store counts as closed. */
  dropBoxHandles(): void {
    this.settingsBox = null;
    this.userSettingsBox = null;
    this.channelsBox = null;
    this.relayPoolsBox = null;
    this.relaysBox = null;
    this.somebodyBox = null;
    this.msgBoxManagerBox = null;
    this.msgOutBox = null;
    this.pendingMsgBox = null;
    this.chatProfilesBox = null;
    this.orchestratorsBox = null;
  }

  /** The live install record; fails before it is loaded. */
  get settings(): AppSettingsData {
    const s = this.settingsRecord;
    if (s === undefined) throw new StateError('MyHive: settings not loaded');
    return s;
  }

  /** Writes the live install record; only while holding the settings lock. */
  async persistSettingsLocked(): Promise<void> {
    const box = this.settingsBox;
    const s = this.settingsRecord;
    if (box === null || s === undefined) throw new StateError('MyHive: settings box is not open');
    await box.put(SETTINGS_KEY, s.copyWith());
  }

  /**
   * Hands out a counter's value under the settings lock and persists the raised counter. A failed
   * write puts the counter back and raises.
   */
  allocate(counter: SettingsCounter): Promise<number> {
    return this.lock.exclusive(async () => {
      const s = this.settingsRecord;
      if (s === undefined) throw new StateError('MyHive: settings not loaded');
      const c = counter.read(s);
      counter.write(s, c + 1);
      try {
        await this.persistSettingsLocked();
      } catch (error) {
        counter.write(s, c);
        throw error;
      }
      return c;
    });
  }

  /**
   * Hands out a counter's value from a block of `size` values reserved with one write of the
   * install record, for counters used once per message: only every `size`-th call waits for a
   * sync. The persisted counter stays above every value handed out, so a restart skips the rest of
   * a block and never hands a value out twice. A failed write reserves nothing and raises.
   */
  allocateInBlocks(counter: SettingsCounter, size: number): Promise<number> {
    const block = this.blocks.get(counter.name);
    const s = this.settingsRecord;
    // The block holds only while the live record it was reserved in is still the live record and
    // its counter still covers the block.
    if (
      block !== undefined &&
      s !== undefined &&
      block.record === s &&
      block.next < block.limit &&
      counter.read(s) >= block.limit
    ) {
      return Promise.resolve(block.next++);
    }
    return this.lock.exclusive(async () => {
      const live = this.settingsRecord;
      if (live === undefined) throw new StateError('MyHive: settings not loaded');
      const held = this.blocks.get(counter.name);
      if (
        held !== undefined &&
        held.record === live &&
        held.next < held.limit &&
        counter.read(live) >= held.limit
      ) {
        return held.next++;
      }
      const before = counter.read(live);
      // Values below an earlier block's limit may be in use, whatever the live record says.
      const first = Math.max(before, held?.limit ?? 0);
      counter.write(live, first + size);
      try {
        await this.persistSettingsLocked();
      } catch (error) {
        counter.write(live, before);
        throw error;
      }
      this.blocks.set(counter.name, { record: live, next: first + 1, limit: first + size });
      return first;
    });
  }

  /** Puts into the box, or remembers the put while the box is closed. */
  async putOrDefer<T extends BoxValue>(
    role: DeferredBox,
    box: LazyBox<T> | null,
    key: BoxKey,
    value: T,
  ): Promise<void> {
    if (box === null) this.closedWrites.put(role, key, value);
    else await box.put(key, value);
  }

  /** Deletes from the box, or remembers the deletion while the box is closed. */
  async deleteOrDefer<T extends BoxValue>(
    role: DeferredBox,
    box: LazyBox<T> | null,
    key: BoxKey,
  ): Promise<void> {
    if (box === null) this.closedWrites.delete(role, key);
    else await box.delete(key);
  }
}

/** The map, or a state error naming it when it is not loaded. */
export function loaded<T>(map: T | null, name: string): T {
  if (map === null) throw new StateError(`MyHive: ${name} is not loaded`);
  return map;
}

/** The open box, or a state error naming it. */
export function openBox<T extends BoxValue>(box: LazyBox<T> | null, what: string): LazyBox<T> {
  if (box === null) throw new StateError(`MyHive: the ${what} box is not open`);
  return box;
}

/** The manager, or a state error: reading one before it is created is a programming error. */
export function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new StateError(`MyHive: ${name} is not created`);
  return value;
}

/** The chat's outgoing list, created empty when it has none. */
export function listOf(
  map: Map<number, MsgDataOutCache[]>,
  channelDbid: number,
): MsgDataOutCache[] {
  let list = map.get(channelDbid);
  if (list === undefined) {
    list = [];
    map.set(channelDbid, list);
  }
  return list;
}

/**
 * Every readable value of a lazy box in key order. The box is read in one pass; when a value in it
 * cannot be read, each key is read on its own and the unreadable ones are logged and skipped.
 */
export async function readEach<T extends BoxValue>(box: LazyBox<T>, op: string): Promise<T[]> {
  try {
    return await box.values();
  } catch {
    const out: T[] = [];
    for (const key of box.keys()) {
      try {
        const value = await box.get(key);
        if (value !== undefined) out.push(value);
      } catch (error) {
        Qlog.log.error(`[MyHive] ${op}()  error: ${errorText(error)}`);
      }
    }
    return out;
  }
}

/**
 * Runs the steps of a cascade: each failure is logged with its step name, the first one is kept and
 * raised once every step has run.
 */
export class StepRunner {
  private first: unknown = undefined;
  private failed = false;

  constructor(private readonly op: string) {}

  /** Runs one step; its result, or undefined when it failed. */
  async run<T>(step: string, action: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await action();
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: ${this.op} step "${step}"\n${errorText(error)}`);
      if (!this.failed) {
        this.failed = true;
        this.first = error;
      }
      return undefined;
    }
  }

  /** Raises the first failure, if any step failed. */
  raiseFirst(): void {
    if (this.failed) throw this.first;
  }
}
