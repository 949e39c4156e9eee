// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachmentTransferProgress } from '../../../core/bloc/attachment_transfer_progress.js';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import { ME } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { AppStateNotify } from '../../bloc/app_state_notify.js';
import { PROGRESS_AUTO_CLOSE_MS, AttachmentProgressSheetW } from './attachment_progress_sheet_w.js';
import { _virtualFileStatus, percentText, progressView } from './attachment_progress_status.js';

// Unmounting comes first, so the sheet's effect cleanup clears its close timer while the test's
// clock is still installed. Going back to real timers here, not inside the one test that fakes
// them, also covers a test that fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The encrypted size falls back to the plain size, so both byte bases agree unless a case passes
 * the fourth argument. The cuid is built from the name, so files in one list need different names
 * to be told apart.
 */
function file(name: string, size: number, status = 0, encrypted?: number): AttachmentMeta {
  return new AttachmentMeta({
    fileCuid: `f-${name}`,
    originalName: name,
    mimeType: 'application/octet-stream',
    sizeBytes: size,
    status,
    encryptedSizeBytes: encrypted ?? size,
  });
}

/**
 * Builds a transfer entry as an upload unless the last argument says otherwise. In these cases
 * status 1 is moving, 2 complete, 3 failed and 4 expired.
 */
const entry = (done: number, total: number, status: number, text: string, download = false) =>
  new AttachmentTransferProgress(done, total, status, text, download);

/**
 * An undefined percent means the file has no fraction at all, which differs from a moving file at
 * 0%.
 */
type Row = [status: number, percent: string | undefined];
/**
 * Asks for the status of each index against the same entry, so a case checks how one byte count is
 * spread over the whole list. The fraction goes through percentText, which puts the rounding under
 * test too.
 */
const derive = (files: AttachmentMeta[], e: AttachmentTransferProgress | undefined): Row[] =>
  files.map((_, i) => {
    const s = _virtualFileStatus(files, i, e);
    return [s.status, s.fraction === undefined ? undefined : percentText(s.fraction)];
  });

describe('per-file status of one aggregate transfer', () => {
  // Laid end to end, the files cover bytes 0–100, 100–400 and 400–1000. With 250 bytes done the
  // first is complete, the second is at (250 − 100) / 300 = 50% and the third has not been
  // reached.
  const three = [file('a', 100), file('b', 300), file('c', 600)];
  // Columns are case name, files, entry and expected rows. On the encrypted basis three files of
  // 200 put 250 bytes at (250 − 200) / 200 = 25% of the second. In the even split, 3 of 4 bytes
  // give each file a share of 2, so the second has 1 of 2. One byte of 8 is 12.5%, shown as 13%.
  it.each<[string, AttachmentMeta[], AttachmentTransferProgress | undefined, Row[]]>([
    [
      'byte ranges on the encrypted sizes',
      three,
      entry(250, 1000, 1, 'Uploading'),
      [
        [2, undefined],
        [1, '50%'],
        [0, undefined],
      ],
    ],
    [
      // Encrypted sizes of 200 would put 250 bytes inside the second file at 25 %.
      'the plain basis while encrypting',
      [file('a', 100, 0, 200), file('b', 300, 0, 200), file('c', 600, 0, 200)],
      entry(250, 1000, 1, 'Encrypting 1/3'),
      [
        [2, undefined],
        [1, '50%'],
        [0, undefined],
      ],
    ],
    [
      'the encrypted basis once encrypted text is gone',
      [file('a', 100, 0, 200), file('b', 300, 0, 200), file('c', 600, 0, 200)],
      entry(250, 600, 1, 'Uploading'),
      [
        [2, undefined],
        [1, '25%'],
        [0, undefined],
      ],
    ],
    [
      'an even split when the sizes sum to 0',
      [file('a', 0), file('b', 0)],
      entry(3, 4, 1, 'Uploading'),
      [
        [2, undefined],
        [1, '50%'],
      ],
    ],
    [
      'an entry error keeps stored-complete files complete',
      [file('a', 10, 2), file('b', 10, 1)],
      entry(5, 20, 3, 'Upload failed'),
      [
        [2, undefined],
        [3, undefined],
      ],
    ],
    [
      'an entry complete completes every file',
      [file('a', 10, 0), file('b', 10, 3)],
      entry(20, 20, 2, 'Done'),
      [
        [2, undefined],
        [2, undefined],
      ],
    ],
    [
      'without an entry the stored statuses',
      [file('a', 10, 4), file('b', 10, 1)],
      undefined,
      [
        [4, undefined],
        [1, undefined],
      ],
    ],
    ['halves round upwards', [file('a', 8)], entry(1, 8, 1, 'Uploading'), [[1, '13%']]],
  ])('%s', (_name, files, e, expected) => {
    expect(derive(files, e)).toEqual(expected);
  });

  it('an empty item list is never all complete', () => {
    // A plain "every file is complete" check holds for an empty list, so this pins the exception
    // even under an entry that says complete. Otherwise a sheet without files would show itself as
    // finished and start its close timer.
    const view = progressView([], entry(0, 0, 2, 'Done'), true);
    expect(view.allComplete).toBe(false);
    expect(view.inProgress).toBe(false);
  });
});

/**
 * Each render gets its own chat, so a progress entry set for one sheet does not show up in the
 * next.
 */
const chatOf = () =>
  new ChannelStateUI({ dbid: 4, uuid: 'c4', name: 'Trip', me: new SomebodyStateUI(ME) });

/**
 * Renders the sheet with callbacks that only log their names, in call order. A test that changes
 * the returned chat must also ping the returned notify, because the sheet reads the chat when it
 * renders and does not watch it.
 */
function renderSheet(
  files: AttachmentMeta[],
  options: { own?: boolean; e?: AttachmentTransferProgress } = {},
) {
  const chat = chatOf();
  if (options.e !== undefined) {
    const e = options.e;
    // The entry is stored before rendering, so the first frame already shows it. The key has to
    // match the transferKey given to the sheet, or the sheet finds no entry and uses the stored
    // statuses.
    chat.updateAttachmentTransferProgress(
      't1',
      e.bytesDone,
      e.bytesTotal,
      e.status,
      e.text,
      e.isDownload,
    );
  }
  const notify = new AppStateNotify();
  const calls: string[] = [];
  render(
    <AttachmentProgressSheetW
      chat={chat}
      attachments={new MsgDataAttachments({ items: files })}
      row={undefined}
      transferKey="t1"
      own={options.own ?? true}
      cancel={() => calls.push('cancel')}
      retry={async () => {
        calls.push('retry');
      }}
      remove={async () => {
        calls.push('remove');
      }}
      close={() => calls.push('close')}
      notify={notify}
    />,
  );
  return { chat, notify, calls };
}

/**
 * Texts come back in document order, so comparing the whole array checks order and absence as well
 * as presence.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);
/**
 * The file name and the size line are paragraphs and the progress circle has no text, so the label
 * is the one span that matches. A second span with text in the row would make getByText throw.
 */
const rowLabel = (name: string) =>
  within(screen.getByRole('listitem', { name })).getByText(/./, {
    selector: 'span',
  }).textContent;

describe('the progress sheet', () => {
  // The last three columns are title, status line and buttons. A failed entry over stored-complete
  // files still counts as complete, since each file keeps its stored status. Expired files alone
  // give no Retry, while one complete and one pending file count as in progress and get Cancel
  // Transfer.
  it.each<
    [string, AttachmentMeta[], AttachmentTransferProgress | undefined, string, string, string[]]
  >([
    [
      'running upload',
      [file('a', 100), file('b', 300), file('c', 600)],
      entry(250, 1000, 1, 'Uploading'),
      'Send Progress',
      'Uploading',
      ['Cancel Transfer', 'Close'],
    ],
    [
      'failed upload',
      [file('a', 10, 2), file('b', 10, 1)],
      entry(5, 20, 3, 'Upload failed'),
      'Send Failed',
      '1 failed',
      ['Retry', 'Delete Message', 'Close'],
    ],
    [
      'failed entry over stored-complete files',
      [file('a', 10, 2), file('b', 10, 2)],
      entry(5, 20, 3, 'Upload failed'),
      'Send Complete',
      'All files transferred',
      ['Done'],
    ],
    [
      'two expired, no entry',
      [file('a', 10, 4), file('b', 10, 4)],
      undefined,
      'Send Progress',
      '2 expired',
      ['Delete Message', 'Close'],
    ],
    [
      'one complete, one pending, no entry',
      [file('a', 10, 2), file('b', 10, 0)],
      undefined,
      'Send Progress',
      '1 of 2 complete',
      ['Cancel Transfer', 'Close'],
    ],
    ['no items', [], undefined, 'Send Progress', '0 of 0 complete', ['Delete Message', 'Close']],
  ])('%s: title, status line and buttons', (_n, files, e, title, line, expected) => {
    renderSheet(files, e === undefined ? {} : { e });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(line);
    expect(buttons()).toEqual(expected);
  });

  it('a failed entry over complete files shows the warning icon and a full bar in the error colour', () => {
    // Here the view is failed and all complete at once. Failure picks the icon and the colour, but
    // completeness picks the bar value, so it reads 100 and not 5 / 20 = 25.
    renderSheet([file('a', 10, 2), file('b', 10, 2)], { e: entry(5, 20, 3, 'x') });
    expect(screen.getByTestId('progress-warning-icon')).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Transfer progress' });
    expect(bar.getAttribute('aria-valuenow')).toBe('100');
    expect(bar.className).toMatch(/colorError/);
  });

  it('rows read Sending, Complete, Waiting with sizes and the moving file’s percentage', () => {
    // The total is 100 + 300 + 2,000,000. At 250 bytes the second file has 150 of its 300, and the
    // third size divided by 1024 twice is about 1.9 MB.
    renderSheet([file('a.jpg', 100), file('b.pdf', 300), file('c.mov', 2_000_000)], {
      e: entry(250, 2_000_400, 1, 'Uploading'),
    });
    expect(screen.getByRole('listitem', { name: 'a.jpg' }).textContent).toContain(
      '100 B · Complete',
    );
    expect(screen.getByRole('listitem', { name: 'b.pdf' }).textContent).toContain(
      '300 B · Sending 50%',
    );
    expect(screen.getByRole('listitem', { name: 'c.mov' }).textContent).toContain(
      '1.9 MB · Waiting',
    );
    expect(rowLabel('b.pdf')).toBe('Sending');
  });

  it('a received file moving without an entry is Receiving; with one its download flag decides', () => {
    // With no entry the direction comes from own, so a message that is not one's own reads as
    // receiving.
    const { chat, notify } = renderSheet([file('a', 10, 1)], { own: false });
    expect(screen.getByRole('heading', { name: 'Receive Progress' })).toBeTruthy();
    expect(rowLabel('a')).toBe('Receiving');
    // The chat is changed before the ping because the listener reads the entry at once. The
    // entry's false download flag then outweighs own, and the label turns to Sending.
    act(() => {
      chat.updateAttachmentTransferProgress('t1', 2, 10, 1, 'Uploading', false);
      notify.notify();
    });
    expect(rowLabel('a')).toBe('Sending');
  });

  it('closes itself 3 s after all files are complete, scheduled once, and not when it went back', () => {
    // The fake clock has to be in place before the sheet schedules its close, or advancing it
    // would not move that timer.
    vi.useFakeTimers();
    const { chat, notify, calls } = renderSheet([file('a', 10, 1), file('b', 10, 1)], {
      e: entry(10, 20, 1, 'Uploading'),
    });
    act(() => {
      chat.updateAttachmentTransferProgress('t1', 20, 20, 2, 'Done');
      notify.notify();
    });
    expect(screen.getByRole('heading', { name: 'Send Complete' })).toBeTruthy();
    expect(buttons()).toEqual(['Done']);
    // The two advances add up to 1000 + 1999 = 2999 ms, one short of the limit. The ping in
    // between must not restart the wait, which would move the close to 4000 ms.
    act(() => {
      vi.advanceTimersByTime(1000);
      notify.notify();
      vi.advanceTimersByTime(PROGRESS_AUTO_CLOSE_MS - 1001);
    });
    expect(calls).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(calls).toEqual(['close']);
    // The close callback here only logs and leaves the sheet mounted, so a repeated timer would
    // show up as a second entry.
    act(() => vi.advanceTimersByTime(PROGRESS_AUTO_CLOSE_MS * 2));
    expect(calls).toEqual(['close']);
    cleanup();

    // Complete, then failed again before the 3 s are up: it stays open.
    const second = renderSheet([file('a', 10, 1)], { e: entry(5, 10, 1, 'Uploading') });
    // The first ping starts the timer and the second leaves it running. When it fires, the sheet
    // derives the state again, finds the failure and stays open.
    act(() => {
      second.chat.updateAttachmentTransferProgress('t1', 10, 10, 2, 'Done');
      second.notify.notify();
      second.chat.updateAttachmentTransferProgress('t1', 5, 10, 3, 'Upload failed');
      second.notify.notify();
      vi.advanceTimersByTime(PROGRESS_AUTO_CLOSE_MS);
    });
    expect(second.calls).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Send Failed' })).toBeTruthy();
  });

  it('the buttons call their callbacks', () => {
    // The stored-complete file stays complete and the other one takes the entry's failure, which
    // is what brings up Retry and Delete Message.
    const { calls } = renderSheet([file('a', 10, 2), file('b', 10, 1)], {
      e: entry(5, 20, 3, 'Upload failed'),
    });
    // None of the logging callbacks changes the transfer, so all three buttons are still there for
    // each click.
    for (const name of ['Retry', 'Delete Message', 'Close']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(calls).toEqual(['retry', 'remove', 'close']);
  });
});
