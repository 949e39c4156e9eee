/*
 * Tests the adapters that turn message records into numbered fields and back. The first group
 * calls the adapters directly with field lists, which makes it easy to drop, replace or add single
 * fields and see what reading does with them. The second group sends the same records through a
 * real encrypted box on disk and opens it again with a fresh store. Both draw on one table of
 * samples, with a full and a sparse record per type id; tests refer to its rows by position, so
 * the order of the rows matters.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../platform/boxstore/box_store.js';
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { AttachmentMeta } from './attachment_meta.js';
import { keyId } from './message_key.js';
import { storeAdapters } from './store_adapters.js';
import { MsgBoxManagerData } from './msg_box_manager_data.js';
import { MsgDataAttachments } from './msg_data_attachments.js';
import { MsgDataEnc } from './msg_data_enc.js';
import { MsgDataOutCache } from './msg_data_out_cache.js';
import { MsgType } from './msg_type.js';
import { MsgDataReactions } from './msg_data_reactions.js';
import { PendingMsgData } from './pending_msg_data.js';
import { ReplyKind, ReplyRef } from './reply_ref.js';

const BIG_KEY = (1n << 62n) + 12345n; // above 2^53: a double would round it
/**
 * Doubles near 2^60 are 256 apart, so a detour through a number would turn this value into exactly
 * 2^60 and the equality checks would fail.
 */
const BIG_SEQ = (1n << 60n) + 7n;

/**
 * An even n gets a thumbnail and an odd n none, so the list of item(1) and item(2) holds both
 * shapes. Sizes follow n as well: item(2) has 2000 plain and 2200 encrypted bytes, which keeps the
 * two items and the two size fields distinguishable.
 */
function item(n: number, status = 1): AttachmentMeta {
  return new AttachmentMeta({
    fileCuid: `file${n}`,
    thumbCuid: n % 2 === 0 ? `thumb${n}` : undefined,
    originalName: `photo${n}.jpg`,
    mimeType: 'image/jpeg',
    sizeBytes: 1000 * n,
    width: 4,
    height: 3,
    status,
    encryptedSizeBytes: 1100 * n,
    encryptedSha256: 'ef'.repeat(32),
  });
}

// One fully populated record per adapter, and one with every optional field absent.
const samples: readonly [label: string, typeId: number, full: object, sparse: object][] = [
  [
    'MsgDataEnc',
    8,
    new MsgDataEnc({
      serial: 12,
      data: new Uint8Array([1, 2, 3]),
      relaySequence: BIG_SEQ,
      relayDbid: 3,
      sender: 'abcdefghijklmnopqrstuvwx',
      counter: 44,
      ingestMs: 1_700_000_000_000,
      keyId: keyId(BIG_KEY),
      replyKeyId: keyId(BIG_KEY - 1n),
    }),
    new MsgDataEnc({ serial: 0, data: new Uint8Array(0), ingestMs: 5 }),
  ],
  [
    'MsgBoxManagerData',
    9,
    new MsgBoxManagerData({
      channel: 4,
      activeBoxName: 'activeboxnameabcdefghij',
      boxNames: ['a1', 'a2'],
      nextIndex: 2500,
      totalMsgs: 2400,
      archiveStartSerials: [0, 1000],
      archiveMinIngestMs: [10, -1],
      archiveMaxIngestMs: [20, -1],
      activeStartSerial: 2000,
      activeMinIngestMs: 30,
      activeMaxIngestMs: 40,
      keyIndexBoxName: 'keyindexabcdefghijklmno',
    }),
    MsgBoxManagerData.blank(0),
  ],
  [
    'MsgDataOutCache',
    10,
    new MsgDataOutCache({
      serial: 9,
      channelDbid: 2,
      relayOptions: 1,
      data: new Uint8Array([9, 9]),
      timestamp: 1_700_000_000_001,
      senderCounter: 77,
      senderUuid: 'abcdefghijklmnopqrstuvwx',
      storedLocally: true,
      toRelayUserId: 15,
      deliveredControl: true,
      sentToRelay: true,
      storageData: new Uint8Array([8]),
      carriesRatchetKey: true,
      noPushByRelay: new Map([
        [1, [10, 11]],
        [2, []],
      ]),
      replyKeyId: keyId(BIG_KEY - 1n),
      keyId: keyId(BIG_KEY),
      msgType: MsgType.sender_key,
    }),
    new MsgDataOutCache({
      serial: 0,
      channelDbid: 0,
      relayOptions: 0,
      data: new Uint8Array(0),
      timestamp: 0,
      senderCounter: 0,
      senderUuid: '',
      toRelayUserId: -1,
      deliveredControl: false,
      storageData: undefined,
      carriesRatchetKey: false,
      noPushByRelay: undefined,
      replyKeyId: undefined,
      keyId: undefined,
    }),
  ],
  [
    'PendingMsgData',
    12,
    new PendingMsgData({
      serial: 3,
      channelDbid: 4,
      relayChanId: 5,
      relayUserId: 6,
      options: 1 + 1_073_741_824,
      data: new Uint8Array([7]),
      relayDbid: 8,
      relaySequence: BIG_SEQ,
      senderCounter: 9,
      senderUuid: 'abcdefghijklmnopqrstuvwx',
    }),
    new PendingMsgData({
      serial: 0,
      channelDbid: 0,
      relayChanId: 0,
      relayUserId: 0,
      options: 0,
      data: new Uint8Array(0),
      senderCounter: 0,
      senderUuid: '',
    }),
  ],
  [
    'MsgDataReactions',
    14,
    new MsgDataReactions({
      userReactions: new Map([
        ['👍', ['m1', 'm2']],
        ['❤️', ['m3']],
      ]),
    }),
    new MsgDataReactions(),
  ],
  [
    'MsgDataAttachments',
    15,
    new MsgDataAttachments({
      items: [item(1), item(2, 2)],
      transferId: 'transfer1',
      outgoing: true,
      ingestMs: 11,
      sendStage: 2,
      relayDbid: 3,
      messageText: 'look',
      timestampMs: 12,
      msgSerial: 13,
      senderUuid: 'abcdefghijklmnopqrstuvwx',
      replyRef: new ReplyRef('bcdefghijklmnopqrstuvwxy', 5, 'snip', ReplyKind.image, 2).toMap(),
    }),
    new MsgDataAttachments(),
  ],
  [
    'AttachmentMeta',
    16,
    new AttachmentMeta({
      fileCuid: 'f',
      thumbCuid: 't',
      originalName: 'n.mp4',
      mimeType: 'video/mp4',
      sizeBytes: 1,
      width: 2,
      height: 3,
      status: 4,
      durationMs: 5,
      thumbSizeBytes: 6,
      encryptedSizeBytes: 7,
      displayTitle: 'title',
      encryptedSha256: 'ab'.repeat(32),
    }),
    new AttachmentMeta({ fileCuid: 'f', originalName: 'n', mimeType: 'm', sizeBytes: 0 }),
  ],
];

/**
 * Searches the list the stores register rather than creating an adapter, so an adapter left out of
 * that list fails here with its type id in the message.
 */
function adapterFor(typeId: number): TypeAdapter<object> {
  const adapter = storeAdapters.find((a) => a.typeId === typeId);
  if (adapter === undefined) throw new Error(`no adapter for type id ${typeId}`);
  return adapter;
}

/**
 * Turns a field list into the map that read expects, without the box's byte encoding in between.
 * If a number occurs twice, the later entry wins.
 */
const readBack = (typeId: number, fields: readonly BoxField[]): object =>
  adapterFor(typeId).read(new Map(fields));

describe('message record adapters, field by field', () => {
  it.each(samples)(
    '%s (type %i) writes every field in ascending order and reads it back',
    (_label, typeId, full, sparse) => {
      const adapter = adapterFor(typeId);
      // The sparse record matters as much as the full one: it shows that absent optional values
      // come back as absent.
      for (const value of [full, sparse]) {
        expect(adapter.matches(value)).toBe(true);
        const fields = adapter.write(value);
        // Comparing the numbers with their positions demands 0, 1, 2 and so on without a gap. An
        // absent optional value in the middle therefore still has to be written in its place.
        expect(fields.map(([n]) => n)).toEqual(fields.map((_, i) => i));
        expect(readBack(typeId, fields)).toEqual(value);
      }
      // The type ids in the table are all different, so the adapter is offered the full records of
      // the six other types and must claim none of them.
      expect(
        samples.filter(([, id]) => id !== typeId).some(([, , other]) => adapter.matches(other)),
      ).toBe(false);
    },
  );

  it.each(samples)('%s ignores field numbers it does not know', (_label, typeId, full) => {
    // The two extra numbers lie far above the highest one in use here, 16 in the outgoing record,
    // and one of them carries null, so neither the number nor an empty value may disturb the read.
    expect(
      readBack(typeId, [...adapterFor(typeId).write(full), [200, 'later'], [254, null]]),
    ).toEqual(full);
  });

  // Each row pairs a type id with the numbers of its required fields. A field that becomes
  // required or optional in an adapter has to be moved in this table too.
  it.each([
    [8, [0, 1, 6]],
    [9, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    [10, [0, 1, 2, 3, 4]],
    [12, [0, 1, 2, 3, 4, 5]],
    [16, [0, 2, 3, 4]],
  ])('type %i fails with a type error when a required field is absent', (typeId, required) => {
    const full = samples.find(([, id]) => id === typeId)![2];
    const fields = adapterFor(typeId).write(full);
    // One field is removed at a time from an otherwise complete record, so the error can only come
    // from that field.
    for (const missing of required) {
      expect(() =>
        readBack(
          typeId,
          fields.filter(([n]) => n !== missing),
        ),
      ).toThrow(TypeError);
    }
  });

  // Each row names the type id, the field number and the bad value to put there. The text '12'
  // must not be parsed into a serial, and a message kind is refused both under an unknown name and
  // as a number.
  it.each([
    ['a text serial', 8, 0, '12'],
    ['a numeric payload', 8, 1, 5],
    ['a text in the box names', 9, 2, ['a', 3]],
    ['a text flag', 10, 7, 'true'],
    ['a no-push table with a text key', 10, 13, new Map([['1', [2]]])],
    ['a message kind by a name no kind has', 10, 16, 'textual'],
    ['a message kind by its index', 10, 16, 17],
    ['reactions with a numeric member', 14, 0, new Map([['👍', [1]]])],
    ['an item that is not an attachment item', 15, 0, [new Map()]],
    ['a bigint past 2^53 in an integer field', 16, 4, 1n << 60n],
  ])('refuses %s with a type error', (_label, typeId, field, value) => {
    const full = samples.find(([, id]) => id === typeId)![2];
    // Replaces the value under the chosen number and leaves the rest as written, so the other
    // fields stay valid.
    const fields = adapterFor(typeId)
      .write(full)
      .map(([n, v]) => [n, n === field ? value : v] as const);
    expect(() => readBack(typeId, fields)).toThrow(TypeError);
  });

  // Truncation goes towards zero: 3.9 becomes 3 and -1.5 becomes -1, where rounding down would
  // give -2. The relay sequence in field 7 is stored here as the plain number 12 and still comes
  // back as the bigint 12n.
  it('reads stored numbers as integers by truncation', () => {
    const record = readBack(12, [
      [0, 3.9],
      [1, 4],
      [2, 5],
      [3, 6],
      [4, -1.5],
      [5, new Uint8Array(0)],
      [7, 12],
    ]) as PendingMsgData;
    expect([record.serial, record.options, record.relaySequence]).toEqual([3, -1, 12n]);
  });

  it('reads an outgoing record without fields 5 to 15 with their defaults', () => {
    const old = readBack(10, [
      [0, 1],
      [1, 2],
      [2, 1],
      [3, new Uint8Array([1])],
      [4, 99],
    ]) as MsgDataOutCache;
    // The expected record spells the defaults out. The relay user id falls back to -1, not to 0
    // like the counter, so the two must not be unified.
    expect(old).toEqual(
      new MsgDataOutCache({
        serial: 1,
        channelDbid: 2,
        relayOptions: 1,
        data: new Uint8Array([1]),
        timestamp: 99,
        senderCounter: 0,
        senderUuid: '',
        toRelayUserId: -1,
        deliveredControl: false,
        storageData: undefined,
        carriesRatchetKey: false,
        noPushByRelay: undefined,
        replyKeyId: undefined,
        keyId: undefined,
      }),
    );
    // messageKey and replyTargetKey follow from the stored key texts, so without those texts they
    // are undefined as well.
    expect([old.storedLocally, old.sentToRelay, old.messageKey, old.replyTargetKey]).toEqual([
      false,
      false,
      undefined,
      undefined,
    ]);
  });

  it('refuses bookkeeping whose archive lists are out of step', () => {
    // Field 6 holds one minimum time per archived box. The sample has two box names, so a list
    // with the single entry 10 breaks the rule that these lists have equal length.
    const fields = adapterFor(9)
      .write(samples[1]![2])
      .map(([n, v]) => [n, n === 6 ? [10] : v] as const);
    // The channel number 4 in the message comes from the sample, which means the error names the
    // chat whose bookkeeping is broken.
    expect(() => readBack(9, fields)).toThrow(
      'archive metadata lists are out of step with boxNames (channel 4)',
    );
  });
});

describe('message record adapters through the box store', () => {
  let dir: string;
  // One key serves the whole group, while every test gets its own directory. The store that
  // reopens a box needs the key it was written with.
  const key = randomBytes(32);
  const boxName = 'msgrecordsabcdefghijklm';

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qiv-msg-adapters-'));
  });
  // Each test closes its stores itself before this removes the directory.
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Takes the adapters as a parameter so that a test can open the same directory once with an
  // older set and once with the current one.
  function storeWith(adapters: readonly TypeAdapter<object>[]): BoxStore {
    const store = new BoxStore(dir, { key });
    for (const adapter of adapters) store.registerAdapter(adapter);
    return store;
  }

  it('round-trips all seven records through a reopened box, keys above 2^53 exact', async () => {
    const first = storeWith(storeAdapters);
    const box = await first.openLazyBox(boxName);
    // The counter gives each sample two neighbouring keys: row i is stored full under 2i and
    // sparse under 2i + 1.
    let k = 0;
    for (const [, , full, sparse] of samples) {
      await box.put(k++, full);
      await box.put(k++, sparse);
    }
    await first.closeAll();

    const second = storeWith(storeAdapters);
    const reopened = await second.openLazyBox(boxName);
    // Starts again from 0, because the second pass must visit the keys in the order in which they
    // were written.
    k = 0;
    for (const [, , full, sparse] of samples) {
      expect(await reopened.get(k++)).toEqual(full);
      expect(await reopened.get(k++)).toEqual(sparse);
    }
    // Key 0 is the full MsgDataEnc of row 0. Its message key is kept as text and its relay
    // sequence as a bigint, and both must come back without rounding.
    const row = (await reopened.get(0)) as MsgDataEnc;
    expect(row.keyId).toBe(keyId(BIG_KEY));
    expect(row.relaySequence).toBe(BIG_SEQ);
    // Key 4 is the full MsgDataOutCache, since row 2 gives 2 * 2. Its bigint keys are read back
    // out of the stored base-36 texts.
    const out = (await reopened.get(4)) as MsgDataOutCache;
    expect(out.messageKey).toBe(BIG_KEY);
    expect(out.replyTargetKey).toBe(BIG_KEY - 1n);
    await second.closeAll();
  });

  it('reads an outgoing record written before fields 5 to 15 existed with their defaults', async () => {
    // The adapter an older build had: only the first five fields.
    const olderOutAdapter: TypeAdapter<MsgDataOutCache> = {
      typeId: 10,
      matches: (value): value is MsgDataOutCache => value instanceof MsgDataOutCache,
      write: (value) => [
        [0, value.serial],
        [1, value.channelDbid],
        [2, value.relayOptions],
        [3, value.data],
        [4, value.timestamp],
      ],
      // The older store only writes, so a call to read means the test has taken a wrong path.
      read: () => {
        throw new Error('not used');
      },
    };
    const older = storeWith([olderOutAdapter as unknown as TypeAdapter<object>]);
    const box = await older.openBox(boxName);
    await box.put(1, samples[2]![2]);
    await older.closeAll();

    const current = storeWith(storeAdapters);
    // A whole box has its records in memory once opened, so get returns the record directly and
    // only the opening is awaited.
    const record = (await current.openBox(boxName)).get(1) as MsgDataOutCache;
    expect([record.serial, record.channelDbid, record.relayOptions, record.timestamp]).toEqual([
      9, 2, 1, 1_700_000_000_001,
    ]);
    // The sample had 77, a member id and 15 here, so 0, an empty text and -1 can only be the
    // defaults.
    expect([record.senderCounter, record.senderUuid, record.toRelayUserId]).toEqual([0, '', -1]);
    // All four flags were true in the sample; false shows that none of them was stored.
    expect([
      record.storedLocally,
      record.deliveredControl,
      record.sentToRelay,
      record.carriesRatchetKey,
    ]).toEqual([false, false, false, false]);
    expect([record.storageData, record.noPushByRelay, record.keyId, record.replyKeyId]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    await current.closeAll();
  });
});
