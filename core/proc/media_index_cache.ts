// The media entries of the one chat whose media viewer is open, kept current from the change
// notices of the attachment records and reported to the page in coalesced events. Every operation
// runs on one task chain, so a change that arrives during a load is applied to the loaded state.
import {
  type MediaIndexChange,
  type MediaIndexEntry,
  mediaEntriesOf,
  sortMediaMessages,
} from '../data/media_index.js';
import type { ConnState } from '../bloc/conn_state.js';
import type { MsgDataAttachments } from '../data/msg_data_attachments.js';
import type { MyHiveAttachments } from '../data/my_hive_attachments.js';
import { Clock, type ClockLike, type TimerHandle } from '../utilz/clock.js';
import { UIChannelMediaChangedCmd } from './cmd/ui_event_cmds.js';

/** How long changes are gathered before one event goes to the page. */
export const MEDIA_FLUSH_MS = 300;

/** What the cache is built with. */
export interface MediaIndexCacheDeps {
  /** Sends one change event to the page. */
  readonly emit: (change: MediaIndexChange) => void;
  /** All (key, record) pairs of a chat's attachment box; empty for an unknown chat. */
  readonly loadAll: (
    chatDbid: number,
  ) => Promise<readonly (readonly [bigint, MsgDataAttachments])[]>;
  /** One record of a chat, or undefined. */
  readonly loadOne: (chatDbid: number, key: bigint) => Promise<MsgDataAttachments | undefined>;
  readonly clock?: Pick<ClockLike, 'setTimeout' | 'clearTimeout'>;
}

/** The media index of the open chat. */
export class MediaIndexCache {
  private chat: number | undefined;
  private readonly entries = new Map<bigint, MediaIndexEntry[]>();
  private readonly dirty = new Set<bigint>();
  private timer: TimerHandle | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly clock: Pick<ClockLike, 'setTimeout' | 'clearTimeout'>;

  constructor(private readonly deps: MediaIndexCacheDeps) {
    this.clock = deps.clock ?? Clock;
  }

  // Runs `task` after every earlier one; its outcome is its caller's, never the chain's.
  private queue<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.chain.then(task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The chat's entries in display order; loads the chat when another one is held. */
  load(chatDbid: number): Promise<MediaIndexEntry[]> {
    return this.queue(async () => {
      if (this.chat !== chatDbid) {
        this.drop();
        const records = await this.deps.loadAll(chatDbid);
        this.chat = chatDbid;
        for (const [key, record] of records) {
          const list = mediaEntriesOf(key, record);
          if (list.length > 0) this.entries.set(key, list);
        }
      }
      return sortMediaMessages(this.entries.values()).flat();
    });
  }

  /** Forgets the chat when it is the one held. */
  release(chatDbid: number): Promise<void> {
    return this.queue(() => {
      if (this.chat === chatDbid) this.drop();
    });
  }

  /**
   * A record changed: (chat, key) one record, (chat, undefined) the chat's whole box,
   * (undefined, undefined) every box was closed.
   */
  onChanged(chatDbid: number | undefined, key: bigint | undefined): void {
    void this.queue(async () => {
      const chat = this.chat;
      if (chat === undefined || (chatDbid !== undefined && chatDbid !== chat)) return;
      if (key === undefined) {
        this.reset(chat);
        return;
      }
      let record: MsgDataAttachments | undefined;
      try {
        record = await this.deps.loadOne(chat, key);
      } catch {
        this.reset(chat);
        return;
      }
      if (this.chat !== chat) return;
      const list = record === undefined ? [] : mediaEntriesOf(key, record);
      if (list.length === 0) this.entries.delete(key);
      else this.entries.set(key, list);
      this.dirty.add(key);
      this.timer ??= this.clock.setTimeout(
        () => void this.queue(() => this.flush()),
        MEDIA_FLUSH_MS,
      );
    });
  }

  private flush(): void {
    this.timer = undefined;
    const chat = this.chat;
    if (chat === undefined || this.dirty.size === 0) return;
    const upserts: MediaIndexEntry[] = [];
    const removed = new Set<bigint>();
    for (const key of this.dirty) {
      const list = this.entries.get(key);
      if (list === undefined) removed.add(key);
      else upserts.push(...list);
    }
    this.dirty.clear();
    try {
      this.deps.emit({ channelDbid: chat, upserts, removed });
    } catch {
      this.reset(chat);
    }
  }

  // The page reloads everything: the held state goes and a reset event tells it so.
  private reset(chat: number): void {
    if (this.chat !== chat) return;
    this.drop();
    try {
      this.deps.emit({ channelDbid: chat, upserts: undefined, removed: new Set() });
    } catch {
      // The page learns of the reset on its next load either way.
    }
  }

  private drop(): void {
    this.chat = undefined;
    this.entries.clear();
    this.dirty.clear();
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** What the worker's media index reads and posts through. */
export interface MediaIndexStorePorts {
  readonly connState: Pick<ConnState, 'channelStateMap'>;
  readonly records: Pick<MyHiveAttachments, 'allEntries' | 'loadAttachments'>;
  readonly send: (record: UIChannelMediaChangedCmd) => void;
  readonly clock?: Pick<ClockLike, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The media index over the chats of the connection state and their attachment-record boxes; a
 * chat that is unknown or has no box has no records. Changes reach the page as
 * `UIChannelMediaChangedCmd`, the entries in map form.
 */
export function storeMediaIndexCache(ports: MediaIndexStorePorts): MediaIndexCache {
  const boxOf = (dbid: number): string | undefined => {
    const box = ports.connState.channelStateMap.get(dbid)?.channelData.attachmentsBoxCuid;
    return box === undefined || box === '' ? undefined : box;
  };
  return new MediaIndexCache({
    emit: (change) =>
      ports.send(
        new UIChannelMediaChangedCmd(
          change.channelDbid,
          change.upserts?.map((e) => e.toMap()),
          [...change.removed],
        ),
      ),
    loadAll: async (dbid) => {
      const box = boxOf(dbid);
      return box === undefined ? [] : ports.records.allEntries(dbid, box);
    },
    loadOne: async (dbid, key) => {
      const box = boxOf(dbid);
      return box === undefined ? undefined : ports.records.loadAttachments(dbid, box, key);
    },
    ...(ports.clock === undefined ? {} : { clock: ports.clock }),
  });
}
