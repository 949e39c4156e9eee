/*
 * Runs the export and open flows against a recording host and compares the exact order of what
 * they did. `host.lines` collects exports, hand-overs, deletes and alerts in one list, so a step
 * that is missing, extra or out of order fails a test. `args` supplies the answers a user would
 * give in the chooser and the metadata question, and counts how often the chooser was asked. Host,
 * log and recorded questions are made anew before each test, so a row changes only the host it is
 * given. The name check that guards opening is tested separately, first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { RecordingExportHost } from '../../../test/support/fakes/recording_export_io.js';
import type {
  AttachmentExportResult,
  AttachmentFlowArgs,
  UnstrippedExportChoice,
} from './attachment_flows.js';
import {
  openAttachment,
  runAttachmentExport,
  setFlowAlertsForTests,
} from './attachment_export_flows.js';
import { OPEN_BLOCKED_EXTENSIONS, attachmentOpenAllowed } from './attachment_open_allowed.js';

/**
 * The default id matters: the photo and the PDF are both f1, so an answer set under 'f1' applies
 * to whichever of them a row exports.
 */
const item = (name: string, mimeType: string, fileCuid = 'f1'): AttachmentMeta =>
  new AttachmentMeta({ fileCuid, originalName: name, mimeType, sizeBytes: 10, status: 2 });
const photo = item('IMG_1.jpg', 'image/jpeg');
const pdf = item('report.pdf', 'application/pdf');
/**
 * Expected lines contain `JSON.stringify(OPTIONS)`, which makes the order of these keys part of
 * the comparison.
 */
const OPTIONS = { imageExportMode: 2, stripMetadata: true, imageResizeOption: 2 };
/**
 * Empty paths with the flag set must lead to the question. The same empty paths without the flag
 * are a plain failure, as a later row shows.
 */
const UNSTRIPPABLE = { paths: [], unstrippable: true };

let host: RecordingExportHost;
/**
 * The captured log output, separate from `host.lines`, which holds the actions and alerts.
 */
let lines: string[];
/**
 * One entry per metadata question, each the list of names it was asked with.
 */
let asked: string[][];

beforeEach(() => {
  host = new RecordingExportHost();
  asked = [];
  lines = [];
  // The capture is handed this very array, so `lines` has to be replaced before this call and not
  // after it.
  Qlog.log = Qlog.logCapture(lines);
  // The flow's error alerts join the host's own list, which lets a row prove that an alert came
  // before the delete.
  setFlowAlertsForTests({ showError: (t) => host.lines.push(`error: ${t}`) });
});
// The logger and the alerts are shared beyond this test, so both are put back even when a test
// fails.
afterEach(() => {
  Qlog.log = Qlog.logOff();
  setFlowAlertsForTests(undefined);
});

/**
 * Defaults to a view that stays mounted and a user who cancels the metadata question, so a row
 * states only what differs.
 */
function args(
  attachment: AttachmentMeta,
  result: AttachmentExportResult,
  options: { choice?: UnstrippedExportChoice; isMounted?: () => boolean } = {},
): AttachmentFlowArgs & { asks: () => number } {
  let asks = 0;
  return {
    channelDbid: 7,
    attachment,
    askAction: () => {
      asks++;
      return Promise.resolve(result);
    },
    confirmUnstripped: (names) => {
      asked.push([...names]);
      return Promise.resolve(options.choice ?? 'cancel');
    },
    isMounted: options.isMounted ?? (() => true),
    io: host.io,
    // A function rather than a number: the object is built before the flow runs, and a plain value
    // would stay at 0.
    asks: () => asks,
  };
}

// Until the first export reached the worker the view is there; after it, it has gone.
const goneAfterExport = (): boolean => !host.lines.some((l) => l.startsWith('export'));

describe('attachmentOpenAllowed', () => {
  it('blocks exactly the 123 extensions, in any letter case', () => {
    // The exact count makes any addition to or removal from the set a deliberate change in two
    // places.
    expect(OPEN_BLOCKED_EXTENSIONS.size).toBe(123);
    for (const ext of OPEN_BLOCKED_EXTENSIONS) {
      expect(attachmentOpenAllowed(`file.${ext}`), ext).toBe(false);
      expect(attachmentOpenAllowed(`FILE.${ext.toUpperCase()}`), ext).toBe(false);
    }
  });

  // Trailing dots and spaces don't hide an extension: '  evil.js . . ' still counts as js. Only
  // the last extension decides, so 'photo.jpg.exe' is blocked and 'a.tar.gz' is not. A bare 'exe'
  // has no extension and passes.
  it.each([
    ['Setup.EXE', false],
    ['run.sh.', false],
    ['a.bat  ', false],
    ['  evil.js . . ', false],
    ['photo.jpg.exe', false],
    ['README', true],
    ['a.tar.gz', true],
    ['file.', true],
    ['exe', true],
    ['report.pdf', true],
    ['.bashrc', true],
  ])('%j is allowed: %s', (name, allowed) => {
    expect(attachmentOpenAllowed(name)).toBe(allowed);
  });
});

describe('runAttachmentExport', () => {
  // `expected` is the complete list of recorded lines, so an empty one proves that not even the
  // export request was sent.
  it.each<{
    name: string;
    item: AttachmentMeta;
    result: AttachmentExportResult;
    setUp?: (h: RecordingExportHost) => void;
    choice?: UnstrippedExportChoice;
    isMounted?: () => boolean;
    expected: string[];
  }>([
    {
      name: 'cancel in the chooser sends nothing',
      item: photo,
      result: { action: 'cancel', options: OPTIONS },
      expected: [],
    },
    {
      name: 'a closed view after the chooser sends nothing',
      item: photo,
      result: { action: 'share', options: OPTIONS },
      isMounted: () => false,
      expected: [],
    },
    {
      name: 'a photo shared with its options is left to the host for a minute',
      item: photo,
      result: { action: 'share', options: OPTIONS },
      expected: [
        `export 7 f1 IMG_1.jpg ${JSON.stringify(OPTIONS)}`,
        'share /data/tmp/e_f1/IMG_1.jpg',
        'delete in 60 s /data/tmp/e_f1/IMG_1.jpg',
      ],
    },
    {
      name: 'options of a non-image are not sent',
      item: pdf,
      result: { action: 'share', options: OPTIONS },
      expected: [
        'export 7 f1 report.pdf plain',
        'share /data/tmp/e_f1/report.pdf',
        'delete in 60 s /data/tmp/e_f1/report.pdf',
      ],
    },
    {
      name: 'unstrippable, then "Cancel": one request, no file, no alert',
      item: photo,
      result: { action: 'share', options: OPTIONS },
      setUp: (h) => h.answers.set('f1', UNSTRIPPABLE),
      choice: 'cancel',
      expected: [`export 7 f1 IMG_1.jpg ${JSON.stringify(OPTIONS)}`],
    },
    {
      name: 'unstrippable, then "Export anyway": a second request that may skip stripping',
      item: photo,
      result: { action: 'share', options: OPTIONS },
      // The answer depends on the allow flag: the first request is refused, the second writes a
      // file. That file ends in .heic although the original is a .jpg, so the later lines prove
      // that the flow uses the returned path.
      setUp: (h) =>
        h.answers.set('f1', (allow) =>
          allow ? { paths: ['/data/tmp/e2/IMG_1.heic'], unstrippable: false } : UNSTRIPPABLE,
        ),
      choice: 'exportAnyway',
      expected: [
        `export 7 f1 IMG_1.jpg ${JSON.stringify(OPTIONS)}`,
        `export 7 f1 IMG_1.jpg ${JSON.stringify(OPTIONS)} allow`,
        'share /data/tmp/e2/IMG_1.heic',
        'delete in 60 s /data/tmp/e2/IMG_1.heic',
      ],
    },
    {
      name: 'no answer from the worker: "Failed to export file"',
      item: pdf,
      result: { action: 'saveTo' },
      // A missing answer and an answer without paths (the next row) give the same alert, and with
      // no copy written there is no delete.
      setUp: (h) => h.answers.set('f1', undefined),
      expected: ['export 7 f1 report.pdf plain', 'error: Failed to export file'],
    },
    {
      name: 'an answer without paths: "Failed to export file"',
      item: pdf,
      result: { action: 'share' },
      setUp: (h) => h.answers.set('f1', { paths: [], unstrippable: false }),
      expected: ['export 7 f1 report.pdf plain', 'error: Failed to export file'],
    },
    {
      name: 'the view goes between export and share: deleted at once, nothing shared',
      item: pdf,
      result: { action: 'share' },
      isMounted: goneAfterExport,
      expected: ['export 7 f1 report.pdf plain', 'delete /data/tmp/e_f1/report.pdf'],
    },
    {
      name: 'a failing share: "Export failed" and an immediate delete',
      item: pdf,
      result: { action: 'share' },
      // A share that breaks off leaves nobody reading the copy, so it goes at once instead of
      // after the minute.
      setUp: (h) => (h.shareAnswer = new TypeError('broke off')),
      expected: [
        'export 7 f1 report.pdf plain',
        'share /data/tmp/e_f1/report.pdf',
        'error: Export failed',
        'delete /data/tmp/e_f1/report.pdf',
      ],
    },
    {
      name: 'a PDF saved goes through the share sheet and is kept a minute',
      item: pdf,
      result: { action: 'saveTo' },
      expected: [
        'export 7 f1 report.pdf plain',
        'share /data/tmp/e_f1/report.pdf',
        'delete in 60 s /data/tmp/e_f1/report.pdf',
      ],
    },
    {
      name: 'a failing save of a PDF: "Save failed"',
      item: pdf,
      result: { action: 'saveTo' },
      // The same failing share as above, but the alert follows the action the user chose, not the
      // route the file took.
      setUp: (h) => (h.shareAnswer = new TypeError('broke off')),
      expected: [
        'export 7 f1 report.pdf plain',
        'share /data/tmp/e_f1/report.pdf',
        'error: Save failed',
        'delete /data/tmp/e_f1/report.pdf',
      ],
    },
    {
      name: 'a photo saved to the gallery: "Saved to Gallery" and deleted at once',
      item: photo,
      result: { action: 'saveTo', options: OPTIONS },
      expected: [
        `export 7 f1 IMG_1.jpg ${JSON.stringify(OPTIONS)}`,
        'gallery access',
        'gallery /data/tmp/e_f1/IMG_1.jpg as IMG_1.jpg',
        'success: Saved to Gallery',
        'delete /data/tmp/e_f1/IMG_1.jpg',
      ],
    },
    {
      name: 'gallery access refused: "Photos access denied." and deleted at once',
      item: photo,
      result: { action: 'saveTo', options: OPTIONS },
      // Refused access is an ordinary outcome and not an error, so its own alert is the only one
      // and no "Save failed" follows.
      setUp: (h) => (h.galleryAccess = false),
      expected: [
        `export 7 f1 IMG_1.jpg ${JSON.stringify(OPTIONS)}`,
        'gallery access',
        'error: Photos access denied.',
        'delete /data/tmp/e_f1/IMG_1.jpg',
      ],
    },
    {
      name: 'no share facility on the page: "Export failed", nothing handed over',
      item: pdf,
      result: { action: 'share' },
      setUp: (h) => (h.noHost = true),
      expected: ['export 7 f1 report.pdf plain', 'error: Export failed'],
    },
    {
      name: 'a dismissed download still leaves the copy to the host for its minute',
      item: pdf,
      result: { action: 'share' },
      // Only an unavailable facility counts as a failed share. A dismissed one completes normally
      // and takes the same delayed delete as a successful one.
      setUp: (h) => (h.shareAnswer = 'dismissed'),
      expected: [
        'export 7 f1 report.pdf plain',
        'share /data/tmp/e_f1/report.pdf',
        'delete in 60 s /data/tmp/e_f1/report.pdf',
      ],
    },
    {
      name: 'a worker that throws: "Export failed", nothing to delete',
      item: pdf,
      result: { action: 'share' },
      // A thrown error reads "Export failed", unlike the "Failed to export file" of a request that
      // merely returns nothing.
      setUp: (h) => h.answers.set('f1', new RangeError('bridge closed')),
      expected: ['export 7 f1 report.pdf plain', 'error: Export failed'],
    },
  ])('$name', async ({ item: it, result, setUp, choice, isMounted, expected }) => {
    setUp?.(host);
    // Within this callback `it` is the row's attachment and hides the test function of that name.
    await runAttachmentExport(
      args(it, result, { ...(choice ? { choice } : {}), ...(isMounted ? { isMounted } : {}) }),
    );
    expect(host.lines).toEqual(expected);
    // Every copy a share or save saw goes exactly one way.
    const written = [
      ...new Set(
        host.lines
          .filter((l) => /^(share|gallery|delete)[^ ]* \//.test(l) || l.startsWith('delete'))
          .map((l) => l.replace(/^(share|gallery|delete in 60 s|delete) /, '').split(' as ')[0]!),
      ),
    ];
    // `written` holds each path once: 'gallery /data/tmp/e_f1/IMG_1.jpg as IMG_1.jpg' and 'delete
    // /data/tmp/e_f1/IMG_1.jpg' both reduce to /data/tmp/e_f1/IMG_1.jpg. 'gallery access' names no
    // path and is filtered out.
    expect(RecordingExportHost.releaseFaults(host.lines, written)).toEqual([]);
  });

  it('asks the metadata question with the display name, and logs the failing action by type', async () => {
    host.answers.set('f1', UNSTRIPPABLE);
    const titled = new AttachmentMeta({
      fileCuid: 'f1',
      originalName: 'IMG_9.HEIC',
      displayTitle: 'Beach',
      mimeType: 'image/heic',
      sizeBytes: 5,
      status: 2,
    });
    await runAttachmentExport(args(titled, { action: 'share', options: OPTIONS }));
    expect(asked).toEqual([['Beach']]);
    // The PDF shares the id f1, so without this the second run would stop at the metadata question
    // and never reach the failing share.
    host.answers.delete('f1');
    host.shareAnswer = new TypeError('x');
    await runAttachmentExport(args(pdf, { action: 'share' }));
    // The pattern ends right after the type, so neither the error's message nor a file name may
    // follow it. One match in total also shows that the cancelled first run logged no failure.
    expect(lines.filter((l) => l.includes('[ATTACH-EXPORT]'))).toEqual([
      expect.stringMatching(/^\[ERROR\] .*: \[ATTACH-EXPORT\] share failed: TypeError$/),
    ]);
  });
});

describe('openAttachment', () => {
  it('a blocked name goes to the chooser and nothing is exported for the open attempt', async () => {
    const a = args(item('Setup.EXE', 'application/octet-stream'), { action: 'cancel' });
    await openAttachment(a);
    // The blocked name skips the export and asks the chooser straight away, exactly once.
    expect(a.asks()).toBe(1);
    expect(host.lines).toEqual([]);
  });

  it.each<{
    name: string;
    setUp?: (h: RecordingExportHost) => void;
    expected: string[];
    chooser: boolean;
  }>([
    {
      name: 'a PDF is offered directly and kept a minute',
      expected: [
        'export 7 f1 report.pdf plain',
        'open /data/tmp/e_f1/report.pdf',
        'delete in 60 s /data/tmp/e_f1/report.pdf',
      ],
      chooser: false,
    },
    {
      name: 'a download not taken: deleted at once, then the chooser',
      setUp: (h) => (h.openAnswer = false),
      expected: [
        'export 7 f1 report.pdf plain',
        'open /data/tmp/e_f1/report.pdf',
        'delete /data/tmp/e_f1/report.pdf',
      ],
      chooser: true,
    },
    {
      name: 'a written name that is blocked is never offered',
      // The name is checked twice: report.pdf passes before the export, then the written
      // report.pdf.hta is refused. The copy exists by then, hence a delete without an open.
      setUp: (h) =>
        h.answers.set('f1', { paths: ['/data/tmp/e/report.pdf.hta'], unstrippable: false }),
      expected: ['export 7 f1 report.pdf plain', 'delete /data/tmp/e/report.pdf.hta'],
      chooser: true,
    },
    {
      name: 'a failing open: logged, deleted at once, then the chooser',
      setUp: (h) => (h.openAnswer = new TypeError('x')),
      expected: [
        'export 7 f1 report.pdf plain',
        'open /data/tmp/e_f1/report.pdf',
        'delete /data/tmp/e_f1/report.pdf',
      ],
      chooser: true,
    },
    {
      name: 'no file: "Failed to export file" and no chooser',
      // Here the alert is the whole answer: with no file written, the chooser is not offered as a
      // second way.
      setUp: (h) => h.answers.set('f1', undefined),
      expected: ['export 7 f1 report.pdf plain', 'error: Failed to export file'],
      chooser: false,
    },
  ])('$name', async ({ setUp, expected, chooser }) => {
    setUp?.(host);
    // The chooser always answers with cancel, so every recorded line comes from the open attempt
    // itself.
    const a = args(pdf, { action: 'cancel' });
    await openAttachment(a);
    expect(host.lines).toEqual(expected);
    expect(a.asks()).toBe(chooser ? 1 : 0);
  });

  it('the view gone after the export: deleted at once, nothing opened, no chooser', async () => {
    // The chooser would answer with share here, so opening it by mistake would show in the count
    // checked below.
    const a = args(pdf, { action: 'share' }, { isMounted: goneAfterExport });
    await openAttachment(a);
    expect(host.lines).toEqual([
      'export 7 f1 report.pdf plain',
      'delete /data/tmp/e_f1/report.pdf',
    ]);
    expect(a.asks()).toBe(0);
  });
});
