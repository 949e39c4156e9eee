// Attachments through command records only, between two headless workers on the loopback relay:
// A previews picked files into a package (progress events, stored thumbnails), trims and extends
// it and sends it; B receives the message, reads its thumbnail and files, exports the picture to a
// temporary folder, lists the chat's media and follows a deletion; the temporary folder goes on
// the clean-up command and at the next start-up. The picked files are written into each worker's
// staging folder, as the host's upload does.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import {
  type AttachmentMeta,
  AttachmentStatus,
  attachmentStatusIndex,
} from '../../core/data/attachment_meta.js';
import { MediaIndexEntry, mediaKindOf } from '../../core/data/media_index.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { stagingDirOf } from '../../core/proc/attachment_source_files.js';
import {
  CancelAttachmentTransferCmd,
  CancelAttachmentTransferResult,
  CleanupTempAttachmentsCmd,
  DeleteAttachmentMessageCmd,
  DeleteAttachmentMessageResult,
  ExportAttachmentToTempCmd,
  ExportAttachmentToTempResult,
  LoadAttachmentFileCmd,
  LoadAttachmentFileResult,
  LoadAttachmentsMetaCmd,
  LoadAttachmentsMetaResult,
  LoadAttachmentThumbnailCmd,
  LoadAttachmentThumbnailResult,
  LoadChannelMediaCmd,
  LoadChannelMediaResult,
  PrepareAttachmentsCmd,
  PrepareAttachmentsResult,
  RemovePreparedAttachmentCmd,
  RemovePreparedAttachmentResult,
  RetryAttachmentTransferCmd,
  RetryAttachmentTransferResult,
  SendAttachmentsCmd,
  SendAttachmentsResult,
} from '../../core/proc/cmd/attachment_cmds.js';
import {
  UpdateChannelLifecycleCmd,
  UpdateChannelLifecycleResult,
} from '../../core/proc/cmd/message_cmds.js';
import {
  UIAttachmentProgressCmd,
  UIChannelMediaChangedCmd,
  UIClearChannelMessagesCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import { TEST_CLOCK_OFFSET_ENV } from '../../core/proc/iso/proc_bg_test_clock.js';
import { newTransferId } from '../../core/utilz/attachment_transfer_id.js';
import { hasEmbeddedMetadata, stripJpegMetadata } from '../../core/utilz/attachment_strip_utils.js';
import { newCuid } from '../../core/utilz/cuid.js';
import {
  addRelayAndPool,
  addSharedChat,
  meet,
  pageHistory,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';

/**
 * The items of a record hold their status as an index, not as the enum value, so every status
 * check below compares with this number.
 */
const COMPLETE = attachmentStatusIndex(AttachmentStatus.complete);

const DAY_MS = 86_400_000;

/**
 * The test below sets the clock offset variable in the environment of the test process itself
 * before B's last start, which is why its name is handed to the session here.
 */
const session = headlessSession('qiv-attach-cmds', [TEST_CLOCK_OFFSET_ENV]);
const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;

/**
 * The path is resolved from this module's own URL, so the working directory of the run does not
 * matter. The copy into a plain Uint8Array gives the expected bytes without Node's Buffer type
 * around them.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../support/attachment_images/${name}`, import.meta.url)));

// Copies fixtures into a fresh upload folder of the worker's staging folder; their paths.
async function stage(dataDir: string, names: readonly string[]): Promise<string[]> {
  // Each call makes its own folder from the first 8 characters of a new transfer id. The PDF is
  // staged twice in this test, and the second copy gets a path of its own instead of overwriting
  // the first.
  const folder = join(stagingDirOf(dataDir), `up${newTransferId().slice(0, 8)}`);
  await mkdir(folder, { recursive: true });
  // The paths come back in the order of the names, which the callers rely on when they destructure
  // the result.
  const paths: string[] = [];
  for (const name of names) {
    const target = join(folder, name);
    await copyFile(new URL(`../support/attachment_images/${name}`, import.meta.url), target);
    paths.push(target);
  }
  return paths;
}

// The names of the stored (encrypted) files of a chat.
const storedFiles = (dataDir: string, chatDbid: number): string[] => {
  // Files lie under the data directory in a/ and then the device's own number for the chat. A
  // missing folder counts as empty, so the check after a deletion holds whether the worker removes
  // the folder or only its files.
  const dir = join(dataDir, 'a', String(chatDbid));
  return existsSync(dir) ? readdirSync(dir) : [];
};

/**
 * The file field of a progress record carries the package id here. The list of unsolicited records
 * keeps growing while a client lives, so this returns the events of all earlier prepare calls for
 * the package too, in order of arrival.
 */
const progressOf = (client: HeadlessProcBg, packageId: string) =>
  client.unsolicited.filter(
    (r): r is UIAttachmentProgressCmd =>
      r instanceof UIAttachmentProgressCmd && r.file === packageId,
  );

/**
 * Gives undefined when the worker answers without a map. Callers use that both ways: while B waits
 * for a message to arrive, and to prove that a deletion or purge took the record.
 */
async function recordOf(client: HeadlessProcBg, chatDbid: number, key: bigint) {
  const got = await client.request(
    (id) => new LoadAttachmentsMetaCmd(chatDbid, key, id),
    LoadAttachmentsMetaResult,
  );
  return got.metaMap === undefined ? undefined : MsgDataAttachments.fromMap(got.metaMap);
}

it('files prepared, sent, read, exported and listed through commands between two workers', async () => {
  const relay = await OutageRelay.start();
  cleanups.push(() => relay.close());
  useFreshStoreKey();
  // One uuid and one secret make this the same chat on both devices, yet each device numbers it
  // for itself. Commands to A must carry atA.chatDbid and commands to B atB.chatDbid.
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };

  // Both devices join one chat on the relay and are told of each other.
  let a = await started(dirs.a);
  const atA = await addSharedChat(a, await addRelayAndPool(a, relay, 'a'), keys);
  let b = await started(dirs.b);
  const atB = await addSharedChat(b, await addRelayAndPool(b, relay, 'b'), keys);
  // Both workers are closed before the two are introduced, because meet is given data directories
  // and not clients. They start again afterwards on the same directories.
  await closed(a);
  await closed(b);
  await meet({ dir: dirs.a, chatDbid: atA.chatDbid }, { dir: dirs.b, chatDbid: atB.chatDbid });
  a = await started(dirs.a);
  b = await started(dirs.b);

  // A previews three picked files, of which one does not exist.
  const [jpg, png, pdf, notes] = await stage(dirs.a, [
    'photo_o1.jpg',
    'tagged.png',
    'document.pdf',
    'make_attachment_images.ts',
  ]);
  // Every call names the same package, pkg1, with the full list of wanted files. A later call
  // therefore changes the existing package instead of building a second one.
  const prepare = (paths: string[]) =>
    a.request(
      (id) => new PrepareAttachmentsCmd(atA.chatDbid, 'pkg1', paths, [], id),
      PrepareAttachmentsResult,
    );
  // One missing file does not fail the command: of two paths one item comes back, success stays
  // true, and the error text tells of the other.
  const missing = await prepare([jpg!, join(stagingDirOf(dirs.a), 'gone.pdf')]);
  expect([missing.success, missing.items.length, missing.error]).toEqual([
    true,
    1,
    'Some files could not be prepared',
  ]);
  const first = await prepare([jpg!, png!, pdf!]);
  expect([first.success, first.error]).toEqual([true, undefined]);
  // Items follow the order of the given paths, although the photo was already in the package from
  // the call before.
  expect(first.items.map((m) => [m.get('sourcePath'), m.get('mimeType')])).toEqual([
    [jpg, 'image/jpeg'],
    [png, 'image/png'],
    [pdf, 'application/pdf'],
  ]);
  const thumbs = first.items.map((m) => m.get('thumbCuid'));
  // The typeof of null is 'object', so the third value says that the PDF has a thumbCuid of null:
  // no thumbnail was made for it.
  expect(thumbs.map((t) => typeof t)).toEqual(['string', 'string', 'object']);
  // Progress events are records separate from the replies, so the test waits for the closing event
  // of both calls before it compares the whole list.
  await a.until(
    () => progressOf(a, 'pkg1').filter((p) => p.message === 'Thumbnails ready').length === 2,
    'the final preparing events',
  );
  // The first call had two paths and announces only 1/2, since the missing file gets no event. The
  // second call has three and begins at 2/3: the photo was prepared before and is not done again.
  expect(progressOf(a, 'pkg1').map((p) => p.message)).toEqual([
    'Preparing 1/2...',
    'Thumbnails ready',
    'Preparing 2/3...',
    'Preparing 3/3...',
    'Thumbnails ready',
  ]);
  // Preparing stores just the two thumbnails and no copy of the picked files. Both sides are
  // sorted because the directory listing need not follow the order of the items.
  expect(storedFiles(dirs.a, atA.chatDbid).sort()).toEqual([thumbs[0], thumbs[1]].sort());

  // The PNG goes, a text file comes; the send names the package, which is disposed with it.
  const removed = await a.request(
    (id) => new RemovePreparedAttachmentCmd(atA.chatDbid, 'pkg1', png!, id),
    RemovePreparedAttachmentResult,
  );
  expect([removed.success, removed.error]).toEqual([true, undefined]);
  // Taking an item out of the package also deletes its thumbnail file, while the photo's thumbnail
  // stays for the coming send.
  expect(storedFiles(dirs.a, atA.chatDbid)).toEqual([thumbs[0]]);
  const extended = await prepare([jpg!, pdf!, notes!]);
  expect(extended.items.map((m) => m.get('sourcePath'))).toEqual([jpg, pdf, notes]);
  const files = [jpg!, pdf!, notes!];
  // Metadata removal is asked for with strip, and the PDF and the text file are named as
  // unstrippable. Further down, B's picture must equal the stripped fixture and its PDF the
  // untouched one.
  const sent = await a.request(
    (id) =>
      new SendAttachmentsCmd({
        channel: atA.chatDbid,
        files,
        names: [],
        package: 'pkg1',
        text: 'three files',
        ts: Date.now(),
        transferId: newTransferId(),
        mode: 0,
        strip: true,
        resize: 0,
        unstrippable: [pdf!, notes!],
        id,
      }),
    SendAttachmentsResult,
    60_000,
  );
  expect([sent.success, sent.error]).toEqual([true, undefined]);
  // This key names the message on both devices; the commands to B below use it together with B's
  // own chat number.
  const key = sent.attachmentKey!;
  // Only the preview thumbnail is looked for, not an empty folder, because the sent message may
  // keep files of its own in the same place.
  expect(storedFiles(dirs.a, atA.chatDbid)).not.toContain(thumbs[0]);

  // A failed send disposes its package too.
  const second = await a.request(
    (id) => new PrepareAttachmentsCmd(atA.chatDbid, 'pkg2', [png!], [], id),
    PrepareAttachmentsResult,
  );
  // The PNG is prepared anew under pkg2 and must have a stored thumbnail first; otherwise its
  // absence after the refused send would prove nothing.
  const pngThumb = second.items[0]!.get('thumbCuid') as string;
  expect(storedFiles(dirs.a, atA.chatDbid)).toContain(pngThumb);
  const refused = await a.request(
    (id) =>
      new SendAttachmentsCmd({
        channel: atA.chatDbid,
        files: [png!],
        names: [],
        package: 'pkg2',
        text: '',
        ts: Date.now(),
        transferId: 'not-a-transfer-id',
        mode: 0,
        strip: true,
        resize: 0,
        id,
      }),
    SendAttachmentsResult,
  );
  // The malformed transfer id comes back as an ordinary result with success false, not as a
  // rejected request.
  expect([refused.success, refused.error]).toEqual([false, 'Invalid transfer id']);
  expect(storedFiles(dirs.a, atA.chatDbid)).not.toContain(pngThumb);

  // B receives the message and downloads its files.
  let record: MsgDataAttachments | undefined;
  // Each call also stores the loaded record in the outer variable, which the assertions after the
  // loop read. An empty item list would count as complete here, and the check for three statuses
  // then catches it.
  const complete = async () => {
    record = await recordOf(b, atB.chatDbid, key);
    return record !== undefined && record.items.every((i) => i.status === COMPLETE);
  };
  // Asks up to 600 times with 100 ms between, so for at least a minute. Running out does not
  // throw; the next expectation then fails and shows the statuses reached.
  for (let i = 0; i < 600 && !(await complete()); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(record?.items.map((i) => i.status)).toEqual([COMPLETE, COMPLETE, COMPLETE]);
  // Items keep the order of the sent files, so the photo is first and the PDF second.
  const [picture, document] = record!.items as [AttachmentMeta, AttachmentMeta];
  // The expected bytes come from stripping the fixture locally. The two checks below make sure
  // that the fixture has metadata and that its stripped form has none; without them equal bytes
  // would not show that anything was removed.
  const stripped = stripJpegMetadata(fixture('photo_o1.jpg'))!;
  expect(hasEmbeddedMetadata(fixture('photo_o1.jpg'))).toBe(true);
  expect(hasEmbeddedMetadata(stripped)).toBe(false);

  const thumb = await b.request(
    (id) => new LoadAttachmentThumbnailCmd(atB.chatDbid, picture.thumbCuid!, id),
    LoadAttachmentThumbnailResult,
  );
  // 0xff 0xd8 is the marker that opens a JPEG file, so the thumbnail reaches the caller as
  // readable image bytes and not in its encrypted stored form.
  expect([thumb.success, thumb.bytes?.[0], thumb.bytes?.[1]]).toEqual([true, 0xff, 0xd8]);
  const loadFile = (fileCuid: string) =>
    b.request(
      (id) => new LoadAttachmentFileCmd(atB.chatDbid, fileCuid, id),
      LoadAttachmentFileResult,
    );
  expect((await loadFile(picture.fileCuid)).bytes).toEqual(stripped);
  expect((await loadFile(document.fileCuid)).bytes).toEqual(fixture('document.pdf'));

  // Ids that are not of the stored form read nothing.
  for (const bad of [`../${picture.fileCuid}`, `a/${picture.fileCuid}`, `${picture.fileCuid}\0`]) {
    // Each of these is built round an id that loads when given plainly: one climbs a folder, one
    // enters a subfolder, one ends in a NUL character. The worker answers with a failure and no
    // bytes.
    expect(await loadFile(bad)).toMatchObject({ success: false, bytes: undefined });
  }
  // On a file system that ignores case the upper-case name could still open the stored file, so
  // the refusal must not depend on the file being absent.
  expect((await loadFile(picture.fileCuid.toUpperCase())).success).toBe(false);

  // B exports the picture below its data directory's tmp folder.
  const exported = await b.request(
    (id) =>
      new ExportAttachmentToTempCmd(
        atB.chatDbid,
        picture.fileCuid,
        `../../${picture.originalName}`,
        undefined,
        true,
        0,
        false,
        id,
      ),
    ExportAttachmentToTempResult,
  );
  expect([exported.success, exported.unstrippable, exported.files.length]).toEqual([
    true,
    false,
    1,
  ]);
  const tmp = join(dirs.b, 'tmp');
  // The export was asked for under a name starting with ../../, but the file lands directly in a
  // folder of 32 hex digits below tmp, under its bare name. The path parts of the requested name
  // have no effect.
  expect(exported.files[0]!.slice(tmp.length)).toMatch(
    new RegExp(`^/[0-9a-f]{32}/${picture.originalName.replace('.', '\\.')}$`),
  );
  expect(new Uint8Array(await readFile(exported.files[0]!))).toEqual(stripped);

  // B's media list holds the message's items in item order; a deletion reports it removed.
  const media = await b.request(
    (id) => new LoadChannelMediaCmd(atB.chatDbid, id),
    LoadChannelMediaResult,
  );
  const entries = media.entries!.map((m) => MediaIndexEntry.fromMap(m));
  // The message's key appears once for each of its three items, so the list has one entry per file
  // and not one per message.
  expect(entries.map((e) => [e.attachmentKey, e.meta.fileCuid, mediaKindOf(e.meta)])).toEqual(
    record!.items.map((i) => [key, i.fileCuid, mediaKindOf(i)]),
  );
  // B has joined a single chat, so this number belongs to none. The answer is a failure without a
  // list, which differs from a known chat that has no media.
  const unknownChat = await b.request(
    (id) => new LoadChannelMediaCmd(atB.chatDbid + 50, id),
    LoadChannelMediaResult,
  );
  expect([unknownChat.success, unknownChat.entries]).toEqual([false, undefined]);

  // Retry of a finished send changes nothing, of an unknown message is refused; cancelling a
  // received message is no failure; a 1-day lifetime keeps what arrived just now.
  const retry = async (client: HeadlessProcBg, chat: number, k: bigint) => {
    const r = await client.request(
      (id) => new RetryAttachmentTransferCmd(chat, k, id),
      RetryAttachmentTransferResult,
    );
    return [r.success, r.error];
  };
  expect(await retry(a, atA.chatDbid, key)).toEqual([true, undefined]);
  expect(await retry(b, atB.chatDbid, key + 1n)).toEqual([false, 'Attachments not found']);
  const cancelled = await b.request(
    (id) => new CancelAttachmentTransferCmd(atB.chatDbid, key, id),
    CancelAttachmentTransferResult,
  );
  expect([cancelled.success, cancelled.error]).toEqual([true, undefined]);
  const lifetime = await b.request(
    (id) => new UpdateChannelLifecycleCmd(atB.chatDbid, 1, id),
    UpdateChannelLifecycleResult,
  );
  // Nothing is purged yet, as the rows are only moments old. The 1-day lifetime stays set on the
  // chat, and the start-up purge at the end of the test works by it.
  expect([lifetime.success, lifetime.purged]).toEqual([true, 0]);
  expect(storedFiles(dirs.b, atB.chatDbid)).toContain(picture.fileCuid);

  // No row has this serial, so the command reports failure, yet the attachment record and all
  // stored files of the key are gone afterwards. A false success here does not mean that nothing
  // was deleted.
  const deleted = await b.request(
    (id) => new DeleteAttachmentMessageCmd(atB.chatDbid, key, 987_654, id),
    DeleteAttachmentMessageResult,
  );
  expect([deleted.success, deleted.error]).toEqual([
    false,
    'Message not found for deletion (serial=987654)',
  ]);
  expect(await recordOf(b, atB.chatDbid, key)).toBeUndefined();
  expect(storedFiles(dirs.b, atB.chatDbid)).toEqual([]);
  await b.until(
    () =>
      b.unsolicited.some((r) => r instanceof UIChannelMediaChangedCmd && r.removed.includes(key)),
    'the media list hears of the deletion',
  );

  // One more message with a file reaches B, which keeps it under the 1-day lifetime.
  const [laterPdf] = await stage(dirs.a, ['document.pdf']);
  // This send names no package, since nothing was previewed, and leaves the file unstripped.
  const later = await a.request(
    (id) =>
      new SendAttachmentsCmd({
        channel: atA.chatDbid,
        files: [laterPdf!],
        names: [],
        text: 'one more',
        ts: Date.now(),
        transferId: newTransferId(),
        mode: 0,
        strip: false,
        resize: 0,
        id,
      }),
    SendAttachmentsResult,
    60_000,
  );
  expect([later.success, later.error]).toEqual([true, undefined]);
  const laterKey = later.attachmentKey!;
  // While the record has not arrived, the optional chaining yields undefined, so the poll tries
  // again instead of throwing.
  await expect
    .poll(async () => (await recordOf(b, atB.chatDbid, laterKey))?.items.map((i) => i.status), {
      timeout: 60_000,
    })
    .toEqual([COMPLETE]);
  const laterFiles = storedFiles(dirs.b, atB.chatDbid);
  expect(laterFiles.length).toBeGreaterThan(0);
  // Counted before the restart, because the purge must later report exactly this many rows. The
  // failed deletion above matched no row, so both messages still count.
  const rowsToday = (await pageHistory(b, atB.chatDbid)).length;
  expect(rowsToday).toBeGreaterThanOrEqual(2);

  // The clean-up command empties tmp; an export left behind goes at the next start-up.
  b.post(new CleanupTempAttachmentsCmd());
  // The command removes the tmp folder itself, not just what is in it.
  await b.until(() => !existsSync(tmp), 'the clean-up of tmp');
  // The folder name has the same form as a real export, 32 hex digits, and stands for one that was
  // never cleaned up.
  await mkdir(join(tmp, 'f'.repeat(32)), { recursive: true });
  await closed(b);
  // B starts again two days on: what it stored today is past the lifetime, and the start-up
  // purge takes every row, the second message's record and its files.
  process.env[TEST_CLOCK_OFFSET_ENV] = String(2 * DAY_MS);
  // The offset must be in the environment before this start. Two days are 172,800,000 ms, well
  // beyond the 1-day lifetime.
  b = await started(dirs.b);
  await b.until(() => !existsSync(tmp), 'the start-up clean-up of tmp');
  // Reads b at the time of the call, so it searches the records of the restarted worker. Reason
  // and chat are both compared, so a clear event of another kind does not count.
  const purged = () =>
    b.unsolicited.find(
      (r): r is UIClearChannelMessagesCmd =>
        r instanceof UIClearChannelMessagesCmd &&
        r.reason === 'purged' &&
        r.channelDbid === atB.chatDbid,
    );
  await b.until(() => purged() !== undefined, 'the start-up lifetime purge');
  // One attachment record is purged although two messages had files, because the first message's
  // record went with the deletion command.
  expect([purged()!.deletedMessages, purged()!.deletedAttachmentMeta]).toEqual([rowsToday, 1]);
  expect(await pageHistory(b, atB.chatDbid)).toEqual([]);
  expect(await recordOf(b, atB.chatDbid, laterKey)).toBeUndefined();
  expect(storedFiles(dirs.b, atB.chatDbid)).toEqual([]);
  // Covers A since its second start and B since its last one, as each client holds only the
  // records of its own run.
  expect([...a.unsolicited, ...b.unsolicited].filter((r) => r instanceof MiscError)).toEqual([]);
}, 180_000);
