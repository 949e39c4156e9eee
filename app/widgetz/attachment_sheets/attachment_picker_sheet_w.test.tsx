// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingPickerServices } from '../../../test/support/fakes/recording_picker_services.js';
import { AttachmentPickerDropController } from './attachment_picker_drop_controller.js';
import { AttachmentPickerSheetW } from './attachment_picker_sheet_w.js';
import { MAX_PICKER_BYTES } from './selected_attachment.js';

afterEach(cleanup);

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 40; i++) await Promise.resolve();
  });
}

async function sheet(paths: string[], services: RecordingPickerServices) {
  const closes: number[] = [];
  const sent: string[][] = [];
  const drop = new AttachmentPickerDropController();
  render(
    <AttachmentPickerSheetW
      chat={{ dbid: 3, name: 'Book club' }}
      send={(p) => sent.push(p)}
      close={() => closes.push(1)}
      busyChanged={() => {}}
      initialPaths={paths}
      dropController={drop}
      services={services}
    />,
  );
  await settle();
  return { closes, sent, drop };
}

describe('the attachment picker sheet', () => {
  it('lists the files by name and size, counts them, and sends them', async () => {
    const services = new RecordingPickerServices();
    const paths = [
      ...services.files(['report.pdf'], 12_800),
      ...services.files(['holiday.jpg'], 3_145_728),
    ];
    const { sent } = await sheet(paths, services);
    expect(screen.getByRole('heading', { name: 'Send Files' })).toBeTruthy();
    expect(screen.getByText('Book club')).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Selected files' });
    expect(
      [...list.querySelectorAll('[role="listitem"]')].map((e) => e.getAttribute('aria-label')),
    ).toEqual(['report.pdf', 'holiday.jpg']);
    expect(screen.getByText('12.5 KB')).toBeTruthy();
    expect(screen.getByText('3.0 MB')).toBeTruthy();
    expect(screen.getByText('2 / 10 files')).toBeTruthy();
    expect(screen.getByText('3.0 MB / 100MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send (2)' }));
    expect(sent).toEqual([paths]);
  });

  it('a too large file is marked and keeps Send off', async () => {
    const services = new RecordingPickerServices();
    await sheet(services.files(['movie.mkv'], MAX_PICKER_BYTES + 1), services);
    expect(screen.getByText('Too large')).toBeTruthy();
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
      drop.add(services.files(['a.png', 'b.png']));
    });
    await settle();
    expect(screen.getByRole('heading', { name: 'Send Images' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('heading', { name: 'Discard attachments?' })).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove file' })[0]!);
    expect(screen.getByRole('heading', { name: 'Send Images' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove file' }));
    expect(screen.getByText('No files selected')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Send Attachments' })).toBeTruthy();
    act(() => {
      drop.add(services.files(['c.pdf']));
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Are you sure?' }));
    expect(closes).toEqual([1]);
  });

  it('files chosen in the browser are uploaded and listed', async () => {
    const services = new RecordingPickerServices();
    await sheet([], services);
    const input = screen.getByTestId('picker-files-input') as HTMLInputElement;
    const file = new File(['%PDF-1.7 hello'], 'notes.pdf', { type: 'application/pdf' });
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
    await settle();
    expect(services.uploads).toEqual(['/data/staging/u1/notes.pdf']);
    expect(screen.getByRole('listitem', { name: 'notes.pdf' })).toBeTruthy();
    expect(screen.getByText('14 B')).toBeTruthy();
  });
});
