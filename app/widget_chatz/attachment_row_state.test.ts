/*
 * Table-driven checks of the functions behind an attachment row. Lists of status indexes or MIME
 * types become small in-memory records, optionally paired with a progress entry, and the derived
 * flags, ratio and texts are compared with fixed expectations. The main table runs one set of
 * facts through three functions together, so a change to how record and progress entry are weighed
 * shows up in a named case. The rest pin thresholds, rounding and the empty list. No state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentTransferProgress } from '../../core/bloc/attachment_transfer_progress.js';
import { AttachmentMeta } from '../../core/data/attachment_meta.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import {
  fileCountText,
  fileRowSizeText,
  hasActiveTransfers,
  hasFailedTransfer,
  hasOnlyVisualMedia,
  isProcessing,
  overallProgress,
  percentText,
} from './attachment_row_state.js';

// Statuses by index: 0 pending, 1 transferring, 2 complete, 3 error, 4 expired.
const item = (status: number, mimeType = 'image/jpeg', i = 0) =>
  new AttachmentMeta({ fileCuid: `f${i}`, originalName: `n${i}`, mimeType, sizeBytes: 10, status });
/**
 * The position becomes the item's index, so items of one record get distinct ids: record(2, 1)
 * holds f0 complete and f1 transferring.
 */
const record = (...statuses: number[]) =>
  new MsgDataAttachments({ items: statuses.map((s, i) => item(s, 'image/jpeg', i)) });
/**
 * Status defaults to 1, transferring, so an entry leaves processing to the record's items unless a
 * case passes 2.
 */
const progress = (done: number, total: number, status = 1, text = 'Sending...') =>
  new AttachmentTransferProgress(done, total, status, text, true);

describe('attachment row facts', () => {
  it.each([
    // statuses, progress entry, processing, progress value, failed
    ['no record', undefined, undefined, false, 0, false],
    ['all complete', [2, 2], undefined, false, 1, false],
    ['one of two complete', [2, 1], undefined, true, 0.5, false],
    ['pending only', [0], undefined, true, 0, false],
    ['error with one still moving', [3, 1], undefined, true, 0, false],
    ['error once the other completed', [3, 2], undefined, true, 0.5, true],
    ['expired only', [4], undefined, false, 0, false],
    ['entry complete although items move', [1, 1], progress(10, 10, 2), false, 1, false],
    ['entry bytes win over items', [2, 1], progress(25, 100), true, 0.25, false],
    ['entry with total 0', [1], progress(5, 0), true, 0, false],
    ['empty record', [], undefined, false, 0, false],
  ] as const)('%s', (_name, statuses, entry, processing, value, failed) => {
    // A missing record stays undefined instead of becoming an empty one, because the functions
    // handle the two on separate branches.
    const r = statuses === undefined ? undefined : record(...statuses);
    const facts = { record: r, progress: entry };
    expect(isProcessing(facts)).toBe(processing);
    expect(overallProgress(facts)).toBeCloseTo(value, 9);
    expect(hasFailedTransfer(r)).toBe(failed);
  });

  it('active transfers are the pending and transferring items', () => {
    // One item per record, so each answer belongs to a single status index.
    expect([0, 1, 2, 3, 4].map((s) => hasActiveTransfers(record(s)))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  // The empty list is the case to keep: `every` is true for an empty array, so without the length
  // check a record with no items would count as pictures.
  it.each([
    [['image/jpeg', 'video/mp4'], true],
    [['image/gif'], true],
    [['image/png', 'application/pdf'], false],
    [['text/plain'], false],
    [[], false],
  ])('%j only visual: %s', (types, visual) => {
    const r = new MsgDataAttachments({ items: types.map((t, i) => item(2, t, i)) });
    expect(hasOnlyVisualMedia(r)).toBe(visual);
  });

  // The unit is chosen before rounding, so 1,048,575 bytes stay in the KB branch and 1023.999
  // rounds to "1024.0 KB"; one byte more switches to MB.
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [40_000, '39.1 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(fileRowSizeText(bytes)).toBe(text);
  });

  it('counts files and rounds percentages', () => {
    expect([1, 2, 3].map(fileCountText)).toEqual(['1 file', '2 files', '3 files']);
    // Halves round up: 0.005 becomes 0.5 and then 1%, while 0.004 becomes 0.4 and then 0%.
    expect([0.004, 0.005, 0.425, 1].map(percentText)).toEqual(['0%', '1%', '43%', '100%']);
  });
});
