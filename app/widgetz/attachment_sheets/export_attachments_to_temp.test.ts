/*
 * Runs the bulk export against a recording host that answers by file id and logs requests and
 * deletions as text lines. A fresh host and question list are built before each test, and `run`
 * hands the exporter that host together with a fixed reply to the metadata question. The first
 * group follows each reply through to the returned pairs and the deletions; the second checks
 * sequencing, filtering and failed exports.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { RecordingExportHost } from '../../../test/support/fakes/recording_export_io.js';
import type { UnstrippedExportChoice } from './attachment_flows.js';
import { exportAttachmentsToTemp } from './export_attachments_to_temp.js';

/**
 * Status 2 is complete, the one status the exporter does not skip.
 */
const photo = (n: number, status = 2): AttachmentMeta =>
  new AttachmentMeta({
    fileCuid: `p${n}`,
    originalName: `IMG_${n}.jpg`,
    mimeType: 'image/jpeg',
    sizeBytes: 10,
    status,
  });
const five = [1, 2, 3, 4, 5].map((n) => photo(n));
const OPTIONS = { imageExportMode: 0, stripMetadata: true, imageResizeOption: 1 };

let host: RecordingExportHost;
let asked: string[][];
beforeEach(() => {
  host = new RecordingExportHost();
  asked = [];
  // Photos 2 and 4 cannot be stripped unless stripping may be skipped.
  for (const id of ['p2', 'p4']) {
    // The first pass asks with `allow` false and gets no path; just the pass after "Export anyway"
    // reaches the `a_` path.
    host.answers.set(id, (allow) =>
      allow
        ? { paths: [`/data/tmp/a_${id}/x.jpg`], unstrippable: false }
        : { paths: [], unstrippable: true },
    );
  }
});

function run(choice: UnstrippedExportChoice, items = five, stillShown = () => true) {
  return exportAttachmentsToTemp(
    3,
    (names) => {
      // One entry per question, so the length of `asked` also shows how often the user was asked.
      asked.push([...names]);
      return Promise.resolve(choice);
    },
    stillShown,
    OPTIONS,
    items,
    host.io,
  );
}
/**
 * Keeps undefined apart from an empty list, since the two results mean different things.
 */
const paths = (pairs: Awaited<ReturnType<typeof run>>) =>
  pairs?.map(([i, p]) => `${i.fileCuid} ${p}`);

describe('exportAttachmentsToTemp with two of five unstrippable', () => {
  it('"Leave them out" gives the three others, asking once with both names in order', async () => {
    expect(paths(await run('leaveOut'))).toEqual([
      'p1 /data/tmp/e_p1/IMG_1.jpg',
      'p3 /data/tmp/e_p3/IMG_3.jpg',
      'p5 /data/tmp/e_p5/IMG_5.jpg',
    ]);
    expect(asked).toEqual([['IMG_2.jpg', 'IMG_4.jpg']]);
    expect(host.lines.filter((l) => l.startsWith('delete'))).toEqual([]);
  });

  it('"Export anyway" gives all five, the two again with stripping allowed to be skipped', async () => {
    // Photos 2 and 4 come last because they are written in a second pass after the question, so
    // message order holds only within each pass.
    expect(paths(await run('exportAnyway'))).toEqual([
      'p1 /data/tmp/e_p1/IMG_1.jpg',
      'p3 /data/tmp/e_p3/IMG_3.jpg',
      'p5 /data/tmp/e_p5/IMG_5.jpg',
      'p2 /data/tmp/a_p2/x.jpg',
      'p4 /data/tmp/a_p4/x.jpg',
    ]);
    expect(host.lines.filter((l) => l.endsWith(' allow'))).toHaveLength(2);
  });

  it('"Cancel" deletes the three written and gives nothing', async () => {
    expect(await run('cancel')).toBeUndefined();
    expect(host.lines.filter((l) => l.startsWith('delete'))).toEqual([
      'delete /data/tmp/e_p1/IMG_1.jpg',
      'delete /data/tmp/e_p3/IMG_3.jpg',
      'delete /data/tmp/e_p5/IMG_5.jpg',
    ]);
  });

  it('a column gone before the question: nothing asked, the written files deleted', async () => {
    // The first pass does not look at `stillShown`, so three files are written before the question
    // is skipped; the choice then stays at its initial cancel and "exportAnyway" is never read.
    expect(await run('exportAnyway', five, () => false)).toBeUndefined();
    expect(asked).toEqual([]);
    expect(host.lines.filter((l) => l.startsWith('delete'))).toHaveLength(3);
  });
});

describe('exportAttachmentsToTemp', () => {
  it('exports strictly one after another, complete items only, options for images only', async () => {
    let running = 0;
    let most = 0;
    const io = host.io;
    const original = io.exportToTemp.bind(io);
    io.exportToTemp = async (...a) => {
      running++;
      most = Math.max(most, running);
      // Yields while the call is counted as running, so a second export started in parallel would
      // raise `most` to 2.
      await Promise.resolve();
      const reply = await original(...a);
      running--;
      return reply;
    };
    const pdf = new AttachmentMeta({
      fileCuid: 'd1',
      originalName: 'a.pdf',
      mimeType: 'application/pdf',
      sizeBytes: 3,
      status: 2,
    });
    // Photo 6 has status 1 and is passed over; the PDF is exported without the image options,
    // logged as "plain". Nothing is unstrippable, so the "cancel" reply is not used.
    const result = await run('cancel', [photo(1), photo(6, 1), pdf]);
    expect(most).toBe(1);
    expect(host.lines).toEqual([
      `export 3 p1 IMG_1.jpg ${JSON.stringify(OPTIONS)}`,
      'export 3 d1 a.pdf plain',
    ]);
    expect(paths(result)).toEqual(['p1 /data/tmp/e_p1/IMG_1.jpg', 'd1 /data/tmp/e_d1/a.pdf']);
  });

  it('every export failing gives an empty list, not nothing', async () => {
    // A failed export is skipped, not put to the question, so the function returns its empty list
    // before the branch that answers undefined.
    for (const id of ['p1', 'p3']) host.answers.set(id, undefined);
    host.answers.set('p5', new TypeError('bridge'));
    expect(await run('cancel', [photo(1), photo(3), photo(5)])).toEqual([]);
  });
});
