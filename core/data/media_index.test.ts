// Media entries: their map form, the viewer's kinds and the display order of a chat's messages.
import { describe, expect, it } from 'vitest';
import { AttachmentMeta, type AttachmentMetaInit } from './attachment_meta.js';
import {
  MediaIndexEntry,
  type MediaIndexEntryInit,
  MediaKind,
  mediaEntriesOf,
  mediaKindOf,
  sortMediaMessages,
} from './media_index.js';
import { MsgDataAttachments } from './msg_data_attachments.js';

/**
 * Numbers the files, so each call to `meta` that names no `fileCuid` of its own gets a new one.
 * Entry ids end in that file id, so two items under one attachment key still differ.
 */
let nextFile = 0;
/**
 * `over` is spread last and wins over the defaults, `fileCuid` included.
 */
const meta = (mimeType = 'image/jpeg', over: Partial<AttachmentMetaInit> = {}) =>
  new AttachmentMeta({
    fileCuid: `file${nextFile++}`,
    originalName: 'a.jpg',
    mimeType,
    sizeBytes: 10,
    ...over,
  });

const entry = (over: Partial<MediaIndexEntryInit> & { attachmentKey: bigint }) =>
  new MediaIndexEntry({ meta: meta(), ...over });

describe('the map form of an entry', () => {
  it('round-trips every field, and absent ones stay absent', () => {
    // The key is 2^53 + 1, which a JavaScript number can't hold: it would round to
    // 9007199254740992. Had the key passed through a number on the way, the id checked below would
    // end up one too low.
    const full = new MediaIndexEntry({
      attachmentKey: 9_007_199_254_740_993n,
      msgSerial: 4,
      ingestMs: 1000,
      timestampMs: 900,
      senderUuid: 'memberaaaaaaaaaaaaaaaaaa',
      outgoing: true,
      sendStage: 1,
      transferId: 'abc',
      meta: meta('video/mp4', { thumbCuid: 'thumb1', width: 4, height: 3 }),
    });
    const bare = new MediaIndexEntry({ attachmentKey: 5n, meta: meta() });
    for (const e of [full, bare]) {
      const back = MediaIndexEntry.fromMap(e.toMap());
      // Absent fields are null in the map and undefined in the entry. Comparing the two map forms
      // shows that null read back as undefined is written as null again.
      expect(back.toMap()).toEqual(e.toMap());
      expect(back.id).toBe(e.id);
    }
    expect(full.id).toBe(`9007199254740993:${full.meta.fileCuid}`);
    expect(MediaIndexEntry.idOf(12n, 'x')).toBe('12:x');
    const read = MediaIndexEntry.fromMap(bare.toMap());
    expect([read.msgSerial, read.senderUuid, read.outgoing, read.sendStage]).toEqual([
      undefined,
      undefined,
      false,
      0,
    ]);
  });

  it('reads a safe integer key as a 64-bit key and absent flags as their defaults', () => {
    // A key that arrives as the number 7 passes the safe integer test and becomes 7n. The other
    // keys are left out altogether, which reads the same as null.
    const read = MediaIndexEntry.fromMap(
      new Map<string, unknown>([
        ['attachmentKey', 7],
        ['meta', meta().toMap()],
      ]),
    );
    expect([read.attachmentKey, read.outgoing, read.sendStage]).toEqual([7n, false, 0]);
  });

  it.each<[string, string, unknown]>([
    ['a missing key', 'attachmentKey', undefined],
    ['a key as text', 'attachmentKey', '7'],
    ['a fractional key', 'attachmentKey', 1.5],
    ['a meta that is no map', 'meta', 'x'],
    ['a serial as text', 'msgSerial', '3'],
    ['an ingest time as a real', 'ingestMs', 2.5],
    ['a sender as a number', 'senderUuid', 3],
    ['a flag as text', 'outgoing', 'true'],
    ['a stage as text', 'sendStage', '2'],
    ['a transfer id as a number', 'transferId', 1],
  ])('refuses %s', (_name, key, value) => {
    // Starts from a map that reads without error and spoils one key, so the refusal can only come
    // from that key.
    const map = entry({ attachmentKey: 1n, msgSerial: 1 }).toMap();
    // In the table undefined means "delete the key", not "store undefined".
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    // The quoted key in the pattern ties the error to the spoiled field; another field's TypeError
    // would not match.
    expect(() => MediaIndexEntry.fromMap(map)).toThrow(new RegExp(`"${key}"`));
  });
});

describe('the kind of an item', () => {
  it.each<[string, string, MediaKind | undefined]>([
    ['image/gif', 'a.gif', MediaKind.gif],
    ['IMAGE/GIF', 'a.gif', MediaKind.gif],
    ['image/png', 'a.png', MediaKind.image],
    ['Video/MP4', 'a.mp4', MediaKind.video],
    ['application/pdf', 'a.pdf', MediaKind.doc],
    ['audio/ogg', 'a.ogg', MediaKind.doc],
    ['application/octet-stream', 'backup.QIV', undefined],
  ])('%s named %s', (mimeType, originalName, kind) => {
    // The subtype is compared in lower case, and GIF is tested before the general image prefix.
    // Audio has no kind of its own and falls through to `doc`. The last row has no kind because of
    // its file name, in spite of the capitals in the extension.
    expect(mediaKindOf(meta(mimeType, { originalName }))).toBe(kind);
  });
});

describe('the entries of a record', () => {
  it('carries the record fields on each item in order and leaves backup bundles out', () => {
    const items = [meta('image/png'), meta('application/octet-stream'), meta('application/pdf')];
    // Only the name changes; the spread keeps the file id and MIME type of the item.
    items[1] = new AttachmentMeta({ ...items[1]!, originalName: 'b.qiv' });
    const record = new MsgDataAttachments({
      items,
      msgSerial: 3,
      ingestMs: 50,
      timestampMs: 40,
      senderUuid: 'memberaaaaaaaaaaaaaaaaaa',
      outgoing: true,
      sendStage: 2,
      transferId: 't1',
    });
    const got = mediaEntriesOf(8n, record);
    expect(got.map((e) => e.meta.fileCuid)).toEqual([items[0]!.fileCuid, items[2]!.fileCuid]);
    for (const e of got) {
      expect([e.attachmentKey, e.msgSerial, e.ingestMs, e.timestampMs]).toEqual([8n, 3, 50, 40]);
      expect([e.senderUuid, e.outgoing, e.sendStage, e.transferId]).toEqual([
        'memberaaaaaaaaaaaaaaaaaa',
        true,
        2,
        't1',
      ]);
    }
    // A record holding nothing but a bundle gives an empty list, not an entry without a kind.
    expect(mediaEntriesOf(9n, new MsgDataAttachments({ items: [items[1]!] }))).toEqual([]);
  });
});

describe('the display order', () => {
  // Has to equal the index of `AttachmentStatus.error`, which the sort compares against. Otherwise
  // group 11 below would count as pending and move to the end.
  const ERROR = 3;
  // Makes one message with an item per status, all sharing the key and the record fields. `meta`
  // comes after `over`, so the status given here always applies.
  const group = (
    key: bigint,
    over: Partial<MediaIndexEntryInit> = {},
    statuses: number[] = [0],
  ): MediaIndexEntry[] =>
    statuses.map((status) =>
      entry({ attachmentKey: key, ...over, meta: meta('image/png', { status }) }),
    );
  const keysOf = (groups: readonly (readonly MediaIndexEntry[])[]) =>
    groups.map((g) => Number(g[0]!.attachmentKey));

  it('puts serial groups by serial, slots the others by ingest time and unsent outgoing ones last', () => {
    const groups = [
      group(90n, { outgoing: true, sendStage: 0, ingestMs: 5 }), // uploading, taken in first
      group(1n, { msgSerial: 1, ingestMs: 100 }),
      group(80n, { outgoing: true, sendStage: 1, ingestMs: 5 }), // same time, smaller key
      group(3n, { msgSerial: 3, ingestMs: 200 }),
      group(2n, { msgSerial: 2, ingestMs: 300 }),
      group(20n, { ingestMs: 250 }), // after serial 3 by position, though serial 2 came later
      group(10n, { ingestMs: 50 }), // before every serial group
      group(12n, { ingestMs: 150 }), // after serial 1
      group(11n, { outgoing: true, sendStage: 0, ingestMs: 120 }, [0, ERROR]), // failed: slotted
      group(13n, { outgoing: true, sendStage: 2, ingestMs: 150 }), // sent, no serial yet
      group(14n), // no ingest time counts as 0
      [],
    ];
    // By serial the ingest times are 100, 300, 200, with suffix minima 100, 200, 200. Time 250
    // passes all three, so 20 follows serial 3; 120 and 150 pass only the first, so 11, 12 and 13
    // follow serial 1, with 12 before 13 by key. Times 0 and 50 pass none and lead. 80 and 90 tie
    // on time 5 and go by key.
    expect(keysOf(sortMediaMessages(groups))).toEqual([14, 10, 1, 11, 12, 13, 2, 3, 20, 80, 90]);
  });

  it('keeps a group without serial groups to slot against, and drops empty groups', () => {
    // Without serial groups the only slot is 0, so the equal ingest times leave the order to the
    // key: 1 before 2, against the input order.
    expect(
      keysOf(sortMediaMessages([[], group(2n, { ingestMs: 9 }), group(1n, { ingestMs: 9 })])),
    ).toEqual([1, 2]);
    expect(sortMediaMessages([])).toEqual([]);
  });
});
