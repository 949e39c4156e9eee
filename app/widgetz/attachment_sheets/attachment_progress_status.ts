// What the transfer progress sheet shows, derived: the worker reports one aggregate progress per
// transfer (bytes done of a total, a status, a text), and each file's status and fraction follow
// from it and the stored per-file statuses, by byte ranges or, without sizes, an even split.
// Browser-safe.

import type { AttachmentTransferProgress } from '../../../core/bloc/attachment_transfer_progress.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';

/** Status indexes as the records store them. */
export const PENDING = 0;
export const TRANSFERRING = 1;
export const COMPLETE = 2;
export const ERROR = 3;
export const EXPIRED = 4;

/** One file's derived state: its status index and, while it moves, its fraction. */
export interface VirtualFileStatus {
  readonly status: number;
  readonly fraction: number | undefined;
}

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** A fraction as a whole percentage, halves rounded upwards: "13%" for 0.125. */
export function percentText(fraction: number): string {
  return `${String(Math.floor(fraction * 100 + 0.5))}%`;
}

/** The entry's done bytes over its total; 0 when the total is below 1 or without an entry. */
export function overallFraction(entry: AttachmentTransferProgress | undefined): number {
  if (entry === undefined || entry.bytesTotal < 1) return 0;
  return entry.bytesDone / entry.bytesTotal;
}

// While the worker still encrypts or prepares, it counts plain bytes; afterwards encrypted ones.
const PLAIN_BASIS_PREFIXES = ['Encrypting', 'Encrypted', 'Preparing'] as const;

/** File `i` by byte ranges: the sizes of the files before it give where its range starts. */
export function _virtualFileStatusFromBytes(
  sizes: readonly number[],
  i: number,
  done: number,
): VirtualFileStatus {
  let start = 0;
  for (let k = 0; k < i; k++) start += sizes[k] ?? 0;
  const size = sizes[i] ?? 0;
  const end = start + size;
  if (done >= end) return { status: COMPLETE, fraction: undefined };
  if (done <= start) return { status: PENDING, fraction: undefined };
  return { status: TRANSFERRING, fraction: clamp01((done - start) / size) };
}

/** File `i` of `n` by an even split of the overall fraction `f`. */
export function _virtualFileStatusEvenDistribution(
  n: number,
  i: number,
  f: number,
): VirtualFileStatus {
  if (n === 0) return { status: PENDING, fraction: undefined };
  if (f >= (i + 1) / n) return { status: COMPLETE, fraction: undefined };
  if (f > i / n) return { status: TRANSFERRING, fraction: clamp01((f - i / n) * n) };
  return { status: PENDING, fraction: undefined };
}

/** The status of file `i` of `files` under the transfer's progress entry. */
export function _virtualFileStatus(
  files: readonly AttachmentMeta[],
  i: number,
  entry: AttachmentTransferProgress | undefined,
): VirtualFileStatus {
  const stored = files[i]?.status ?? PENDING;
  if (entry === undefined) return { status: stored, fraction: undefined };
  if (entry.status === COMPLETE) return { status: COMPLETE, fraction: undefined };
  if (entry.status === ERROR) {
    return { status: stored === COMPLETE ? COMPLETE : ERROR, fraction: undefined };
  }
  const plainTotal = files.reduce((sum, f) => sum + f.sizeBytes, 0);
  if (plainTotal < 1) {
    return _virtualFileStatusEvenDistribution(files.length, i, overallFraction(entry));
  }
  const plain = PLAIN_BASIS_PREFIXES.some((p) => entry.text.startsWith(p));
  const sizes = files.map((f) => (plain ? f.sizeBytes : (f.encryptedSizeBytes ?? 0)));
  return _virtualFileStatusFromBytes(sizes, i, entry.bytesDone);
}

/** Everything the sheet draws from one look at the records and the entry. */
export interface ProgressView {
  readonly statuses: readonly VirtualFileStatus[];
  readonly completed: number;
  readonly errors: number;
  readonly expired: number;
  readonly pending: number;
  readonly allComplete: boolean;
  readonly hasErrors: boolean;
  readonly inProgress: boolean;
  readonly failed: boolean;
  readonly download: boolean;
  readonly overall: number;
  readonly entry: AttachmentTransferProgress | undefined;
}

/** The derived values of the sheet. */
export function progressView(
  files: readonly AttachmentMeta[],
  entry: AttachmentTransferProgress | undefined,
  own: boolean,
): ProgressView {
  const statuses = files.map((_, i) => _virtualFileStatus(files, i, entry));
  const count = (...which: number[]) => statuses.filter((s) => which.includes(s.status)).length;
  const completed = count(COMPLETE);
  const errors = count(ERROR);
  const expired = count(EXPIRED);
  const pending = count(PENDING, TRANSFERRING);
  const allComplete = files.length > 0 && completed === files.length;
  const hasErrors = errors > 0 || entry?.status === ERROR;
  return {
    statuses,
    completed,
    errors,
    expired,
    pending,
    allComplete,
    hasErrors,
    inProgress: pending >= 1 && !allComplete,
    failed: hasErrors && pending === 0,
    download: entry !== undefined ? entry.isDownload : !own,
    overall: overallFraction(entry),
    entry,
  };
}

/** The status line under the bar. */
export function _statusText(view: ProgressView, fileCount: number): string {
  if (view.allComplete) return 'All files transferred';
  if (view.failed) return `${String(view.errors)} failed`;
  if (view.expired >= 1 && view.pending === 0) return `${String(view.expired)} expired`;
  if (view.entry !== undefined) return view.entry.text;
  return `${String(view.completed)} of ${String(fileCount)} complete`;
}

/** The sheet's title: "Send Progress", "Receive Failed", "Send Complete". */
export function progressTitle(actionText: string, view: ProgressView): string {
  if (view.allComplete) return `${actionText} Complete`;
  if (view.failed) return `${actionText} Failed`;
  return `${actionText} Progress`;
}
