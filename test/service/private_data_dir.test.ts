// Everything the worker and the host write into a data directory is this user's alone, whatever
// the umask: after a picture sent, downloaded, exported to the temporary folder and copied to the
// export folder, a backup bundle exported and copied out too, and a new device linked through
// "My devices", no folder or file of any of the three data directories is open to the group or to
// others, not even the program's own folders an earlier version left open.
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { expect, it } from 'vitest';
import { AttachmentStatus, attachmentStatusIndex } from '../../core/data/attachment_meta.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import {
  ExportAttachmentToTempCmd,
  ExportAttachmentToTempResult,
  LoadAttachmentsMetaCmd,
  LoadAttachmentsMetaResult,
  PrepareAttachmentsCmd,
  PrepareAttachmentsResult,
  SendAttachmentsCmd,
  SendAttachmentsResult,
} from '../../core/proc/cmd/attachment_cmds.js';
import {
  ExportBackupBundleCmd,
  ExportBackupBundleResult,
} from '../../core/proc/cmd/backup_cmds.js';
import { CreateMyDevicesCmd, CreateMyDevicesResult } from '../../core/proc/cmd/device_sync_cmds.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { newTransferId } from '../../core/utilz/attachment_transfer_id.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { copyToExportFolder, exportFolderOf } from '../../host/host_export_folder.js';
import { clearStaging, stageUpload } from '../../host/host_staging.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { linkNewDevice, statuses, WAIT_MS } from '../support/headless/device_sync_steps.js';
import { addRelayAndPool, addSharedChat, meet } from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } = headlessSession(
  'qiv-private-dir',
  [SHARE_RELAY_ENV],
);

const COMPLETE = attachmentStatusIndex(AttachmentStatus.complete);

/** Every entry below `dir` (itself included) that the group or others may read, write or enter. */
function openToOthers(dir: string): string[] {
  const open: string[] = [];
  const visit = (p: string): void => {
    const st = lstatSync(p);
    if ((st.mode & 0o077) !== 0) open.push(`${p} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const name of readdirSync(p)) visit(join(p, name));
  };
  visit(dir);
  return open;
}

/** A file picked in the page: uploaded by the host into a fresh staging folder. */
function upload(dataDir: string, name: string, bytes: Uint8Array): Promise<string> {
  return stageUpload(dataDir, name, Readable.from([bytes]), 10_000_000);
}

/** Waits until every file of the attachment message `key` is downloaded on `client`. */
async function downloaded(client: HeadlessProcBg, chatDbid: number, key: bigint) {
  let record: MsgDataAttachments | undefined;
  const read = async (): Promise<boolean> => {
    const got = await client.request(
      (id) => new LoadAttachmentsMetaCmd(chatDbid, key, id),
      LoadAttachmentsMetaResult,
    );
    record = got.metaMap === undefined ? undefined : MsgDataAttachments.fromMap(got.metaMap);
    return record !== undefined && record.items.every((i) => i.status === COMPLETE);
  };
  const deadline = Date.now() + WAIT_MS;
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error('the attachment was not downloaded');
    // The download's end shows in the stored record, which is polled.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return record!;
}

it('no folder or file of a data directory is open to others after attachments, exports, a backup and a device link', async () => {
  // No mask to hide a mode left out: what is not made private is made open to all.
  const mask = process.umask(0);
  cleanups.push(async () => void process.umask(mask));
  const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start({});
  cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  useFreshStoreKey();
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  const dirs = { a: freshDir('a'), b: freshDir('b'), c: freshDir('c') };
  // The host makes each data directory's staging folder before its worker starts.
  for (const dir of Object.values(dirs)) await clearStaging(dir);

  // A and B share a chat and are told of each other.
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  let a = await started(dirs.a);
  const atA = await addSharedChat(a, await addRelayAndPool(a, relay, 'a'), keys);
  let b = await started(dirs.b);
  const poolB = await addRelayAndPool(b, relay, 'b');
  const atB = await addSharedChat(b, poolB, keys);
  await closed(a);
  await closed(b);
  // Folders an earlier version made open to others are the program's own and made private.
  for (const folder of ['backups', 'tmp', 'a']) mkdirSync(join(dirs.b, folder), { mode: 0o755 });
  await meet({ dir: dirs.a, chatDbid: atA.chatDbid }, { dir: dirs.b, chatDbid: atB.chatDbid });
  a = await started(dirs.a);
  b = await started(dirs.b);

  // A sends a picked picture; B downloads it.
  const picture = new Uint8Array(
    readFileSync(new URL('../support/attachment_images/photo_o1.jpg', import.meta.url)),
  );
  const picked = await upload(dirs.a, 'photo.jpg', picture);
  const prepared = await a.request(
    (id) => new PrepareAttachmentsCmd(atA.chatDbid, 'pkg1', [picked], [], id),
    PrepareAttachmentsResult,
  );
  expect(prepared.success).toBe(true);
  const sent = await a.request(
    (id) =>
      new SendAttachmentsCmd({
        channel: atA.chatDbid,
        files: [picked],
        names: [],
        package: 'pkg1',
        text: 'a picture',
        ts: Date.now(),
        transferId: newTransferId(),
        mode: 0,
        strip: true,
        resize: 0,
        id,
      }),
    SendAttachmentsResult,
    WAIT_MS,
  );
  expect([sent.success, sent.error]).toEqual([true, undefined]);
  const record = await downloaded(b, atB.chatDbid, sent.attachmentKey!);

  // B exports the picture to its temporary folder, and the host copies it to the export folder.
  const exported = await b.request(
    (id) =>
      new ExportAttachmentToTempCmd(
        atB.chatDbid,
        record.items[0]!.fileCuid,
        'photo.jpg',
        undefined,
        true,
        0,
        false,
        id,
      ),
    ExportAttachmentToTempResult,
  );
  expect(exported.success).toBe(true);
  await copyToExportFolder(dirs.b, exportFolderOf(dirs.b), exported.files[0], 'photo.jpg');

  // B exports a backup of the chat, which the host copies out as well.
  const backup = await b.request(
    (id) => new ExportBackupBundleCmd('backup-8', [atB.chatDbid], true, false, id),
    ExportBackupBundleResult,
  );
  expect(backup.code).toBe('success');
  await copyToExportFolder(dirs.b, exportFolderOf(dirs.b), backup.filePath, 'backup.qiv');

  // B makes "My devices" and links a new device C.
  const created = await b.request(
    (id) => new CreateMyDevicesCmd(poolB, 'Laptop', id),
    CreateMyDevicesResult,
  );
  expect(created.channelDbid).toBeGreaterThanOrEqual(0);
  const c = await started(dirs.c);
  await linkNewDevice(b, c, created.channelDbid);
  await c.until(() => statuses(c).some((s) => s.get('approved') === true), 'C approved', WAIT_MS);

  for (const client of [a, b, c]) await closed(client);
  expect(Object.values(dirs).flatMap(openToOthers)).toEqual([]);
}, 180_000);
