// The attachment transfer actions over the real attachment service and store: prepared packages
// and their thumbnail files, the send that always disposes its package, the pass-through of
// delete, and the start-up resume that keeps the previews of packages still open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AttachmentMeta } from '../../data/attachment_meta.js';
import { MsgDataAttachments } from '../../data/msg_data_attachments.js';
import { newCuid } from '../../utilz/cuid.js';
import { Qlog } from '../../utilz/qlog.js';
import { ScriptedAttachmentRig } from '../../../test/support/fakes/scripted_attachment_rig.js';
import {
  preparedItem,
  rigAttachmentActions,
  scriptedMediaProcessor,
} from '../../../test/support/fakes/rig_attachment_actions.js';
import type { PreparedAttachmentItem } from '../prepared_attachment_models.js';
import { SendAttachmentsCmd } from '../cmd/attachment_cmds.js';
import * as sourceFiles from '../attachment_source_files.js';
import { stagingDirOf } from '../attachment_source_files.js';
import { MAX_ATTACHMENT_BYTES } from '../../utilz/app_constants.js';
import { newTransferId } from '../../utilz/attachment_transfer_id.js';
import { PrepareAttachmentsCmd } from '../cmd/attachment_cmds.js';
import {
  type AppActionsBGAttachments,
  type AttachmentMediaProcessor,
  type AttachmentTransferPort,
  PACKAGE_MISMATCH,
  PREPARE_ALL_FAILED,
  PREPARE_SOME_FAILED,
} from './app_actions_bg_attachments.js';

// Reads of staged files pass through, so a test can tell which files were read.
vi.mock('../attachment_source_files.js', async (importOriginal) => {
  // Vitest hoists this mock above the imports, so the code under test gets the wrapped function
  // too. The other exports stay as they are, and the spy still does the real read.
  const real = await importOriginal<typeof sourceFiles>();
  return { ...real, readStagedFile: vi.fn(real.readStagedFile) };
});

let rig: ScriptedAttachmentRig;
/**
 * Replaced by each call of `actions()`, so it shows the activities of the object made last. Tests
 * that build their actions directly read `made.activities` instead.
 */
let activities: string[];

beforeEach(async () => {
  rig = await ScriptedAttachmentRig.create();
  Qlog.log = Qlog.logOff();
});
afterEach(async () => {
  await rig.close();
});

function actions(service?: AttachmentTransferPort): AppActionsBGAttachments {
  // Without a service of its own a test runs over the rig's default one.
  const made = rigAttachmentActions(rig, service === undefined ? {} : { service });
  activities = made.activities;
  return made.actions;
}

/**
 * Names of the files stored for the rig's chat. Comparing this list shows which thumbnails were
 * kept or deleted.
 */
const files = () => rig.stores.files.listChannelFiles(rig.dbid);

// A package of the rig's chat with one stored thumbnail per path.
async function packageOf(a: AppActionsBGAttachments, id: string, paths: string[]) {
  // The ids come back in the order of `paths`, so a test can pick the thumbnail of a given path by
  // position.
  const thumbs: string[] = [];
  const items = new Map<string, PreparedAttachmentItem[]>();
  for (const p of paths) {
    const thumb = newCuid();
    // A real file is written, not just a name noted, so that disposing the package has something
    // to delete on disk.
    await rig.stores.files.writeEncryptedFile(rig.dbid, thumb, Uint8Array.of(1));
    thumbs.push(thumb);
    items.set(p, [preparedItem(p, thumb)]);
  }
  // Put straight into the map, bypassing preparation. Both the dbid and the uuid must fit the
  // rig's chat, or later calls answer with PACKAGE_MISMATCH.
  a.packages.set(id, { channelDbid: rig.dbid, channelUuid: rig.chat.uuid, items });
  return thumbs;
}

/**
 * By default the send fails early on its transfer id, which is enough for tests about what happens
 * to the package around a send. A test that needs a send to get further passes a valid id.
 */
const sendCmd = (over: Partial<ConstructorParameters<typeof SendAttachmentsCmd>[0]> = {}) =>
  new SendAttachmentsCmd({
    channel: rig.dbid,
    files: ['/nowhere/a.pdf'],
    names: ['a.pdf'],
    package: 'pkg',
    text: '',
    ts: 1,
    transferId: 'not a transfer id',
    mode: 0,
    strip: true,
    resize: 0,
    ...over,
  });

// A picked file as the host's upload leaves it in the staging folder; its path.
async function staged(name: string, bytes: Uint8Array): Promise<string> {
  const dir = stagingDirOf(rig.stores.dataDir);
  // The folder may not exist yet in a fresh rig, and `recursive` lets later calls find it already
  // there.
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Consecutive values, so contents can be told apart and traced: bytesOf(20) is 1 to 20, bytesOf(7,
 * 50) is 50 to 56.
 */
const bytesOf = (n: number, first = 1) => Uint8Array.from({ length: n }, (_, i) => first + i);
/**
 * Names belong to paths by position. The default dbid is evaluated at each call, so it follows the
 * current rig.
 */
const prepareCmd = (packageId: string, paths: string[], names: string[] = [], dbid = rig.dbid) =>
  new PrepareAttachmentsCmd(dbid, packageId, paths, names);

// Notes the names of the files it is given, on the way to `inner`.
function countingProcessor(
  seen: string[],
  inner: AttachmentMediaProcessor = scriptedMediaProcessor,
): AttachmentMediaProcessor {
  return {
    processBytes: (bytes, name, thumb) => {
      // Noted before `inner` runs, so a call that is held or fails is counted too.
      seen.push(name);
      return inner.processBytes(bytes, name, thumb);
    },
  };
}

describe('preparing packages', () => {
  it('prepares what exists, reports progress for those positions and stores their thumbnails', async () => {
    const jpg = await staged('a.jpg', bytesOf(20));
    const pdf = await staged('c.pdf', bytesOf(7, 50));
    const made = rigAttachmentActions(rig);
    // Inside the staging folder but never written. It takes the middle position, so the gap shows
    // in the progress numbers.
    const missing = path.join(stagingDirOf(rig.stores.dataDir), 'b.png');
    // The second name belongs to the missing file. The third is only blanks, so the PDF falls back
    // to its file name "c.pdf".
    const out = await made.actions.prepareAttachmentsForPackage(
      prepareCmd('p1', [jpg, missing, pdf], ['Holiday.jpg', '', '   ']),
    );
    // One prepared file is enough for success; the error text is set beside it to tell that
    // something was left out.
    expect([out.success, out.packageId, out.error]).toEqual([true, 'p1', PREPARE_SOME_FAILED]);
    // The id is newly made on each run, so it is taken from the answer and then checked against
    // the store.
    const thumb = out.items[0]!.get('thumbCuid') as string;
    // The items travel as maps and are turned into objects for the comparison. The JPEG has a
    // thumbnail and dimensions while the PDF has null for them, and `fileCuid` is still empty
    // because preparing does not store the file itself.
    expect(out.items.map((m) => Object.fromEntries(m))).toEqual([
      {
        sourcePath: jpg,
        originalName: 'Holiday.jpg',
        outputName: 'Holiday.jpg',
        displayTitle: 'Holiday.jpg',
        fileCuid: '',
        thumbCuid: thumb,
        mimeType: 'image/jpeg',
        sizeBytes: 20,
        width: 4,
        height: 3,
        thumbSizeBytes: (await rig.stores.files.readEncryptedFile(rig.dbid, thumb)).length,
        encryptedSizeBytes: 0,
      },
      {
        sourcePath: pdf,
        originalName: 'c.pdf',
        outputName: 'c.pdf',
        displayTitle: 'c.pdf',
        fileCuid: '',
        thumbCuid: null,
        mimeType: 'application/pdf',
        sizeBytes: 7,
        width: null,
        height: null,
        thumbSizeBytes: null,
        encryptedSizeBytes: 0,
      },
    ]);
    // The thumbnail rests encrypted and reads back as made.
    expect(await rig.stores.files.readDecrypted(rig.chat, thumb)).toEqual(
      bytesOf(20).slice(0, 8).reverse(),
    );
    // Just the thumbnail is stored, no copy of either source. Its bytes are 8 down to 1: the
    // scripted processor's result for a source of 1 to 20.
    expect(await files()).toEqual([thumb]);
    // `done` is the position in the request, not a count of successes: 1, then 3, as position 2
    // was missing. The closing report repeats the total with another status.
    expect(made.progress.map((p) => [p.done, p.total, p.status, p.message, p.file])).toEqual([
      [1, 3, 1, 'Preparing 1/3...', 'p1'],
      [3, 3, 1, 'Preparing 3/3...', 'p1'],
      [3, 3, 2, 'Thumbnails ready', 'p1'],
    ]);
    // A preparation has no transfer of its own, so the package id stands in the transfer id as
    // well.
    expect(made.progress.every((p) => p.transferId === 'p1' && !p.isDownload)).toBe(true);
    expect(made.activities).toEqual([
      'begin attachment_prepare:p1 Preparing 0/3 attachments Preparing attachments',
      'update attachment_prepare:p1 Preparing 1/3 attachments',
      'update attachment_prepare:p1 Preparing 3/3 attachments',
      'end attachment_prepare:p1',
    ]);
    // The same names that the start-up resume must spare, as the package is still open.
    expect(made.actions._preparedThumbNames()).toEqual(new Set([thumb]));
  });

  it('a longer list later prepares only the new path and answers every item in request order', async () => {
    const a = await staged('a.jpg', bytesOf(9));
    const b = await staged('b.pdf', bytesOf(3));
    const seen: string[] = [];
    const { actions: acts } = rigAttachmentActions(rig, { processor: countingProcessor(seen) });
    await acts.prepareAttachmentsForPackage(prepareCmd('p', [a]));
    // The known path now comes second, so the answer cannot simply follow the order in which the
    // package was filled.
    const again = await acts.prepareAttachmentsForPackage(prepareCmd('p', [b, a]));
    // One call per path over both requests: "a.jpg" was answered from the package the second time.
    expect(seen).toEqual(['a.jpg', 'b.pdf']);
    expect(again.items.map((m) => m.get('sourcePath'))).toEqual([b, a]);
    // An item taken from the package counts as prepared, so the second answer reports no failure.
    expect(again.error).toBeUndefined();
    // The one file is the thumbnail of "a.jpg"; a second one would mean it had been made again, as
    // the PDF has none.
    expect(await files()).toHaveLength(1);
  });

  it('refuses a package of another chat and an unknown chat, touching nothing', async () => {
    const a = await staged('a.jpg', bytesOf(9));
    const made = rigAttachmentActions(rig);
    await made.actions.prepareAttachmentsForPackage(prepareCmd('p', [a]));
    const before = await files();
    // The dbid fits and the uuid does not, so the refusal must come from comparing the uuid.
    made.actions.packages.set('q', {
      channelDbid: rig.dbid,
      channelUuid: newCuid(),
      items: new Map(),
    });
    // The first command names a package that exists, but its chat is unknown, and that is what
    // gets reported. The second has a known chat and fails on the package.
    for (const [cmd, text] of [
      [prepareCmd('p', [a], [], rig.dbid + 1), 'Channel not found'],
      [prepareCmd('q', [a]), PACKAGE_MISMATCH],
    ] as const) {
      expect(await made.actions.prepareAttachmentsForPackage(cmd)).toEqual({
        success: false,
        packageId: cmd.packageId,
        items: [],
        error: text,
      });
    }
    // Neither refusal changed a package: "p" keeps its item and "q" stays empty.
    expect(made.actions.packages.get('p')?.items.size).toBe(1);
    expect(made.actions.packages.get('q')?.items.size).toBe(0);
    expect(await files()).toEqual(before);
    // One good preparation and two refused ones: a refusal must end its activity as well, or it
    // would stay open.
    expect(made.activities.filter((l) => l.startsWith('end'))).toHaveLength(3);
  });

  // The paths are given as functions because they depend on the rig, which does not exist yet when
  // the table is built.
  it.each<[string, () => Promise<string>]>([
    ['a path outside the staging folder', async () => path.join(rig.dir, 'outside.jpg')],
    [
      'a path that climbs out of the staging folder',
      async () => path.join(stagingDirOf(rig.stores.dataDir), '..', 'outside.jpg'),
    ],
    [
      'a link inside the staging folder',
      async () => {
        const link = path.join(stagingDirOf(rig.stores.dataDir), 'link.jpg');
        // The link itself lies in the staging folder and its target does not, so a check of the
        // path's text alone would let it through.
        await symlink(path.join(rig.dir, 'outside.jpg'), link);
        return link;
      },
    ],
    ['a path with a NUL', async () => `${await staged('n.jpg', bytesOf(4))}\0.txt`],
    ['a staging folder itself', async () => stagingDirOf(rig.stores.dataDir)],
  ])('%s is not prepared and nothing is read or stored', async (_name, pathOf) => {
    // Also creates the staging folder, which the link case needs before it can place its link
    // there.
    await staged('keep.pdf', bytesOf(2));
    // Real files stand outside the staging folder, this one being the link's target, so the
    // refusal cannot be put down to a missing source.
    await writeFile(path.join(rig.dir, 'outside.jpg'), bytesOf(30));
    await writeFile(path.join(rig.stores.dataDir, 'outside.jpg'), bytesOf(30));
    const seen: string[] = [];
    const made = rigAttachmentActions(rig, { processor: countingProcessor(seen) });
    const out = await made.actions.prepareAttachmentsForPackage(prepareCmd('p', [await pathOf()]));
    // With no item at all the answer is a failure with its own text, unlike the partly failed
    // package above.
    expect([out.success, out.items, out.error]).toEqual([false, [], PREPARE_ALL_FAILED]);
    // The processor was not reached, so the path was refused before its content could be used.
    expect(seen).toEqual([]);
    expect(await files()).toEqual([]);
    // No report for the position, just the closing one with the failure status.
    expect(made.progress.map((p) => [p.status, p.message])).toEqual([[3, 'Thumbnails failed']]);
  });

  it('reduces display names to a sanitised base name', async () => {
    const a = await staged('a.png', bytesOf(9));
    const b = await staged('b.pdf', bytesOf(9));
    const { actions: acts } = rigAttachmentActions(rig);
    // One name climbs with slashes and holds a NUL, the other uses backslashes: Windows separators
    // must be cut on every platform.
    const out = await acts.prepareAttachmentsForPackage(
      prepareCmd('p', [a, b], ['../../etc/pass\u0000wd.png', 'C:\\Users\\x\\..\\report.pdf']),
    );
    const names = out.items.map((m) => m.get('originalName') as string);
    // The second name is pinned exactly. The first is held to the rule below alone, which leaves
    // open what the NUL turns into.
    expect(names[1]).toBe('report.pdf');
    for (const n of names) expect(n).not.toMatch(/[\\/\0]|\.\./);
  });

  // A staged file one byte larger than the send takes (sparse, so it costs no disk).
  it.each([
    ['alone', false],
    ['beside a file that fits', true],
  ])(
    "a file too large to send, %s, is refused by its size with the send's error and never read",
    async (_label, withSmall) => {
      // Created empty and then extended by `truncate`, so no buffer of that size is ever built in
      // the test.
      const big = await staged('big.mov', new Uint8Array(0));
      // One byte above the limit, the smallest size that must be refused.
      await truncate(big, MAX_ATTACHMENT_BYTES + 1);
      const small = await staged('small.pdf', bytesOf(5));
      const reads = vi.mocked(sourceFiles.readStagedFile);
      // The spy is shared by the whole file and keeps calls of earlier tests; without clearing,
      // the list below would hold their reads too.
      reads.mockClear();
      const seen: string[] = [];
      const made = rigAttachmentActions(rig, { processor: countingProcessor(seen) });
      const paths = withSmall ? [big, small] : [big];
      const out = await made.actions.prepareAttachmentsForPackage(prepareCmd('p', paths));
      // The real send is asked about the same file, with a valid transfer id so that it gets as
      // far as the size check. Its error is the yardstick for the preparation.
      const sent = await rig.service.send(
        sendCmd({ files: [big], names: ['big.mov'], transferId: newTransferId(), package: '' }),
      );
      expect(sent).toMatchObject({ ok: false, error: 'big.mov is larger than the limit' });
      // The error must equal that of the send even when the small file was prepared, so the
      // specific text wins over PREPARE_SOME_FAILED.
      expect([out.success, out.items.length, out.error]).toEqual([
        withSmall,
        withSmall ? 1 : 0,
        sent.error,
      ]);
      // The second argument of `readStagedFile` is the source path. The large file must be missing
      // here: its size has to be known without loading it.
      expect(reads.mock.calls.map(([, source]) => source)).toEqual(withSmall ? [small] : []);
      expect(seen).toEqual(withSmall ? ['small.pdf'] : []);
      // A missing package would give undefined and fail this check, so "p" exists even when its
      // one file was refused.
      expect(made.actions.packages.get('p')?.items.has(big)).toBe(false);
    },
  );

  it('a file the processor fails on is logged and counted; the others are prepared', async () => {
    const lines: string[] = [];
    Qlog.log = Qlog.logCapture(lines);
    const bad = await staged('broken.jpg', bytesOf(9));
    const good = await staged('good.jpg', bytesOf(9));
    const made = rigAttachmentActions(rig);
    const out = await made.actions.prepareAttachmentsForPackage(prepareCmd('p', [bad, good]));
    expect([out.success, out.items.length, out.error]).toEqual([true, 1, PREPARE_SOME_FAILED]);
    // The log keeps an entry on one line: the line break shows up as a backslash and an "n", hence
    // the doubled backslash here.
    expect(lines.join('\n')).toContain(
      `[AABG] prepareAttachmentsForPackage() failed for ${bad}:\\nError: cannot process broken.jpg`,
    );
    // The failed file at position 1 sends no report. The two entries are position 2 and the
    // closing report.
    expect(made.progress.map((p) => p.done)).toEqual([2, 2]);
  });

  // A processor that holds each call until the test lets it go.
  function heldProcessor() {
    // Resolvers of the held calls, oldest first, so `release` lets them go in the order they came
    // in.
    const waiting: (() => void)[] = [];
    let entered!: () => void;
    // A promise runs its function at once, so `entered` is set before anyone can call it; the "!"
    // above tells the compiler so.
    let started = new Promise<void>((r) => (entered = r));
    const processor: AttachmentMediaProcessor = {
      processBytes: async (bytes, name, thumb) => {
        // Signals first and queues its resolver right after, with no pause between. When the test
        // wakes up from `nextCall`, there is already something for `release` to let go.
        entered();
        await new Promise<void>((r) => waiting.push(r));
        return scriptedMediaProcessor.processBytes(bytes, name, thumb);
      },
    };
    const nextCall = async () => {
      await started;
      // Armed anew for the next call. This has to happen before the held call is released,
      // otherwise a following call would signal a promise that is already settled and the next
      // wait would hang.
      started = new Promise<void>((r) => (entered = r));
    };
    // Releasing with nothing held does nothing.
    return { processor, nextCall, release: () => waiting.shift()?.() };
  }

  it('a package disposed while a file is being prepared keeps no thumbnail and prepares no more', async () => {
    const a = await staged('a.jpg', bytesOf(9));
    const b = await staged('b.jpg', bytesOf(9));
    const held = heldProcessor();
    const seen: string[] = [];
    const { actions: acts } = rigAttachmentActions(rig, {
      processor: countingProcessor(seen, held.processor),
    });
    // Not awaited: the test must act while the first file is still inside the processor.
    const running = acts.prepareAttachmentsForPackage(prepareCmd('p', [a, b]));
    await held.nextCall();
    // Undefined means no error; a running preparation does not block the disposal.
    expect(await acts.disposePreparedPackage(rig.dbid, 'p')).toBeUndefined();
    held.release();
    await running;
    // After the held file comes back the run finds its package gone and stops, so "b.jpg" never
    // reaches the processor.
    expect(seen).toEqual(['a.jpg']);
    expect(acts.packages.has('p')).toBe(false);
    // The thumbnail of "a.jpg" came out of the processor after the disposal, so the run itself
    // must see that no file stays behind: nothing else knows of it any more.
    expect(await files()).toEqual([]);
  });

  it('a package emptied by a removal while a file is being prepared comes back with that file', async () => {
    const a = await staged('a.jpg', bytesOf(9));
    const b = await staged('b.jpg', bytesOf(9, 40));
    const held = heldProcessor();
    const { actions: acts } = rigAttachmentActions(rig, { processor: held.processor });
    // This first round just puts "a.jpg" into the package; the processor holds it too, so it has
    // to be released once.
    const first = acts.prepareAttachmentsForPackage(prepareCmd('p', [a]));
    await held.nextCall();
    held.release();
    await first;
    // "a.jpg" is answered from the package, so the call held next is the one for "b.jpg".
    const second = acts.prepareAttachmentsForPackage(prepareCmd('p', [a, b]));
    await held.nextCall();
    // Removes the one item the package has at this moment, which drops the package while "b.jpg"
    // is still being worked on.
    expect(await acts.removePreparedAttachment(rig.dbid, 'p', a)).toBeUndefined();
    expect(acts.packages.has('p')).toBe(false);
    held.release();
    const out = await second;
    // Unlike a disposal, an emptied package does not end the run: the user took away one file, not
    // the request for the other. The removed item must not come back in the answer either.
    expect(out.items.map((m) => m.get('sourcePath'))).toEqual([b]);
    expect([...acts.packages.get('p')!.items.keys()]).toEqual([b]);
    // One file is left, and it is the thumbnail the answer names; that of "a.jpg" went with its
    // removal.
    expect(await files()).toEqual([out.items[0]!.get('thumbCuid')]);
  });
});

describe('prepared packages', () => {
  it('refuses another chat and leaves the package untouched; unknown packages are no failure', async () => {
    const a = actions();
    const thumbs = await packageOf(a, 'pkg', ['/s/a', '/s/b']);
    // A refusal is returned as text, not thrown, so success shows as undefined in the checks
    // below.
    expect(await a.disposePreparedPackage(rig.dbid + 1, 'pkg')).toBe(PACKAGE_MISMATCH);
    expect(await a.removePreparedAttachment(rig.dbid + 1, 'pkg', '/s/a')).toBe(PACKAGE_MISMATCH);
    expect(a.packages.get('pkg')?.items.size).toBe(2);
    // Both sides are sorted because the order of a folder listing is not part of the promise.
    expect((await files()).sort()).toEqual([...thumbs].sort());
    // With no such package there is nothing to take away, so the call counts as done. Repeating a
    // disposal is therefore harmless.
    expect(await a.disposePreparedPackage(rig.dbid, 'other')).toBeUndefined();
    expect(await a.removePreparedAttachment(rig.dbid, 'other', '/s/a')).toBeUndefined();
  });

  it('removing the last item drops the package, each with its thumbnail file', async () => {
    const a = actions();
    const [, tb] = await packageOf(a, 'pkg', ['/s/a', '/s/b']);
    expect(await a.removePreparedAttachment(rig.dbid, 'pkg', '/s/a')).toBeUndefined();
    // The file goes at once with its item, while the package lives on with the other one.
    expect(await files()).toEqual([tb]);
    expect(a._preparedThumbNames()).toEqual(new Set([tb]));
    expect(await a.removePreparedAttachment(rig.dbid, 'pkg', '/s/b')).toBeUndefined();
    // No empty package stays in the map after the last item is gone.
    expect(a.packages.has('pkg')).toBe(false);
    expect(await files()).toEqual([]);
  });

  it('disposing removes every thumbnail file', async () => {
    const a = actions();
    await packageOf(a, 'pkg', ['/s/a', '/s/b', '/s/c']);
    expect(await a.disposePreparedPackage(rig.dbid, 'pkg')).toBeUndefined();
    // Package and files are checked together: a dropped package with files left would leave
    // orphans in the chat's folder.
    expect([a.packages.size, (await files()).length]).toEqual([0, 0]);
  });
});

describe('sending', () => {
  it('disposes the named package when the send fails, inside its activity', async () => {
    const a = actions();
    await packageOf(a, 'pkg', ['/s/a']);
    const out = await a.sendAttachmentsFromUI(sendCmd());
    // The failure comes back as an answer, not as an exception; the next test covers a send that
    // throws.
    expect(out).toMatchObject({ success: false, error: 'Invalid transfer id' });
    expect([a.packages.size, (await files()).length]).toEqual([0, 0]);
    // The activity is named after the transfer id as it was given, even though the send rejects
    // that id.
    expect(activities).toEqual([
      'begin attachment_send:not a transfer id 1 files Sending attachments',
      'end attachment_send:not a transfer id',
    ]);
  });

  it('disposes the package and ends the activity when the send throws, then passes the error on', async () => {
    const failing = {
      ...rig.service,
      send: () => Promise.reject(new Error('store closed')),
    } as unknown as AttachmentTransferPort;
    const a = actions(failing);
    await packageOf(a, 'pkg', ['/s/a']);
    await expect(a.sendAttachmentsFromUI(sendCmd())).rejects.toThrow('store closed');
    // Clean-up must not depend on the send returning: package and thumbnail are gone, and the two
    // activity lines are the begin and the end.
    expect([a.packages.size, (await files()).length, activities.length]).toEqual([0, 0, 2]);
  });

  it('keeps packages a send does not name', async () => {
    const a = actions();
    await packageOf(a, 'pkg', ['/s/a']);
    // Undefined and the empty string both mean that no package is named. Both sends fail on the
    // transfer id, and still the open package is left alone.
    await a.sendAttachmentsFromUI(sendCmd({ package: undefined }));
    await a.sendAttachmentsFromUI(sendCmd({ package: '' }));
    expect(a.packages.size).toBe(1);
  });
});

describe('records, delete and resume', () => {
  // Stores an encrypted file together with a record that refers to it under `key`. That reference
  // is what sets the file apart from an orphan at start-up.
  async function record(key: bigint, fileCuid: string) {
    await rig.stores.files.writeEncryptedFile(rig.dbid, fileCuid, Uint8Array.of(2));
    const item = new AttachmentMeta({
      fileCuid,
      originalName: 'a.pdf',
      mimeType: 'application/pdf',
      sizeBytes: 1,
      status: 2,
    });
    await rig.stores.attachments.storeAttachments(
      rig.dbid,
      rig.box,
      key,
      new MsgDataAttachments({ items: [item], ingestMs: 5 }),
    );
  }

  it('loads a record, and nothing for an unknown chat or key', async () => {
    await record(11n, newCuid());
    const a = actions();
    // The key is a bigint and must match exactly: 11n finds the record, 12n in the same chat does
    // not.
    expect((await a.loadAttachmentsMeta(rig.dbid, 11n))?.items).toHaveLength(1);
    expect(await a.loadAttachmentsMeta(rig.dbid, 12n)).toBeUndefined();
    expect(await a.loadAttachmentsMeta(rig.dbid + 3, 11n)).toBeUndefined();
  });

  it('delete with an unknown serial names it after the attachments are gone', async () => {
    const file = newCuid();
    await record(11n, file);
    // No message with this serial was stored, so the call ends with an error text, but the
    // attachments of key 11n are deleted first.
    expect(await actions().deleteAttachmentMessage(rig.dbid, 11n, 12345)).toBe(
      'Message not found for deletion (serial=12345)',
    );
    expect(await files()).toEqual([]);
    // A new actions object reads the same store, so the record is really gone and not just
    // forgotten by the object that deleted it.
    expect(await actions().loadAttachmentsMeta(rig.dbid, 11n)).toBeUndefined();
  });

  it('the start-up resume keeps the thumbnails of open packages and removes orphans', async () => {
    const kept = newCuid();
    await record(11n, kept);
    const orphan = newCuid();
    await rig.stores.files.writeEncryptedFile(rig.dbid, orphan, Uint8Array.of(3));
    const a = actions();
    // Three files now exist: one named by a record, one by nothing, and this thumbnail, which is
    // known to the open package alone.
    const [thumb] = await packageOf(a, 'pkg', ['/s/a']);
    await a.resumeAttachmentsOnStartup();
    // The thumbnail has no record, so it survives only because the resume is told the names the
    // open packages hold.
    expect((await files()).sort()).toEqual([kept, thumb].sort());
    // A later resume without the start-up flag removes nothing.
    await rig.stores.files.writeEncryptedFile(rig.dbid, orphan, Uint8Array.of(3));
    // The same orphan is back on disk, so the difference in outcome comes from the call and not
    // from the file.
    await a.resumeAttachmentDownloads();
    expect((await files()).sort()).toEqual([kept, thumb, orphan].sort());
  });
});
