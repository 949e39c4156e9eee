// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { MediaSettingsData } from '../../../core/data/media_settings_data.js';
import {
  RecordingAttachmentBridge,
  jpegOf,
  recordingRowServices,
} from '../../../test/support/fakes/recording_attachment_row_services.js';
import { AttachmentRowServicesContext } from '../../widget_chatz/attachment_row_services.js';
import type { AttachmentExportOptions } from '../attachment_export_io.js';
import { setMediaExportSettingsHost } from '../media_export_settings.js';
import { AttachmentBulkExportSheetW } from './attachment_bulk_export_sheet_w.js';
import { AttachmentExportContent } from './attachment_export_content.js';
import type { AttachmentExportResult } from './attachment_flows.js';
import type { AttachmentBulkExportAction } from './attachment_sheet_views.js';

/**
 * A status of 2 stands for a complete file and 1 for one still transferring, so an item is
 * exportable unless a test says otherwise. No thumbnail id is set by default, which lets the other
 * sheet tests run without thumbnails in the fake bridge.
 */
const meta = (
  fileCuid: string,
  originalName: string,
  mimeType: string,
  extra: { status?: number; sizeBytes?: number; thumbCuid?: string } = {},
): AttachmentMeta =>
  new AttachmentMeta({
    fileCuid,
    originalName,
    mimeType,
    sizeBytes: extra.sizeBytes ?? 2048,
    status: extra.status ?? 2,
    thumbCuid: extra.thumbCuid,
  });

/**
 * Both are replaced before each test. The host reads `media` through a closure, so a test may
 * change its fields right up to rendering and the component sees them.
 */
let media: MediaSettingsData;
let stored: string[];
beforeEach(() => {
  media = MediaSettingsData.blank();
  stored = [];
  setMediaExportSettingsHost({
    userMedia: () => media,
    // Records each store as one "mode resize strip" string and never writes to `media`. Any value
    // that carries over to a later chooser therefore comes from the code under test, not from this
    // fake.
    storeUserSettings: (map) => {
      const m = map.get('mediaSettings') as Map<string, unknown>;
      stored.push(
        `${String(m.get('imageExportMode'))} ${String(m.get('imageResizeOption'))} ${String(m.get('stripMetadata'))}`,
      );
      return Promise.resolve(true);
    },
  });
});
// The views are unmounted first, so nothing is still rendered when the settings host is taken
// away.
afterEach(() => {
  cleanup();
  setMediaExportSettingsHost(undefined);
});

describe('AttachmentExportContent', () => {
  // Returns the live array that the callback pushes to. It is empty at first and has to be read
  // after the clicks.
  function chooser(item: AttachmentMeta): AttachmentExportResult[] {
    const results: AttachmentExportResult[] = [];
    render(<AttachmentExportContent item={item} result={(r) => results.push(r)} />);
    return results;
  }

  // The pairs sit on the unit borders: 1023 is the last size shown in plain bytes, 1536 / 1024
  // gives 1.5 KB, and 1024 * 1024 moves on to MB instead of reading 1024.0 KB. Bytes carry no
  // decimal, the larger units one.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
  ])('a size of %i reads %s', (sizeBytes, text) => {
    chooser(meta('f', 'a.pdf', 'application/pdf', { sizeBytes }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['a photo', 'image/jpeg', 'Saves to Gallery', true],
    ['a video', 'video/mp4', 'Saves to Gallery', false],
    ['a PDF', 'application/pdf', 'Choose a save location', false],
  ])('%s: Save says "%s"; Options only for pictures', (_n, mime, subtitle, options) => {
    // The button patterns are anchored at the start only, because the button's text also holds the
    // subtitle and an exact name would not match.
    chooser(meta('f', 'x', mime));
    expect(screen.getByRole('button', { name: /^Share/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Save/ }).textContent).toContain(subtitle);
    // The query form returns null where the get form would throw, so one line checks both presence
    // and absence.
    expect(screen.queryByRole('button', { name: 'Options' }) !== null).toBe(options);
  });

  it('reports one result per press, with the current options for a picture whether or not they were opened', () => {
    media.imageResizeOption = 2;
    media.stripMetadata = true;
    const results = chooser(meta('f', 'IMG.jpg', 'image/jpeg'));
    fireEvent.click(screen.getByRole('button', { name: /^Share/ }));
    expect(results).toEqual([
      {
        action: 'share',
        options: { imageExportMode: 0, stripMetadata: true, imageResizeOption: 2 },
      },
    ]);
    // The content stays rendered after Share because closing is left to its caller, so a second
    // press simply adds a second result.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(results.map((r) => r.action)).toEqual(['share', 'cancel']);
  });

  it('a PDF reports no options', () => {
    const results = chooser(meta('f', 'a.pdf', 'application/pdf'));
    fireEvent.click(screen.getByRole('button', { name: /^Save/ }));
    // toEqual ignores undefined properties, so a result that carries `options: undefined` passes
    // here too.
    expect(results).toEqual([{ action: 'saveTo' }]);
  });

  it('each option change is stored at once as the user default, and the HEIC mode shows for HEIC only', async () => {
    const results = chooser(meta('f', 'IMG_2.HEIC', 'image/heic'));
    const options = screen.getByRole('button', { name: 'Options' });
    expect(options.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(options);
    expect(options.getAttribute('aria-expanded')).toBe('true');
    // The blank settings start at mode 0, resize 0 and strip true. This change stores "2 0 true",
    // the resize then stores "2 2 true", and the checkbox "2 2 false". Each entry holds all three
    // values, so a change that dropped an earlier one would show up.
    fireEvent.change(screen.getByLabelText('Heic/Heif Export Mode'), {
      target: { value: 'originalOnly' },
    });
    fireEvent.change(screen.getByLabelText('Resize before send/export'), {
      target: { value: 'fit1280' },
    });
    fireEvent.click(screen.getByLabelText('Strip metadata'));
    // The user's default strips metadata; the box turns it off.
    await waitFor(() => expect(stored).toEqual(['2 0 true', '2 2 true', '2 2 false']));
    fireEvent.click(screen.getByRole('button', { name: /^Share/ }));
    expect(results.at(-1)).toEqual({
      action: 'share',
      options: { imageExportMode: 2, stripMetadata: false, imageResizeOption: 2 },
    });
    // The first chooser has to go before the second is rendered, otherwise two Options buttons
    // exist and getByRole throws. `media` is not reset here, which is what lets the last check see
    // the changed default.
    cleanup();
    chooser(meta('g', 'IMG_3.jpg', 'image/jpeg'));
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    expect(screen.queryByLabelText('Heic/Heif Export Mode')).toBeNull();
    // The stored default is where the next chooser starts.
    expect((screen.getByLabelText('Resize before send/export') as HTMLSelectElement).value).toBe(
      'fit1280',
    );
  });
});

describe('AttachmentBulkExportSheetW', () => {
  let bridge: RecordingAttachmentBridge;
  let actions: [AttachmentBulkExportAction, string[], AttachmentExportOptions | undefined][];
  beforeEach(() => {
    bridge = new RecordingAttachmentBridge();
    actions = [];
  });

  // Renders the sheet and returns a function that renders it again with another busy flag. The
  // items and the bridge stay the same and the component keeps its place in the tree, so its state
  // survives and bridge calls add up across renders. Actions are recorded with file ids in place
  // of whole items.
  function sheet(items: readonly AttachmentMeta[], exporting = false): (e: boolean) => void {
    const view = (busy: boolean): ReactNode => (
      <AttachmentRowServicesContext.Provider value={recordingRowServices(bridge)}>
        <AttachmentBulkExportSheetW
          items={items}
          chatDbid={4}
          exporting={busy}
          action={(a, chosen, options) => actions.push([a, chosen.map((c) => c.fileCuid), options])}
        />
      </AttachmentRowServicesContext.Provider>
    );
    const { rerender } = render(view(exporting));
    return (busy) => rerender(view(busy));
  }
  // Both helpers query afresh on each call, so they reflect the latest render. A string name must
  // match in full, so the bulk buttons are named exactly "Save" and "Share", unlike those of the
  // single chooser.
  const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  it('preselects complete items; a transferring video is faded, uncheckable and says "transferring"', () => {
    sheet([
      meta('a', 'a.jpg', 'image/jpeg'),
      meta('b', 'b.jpg', 'image/jpeg'),
      meta('c', 'c.jpg', 'image/jpeg'),
      meta('v', 'clip.mp4', 'video/mp4', { status: 1 }),
    ]);
    expect(screen.getByRole('heading', { name: 'Export Attachments' })).toBeTruthy();
    expect(['a.jpg', 'b.jpg', 'c.jpg'].map((n) => box(n).checked)).toEqual([true, true, true]);
    expect(box('clip.mp4').checked).toBe(false);
    expect(box('clip.mp4').disabled).toBe(true);
    const row = box('clip.mp4').closest('li')!;
    expect(within(row).getByText('transferring')).toBeTruthy();
    // A tap on the row's text toggles a selectable item, so a disabled box is not enough: the
    // row's own handler must refuse the transferring item as well.
    fireEvent.click(within(row).getByText('clip.mp4'));
    expect(box('clip.mp4').checked).toBe(false);
    fireEvent.click(button('Share'));
    expect(actions.at(-1)?.[1]).toEqual(['a', 'b', 'c']);
  });

  it('nothing selected disables Save and Share but not Cancel; a row tap toggles like its box', () => {
    sheet([meta('a', 'a.jpg', 'image/jpeg'), meta('d', 'doc.pdf', 'application/pdf')]);
    // One item is unticked through its box and the other through its row, so an empty selection
    // proves that both ways work.
    fireEvent.click(box('a.jpg'));
    fireEvent.click(within(box('doc.pdf').closest('li')!).getByText('doc.pdf'));
    expect([button('Save').disabled, button('Share').disabled, button('Cancel').disabled]).toEqual([
      true,
      true,
      false,
    ]);
    fireEvent.click(button('Cancel'));
    expect(actions).toEqual([['cancel', [], undefined]]);
  });

  it('only non-images selected: Options disabled and the card hidden, though it was open', async () => {
    sheet([meta('a', 'a.jpg', 'image/jpeg'), meta('d', 'doc.pdf', 'application/pdf')]);
    fireEvent.click(button('Options'));
    expect(screen.getByText('Image Export Options')).toBeTruthy();
    fireEvent.click(box('a.jpg'));
    expect(button('Options').disabled).toBe(true);
    // The button is disabled as soon as the click returns, but the card may leave later, hence the
    // wait.
    await waitFor(() => expect(screen.queryByText('Image Export Options')).toBeNull());
    fireEvent.click(button('Save'));
    expect(actions).toEqual([['saveTo', ['d'], undefined]]);
  });

  it('unticking the PDF keeps Options; Share carries the options for the images', () => {
    media.stripMetadata = true;
    sheet([meta('a', 'a.jpg', 'image/jpeg'), meta('d', 'doc.pdf', 'application/pdf')]);
    expect(screen.getByText('PDF')).toBeTruthy();
    // Options depends on at least one picture being selected, not on all selected items being
    // pictures. With only the JPEG left it stays enabled, and Share passes the current settings
    // along.
    fireEvent.click(box('doc.pdf'));
    expect(button('Options').disabled).toBe(false);
    fireEvent.click(button('Share'));
    expect(actions).toEqual([
      ['share', ['a'], { imageExportMode: 0, stripMetadata: true, imageResizeOption: 0 }],
    ]);
  });

  it('while the host exports every control is inert', () => {
    const busy = sheet([meta('a', 'a.jpg', 'image/jpeg')]);
    // The sheet is first rendered idle and then made busy, so this covers the switch during use
    // and not just an initial busy state.
    busy(true);
    for (const name of ['Cancel', 'Options', 'Save', 'Share'])
      expect(button(name).disabled).toBe(true);
    expect(box('a.jpg').disabled).toBe(true);
    expect(screen.getByRole('dialog').hasAttribute('inert')).toBe(true);
  });

  it('loads a thumbnail once per file; a refused or undecodable one stays an icon and is not asked again', async () => {
    bridge.thumbnails.set('t-ok', jpegOf(64, 48));
    bridge.thumbnails.set('t-big', jpegOf(2000, 2000));
    bridge.thumbnails.set('t-bad', Uint8Array.from([1, 2, 3]));
    // Only a, b and c lead to a request: h has no thumbnail id and p is still transferring.
    // Because p shares the id "t-ok" with a, a wrong request for it would appear as a second
    // "t-ok" in the calls. Of the three replies only the 64 by 48 one ends up as an image.
    const items = [
      meta('a', 'a.jpg', 'image/jpeg', { thumbCuid: 't-ok' }),
      meta('b', 'b.jpg', 'image/jpeg', { thumbCuid: 't-big' }),
      meta('c', 'c.jpg', 'image/jpeg', { thumbCuid: 't-bad' }),
      meta('h', 'IMG_7.HEIC', 'image/heic'),
      meta('p', 'part.jpg', 'image/jpeg', { thumbCuid: 't-ok', status: 1 }),
    ];
    const rerender = sheet(items);
    await waitFor(() =>
      expect(screen.getAllByRole('img', { name: 'Image attachment' })).toHaveLength(1),
    );
    // Two renders and a selection change give the sheet several chances to ask again for the
    // thumbnails that failed.
    rerender(true);
    rerender(false);
    fireEvent.click(box('a.jpg'));
    // Lets already queued microtasks run, so that a repeated request started by those renders can
    // be recorded before the calls are compared.
    await Promise.resolve();
    expect(bridge.calls.map((c) => c.args[1])).toEqual(['t-ok', 't-big', 't-bad']);
    // The HEIC photo without a thumbnail shows its type chip.
    expect(within(box('IMG_7.HEIC').closest('li')!).getByText('HEIC')).toBeTruthy();
    // The thumbnail is kept on the item passed in, so the sheet writes to its caller's object. A
    // failed one leaves the field undefined, so that field alone cannot tell "failed" from "not
    // yet asked".
    expect(items[0]!.thumbnailCache).toBeDefined();
    expect(items[1]!.thumbnailCache).toBeUndefined();
  });
});
