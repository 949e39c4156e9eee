/*
 * Checks how the attachment picker collects, limits, prepares and sends files, and how sizes,
 * names and image types are read from paths. Recording fakes stand in for uploads, camera, worker
 * and log, so a test sets their answers, drives the picker and compares the recorded calls. A
 * picker is built and mounted, the queued frame steps are run and the pending promises are flushed
 * before results are read. The first picker group covers selection, limits, sources and closing;
 * the second covers the worker's package, thumbnails, image options and bundles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MediaSettingsData } from '../../../core/data/media_settings_data.js';
import { ME } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { RecordingPickerServices } from '../../../test/support/fakes/recording_picker_services.js';
import { RecordingRatchetLog } from '../../../test/support/fakes/recording_ratchet_log.js';
import { AttachmentPickerDropController } from './attachment_picker_drop_controller.js';
import { AttachmentPickerState } from './attachment_picker_state.js';
import type { BrowserFile } from './attachment_picker_state.js';
import {
  MAX_PICKER_BYTES,
  imageMimeOfName,
  nameOfPath,
  sizeDisplay,
} from './selected_attachment.js';
import { flushMicrotasks } from '../../../test/support/flush.js';

/**
 * Picker actions continue as promise chains after the call returns (a length lookup per path, then
 * the preparation), so assertions made without this wait would see a half-finished selection.
 */
const settle = () => flushMicrotasks(40);

/**
 * The stated size is independent of the one-byte body: the picker goes by `size`, so a file above
 * 100 MiB can be simulated without allocating it.
 */
const browserFile = (name: string, size = 10): BrowserFile => ({
  name,
  size,
  body: new Blob(['x']),
});

describe('picker texts and names', () => {
  // The unit follows from the raw byte count, before rounding: 1,048,575 is still below 1 MiB, so
  // it reads 1024.0 KB, and one byte more turns it into 1.0 MB. In between, 12,800 / 1024 gives
  // 12.5.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [12_800, '12.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [13_107_200, '12.5 MB'],
    [MAX_PICKER_BYTES, '100.0 MB'],
  ])('%i bytes read %s', (size, text) => {
    expect(sizeDisplay(size)).toBe(text);
  });

  // Both slash styles separate folders, and the extension is matched without regard to case. A
  // name such as `.png` has nothing before its dot, so it counts as having no image type.
  it.each([
    ['/a/b/photo.JPG', 'photo.JPG', 'image/jpeg'],
    ['C:\\x\\scan.png', 'scan.png', 'image/png'],
    ['/a/report.pdf', 'report.pdf', null],
    ['/a/.png', '.png', null],
    ['/a/README', 'README', null],
  ])('%s is named %s with the type %s', (path, name, mime) => {
    expect(nameOfPath(path)).toBe(name);
    expect(imageMimeOfName(name)).toBe(mime);
  });
});

/**
 * This chat is built without media settings, so the picker falls back from the chat's own options.
 * Its dbid 3 reappears as `channel=3` in the expected log lines.
 */
const chat = new ChannelStateUI({
  dbid: 3,
  uuid: 'c3',
  name: 'Book club',
  me: new SomebodyStateUI(ME),
});

describe('the attachment picker', () => {
  let services: RecordingPickerServices;
  let sent: unknown[][];
  let busy: boolean[];
  let closes: number;
  let drop: AttachmentPickerDropController;
  let log: RecordingRatchetLog;
  let picker: AttachmentPickerState | undefined;

  beforeEach(() => {
    services = new RecordingPickerServices();
    sent = [];
    busy = [];
    closes = 0;
    drop = new AttachmentPickerDropController();
    log = new RecordingRatchetLog();
  });
  afterEach(() => {
    log.restore();
    picker = undefined;
  });

  // Leaves out the caption key when none is given instead of passing it as undefined.
  async function open(initialPaths: string[] = [], initialCaption?: string) {
    picker = new AttachmentPickerState(
      {
        chat,
        send: (...args) => sent.push(args),
        close: () => closes++,
        busyChanged: (b) => busy.push(b),
        initialPaths,
        dropController: drop,
        ...(initialCaption === undefined ? {} : { initialCaption }),
      },
      services,
    );
    // Mounting merely queues the initial paths for after the current frame; without running the
    // frames the selection would stay empty.
    picker.mount();
    services.runFrames();
    await settle();
    return picker;
  }

  // The limit is checked before each path. The eleventh finds ten files selected, warns and ends
  // the loop, so the twelfth is never looked at and cannot warn again.
  it('twelve files at once: ten are added, the limit warning shows once, two are dropped', async () => {
    const paths = services.files(Array.from({ length: 12 }, (_, i) => `f${String(i)}.pdf`));
    const p = await open(paths);
    expect(p.selection.map((s) => s.name)).toEqual(paths.slice(0, 10).map(nameOfPath));
    // The number in brackets is the display time in milliseconds that the picker passed along with
    // the text.
    expect(services.warnings).toEqual(['Maximum 10 files or 100MB total (3000)']);
    expect(p.canAddMore).toBe(false);
    expect(p.canSend).toBe(true);
  });

  // Adding needs a total strictly below the limit, sending allows a total equal to it. So exactly
  // 104,857,600 bytes can be sent but not extended, while 1001 bytes less plus a file of 1000
  // leaves one byte free and still accepts more.
  it.each<[string, number[], boolean, boolean, string[]]>([
    ['a file of exactly 100 MiB', [MAX_PICKER_BYTES], true, false, []],
    [
      'a file one byte larger',
      [MAX_PICKER_BYTES + 1],
      false,
      false,
      ['f0.bin exceeds 100MB limit (3000)'],
    ],
    ['a total of exactly 100 MiB', [MAX_PICKER_BYTES - 1000, 1000], true, false, []],
    ['a total below 100 MiB', [MAX_PICKER_BYTES - 1001, 1000], true, true, []],
  ])(
    '%s: whether it can be sent and more added',
    async (_name, sizes, canSend, canAdd, warnings) => {
      const paths = sizes.map((size, i) => {
        const path = `/s/f${String(i)}.bin`;
        services.lengths.set(path, size);
        return path;
      });
      const p = await open(paths);
      // The oversized file is selected as well: it gets a warning and blocks sending, but is not
      // refused.
      expect(p.selection).toHaveLength(sizes.length);
      expect(p.canSend).toBe(canSend);
      expect(p.canAddMore).toBe(canAdd);
      // These names are no images, so the mode is `files`, and adding by path does not set `busy`;
      // that leaves the size and count limits to decide.
      expect(p.canAddFiles).toBe(canAdd);
      expect(services.warnings).toEqual(warnings);
    },
  );

  it('a too large file keeps Send off until it is removed', async () => {
    const [big] = services.files(['big.mov'], MAX_PICKER_BYTES + 1);
    const [small] = services.files(['small.txt']);
    // The small file has to come first: after the large one the total is past the limit and the
    // loop would stop before adding anything else.
    const p = await open([small!, big!]);
    expect(p.canSend).toBe(false);
    p.remove(big!);
    expect(p.canSend).toBe(true);
    // A file handed in by path counts as staged whatever its size, so removing it asks for its
    // release.
    expect(services.released).toEqual([big]);
  });

  it.each<[string, string[], string]>([
    ['a photo and a PDF', ['a.jpg', 'b.pdf'], 'files'],
    ['two photos', ['a.jpg', 'b.HEIC'], 'images'],
    ['a document', ['notes.txt'], 'files'],
  ])('dropping %s sets the mode', async (_name, names, mode) => {
    // The sheet opens empty so that the mode comes from the dropped batch alone: `images` when
    // every name in it is an image name, otherwise `files`.
    const p = await open();
    // The controller accepts a drop here because mounting has put the picker's handler into its
    // slot.
    expect(drop.add(services.files(names))).toBe(true);
    await settle();
    expect(p.mode).toBe(mode);
  });

  it('a path already selected, or unreadable, adds nothing; the unreadable one is logged', async () => {
    const [a] = services.files(['a.pdf']);
    const p = await open([a!]);
    // The known path is skipped before its length is asked for; the other has no length in the
    // fake, so the lookup fails and the loop goes on.
    await p.addPaths([a!, '/data/staging/gone.pdf']);
    expect(p.selection.map((s) => s.path)).toEqual([a]);
    expect(log.at('warning')).toEqual(['[ATTACH-PICKER] Dropped file unreadable (RangeError)']);
    // The single `true` stems from the first file. A batch that adds nothing does not report to
    // the column.
    expect(busy).toEqual([true]);
  });

  it('removing the last file brings back the empty mode and tells the column', async () => {
    const [a] = services.files(['a.jpg']);
    const p = await open([a!]);
    expect(p.mode).toBe('images');
    expect(p.canAddFiles).toBe(false);
    p.remove(a!);
    expect(p.mode).toBe('none');
    // With files present the mode closes the other source; the `none` mode opens both again.
    expect(p.canAddFiles && p.canAddImages).toBe(true);
    expect(busy).toEqual([true, false]);
  });

  it('cancel closes at once when empty; with files it asks first, and adding disarms the question', async () => {
    const empty = await open();
    empty.cancel();
    expect(closes).toBe(1);

    // Both sheets of this test count into the same variable, so it starts over for the second one.
    closes = 0;
    const p = await open(services.files(['a.pdf']));
    p.cancel();
    expect(p.discardArmed).toBe(true);
    expect(closes).toBe(0);
    // Adding a file withdraws the earlier question, as that press did not cover the new file. Two
    // further presses are then needed, one to ask and one to close.
    await p.addPaths(services.files(['b.pdf']));
    expect(p.discardArmed).toBe(false);
    p.cancel();
    p.cancel();
    expect(closes).toBe(1);
    // Closing reports false although two files are still selected, so the column does not stay
    // marked as busy.
    expect(busy.at(-1)).toBe(false);
  });

  it('send hands over paths, names, the trimmed caption and the default image options', async () => {
    const paths = services.files(['a.jpg', 'b.pdf']);
    const p = await open(paths, '  hello  ');
    p.send();
    // The second press has no effect because `sending` is set before the callback is called.
    p.send();
    expect(sent).toEqual([
      [
        paths,
        ['a.jpg', 'b.pdf'],
        'hello',
        { imageExportMode: 0, stripMetadata: true, imageResizeOption: 0 },
        p.packageId,
      ],
    ]);
    expect(services.requests).toEqual([`prepare ${String(p.packageId)} ${paths.join(',')}`]);
    // Unmounting after a send must leave the files and the package alone, since the column still
    // needs them; clearing the drop slot happens regardless.
    p.unmount();
    // Sending hands the package and the files to the column: nothing is disposed or released.
    expect(services.requests).toHaveLength(1);
    expect(services.released).toEqual([]);
    expect(drop.slot).toBeNull();
  });

  it('a blank caption is sent as none', async () => {
    const p = await open(services.files(['a.pdf']), '   ');
    p.send();
    // Index 2 is the caption. Three blanks trim to an empty text, which is handed over as
    // undefined.
    expect(sent[0]?.[2]).toBeUndefined();
  });

  it('closing without sending releases every held file and clears the drop slot', async () => {
    const paths = services.files(['a.jpg', 'b.pdf']);
    const p = await open(paths);
    expect(drop.slot).not.toBeNull();
    p.unmount();
    expect(services.released).toEqual(paths);
    expect(busy.at(-1)).toBe(false);
    // With the slot cleared the controller has nobody to hand paths to and turns the drop down.
    expect(drop.add(['/x'])).toBe(false);
  });

  it('with nine files the camera is asked for one photo; photos beyond the batch are deleted again', async () => {
    const p = await open(services.files(Array.from({ length: 9 }, (_, i) => `f${String(i)}.png`)));
    // The fake camera returns two photos although 10 - 9 = 1 was asked for. The first fills the
    // batch, the second meets the limit, and the pick's final step releases what did not reach the
    // selection.
    services.photos = services.files(['cap1.jpg', 'cap2.jpg']);
    await p.takePhotos();
    expect(services.cameraAsks).toEqual([1]);
    expect(services.purges).toBe(1);
    expect(p.selection.at(-1)?.name).toBe('cap1.jpg');
    expect(services.released).toEqual([services.photos[1]]);
    expect(p.busy).toBe(false);
    expect(p.canAddImages).toBe(false);
    await p.takePhotos();
    // At ten files `canAddImages` is false, so the second call returns before the camera is asked.
    expect(services.cameraAsks).toEqual([1]);
  });

  it('a failing camera shows the error, logs its type and ends the pick', async () => {
    const p = await open();
    services.cameraError = new TypeError('x');
    await p.takePhotos();
    expect(services.errors).toEqual(['Failed to take photos']);
    // The log line carries the error's type name and not its message.
    expect(log.at('error')).toEqual(['[ATTACH-PICKER] Error taking photos: TypeError']);
    expect(p.busy).toBe(false);
  });

  it('picked files are uploaded one by one until the limit; nothing past it is uploaded', async () => {
    const p = await open(services.files(Array.from({ length: 8 }, (_, i) => `f${String(i)}.txt`)));
    await p.addPicked([browserFile('x.pdf'), browserFile('y.pdf'), browserFile('z.pdf')], 'files');
    // 8 + 2 reaches ten. The limit is checked ahead of the upload, so the third file never gets to
    // staging.
    expect(services.uploads).toHaveLength(2);
    expect(p.selection.map((s) => s.name).slice(-2)).toEqual(['x.pdf', 'y.pdf']);
    expect(services.warnings).toEqual(['Maximum 10 files or 100MB total (3000)']);
    expect(p.mode).toBe('files');
    expect(p.busy).toBe(false);
  });

  it.each<['files' | 'images', string, string]>([
    ['files', 'Failed to pick files', '[ATTACH-PICKER] Error picking files: SyntaxError'],
    ['images', 'Failed to pick images', '[ATTACH-PICKER] Error picking images: SyntaxError'],
  ])('a refused upload of %s shows "%s"', async (kind, text, line) => {
    const p = await open();
    services.uploadError = new SyntaxError('refused');
    // The texts follow the source the user chose, not the file: the same `a.png` gives the files
    // message when picked as a file.
    await p.addPicked([browserFile('a.png')], kind);
    expect(services.errors).toEqual([text]);
    expect(log.at('error')).toEqual([line]);
    expect(p.busy).toBe(false);
    // A file joins the selection after its upload has succeeded, so a refused one leaves nothing
    // to clean up.
    expect(p.selection).toEqual([]);
  });

  it('a second pick while one runs does nothing', async () => {
    const p = await open();
    // Deliberately not awaited: the call sets `busy` before its first wait, so the two following
    // calls find a running pick and return at once.
    const first = p.addPicked([browserFile('a.pdf')], 'files');
    await p.addPicked([browserFile('b.pdf')], 'files');
    await p.takePhotos();
    await first;
    expect(services.uploads).toHaveLength(1);
    expect(services.cameraAsks).toEqual([]);
  });

  it('a double mount (development mode) adds the initial paths once', async () => {
    const paths = services.files(['a.pdf']);
    const p = new AttachmentPickerState(
      {
        chat,
        send: () => {},
        close: () => {},
        busyChanged: () => {},
        initialPaths: paths,
        dropController: drop,
      },
      services,
    );
    // Each mount and unmount advances the generation: 1, 2, 3. Both mounts queued a frame step,
    // but the one from generation 1 finds itself outdated and adds nothing.
    p.mount();
    p.unmount();
    p.mount();
    services.runFrames();
    await settle();
    expect(p.selection.map((s) => s.path)).toEqual(paths);
  });
});

describe('preparation of the added files', () => {
  let services: RecordingPickerServices;
  let log: RecordingRatchetLog;
  let closes: number;
  beforeEach(() => {
    services = new RecordingPickerServices();
    log = new RecordingRatchetLog();
    closes = 0;
  });
  afterEach(() => log.restore());

  // Runs without a drop controller, which the picker accepts as null, and ignores the callbacks
  // except for closing.
  async function open(initialPaths: string[] = []) {
    const p = new AttachmentPickerState(
      {
        chat,
        send: () => {},
        close: () => closes++,
        busyChanged: () => {},
        initialPaths,
        dropController: null,
      },
      services,
    );
    p.mount();
    services.runFrames();
    await settle();
    return p;
  }

  it('every addition goes to the one package of the sheet; the thumbnail ids come from the reply', async () => {
    const p = await open(services.files(['a.jpg', 'b.jpg']));
    // The id exists by now because the first preparation creates it; before that it is undefined.
    const id = p.packageId!;
    expect(id).toMatch(/^[a-z][a-z0-9]{19,31}$/);
    await p.addPicked([browserFile('c.png')], 'images');
    // The second request names just the new file and reuses the id. Files prepared earlier are not
    // sent again.
    expect(services.requests).toEqual([
      `prepare ${id} /data/staging/d/a.jpg,/data/staging/d/b.jpg`,
      `prepare ${id} /data/staging/u1/c.png`,
    ]);
    // The reply supplies the id alone; the thumbnail's bytes are not loaded until a tile asks for
    // them.
    expect(p.previews.get('/data/staging/u1/c.png')).toEqual({
      thumbId: 't:/data/staging/u1/c.png',
      loading: false,
    });
    expect(p.preparing).toBe(false);
  });

  it('the reply is read by "sourcePath": items without one are ignored, the first item per path wins', async () => {
    const [a, b] = services.files(['a.jpg', 'b.jpg']);
    services.prepareAnswer = () => ({
      ok: true,
      error: undefined,
      items: [
        new Map([['thumbCuid', 'orphan']]),
        new Map([
          ['sourcePath', a!],
          ['thumbCuid', 'first'],
        ]),
        new Map([
          ['sourcePath', a!],
          ['thumbCuid', 'second'],
        ]),
        new Map<string, unknown>([['sourcePath', b!]]),
      ],
    });
    const p = await open([a!, b!]);
    expect(p.previews.get(a!)?.thumbId).toBe('first');
    expect(p.previews.get(b!)?.thumbId).toBeUndefined();
    // The item for `b` matches its path but carries no thumbnail id, so the file is marked. Since
    // its reply has arrived, the tile shows the icon and not the spinner.
    expect([...p.noThumbnail]).toEqual([b]);
    expect(p.tilePreview(b!)).toEqual({ kind: 'icon' });
  });

  it("the reply's error text is a 4 s warning; an unreachable worker leaves every file without a thumbnail", async () => {
    services.prepareAnswer = () => ({
      ok: false,
      items: [],
      error: 'Background service unavailable',
    });
    const paths = services.files(['a.jpg', 'b.pdf']);
    const p = await open(paths);
    expect(services.warnings).toEqual(['Background service unavailable (4000)']);
    // The picker goes by the items and the error text: a file with no matching item is marked,
    // whatever its type. It stays selected and can still be sent.
    expect([...p.noThumbnail]).toEqual(paths);
  });

  it('a file above 100 MiB is never prepared, a picked one never uploaded, and its removal asks nothing', async () => {
    const p = await open();
    // The large file is placed last, as its size would otherwise use up the total and keep `a.jpg`
    // out.
    await p.addPicked(
      [browserFile('a.jpg'), browserFile('huge.mov', MAX_PICKER_BYTES + 1)],
      'images',
    );
    expect(services.uploads).toEqual(['/data/staging/u1/a.jpg']);
    // Its path is a made-up one, `unstaged:1/huge.mov`, so the tile can be removed like any other.
    // The prefix is what keeps it from being released as a staged file.
    const huge = p.selection[1]!;
    expect([huge.name, huge.size]).toEqual(['huge.mov', MAX_PICKER_BYTES + 1]);
    expect(services.requests).toEqual([`prepare ${String(p.packageId)} /data/staging/u1/a.jpg`]);
    expect(p.canSend).toBe(false);
    p.remove(huge.path);
    expect(services.requests).toHaveLength(1);
    expect(services.released).toEqual([]);
    expect(p.canSend).toBe(true);
    // A dropped one is already staged: kept by path, not prepared, released when removed.
    const [big] = services.files(['big.bin'], MAX_PICKER_BYTES + 1);
    await p.addPaths([big!]);
    expect(services.requests).toHaveLength(1);
    p.remove(big!);
    expect(services.requests).toHaveLength(1);
    expect(services.released).toEqual([big]);
  });

  it('removal asks the worker without waiting; a refusal is a warning and shows nothing', async () => {
    services.removeError = 'Remove prepared attachment failed';
    const [a] = services.files(['a.jpg']);
    const p = await open([a!]);
    p.remove(a!);
    // The request is out and the tile's data gone as soon as `remove` returns; the worker's
    // refusal arrives later and is merely logged.
    expect(services.requests.at(-1)).toBe(`remove ${String(p.packageId)} ${a!}`);
    expect(p.previews.has(a!)).toBe(false);
    await settle();
    expect(log.at('warning')).toEqual([
      '[ATTACH-PICKER] removePreparedAttachment failed (channel=3)',
    ]);
    expect(services.warnings).toEqual([]);
  });

  it('Cancel twice disposes the package once, and once more when a reply arrives after the close', async () => {
    services.disposeError = 'Dispose prepared package failed';
    const [a] = services.files(['a.jpg']);
    const p = await open([a!]);
    // Set after opening, so the first file is fully prepared and the second one's reply stays
    // pending.
    services.holdPrepare = true;
    void p.addPaths(services.files(['b.jpg']));
    await settle();
    p.cancel();
    p.cancel();
    expect(closes).toBe(1);
    // The second cancel has already disposed the package, and a flag keeps the unmount from doing
    // so again.
    p.unmount();
    const id = String(p.packageId);
    expect(services.requests.filter((r) => r.startsWith('dispose'))).toEqual([`dispose ${id}`]);
    // The late reply finds the sheet closed. The worker may have put new items into the package
    // since the first disposal, so this path bypasses the flag and asks again.
    services.heldPrepares[0]!.answer({ ok: true, items: [], error: undefined });
    await settle();
    expect(services.requests.filter((r) => r.startsWith('dispose'))).toEqual([
      `dispose ${id}`,
      `dispose ${id}`,
    ]);
    expect(log.at('warning')).toEqual([
      '[ATTACH-PICKER] disposePreparedPackage failed (channel=3)',
      '[ATTACH-PICKER] disposePreparedPackage failed (channel=3)',
    ]);
    expect(services.warnings).toEqual([]);
  });

  it('a sheet that never prepared anything disposes nothing; a sending one keeps its package', async () => {
    const empty = await open();
    empty.unmount();
    const p = await open(services.files(['a.jpg']));
    services.holdPrepare = true;
    void p.addPaths(services.files(['b.jpg']));
    await settle();
    p.send();
    p.unmount();
    // The same late reply after a send must not dispose anything, because the package now belongs
    // to the message being sent.
    services.heldPrepares[0]!.answer({ ok: true, items: [], error: undefined });
    await settle();
    expect(services.requests.filter((r) => r.startsWith('dispose'))).toEqual([]);
  });

  it('thumbnails load once per path; missing or undecodable bytes give the icon and one fatal line', async () => {
    const paths = services.files(['ok.jpg', 'gone.jpg', 'bad.jpg']);
    // The keys are the thumbnail ids the fake worker hands out, `t:` followed by the path.
    for (const p of paths) services.thumbnails.set(`t:${p}`, new Uint8Array([1, 2, 3]));
    services.thumbnails.delete(`t:${paths[1]!}`);
    // Bytes that are present but fail to decode take a different route from missing ones; their
    // count of five shows up in the fatal line.
    services.thumbnails.set(`t:${paths[2]!}`, new Uint8Array([0xff, 0xd8, 0, 0, 0]));
    const p = await open(paths);
    for (const path of paths) {
      p.ensureThumbnail(path);
      // The second call finds the first one's request still pending and shares it.
      p.ensureThumbnail(path);
    }
    await settle();
    expect(services.thumbnailLoads).toEqual(paths.map((x) => `t:${x}`));
    expect(p.tilePreview(paths[0]!).kind).toBe('image');
    // The badge follows after the current frame.
    expect(p.noThumbnail.size).toBe(0);
    services.runFrames();
    expect([...p.noThumbnail]).toEqual([paths[1], paths[2]]);
    expect(p.tilePreview(paths[1]!)).toEqual({ kind: 'icon' });
    expect(p.tilePreview(paths[2]!)).toEqual({ kind: 'icon' });
    expect(log.at('fatal')).toEqual([
      '[ATTACH-PICKER] FATAL: prepared thumbnail bytes missing (channel=3)',
      '[ATTACH-PICKER] FATAL: prepared thumbnail decode failed (channel=3, bytes=5, error=DOMException)',
    ]);
    // Drawn again: nothing is asked again.
    for (const path of paths) p.ensureThumbnail(path);
    await settle();
    // A decoded image or the no-thumbnail mark ends the call early, so failed thumbnails are not
    // retried on each drawing.
    expect(services.thumbnailLoads).toHaveLength(3);
  });

  it('the image options start from the chat’s own media settings and are sent as chosen', async () => {
    // The chat stores its options as numbers. The picker shows them by name, here 2 as
    // `originalOnly` and 3 as `fit1024`, and turns them back into numbers when sending.
    const own = new ChannelStateUI({
      dbid: 5,
      uuid: 'c5',
      name: 'c',
      me: new SomebodyStateUI(ME),
      media: new MediaSettingsData({
        imageExportMode: 2,
        stripMetadata: false,
        imageResizeOption: 3,
      }),
    });
    const sent: unknown[][] = [];
    const p = new AttachmentPickerState(
      {
        chat: own,
        send: (...a) => sent.push(a),
        close: () => {},
        busyChanged: () => {},
        initialPaths: services.files(['a.jpg']),
        dropController: null,
      },
      services,
    );
    p.mount();
    services.runFrames();
    await settle();
    expect(p.imageOptions).toEqual({
      imageExportMode: 'originalOnly',
      stripMetadata: false,
      imageResizeOption: 'fit1024',
    });
    // The setter replaces the whole set of options, so the two unchanged values are spread in;
    // `fit720` then goes out as 4.
    p.setImageOptions({ ...p.imageOptions, imageResizeOption: 'fit720' });
    p.send();
    expect(sent[0]?.[3]).toEqual({
      imageExportMode: 2,
      stripMetadata: false,
      imageResizeOption: 4,
    });
  });

  it('a bundle of the backup folder is staged and added as a file; the same bundle again adds nothing', async () => {
    // Has to be set before opening, since the folder is listed once on mounting.
    services.bundles = [
      { path: '/data/backups/b.qiv', name: 'b.qiv', sizeBytes: 2000, modified: new Date(0) },
    ];
    services.chosenBundle = '/data/backups/b.qiv';
    const p = await open();
    expect(p.bundles).toHaveLength(1);
    await p.attachBundle();
    // The selection holds the staged path, so the repeat is recognised by the remembered backup
    // path instead. That check comes before staging, which is why one copy is recorded.
    await p.attachBundle();
    expect(p.selection.map((s) => [s.name, s.size, s.mimeType])).toEqual([
      ['b.qiv', 2000, 'application/octet-stream'],
    ]);
    expect(p.mode).toBe('files');
    expect(services.uploads).toEqual(['/data/staging/b1/b.qiv']);
  });
});
