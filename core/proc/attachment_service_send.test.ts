/*
 * Runs whole attachment sends against a scripted rig: real files are staged on disk, a command
 * goes through the service, and the outcome, stored record, relay traffic and events are checked.
 * The first suite covers requests that must be refused before anything is stored or uploaded; the
 * second follows a run through upload, announcement, retry and cancel. Every test gets a fresh
 * rig. Relay answers are queued before the call that uses them and are consumed in order, so the
 * order of the pushes is the script of the test.
 */
import { mkdir, readdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentUploadResult } from '../bloc/attachment_upload_result.js';
import { MsgData } from '../data/msg_data.js';
import { MsgDataAttachments } from '../data/msg_data_attachments.js';
import { newTransferId } from '../utilz/attachment_transfer_id.js';
import { Qlog } from '../utilz/qlog.js';
import { ScriptedAttachmentRig } from '../../test/support/fakes/scripted_attachment_rig.js';
import { attachmentChunkViews, ATTACHMENT_CHUNK_BYTES } from './attachment_service.js';
import { AttachmentPreparer } from './attachment_prepare.js';
import { stagingDirOf } from './attachment_source_files.js';
import { SendAttachmentsCmd } from './cmd/attachment_cmds.js';

let rig: ScriptedAttachmentRig;
let staging: string;

beforeEach(async () => {
  rig = await ScriptedAttachmentRig.create();
  // Files sit one level below the staging folder; the source check accepts regular files at any
  // depth under it.
  staging = path.join(stagingDirOf(rig.dir), 'up');
  await mkdir(staging, { recursive: true });
});

afterEach(async () => {
  // The log is static and outlives a rig, so it is switched off again for the next test.
  Qlog.log = Qlog.logOff();
  await rig.close();
});

/**
 * A number as content means a size: truncate grows the empty file to that many zero bytes, so
 * cases around 100 MiB need no buffer of that length.
 */
async function stage(name: string, content: string | number): Promise<string> {
  const p = path.join(staging, name);
  if (typeof content === 'number') {
    await writeFile(p, '');
    await truncate(p, content);
  } else {
    await writeFile(p, content);
  }
  return p;
}

/**
 * The timestamp is fixed so that a test can work out the message key before sending. Overrides are
 * spread last and win over the defaults.
 */
function request(
  files: string[],
  over: Partial<ConstructorParameters<typeof SendAttachmentsCmd>[0]> = {},
) {
  return new SendAttachmentsCmd({
    channel: rig.dbid,
    files,
    names: [],
    text: 'hi',
    ts: 1_700_000_000_123,
    transferId: newTransferId(),
    mode: 0,
    strip: false,
    resize: 0,
    ...over,
  });
}

// A preparer that turns the file named "twin.txt" into two items.
class TwinPreparer extends AttachmentPreparer {
  override async prepare(args: Parameters<AttachmentPreparer['prepare']>[0]) {
    const inputs = [{ bytes: args.bytes, name: args.name }];
    // One source becomes two inputs here, while other names pass through as one. Ten sources
    // including this name therefore give 9 + 2 = 11 items.
    if (args.name === 'twin.txt') inputs.push({ bytes: args.bytes, name: 'twin copy.txt' });
    return { inputs, unstrippable: false };
  }
}

describe('send refusals', () => {
  // Files and preparation steps are functions because this table is built while tests are
  // collected, before beforeEach has set the rig and the staging path.
  const cases: {
    name: string;
    files: () => Promise<string[]>;
    over?: Partial<ConstructorParameters<typeof SendAttachmentsCmd>[0]>;
    before?: () => Promise<void>;
    twin?: boolean;
    error: string;
  }[] = [
    {
      name: '11 files, none read',
      // None of these paths exist, so getting the count error instead of "File not found" shows
      // that the count is checked first.
      files: async () => Array.from({ length: 11 }, (_, i) => path.join(staging, `absent${i}`)),
      error: 'Too many files (max 10)',
    },
    {
      name: '10 files that become 11 items',
      // Ten sources pass the first count check; only the count after preparation, 11, can refuse
      // them.
      files: async () => [
        await stage('twin.txt', 'a'),
        ...(await Promise.all(Array.from({ length: 9 }, (_, i) => stage(`f${i}.txt`, 'b')))),
      ],
      twin: true,
      error: 'Too many files after conversion',
    },
    {
      name: 'a total one byte over the limit',
      // 52,428,800 + 52,428,801 = 104,857,601, one byte over 104,857,600. Each file alone is well
      // below the limit, so only the sum can refuse them.
      files: async () => [
        await stage('half1.bin', 52_428_800),
        await stage('half2.bin', 52_428_801),
      ],
      error: 'Attachments exceed the total size limit',
    },
    {
      name: 'a file over the limit alone',
      // The size equals the refused total above, but a single file that is too large gets the
      // message that names it.
      files: async () => [await stage('huge.bin', 104_857_601)],
      error: 'huge.bin is larger than the limit',
    },
    {
      name: 'an upper-case transfer id',
      // The length of 32 is right, so only the letter case can cause the refusal.
      files: async () => [await stage('a.txt', 'a')],
      over: { transferId: 'A'.repeat(32) },
      error: 'Invalid transfer id',
    },
    {
      name: 'a 31-digit transfer id',
      files: async () => [await stage('a.txt', 'a')],
      over: { transferId: 'a'.repeat(31) },
      error: 'Invalid transfer id',
    },
    { name: 'no files', files: async () => [], error: 'No files' },
    {
      name: 'a missing file',
      files: async () => [path.join(staging, 'gone.jpg')],
      error: 'File not found: gone.jpg',
    },
    {
      name: 'a path outside the staging folder',
      // This file exists and is readable, yet the answer is the same as for a missing one and
      // shows only the base name.
      files: async () => {
        const outside = path.join(rig.dir, 'secret.txt');
        await writeFile(outside, 'secret');
        return [outside];
      },
      error: 'File not found: secret.txt',
    },
    {
      name: 'a symlink inside the staging folder',
      // The link itself lies inside the staging folder, so a check of its path alone would accept
      // it; the refusal depends on links not being followed.
      files: async () => {
        const outside = path.join(rig.dir, 'secret2.txt');
        await writeFile(outside, 'secret');
        const link = path.join(staging, 'link.txt');
        await symlink(outside, link);
        return [link];
      },
      error: 'File not found: link.txt',
    },
    {
      name: 'an existing record under the key',
      files: async () => [await stage('a.txt', 'a')],
      // Stores a record under the key the send will compute, from the same sender uuid and the
      // request's default timestamp.
      before: async () => {
        const key = MsgData.messageKeyOf(rig.chat.me.uuid, 1_700_000_000_123);
        await rig.stores.attachments.storeAttachments(
          rig.dbid,
          rig.box,
          key,
          new MsgDataAttachments({ outgoing: true }),
        );
      },
      error: 'Duplicate attachment message',
    },
    {
      name: 'a reply map that is no reply reference',
      files: async () => [await stage('a.txt', 'a')],
      over: { reply: new Map([['x', 1]]) },
      error: 'Invalid reply reference',
    },
    {
      name: 'an unknown chat',
      files: async () => [await stage('a.txt', 'a')],
      over: { channel: 999 },
      error: 'Channel not found',
    },
  ];

  it.each(cases)('$name', async ({ files, over, before, twin, error }) => {
    await before?.();
    // Must come before the send, which has to run on a service that uses the twin preparer.
    if (twin === true) rig.makeService({ preparer: new TwinPreparer() });
    const outcome = await rig.service.send(request(await files(), over));
    expect(outcome).toMatchObject({ ok: false, error });
    expect(outcome.key).toBeUndefined();
    // Nothing was written and nothing left the device.
    const folder = rig.stores.files.getChannelPath(rig.dbid);
    // A channel folder that was never created makes readdir fail, and that counts as empty too.
    expect(await readdir(folder).catch(() => [])).toEqual([]);
    expect(rig.conn.uploads).toEqual([]);
  });

  it('two files of exactly half the limit pass the size checks', async () => {
    // 2 × 52,428,800 is exactly 104,857,600, so the limit itself is still allowed. Both files
    // travel in a single upload.
    const files = [await stage('h1.bin', 52_428_800), await stage('h2.bin', 52_428_800)];
    const outcome = await rig.service.send(request(files));
    expect(outcome.error).toBeUndefined();
    expect(rig.conn.uploads).toHaveLength(1);
  });
});

describe('the outgoing run', () => {
  it('cuts blobs into 3.5 MiB views; an empty blob is one empty chunk', () => {
    const sizes = (n: number) => attachmentChunkViews(new Uint8Array(n)).map((c) => c.length);
    expect(sizes(0)).toEqual([0]);
    expect(sizes(ATTACHMENT_CHUNK_BYTES)).toEqual([ATTACHMENT_CHUNK_BYTES]);
    expect(sizes(ATTACHMENT_CHUNK_BYTES + 1)).toEqual([ATTACHMENT_CHUNK_BYTES, 1]);
    const blob = new Uint8Array(10);
    // Ten bytes cut by 4 give 4, 4 and 2. The second chunk shares the blob's buffer, which proves
    // that chunks are views and not copies.
    expect(attachmentChunkViews(blob, 4)[1]!.buffer).toBe(blob.buffer);
  });

  it('retries a failed upload once without that relay and announces through the relay that took it', async () => {
    // The first argument is the relay's id and the second its error text: relay 1 fails, then
    // relay 2 succeeds with no error.
    rig.conn.uploadAnswers.push(
      new AttachmentUploadResult(1, 'Upload timeout (deadline exceeded)'),
    );
    rig.conn.uploadAnswers.push(new AttachmentUploadResult(2, undefined));
    const outcome = await rig.service.send(request([await stage('a.txt', 'hello')]));
    expect(outcome.ok).toBe(true);
    // The first attempt excludes nothing, the second excludes relay 1, which just failed.
    expect(rig.conn.uploads.map((u) => u.exclude)).toEqual([[], [1]]);
    expect(rig.conn.sends).toEqual([2]);
    const record = await rig.stores.attachments.loadAttachments(rig.dbid, rig.box, outcome.key!);
    expect(record).toMatchObject({ sendStage: 2, relayDbid: 2, msgSerial: 7 });
    expect(rig.events.slice(-3)).toEqual([
      'sent:true',
      'progress:2:Transfer complete',
      'received:1',
    ]);
  });

  it('a second failure answers with its text and keeps the record for a retry', async () => {
    // Two failures are needed, because a single one is absorbed by the automatic second attempt.
    // Only the second text reaches the caller.
    rig.conn.uploadAnswers.push(new AttachmentUploadResult(1, 'first'));
    rig.conn.uploadAnswers.push(new AttachmentUploadResult(2, 'No connected relays found'));
    const outcome = await rig.service.send(request([await stage('a.txt', 'hello')]));
    expect(outcome).toMatchObject({
      ok: false,
      error: 'File upload failed: No connected relays found',
    });
    const record = await rig.stores.attachments.loadAttachments(rig.dbid, rig.box, outcome.key!);
    expect(record?.items.map((i) => i.status)).toEqual([3]);
    expect(rig.events.slice(-3)).toEqual(['sent:false', 'progress:3:Send failed', 'received:1']);
    // The retry uploads again and finishes.
    expect(await rig.service.retry(rig.dbid, outcome.key!)).toBeNull();
  });

  // The shortened file differs in length; the other keeps its length and flips one bit of the
  // fourth byte, so comparing sizes alone would miss it.
  it.each([
    ['one byte shorter', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['one byte changed', (b: Uint8Array) => Uint8Array.from(b, (x, i) => (i === 3 ? x ^ 1 : x))],
  ])('a stored file %s stops the run before any upload', async (_name, change) => {
    // Both attempts fail, which leaves a record and its stored file waiting at the upload stage
    // for the retry below.
    rig.conn.uploadAnswers.push(new AttachmentUploadResult(1, 'stop here'));
    rig.conn.uploadAnswers.push(new AttachmentUploadResult(1, 'stop here'));
    const outcome = await rig.service.send(request([await stage('a.txt', 'hello')]));
    const record = (await rig.stores.attachments.loadAttachments(rig.dbid, rig.box, outcome.key!))!;
    const id = record.items[0]!.fileCuid;
    const stored = await rig.stores.files.readEncryptedFile(rig.dbid, id);
    await rig.stores.files.deleteFile(rig.dbid, id);
    await rig.stores.files.writeEncryptedFile(rig.dbid, id, change(stored));
    // The failed send has already uploaded, so the retry is measured against this count and not
    // against zero.
    const uploads = rig.conn.uploads.length;
    expect(await rig.service.retry(rig.dbid, outcome.key!)).toBe(
      'Stored attachment file is missing or changed',
    );
    expect(rig.conn.uploads.length).toBe(uploads);
  });

  it('a notification relay gone offline sends the message back to upload; other failures only re-notify', async () => {
    // The first answer is for the send, the second for the first retry. The stage goes from 0
    // (upload again) to 1 (only announce), so the uploads stop at two while announcements reach
    // three.
    rig.conn.sendAnswers.push('Relay not connected', 'Stream closed');
    const outcome = await rig.service.send(request([await stage('a.txt', 'hello')]));
    expect(outcome.error).toBe('Notification send failed: Relay not connected');
    const key = outcome.key!;
    const load = () => rig.stores.attachments.loadAttachments(rig.dbid, rig.box, key);
    expect((await load())?.sendStage).toBe(0);
    expect(await rig.service.retry(rig.dbid, key)).toBe('Notification send failed: Stream closed');
    expect(rig.conn.uploads).toHaveLength(2);
    expect((await load())?.sendStage).toBe(1);
    expect(await rig.service.retry(rig.dbid, key)).toBeNull();
    // The last retry only announced, through the recorded relay.
    expect(rig.conn.uploads).toHaveLength(2);
    expect(rig.conn.sends).toEqual([1, 1, 1]);
  });

  it('a second run of a running message is refused and leaves the first untouched', async () => {
    const req = request([await stage('a.txt', 'hello')]);
    // Computed up front, because the outcome with its key arrives only after the upload hook has
    // run.
    const key = MsgData.messageKeyOf(rig.chat.me.uuid, req.ts);
    let second: string | null | undefined;
    // Runs while the first upload is still in progress, so the retry meets a message that is
    // already running.
    rig.conn.duringUpload = async () => {
      second = await rig.service.retry(rig.dbid, key);
    };
    const outcome = await rig.service.send(req);
    expect(second).toBe('Transfer already running');
    expect(outcome.ok).toBe(true);
  });

  it('cancel at notify drops the blob once, resets the stage and marks the items; at done nothing changes', async () => {
    // A failed announcement leaves the blob uploaded and the message at the notify stage, which is
    // where the first cancel finds it.
    rig.conn.sendAnswers.push('Stream closed');
    const outcome = await rig.service.send(request([await stage('a.txt', 'hello')]));
    const key = outcome.key!;
    expect(await rig.service.cancel(rig.dbid, key)).toBeNull();
    expect(rig.conn.drops).toHaveLength(1);
    const record = await rig.stores.attachments.loadAttachments(rig.dbid, rig.box, key);
    expect(record).toMatchObject({ sendStage: 0 });
    expect(record?.items.map((i) => i.status)).toEqual([3]);

    expect(await rig.service.retry(rig.dbid, key)).toBeNull();
    // Clears the earlier events so that the comparison below sees only those of the second cancel.
    rig.events.length = 0;
    expect(await rig.service.cancel(rig.dbid, key)).toBeNull();
    expect(rig.events).toEqual(['received:1']);
    const done = await rig.stores.attachments.loadAttachments(rig.dbid, rig.box, key);
    expect(done?.items.map((i) => i.status)).toEqual([2]);
  });
});
