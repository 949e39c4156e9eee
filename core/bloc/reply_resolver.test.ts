// The reply resolver against real message boxes on a temporary store; stored rows hold their
// message as plain JSON, so the tests control exactly what "decrypts".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../data/attachment_meta.js';
import { MsgData } from '../data/msg_data.js';
import { MsgDataAttachments } from '../data/msg_data_attachments.js';
import { MsgType } from '../data/msg_type.js';
import { MyHiveMsgBoxManager } from '../data/my_hive_msg_box_manager.js';
import { ReplyKind, ReplyRef } from '../data/reply_ref.js';
import type { BoxStore } from '../platform/boxstore/box_store.js';
import { Qlog } from '../utilz/qlog.js';
import {
  FakeMsgStoresHive,
  MsgStoresTempDir,
} from '../../test/support/fakes/fake_msg_stores_hive.js';
import {
  MemoryReplyAttachments,
  PlainRowsCodec,
} from '../../test/support/fakes/fake_ui_records_reply_store.js';
import { ALICE, BOB, message, T0 } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { MsgDataUI } from './msg_data_ui.js';
import { ReplyResolver, type ReplyRowStore } from './reply_resolver.js';
import { ReplyState } from './reply_state.js';

/**
 * The attachments box the resolver is told to use; records the tests want it to find are put under
 * this id.
 */
const BOX = 'attachmentsbox0000000001';
/**
 * One hour in milliseconds, the longest delay at which a quote stored after its reply is still
 * accepted.
 */
const HOUR = 3_600_000;

let dir: MsgStoresTempDir;
let store: BoxStore;
let hive: FakeMsgStoresHive;
let mgr: MyHiveMsgBoxManager;
let codec: PlainRowsCodec;
let attachments: MemoryReplyAttachments;
let lookups: number;
let resolver: ReplyResolver;
let logged: string[];
/**
 * Never reset: the store is shared by the whole file, so a new chat number per test gives each one
 * an empty chat without deleting rows.
 */
let nextChat = 1;
let chatDbid: number;

beforeAll(async () => {
  dir = await MsgStoresTempDir.create();
  store = dir.openStore();
  hive = await FakeMsgStoresHive.open(store);
  mgr = new MyHiveMsgBoxManager(hive);
});
afterAll(async () => {
  // The boxes close before the store beneath them, and the directory goes last, once nothing holds
  // its files open.
  await mgr.closeAllBoxes();
  await store.closeAll();
  await dir.remove();
});
beforeEach(() => {
  chatDbid = nextChat++;
  codec = new PlainRowsCodec();
  attachments = new MemoryReplyAttachments();
  lookups = 0;
  const rows: ReplyRowStore = {
    lookupRow: (chat, key) => {
      // Counted before the call, so a lookup that finds nothing counts as well; the batch test
      // relies on that.
      lookups++;
      return mgr.lookupRow(chat, key);
    },
    getBySerial: (chat, serial) => mgr.getBySerial(chat, serial),
  };
  resolver = ReplyResolver.of(
    { msgBoxManager: rows, attachmentsManager: attachments },
    { attachmentsBoxCuid: BOX },
    codec.decrypt,
  );
  logged = [];
  // `Qlog.log` is shared static state, which is why `afterEach` switches it off again after every
  // test.
  Qlog.log = Qlog.logCapture(logged);
});
afterEach(() => {
  Qlog.log = Qlog.logOff();
});

/** Stores a message as its chat's next row under its own key; answers the serial. */
async function storeMsg(msg: MsgData, ingestMs = T0, key = msg.messageKey): Promise<number> {
  // `key` can be set apart from the message, which lets a test file a row under a key that belongs
  // to another message. `ingestMs` is the storing time and is independent of the message's own
  // time.
  const serial = await mgr.storeMessage(chatDbid, msg.type, codec.encode(msg), key, {
    ingestTime: new Date(ingestMs),
    senderUuid: msg.userUuid,
  });
  // Fails here during set-up, so a test expecting a deleted preview cannot pass just because its
  // row was never written.
  if (serial === undefined) throw new Error('row not stored');
  return serial;
}

function images(count: number): MsgDataAttachments {
  return new MsgDataAttachments({
    items: Array.from(
      { length: count },
      (_, i) =>
        new AttachmentMeta({
          fileCuid: `f${i}`,
          originalName: `p${i}.png`,
          mimeType: 'image/png',
          sizeBytes: 10,
        }),
    ),
  });
}

/**
 * The key comes from sender and time, so two texts from ALICE in one chat need different times to
 * get different keys.
 */
const text = (content: string, time = T0) => message(ALICE, time, { content });
const attachment = (content: string) =>
  message(ALICE, T0, { type: MsgType.attachment, content, content2: 'tid' });

describe('resolving one reference', () => {
  it('finds a stored quoted message and answers its serial', async () => {
    // A second row in the chat, so that the serial answered has to be the right one and not simply
    // the only one.
    await storeMsg(text('first'));
    const quoted = text('the quoted words', T0 + 5);
    const serial = await storeMsg(quoted);
    const preview = await resolver.resolve(chatDbid, ReplyRef.of(quoted)!);
    expect(preview).toMatchObject({
      state: ReplyState.found,
      serial,
      text: 'the quoted words',
      senderUuid: ALICE,
    });
  });

  it("answers a deleted preview with the reply's own fields when the key is not stored", async () => {
    const ref = new ReplyRef(BOB, T0, 'never sent', ReplyKind.video, 2);
    const preview = await resolver.resolve(chatDbid, ref, 4);
    expect(preview).toMatchObject({
      key: MsgData.messageKeyOf(BOB, T0),
      senderUuid: BOB,
      kind: ReplyKind.video,
      count: 2,
      text: 'never sent',
      state: ReplyState.deleted,
      serial: undefined,
    });
  });

  // Each set-up puts a row under the key that the reference names, so the lookup succeeds and the
  // refusal must come from a later check. They are functions because the chat number and the
  // stores exist only once `beforeEach` has run, after this table is built.
  it.each<[string, () => Promise<ReplyRef>]>([
    [
      'the snippet differs',
      async () => {
        await storeMsg(text('what was really said'));
        return new ReplyRef(ALICE, T0, 'words put in her mouth', ReplyKind.text, 1);
      },
    ],
    [
      'the kind differs',
      async () => {
        await storeMsg(text('hi'));
        return new ReplyRef(ALICE, T0, 'hi', ReplyKind.emoji, 1);
      },
    ],
    [
      'two images are quoted of a message with three',
      async () => {
        const m = attachment('holiday');
        attachments.put(chatDbid, BOX, m.messageKey, images(3));
        await storeMsg(m);
        return new ReplyRef(ALICE, T0, 'holiday', ReplyKind.image, 2);
      },
    ],
    [
      'the stored message under the key cannot be quoted',
      async () => {
        await storeMsg(message(ALICE, T0, { type: MsgType.stickers, content: 'hi' }));
        return new ReplyRef(ALICE, T0, 'hi', ReplyKind.text, 1);
      },
    ],
    [
      'the row under the key holds another message',
      async () => {
        // Sender and snippet both agree with the reference; only the time, T0 + 99 against T0,
        // shows that this is another message.
        const stranger = text('hi', T0 + 99);
        await storeMsg(stranger, T0, MsgData.messageKeyOf(ALICE, T0));
        return new ReplyRef(ALICE, T0, 'hi', ReplyKind.text, 1);
      },
    ],
    [
      'the row does not decrypt',
      async () => {
        // Goes around `storeMsg` because its codec would encode a proper message; these three
        // bytes are not the JSON a stored row holds.
        await mgr.storeMessage(
          chatDbid,
          MsgType.text,
          Uint8Array.of(1, 2, 3),
          MsgData.messageKeyOf(ALICE, T0),
        );
        return new ReplyRef(ALICE, T0, 'hi', ReplyKind.text, 1);
      },
    ],
  ])('answers deleted when %s', async (_name, setUp) => {
    const ref = await setUp();
    expect((await resolver.resolve(chatDbid, ref)).state).toBe(ReplyState.deleted);
  });

  // The last number is how many images the stored record has. A reference to one file is accepted
  // for a message with one image although the kinds differ, whereas the image reference has to
  // give the exact count.
  it.each<[string, () => ReplyRef, number]>([
    [
      'one file quoted of an image with the same snippet',
      () => new ReplyRef(ALICE, T0, 'holiday', ReplyKind.file, 1),
      1,
    ],
    ['the exact kind and count', () => new ReplyRef(ALICE, T0, 'holiday', ReplyKind.image, 3), 3],
  ])('matches %s', async (_name, makeRef, stored) => {
    const m = attachment('holiday');
    attachments.put(chatDbid, BOX, m.messageKey, images(stored));
    await storeMsg(m);
    const preview = await resolver.resolve(chatDbid, makeRef());
    expect(preview.state).toBe(ReplyState.found);
    // A found preview describes the stored message, not the reply's claim.
    expect(preview).toMatchObject({ kind: ReplyKind.image, count: stored });
  });

  it('matches an attachment whose record was purged on its snippet alone', async () => {
    const m = attachment('holiday');
    await storeMsg(m);
    const preview = await resolver.resolve(
      chatDbid,
      new ReplyRef(ALICE, T0, 'holiday', ReplyKind.image, 3),
    );
    // The reply claimed three images, but with no attachment record to describe them the preview
    // falls back to one file.
    expect(preview).toMatchObject({ state: ReplyState.found, kind: ReplyKind.file, count: 1 });
  });
});

describe('a quoted message stored after its reply', () => {
  async function lateQuote(delayMs: number): Promise<ReplyState> {
    const quoted = text('late words');
    // The reply goes in first and so gets the lower serial; its ingest time T0 is the point the
    // delay is measured from.
    const replySerial = await storeMsg(text('the reply', T0 + 1), T0);
    await storeMsg(quoted, T0 + delayMs);
    return (await resolver.resolve(chatDbid, ReplyRef.of(quoted)!, replySerial)).state;
  }

  // The limit is inclusive: 3,600,000 ms passes and 3,600,001 ms does not.
  it.each<[number, ReplyState]>([
    [HOUR, ReplyState.found],
    [HOUR + 1, ReplyState.deleted],
  ])('is accepted when stored %i ms after the reply: %s', async (delay, expected) => {
    expect(await lateQuote(delay)).toBe(expected);
  });

  it('stored before the reply is accepted whatever the times', async () => {
    const quoted = text('old words');
    // Judged by ingest times, this quote came 50 hours after the reply. Its lower serial shows
    // that it was stored first, and that decides.
    await storeMsg(quoted, T0 + 50 * HOUR);
    const replySerial = await storeMsg(text('the reply', T0 + 1), T0);
    expect((await resolver.resolve(chatDbid, ReplyRef.of(quoted)!, replySerial)).state).toBe(
      ReplyState.found,
    );
  });

  it("is refused when the reply's own row cannot be read", async () => {
    const replySerial = await storeMsg(text('the reply', T0 + 1));
    // Without the reply's row there is no ingest time to measure the delay against, and the quote
    // is refused rather than let through.
    expect(await mgr.deleteMessage(chatDbid, replySerial)).toBe(true);
    const quoted = text('words');
    await storeMsg(quoted);
    expect((await resolver.resolve(chatDbid, ReplyRef.of(quoted)!, replySerial)).state).toBe(
      ReplyState.deleted,
    );
  });
});

describe('batches', () => {
  it('populates rows in order and decrypts a message quoted twice only once', async () => {
    const quoted = text('quoted twice');
    const serial = await storeMsg(quoted);
    const ref = ReplyRef.of(quoted)!;
    const missing = new ReplyRef(BOB, T0, 'gone', ReplyKind.text, 1);
    // These rows are never stored; `populate` only needs the reply reference each one carries. The
    // second row has none and must stay without a preview.
    const rows = [
      new MsgDataUI(false, message(BOB, T0 + 10, { reply: ref })),
      new MsgDataUI(false, message(BOB, T0 + 11)),
      new MsgDataUI(false, message(BOB, T0 + 12, { reply: missing })),
      new MsgDataUI(false, message(BOB, T0 + 13, { reply: ref })),
      new MsgDataUI(false, message(BOB, T0 + 14, { reply: missing })),
    ];
    // The previews are written onto the given rows, so the assertions read them from the same
    // objects.
    await resolver.populate(chatDbid, rows);
    expect(rows.map((r) => r.replyPreview?.state)).toEqual([
      ReplyState.found,
      undefined,
      ReplyState.deleted,
      ReplyState.found,
      ReplyState.deleted,
    ]);
    expect(rows[0]!.replyPreview?.serial).toBe(serial);
    // Rows one and four quote the same message, yet it is decrypted a single time.
    expect(codec.decryptedRows).toBe(1);
    // One lookup for the quoted key and one for the missing key: misses are remembered too.
    expect(lookups).toBe(2);
  });

  it('looks a key up again outside a batch', async () => {
    const quoted = text('asked twice');
    await storeMsg(quoted);
    const ref = ReplyRef.of(quoted)!;
    await resolver.resolve(chatDbid, ref);
    await resolver.resolve(chatDbid, ref);
    // Results are remembered within one batch only, so two separate calls decrypt twice and a
    // change to the row between them would be seen.
    expect(codec.decryptedRows).toBe(2);
  });

  it("reads the attachment record from the chat's own box", async () => {
    const m = attachment('pics');
    // The record exists but under a different box id, so a resolver that searched by message key
    // alone would wrongly pick it up.
    attachments.put(chatDbid, 'someotherbox000000000001', m.messageKey, images(2));
    await storeMsg(m);
    const found = await resolver.findOriginal(
      chatDbid,
      new ReplyRef(ALICE, T0, 'pics', ReplyKind.file, 1),
    );
    expect(found?.attachments).toBeUndefined();
    // One load means the configured box was asked once and no other box was tried afterwards.
    expect(attachments.loads).toBe(1);
  });
});

describe('failures', () => {
  it("turns an error into a deleted preview and logs only the error's type", async () => {
    const quoted = text('words');
    await storeMsg(quoted);
    // The error's message deliberately contains the message text, the way a parser error might
    // quote its input.
    codec.failWith = new RangeError('plaintext: words');
    const preview = await resolver.resolve(chatDbid, ReplyRef.of(quoted)!);
    expect(preview.state).toBe(ReplyState.deleted);
    expect(logged.filter((l) => l.includes('[REPLY]'))).toHaveLength(1);
    expect(
      logged.some((l) => l.includes(`[REPLY] resolve failed in channel ${chatDbid}: RangeError`)),
    ).toBe(true);
    // The error's name may be logged, but its message may not, since that could put chat content
    // into the log.
    expect(logged.some((l) => l.includes('plaintext: words'))).toBe(false);
  });
});
