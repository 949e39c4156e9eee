// One 100 MiB attachment message (10 files of 10 MiB) from A's send to B's last stored piece over
// the loopback relay, beside the relay's raw upload and download of a blob of the same size through
// the same connection states (no preparation, encryption, digests or store). Time and the peak
// resident set size while each side runs; the ratios are the figures.
import { Qlog } from '../core/utilz/qlog.js';
import { newTransferId } from '../core/utilz/attachment_transfer_id.js';
import { attachmentChunkViews } from '../core/proc/attachment_service.js';
import { AttachmentTransferCancelToken } from '../core/proc/attachment_transfer_cancel_token.js';
import { recordRounds, defaultRounds } from './bench_kit.js';
import { recordsOf, sendRequest, stageFiles } from '../test/support/two_device/attachment_sends.js';
import { TwoDeviceHarness, waitUntil } from '../test/support/two_device/two_device_harness.js';

/**
 * Ten files of 10 MiB come to 104,857,600 bytes in all. The raw blob below is sized from the same
 * product, so changing either constant keeps both sides equal in size.
 */
const FILES = 10;
const FILE_BYTES = 10 * 1024 * 1024;

// Runs `work`, sampling the resident set size every 20 ms; the time in ms and the peak in MiB.
async function measured(work: () => Promise<void>): Promise<{ ms: number; peakMiB: number }> {
  // The first reading is taken before the timer exists, so work that ends within 20 ms still has a
  // peak. The resident set covers the whole process, including whatever earlier rounds left
  // behind.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const start = performance.now();
  try {
    await work();
  } finally {
    // Cleared on failure too, since a live interval would keep the process from exiting.
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  // One last reading, because the sampler can't fire while synchronous code holds the event loop.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMiB: peak / 1024 / 1024 };
}

function fileBytes(seed: number): Uint8Array {
  const out = new Uint8Array(FILE_BYTES);
  // The shifted term moves the pattern by one every 8 KiB; without it the bytes would repeat every
  // 256. With seed 1, byte 0 is 7 and byte 8192 is 8. The seed gives each of the ten files a
  // different first byte, so no two are equal.
  for (let i = 0; i < out.length; i++) out[i] = (i * 131 + seed * 7 + (i >> 13)) & 0xff;
  return out;
}

export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const h = await TwoDeviceHarness.create();
  try {
    const a = await h.start('a');
    const b = await h.start('b');
    const chatA = h.members.a.chatDbid;
    const chatB = h.members.b.chatDbid;
    const paths = await stageFiles(
      a,
      Array.from({ length: FILES }, (_, i) => ({ name: `part${i}.bin`, bytes: fileBytes(i) })),
    );
    // Allocated once, outside the timing, and held through all rounds, so it weighs on the memory
    // of both sides.
    const rawBlob = new Uint8Array(FILES * FILE_BYTES).fill(7);
    let ts = Date.now();

    const ours = async (): Promise<{ ms: number; peakMiB: number }> => {
      // Each send takes the next millisecond value, so no two messages of the run share a
      // timestamp.
      const request = sendRequest(chatA, paths, { ts: ts++ });
      let key: bigint | undefined;
      const m = await measured(async () => {
        const outcome = await a.attachments.send(request);
        if (!outcome.ok) throw new Error(`send failed: ${outcome.error}`);
        key = outcome.key;
        // The clock runs on until B's record for this key reports completion; a record that isn't
        // there yet counts as not complete.
        await waitUntil(
          async () => (await recordsOf(b, chatB)).get(outcome.key!)?.allComplete === true,
          300_000,
          'B stored every piece',
        );
      });
      // Both deletions come after the measurement, so they add nothing to the round's time.
      await a.attachments.deleteMessage(chatA, key!);
      await b.attachments.deleteMessage(chatB, key!);
      return m;
    };
    const raw = async (): Promise<{ ms: number; peakMiB: number }> => {
      const transferId = newTransferId();
      return measured(async () => {
        const up = await a.graph.uploadAttachment({
          channelDbid: chatA,
          transferId,
          chunks: attachmentChunkViews(rawBlob),
          totalBytes: rawBlob.length,
          cancelToken: new AttachmentTransferCancelToken(),
          onProgress: () => undefined,
        });
        if (!up.ok) throw new Error(`raw upload failed: ${up.error}`);
        const chunks = await b.graph.getAttachmentChunks(
          chatB,
          transferId,
          new AttachmentTransferCancelToken(),
          rawBlob.length,
          () => undefined,
        );
        // Only the total length is compared, not the content.
        if (chunks.reduce((n, c) => n + c.length, 0) !== rawBlob.length) {
          throw new Error('raw download short');
        }
      });
    };

    const rounds = Math.max(3, defaultRounds());
    const o: { ms: number; peakMiB: number }[] = [];
    const w: { ms: number; peakMiB: number }[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        o.push(await ours());
        w.push(await raw());
      } else {
        w.push(await raw());
        o.push(await ours());
      }
      // The relay lives in this process, so blobs it kept from earlier rounds would raise the
      // later peaks.
      h.relay.relay.attachments.clear();
    }
    // For a cost the ratio is raw over ours: 4,000 ms raw against 8,000 ms ours gives 0.50.
    recordRounds({
      label: '100 MiB message, send to last stored piece',
      ours: o.map((x) => x.ms),
      raw: w.map((x) => x.ms),
      rawLabel: 'relay upload + download of the blob',
      unit: 'ms',
      kind: 'cost',
    });
    recordRounds({
      label: '100 MiB message, peak RSS',
      ours: o.map((x) => x.peakMiB),
      raw: w.map((x) => x.peakMiB),
      rawLabel: 'relay upload + download of the blob',
      unit: 'MiB',
      kind: 'cost',
    });
  } finally {
    await h.close();
  }
}
