// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { ALICE, ME, T0, message } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import {
  RecordingAttachmentOverlays,
  item,
} from '../../../test/support/fakes/recording_attachment_overlays.js';
import { RecordingAttachmentSheets } from '../../../test/support/fakes/recording_attachment_sheets.js';
import type { AttachmentExportResult } from '../attachment_sheets/attachment_flows.js';
import { installAttachmentSheetViews } from '../attachment_sheets/attachment_sheet_views.js';
import {
  AttachmentBulkExportOverlayContent,
  AttachmentExportOverlayContent,
  AttachmentProgressOverlayContent,
} from './chat_column_overlay_attachments.js';
import { ChatAttachmentOverlays } from './chat_column_overlay_attachments_state.js';
import { flushMicrotasks } from '../../../test/support/flush.js';

/**
 * The dbid 4 comes back as `chatDbid` in the bulk sheet test.
 */
const chat = new ChannelStateUI({ dbid: 4, uuid: 'c4', name: 'Trip', me: new SomebodyStateUI(ME) });
const record = new MsgDataAttachments({ items: [item('a.pdf', 'application/pdf')] });

/**
 * Wrapped in `act` so that React has applied the store's updates before a test looks at the
 * screen.
 */
const settle = () => act(() => flushMicrotasks(20));

let rec: RecordingAttachmentOverlays;
let overlays: ChatAttachmentOverlays;
let sheets: RecordingAttachmentSheets;
// The contents look up the installed sheets while rendering, so the recording ones must be in
// place before a test calls `render`.
beforeEach(() => {
  rec = new RecordingAttachmentOverlays();
  overlays = new ChatAttachmentOverlays(rec.deps);
  sheets = new RecordingAttachmentSheets();
  installAttachmentSheetViews(sheets);
});
afterEach(() => {
  cleanup();
});

describe('attachment overlay contents', () => {
  it('the progress sheet gets the record, key, row and own flag, and its buttons reach the action layer', async () => {
    // The first argument makes this the user's own message, which the sheet must receive as `own:
    // true`.
    const row = new MsgDataUI(true, message(ALICE, T0, { type: MsgType.attachment }));
    overlays.showAttachmentProgress(chat, record, 'tk', row);
    render(<AttachmentProgressOverlayContent overlays={overlays} close={() => {}} />);
    const p = sheets.progressProps.at(-1)!;
    expect([p.chat, p.attachments, p.row, p.transferKey, p.own]).toEqual([
      chat,
      record,
      row,
      'tk',
      true,
    ]);
    // Drops what opening the overlay recorded, leaving only the effects of the two clicks.
    rec.take();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel transfer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // Both actions are held open until here. Emptying the list while releasing them keeps one from
    // being finished twice.
    rec.held.splice(0).forEach((f) => f());
    await settle();
    // The two requests go out before either is done. Only the removal closes the overlay, and only
    // after its delete has finished.
    expect(rec.take()).toEqual(['cancel', 'delete', 'cancel done', 'delete done', 'hide']);
  });

  it('the export chooser answers through the popup, once', async () => {
    const results: AttachmentExportResult[] = [];
    void overlays.showAttachmentExport(item('a.jpg', 'image/jpeg')).then((r) => results.push(r));
    render(<AttachmentExportOverlayContent overlays={overlays} />);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(results).toEqual([{ action: 'share' }]);
    // The answer clears the item, so the content falls back to its empty box and the chooser
    // disappears.
    expect(screen.queryByRole('dialog', { name: 'Export chooser' })).toBeNull();
  });

  it('the bulk sheet shows the exporting flag while its export runs', async () => {
    const items = [item('a.pdf', 'application/pdf')];
    await overlays.openBulkExportSheetForMsg(
      new MsgDataUI(false, message(ALICE, T0), { attachments: new MsgDataAttachments({ items }) }),
      chat,
    );
    // A file that still has its metadata makes the export stop and ask.
    rec.unstrippedNames = ['a.pdf'];
    let answer: (c: 'cancel') => void = () => {};
    // The question stays open until the test calls `answer`, which holds the export in its running
    // state long enough to be seen.
    rec.answerUnstripped = () => new Promise((r) => (answer = r));
    render(<AttachmentBulkExportOverlayContent overlays={overlays} />);
    expect(sheets.bulkProps.at(-1)?.chatDbid).toBe(4);
    fireEvent.click(screen.getByRole('button', { name: 'Share all' }));
    await settle();
    expect(screen.getByText('exporting')).toBeTruthy();
    // Cancelling the question ends the export but not the overlay, so the same sheet redraws as
    // idle.
    answer('cancel');
    await settle();
    expect(screen.getByText('idle')).toBeTruthy();
  });
});
