// @vitest-environment jsdom
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserFile } from '../attachment_sheets/attachment_picker_state.js';
import { stagedFileLengths } from '../attachment_sheets/staged_file_lengths.js';
import { ChatColumnDropTarget, ChatFileDropZone } from './chat_file_drop_zone.js';
import { flushMicrotasks } from '../../../test/support/flush.js';

// Unmounts the page after each test; a leftover one would make `getByText` find "Column A" twice.
afterEach(cleanup);

/**
 * Staging answers through promises, so a drop's outcome can be read only after the microtasks have
 * run, inside `act` for the React updates.
 */
const settle = () => act(() => flushMicrotasks(20));

/**
 * Renders two columns and a list outside both within one zone, and returns arrays that keep
 * filling as files are dropped.
 */
function page() {
  const uploads: string[] = [];
  // One inner array per hand-over, so the nesting shows how many calls a column got.
  const accepted: Record<string, string[][]> = { A: [], B: [] };
  const stageFile = (file: BrowserFile): Promise<string> => {
    if (file.name === 'bad.bin') return Promise.reject(new TypeError('refused'));
    // The number counts accepted files only: after `bad.bin` is refused, `ok.txt` still gets `f0`.
    const path = `/data/staging/f${String(uploads.length)}/${file.name}`;
    uploads.push(path);
    return Promise.resolve(path);
  };
  render(
    <ChatFileDropZone stageFile={stageFile}>
      <div>
        <p>Chat list</p>
        <ChatColumnDropTarget acceptDroppedFiles={(p) => accepted.A!.push(p)}>
          <p>Column A</p>
        </ChatColumnDropTarget>
        <ChatColumnDropTarget acceptDroppedFiles={(p) => accepted.B!.push(p)}>
          <p>Column B</p>
        </ChatColumnDropTarget>
      </div>
    </ChatFileDropZone>,
  );
  return { uploads, accepted };
}

const files = (...specs: [string, number][]) =>
  specs.map(([name, size]) => new File([new Uint8Array(size)], name));
const transfer = (list: File[]) => ({
  dataTransfer: { files: list, types: ['Files'], dropEffect: '' },
});

describe('ChatFileDropZone', () => {
  it('files dropped on a column are staged in order and handed to that column alone, with their lengths', async () => {
    const { uploads, accepted } = page();
    fireEvent.drop(screen.getByText('Column B'), transfer(files(['a.png', 3], ['b.pdf', 5])));
    await settle();
    // A single inner array equal to `uploads` proves one call carrying both paths in drop order.
    expect(accepted).toEqual({ A: [], B: [uploads] });
    // The length is looked up by staged path: `uploads[1]` is `b.pdf`, made with 5 bytes.
    await expect(stagedFileLengths.lengthOf(uploads[1]!)).resolves.toBe(5);
  });

  it('a file the host refuses is left out and the rest still arrive', async () => {
    const { accepted } = page();
    fireEvent.drop(screen.getByText('Column A'), transfer(files(['bad.bin', 1], ['ok.txt', 2])));
    await settle();
    expect(accepted.A).toEqual([['/data/staging/f0/ok.txt']]);
  });

  it('a drop outside every column uploads nothing, and the browser still may not open the file', async () => {
    const { uploads, accepted } = page();
    // Built separately from its dispatch so that `defaultPrevented` can be read on the event
    // afterwards; a browser lets a page take a drop only when dragover was cancelled.
    const over = createEvent.dragOver(screen.getByText('Chat list'), transfer(files(['a.png', 1])));
    fireEvent(screen.getByText('Chat list'), over);
    expect(over.defaultPrevented).toBe(true);
    fireEvent.drop(screen.getByText('Chat list'), transfer(files(['a.png', 1])));
    await settle();
    expect(uploads).toEqual([]);
    expect(accepted).toEqual({ A: [], B: [] });
  });

  it('a drag over a column shows where the files go', () => {
    page();
    fireEvent.dragOver(screen.getByText('Column A'), transfer(files(['a.png', 1])));
    expect(screen.getByText('Drop files to attach')).toBeTruthy();
    // An empty drop must also end the drag, and the hint has to be gone without waiting for
    // `settle`.
    fireEvent.drop(screen.getByText('Column A'), transfer([]));
    expect(screen.queryByText('Drop files to attach')).toBeNull();
  });
});
