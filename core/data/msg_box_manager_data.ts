// The bookkeeping of one chat's message boxes: which box is active, which are archived with the
// serial and ingest-time range of each, and the serial counter. The message store changes the live
// record in place under its per-chat lock and saves a deep copy each time.
import { newCuid } from '../utilz/cuid.js';

/** The fields a `MsgBoxManagerData` is built from; the active ingest bounds default to -1. */
export interface MsgBoxManagerDataInit {
  channel: number;
  activeBoxName: string;
  boxNames: string[];
  nextIndex: number;
  totalMsgs: number;
  archiveStartSerials: number[];
  archiveMinIngestMs: number[];
  archiveMaxIngestMs: number[];
  activeStartSerial: number;
  activeMinIngestMs?: number;
  activeMaxIngestMs?: number;
  keyIndexBoxName?: string | undefined;
  unsettledFrom?: number | undefined;
}

/** Bookkeeping of one chat's active and archived message boxes. */
export class MsgBoxManagerData {
  /** The chat's dbid; also the record's key. */
  readonly channel: number;
  activeBoxName: string;
  /** Archived box names, oldest first; entry i of the three archive lists below describes box i. */
  boxNames: string[];
  /** The next serial to hand out. */
  nextIndex: number;
  totalMsgs: number;
  archiveStartSerials: number[];
  /** Earliest ingest time of each archived box, -1 when it was not recorded. */
  archiveMinIngestMs: number[];
  /** Latest ingest time of each archived box, -1 when it was not recorded. */
  archiveMaxIngestMs: number[];
  activeStartSerial: number;
  /** Earliest ingest time in the active box; -1 while it holds none. */
  activeMinIngestMs: number;
  /** Latest ingest time in the active box; -1 while it holds none. */
  activeMaxIngestMs: number;
  /** The key-index box, absent until it is first created. */
  keyIndexBoxName: string | undefined;
  /**
   * The first serial of the rows being written when this record was saved, which counts them
   * before they are on disk; absent once they are. A start that finds some of them missing takes
   * them out of the count.
   */
  unsettledFrom: number | undefined;

  constructor(init: MsgBoxManagerDataInit) {
    const archives = init.boxNames.length;
    if (
      init.archiveStartSerials.length !== archives ||
      init.archiveMinIngestMs.length !== archives ||
      init.archiveMaxIngestMs.length !== archives
    ) {
      // Entries are matched by position, so lists of different lengths would describe the wrong
      // boxes; a stored record in that state must not load.
      throw new Error(
        `MsgBoxManagerData: archive metadata lists are out of step with boxNames (channel ${init.channel})`,
      );
    }
    this.channel = init.channel;
    this.activeBoxName = init.activeBoxName;
    this.boxNames = init.boxNames;
    this.nextIndex = init.nextIndex;
    this.totalMsgs = init.totalMsgs;
    this.archiveStartSerials = init.archiveStartSerials;
    this.archiveMinIngestMs = init.archiveMinIngestMs;
    this.archiveMaxIngestMs = init.archiveMaxIngestMs;
    this.activeStartSerial = init.activeStartSerial;
    this.activeMinIngestMs = init.activeMinIngestMs ?? -1;
    this.activeMaxIngestMs = init.activeMaxIngestMs ?? -1;
    this.keyIndexBoxName = init.keyIndexBoxName;
    this.unsettledFrom = init.unsettledFrom;
  }

  /** A fresh record for a chat: a new random active box, no archives, serials from 0. */
  static blank(channelDbid: number): MsgBoxManagerData {
    return new MsgBoxManagerData({
      channel: channelDbid,
      activeBoxName: newCuid(),
      boxNames: [],
      nextIndex: 0,
      totalMsgs: 0,
      archiveStartSerials: [],
      archiveMinIngestMs: [],
      archiveMaxIngestMs: [],
      activeStartSerial: 0,
    });
  }

  /** A deep copy: the lists are copied, never shared with this record. */
  copyWith(): MsgBoxManagerData {
    return new MsgBoxManagerData({
      channel: this.channel,
      activeBoxName: this.activeBoxName,
      boxNames: [...this.boxNames],
      nextIndex: this.nextIndex,
      totalMsgs: this.totalMsgs,
      archiveStartSerials: [...this.archiveStartSerials],
      archiveMinIngestMs: [...this.archiveMinIngestMs],
      archiveMaxIngestMs: [...this.archiveMaxIngestMs],
      activeStartSerial: this.activeStartSerial,
      activeMinIngestMs: this.activeMinIngestMs,
      activeMaxIngestMs: this.activeMaxIngestMs,
      keyIndexBoxName: this.keyIndexBoxName,
      unsettledFrom: this.unsettledFrom,
    });
  }

  /** Hands out the next serial. */
  reserveSerial(): number {
    return this.nextIndex++;
  }

  incrementMessageCount(): void {
    this.totalMsgs++;
  }

  /** Counts one row less; never goes below 0. */
  decrementMessageCount(): void {
    if (this.totalMsgs > 0) this.totalMsgs--;
  }

  /** Widens the active box's ingest-time range to include `ingestMs`. */
  recordActiveIngest(ingestMs: number): void {
    if (this.activeMinIngestMs === -1 || this.activeMinIngestMs > ingestMs)
      this.activeMinIngestMs = ingestMs;
    if (this.activeMaxIngestMs === -1 || this.activeMaxIngestMs < ingestMs)
      this.activeMaxIngestMs = ingestMs;
  }

  /**
   * Moves the active box to the end of the archive lists and starts a new active box at the next
   * serial. Only the bookkeeping changes; opening, closing and saving are the caller's.
   */
  archiveCurrentBox(): this {
    this.boxNames.push(this.activeBoxName);
    this.archiveStartSerials.push(this.activeStartSerial);
    this.archiveMinIngestMs.push(this.activeMinIngestMs);
    this.archiveMaxIngestMs.push(this.activeMaxIngestMs);
    this.activeBoxName = newCuid();
    this.activeStartSerial = this.nextIndex;
    this.activeMinIngestMs = -1;
    this.activeMaxIngestMs = -1;
    return this;
  }

  /**
   * The box holding `serial`: -1 for the active box, the archive index otherwise, -2 when the serial
   * lies before every box still known (older archives were purged).
   */
  archiveIndexForSerial(serial: number): number {
    if (serial >= this.activeStartSerial) return -1;
    for (let i = this.archiveStartSerials.length - 1; i >= 0; i--) {
      if (serial >= this.archiveStartSerials[i]!) return i;
    }
    return -2;
  }

  toString(): string {
    return (
      `MsgBoxManagerData(channel: ${this.channel}, archives: ${this.boxNames.length}, ` +
      `totalMsgs: ${this.totalMsgs}, nextIndex: ${this.nextIndex})`
    );
  }
}
