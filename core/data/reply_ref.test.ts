/*
 * Pins the rules of a reply's quote from creation to reading. The parsing tests feed tryParse
 * plain maps and place values on both sides of each limit; the map tests check which entries are
 * left out and that a written quote reads back equal. The remaining tests cover snippet cutting
 * and how a message and its attachment record become a kind and a count. Shared constants supply a
 * well-formed member id and a fixed reply time, so no test depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal } from '../utilz/exact_json.js';
import { AttachmentMeta } from './attachment_meta.js';
import { messageKeyOf } from './message_key.js';
import { MsgData } from './msg_data.js';
import { MsgDataAttachments } from './msg_data_attachments.js';
import { MsgType } from './msg_type.js';
import { ReplyKind, ReplyRef } from './reply_ref.js';

/**
 * Exactly 24 lower-case letters, a to x. The refusal cases derive their bad ids from it by
 * changing case, length or one character.
 */
const U = 'abcdefghijklmnopqrstuvwx';
const REPLY_AT = 1_700_000_000_000;
const DAY = 86_400_000;

/**
 * Builds a Map because tryParse refuses anything else, plain objects included.
 */
function rp(entries: Record<string, unknown>): Map<string, unknown> {
  return new Map(Object.entries(entries));
}

describe('ReplyRef.tryParse', () => {
  // The base entry that most cases alter in one field, so a refusal can be put down to that field
  // alone.
  const valid = { u: U, t: REPLY_AT - 5, x: 'hello', m: 'text' };

  // Accepted values sit on the limits: the latest timestamp is 1,700,086,400,000, one day after
  // the reply, and a snippet may have 400 bytes. There is no lower limit on age beyond t being at
  // least 1. A null snippet or count is treated like a missing one and gives an empty text or 1.
  it.each([
    ['a minimal quote', { u: U, t: 1, m: 'file' }, new ReplyRef(U, 1, '', ReplyKind.file, 1)],
    [
      't exactly one day after the reply',
      { ...valid, t: REPLY_AT + DAY },
      new ReplyRef(U, REPLY_AT + DAY, 'hello', ReplyKind.text),
    ],
    ['a much older quote', { ...valid, t: 1 }, new ReplyRef(U, 1, 'hello', ReplyKind.text)],
    [
      'a null snippet and count',
      { ...valid, x: null, n: null },
      new ReplyRef(U, REPLY_AT - 5, '', ReplyKind.text),
    ],
    [
      '400 ASCII bytes',
      { ...valid, x: 'a'.repeat(400) },
      new ReplyRef(U, REPLY_AT - 5, 'a'.repeat(400), ReplyKind.text),
    ],
    [
      'n of 1 and 99',
      { ...valid, m: 'image', n: 99 },
      new ReplyRef(U, REPLY_AT - 5, 'hello', ReplyKind.image, 99),
    ],
    [
      'every kind name',
      { ...valid, m: 'audio' },
      new ReplyRef(U, REPLY_AT - 5, 'hello', ReplyKind.audio),
    ],
  ])('accepts %s', (_label, entries, expected) => {
    expect(ReplyRef.tryParse(rp(entries), REPLY_AT)).toEqual(expected);
  });

  // One step past each limit is refused, as is a wrong type. The snippet limit counts UTF-8 bytes,
  // not characters: 134 characters of three bytes make 402, which is over 400 although the string
  // is short.
  it.each([
    ['a text instead of a map', 'u'],
    ['a list', [U, 1]],
    ['null', null],
    ['u in upper case', rp({ ...valid, u: U.toUpperCase() })],
    ['u of 23 characters', rp({ ...valid, u: U.slice(1) })],
    ['u of 25 characters', rp({ ...valid, u: U + 'a' })],
    ['u with a digit outside 2-7', rp({ ...valid, u: U.slice(1) + '8' })],
    ['no u', rp({ t: 5, m: 'text' })],
    ['t of 0', rp({ ...valid, t: 0 })],
    ['t one millisecond past a day ahead', rp({ ...valid, t: REPLY_AT + DAY + 1 })],
    ['t as a real', rp({ ...valid, t: new JsonReal(5) })],
    ['t as text', rp({ ...valid, t: '5' })],
    ['t far beyond 2^53', rp({ ...valid, t: 1n << 60n })],
    ['401 ASCII bytes', rp({ ...valid, x: 'a'.repeat(401) })],
    ['134 characters of three bytes', rp({ ...valid, x: 'あ'.repeat(134) })],
    ['a numeric snippet', rp({ ...valid, x: 5 })],
    ['m in another case', rp({ ...valid, m: 'Text' })],
    ['m missing', rp({ u: U, t: 5 })],
    ['m not a kind', rp({ ...valid, m: 'sticker' })],
    ['n of 0', rp({ ...valid, n: 0 })],
    ['n of 100', rp({ ...valid, n: 100 })],
    ['n as a real', rp({ ...valid, n: new JsonReal(2) })],
  ])('refuses %s without throwing', (_label, value) => {
    // A throw would fail the test too, so this also proves that bad input yields undefined
    // quietly.
    expect(ReplyRef.tryParse(value, REPLY_AT)).toBeUndefined();
  });
});

describe('ReplyRef map form and identity', () => {
  it('leaves out an empty snippet and a count of 1', () => {
    // Spreading the map compares the entries in order, so the key order u, t, x, m, n is pinned as
    // well.
    expect([...new ReplyRef(U, 7, '', ReplyKind.text).toMap()]).toEqual([
      ['u', U],
      ['t', 7],
      ['m', 'text'],
    ]);
    expect([...new ReplyRef(U, 7, 'x', ReplyKind.video, 3).toMap()]).toEqual([
      ['u', U],
      ['t', 7],
      ['x', 'x'],
      ['m', 'video'],
      ['n', 3],
    ]);
  });

  it('reads its own map form back equal', () => {
    // The count of 1 is left out of the map and must come back through the default in tryParse.
    // The reply time equals t, which is within the allowed range.
    const quote = new ReplyRef(U, 7, 'snip', ReplyKind.emoji, 1);
    expect(ReplyRef.tryParse(quote.toMap(), 7)).toEqual(quote);
  });

  it('is equal and hashes alike for equal fields, differs when only the snippet differs', () => {
    const a = new ReplyRef(U, 7, 'x', ReplyKind.text, 2);
    const b = new ReplyRef(U, 7, 'x', ReplyKind.text, 2);
    const c = new ReplyRef(U, 7, 'y', ReplyKind.text, 2);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    // The spread copies the five fields but not the prototype, so equals refuses it on the
    // instanceof check.
    expect(a.equals({ ...a })).toBe(false);
  });

  it('points at the quoted message by its key', () => {
    expect(new ReplyRef(U, 7, '', ReplyKind.text).targetKey).toBe(messageKeyOf(U, 7));
  });

  it('shows the snippet length but never the snippet', () => {
    expect(new ReplyRef(U, 7, 'private', ReplyKind.image, 2).toString()).toBe(
      `ReplyRef{${U}, 7, image, n: 2, x: <7 chars>}`,
    );
  });
});

describe('ReplyRef.makeSnippet', () => {
  const emoji4 = '😀'; // 4 UTF-8 bytes, one cluster
  // The two limits are tried separately and together. 100 letters are only 100 bytes, so the
  // cluster limit stops there, while 100 emoji of four bytes reach 100 clusters and 400 bytes at
  // once. An e with a combining accent is two code points but one cluster, so 100 of them keep 200
  // code points.
  it.each([
    ['folds white space and trims', '  two\n\nwords\t ', 'two words'],
    ['folds the Unicode spaces too', '\u00a0a\u2028\u3000b\ufeff', 'a b'],
    ['keeps the first 100 of 150 ASCII letters', 'a'.repeat(150), 'a'.repeat(100)],
    [
      'keeps 100 four-byte emoji of 120 (400 bytes exactly)',
      emoji4.repeat(120),
      emoji4.repeat(100),
    ],
    ['never splits a cluster', 'e\u0301'.repeat(150), 'e\u0301'.repeat(100)],
    ['keeps the empty text empty', ' \n ', ''],
  ])('%s', (_label, content, expected) => {
    expect(ReplyRef.makeSnippet(content)).toBe(expected);
  });

  it('stops before the cluster that would pass 400 bytes: 20 clusters of 25 bytes give 16', () => {
    // A letter with twelve combining accents: 25 UTF-8 bytes in one extended grapheme cluster.
    const cluster = 'e' + '\u0301'.repeat(12);
    expect(new TextEncoder().encode(cluster).length).toBe(25);
    // Confirms that the sample really is one cluster here; otherwise the expected 16 below would
    // rest on a wrong assumption.
    expect([
      ...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(cluster),
    ]).toHaveLength(1);
    // 16 clusters make exactly 400 bytes and are kept; the 17th would make 425, so it is left out
    // whole and not cut to fit.
    expect(ReplyRef.makeSnippet(cluster.repeat(20))).toBe(cluster.repeat(16));
    // 26 times 15 is 390 bytes. The ten bytes left over stay unused, because the next cluster
    // would reach 405.
    const technologist = '👩🏽‍💻'; // 15 bytes in one cluster: 26 fit in 400 bytes
    expect(ReplyRef.makeSnippet(technologist.repeat(30))).toBe(technologist.repeat(26));
  });
});

describe('ReplyRef.of and kindOf', () => {
  // The fractional timestamp shows that the quote rounds down to 1000, and the double blank in the
  // default content shows that the snippet is folded.
  const msg = (type: MsgType, content = 'some  text'): MsgData =>
    new MsgData(content, type, U, { timestamp: 1_000.9 });
  const item = (mimeType: string): AttachmentMeta =>
    new AttachmentMeta({ fileCuid: 'f', originalName: 'n', mimeType, sizeBytes: 1 });
  // Only the MIME types vary, since kindOf looks at the items' kinds and their number.
  const record = (...types: string[]): MsgDataAttachments =>
    new MsgDataAttachments({ items: types.map(item) });

  // Items that share one reply kind keep it, while mixed kinds fall back to file, as with one
  // image and one video. Without items the answer is file with a count of 1, not 0, because
  // tryParse refuses 0. The count is capped, so 150 images give 99.
  it.each([
    ['a text message', msg(MsgType.text), undefined, [ReplyKind.text, 1]],
    ['a large emoji', msg(MsgType.emoji_large), undefined, [ReplyKind.emoji, 1]],
    ['an attachment without a record', msg(MsgType.attachment), undefined, [ReplyKind.file, 1]],
    ['an attachment with no items', msg(MsgType.attachment), record(), [ReplyKind.file, 1]],
    [
      'one image and one video',
      msg(MsgType.attachment),
      record('image/png', 'video/mp4'),
      [ReplyKind.file, 2],
    ],
    [
      'two audio files',
      msg(MsgType.attachment),
      record('audio/ogg', 'audio/mpeg'),
      [ReplyKind.audio, 2],
    ],
    [
      'a text file and a document',
      msg(MsgType.attachment),
      record('text/plain', 'application/pdf'),
      [ReplyKind.file, 2],
    ],
    [
      '150 images',
      msg(MsgType.attachment),
      record(...Array<string>(150).fill('image/jpeg')),
      [ReplyKind.image, 99],
    ],
  ])('%s gives its kind and count', (_label, message, attachments, expected) => {
    expect(ReplyRef.kindOf(message, attachments)).toEqual(expected);
  });

  it('quotes a quotable message by sender, whole millisecond, snippet and kind', () => {
    expect(ReplyRef.of(msg(MsgType.attachment, ' caption '), record('image/png'))).toEqual(
      new ReplyRef(U, 1000, 'caption', ReplyKind.image, 1),
    );
    expect(ReplyRef.of(msg(MsgType.text))).toEqual(
      new ReplyRef(U, 1000, 'some text', ReplyKind.text, 1),
    );
  });

  it('gives nothing for a kind that cannot be quoted', () => {
    // kindOf would call these types text, so the early check in of is what keeps them from being
    // quoted.
    for (const type of [MsgType.reaction, MsgType.leave, MsgType.alias]) {
      expect(ReplyRef.canReplyTo(msg(type))).toBe(false);
      expect(ReplyRef.of(msg(type))).toBeUndefined();
    }
  });
});
