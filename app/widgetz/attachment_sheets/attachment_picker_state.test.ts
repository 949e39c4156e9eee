import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

const browserFile = (name: string, size = 10): BrowserFile => ({
  name,
  size,
  body: new Blob(['x']),
});

describe('picker texts and names', () => {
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

  async function open(initialPaths: string[] = [], initialCaption?: string) {
    picker = new AttachmentPickerState(
      {
        send: (...args) => sent.push(args),
        close: () => closes++,
        busyChanged: (b) => busy.push(b),
        initialPaths,
        dropController: drop,
        ...(initialCaption === undefined ? {} : { initialCaption }),
      },
      services,
    );
    picker.mount();
    await settle();
    return picker;
  }

  it('twelve files at once: ten are added, the limit warning shows once, two are dropped', async () => {
    const paths = services.files(Array.from({ length: 12 }, (_, i) => `f${String(i)}.pdf`));
    const p = await open(paths);
    expect(p.selection.map((s) => s.name)).toEqual(paths.slice(0, 10).map(nameOfPath));
    expect(services.warnings).toEqual(['Maximum 10 files or 100MB total (3000)']);
    expect(p.canAddMore).toBe(false);
    expect(p.canSend).toBe(true);
  });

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
      expect(p.selection).toHaveLength(sizes.length);
      expect(p.canSend).toBe(canSend);
      expect(p.canAddMore).toBe(canAdd);
      expect(p.canAddFiles).toBe(canAdd);
      expect(services.warnings).toEqual(warnings);
    },
  );

  it('a too large file keeps Send off until it is removed', async () => {
    const [big] = services.files(['big.mov'], MAX_PICKER_BYTES + 1);
    const [small] = services.files(['small.txt']);
    const p = await open([small!, big!]);
    expect(p.canSend).toBe(false);
    p.remove(big!);
    expect(p.canSend).toBe(true);
    expect(services.released).toEqual([big]);
  });

  it.each<[string, string[], string]>([
    ['a photo and a PDF', ['a.jpg', 'b.pdf'], 'files'],
    ['two photos', ['a.jpg', 'b.HEIC'], 'images'],
    ['a document', ['notes.txt'], 'files'],
  ])('dropping %s sets the mode', async (_name, names, mode) => {
    const p = await open();
    expect(drop.add(services.files(names))).toBe(true);
    await settle();
    expect(p.mode).toBe(mode);
  });

  it('a path already selected, or unreadable, adds nothing; the unreadable one is logged', async () => {
    const [a] = services.files(['a.pdf']);
    const p = await open([a!]);
    await p.addPaths([a!, '/data/staging/gone.pdf']);
    expect(p.selection.map((s) => s.path)).toEqual([a]);
    expect(log.at('warning')).toEqual(['[ATTACH-PICKER] Dropped file unreadable (RangeError)']);
    expect(busy).toEqual([true]);
  });

  it('removing the last file brings back the empty mode and tells the column', async () => {
    const [a] = services.files(['a.jpg']);
    const p = await open([a!]);
    expect(p.mode).toBe('images');
    expect(p.canAddFiles).toBe(false);
    p.remove(a!);
    expect(p.mode).toBe('none');
    expect(p.canAddFiles && p.canAddImages).toBe(true);
    expect(busy).toEqual([true, false]);
  });

  it('cancel closes at once when empty; with files it asks first, and adding disarms the question', async () => {
    const empty = await open();
    empty.cancel();
    expect(closes).toBe(1);

    closes = 0;
    const p = await open(services.files(['a.pdf']));
    p.cancel();
    expect(p.discardArmed).toBe(true);
    expect(closes).toBe(0);
    await p.addPaths(services.files(['b.pdf']));
    expect(p.discardArmed).toBe(false);
    p.cancel();
    p.cancel();
    expect(closes).toBe(1);
    expect(busy.at(-1)).toBe(false);
  });

  it('send hands over paths, names, the trimmed caption and the default image options', async () => {
    const paths = services.files(['a.jpg', 'b.pdf']);
    const p = await open(paths, '  hello  ');
    p.send();
    p.send();
    expect(sent).toEqual([
      [
        paths,
        ['a.jpg', 'b.pdf'],
        'hello',
        { imageExportMode: 0, stripMetadata: true, imageResizeOption: 0 },
        undefined,
      ],
    ]);
    p.unmount();
    expect(services.released).toEqual([]);
    expect(drop.slot).toBeNull();
  });

  it('a blank caption is sent as none', async () => {
    const p = await open(services.files(['a.pdf']), '   ');
    p.send();
    expect(sent[0]?.[2]).toBeUndefined();
  });

  it('closing without sending releases every held file and clears the drop slot', async () => {
    const paths = services.files(['a.jpg', 'b.pdf']);
    const p = await open(paths);
    expect(drop.slot).not.toBeNull();
    p.unmount();
    expect(services.released).toEqual(paths);
    expect(busy.at(-1)).toBe(false);
    expect(drop.add(['/x'])).toBe(false);
  });

  it('with nine files the camera is asked for one photo; photos beyond the batch are deleted again', async () => {
    const p = await open(services.files(Array.from({ length: 9 }, (_, i) => `f${String(i)}.png`)));
    services.photos = services.files(['cap1.jpg', 'cap2.jpg']);
    await p.takePhotos();
    expect(services.cameraAsks).toEqual([1]);
    expect(services.purges).toBe(1);
    expect(p.selection.at(-1)?.name).toBe('cap1.jpg');
    expect(services.released).toEqual([services.photos[1]]);
    expect(p.busy).toBe(false);
    expect(p.canAddImages).toBe(false);
    await p.takePhotos();
    expect(services.cameraAsks).toEqual([1]);
  });

  it('a failing camera shows the error, logs its type and ends the pick', async () => {
    const p = await open();
    services.cameraError = new TypeError('x');
    await p.takePhotos();
    expect(services.errors).toEqual(['Failed to take photos']);
    expect(log.at('error')).toEqual(['[ATTACH-PICKER] Error taking photos: TypeError']);
    expect(p.busy).toBe(false);
  });

  it('picked files are uploaded one by one until the limit; nothing past it is uploaded', async () => {
    const p = await open(services.files(Array.from({ length: 8 }, (_, i) => `f${String(i)}.txt`)));
    await p.addPicked([browserFile('x.pdf'), browserFile('y.pdf'), browserFile('z.pdf')], 'files');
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
    await p.addPicked([browserFile('a.png')], kind);
    expect(services.errors).toEqual([text]);
    expect(log.at('error')).toEqual([line]);
    expect(p.busy).toBe(false);
    expect(p.selection).toEqual([]);
  });

  it('a second pick while one runs does nothing', async () => {
    const p = await open();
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
        send: () => {},
        close: () => {},
        busyChanged: () => {},
        initialPaths: paths,
        dropController: drop,
      },
      services,
    );
    p.mount();
    p.unmount();
    p.mount();
    await settle();
    expect(p.selection.map((s) => s.path)).toEqual(paths);
  });
});
