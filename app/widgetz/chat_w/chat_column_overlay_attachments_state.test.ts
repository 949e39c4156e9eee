/*
 * Exercises the state behind a chat column's attachment overlays without drawing anything; a
 * recorder plays the overlay host, action layer, files, gallery and alerts. Calls land there as
 * short strings, and `take` hands them over and empties the list, so a test takes once after its
 * set-up and then compares only what its own step caused. Actions whose end matters are held until
 * the test releases them. The bulk export tests follow the temporary files closely, since the way
 * an export ends decides when they are deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { ALICE, ME, T0, message } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import {
  RecordingAttachmentOverlays,
  item,
} from '../../../test/support/fakes/recording_attachment_overlays.js';
import { RecordingRatchetLog } from '../../../test/support/fakes/recording_ratchet_log.js';
import type { AttachmentExportResult } from '../attachment_sheets/attachment_flows.js';
import { ChatAttachmentOverlays } from './chat_column_overlay_attachments_state.js';
import { flushMicrotasks } from '../../../test/support/flush.js';

const chat = new ChannelStateUI({ dbid: 4, uuid: 'c4', name: 'Trip', me: new SomebodyStateUI(ME) });
/**
 * Somebody else's attachment message; called without an argument it has no record, which is the
 * case that must load one first.
 */
const row = (attachments?: MsgDataAttachments): MsgDataUI =>
  new MsgDataUI(false, message(ALICE, T0, { type: MsgType.attachment }), { attachments });

/**
 * Flushes promise steps only. Fake timers do not move, so nothing that waits for time can finish
 * here.
 */
const settle = () => flushMicrotasks(40);

describe('the column attachment overlays', () => {
  let rec: RecordingAttachmentOverlays;
  let overlays: ChatAttachmentOverlays;
  let log: RecordingRatchetLog;

  beforeEach(() => {
    vi.useFakeTimers();
    log = new RecordingRatchetLog();
    rec = new RecordingAttachmentOverlays();
    overlays = new ChatAttachmentOverlays(rec.deps);
  });
  afterEach(() => {
    log.restore();
    vi.useRealTimers();
  });

  describe('single export', () => {
    // Carries options as well as the action, so the test sees that the whole result is passed on
    // and not just its name.
    const choice: AttachmentExportResult = {
      action: 'saveTo',
      options: { imageExportMode: 1, stripMetadata: true, imageResizeOption: 2 },
    };
    // Each row ends the export in a different way. Unless the user chose, the caller must still
    // get an answer, and that answer is a cancel; otherwise its promise would stay open for good.
    it.each<[string, (o: ChatAttachmentOverlays) => void, AttachmentExportResult]>([
      ['the user chooses', (o) => o.onExportResult(choice), choice],
      ['the barrier closes it', (o) => o.overlayReset(), { action: 'cancel' }],
      [
        'another overlay replaces it',
        (o) => o.overlayReplaced('attachmentProgress'),
        { action: 'cancel' },
      ],
      [
        'another export replaces it',
        (o) => void o.showAttachmentExport(item('b.jpg', 'image/jpeg')),
        { action: 'cancel' },
      ],
      ['the column goes', (o) => o.dispose(), { action: 'cancel' }],
    ])('%s: the pending result completes exactly once', async (_name, ending, expected) => {
      // Collects the first export's result only. In the row that starts a second export, the later
      // 'share' answers that second one and must not show up here.
      const results: AttachmentExportResult[] = [];
      void overlays.showAttachmentExport(item('a.jpg', 'image/jpeg')).then((r) => results.push(r));
      expect(rec.take()).toEqual(['show attachmentExport']);
      ending(overlays);
      // Every other ending afterwards changes nothing.
      overlays.onExportResult({ action: 'share' });
      overlays.overlayReset();
      overlays.dispose();
      await settle();
      expect(results).toEqual([expected]);
    });

    it('the choice closes the popup and forgets the item', () => {
      void overlays.showAttachmentExport(item('a.jpg', 'image/jpeg'));
      rec.take();
      overlays.onExportResult({ action: 'share' });
      // The item is forgotten on the choice itself, without waiting for the overlay's reset.
      expect(overlays.exportItem).toBeUndefined();
      expect(rec.take()).toEqual(['hide']);
    });
  });

  describe('progress sheet', () => {
    const record = new MsgDataAttachments({ items: [item('a.pdf', 'application/pdf')] });

    it('cancel is not awaited and retry is awaited, both leave it open; remove closes it once requested', async () => {
      const r = row(record);
      overlays.showAttachmentProgress(chat, record, 'tk-1', r);
      expect([overlays.progressRecord, overlays.progressKey, overlays.progressRow]).toEqual([
        record,
        'tk-1',
        r,
      ]);
      rec.take();
      // Not awaited by the state: the request is recorded at once while its end is still held.
      overlays.progressCancel();
      expect(rec.take()).toEqual(['cancel']);
      let retried = false;
      void overlays.progressRetry().then(() => (retried = true));
      // Flushing is not enough to finish the retry, which shows that it waits for the held action.
      await settle();
      expect(retried).toBe(false);
      // Releases the cancel and the retry together, in the order they were requested.
      rec.held.splice(0).forEach((f) => f());
      await settle();
      expect(retried).toBe(true);
      // No 'hide' in the list, so the sheet stays open after both.
      expect(rec.take()).toEqual(['retry', 'cancel done', 'retry done']);
      const removed = overlays.progressRemove();
      await settle();
      // The delete is requested but not finished, and the overlay has not been hidden yet.
      expect(rec.take()).toEqual(['delete']);
      rec.held.splice(0).forEach((f) => f());
      await removed;
      expect(rec.take()).toEqual(['delete done', 'hide']);
    });

    it('without a message row the callbacks do nothing', async () => {
      // Without a row there is no message to act on, even though the chat and the record are
      // there.
      overlays.showAttachmentProgress(chat, record, undefined, undefined);
      rec.take();
      overlays.progressCancel();
      await overlays.progressRetry();
      await overlays.progressRemove();
      expect(rec.take()).toEqual([]);
    });
  });

  describe('bulk export', () => {
    const pdf = item('report.pdf', 'application/pdf');
    const images = [
      item('a.jpg', 'image/jpeg'),
      item('b.png', 'image/png'),
      item('c.mp4', 'video/mp4'),
    ];

    // Opens the sheet with four items by default, three media files and one PDF, and drops the
    // entries made by opening.
    async function opened(items = [...images, pdf]): Promise<void> {
      await overlays.openBulkExportSheetForMsg(row(new MsgDataAttachments({ items })), chat);
      rec.take();
    }

    it('a row without its record loads it first and keeps it; no items says "No attachments"', async () => {
      const r = row();
      rec.loaded = new MsgDataAttachments({ items: [pdf] });
      await overlays.openBulkExportSheetForMsg(r, chat);
      // The loaded record is kept on the row itself, so the row has it from now on.
      expect(r.attachments).toBe(rec.loaded);
      expect(rec.take()).toEqual([
        `load 4:${String(r.msgData.messageKey)}`,
        'show attachmentBulkExport',
      ]);
      expect(overlays.bulkItems).toEqual([pdf]);
      rec.loaded = new MsgDataAttachments({ items: [] });
      // A new row is needed, because `r` now has its record and would not load again.
      await overlays.openBulkExportSheetForMsg(row(), chat);
      // The first entry is the load. After it comes only the message, with no overlay shown.
      expect(rec.take().slice(1)).toEqual(['info: No attachments']);
    });

    it('save: media go to the gallery one by one, each deleted at once; the PDF is shared and left to the host for 60 s', async () => {
      await opened();
      await overlays.onBulkAction('saveTo', [...images, pdf], undefined);
      // Options left undefined are recorded as `null`. The gallery is asked for access once,
      // before the first save. Each picture or video is deleted right after its own save, while
      // the PDF, which the gallery does not take, is shared and must outlive that call.
      expect(rec.take()).toEqual([
        'export a.jpg,b.png,c.mp4,report.pdf null',
        'gallery access',
        'gallery save a.jpg',
        'delete /data/tmp/x/a.jpg',
        'gallery save b.png',
        'delete /data/tmp/x/b.png',
        'gallery save c.mp4',
        'delete /data/tmp/x/c.mp4',
        'success: Saved to Gallery',
        'share /data/tmp/x/report.pdf',
        'delete in 60 s /data/tmp/x/report.pdf',
        'hide',
      ]);
      expect(overlays.bulkChat).toBeUndefined();
      // No page timer is left to do it: the host's delayed delete is the only one.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a saved picture is named after the file written, not its title, so it keeps its extension', async () => {
      // The title has no extension and the original name does, so the two cannot be confused in
      // the result.
      const titled = new AttachmentMeta({
        fileCuid: 'cuid-t',
        originalName: 'shared_chat_1.jpg',
        displayTitle: 'Dec 28, 2026 10_29 AM',
        mimeType: 'image/jpeg',
        sizeBytes: 5,
        status: 2,
      });
      await opened([titled]);
      await overlays.onBulkAction('saveTo', [titled], undefined);
      expect(rec.take()).toContain('gallery save shared_chat_1.jpg');
    });

    it('share hands every file over and deletes each 60 s after', async () => {
      await opened();
      const options = { imageExportMode: 0, stripMetadata: true, imageResizeOption: 0 };
      await overlays.onBulkAction('share', [images[0]!, pdf], options);
      // Images are shared like other files here, without asking for gallery access. The deletes
      // come after the last share, and each file gets its own.
      expect(rec.take()).toEqual([
        `export a.jpg,report.pdf ${JSON.stringify(options)}`,
        'share /data/tmp/x/a.jpg',
        'share /data/tmp/x/report.pdf',
        'delete in 60 s /data/tmp/x/a.jpg',
        'delete in 60 s /data/tmp/x/report.pdf',
        'hide',
      ]);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('refused gallery access deletes every temporary file at once and closes without sharing', async () => {
      await opened();
      // Refused after the files were written, so the temporary copies already exist and have to be
      // removed.
      rec.galleryAccess = false;
      await overlays.onBulkAction('saveTo', [images[0]!, pdf], undefined);
      // The PDF needs no gallery access, yet it is not shared either: a refusal ends the whole
      // action.
      expect(rec.take()).toEqual([
        'export a.jpg,report.pdf null',
        'gallery access',
        'error: Photos access denied — grant permission in Settings',
        'delete /data/tmp/x/a.jpg',
        'delete /data/tmp/x/report.pdf',
        'hide',
      ]);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a failed save logs its type, says "Export failed" and deletes every temporary file at once', async () => {
      await opened();
      // The second of three files fails, so one is already saved and one has not been tried.
      rec.galleryFailsAt = 'b.png';
      await overlays.onBulkAction('saveTo', [images[0]!, images[1]!, pdf], undefined);
      // The cleanup covers all three paths, a.jpg among them although its save went through, and
      // the overlay still closes.
      expect(rec.take().slice(-6)).toEqual([
        'gallery save b.png',
        'error: Export failed',
        'delete /data/tmp/x/a.jpg',
        'delete /data/tmp/x/b.png',
        'delete /data/tmp/x/report.pdf',
        'hide',
      ]);
      // Only the error's type is logged, without its message or a file name.
      expect(log.at('error')).toEqual(['[CHAT] Bulk export failed: TypeError']);
    });

    // Two endings that leave the user something to do: choose again or try again. Neither hides
    // the overlay.
    it.each<[string, (r: RecordingAttachmentOverlays) => void, string[]]>([
      [
        'the metadata question is cancelled',
        (r) => {
          r.unstrippedNames = ['a.jpg'];
          r.unstrippedChoice = 'cancel';
        },
        ['ask a.jpg'],
      ],
      ['nothing was written', (r) => (r.exportAnswer = 'empty'), ['error: Failed to export']],
    ])('%s: the sheet stays open and idle', async (_name, setUp, tail) => {
      await opened();
      setUp(rec);
      const running = overlays.onBulkAction('share', [pdf], undefined);
      // Set before the first wait, so the sheet can show a running export from the moment of the
      // tap.
      expect(overlays.exporting).toBe(true);
      await running;
      // Skips the export entry, which comes first in both rows.
      expect(rec.take().slice(1)).toEqual(tail);
      expect(overlays.exporting).toBe(false);
      // All four items are still offered, not just the PDF that was chosen.
      expect(overlays.bulkItems).toHaveLength(4);
    });

    it('a column gone during the export deletes what was written and stays quiet', async () => {
      await opened();
      const running = overlays.onBulkAction('share', [images[0]!, pdf], undefined);
      // The export has started but not been awaited, so the column goes while the files are being
      // written.
      rec.shown = false;
      await running;
      // No share, no alert and no hide. The files were handed to nobody, so they are deleted at
      // once and not after 60 s.
      expect(rec.take().slice(1)).toEqual([
        'delete /data/tmp/x/a.jpg',
        'delete /data/tmp/x/report.pdf',
      ]);
    });

    it('cancel closes at once; share or save with nothing chosen does nothing', async () => {
      await opened();
      // An empty choice stops before the export, so not even an export entry is recorded.
      await overlays.onBulkAction('share', [], undefined);
      await overlays.onBulkAction('saveTo', [], undefined);
      expect(rec.take()).toEqual([]);
      await overlays.onBulkAction('cancel', [], undefined);
      expect(rec.take()).toEqual(['hide']);
      // A cancel also forgets the chat and the items, which leaves the bulk content with nothing
      // to draw.
      expect([overlays.bulkChat, overlays.bulkItems, overlays.exporting]).toEqual([
        undefined,
        [],
        false,
      ]);
    });
  });
});
