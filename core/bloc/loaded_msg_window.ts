// The loaded message window of one chat on the UI thread: the rows the chat view shows, their
// display order (newest first, the user's own unconfirmed sends on top), the suppression of rows
// that arrive twice (a page overlapping what is shown, the background's echo of an own message
// shown at once), local sequence numbers, deferred rebuilds while a page loads, and the claim of
// unique own message times. Nothing here travels across the thread boundary. Browser-safe.

import type { MsgData } from '../data/msg_data.js';
import { Qlog } from '../utilz/qlog.js';
import type { MsgDataUI } from './msg_data_ui.js';
import { OwnTimestampClaim } from './own_timestamp_claim.js';

/**
 * Display order of two messages, newest first (negative = `a` first): by stored serial when both
 * have one, else by logical clock, the greater sender id first on equal clocks; without a clock on
 * either side they are equal and the caller's order decides.
 */
export function compareMessagesByOrder(a: MsgData, b: MsgData): number {
  if (a.ingestOrderLocal !== undefined && b.ingestOrderLocal !== undefined) {
    return b.ingestOrderLocal - a.ingestOrderLocal;
  }
  if (a.logicalClock === undefined || b.logicalClock === undefined) return 0;
  if (a.logicalClock !== b.logicalClock) return b.logicalClock - a.logicalClock;
  if (a.userUuid === b.userUuid) return 0;
  return b.userUuid < a.userUuid ? -1 : 1;
}

/** An own message shown at once that the worker has neither confirmed nor refused yet. */
function isPendingOwnSend(row: MsgDataUI): boolean {
  return row.me && !row.sent && !row.sendFailed;
}

/** The rows one chat view shows, with their order, duplicate suppression and deferred rebuilds. */
export class LoadedMsgWindow {
  /** The loaded rows; index 0 is the front, where single new rows enter. */
  private readonly queue: MsgDataUI[] = [];
  /** Single rows added while rebuilds are deferred. */
  private readonly newerPending: MsgDataUI[] = [];
  /** Page rows added while rebuilds are deferred. */
  private readonly olderPending: MsgDataUI[] = [];
  /** Local sequence numbers known to be stored by the background worker. */
  private readonly serials = new Set<number>();
  /** Rows known to be stored (by identity). */
  private readonly rowsStored = new Set<MsgDataUI>();
  /**
   * Loaded rows not known to be stored (own sends shown at once): the only rows an arriving row
   * can be the echo of. Without any, a page of stored rows is checked against nothing loaded.
   */
  private readonly unconfirmed = new Set<MsgDataUI>();
  private lastSequence = 0;
  private readonly ownTimes = new OwnTimestampClaim();
  private depth = 0;
  private dirtyWhileDeferred = false;
  private listDirty = true;
  private cachedMessages: readonly MsgDataUI[] | undefined;
  private generation = 0;
  /** The row the user is replying to. */
  replyDraft: MsgDataUI | undefined;

  /** `ownMemberId` answers the chat's own member id at the time of asking. */
  constructor(private readonly ownMemberId: () => string) {}

  /** Rows in display order; rows still pending behind a deferral are not in it. */
  get messages(): readonly MsgDataUI[] {
    if (!this.listDirty && this.cachedMessages !== undefined) return this.cachedMessages;
    const position = new Map<MsgDataUI, number>();
    this.queue.forEach((row, i) => position.set(row, i));
    const pos = (row: MsgDataUI): number => position.get(row)!;
    const sorted = [...this.queue].sort(
      (a, b) => compareMessagesByOrder(a.msgData, b.msgData) || pos(a) - pos(b),
    );
    const pending = sorted.filter(isPendingOwnSend);
    const others = sorted.filter((row) => !isPendingOwnSend(row));
    pending.sort((a, b) => b.msgData.timestamp - a.msgData.timestamp || pos(a) - pos(b));
    this.cachedMessages = Object.freeze([...pending, ...others]);
    this.listDirty = false;
    return this.cachedMessages;
  }

  /** The loaded rows in queue order (front first); rows pending behind a deferral not included. */
  get messageQueue(): readonly MsgDataUI[] {
    return this.queue;
  }

  /** Single rows added while rebuilds are deferred. */
  get pendingNewer(): readonly MsgDataUI[] {
    return this.newerPending;
  }

  /** Page rows added while rebuilds are deferred. */
  get pendingOlder(): readonly MsgDataUI[] {
    return this.olderPending;
  }

  /** Local sequence numbers known to be stored by the background worker. */
  get storedSerials(): ReadonlySet<number> {
    return this.serials;
  }

  /** Rows known to be stored. */
  get storedRows(): ReadonlySet<MsgDataUI> {
    return this.rowsStored;
  }

  /** Nesting depth of deferred rebuilds. */
  get deferDepth(): number {
    return this.depth;
  }

  /** The last own message time claimed or seen. */
  get ownTimestamps(): OwnTimestampClaim {
    return this.ownTimes;
  }

  /** Rows in the queue (pending rows not counted). */
  get messagesLength(): number {
    return this.queue.length;
  }

  get messagesIsEmpty(): boolean {
    return this.queue.length === 0;
  }

  /** Highest local sequence number seen or handed out. */
  get lastLocalSequence(): number {
    return this.lastSequence;
  }

  /** Counts the clears; a page load started under another generation is dropped. */
  get clearGeneration(): number {
    return this.generation;
  }

  /** Every loaded row: the queue, then single rows pending, then page rows pending. */
  *allRows(): IterableIterator<MsgDataUI> {
    yield* this.queue;
    yield* this.newerPending;
    yield* this.olderPending;
  }

  /** Adds one new row at the front; false when it is a row already shown or stored. */
  addMessage(row: MsgDataUI): boolean {
    if (this.isDuplicate(row)) return false;
    this.admit(row);
    if (!this.rowsStored.has(row)) this.unconfirmed.add(row);
    if (this.depth > 0) this.newerPending.push(row);
    else this.queue.unshift(row);
    this.reorder(row, true);
    return true;
  }

  /** Adds a page of older rows at the back, in order, skipping duplicates. */
  addAllMessages(rows: Iterable<MsgDataUI>): void {
    const kept: MsgDataUI[] = [];
    for (const row of rows) {
      if (this.isDuplicate(row)) continue;
      this.admit(row);
      if (!this.rowsStored.has(row)) this.unconfirmed.add(row);
      kept.push(row);
    }
    if (kept.length === 0) return;
    (this.depth > 0 ? this.olderPending : this.queue).push(...kept);
    this.markListDirty();
  }

  /**
   * Adds a page whose load started under `startedAtGeneration`; drops it (false) when the
   * history was cleared meanwhile, so rows from before a clear never come back.
   */
  addAllMessagesIfCurrent(rows: Iterable<MsgDataUI>, startedAtGeneration: number): boolean {
    if (startedAtGeneration !== this.generation) return false;
    this.addAllMessages(rows);
    return true;
  }

  /**
   * Records that the worker stored `row` under `sequence`. Ignored for a negative sequence and for a
   * row that is not loaded. Stored serials start at 0, so 0 is a real serial.
   */
  updateMessageIngestOrder(row: MsgDataUI, sequence: number): void {
    if (sequence < 0 || !this.isLoaded(row)) return;
    this.serials.add(sequence);
    this.rowsStored.add(row);
    this.unconfirmed.delete(row);
    if (row.msgData.ingestOrderLocal === sequence) return;
    row.msgData = row.msgData.withOrderingMetadata(sequence);
    if (this.lastSequence < sequence) this.lastSequence = sequence;
    this.reorder(row, false);
  }

  /**
   * Changes a loaded row's send status. The display order depends on it (unconfirmed own sends
   * stay on top), so a change marks the list for rebuilding.
   */
  setSendStatus(row: MsgDataUI, sent: boolean, sendFailed: boolean): void {
    if (row.sent === sent && row.sendFailed === sendFailed) return;
    row.sent = sent;
    row.sendFailed = sendFailed;
    if (this.isLoaded(row)) this.reorder(row, false);
  }

  /** Gives a row another message time (ms); an unconfirmed own send's place depends on it. */
  retime(row: MsgDataUI, ms: number): void {
    if (row.msgData.timestamp === ms) return;
    row.msgData = row.msgData.withTimestamp(ms);
    if (this.isLoaded(row)) this.reorder(row, false);
  }

  /** Removes a row (by identity); false when it was not loaded. A reply draft on it is cleared. */
  removeMessage(row: MsgDataUI): boolean {
    if (this.replyDraft === row) this.replyDraft = undefined;
    const removed =
      removeAll(this.queue, row) +
      removeAll(this.newerPending, row) +
      removeAll(this.olderPending, row);
    if (removed === 0) return false;
    this.unconfirmed.delete(row);
    if (this.rowsStored.delete(row) && row.msgData.ingestOrderLocal !== undefined) {
      this.serials.delete(row.msgData.ingestOrderLocal);
    }
    this.markListDirty();
    return true;
  }

  /** Empties the window after the history was cleared; page loads in flight are dropped. */
  clearMessages(): void {
    this.queue.length = 0;
    this.newerPending.length = 0;
    this.olderPending.length = 0;
    this.serials.clear();
    this.rowsStored.clear();
    this.unconfirmed.clear();
    this.lastSequence = 0;
    this.generation += 1;
    this.replyDraft = undefined;
    this.markListDirty();
  }

  /**
   * `deferDirty(true)` before a page request, `deferDirty(false)` when it completes. Rows added in
   * between wait in the pending lists and the list is rebuilt once, when the outermost deferral
   * ends.
   */
  deferDirty(defer: boolean): void {
    if (defer) {
      this.depth += 1;
      return;
    }
    if (this.depth === 0) {
      Qlog.log.warning('[CSUI] deferDirty(false) called without matching deferDirty(true)');
      return;
    }
    this.depth -= 1;
    if (this.depth > 0) return;
    const anyPending = this.olderPending.length > 0 || this.newerPending.length > 0;
    this.queue.push(...this.olderPending);
    for (const row of this.newerPending) this.queue.unshift(row);
    this.olderPending.length = 0;
    this.newerPending.length = 0;
    if (anyPending || this.listDirty || this.dirtyWhileDeferred) {
      this.listDirty = true;
      this.cachedMessages = undefined;
    }
    this.dirtyWhileDeferred = false;
  }

  /** True when the worker is known to have stored the row. */
  isStored(row: MsgDataUI): boolean {
    return this.rowsStored.has(row);
  }

  /**
   * The row's serial in the worker's store, or undefined while the worker has not stored it: an
   * unstored row's local sequence is only a place in this window, and 0 is a real first serial.
   */
  storedSerialOf(row: MsgDataUI): number | undefined {
    return this.rowsStored.has(row) ? row.msgData.ingestOrderLocal : undefined;
  }

  /** The smallest stored serial loaded: the bound of the next request for older rows. */
  get oldestStoredSerial(): number | undefined {
    let oldest: number | undefined;
    for (const serial of this.serials) if (oldest === undefined || serial < oldest) oldest = serial;
    return oldest;
  }

  /** The first loaded row whose message key is `key` (queue, then pending rows). */
  findMessageByAttachmentKey(key: bigint): MsgDataUI | undefined {
    for (const row of this.allRows()) if (row.msgData.messageKey === key) return row;
    return undefined;
  }

  /** The first loaded row of this device whose message time in milliseconds is `ms`. */
  findOwnMessageByTimestamp(ms: number): MsgDataUI | undefined {
    for (const row of this.allRows()) {
      if (this.isOfThisDevice(row) && Math.floor(row.msgData.timestamp) === ms) return row;
    }
    return undefined;
  }

  /** A time for a new own message whose millisecond no own message of this chat uses. */
  claimOwnTimestamp(time: Date): Date {
    return this.ownTimes.claimTime(time);
  }

  /** A row sent by this device: its `me` flag is set and its sender is the chat's own member id. */
  isOfThisDevice(row: MsgDataUI): boolean {
    return row.me && row.msgData.userUuid === this.ownMemberId();
  }

  private isLoaded(row: MsgDataUI): boolean {
    return (
      this.queue.includes(row) || this.newerPending.includes(row) || this.olderPending.includes(row)
    );
  }

  // Runs before the row gets a local sequence: a row without a stored serial is never a duplicate.
  private isDuplicate(row: MsgDataUI): boolean {
    const sequence = row.msgData.ingestOrderLocal;
    if (sequence === undefined || sequence < 0) return false;
    if (this.serials.has(sequence)) return true;
    if (this.unconfirmed.size > 0 && this.isOfThisDevice(row)) {
      const key = row.msgData.messageKey;
      for (const shown of this.allRows()) {
        if (shown === row || this.rowsStored.has(shown) || !this.isOfThisDevice(shown)) continue;
        if (shown.msgData.messageKey !== key) continue;
        // The background's echo of a message shown at once: the shown row becomes the stored one.
        this.updateMessageIngestOrder(shown, sequence);
        this.setSendStatus(shown, true, false);
        return true;
      }
    }
    this.serials.add(sequence);
    this.rowsStored.add(row);
    return false;
  }

  // Gives the row its local sequence and notes the time of a row of this device.
  private admit(row: MsgDataUI): void {
    const sequence = row.msgData.ingestOrderLocal;
    if (sequence !== undefined && sequence >= 0) {
      if (this.lastSequence < sequence) this.lastSequence = sequence;
    } else {
      this.lastSequence += 1;
      row.msgData = row.msgData.withOrderingMetadata(this.lastSequence);
    }
    if (this.isOfThisDevice(row)) this.ownTimes.note(Math.floor(row.msgData.timestamp));
  }

  /**
   * Puts a row that is new at the front of the queue (`front`), or one whose place in the order
   * changed, into the ordered list without sorting the window again: each new message and each
   * answer to an own send would otherwise sort every loaded row. Where it cannot (no ordered list
   * yet, a deferral, or a tie only the rows' queue places decide) the list is rebuilt instead.
   */
  private reorder(row: MsgDataUI, front: boolean): void {
    const list = this.cachedMessages;
    if (this.depth > 0 || this.listDirty || list === undefined) {
      this.markListDirty();
      return;
    }
    const placed = placedInOrder(front ? list : list.filter((r) => r !== row), row, front);
    if (placed === undefined) this.markListDirty();
    else this.cachedMessages = placed;
  }

  /** Marks the ordered list for rebuilding (only noted while rebuilds are deferred). */
  markListDirty(): void {
    if (this.depth > 0) {
      this.dirtyWhileDeferred = true;
      return;
    }
    this.listDirty = true;
    this.cachedMessages = undefined;
  }
}

/**
 * `list` (in display order, without `row`) with `row` where the display order puts it: among the
 * unconfirmed own sends on top by time, else among the others by `compareMessagesByOrder`.
 * Undefined on a tie, which the queue places decide, unless `row` is at the front of the queue and
 * so goes first among its equals.
 */
function placedInOrder(
  list: readonly MsgDataUI[],
  row: MsgDataUI,
  front: boolean,
): readonly MsgDataUI[] | undefined {
  const pending = isPendingOwnSend(row);
  let at = 0;
  for (; at < list.length; at++) {
    const other = list[at]!;
    const otherPending = isPendingOwnSend(other);
    if (pending && !otherPending) break;
    if (!pending && otherPending) continue;
    const order = pending
      ? other.msgData.timestamp - row.msgData.timestamp
      : compareMessagesByOrder(row.msgData, other.msgData);
    if (order < 0) break;
    if (order === 0) {
      if (front) break;
      return undefined;
    }
  }
  return Object.freeze([...list.slice(0, at), row, ...list.slice(at)]);
}

function removeAll(list: MsgDataUI[], row: MsgDataUI): number {
  let removed = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i] === row) {
      list.splice(i, 1);
      removed++;
    }
  }
  return removed;
}
