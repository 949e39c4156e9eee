// The transfer-progress simulator: made-up progress records written on a 100 ms tick into one
// chat's transfer-progress map, so that the real progress sheet can be watched through an upload,
// an upload that fails at 60 %, a download, and three static states, without any transfer. Nothing
// reaches the worker and nothing is stored. The ticks run on the clock module's timers.
// Browser-safe.

import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { AttachmentMeta } from '../../core/data/attachment_meta.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { clearInterval, setInterval } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';

/** The key of every simulated record, and the sheet's transfer id. */
export const TRANSFER_KEY = 'test_transfer_001';
/** The total of a flow whose own total is below 1 (30 MiB). */
export const DEFAULT_TOTAL = 31457280;
export const TICK_MS = 100;

const PENDING = 0;
const TRANSFERRING = 1;
const COMPLETE = 2;
const ERROR = 3;

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

// A fraction as numerator over denominator, so a half stays an exact half.
type Fraction = readonly [number, number];
const percentOf = ([n, d]: Fraction): number => roundHalfAway((100 * n) / d);
const partOf = (total: number, [n, d]: Fraction): number => roundHalfAway((total * n) / d);

interface Item {
  readonly fileCuid: string;
  readonly originalName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly width?: number;
  readonly height?: number;
}

const sized = (item: Item): AttachmentMeta =>
  new AttachmentMeta({ ...item, status: PENDING, encryptedSizeBytes: item.sizeBytes + 48 });

const REAL_SIZE: readonly Item[] = [
  {
    fileCuid: 'file_001',
    originalName: 'vacation_photo.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 8388608,
    width: 4032,
    height: 3024,
  },
  {
    fileCuid: 'file_002',
    originalName: 'sunset_panorama.png',
    mimeType: 'image/png',
    sizeBytes: 16777216,
    width: 8192,
    height: 2048,
  },
  {
    fileCuid: 'file_003',
    originalName: 'family_dinner.heic',
    mimeType: 'image/heic',
    sizeBytes: 6291456,
    width: 3024,
    height: 4032,
  },
];

const MIXED: readonly Item[] = [
  {
    fileCuid: 'file_m1',
    originalName: 'report_2026.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 2097152,
  },
  {
    fileCuid: 'file_m2',
    originalName: 'screenshot.png',
    mimeType: 'image/png',
    sizeBytes: 4194304,
    width: 1920,
    height: 1080,
  },
  { fileCuid: 'file_m3', originalName: 'notes.txt', mimeType: 'text/plain', sizeBytes: 524288 },
  {
    fileCuid: 'file_m4',
    originalName: 'large_backup.zip',
    mimeType: 'application/zip',
    sizeBytes: 33554432,
  },
];

/** Fresh copies of the fixture sets, every item pending. */
export const attachmentSets = {
  realSize: (): MsgDataAttachments => new MsgDataAttachments({ items: REAL_SIZE.map(sized) }),
  mixed: (): MsgDataAttachments => new MsgDataAttachments({ items: MIXED.map(sized) }),
  // Optimistic items before the worker has looked at the files: no sizes at all.
  zeroSize: (): MsgDataAttachments =>
    new MsgDataAttachments({
      items: REAL_SIZE.map(
        (item, i) =>
          new AttachmentMeta({
            fileCuid: `pending_${String(i)}`,
            originalName: item.originalName,
            mimeType: item.mimeType,
            sizeBytes: 0,
            status: PENDING,
          }),
      ),
    }),
};

/** The chat the records go into: the registry's first, else a placeholder registered nowhere. */
export function simulatorChat(chats: readonly ChannelStateUI[]): ChannelStateUI {
  return (
    chats[0] ??
    new ChannelStateUI({
      dbid: 999,
      uuid: 'test-uuid-999',
      name: 'Test Channel',
      relayPoolID: 1,
      me: new SomebodyStateUI('me-uuid', { alias: 'Me' }),
    })
  );
}

/** The simulated flows. */
export type SimulatedFlow = 'upload' | 'failure' | 'download';

const sum = (items: readonly AttachmentMeta[], of: (m: AttachmentMeta) => number): number =>
  items.reduce((total, m) => total + of(m), 0);
const orDefault = (total: number): number => (total < 1 ? DEFAULT_TOTAL : total);

/** The simulator over one chat; `changed` runs after every step (the page's rebuild and ping). */
export class TransferProgressSimulator {
  running = false;
  statusText = '';
  private timer: TimerHandle | undefined;

  constructor(
    readonly chat: ChannelStateUI,
    private readonly changed: () => void,
  ) {}

  private record(done: number, total: number, status: number, text: string, download?: boolean) {
    this.chat.updateAttachmentTransferProgress(TRANSFER_KEY, done, total, status, text, download);
  }

  /** Ends a running flow and removes the record. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.running = false;
    this.chat.clearAttachmentTransferProgress(TRANSFER_KEY);
    this.statusText = 'Stopped';
    this.changed();
  }

  /** Starts `flow` over `set`, stopping a running one first. */
  start(flow: SimulatedFlow, set: MsgDataAttachments): void {
    if (this.running) this.stop();
    const step =
      flow === 'upload'
        ? this.uploadStep(set)
        : flow === 'failure'
          ? this.failureStep(set)
          : this.downloadStep(set);
    this.running = true;
    let tick = 0;
    const timer = setInterval(() => {
      if (!this.running || this.timer !== timer) {
        clearInterval(timer);
        return;
      }
      tick += 1;
      step(tick);
      this.changed();
    }, TICK_MS);
    this.timer = timer;
  }

  private finish(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.running = false;
  }

  private uploadStep(set: MsgDataAttachments): (t: number) => void {
    const items = set.items;
    const plain = orDefault(sum(items, (m) => m.sizeBytes));
    const encryptedSum = sum(items, (m) => m.encryptedSizeBytes ?? 0);
    const encrypted = encryptedSum > 0 ? encryptedSum : plain;
    const n = items.length;
    return (t) => {
      if (t <= 30) {
        const f: Fraction = [t, 30];
        const k = Math.min(Math.floor((n * t) / 30) + 1, n);
        this.record(partOf(plain, f), plain, PENDING, `Encrypting ${String(k)}/${String(n)}...`);
        this.statusText = `Encrypting ${String(percentOf(f))}%`;
      } else if (t <= 80) {
        const f: Fraction = [t - 30, 50];
        this.record(partOf(encrypted, f), encrypted, TRANSFERRING, 'Sending...');
        this.statusText = `Uploading ${String(percentOf(f))}%`;
      } else if (t <= 85) {
        this.record(encrypted, encrypted, TRANSFERRING, 'Sent, sending notification...');
        this.statusText = 'Upload complete';
      } else if (t <= 90) {
        this.record(encrypted, encrypted, COMPLETE, 'Transfer complete');
        // As a finished transfer marks its items, so the sheet still shows them done once the
        // record is gone.
        for (const item of items) item.status = COMPLETE;
        this.statusText = 'Transfer complete';
      } else {
        this.chat.clearAttachmentTransferProgress(TRANSFER_KEY);
        this.finish();
        this.statusText = 'Done (auto-close in 3s)';
      }
    };
  }

  private failureStep(set: MsgDataAttachments): (t: number) => void {
    const total = orDefault(sum(set.items, (m) => m.encryptedSizeBytes ?? 0));
    return (t) => {
      if (t <= 40) {
        // (t / 40) × 0.6, as a fraction that keeps its halves exact.
        const f: Fraction = [3 * t, 200];
        this.record(partOf(total, f), total, TRANSFERRING, 'Sending...');
        this.statusText = `Uploading ${String(percentOf(f))}%`;
      } else if (t === 41) {
        this.record(0, total, ERROR, 'Send failed');
        for (const item of set.items) item.status = ERROR;
        this.statusText = 'Failed at 60%';
      } else {
        this.chat.clearAttachmentTransferProgress(TRANSFER_KEY);
        this.finish();
      }
    };
  }

  private downloadStep(set: MsgDataAttachments): (t: number) => void {
    const total = orDefault(sum(set.items, (m) => m.encryptedSizeBytes ?? 0));
    return (t) => {
      if (t <= 60) {
        const f: Fraction = [t, 60];
        this.record(partOf(total, f), total, TRANSFERRING, 'Receiving...', true);
        this.statusText = `Downloading ${String(percentOf(f))}%`;
      } else if (t <= 70) {
        this.record(total, total, COMPLETE, 'Receive complete', true);
        for (const item of set.items) item.status = COMPLETE;
        this.statusText = 'Download complete';
      } else {
        this.chat.clearAttachmentTransferProgress(TRANSFER_KEY);
        this.finish();
        this.statusText = 'Done';
      }
    };
  }

  /** Every item complete, and the record with it; the flow state is left alone. */
  showAllComplete(set: MsgDataAttachments): void {
    for (const item of set.items) item.status = COMPLETE;
    this.record(DEFAULT_TOTAL, DEFAULT_TOTAL, COMPLETE, 'Transfer complete');
  }

  /** Every item pending, and no record. */
  showAllPending(): void {
    this.chat.clearAttachmentTransferProgress(TRANSFER_KEY);
  }

  /** Every item failed, and the record with it. */
  showAllFailed(set: MsgDataAttachments): void {
    for (const item of set.items) item.status = ERROR;
    this.record(0, DEFAULT_TOTAL, ERROR, 'Send failed');
  }

  /** The page goes: the timer ends and the chat keeps no test record (no ping). */
  dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.running = false;
    this.chat.clearAttachmentTransferProgress(TRANSFER_KEY);
  }
}
