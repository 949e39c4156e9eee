// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { ME } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { RecordingPickerServices } from '../../../test/support/fakes/recording_picker_services.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { HEIC_STRIP_WARNING } from '../image_export_options_card_w.js';
import { AttachmentPickerDropController } from './attachment_picker_drop_controller.js';
import { AttachmentPickerSheetW } from './attachment_picker_sheet_w.js';
import { MAX_PICKER_BYTES } from './selected_attachment.js';
import { flushMicrotasks } from '../../../test/support/flush.js';

// jsdom draws nothing: the thumbnails' canvases get no context.
beforeEach(() => {
  // With a null context the thumbnail component skips its `drawImage` call but still mounts the
  // canvas, so the tests below count canvas elements and can't check pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  // Unmounting comes first, so the sheet's effect cleanup still runs while the canvas stub is in
  // place; only then does the real `getContext` return.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Lets promise chains several awaits deep finish inside `act`, so React has rendered their results
 * before the next assertion.
 */
const settle = () => act(() => flushMicrotasks(40));

/**
 * Renders the sheet as the only route of a navigator and returns once the work started by mounting
 * has settled. The returned `drop` is the controller the sheet itself was given, so a test can add
 * files later just as the chat column would.
 */
async function sheet(paths: string[], services: RecordingPickerServices) {
  // One entry per `close` call, so comparing with `[1]` proves that the sheet closed exactly once.
  const closes: number[] = [];
  const sent: string[][] = [];
  const drop = new AttachmentPickerDropController();
  const chat = new ChannelStateUI({
    dbid: 3,
    uuid: 'c3',
    name: 'Book club',
    me: new SomebodyStateUI(ME),
  });
  const nav = new NavigatorStack([
    instantRoute('/', () => (
      <AttachmentPickerSheetW
        chat={chat}
        send={(p) => sent.push(p)}
        close={() => closes.push(1)}
        busyChanged={() => {}}
        initialPaths={paths}
        dropController={drop}
        services={services}
      />
    )),
  ]);
  render(<NavigatorView navigator={nav} />);
  await settle();
  // The steps queued for after a frame wait in the fake services until they are run here; the
  // second settle then finishes the promises those steps started.
  act(() => services.runFrames());
  await settle();
  return { closes, sent, drop };
}

describe('the attachment picker sheet', () => {
  it('lists the files by name and size, counts them, and sends them', async () => {
    const services = new RecordingPickerServices();
    // Two calls, because `files` gives one size to all its names. 12,800 / 1024 is 12.5 KB, and
    // 3,145,728 / 1024 / 1024 is 3.0 MB.
    const paths = [
      ...services.files(['report.pdf'], 12_800),
      ...services.files(['holiday.jpg'], 3_145_728),
    ];
    const { sent } = await sheet(paths, services);
    // One PDF is enough to turn the whole selection into files, though a picture is in it.
    expect(screen.getByRole('heading', { name: 'Send Files' })).toBeTruthy();
    expect(screen.getByText('Book club')).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Selected files' });
    expect(
      [...list.querySelectorAll('[role="listitem"]')].map((e) => e.getAttribute('aria-label')),
    ).toEqual(['report.pdf', 'holiday.jpg']);
    expect(screen.getByText('12.5 KB')).toBeTruthy();
    expect(screen.getByText('3.0 MB')).toBeTruthy();
    expect(screen.getByText('2 / 10 files')).toBeTruthy();
    // The sum is 3,158,528 bytes, about 3.01 MB, which rounds to 3.0. A string given to
    // `getByText` must match the whole text, so this line and the tile's own "3.0 MB" are not
    // confused.
    expect(screen.getByText('3.0 MB / 100MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send (2)' }));
    expect(sent).toEqual([paths]);
  });

  it('a too large file is marked and keeps Send off', async () => {
    const services = new RecordingPickerServices();
    // One byte over the limit is the smallest size that must be refused.
    await sheet(services.files(['movie.mkv'], MAX_PICKER_BYTES + 1), services);
    expect(screen.getByText('Too large')).toBeTruthy();
    // The refused file stays in the list and in the button's count; only the disabled flag tells
    // that it can't go.
    expect((screen.getByRole('button', { name: 'Send (1)' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('Cancel with files asks first, then closes; removing the last file brings back the empty box', async () => {
    const services = new RecordingPickerServices();
    const { closes, drop } = await sheet([], services);
    expect(screen.getByText('No files selected')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      // The braces keep `add`'s boolean from becoming the callback's return value. `add` doesn't
      // wait for the picker either, hence the settle that follows.
      drop.add(services.files(['a.png', 'b.png']));
    });
    await settle();
    expect(screen.getByRole('heading', { name: 'Send Images' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('heading', { name: 'Discard attachments?' })).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove file' })[0]!);
    // Removing a file also withdraws the discard question, although one file is still selected.
    // The next query expects a single remove button, so it would fail if both tiles were left.
    expect(screen.getByRole('heading', { name: 'Send Images' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove file' }));
    expect(screen.getByText('No files selected')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Send Attachments' })).toBeTruthy();
    act(() => {
      drop.add(services.files(['c.pdf']));
    });
    await settle();
    // The first click only arms the question and renames the button, so the second click has to
    // look for the new label.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Are you sure?' }));
    expect(closes).toEqual([1]);
  });

  it('files chosen in the browser are uploaded and listed', async () => {
    const services = new RecordingPickerServices();
    await sheet([], services);
    const input = screen.getByTestId('picker-files-input') as HTMLInputElement;
    const file = new File(['%PDF-1.7 hello'], 'notes.pdf', { type: 'application/pdf' });
    // Scripts can't assign a plain array to an input's `files`, so an own property shadows the
    // built-in getter.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
    await settle();
    // The sheet lists the staged copy, and its size, 14 bytes, is the length of the text put into
    // the file above.
    expect(services.uploads).toEqual(['/data/staging/u1/notes.pdf']);
    expect(screen.getByRole('listitem', { name: 'notes.pdf' })).toBeTruthy();
    expect(screen.getByText('14 B')).toBeTruthy();
  });

  it('tiles turn from spinners into thumbnails; the options card offers the HEIC mode for a HEIC photo', async () => {
    const services = new RecordingPickerServices();
    // Keeps the prepare call unanswered, so the spinners and the progress bar can be seen before
    // the answer is given by hand.
    services.holdPrepare = true;
    const paths = services.files(['a.jpg', 'photo.heic']);
    for (const p of paths) services.thumbnails.set(`t:${p}`, new Uint8Array([1]));
    await sheet(paths, services);
    expect(screen.getByRole('heading', { name: 'Send Images' })).toBeTruthy();
    expect(screen.getByLabelText('Preparing a.jpg')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Preparing files' })).toBeTruthy();
    act(() => services.heldPrepares[0]!.answer(services.prepareAnswerOf(paths)));
    await settle();
    expect(screen.getAllByTestId('attachment-thumbnail')).toHaveLength(2);
    expect(screen.queryByRole('progressbar', { name: 'Preparing files' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Image Export Options/ }));
    fireEvent.change(screen.getByLabelText('Heic/Heif Export Mode'), {
      target: { value: 'originalOnly' },
    });
    expect(screen.getByText(HEIC_STRIP_WARNING)).toBeTruthy();
    // The warning informs only: the HEIC photo still counts among the files to send.
    expect(screen.getByRole('button', { name: 'Send (2)' })).toBeTruthy();
  });

  it('a prepared image without a thumbnail shows the file icon and the badge, whose dialog names HEIC', async () => {
    const services = new RecordingPickerServices();
    const paths = services.files(['photo.heic']);
    services.noThumbFor.add(paths[0]!);
    await sheet(paths, services);
    fireEvent.click(screen.getByRole('button', { name: 'Preview unavailable, more info' }));
    await settle();
    const dialog = await screen.findByRole('dialog', { name: 'Preview unavailable' });
    expect(dialog.textContent).toContain(
      'A preview thumbnail could not be generated for this HEIC image.',
    );
    expect(dialog.textContent).toContain('The image can still be sent.');
  });

  it('a photo and a PDF dropped together: mode files, file icons and no badge', async () => {
    const services = new RecordingPickerServices();
    const paths = services.files(['a.jpg', 'b.pdf']);
    // Both files lack a thumbnail on purpose. With images alone that would bring up the badge, so
    // its absence below is due to the files mode.
    for (const p of paths) services.noThumbFor.add(p);
    await sheet(paths, services);
    expect(screen.getByRole('heading', { name: 'Send Files' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Preview unavailable, more info' })).toBeNull();
    expect(screen.queryAllByTestId('attachment-thumbnail')).toHaveLength(0);
    // A picture is in the selection, so its options are offered; without HEIC no mode choice.
    fireEvent.click(screen.getByRole('button', { name: /Image Export Options/ }));
    expect(screen.queryByLabelText('Heic/Heif Export Mode')).toBeNull();
  });
});
