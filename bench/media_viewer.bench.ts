// The media viewer's list model following one change of a chat with 10,000 media entries (one
// message's entries replaced, all regrouped, sorted and filtered again), beside the display-order
// sort of the same 10,000 entries alone: the model's own share of a change is the difference.
import { AttachmentMeta } from '../core/data/attachment_meta.js';
import { MediaIndexEntry, sortMediaMessages } from '../core/data/media_index.js';
import { MediaViewerModel } from '../app/widgetz/media_viewer/media_viewer_model.js';
import { interleaved, millis } from './bench_kit.js';

const ENTRIES = 10_000;
const MIME = ['image/jpeg', 'image/gif', 'video/webm', 'application/pdf'];

// One entry per message mostly, every tenth message with two files; a few without a serial.
function entries(): MediaIndexEntry[] {
  const out: MediaIndexEntry[] = [];
  for (let m = 0; out.length < ENTRIES; m++) {
    const files = m % 10 === 0 ? 2 : 1;
    for (let f = 0; f < files && out.length < ENTRIES; f++) {
      out.push(
        new MediaIndexEntry({
          attachmentKey: BigInt(1_000_000 + m),
          msgSerial: m % 97 === 0 ? undefined : m,
          ingestMs: m * 10,
          timestampMs: m * 10,
          sendStage: 2,
          meta: new AttachmentMeta({
            fileCuid: `file${String(m)}x${String(f)}`,
            originalName: `n${String(m)}`,
            mimeType: MIME[m % MIME.length]!,
            sizeBytes: 1000,
            status: 2,
          }),
        }),
      );
    }
  }
  return out;
}

function groupsOf(list: readonly MediaIndexEntry[]): MediaIndexEntry[][] {
  const groups = new Map<bigint, MediaIndexEntry[]>();
  for (const e of list) {
    const g = groups.get(e.attachmentKey);
    if (g === undefined) groups.set(e.attachmentKey, [e]);
    else g.push(e);
  }
  return [...groups.values()];
}

export default async function run(): Promise<void> {
  const list = entries();
  const model = new MediaViewerModel(() => true, list[5_000]!);
  model._replaceAll(list);
  const changed = list[7_000]!;
  const upsert = new MediaIndexEntry({
    ...changed,
    meta: new AttachmentMeta({ ...changed.meta, sizeBytes: 2000 }),
  });
  const groups = groupsOf(list);
  let sink = 0;
  const TIMES = 20;
  await interleaved({
    label: `MediaViewerModel.applyChange, ${String(ENTRIES)} entries`,
    ours: () =>
      millis(() => {
        for (let i = 0; i < TIMES; i++) model.applyChange([upsert], new Set());
        sink += model.visible.length;
      }).then((ms) => ms / TIMES),
    raw: () =>
      millis(() => {
        for (let i = 0; i < TIMES; i++) sink += sortMediaMessages(groups).length;
      }).then((ms) => ms / TIMES),
    rawLabel: `sortMediaMessages of the same ${String(ENTRIES)} entries`,
    unit: 'ms',
    kind: 'cost',
  });
  if (sink === 0) console.log('');
}
