/*
 * Tests the receiving side of the attachment service, from an incoming notification through
 * download and retry to start-up clean-up, deletion and purge. The small helpers build on each
 * other: an item goes into a notification, which is handed to the service with a fresh message
 * context, and the result is a stored message whose key the later calls use. Relay replies are
 * scripted by pushing them onto the rig's answer list, so a reply has to be pushed before the call
 * or clock step that consumes it. Results are judged by the stored records, the files on disk, the
 * UI events and the number of downloads.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentNotFoundException } from '../bloc/attachment_not_found_exception.js';
import type { ChannelState } from '../bloc/channel_state.js';
import type { InMsgStep } from '../bloc/in_msg_data.js';
import { AttachmentMeta, type AttachmentMetaInit } from '../data/attachment_meta.js';
import { AttachmentWireData } from '../data/attachment_wire_data.js';
import { MsgData } from '../data/msg_data.js';
import { MsgDataAttachments } from '../data/msg_data_attachments.js';
import { MsgType } from '../data/msg_type.js';
import { newTransferId } from '../utilz/attachment_transfer_id.js';
import { newCuid } from '../utilz/cuid.js';
import { Qlog } from '../utilz/qlog.js';
import {
  ScriptedAttachmentRig,
  sha256Hex,
} from '../../test/support/fakes/scripted_attachment_rig.js';
import type { AttachmentNotificationItem } from './attachment_service.js';

let rig: ScriptedAttachmentRig;
/**
 * Not reset between tests: each notification takes the next value, so no two built by the helper
 * share a timestamp.
 */
let nextTs = 1_700_000_000_000;

// A new rig for each test, because several tests compare events, download counts and folder
// contents exactly.
beforeEach(async () => {
  rig = await ScriptedAttachmentRig.create();
});

// The log sink is a static shared by all tests here, and some replace it with a capture. It is put
// back first, so a failing close cannot leave the capture in place.
afterEach(async () => {
  Qlog.log = Qlog.logOff();
  await rig.close();
});

const bytes = (n: number): Uint8Array => Uint8Array.from(randomBytes(n));

/**
 * The defaults form an item the service accepts, and overrides are spread last, so a case can
 * break a single rule. The digest belongs to a random piece that is then dropped; a test that
 * downloads must pass the size and digest of bytes it keeps.
 */
function item(over: Partial<AttachmentMetaInit> = {}): AttachmentMeta {
  const piece = bytes(16);
  return new AttachmentMeta({
    fileCuid: newCuid(),
    originalName: 'a.bin',
    mimeType: 'application/octet-stream',
    sizeBytes: 10,
    encryptedSizeBytes: piece.length,
    encryptedSha256: sha256Hex(piece),
    ...over,
  });
}

function notification(
  items: AttachmentMeta[],
  options: { thumbs?: Map<string, Uint8Array>; transferId?: string } = {},
): MsgData {
  // Bad values have to survive encoding. If this step threw, a refusal case would fail before the
  // service ever saw the message.
  const wire = new AttachmentWireData(
    new MsgDataAttachments({ items }),
    options.thumbs ?? new Map(),
  );
  return new MsgData('caption', MsgType.attachment, 'peermemberid', {
    content2: options.transferId ?? newTransferId(),
    attachmentData: wire.toNotificationBytes(),
    timestamp: nextTs++,
  });
}

/**
 * Each call returns new step lists, so one message's undo steps never mix with another's. The
 * relay id 1 and serial 3 set here are what the stored record is later expected to carry.
 */
function incoming(): AttachmentNotificationItem & {
  undoSteps: InMsgStep[];
  afterSuccessSteps: InMsgStep[];
} {
  return {
    channelState: { channelData: rig.chat } as ChannelState,
    senderUuid: 'peermemberid',
    fromRlyUserId: 4,
    relayDbid: 1,
    storedSerial: 3,
    undoSteps: [],
    afterSuccessSteps: [],
  };
}

const folder = () => rig.stores.files.listChannelFiles(rig.dbid);
const records = () => rig.stores.attachments.allEntries(rig.dbid, rig.box);

describe('incoming notifications', () => {
  // The announced thumbnail size is independent of the bytes a case puts in the thumbs map, so
  // either one can break a limit while the other stays small.
  const thumbed = (size: number, thumbSizeBytes: number, mime = 'image/jpeg') => {
    const id = newCuid();
    return { item: item({ mimeType: mime, thumbCuid: id, thumbSizeBytes }), id, size };
  };
  // Each message is built by a function because the table is made while tests are collected;
  // building is put off until the case runs.
  const refusals: { name: string; msg: () => MsgData; reason: string }[] = [
    {
      name: 'a 15-character transfer id',
      msg: () => notification([item()], { transferId: 'a'.repeat(15) }),
      reason: 'bad transfer id',
    },
    {
      name: 'a transfer id with "+"',
      // 21 characters, longer than the id refused for its length above, so the plus sign is what
      // is being tested.
      msg: () => notification([item()], { transferId: `${'a'.repeat(20)}+` }),
      reason: 'bad transfer id',
    },
    { name: 'no items', msg: () => notification([]), reason: 'item count' },
    {
      name: '11 items',
      // Every element comes from its own item() call and has its own file id, so the duplicate-id
      // rule cannot be what refuses the message.
      msg: () => notification(Array.from({ length: 11 }, () => item())),
      reason: 'item count',
    },
    {
      name: 'two items with one file id',
      msg: () => {
        const id = newCuid();
        return notification([item({ fileCuid: id }), item({ fileCuid: id })]);
      },
      reason: 'file name',
    },
    {
      name: "a thumbnail id equal to another item's file id",
      // File ids and thumbnail ids share one name space within a message. The thumbnail is
      // supplied as well, so announced and delivered thumbnails match and only the clash remains.
      msg: () => {
        const id = newCuid();
        const thumbs = new Map([[id, bytes(4)]]);
        return notification([item({ fileCuid: id }), item({ thumbCuid: id })], { thumbs });
      },
      reason: 'thumb name',
    },
    {
      name: 'a size of 104,857,601',
      // One byte over 100 MiB (100 × 1,048,576 = 104,857,600). The encrypted size stays at 16, so
      // the plain size is judged by itself.
      msg: () => notification([item({ sizeBytes: 104_857_601 })]),
      reason: 'size',
    },
    {
      name: 'an encrypted size of 0',
      msg: () => notification([item({ encryptedSizeBytes: 0 })]),
      reason: 'encrypted size',
    },
    {
      name: 'an upper-case digest',
      // 64 hex digits is the right length for SHA-256, leaving the letter case as the only fault.
      msg: () => notification([item({ encryptedSha256: 'A'.repeat(64) })]),
      reason: 'hash',
    },
    {
      name: 'the MIME type "image/"',
      msg: () => notification([item({ mimeType: 'image/' })]),
      reason: 'mime',
    },
    {
      name: 'a width of 100,001',
      msg: () => notification([item({ width: 100_001 })]),
      reason: 'dimensions',
    },
    {
      name: 'a duration over 7 days',
      // Seven days are 7 × 86,400,000 = 604,800,000 ms; this is one more.
      msg: () => notification([item({ durationMs: 604_800_001 })]),
      reason: 'duration',
    },
    {
      name: 'a single image announcing 327,681 thumbnail bytes',
      msg: () => {
        // One byte over 320 KiB, the amount the accepting test below announces for a single image.
        const t = thumbed(4, 327_681);
        return notification([t.item], { thumbs: new Map([[t.id, bytes(4)]]) });
      },
      reason: 'thumb size',
    },
    {
      name: 'one of two images announcing 327,680 thumbnail bytes',
      msg: () => {
        // The same 327,680 that passes for a lone image is refused once a second item is present,
        // so the allowance depends on the item count.
        const t = thumbed(4, 327_680);
        return notification([t.item, item({ mimeType: 'image/png' })], {
          thumbs: new Map([[t.id, bytes(4)]]),
        });
      },
      reason: 'thumb size',
    },
    {
      name: 'encrypted sizes adding up to 105,906,177',
      // The first item alone is exactly 101 MiB and passes the per-item check; the second item's
      // single byte tips the sum over.
      msg: () =>
        notification([item({ encryptedSizeBytes: 105_906_176 }), item({ encryptedSizeBytes: 1 })]),
      reason: 'total size',
    },
    {
      name: 'a thumbnail no item announces',
      // The delivered thumbnails must match the announced ones exactly: this case has one too
      // many, the next one too few.
      msg: () => notification([item()], { thumbs: new Map([[newCuid(), bytes(4)]]) }),
      reason: 'thumbnail set',
    },
    {
      name: 'an announced thumbnail missing',
      msg: () => notification([item({ thumbCuid: newCuid(), thumbSizeBytes: 4 })]),
      reason: 'thumbnail set',
    },
    {
      name: 'thumbnail bytes over the item limit',
      msg: () => {
        // The announced 100 bytes pass the size check, so the refusal has to come from measuring
        // the 163,841 bytes delivered, one over 160 KiB.
        const t = thumbed(4, 100, 'application/pdf');
        return notification([t.item, item()], { thumbs: new Map([[t.id, bytes(163_841)]]) });
      },
      reason: 'thumbnail too large',
    },
    {
      name: 'a truncated blob',
      msg: () => {
        // Starts from a good message and keeps its transfer id, so the id check passes and the
        // parser meets the cut. The parser's own error text then appears as the reason.
        const m = notification([item()]);
        return new MsgData('x', MsgType.attachment, 'peer', {
          content2: m.content2,
          attachmentData: m.attachmentData!.subarray(0, 10),
        });
      },
      reason: 'attachment notification: truncated',
    },
  ];

  // The logged reason is checked as well as the result, since otherwise a case refused by the
  // wrong rule would still pass. A refused message may leave no record, no file and no step to run
  // later.
  it.each(refusals)('refuses $name with nothing on disk', async ({ msg, reason }) => {
    const lines: string[] = [];
    Qlog.log = Qlog.logCapture(lines);
    const inMsg = incoming();
    expect(await rig.service.onNotification(inMsg, msg())).toBe('remove_message');
    expect(
      lines.some((l) => l.includes(`[ATTACH-RX] dropping attachment notification: ${reason}`)),
    ).toBe(true);
    expect(await records()).toEqual([]);
    expect(await folder()).toEqual([]);
    expect(inMsg.afterSuccessSteps).toEqual([]);
  });

  it('takes a valid one under fresh ids, all pending, with thumbnails stored and an undo that removes all', async () => {
    // Sits right at the single-image limit. Only 300 bytes are delivered, so the announced size is
    // an upper figure here and need not equal the real length.
    const t = thumbed(4, 327_680);
    const thumb = bytes(300);
    const sent = [t.item];
    // The 128-character id with "_" and "-" shows that long ids and both of these signs are
    // accepted.
    const msg = notification(sent, {
      thumbs: new Map([[t.id, thumb]]),
      transferId: 'Ab_-'.repeat(32),
    });
    const inMsg = incoming();
    expect(await rig.service.onNotification(inMsg, msg)).toBe('send_ui');
    const [[key, record]] = (await records()) as [[bigint, MsgDataAttachments]];
    expect(key).toBe(msg.messageKey);
    expect(record).toMatchObject({
      outgoing: false,
      relayDbid: 1,
      msgSerial: 3,
      senderUuid: 'peermemberid',
    });
    const got = record.items[0]!;
    expect(got.status).toBe(0);
    // The sender's ids are replaced, so a sender does not choose the names of files in the local
    // folder.
    expect(got.fileCuid).not.toBe(t.item.fileCuid);
    expect(got.thumbCuid).not.toBe(t.id);
    // The thumbnail is on disk as soon as the notification is handled, while the item itself is
    // still waiting for its download.
    expect(await rig.stores.files.readEncryptedFile(rig.dbid, got.thumbCuid!)).toEqual(thumb);
    expect(rig.events).toEqual(['received:1']);
    // A second notification under the same key creates nothing.
    expect(await rig.service.onNotification(incoming(), msg)).toBe('remove_message');

    // Undo steps run last first, so each one finds the state it was registered in. Together they
    // must remove both the record and the thumbnail file.
    for (const step of [...inMsg.undoSteps].reverse()) await step();
    expect(await records()).toEqual([]);
    expect(await folder()).toEqual([]);
  });
});

// A received message of three pieces, stored from its notification.
async function received(): Promise<{ key: bigint; pieces: Uint8Array[]; transferId: string }> {
  // Unequal lengths put the piece borders at 100 and 300 in a 600-byte blob, so a wrong offset
  // shows up as a wrong digest.
  const pieces = [bytes(100), bytes(200), bytes(300)];
  const items = pieces.map((p) =>
    item({ encryptedSizeBytes: p.length, encryptedSha256: sha256Hex(p) }),
  );
  const transferId = newTransferId();
  const msg = notification(items, { transferId });
  expect(await rig.service.onNotification(incoming(), msg)).toBe('send_ui');
  return { key: msg.messageKey, pieces, transferId };
}

/**
 * Gives undefined when the record is gone. In these tests 0 is waiting, 2 stored, 3 error and 4
 * expired.
 */
const statuses = async (key: bigint) =>
  (await rig.stores.attachments.loadAttachments(rig.dbid, rig.box, key))?.items.map(
    (i) => i.status,
  );

/**
 * The relay's blob is the pieces laid end to end in item order, with nothing between them.
 */
const join = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('downloads', () => {
  it('stores each piece as received, then answers none without the relay', async () => {
    const { key, pieces } = await received();
    // The chunk border at 250 falls inside the second piece (100 to 299), so that piece has to be
    // put together from two chunks.
    rig.conn.downloadAnswers.push([join(pieces).subarray(0, 250), join(pieces).subarray(250)]);
    expect(await rig.service.download(rig.dbid, key)).toBeNull();
    expect(await statuses(key)).toEqual([2, 2, 2]);
    const record = (await rig.stores.attachments.loadAttachments(rig.dbid, rig.box, key))!;
    for (let i = 0; i < 3; i++) {
      expect(await rig.stores.files.readEncryptedFile(rig.dbid, record.items[i]!.fileCuid)).toEqual(
        pieces[i],
      );
    }
    // With every item stored, the call succeeds without asking the relay, and the count stays at
    // 1.
    expect(await rig.service.download(rig.dbid, key)).toBeNull();
    expect(rig.conn.downloads).toBe(1);
  });

  it('a blob one byte short writes nothing and marks every item', async () => {
    const { key, pieces } = await received();
    // Leaves 599 of 600 bytes. The total is checked before anything is written, so even pieces
    // that could be cut out intact are not stored.
    rig.conn.downloadAnswers.push([join(pieces).subarray(1)]);
    expect(await rig.service.download(rig.dbid, key)).toBe(
      'Blob size does not match the signed metadata',
    );
    expect(await statuses(key)).toEqual([3, 3, 3]);
    expect(await folder()).toEqual([]);
    // A mismatch with the signed data is not queued for an automatic attempt, unlike the offline
    // relay below.
    expect(rig.service.autoQueue).toEqual([]);
  });

  it('a wrong second digest keeps the first piece; a retry stores only the other two', async () => {
    const { key, pieces } = await received();
    // Flips one bit of the first byte and keeps the length, so the total of 600 still fits and
    // only the digest can catch it.
    const bad = Uint8Array.from(pieces[1]!, (b, i) => (i === 0 ? b ^ 1 : b));
    rig.conn.downloadAnswers.push([join([pieces[0]!, bad, pieces[2]!])]);
    expect(await rig.service.download(rig.dbid, key)).toBe('File does not match the signed hash');
    // The third piece is intact but is marked as an error too, because processing stops at the
    // first bad digest.
    expect(await statuses(key)).toEqual([2, 3, 3]);
    const first = (await rig.stores.attachments.loadAttachments(rig.dbid, rig.box, key))!.items[0]!;
    expect(await folder()).toEqual([first.fileCuid]);

    const writes: string[] = [];
    // Bound to its object because the method is about to be replaced on that same object and is
    // then called as a plain function.
    const write = rig.stores.files.writeEncryptedFile.bind(rig.stores.files);
    rig.stores.files.writeEncryptedFile = (chat, id, b) => {
      writes.push(id);
      return write(chat, id, b);
    };
    // The retry gets the whole blob again; the saving is in the writes, where the piece already
    // stored is skipped.
    rig.conn.downloadAnswers.push([join(pieces)]);
    expect(await rig.service.retry(rig.dbid, key)).toBeNull();
    expect(await statuses(key)).toEqual([2, 2, 2]);
    expect(writes).toHaveLength(2);
    expect(writes).not.toContain(first.fileCuid);
  });

  it('a blob the relay no longer has leaves the items expired, reports an error, and is not queued', async () => {
    const { key, transferId } = await received();
    // An error on the answer list is thrown by the download instead of returned. This kind is
    // final, hence a status of its own and no queued attempt.
    rig.conn.downloadAnswers.push(new AttachmentNotFoundException(transferId));
    expect(await rig.service.download(rig.dbid, key)).toBe(
      'The relay no longer has this attachment',
    );
    expect(await statuses(key)).toEqual([4, 4, 4]);
    expect(rig.events).toContain('progress:3:Receive failed');
    expect(rig.service.autoQueue).toEqual([]);
  });

  it('with the relay offline: three queued attempts 5 s apart, then the items are error', async () => {
    const { key } = await received();
    // No answer was pushed, so the scripted connection fails as if the relay were offline.
    expect(await rig.service.download(rig.dbid, key)).toBe(
      'Download failed: Error: Relay pool not connected',
    );
    // The items go on waiting rather than turning to error, because automatic attempts are still
    // to come.
    expect(await statuses(key)).toEqual([0, 0, 0]);
    // Each pause starts once its failed attempt has finished.
    const paused = () => waitFor(() => rig.clock.pendingTimers === 1);
    // The clock may move only once the pause timer exists; time advanced earlier would not count
    // towards it.
    await paused();
    expect(rig.conn.downloads).toBe(2);
    // The counter covers automatic attempts only: two downloads so far, one by the direct call and
    // one by the queue.
    expect(rig.service.autoAttempts.get(`${rig.dbid}:${key}`)).toBe(1);
    await rig.clock.advance(4_999);
    expect(rig.conn.downloads).toBe(2);
    await rig.clock.advance(1);
    await waitFor(() => rig.conn.downloads === 3);
    await paused();
    await rig.clock.advance(5_000);
    await waitFor(() => rig.conn.downloads === 4);
    await paused();
    await rig.clock.advance(5_000);
    await waitFor(() => !rig.service.isDraining);
    // One direct call plus three automatic attempts. The last failure is followed by a pause as
    // well, but not by a fifth download.
    expect(rig.conn.downloads).toBe(4);
    expect(await statuses(key)).toEqual([3, 3, 3]);
    // Queuing it again does nothing until a manual retry clears the counter.
    rig.service._queueAuto(rig.dbid, key);
    expect(rig.service.autoQueue).toEqual([]);
  });

  it('queues a waiting message once, and a relay coming online downloads it', async () => {
    const { key, pieces } = await received();
    // The relay is still offline: the first attempt fails and the message waits in the queue.
    rig.conn.downloadAnswers.push(new Error('Relay pool not connected'));
    // Two failures are needed: the direct call takes the first, the first automatic attempt the
    // second.
    rig.conn.downloadAnswers.push(new Error('Relay pool not connected'));
    expect(await rig.service.download(rig.dbid, key)).toMatch(/^Download failed/);
    await waitFor(() => rig.conn.downloads === 2 && rig.clock.pendingTimers === 1);
    rig.service._queueAuto(rig.dbid, key);
    rig.service._queueAuto(rig.dbid, key);
    expect(rig.service.autoQueue).toHaveLength(1);
    // Pushed before the clock moves, since the next attempt takes its answer as soon as the pause
    // ends.
    rig.conn.downloadAnswers.push([join(pieces)]);
    await rig.clock.advance(5_000);
    await waitFor(() => !rig.service.isDraining);
    expect(await statuses(key)).toEqual([2, 2, 2]);
  });

  it('a delete while the second piece is written removes the written file', async () => {
    const { key, pieces } = await received();
    rig.conn.downloadAnswers.push([join(pieces)]);
    const write = rig.stores.files.writeEncryptedFile.bind(rig.stores.files);
    let n = 0;
    rig.stores.files.writeEncryptedFile = async (chat, id, b) => {
      await write(chat, id, b);
      // The delete runs after the second file has really been written but before the download
      // learns of it. Two files are then on disk and the third is not, and the download must
      // notice the missing record and leave none behind.
      if (++n === 2) await rig.service.deleteMessage(rig.dbid, key);
    };
    expect(await rig.service.download(rig.dbid, key)).toBe('Attachments deleted');
    expect(await records()).toEqual([]);
    expect(await folder()).toEqual([]);
  });
});

describe('resume, delete and purge', () => {
  it('start-up removes unsent own messages and strays, spares kept names, and downloads waiting ones again', async () => {
    const { key, pieces } = await received();
    // Status 1 imitates a transfer cut off by the end of the last run; resuming must treat it like
    // a waiting item.
    await rig.stores.attachments.updateAttachments(rig.dbid, rig.box, key, (r) => {
      for (const i of r.items) i.status = 1;
    });
    const own = new MsgDataAttachments({
      items: [item()],
      outgoing: true,
      sendStage: 1,
      ingestMs: 1,
    });
    // Gives the unsent message a file of its own. The log line expected below counts one orphan,
    // so this file goes with its message and is not counted as a stray.
    await rig.stores.files.writeEncryptedFile(rig.dbid, own.items[0]!.fileCuid, bytes(16));
    await rig.stores.attachments.storeAttachments(rig.dbid, rig.box, 77n, own);
    const stray = newCuid();
    const kept = newCuid();
    await rig.stores.files.writeEncryptedFile(rig.dbid, stray, bytes(3));
    await rig.stores.files.writeEncryptedFile(rig.dbid, kept, bytes(3));
    const lines: string[] = [];
    Qlog.log = Qlog.logCapture(lines);

    // A second service over the same stores plays the part of the restarted program.
    const after = rig.makeService();
    // Must be in place before resuming, which starts the download by itself.
    rig.conn.downloadAnswers.push([join(pieces)]);
    await after.resumePending([rig.chat], { startup: true, keepNames: new Set([kept]) });
    expect(
      lines.some((l) =>
        l.includes(
          `[ATTACH] removed an unsent message left from the last run in channel ${rig.dbid}`,
        ),
      ),
    ).toBe(true);
    expect(
      lines.some((l) => l.includes(`[ATTACH] removed 1 orphan files in channel ${rig.dbid}`)),
    ).toBe(true);
    // Resuming returns before the queue is finished, so the wait is on the new service's queue,
    // not on the rig's first service.
    await waitFor(() => !after.isDraining);
    expect((await records()).map(([k]) => k)).toEqual([key]);
    expect(await statuses(key)).toEqual([2, 2, 2]);
    // One download did it: the sweep ran before it and took none of its files.
    expect(rig.conn.downloads).toBe(1);
    expect(await folder()).toContain(kept);
    expect(await folder()).not.toContain(stray);
  });

  it('delete with an unknown serial names it; without one only the attachments go', async () => {
    const { key } = await received();
    // The unknown serial is reported, yet the attachment record is removed all the same, as the
    // next check shows.
    expect(await rig.service.deleteMessage(rig.dbid, key, 12345)).toBe(
      'Message not found for deletion (serial=12345)',
    );
    expect(await records()).toEqual([]);
    // Deleting again without a serial succeeds although nothing is left, so a repeated delete does
    // no harm.
    expect(await rig.service.deleteMessage(rig.dbid, key)).toBeNull();
    expect(await rig.service.deleteMessage(999, key)).toBe('Channel not found');
  });

  it('purge removes records ingested at or before the cut-off and dates records without a time', async () => {
    const at = (ms: number | undefined) =>
      new MsgDataAttachments({ items: [item()], ingestMs: ms });
    await rig.stores.attachments.storeAttachments(rig.dbid, rig.box, 1n, at(1001));
    await rig.stores.attachments.storeAttachments(rig.dbid, rig.box, 2n, at(1000));
    await rig.stores.attachments.storeAttachments(rig.dbid, rig.box, 3n, at(999));
    await rig.stores.attachments.storeAttachments(rig.dbid, rig.box, 4n, at(undefined));
    // With a cut-off of 1000 the records dated 1000 and 999 go and 1001 stays, giving 2.
    expect(await rig.service.purgeOlderThan(rig.chat, 1000)).toBe(2);
    const left = new Map(await records());
    expect([...left.keys()]).toEqual([1n, 4n]);
    // A record without a time is kept and stamped with the current clock time, so its age counts
    // from this purge.
    expect(left.get(4n)?.ingestMs).toBe(rig.clock.now());
  });
});

/**
 * Polls in real time, apart from the rig's scripted clock, so file work and promises can finish
 * between checks. A condition that already holds returns at once, and one that never does ends in
 * an error instead of an endless loop.
 */
async function waitFor(condition: () => boolean, limitMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}
