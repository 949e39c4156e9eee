// Attachment messages end to end between two devices over the loopback relay: a picture, a PDF
// and a 10 MiB video go from A to B encrypted once, travel as one blob, and rest on B exactly as A
// encrypted them; the relay going away during the upload, cancels, and restarts in the middle.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MsgData } from '../../core/data/msg_data.js';
import { ATTACHMENT_CHUNK_BYTES } from '../../core/proc/attachment_service.js';
import { attachmentServiceStoresOf } from '../../core/proc/attachment_service_deps.js';
import { Qlog } from '../../core/utilz/qlog.js';
import {
  folderNames,
  recordsOf,
  sendRequest,
  stageFiles,
  storedFile,
} from '../support/two_device/attachment_sends.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

/**
 * Resolved from this file's own directory, so the fixtures load whatever directory the test run
 * starts in.
 */
const images = path.join(import.meta.dirname, '..', 'support', 'attachment_images');

/**
 * Held outside the tests so that afterEach can close the relay and devices even when an assertion
 * throws halfway through a test.
 */
let harness: TwoDeviceHarness | undefined;

afterEach(async () => {
  // The logger is shared by the whole module, so it is switched off here before the next test
  // starts.
  Qlog.log = Qlog.logOff();
  await harness?.close();
  harness = undefined;
});

// Byte equality of large arrays (the matcher's element-wise walk takes minutes on 10 MiB).
const same = (x: Uint8Array, y: Uint8Array): boolean =>
  Buffer.from(x.buffer, x.byteOffset, x.length).equals(
    Buffer.from(y.buffer, y.byteOffset, y.length),
  );

// A 10 MiB video: an MP4 file-type box followed by varying bytes.
function video(): Uint8Array {
  const bytes = new Uint8Array(10 * 1024 * 1024);
  bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 0);
  // Each byte depends only on its index, so every call returns the same video. The shifted term
  // raises the pattern by one every 2048 bytes: byte 12 is 116 and byte 2060 is 117, where the
  // multiplication alone would give 116 twice.
  for (let i = 12; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
  return bytes;
}

describe('attachments from A to B', () => {
  it('arrive byte-identical to what A encrypted, thumbnails first, with the events in order', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const b = await h.start('b');
    const chatA = h.members.a.chatDbid;
    const chatB = h.members.b.chatDbid;
    const sources = [
      {
        name: 'photo.jpg',
        bytes: new Uint8Array(await readFile(path.join(images, 'photo_o1.jpg'))),
      },
      {
        name: 'report.pdf',
        bytes: new Uint8Array(await readFile(path.join(images, 'document.pdf'))),
      },
      { name: 'clip.mp4', bytes: video() },
    ];
    const paths = await stageFiles(a, sources);
    const outcome = await a.attachments.send(sendRequest(chatA, paths));
    expect(outcome.error).toBeUndefined();
    expect(outcome.ok).toBe(true);

    const sent = (await recordsOf(a, chatA)).get(outcome.key!)!;
    // Stage 2 with every item at status 2 is the finished state. The failed upload in the next
    // test ends at stage 0 and status 3, and a download still running on B shows status 1.
    expect(sent.sendStage).toBe(2);
    expect(sent.items.map((i) => i.status)).toEqual([2, 2, 2]);
    const progressA = a.attachmentEvents.events;
    // One progress event before each 3.5 MiB chunk of the blob.
    const blobBytes = sent.items.reduce((n, i) => n + i.encryptedSizeBytes!, 0);
    // The encrypted sizes count, not the source sizes, because the blob is made of the stored
    // ciphertexts. A last partial chunk also gets its event: 10 MiB in 3.5 MiB chunks makes 3.
    const chunks = Math.ceil(blobBytes / ATTACHMENT_CHUNK_BYTES);
    // Splits the events at the moment of sending. Were the event missing, the index would be -1
    // and the second slice would hold one entry, so the three-entry comparison below would fail.
    const sending = progressA.indexOf('sent:true');
    expect(progressA.slice(0, sending)).toEqual(Array(chunks).fill('progress:1:Sending...'));
    expect(progressA.slice(sending)).toEqual([
      'sent:true',
      'progress:2:Transfer complete',
      'received:3',
    ]);

    // B has no record until the notification arrives, hence the optional access. The record and
    // the events are both awaited, because a complete record alone does not show that the closing
    // events have been emitted.
    await waitUntil(
      async () =>
        [...(await recordsOf(b, chatB)).values()][0]?.allComplete === true &&
        b.attachmentEvents.events.includes('progress:2:Receive complete') &&
        b.attachmentEvents.events.at(-1) === 'received:3',
      30_000,
      'B stored every file and said so',
    );
    const [keyB, got] = [...(await recordsOf(b, chatB))][0]!;
    // Both devices know the message by the same key, built from the sender's member id and the
    // timestamp.
    expect(keyB).toBe(outcome.key);
    expect(got.outgoing).toBe(false);
    // B's first event is the notification's, before any byte of the blob arrived.
    const eventsB = b.attachmentEvents.events;
    expect(eventsB[0]).toBe('received:3');
    expect(eventsB.at(-2)).toBe('progress:2:Receive complete');
    expect(eventsB.at(-1)).toBe('received:3');
    expect(eventsB.filter((e) => e.startsWith('progress:1:')).length).toBeGreaterThan(1);

    const chatOfB = b.hive.channelDataMap.get(chatB)!;
    const filesB = attachmentServiceStoresOf(b.hive).files;
    for (let i = 0; i < 3; i++) {
      const mine = sent.items[i]!;
      const theirs = got.items[i]!;
      // B files the attachment under an id of its own, so each device's bytes must be looked up
      // through that device's own record.
      expect(theirs.fileCuid).not.toBe(mine.fileCuid);
      const stored = await storedFile(b, chatB, theirs.fileCuid);
      // Equal ciphertexts show that B kept A's encryption; the decryption after it shows that B
      // can open the file and gets the source back.
      expect(same(stored, await storedFile(a, chatA, mine.fileCuid))).toBe(true);
      expect(same(await filesB.readDecrypted(chatOfB, theirs.fileCuid), sources[i]!.bytes)).toBe(
        true,
      );
    }
    // The picture's thumbnail travelled in the notification, encrypted as A stored it.
    const thumbA = sent.items[0]!.thumbCuid;
    expect(thumbA).toBeDefined();
    expect(await storedFile(b, chatB, got.items[0]!.thumbCuid!)).toEqual(
      await storedFile(a, chatA, thumbA!),
    );
    // B shows the attachment message with its text.
    await waitUntil(() => b.ui.contentsOf(chatB).includes('files for you'), 10_000, 'B shows it');
  });

  it('retries the upload once elsewhere and, with no other relay, fails leaving nothing half-stored', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const chatA = h.members.a.chatDbid;
    const paths = await stageFiles(a, [{ name: 'clip.mp4', bytes: video() }]);
    // One entry per upload attempt: how many relays the caller asked to exclude, 0 when it passed
    // no exclusions.
    const uploads: number[] = [];
    // Bound because the method is called below detached from its object, after the property has
    // been replaced.
    const upload = a.graph.uploadAttachment.bind(a.graph);
    a.graph.uploadAttachment = async (data, options) => {
      uploads.push(options?.excludeRelayDbids?.size ?? 0);
      // The relay goes away once the upload has started.
      if (uploads.length === 1) h.relay.stop();
      return upload(data, options);
    };
    const outcome = await a.attachments.send(sendRequest(chatA, paths));
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toMatch(/^File upload failed: /);
    // The second attempt excluded the relay of the first.
    expect(uploads).toEqual([0, 1]);
    const record = (await recordsOf(a, chatA)).get(outcome.key!)!;
    expect(record.sendStage).toBe(0);
    expect(record.items.map((i) => i.status)).toEqual([3]);
    expect(a.attachmentEvents.of('sent')).toEqual(['sent:false']);
    expect(h.relay.relay.attachments.size).toBe(0);

    // The next start-up removes the unsent message with its files.
    h.relay.start();
    await h.stop(a);
    // A new device object over the same stored state; the stopped one must not be used for the
    // checks that follow.
    const again = await h.start('a');
    await again.attachments.resumePending([again.hive.channelDataMap.get(chatA)!], {
      startup: true,
    });
    expect((await recordsOf(again, chatA)).size).toBe(0);
    expect(await folderNames(again, chatA)).toEqual([]);
  });

  it('a cancel during the chunks drops nothing on the relay; after acceptance it drops once', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const chatA = h.members.a.chatDbid;
    const relay = h.relay.relay;

    const during = await stageFiles(a, [{ name: 'clip.mp4', bytes: video() }]);
    const request = sendRequest(chatA, during);
    // Progress is reported for every chunk, so the flag limits the test to a single cancel, at the
    // first report.
    let cancelled = false;
    const upload = a.graph.uploadAttachment.bind(a.graph);
    a.graph.uploadAttachment = (data, options) =>
      upload(
        {
          ...data,
          onProgress: (sent) => {
            // The original callback still runs, so the service sees its progress as usual.
            data.onProgress(sent);
            if (!cancelled) {
              cancelled = true;
              // Not awaited, since the progress callback is synchronous. The key is computed from
              // the request because send has not yet returned one.
              void a.attachments.cancel(
                chatA,
                MsgData.messageKeyOf(h.members.a.memberId, request.ts),
              );
            }
          },
        },
        options,
      );
    const first = await a.attachments.send(request);
    expect(first.error).toBe('Cancelled');
    expect(relay.cancelledTransfers).toEqual([]);
    expect(relay.attachments.size).toBe(0);

    // After the relay accepted the blob: the cancel lands before the notification goes out.
    a.graph.uploadAttachment = async (data, options) => {
      // Calls the original upload, not the wrapper above, so no cancel happens during the chunks
      // this time. Awaiting the cancel before returning puts it ahead of whatever send does next.
      const result = await upload(data, options);
      await a.attachments.cancel(chatA, MsgData.messageKeyOf(h.members.a.memberId, second.ts));
      return result;
    };
    const after = await stageFiles(a, [{ name: 'clip2.mp4', bytes: video() }]);
    // The later timestamp gives this message a key different from the first one's. The wrapper
    // above may refer to this constant because it runs only once send is called.
    const second = sendRequest(chatA, after, { ts: request.ts + 1 });
    const outcome = await a.attachments.send(second);
    expect(outcome.error).toBe('Cancelled');
    expect(relay.cancelledTransfers).toEqual([second.transferId]);
  });

  it('a device stopped mid-download and started again on its directory downloads the message again', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    let b = await h.start('b');
    const chatA = h.members.a.chatDbid;
    const chatB = h.members.b.chatDbid;
    const source = video();
    // The relay holds back every download long enough for B to go away in the middle of one.
    h.relay.relay.faults.delayMs.set('getAttachment', 60_000);
    const outcome = await a.attachments.send(
      sendRequest(chatA, await stageFiles(a, [{ name: 'clip.mp4', bytes: source }])),
    );
    // A's send succeeds while B's download is still held back, so it does not depend on B having
    // the file.
    expect(outcome.ok).toBe(true);
    // Stopping B before its item reaches status 1 would not test an interrupted download.
    await waitUntil(
      async () => [...(await recordsOf(b, chatB)).values()][0]?.items[0]?.status === 1,
      20_000,
      'B is downloading',
    );
    await h.stop(b);
    // Lifted before B returns; otherwise the new download would be held for 60 seconds, beyond the
    // 30 seconds allowed below.
    h.relay.relay.faults.delayMs.delete('getAttachment');
    b = await h.start('b');
    await b.attachments.resumePending([b.hive.channelDataMap.get(chatB)!], { startup: true });
    // The callback reads the variable at each poll, so it looks at the restarted device.
    await waitUntil(
      async () => [...(await recordsOf(b, chatB)).values()][0]?.allComplete === true,
      30_000,
      'B stored the file after its restart',
    );
    const got = [...(await recordsOf(b, chatB)).values()][0]!;
    const chatOfB = b.hive.channelDataMap.get(chatB)!;
    const plain = await attachmentServiceStoresOf(b.hive).files.readDecrypted(
      chatOfB,
      got.items[0]!.fileCuid,
    );
    expect(same(plain, source)).toBe(true);
  });
});
