// Replay tracking of the relay's message stream. A relay keeps a client's messages until they are
// acknowledged and replays them at the start of every stream; the stream headers announce how many
// ("total-count") and up to which sequence ("last-seq"). This record counts the replayed messages
// and decides, message by message, whether the replay is complete or has a gap.

/** What one message did to the replay, as the stream step needs it. */
export interface ReplayStep {
  /** The message belongs to the replay. */
  readonly cached: boolean;
  /** The replay was running when the message arrived and the message lies past "last-seq". */
  readonly liveDuringReplay: boolean;
  /** The message reached "last-seq" before every announced message was counted. */
  readonly gap: boolean;
  /** The replay completed with this message. */
  readonly completed: boolean;
  /** Completed only because the count was reached, without a "last-seq" to check against. */
  readonly completedByCount: boolean;
  /** The sequence up to which the replay may be acknowledged; 0n when there is none. */
  readonly ackPoint: bigint;
  /** The counters as they stood when the step decided (for log lines). */
  readonly receivedCount: number;
  readonly totalCount: number;
  readonly lastSeq: bigint;
}

/** The client's replay tracking for one stream. */
export class CacheMsgData {
  /** "total-count" of the current replay; 0 when no replay is in progress. */
  totalCount = 0;
  /** Replayed messages counted so far. */
  receivedCount = 0;
  /** The "relay-id" header; recorded only. */
  relayIdHeader = -1;
  /** "last-seq"; 0 or below means unknown. */
  lastSeq = -1n;

  /** Back to the reset values. */
  clearReplayTracking(): void {
    this.totalCount = 0;
    this.receivedCount = 0;
    this.relayIdHeader = -1;
    this.lastSeq = -1n;
  }

  /** Takes the stream headers; an absent or non-numeric header leaves its reset value. */
  takeHeaders(headers: {
    totalCount: string | undefined;
    lastSeq: string | undefined;
    relayId: string | undefined;
  }): void {
    this.clearReplayTracking();
    this.totalCount = decimalNumber(headers.totalCount) ?? 0;
    this.lastSeq = decimalBigint(headers.lastSeq) ?? -1n;
    this.relayIdHeader = decimalNumber(headers.relayId) ?? -1;
  }

  /**
   * Counts one message with relay sequence `seq` (0n when the message carries none) and reports
   * what it did. A completed replay resets the tracking, so later messages are live.
   */
  step(seq: bigint): ReplayStep {
    const inReplay = this.totalCount >= 1;
    const hasLastSeq = this.lastSeq > 0n;
    const cached = inReplay && (!hasLastSeq || seq <= 0n || seq <= this.lastSeq);
    let gap = false;
    let completed = false;
    let completedByCount = false;
    let ackPoint = 0n;
    const liveDuringReplay = inReplay && hasLastSeq && seq > this.lastSeq;
    if (inReplay) {
      if (cached) this.receivedCount += 1;
      const atBoundary = hasLastSeq && seq > 0n && seq === this.lastSeq;
      gap = atBoundary && this.receivedCount < this.totalCount;
      const doneBySeq = atBoundary && !gap;
      const doneByCount = cached && !hasLastSeq && this.receivedCount >= this.totalCount;
      if (doneBySeq || doneByCount) {
        completed = true;
        completedByCount = !doneBySeq;
        const point = doneBySeq ? this.lastSeq : seq;
        ackPoint = point > 0n ? point : 0n;
      }
    }
    const step: ReplayStep = {
      cached,
      liveDuringReplay,
      gap,
      completed,
      completedByCount,
      ackPoint,
      receivedCount: this.receivedCount,
      totalCount: this.totalCount,
      lastSeq: this.lastSeq,
    };
    if (completed) this.clearReplayTracking();
    return step;
  }
}

// Header values are decimal texts from the relay; anything else reads as absent. At most 20
// digits (every 64-bit value fits): parsing a longer text would cost the relay's choice of work.
function decimalBigint(text: string | undefined): bigint | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^-?[0-9]{1,20}$/.test(t)) return undefined;
  return BigInt(t);
}

function decimalNumber(text: string | undefined): number | undefined {
  const v = decimalBigint(text);
  if (
    v === undefined ||
    v > BigInt(Number.MAX_SAFE_INTEGER) ||
    v < -BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return undefined;
  }
  return Number(v);
}
