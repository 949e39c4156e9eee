// A small store facade for the message-store tests: a real box store in a temporary directory with
// the record adapters registered, and the chats' message-box bookkeeping records kept the way the
// facade keeps them (live object in a map, a copy in a whole box). Bookkeeping saves can be made
// to fail, and every box read can be counted per box name.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MyHiveStoreAccess, StoreBoxes } from '../../../core/data/my_hive_store_access.js';
import { storeAdapters } from '../../../core/data/store_adapters.js';
import { MsgBoxManagerData } from '../../../core/data/msg_box_manager_data.js';
import { BoxStore } from '../../../core/platform/boxstore/box_store.js';
import type { LazyBox } from '../../../core/platform/boxstore/lazy_box.js';
import type { BoxValue } from '../../../core/platform/boxstore/type_adapter.js';
import type { WholeBox } from '../../../core/platform/boxstore/whole_box.js';

const RECORD_BOX = 'msgstoresrecords00000001';

/** A temporary store directory with its key, removed by `remove`. */
export class MsgStoresTempDir {
  private constructor(
    readonly dir: string,
    readonly key: Uint8Array,
  ) {}

  static async create(): Promise<MsgStoresTempDir> {
    return new MsgStoresTempDir(
      await mkdtemp(path.join(os.tmpdir(), 'msg-stores-')),
      randomBytes(32),
    );
  }

  /** A fresh box store over the directory, with every record adapter registered. */
  openStore(): BoxStore {
    const store = new BoxStore(this.dir, { key: this.key, logger: () => undefined });
    for (const adapter of storeAdapters) store.registerAdapter(adapter);
    return store;
  }

  async remove(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}

/**
 * The box store behind a `StoreBoxes` that counts reads (`get`) and opens per box name and can
 * refuse to open chosen boxes.
 */
export class CountingMsgStoresBoxes implements StoreBoxes {
  readonly reads = new Map<string, number>();
  readonly opens = new Map<string, number>();
  /** Names whose next opens fail. */
  readonly failOpen = new Set<string>();
  private readonly patched = new WeakSet<object>();

  constructor(readonly store: BoxStore) {}

  async openLazyBox<T extends BoxValue = BoxValue>(name: string): Promise<LazyBox<T>> {
    this.countOpen(name);
    const box = await this.store.openLazyBox<T>(name);
    if (!this.patched.has(box)) {
      this.patched.add(box);
      const get = box.get.bind(box);
      box.get = (key) => {
        this.reads.set(name, (this.reads.get(name) ?? 0) + 1);
        return get(key);
      };
    }
    return box;
  }

  async openBox<T extends BoxValue = BoxValue>(name: string): Promise<WholeBox<T>> {
    this.countOpen(name);
    return this.store.openBox<T>(name);
  }

  boxExistsOnDisk(name: string): Promise<boolean> {
    return this.store.boxExistsOnDisk(name);
  }

  deleteBoxFromDisk(name: string): Promise<void> {
    return this.store.deleteBoxFromDisk(name);
  }

  /** Reads summed over the given box names. */
  readsOf(names: readonly string[]): number {
    return names.reduce((sum, n) => sum + (this.reads.get(n) ?? 0), 0);
  }

  private countOpen(name: string): void {
    this.opens.set(name, (this.opens.get(name) ?? 0) + 1);
    if (this.failOpen.has(name)) throw new Error(`injected open failure of ${name}`);
  }
}

/** The bookkeeping side of the store facade over a real whole box. */
export class FakeMsgStoresHive implements MyHiveStoreAccess {
  readonly records = new Map<number, MsgBoxManagerData>();
  /** Saves of the bookkeeping record; a save fails while `failSave` returns true for it. */
  saveCount = 0;
  failSave: ((data: MsgBoxManagerData, saveNumber: number) => boolean) | null = null;

  private constructor(
    readonly boxes: CountingMsgStoresBoxes,
    private readonly recordBox: WholeBox<MsgBoxManagerData>,
  ) {}

  /** Opens the facade over `store`, loading the stored bookkeeping records. */
  static async open(store: BoxStore): Promise<FakeMsgStoresHive> {
    const box = await store.openBox<MsgBoxManagerData>(RECORD_BOX);
    const hive = new FakeMsgStoresHive(new CountingMsgStoresBoxes(store), box);
    for (const [key, value] of box.entries()) hive.records.set(Number(key), value.copyWith());
    return hive;
  }

  async getOrCreateMsgBoxManagerData(channelDbid: number): Promise<MsgBoxManagerData> {
    const known = this.records.get(channelDbid);
    if (known !== undefined) return known;
    const blank = MsgBoxManagerData.blank(channelDbid);
    await this.recordBox.put(channelDbid, blank.copyWith());
    this.records.set(channelDbid, blank);
    return blank;
  }

  async storeMsgBoxManagerData(data: MsgBoxManagerData): Promise<void> {
    this.saveCount++;
    if (this.failSave?.(data, this.saveCount)) throw new Error('injected bookkeeping failure');
    await this.recordBox.put(data.channel, data.copyWith());
    this.records.set(data.channel, data);
  }

  async deleteMsgBoxManagerData(channelDbid: number): Promise<void> {
    this.records.delete(channelDbid);
    await this.recordBox.delete(channelDbid);
  }

  /** The record as it is on disk now. */
  storedRecord(channelDbid: number): MsgBoxManagerData | undefined {
    return this.recordBox.get(channelDbid);
  }
}
