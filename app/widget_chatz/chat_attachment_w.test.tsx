// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { AttachmentMeta } from '../../core/data/attachment_meta.js';
import type { AttachmentMetaInit } from '../../core/data/attachment_meta.js';
import { MediaSettingsData } from '../../core/data/media_settings_data.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { MsgType } from '../../core/data/msg_type.js';
import {
  ALICE,
  BOB,
  ME,
  T0,
  captureLog,
  capturedLog,
  message,
  stopCapturingLog,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import {
  RecordingAttachmentBridge,
  RecordingAttachmentSheets,
  RecordingRestoreFlow,
  RecordingShareLayer,
  jpegOf,
  recordingRowServices,
} from '../../test/support/fakes/recording_attachment_row_services.js';
import { BackupFileActions } from '../ui_utilz/backup_file_actions.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { notifyMediaSettingsChanged } from '../ui_utilz/media_settings_signal.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { installAttachmentFlows } from '../widgetz/attachment_sheets/attachment_flows.js';
import { MsgReplyPopupW } from '../widgetz/attachment_sheets/msg_reply_popup_w.js';
import { ColumnOverlayHost } from '../widgetz/column_overlay_host.js';
import { AttachmentRowServicesContext } from './attachment_row_services.js';
import { ChatAttachmentW } from './chat_attachment_w.js';
import type { ChatAttachmentWProps } from './chat_attachment_w.js';
import { THUMBNAIL_DEBOUNCE_MS } from './thumbnail_tile_loader.js';

/**
 * Derived from the factory, so the tests follow whatever fields the fake services have.
 */
type Services = ReturnType<typeof recordingRowServices>;
/**
 * These are replaced before each test. The mount helper reads services when the route is built, so
 * a test has to adjust the services before mounting or change the same object afterwards.
 */
let bridge: RecordingAttachmentBridge;
let services: Services;
let sheets: RecordingAttachmentSheets;
let chat: ChannelStateUI;

/**
 * The status number of a finished item, used both for items and for the chat's transfer entries.
 * The tables below use plain numbers beside it: 0 draws the clock, 1 is moving, 3 has failed.
 */
const COMPLETE = 2;

/**
 * A complete JPEG unless told otherwise; meta(3) gives file3, thumb3 and photo3.jpg. The overrides
 * are spread last, so an explicit undefined, as in { thumbCuid: undefined }, really removes the
 * default.
 */
function meta(i: number, over: Partial<AttachmentMetaInit> = {}): AttachmentMeta {
  return new AttachmentMeta({
    fileCuid: `file${i}`,
    thumbCuid: `thumb${i}`,
    originalName: `photo${i}.jpg`,
    mimeType: 'image/jpeg',
    sizeBytes: 50_000,
    width: 1200,
    height: 900,
    status: COMPLETE,
    ...over,
  });
}

/**
 * The default transfer id tr-1 is the one recordOf uses and the one the tests report progress
 * under, which is how row, record and chat entry find each other. The caption travels as the
 * message content.
 */
function attachmentRow(
  sender = ALICE,
  time = T0,
  options: { caption?: string; transferId?: string } = {},
): MsgDataUI {
  return new MsgDataUI(
    sender === ME,
    message(sender, time, {
      type: MsgType.attachment,
      content: options.caption ?? '',
      content2: options.transferId ?? 'tr-1',
      ingestOrderLocal: 4,
    }),
  );
}

/**
 * Called without items it gives a record that exists but is empty, which the row treats
 * differently from having no record.
 */
const recordOf = (...items: AttachmentMeta[]) =>
  new MsgDataAttachments({ items, transferId: 'tr-1' });

// The row inside a column host on a navigator, so its dialogs open; `rerender` rebuilds it as
// the list does, with the props given.
function mount(props: ChatAttachmentWProps): { rerender: (p: ChatAttachmentWProps) => void } {
  // Filled when Holder renders, so rerender works once render has returned.
  let setProps: ((p: ChatAttachmentWProps) => void) | undefined;
  function Holder(): ReactNode {
    // The props seed the state once. Later values come through the setter, because the route's
    // builder is fixed when the navigator is created.
    const [current, set] = useState(props);
    setProps = set;
    return <ChatAttachmentW {...current} />;
  }
  const nav = new NavigatorStack([
    instantRoute('/chatpage', () => (
      <ColumnOverlayHost scopeId="c1" label="column">
        <AttachmentRowServicesContext.Provider value={services}>
          <Holder />
        </AttachmentRowServicesContext.Provider>
      </ColumnOverlayHost>
    )),
  ]);
  render(<NavigatorView navigator={nav} />);
  // The spread makes a new object on purpose: React skips a state update with an identical value,
  // and tests often pass the same row again after changing it in place.
  return { rerender: (p) => act(() => setProps?.({ ...p })) };
}

/**
 * Moves the fake clock and then lets promise chains finish. With the default of 0 ms, timers that
 * wait longer do not fire, so a test can look at the state before the thumbnail debounce has run
 * out.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // One answer can cause a render whose effects start the next promise, so several rounds are
  // needed; each act applies the updates of its round.
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

// The fake clock is installed first, so timers started by the fakes and the components belong to
// it. Everything built after it is new for each test.
beforeEach(() => {
  vi.useFakeTimers();
  captureLog();
  // The alert list is static and would otherwise carry alerts over from an earlier test.
  GlobalUIAlert.resetForTests();
  bridge = new RecordingAttachmentBridge();
  sheets = new RecordingAttachmentSheets();
  services = recordingRowServices(bridge, { viewer: sheets });
  installAttachmentFlows(sheets);
  chat = new ChannelStateUI({ dbid: 9, uuid: 'chat-9', name: 'c', me: new SomebodyStateUI(ME) });
});

// Unmounting comes before the real clock returns, so timers that components clear on unmount are
// still the fake ones.
afterEach(() => {
  cleanup();
  stopCapturingLog();
  vi.useRealTimers();
});

/**
 * Matches either wording of the missing-record view, or gives null when neither is shown.
 */
const missing = () => screen.queryByText(/No attachments|Failed to load attachments/);

describe('attachment row states', () => {
  // The columns are the name, what the bridge holds, whether the row has a chat, the text expected
  // and whether Remove is offered. Removal is offered for an absent record and for a failed load,
  // but not for an empty record or a row without a chat.
  it.each([
    ['no record on this device', 'absent', true, 'No attachments', true],
    ['a load that throws', 'throws', true, 'Failed to load attachments', true],
    ['a record without items', 'empty', true, 'No attachments', false],
    ['no chat', 'absent', false, 'Failed to load attachments', false],
  ] as const)('%s', async (_name, answer, withChat, text, removable) => {
    const row = attachmentRow();
    const key = row.msgData.messageKey;
    // An error stored in place of a record makes the load fail with it, which is why the log line
    // further down names RangeError. In the absent case nothing is stored at all.
    if (answer === 'throws') bridge.records.set(key, new RangeError('x'));
    if (answer === 'empty') bridge.records.set(key, recordOf());
    mount({ row, chat: withChat ? chat : undefined });
    // Without a chat the load fails at once; with one the spinner shows until the answer.
    expect(document.querySelector('[data-key="attachment-loading"]') !== null).toBe(withChat);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector('[data-key="attachment-remove"]') !== null).toBe(removable);
    // Missing records and failures draw in the error colour with the broken-image icon.
    const inError = document.querySelector('[data-key="attachment-missing"]') !== null;
    // An empty record uses the same words as an absent one, yet it is a valid answer and so is not
    // drawn as an error.
    expect(inError).toBe(answer !== 'empty');
    if (answer === 'throws') {
      expect(
        capturedLog.some((l) => l.includes('[ATTACH-W] Failed to load attachments: RangeError')),
      ).toBe(true);
    }
  });

  it.each([
    // statuses, progress entry [done, total, status, text], ring text, count/phase, failed
    [
      '25 % from the chat entry',
      [1, 1],
      [25, 100, 1, 'Receiving...'],
      '25%',
      'Receiving...',
      false,
    ],
    ['share of complete items', [2, 1], undefined, '50%', '2 files', false],
    ['indeterminate with total 0', [1], [5, 0, 1, ''], undefined, '1 file', false],
    ['error with one still moving', [3, 1], undefined, undefined, '2 files', false],
    ['error once the other completed', [3, 2], [50, 100, 1, ''], undefined, '2 files', true],
  ] as const)('processing: %s', async (_name, statuses, entry, ring, label, failed) => {
    // The ring takes its share from the chat entry when there is one, so 25 of 100 gives 25%.
    // Without an entry it counts complete items: statuses 2 and 1 are one of two, hence 50%. A
    // total of 0 gives no percentage.
    const row = attachmentRow();
    bridge.records.set(
      row.msgData.messageKey,
      recordOf(...statuses.map((s, i) => meta(i, { status: s }))),
    );
    // In the row without an entry the chat knows nothing of the transfer, which leaves the record
    // as the one source of progress.
    if (entry !== undefined) {
      const [done, total, status, text] = entry;
      chat.updateAttachmentTransferProgress('tr-1', done, total, status, text);
    }
    mount({ row, chat });
    await settle();
    const view = document.querySelector('[data-key="attachment-processing"]') as HTMLElement;
    expect(view).not.toBeNull();
    const percent = view.querySelector('[data-key="progress-percent"]');
    // When no percentage is drawn the query gives null and the optional chain undefined, which is
    // exactly what the table holds for an indeterminate ring.
    expect(percent?.textContent).toBe(ring);
    expect(within(view).getByText(label)).toBeTruthy();
    // One failed item is not enough while another still moves: statuses 3 and 1 are not failed, 3
    // and 2 are. In the latter case the chat entry still says 50 of 100 in progress, so the items
    // decide.
    expect(within(view).queryByText('Transfer failed') !== null).toBe(failed);
    expect(within(view).getByText('Tap for details')).toBeTruthy();
  });

  it('a complete chat entry shows the content while the record still says transferring', async () => {
    const row = attachmentRow();
    bridge.records.set(row.msgData.messageKey, recordOf(meta(0, { status: 1 })));
    // The entry and the record disagree here, and the entry wins for the choice between ring and
    // content. Several tests below use the same trick to get tiles for items that are not
    // complete.
    chat.updateAttachmentTransferProgress('tr-1', 10, 10, COMPLETE, 'Transfer complete');
    mount({ row, chat });
    await settle();
    expect(document.querySelector('[data-key="attachment-processing"]')).toBeNull();
    expect(document.querySelectorAll('[data-key="attachment-tile"]')).toHaveLength(1);
  });

  it('a tap on the processing view opens the progress view, or only logs without a callback', async () => {
    const row = attachmentRow();
    const record = recordOf(meta(0, { status: 1 }));
    bridge.records.set(row.msgData.messageKey, record);
    const opened: unknown[][] = [];
    mount({ row, chat, showAttachmentProgress: (...args) => opened.push(args) });
    await settle();
    fireEvent.click(document.querySelector('[data-key="attachment-processing"]')!);
    // The callback receives the loaded record, the transfer id and the row, in that order. The
    // record is compared by content.
    expect(opened).toEqual([[record, 'tr-1', row]]);
    // Removes the first tree, so the query after the second mount cannot find the old processing
    // view.
    cleanup();
    mount({ row, chat });
    await settle();
    fireEvent.click(document.querySelector('[data-key="attachment-processing"]')!);
    expect(
      capturedLog.some((l) =>
        l.includes('[ATTACH-W] No onShowProgress callback - cannot show progress sheet'),
      ),
    ).toBe(true);
  });
});

describe('in the reply popup', () => {
  it('a quoted attachment message is the attachment row without callbacks: a tap on the ring only logs', async () => {
    const original = attachmentRow();
    // The record is put on the row directly, so the popup has something to draw at once and no
    // load is expected. That is also why this test needs neither the navigator nor settle.
    original.attachments = recordOf(meta(0, { status: 1 }));
    render(
      <AttachmentRowServicesContext.Provider value={services}>
        <MsgReplyPopupW
          original={original}
          chat={chat}
          offerGoTo={false}
          onGoTo={() => undefined}
          onClose={() => undefined}
          availableWidth={400}
        />
      </AttachmentRowServicesContext.Provider>,
    );
    fireEvent.click(document.querySelector('[data-key="attachment-processing"]')!);
    expect(capturedLog.some((l) => l.includes('[ATTACH-W] No onShowProgress callback'))).toBe(true);
    expect(bridge.count('loadAttachments')).toBe(0);
  });
});

describe('record loading', () => {
  it('a cached record shows at once; a cleared one is loaded again; another sender at the same time is another message', async () => {
    const row = attachmentRow();
    const first = recordOf(meta(0));
    row.attachments = first;
    const view = mount({ row, chat });
    // Checked without settle, so both the absence of a request and the single tile hold for the
    // very first render.
    expect(bridge.count('loadAttachments')).toBe(0);
    expect(document.querySelectorAll('[data-key="attachment-tile"]')).toHaveLength(1);

    // The attachment-received event cleared the cached record: the rebuilt row asks again.
    const second = recordOf(meta(0), meta(1));
    bridge.records.set(row.msgData.messageKey, second);
    // The row object stays the same and just loses its record, so it is the rebuild that has to
    // notice the gap and ask.
    row.attachments = undefined;
    view.rerender({ row, chat });
    await settle();
    expect(bridge.count('loadAttachments')).toBe(1);
    // The loaded record is stored back on the row, which is what lets the rebuilds below get by
    // without a request.
    expect(row.attachments).toBe(second);
    expect(document.querySelectorAll('[data-key="attachment-tile"]')).toHaveLength(2);

    // Rebuilds that change nothing ask nothing.
    view.rerender({ row, chat });
    view.rerender({ row, chat });
    await settle();
    expect(bridge.count('loadAttachments')).toBe(1);

    // Same timestamp, another sender: another key, so its own record is loaded.
    const other = attachmentRow(BOB, T0);
    bridge.records.set(other.msgData.messageKey, recordOf(meta(5), meta(6), meta(7)));
    view.rerender({ row: other, chat });
    await settle();
    // The last request carries the chat's id 9 and the key of the other message. With the
    // timestamp as the key, the first row's record would have been shown here.
    expect(bridge.calls.filter((c) => c.name === 'loadAttachments').at(-1)?.args).toEqual([
      9,
      other.msgData.messageKey,
    ]);
    expect(document.querySelectorAll('[data-key="attachment-tile"]')).toHaveLength(3);
  });

  it('an item arriving while the record is on its way: the answer read before it is not kept, the record is asked for again', async () => {
    const row = attachmentRow();
    const key = row.msgData.messageKey;
    bridge.records.set(key, recordOf(meta(0, { status: 1 })));
    // Each answer is the record as it was when asked for.
    const load = bridge.loadAttachments.bind(bridge);
    // The record is read before the wait, so an answer held back stays as old as its request. The
    // wrapped call still does the counting and the holding; its own result is dropped.
    bridge.loadAttachments = async (chatDbid, k) => {
      const then = bridge.records.get(k);
      await load(chatDbid, k);
      return then as MsgDataAttachments | undefined;
    };
    // Set before mounting, so the first request is already stuck when the record changes.
    bridge.hold('loadAttachments');
    const view = mount({ row, chat });
    // The attachment-received event before the first answer: the worker's record changed.
    const done = recordOf(meta(0));
    bridge.records.set(key, done);
    // From here on the pending answer is outdated: it still carries the item with status 1, while
    // the bridge now holds the complete one.
    row.dropAttachments();
    view.rerender({ row, chat });
    bridge.release();
    await settle();
    // One request from mounting and one after the drop. If the first answer had been kept, the
    // count would stay at 1 and the tile would still show its veil.
    expect(bridge.count('loadAttachments')).toBe(2);
    expect(row.attachments).toBe(done);
    expect(document.querySelectorAll('[data-key="status-veil"]')).toHaveLength(0);
  });

  it('Remove asks the worker again after clearing the back-off, and only then offers removal', async () => {
    const row = attachmentRow();
    mount({ row, chat });
    await settle();
    expect(missing()?.textContent).toBe('No attachments');
    // Nothing is stored in the bridge for this row, so the second look finds nothing either and
    // the question appears.
    fireEvent.click(screen.getByText('Remove'));
    await settle();
    // The order matters: the reset has to lie between the two loads, or the second could still be
    // held off by the back-off of the first.
    expect(bridge.calls.map((c) => c.name)).toEqual([
      'loadAttachments',
      'resetAttachmentMetaLoadBackoff',
      'loadAttachments',
    ]);
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Remove message')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Its attachments are missing on this device. Remove the message here?',
      ),
    ).toBeTruthy();
    // Opening the question must not remove anything yet; the row is handed over after the
    // confirmation.
    expect(services.removed).toEqual([]);
    fireEvent.click(within(dialog).getByText('Remove'));
    // The longer wait leaves time for the dialog to close before the result is read.
    await settle(500);
    expect(services.removed).toEqual([row]);
  });

  it.each([
    ['Cancel', false],
    ['the record arrived meanwhile', true],
  ])('Remove with %s removes nothing', async (_name, arrives) => {
    const row = attachmentRow();
    mount({ row, chat });
    await settle();
    // Stored after the first load has come back empty and before the tap, so it is the repeated
    // load that finds it. The row then shows its tile instead of asking.
    if (arrives) bridge.records.set(row.msgData.messageKey, recordOf(meta(0)));
    fireEvent.click(screen.getByText('Remove'));
    await settle();
    if (arrives) {
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(row.attachments?.items).toHaveLength(1);
      expect(document.querySelectorAll('[data-key="attachment-tile"]')).toHaveLength(1);
    } else {
      fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Cancel'));
      await settle(500);
    }
    // Holds for both cases, whether the user declined or there was no longer anything to remove.
    expect(services.removed).toEqual([]);
  });
});

describe('media grid and tiles', () => {
  it('three photos and two videos: a two-column grid of squares, then two 16:9 tiles, each thumbnail asked once after 80 ms', async () => {
    const row = attachmentRow(ALICE, T0, { caption: 'trip' });
    // The videos declare no dimensions, so their 16:9 tiles come from the default shape and not
    // from the items. Just the first video has a duration.
    const items = [
      meta(0),
      meta(1),
      meta(2),
      meta(3, {
        mimeType: 'video/mp4',
        originalName: 'a.mp4',
        width: undefined,
        height: undefined,
        durationMs: 65_400,
      }),
      meta(4, {
        mimeType: 'video/webm',
        originalName: 'b.webm',
        width: undefined,
        height: undefined,
      }),
    ];
    // Thumbnails are stored under the thumbnail id and not the file id, matching the requests
    // checked at the end.
    for (const item of items) bridge.thumbnails.set(item.thumbCuid!, jpegOf(320, 240));
    bridge.records.set(row.msgData.messageKey, recordOf(...items));
    mount({ row, chat });
    await settle();
    const panel = document.querySelector('[data-key="media-panel"]') as HTMLElement;
    expect(panel.dataset['columns']).toBe('2');
    const tiles = [...document.querySelectorAll<HTMLElement>('[data-key="attachment-tile"]')];
    expect(tiles.map((t) => t.dataset['kind'])).toEqual([
      'image',
      'image',
      'image',
      'video',
      'video',
    ]);
    // jsdom does no layout, so the sizes are read from the computed styles that the tile sets
    // itself.
    const size = (t: HTMLElement): [number, number] => [
      parseFloat(getComputedStyle(t).inlineSize),
      parseFloat(getComputedStyle(t).blockSize),
    ];
    const [w0, h0] = size(tiles[0]!);
    expect(w0).toBe(h0);
    const [vw, vh] = size(tiles[3]!);
    // One digit of precision allows a difference below 0.05 from 1.778, enough room for tile sizes
    // rounded to whole pixels.
    expect(vw / vh).toBeCloseTo(16 / 9, 1);
    expect(screen.getByText('trip')).toBeTruthy();
    // 65,400 ms is 65.4 seconds, shown as 1:05 with the fraction dropped.
    expect(screen.getByText('1:05')).toBeTruthy();
    expect(screen.getAllByRole('img', { name: 'Play video' })).toHaveLength(2);

    // The record has loaded, but the clock has not moved, so the debounce is still running for all
    // five tiles.
    expect(bridge.count('loadAttachmentThumbnail')).toBe(0);
    await settle(THUMBNAIL_DEBOUNCE_MS);
    // The second argument is the thumbnail id. The exact list proves both the order of the tiles
    // and that no id was asked for twice.
    expect(
      bridge.calls.filter((c) => c.name === 'loadAttachmentThumbnail').map((c) => c.args[1]),
    ).toEqual(['thumb0', 'thumb1', 'thumb2', 'thumb3', 'thumb4']);
    // The bytes are kept on the item objects, which is what later mounts and reloaded records can
    // draw on.
    expect(items.every((i) => i.thumbnailCache !== undefined)).toBe(true);
  });

  it('a record reloaded after the transfer keeps the checked thumbnails: no second request', async () => {
    const row = attachmentRow();
    bridge.thumbnails.set('thumb0', jpegOf(320, 240));
    bridge.records.set(row.msgData.messageKey, recordOf(meta(0, { status: 1 })));
    // The chat's entry reports the transfer done before the record does.
    chat.updateAttachmentTransferProgress('tr-1', 1, 1, COMPLETE, '');
    const view = mount({ row, chat });
    await settle();
    await settle(THUMBNAIL_DEBOUNCE_MS);
    // The chat entry made the row show its content, but the veil follows the item's own status,
    // which is still 1.
    expect(document.querySelectorAll('[data-key="status-veil"]')).toHaveLength(1);
    expect(bridge.count('loadAttachmentThumbnail')).toBe(1);
    // The attachment-received event: a new record object whose item is complete.
    const done = recordOf(meta(0));
    bridge.records.set(row.msgData.messageKey, done);
    row.attachments = undefined;
    view.rerender({ row, chat });
    await settle();
    // Three debounce periods, 240 ms, give a wrongly scheduled second request the time to show up.
    await settle(THUMBNAIL_DEBOUNCE_MS * 3);
    expect(document.querySelectorAll('[data-key="status-veil"]')).toHaveLength(0);
    expect(done.items[0]?.thumbnailCache).toBeDefined();
    expect(screen.getByRole('img', { name: 'Image attachment' })).toBeTruthy();
    // The status went from 1 to 2, which makes the tile schedule its item again. The count stays
    // at 1 because the new item has taken over the bytes from the old one.
    expect(bridge.count('loadAttachmentThumbnail')).toBe(1);
  });

  // The attachment-received event while the tiles' thumbnails are on their way: the record comes
  // again as new item objects, now complete, and the answers arrive before, between or after.
  it.each([
    ['before the reloaded record', 'before'],
    ['after the reloaded record, before the rebuilt tiles ask', 'between'],
    ['after the rebuilt tiles ask', 'after'],
  ] as const)(
    'thumbnails answered %s: one request per tile, the reloaded items keep the bytes, no tile built again',
    async (_name, when) => {
      const row = attachmentRow();
      const key = row.msgData.messageKey;
      const video = { mimeType: 'video/mp4', originalName: 'v.mp4', width: 1280, height: 720 };
      // Builds new item objects on each call, so the reloaded record shares no object, and no
      // cached bytes, with the first one.
      const grid = (status: number) => [
        meta(0, { status }),
        meta(1, { status }),
        meta(2, { status }),
        meta(3, { status, ...video }),
        meta(4, { status, ...video }),
      ];
      for (let i = 0; i < 5; i++) bridge.thumbnails.set(`thumb${i}`, jpegOf(320, 240));
      bridge.records.set(key, recordOf(...grid(1)));
      chat.updateAttachmentTransferProgress('tr-1', 1, 1, COMPLETE, '');
      const view = mount({ row, chat });
      await settle();
      // Placed after the record has loaded and before the debounce ends: the five requests go out,
      // but their answers wait for release.
      bridge.hold('loadAttachmentThumbnail');
      await settle(THUMBNAIL_DEBOUNCE_MS);
      expect(bridge.count('loadAttachmentThumbnail')).toBe(5);
      const tiles = () => [...document.querySelectorAll('[data-key="attachment-tile"]')];
      // The tile elements before the reload, for comparison with those in the document at the end.
      const built = tiles();

      const done = recordOf(...grid(COMPLETE));
      bridge.records.set(key, done);
      // Here the answers land on the old items, and the reloaded ones have to get the bytes from
      // there.
      if (when === 'before') {
        bridge.release();
        await settle();
      }
      row.attachments = undefined;
      view.rerender({ row, chat });
      await settle();
      expect(row.attachments).toBe(done);
      // While the record was asked for again the grid stayed.
      expect(document.querySelector('[data-key="attachment-loading"]')).toBeNull();
      // The new items are already on the row, but their debounce has not run out. The answers
      // belong to requests made for the old objects and must still reach the new ones.
      if (when === 'between') {
        bridge.release();
        await settle();
      }
      // Lets the rebuilt tiles reach the point where they would ask. In the last case the first
      // requests are still open then, so the tiles have to wait for those instead of sending their
      // own.
      await settle(THUMBNAIL_DEBOUNCE_MS);
      if (when === 'after') {
        bridge.release();
        await settle();
      }
      await settle(THUMBNAIL_DEBOUNCE_MS * 3);

      // Five in total, one for each tile, although every item changed its status and its object
      // along the way.
      expect(bridge.count('loadAttachmentThumbnail')).toBe(5);
      expect(done.items.every((i) => i.thumbnailCache !== undefined)).toBe(true);
      expect(document.querySelectorAll('[data-key="status-veil"]')).toHaveLength(0);
      expect(screen.getAllByRole('img', { name: 'Image attachment' })).toHaveLength(3);
      expect(screen.getAllByRole('img', { name: 'Video attachment' })).toHaveLength(2);
      expect(tiles()).toEqual(built);
    },
  );

  it('a complete image without a thumbnail shows its type chip and the badge, whose dialog explains it', async () => {
    const row = attachmentRow();
    // Without a thumbnail id there is nothing to ask for, so the tile falls back to the format
    // chip and, the item being complete, adds the badge.
    bridge.records.set(row.msgData.messageKey, recordOf(meta(0, { thumbCuid: undefined })));
    mount({ row, chat });
    await settle();
    await settle(THUMBNAIL_DEBOUNCE_MS);
    expect(screen.getByText('JPG')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Preview unavailable, more info' }));
    // Gives the dialog time to open before its text is read.
    await settle(300);
    const dialog = screen.getByRole('dialog', { name: 'Preview unavailable' });
    expect(dialog.textContent).toContain(
      'A preview thumbnail could not be generated for this JPG image.',
    );
    expect(dialog.textContent).toContain('You can still tap the image to view it in full screen.');
    // It still opens the viewer.
    fireEvent.click(screen.getByRole('button', { name: 'Open image' }));
    await settle();
    // One entry proves two things: the missing preview does not block the viewer, and the tap on
    // the badge did not open it as well.
    expect(sheets.opened).toEqual([{ isVideo: false, fileCuid: 'file0', chatDbid: 9 }]);
  });

  it('a pending item shows the clock veil and ignores taps; a complete video opens the viewer as a video', async () => {
    const row = attachmentRow();
    bridge.records.set(
      row.msgData.messageKey,
      recordOf(
        meta(0, { status: 0 }),
        meta(1),
        meta(2, { mimeType: 'video/mp4', originalName: 'v.mp4' }),
      ),
    );
    // Without this entry the pending item would put the whole row into the processing view and
    // there would be no tiles to tap.
    chat.updateAttachmentTransferProgress('tr-1', 1, 1, COMPLETE, '');
    mount({ row, chat });
    await settle();
    await settle(THUMBNAIL_DEBOUNCE_MS);
    expect(document.querySelectorAll('[data-key="status-veil"]')).toHaveLength(1);
    // The buttons come in tile order; the empty slot skips the complete image in the middle.
    const [pending, , video] = screen.getAllByRole('button', { name: /Open (image|video)/ });
    fireEvent.click(pending!);
    fireEvent.click(video!);
    await settle();
    // The pending tile was tapped first, so a single entry for file2 shows that its tap had no
    // effect.
    expect(sheets.opened).toEqual([{ isVideo: true, fileCuid: 'file2', chatDbid: 9 }]);
  });

  it('turning video autoplay on rebuilds the tiles through the revision: the inline video replaces the play badge', async () => {
    const row = attachmentRow();
    bridge.records.set(
      row.msgData.messageKey,
      recordOf(meta(0, { mimeType: 'video/mp4', originalName: 'v.mp4', durationMs: 3_723_000 })),
    );
    mount({ row, chat });
    await settle();
    await settle(THUMBNAIL_DEBOUNCE_MS);
    expect(screen.getByRole('img', { name: 'Play video' })).toBeTruthy();
    // The id combines the file and the muted setting, so the later match also shows that the video
    // starts muted.
    expect(screen.queryByTestId('video_file0_true')).toBeNull();
    // Swapping the settings object causes no render by itself. The tile reads it again when the
    // notification below raises the revision.
    services.media = new MediaSettingsData({ ...MediaSettingsData.blank(), videoAutoplay: true });
    act(() => notifyMediaSettingsChanged());
    await settle();
    expect(screen.queryByRole('img', { name: 'Play video' })).toBeNull();
    expect(screen.getByTestId('video_file0_true')).toBeTruthy();
    expect(screen.getByLabelText('Muted')).toBeTruthy();
    // 3,723,000 ms is one hour, two minutes and three seconds. The duration stays visible when the
    // play badge goes, now with the sound icon beside it.
    expect(screen.getByText('1:02:03')).toBeTruthy();
  });

  it('the export control runs the export flow with the column question and stays single', async () => {
    const row = attachmentRow();
    bridge.records.set(row.msgData.messageKey, recordOf(meta(0)));
    // Answers with cancel. The test checks what the flow is given, so the answer itself is of no
    // weight.
    const ask = vi.fn(() => Promise.resolve({ action: 'cancel' as const }));
    mount({ row, chat, showAttachmentExport: ask });
    // One wait serves for both the record and the debounced thumbnail.
    await settle(THUMBNAIL_DEBOUNCE_MS);
    fireEvent.click(screen.getByRole('button', { name: 'Share or save image' }));
    await settle();
    expect(
      sheets.flows.map((f) => [f.which, f.args.channelDbid, f.args.attachment.fileCuid]),
    ).toEqual([['export', 9, 'file0']]);
    // The very same function is passed on, not a wrapper, so the question opens where the owner of
    // the row wants it.
    expect(sheets.flows[0]?.args.askAction).toBe(ask);
    expect(sheets.flows[0]?.args.isMounted()).toBe(true);
  });
});

describe('file rows and text preview', () => {
  // The declared size is a required argument because the preview tests turn on it. There is no
  // thumbnail id, as a text file has no picture.
  const textItem = (i: number, sizeBytes: number, over: Partial<AttachmentMetaInit> = {}) =>
    meta(i, {
      mimeType: 'text/plain',
      originalName: `notes${i}.txt`,
      thumbCuid: undefined,
      sizeBytes,
      ...over,
    });

  it('a PDF and a 40,000-byte text file: sizes, chips and the first 320 characters', async () => {
    const row = attachmentRow(ME, T0, { caption: 'docs' });
    // The sentence with its trailing space is 15 characters, so 2,700 copies give 40,500 and the
    // cut leaves exactly the declared 40,000.
    const text = 'Line of notes. '.repeat(2700).slice(0, 40_000);
    bridge.files.set('file1', new TextEncoder().encode(text));
    bridge.records.set(
      row.msgData.messageKey,
      recordOf(
        meta(0, {
          mimeType: 'application/pdf',
          originalName: 'report.pdf',
          thumbCuid: undefined,
          sizeBytes: 1_048_576,
        }),
        textItem(1, 40_000),
      ),
    );
    mount({ row, chat });
    await settle();
    // The first round brings the record; the second gives the text file, requested by the row that
    // then appears, time to be read.
    await settle();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-key="attachment-file-row"]')];
    // Units step by 1,024: 1,048,576 bytes are exactly 1.0 MB, and 40,000 / 1,024 = 39.06 is
    // rounded up to 39.1 KB.
    expect(rows.map((r) => r.querySelector('[data-key="file-size"]')?.textContent)).toEqual([
      '1.0 MB',
      '39.1 KB',
    ]);
    expect(screen.getByText('PDF')).toBeTruthy();
    expect(screen.getByText('TXT')).toBeTruthy();
    // 320 characters are 21 whole sentences and the first five characters of the next, so the
    // preview ends in "Line " followed by the dots.
    expect(document.querySelector('[data-key="text-preview"]')?.textContent).toBe(
      `${text.slice(0, 320)}...`.trim(),
    );
    expect(screen.getByText('docs')).toBeTruthy();
  });

  it.each([
    ['exactly 262,144 declared and returned', 262_144, 262_144, 'a', 'preview'],
    ['262,145 declared: not read', 262_145, 262_145, 'a', 'No preview'],
    ['declared small, returned large: not decoded', 100, 300_000, 'a', 'No preview'],
    ['blank only', 6, 6, ' ', 'No preview available'],
    ['empty', 0, 0, 'a', 'Preview unavailable'],
  ] as const)('%s', async (_name, declared, returned, fill, shown) => {
    // Declared and returned sizes differ in one row of the table, because the limit is applied
    // twice: before asking, to the declared size, and after reading, to the bytes that came.
    const row = attachmentRow();
    // Fills the file with one repeated character. All spaces gives a text that can be read but has
    // nothing to show, which is worded differently from an empty file.
    bridge.files.set('file0', new Uint8Array(returned).fill(fill.charCodeAt(0)));
    bridge.records.set(row.msgData.messageKey, recordOf(textItem(0, declared)));
    mount({ row, chat });
    await settle();
    await settle();
    const block = document.querySelector('[data-key="preview-block"]');
    if (shown === 'preview') expect(block?.textContent).toBe(`${'a'.repeat(320)}...`);
    else expect(block?.textContent).toBe(shown);
    // A file declared above 262,144 bytes is not requested at all. The one declared as 100 is
    // requested once and refused by its real length; the empty one is requested too.
    expect(bridge.count('loadAttachmentFile')).toBe(declared > 262_144 ? 0 : 1);
  });

  it('an item in error has the red frame, the error badge, no actions and ignores taps; an audio file opens through the open flow', async () => {
    const row = attachmentRow();
    bridge.records.set(
      row.msgData.messageKey,
      recordOf(
        meta(0, { mimeType: 'application/zip', originalName: 'a.zip', status: 3 }),
        meta(1, { mimeType: 'audio/ogg', originalName: 'song.ogg' }),
        meta(2, { mimeType: 'video/mp4', originalName: 'clip.mp4' }),
      ),
    );
    // The chat reports the transfer done, so the row lists the items instead of the ring.
    chat.updateAttachmentTransferProgress('tr-1', 1, 1, COMPLETE, '');
    // Supplied so that export buttons are possible in this row. Without it the missing button on
    // the failed item would prove nothing.
    const ask = () => Promise.resolve({ action: 'share' as const });
    mount({ row, chat, showAttachmentExport: ask });
    await settle();
    // The video is listed as a file row here and not as a tile, since the record mixes it with
    // other kinds of files.
    const [zip, song, clip] = [
      ...document.querySelectorAll<HTMLElement>('[data-key="attachment-file-row"]'),
    ];
    expect(within(zip!).getByLabelText('Failed')).toBeTruthy();
    expect(within(zip!).queryByRole('button', { name: 'Share or save file' })).toBeNull();
    fireEvent.click(zip!);
    fireEvent.click(song!);
    fireEvent.click(clip!);
    await settle();
    // The archive has failed and starts nothing, and the audio file goes through the open flow.
    // The video is absent from this list because it goes to the viewer even from a file row.
    expect(sheets.flows.map((f) => [f.which, f.args.attachment.fileCuid])).toEqual([
      ['open', 'file1'],
    ]);
    expect(sheets.opened).toEqual([{ isVideo: true, fileCuid: 'file2', chatDbid: 9 }]);
  });
});

describe('backup bundle cards', () => {
  // The host is static, so the value found at load time is put back after each test of this group.
  const host = BackupFileActions.host;
  afterEach(() => {
    BackupFileActions.host = host;
  });
  // The backup file actions hand bundles to these host layers.
  const shareThrough = (): RecordingShareLayer => {
    // Has to be called before Save bundle is tapped; the returned layer records the shared paths
    // and its answer can be set.
    const files = new RecordingShareLayer();
    BackupFileActions.host = { dataDir: () => '/data', files };
    return files;
  };

  // The MIME type is the generic one, so what separates a bundle from an ordinary file in these
  // tests is the name.
  const bundle = (i: number, name: string, over: Partial<AttachmentMetaInit> = {}) =>
    meta(i, {
      mimeType: 'application/octet-stream',
      originalName: name,
      thumbCuid: undefined,
      sizeBytes: 2_500_000,
      ...over,
    });

  it('BACKUP.QIV is a bundle card, backup.qiv.txt a file row; a receiving bundle has no actions', async () => {
    const row = attachmentRow();
    bridge.records.set(
      row.msgData.messageKey,
      recordOf(
        bundle(0, 'BACKUP.QIV'),
        bundle(1, 'backup.qiv.txt'),
        bundle(2, 'next.qiv', { status: 1 }),
      ),
    );
    chat.updateAttachmentTransferProgress('tr-1', 1, 1, COMPLETE, '');
    mount({ row, chat });
    await settle();
    const cards = document.querySelectorAll('[data-key="attachment-bundle-card"]');
    // The ending is compared without regard to case and must be the last one: BACKUP.QIV counts
    // and backup.qiv.txt does not.
    expect(cards).toHaveLength(2);
    expect(document.querySelectorAll('[data-key="attachment-file-row"]')).toHaveLength(1);
    // 2,500,000 / 1,048,576 = 2.38, shown as 2.4 MB.
    expect(within(cards[0] as HTMLElement).getByText('2.4 MB')).toBeTruthy();
    // The card of a bundle still being received is drawn, but without its actions, since the file
    // is not there yet.
    expect(within(cards[1] as HTMLElement).queryByText('Open & Import')).toBeNull();
    expect(within(cards[1] as HTMLElement).getByLabelText('Transferring')).toBeTruthy();
  });

  it('Open & Import starts the restore flow with the chat and file id; Save bundle shares a copy deleted 60 s later', async () => {
    const restore = new RecordingRestoreFlow();
    services.restoreFlow = restore;
    const share = shareThrough();
    const row = attachmentRow();
    bridge.records.set(row.msgData.messageKey, recordOf(bundle(0, 'bundle_20250305_090700.qiv')));
    mount({ row, chat });
    await settle();
    fireEvent.click(screen.getByText('Open & Import'));
    // The flow gets the chat and file ids and no path, so at this point no copy has been exported.
    expect(restore.started.map((s) => [s.displayName, s.chatDbid, s.fileCuid, s.filePath])).toEqual(
      [['bundle_20250305_090700.qiv', 9, 'file0', undefined]],
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save bundle' }));
    await settle();
    // Sharing needs a real file, so the bundle is first exported under its original name, which
    // the receiver of the share then sees.
    expect(bridge.calls.at(-1)).toEqual({
      name: 'exportAttachmentToTemp',
      args: [9, 'file0', 'bundle_20250305_090700.qiv'],
    });
    const path = '/data/tmp/exp_file0/bundle_20250305_090700.qiv';
    expect(share.shared).toEqual([path]);
    // Left to the host's delete a minute later, not deleted now.
    expect(services.deletedLater).toEqual([path]);
    expect(services.deleted).toEqual([]);
  });

  it.each([
    ['a dismissed share', 'dismissed', undefined],
    ['a completed share', 'shared', undefined],
    ['no share facility', 'unavailable', '[WARN] Sharing is not available here'],
  ] as const)('the copy goes 60 s after %s too', async (_name, answer, alert) => {
    const share = shareThrough();
    // Set before the tap, because the answer is given as soon as the copy is offered.
    share.answer = answer;
    const row = attachmentRow();
    bridge.records.set(row.msgData.messageKey, recordOf(bundle(0, 'b.qiv')));
    mount({ row, chat });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Save bundle' }));
    await settle();
    // The same path is scheduled for deletion whatever the share answered, so a dismissed or
    // impossible share leaves no copy behind.
    expect(services.deletedLater).toEqual(share.shared);
    expect(share.shared).toHaveLength(1);
    // The list was emptied before the test, so at(-1) gives undefined when no alert was raised, as
    // the first two rows expect.
    expect(GlobalUIAlert.alertList.at(-1)).toBe(alert);
  });

  it('a failed export shows "Failed to export bundle" and shares nothing', async () => {
    const share = shareThrough();
    // An entry holding undefined stands for a failed export. Leaving the entry out would not do,
    // since the tests above export successfully without one.
    bridge.exports.set('file0', undefined);
    const row = attachmentRow();
    bridge.records.set(row.msgData.messageKey, recordOf(bundle(0, 'b.qiv')));
    mount({ row, chat });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Save bundle' }));
    await settle();
    expect(GlobalUIAlert.alertList.at(-1)).toBe('[ERR ] Failed to export bundle');
    expect(share.shared).toEqual([]);
    // No copy was made, so there is no path to schedule for deletion either.
    expect(services.deletedLater).toEqual([]);
  });
});
