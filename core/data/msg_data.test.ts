/*
 * Pins how a message is turned into a map and JSON text and read back, and which input is refused
 * with which error. Two map forms are compared throughout: the wire form, and a local form that
 * also carries ordering fields and the bad-quote flag. Most parsing cases build JSON text, run it
 * through the exact JSON parser and hand the resulting map to one or both parse methods. The last
 * group covers the message object itself: its clock default, copies, stored form, kind predicates
 * and text form.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import { asMap, parseJson, stringifyJson } from '../utilz/exact_json.js';
import { messageKeyOf } from './message_key.js';
import { MsgData } from './msg_data.js';
import { MsgType } from './msg_type.js';
import { ReplyKind, ReplyRef } from './reply_ref.js';

/**
 * 2^63 - 1 lies far above 2^53, where a plain number would round it, so it is held as a bigint.
 */
const MAX_KEY = (1n << 63n) - 1n;
const SENDER = 'abcdefghijklmnopqrstuvwx';
const QUOTED = 'bcdefghijklmnopqrstuvwxy';

/**
 * Goes through the project's own JSON parser rather than `JSON.parse`, so large integers keep
 * their digits and 12.0 stays distinguishable from 12. Throws when the text is not an object, so a
 * broken fixture is not mistaken for a parse failure under test.
 */
function mapOf(json: string): Map<string, unknown> {
  const map = asMap(parseJson(json));
  if (map === undefined) throw new Error('fixture is not an object');
  return map;
}

/**
 * Must stay in step with the committed fixture file: changing a value here changes the text
 * expected there. The content mixes accents, quotes, a line break and an emoji to exercise string
 * escaping, and the bytes include 0 and 255.
 */
function fixtureMessage(): MsgData {
  return new MsgData('héllo "wörld"\n😀', MsgType.text, SENDER, {
    content2: 'c2',
    timestamp: 1700000000123,
    reactionKey: MAX_KEY,
    attachmentData: new Uint8Array([0, 1, 2, 250, 251, 255, 16]),
    senderCounter: 42,
    sealedState: 'sealed',
    logicalClock: 7,
    reply: new ReplyRef(QUOTED, 1699999999000, 'quoted', ReplyKind.text, 2),
  });
}

// The clock is shared by the whole module, so a fixed one left installed would leak into later
// tests.
afterEach(() => resetClock());

describe('MsgData map form', () => {
  // One trailing line break is stripped, because the serializer's output is compared exactly and
  // ends without one.
  const fixtureText = readFileSync(
    new URL('./fixtures/msg_data_wire_map.txt', import.meta.url),
    'utf8',
  ).replace(/\n$/, '');

  it('writes the fixture message as the committed JSON text, byte for byte', () => {
    expect(stringifyJson(fixtureMessage().toMap())).toBe(fixtureText);
  });

  it('parses the committed JSON text back to an equal message', () => {
    const parsed = MsgData.fromWireMap(mapOf(fixtureText));
    expect(parsed).toEqual(fixtureMessage());
    expect(parsed.reactionKey).toBe(MAX_KEY);
    expect(stringifyJson(parsed.toMap())).toBe(fixtureText);
  });

  it('keeps a reaction key of 2^63 - 1 exactly through the JSON text', () => {
    const reaction = new MsgData('👍', MsgType.reaction, SENDER, {
      timestamp: 5,
      reactionKey: MAX_KEY,
      content2: MAX_KEY.toString(),
    });
    const text = stringifyJson(reaction.toMap());
    // The digits are checked in the text itself as well as after parsing. A double would turn this
    // value into 9223372036854775808.
    expect(text).toContain('"reactionKey":9223372036854775807');
    expect(MsgData.fromWireMap(mapOf(text)).reactionKey).toBe(MAX_KEY);
  });

  it('always writes the four nullable keys and leaves out the unset short keys', () => {
    // The fractional timestamp shows that the map holds whole milliseconds: 1000.75 is written as
    // 1000.
    const bare = new MsgData('hi', MsgType.text, SENDER, { timestamp: 1000.75 });
    expect([...bare.toMap()]).toEqual([
      ['userUuid', SENDER],
      ['content', 'hi'],
      ['content2', null],
      ['timestamp', 1000],
      ['type', 'text'],
      ['reactionKey', null],
      ['attachmentData', null],
      ['piggybackUuid', null],
    ]);
  });

  it('adds the local keys and "rpBad" only to the local map form', () => {
    const msg = new MsgData('hi', MsgType.text, SENDER, {
      timestamp: 1,
      logicalClock: 3,
      ingestOrderLocal: 9,
      relaySequence: (1n << 60n) + 1n,
      relayDbid: 4,
      replyInvalid: true,
    });
    const ipc = msg.toIpcMap();
    // The first eight keys are the ones written for every message, so the slice leaves just the
    // optional ones, in writing order.
    expect([...ipc.keys()].slice(8)).toEqual([
      'lc',
      'ingestOrderLocal',
      'relaySequence',
      'relayDbid',
      'rpBad',
    ]);
    expect(ipc.get('rpBad')).toBe(true);
    expect([...msg.toMap().keys()]).not.toContain('rpBad');
    expect(MsgData.fromMap(ipc)).toEqual(msg);
  });
});

describe('MsgData parsing', () => {
  const base = {
    userUuid: SENDER,
    content: 'x',
    timestamp: 1700000000000,
    type: 'text',
  };
  // Builds the JSON text of a case. A field set to undefined is left out, while null is written as
  // null, so absent and null can be tested apart. Entries of `raw` are inserted as literal text,
  // for numbers that `JSON.stringify` cannot produce, such as 12.0 or 9007199254740993. To replace
  // a base field with a raw one, set it to undefined first, or the key appears twice.
  const json = (fields: Record<string, unknown>, raw: Record<string, string> = {}): string => {
    const parts = Object.entries(fields)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
    for (const [k, v] of Object.entries(raw)) parts.push(`${JSON.stringify(k)}:${v}`);
    return `{${parts.join(',')}}`;
  };
  const invalid = (key: string): string => `MsgData: missing or invalid "${key}"`;
  const wrongType = (key: string): string => `MsgData: invalid type for "${key}"`;

  // Each row breaks the map in one or more ways; the first failing check decides the text.
  const rows: readonly [label: string, text: string, error: string][] = [
    [
      'no userUuid, no content',
      json({ ...base, userUuid: undefined, content: undefined }),
      invalid('userUuid'),
    ],
    ['numeric userUuid', json({ ...base, userUuid: 5 }), invalid('userUuid')],
    [
      'no content, no type',
      json({ ...base, content: undefined, type: undefined }),
      invalid('content'),
    ],
    ['null content', json({ ...base, content: null }), invalid('content')],
    ['numeric type', json({ ...base, type: 17 }), invalid('type')],
    ['no timestamp', json({ ...base, timestamp: undefined }), invalid('timestamp')],
    [
      'fractional timestamp',
      json({ ...base, timestamp: undefined }, { timestamp: '1.5' }),
      invalid('timestamp'),
    ],
    [
      'timestamp 12.0',
      json({ ...base, timestamp: undefined }, { timestamp: '12.0' }),
      invalid('timestamp'),
    ],
    ['timestamp as text', json({ ...base, timestamp: '1700000000000' }), invalid('timestamp')],
    [
      'blank userUuid, no timestamp',
      json({ ...base, userUuid: '   ', timestamp: undefined }),
      invalid('timestamp'),
    ],
    [
      'blank userUuid, dummy type',
      json({ ...base, userUuid: '   ', type: 'dummy' }),
      'MsgData: empty userUuid',
    ],
    ['empty type', json({ ...base, type: '' }), 'MsgData: empty type'],
    ['blank type', json({ ...base, type: ' \t ' }), 'MsgData: empty type'],
    [
      'dummy type',
      json({ ...base, type: ' dummy ' }),
      'MsgData: placeholder type is not valid payload data',
    ],
    ['type in another case', json({ ...base, type: 'Text' }), 'MsgData: unknown message type'],
    [
      'unknown type, bad base64',
      json({ ...base, type: 'nope', attachmentData: '@@' }),
      'MsgData: unknown message type',
    ],
    ['numeric attachmentData', json({ ...base, attachmentData: 5 }), wrongType('attachmentData')],
    [
      'bad base64',
      json({ ...base, attachmentData: 'QQ=' }),
      'MsgData: invalid base64 in "attachmentData"',
    ],
    [
      'url-safe base64',
      json({ ...base, attachmentData: '-_8' }),
      'MsgData: invalid base64 in "attachmentData"',
    ],
    [
      'bad base64, bad reactionKey',
      json({ ...base, attachmentData: '%', reactionKey: 'k' }),
      'MsgData: invalid base64 in "attachmentData"',
    ],
    ['numeric content2', json({ ...base, content2: 5 }), wrongType('content2')],
    ['text reactionKey', json({ ...base, reactionKey: '1' }), wrongType('reactionKey')],
    ['real reactionKey', json(base, { reactionKey: '1.0' }), wrongType('reactionKey')],
    ['numeric piggybackUuid', json({ ...base, piggybackUuid: 1 }), wrongType('piggybackUuid')],
    ['text sc', json({ ...base, sc: '1' }), wrongType('sc')],
    ['numeric ss', json({ ...base, ss: 1 }), wrongType('ss')],
    ['boolean lc', json({ ...base, lc: true }), wrongType('lc')],
    ['lc past 2^53', json(base, { lc: '9007199254740993' }), wrongType('lc')],
  ];

  it.each(rows)('%s fails with its fixed text', (_label, text, error) => {
    // Both parsers must give the same error for the shared fields. They are called detached from
    // the class, so neither may rely on `this`.
    for (const parse of [MsgData.fromWireMap, MsgData.fromMap]) {
      const run = (): MsgData => parse(mapOf(text));
      // The class is checked separately because `toThrow` with an error object compares its
      // message, not its type.
      expect(run).toThrow(FormatError);
      expect(run).toThrow(new FormatError(error));
    }
  });

  // Such a value behaves like a map without entries: the first required field is reported missing.
  it('fails a value that is not a map on its missing sender id', () => {
    for (const value of [parseJson('[1]'), 'text', null, 5]) {
      expect(() => MsgData.fromWireMap(value)).toThrow(new FormatError(invalid('userUuid')));
    }
  });

  it.each([
    ['text ingestOrderLocal', { ingestOrderLocal: 'x' }, 'ingestOrderLocal'],
    ['real relaySequence', { relaySequence: 1.5 }, 'relaySequence'],
    ['text relayDbid', { relayDbid: '4' }, 'relayDbid'],
  ])('%s fails the local parse only', (_label, extra, key) => {
    const map = new Map<string, unknown>([...mapOf(json(base)), ...Object.entries(extra)]);
    expect(() => MsgData.fromMap(map)).toThrow(new FormatError(wrongType(key)));
    // The same map passes the wire parse, which ignores these keys instead of checking them. The
    // chained `??` is undefined only when none of the three fields was set.
    const wire = MsgData.fromWireMap(map);
    expect(wire.ingestOrderLocal ?? wire.relaySequence ?? wire.relayDbid).toBeUndefined();
  });

  // The limit of 8640000000000000 ms on either side of the epoch is that of a JavaScript `Date`.
  // The bad `reactionKey` would give a `FormatError`, so getting a `RangeError` proves the
  // timestamp is checked first.
  it.each([
    ['one past the date range', '8640000000000001'],
    ['one before the date range', '-8640000000000001'],
    ['far beyond 2^53', '1152921504606846976'],
  ])('a timestamp %s is a range error, even with a later bad value', (_label, ts) => {
    const text = json({ ...base, timestamp: undefined, reactionKey: 'k' }, { timestamp: ts });
    expect(() => MsgData.fromWireMap(mapOf(text))).toThrow(RangeError);
  });

  it('accepts both ends of the date range', () => {
    for (const ts of ['8640000000000000', '-8640000000000000']) {
      expect(
        MsgData.fromWireMap(mapOf(json({ ...base, timestamp: undefined }, { timestamp: ts })))
          .timestamp,
      ).toBe(Number(ts));
    }
  });

  it('trims the type but keeps the sender id as sent', () => {
    // The padded sender id is kept because only the type is trimmed. Blank ids are still refused,
    // as the error table above shows.
    const msg = MsgData.fromWireMap(mapOf(json({ ...base, userUuid: ' abc ', type: '  text\n' })));
    expect(msg.type).toBe(MsgType.text);
    expect(msg.userUuid).toBe(' abc ');
  });

  it('treats null optional values as absent and ignores unknown keys', () => {
    const msg = MsgData.fromWireMap(
      mapOf(
        json({
          ...base,
          content2: null,
          reactionKey: null,
          sc: null,
          rp: null,
          sig: 'x',
          spk: 'y',
        }),
      ),
    );
    // `toEqual` treats undefined properties as absent, so this shows that the nulls, `sig` and
    // `spk` left nothing behind.
    expect(msg).toEqual(new MsgData('x', MsgType.text, SENDER, { timestamp: 1700000000000 }));
  });

  it('drops a malformed quote on a text message and flags it, without failing the message', () => {
    // The member id has the same length as `SENDER` but is in upper case, which is enough to make
    // the quote malformed.
    const text = json({ ...base, rp: { u: 'SHOUTINGMEMBERIDXXXXXXXX', t: 1, m: 'text' } });
    const msg = MsgData.fromWireMap(mapOf(text));
    expect(msg.reply).toBeUndefined();
    expect(msg.replyInvalid).toBe(true);
    expect(msg.toIpcMap().get('rpBad')).toBe(true);
    // The broken quote is not written back out. Only the local map records that there was one,
    // through `rpBad`.
    expect(msg.toMap().has('rp')).toBe(false);
  });

  it('keeps a valid quote on each quotable kind and ignores any quote on other kinds', () => {
    const rp = { u: QUOTED, t: 1699999999000, x: 'q', m: 'image', n: 3 };
    for (const type of ['text', 'emoji_large', 'attachment']) {
      const msg = MsgData.fromWireMap(mapOf(json({ ...base, type, rp })));
      expect(msg.reply).toEqual(new ReplyRef(QUOTED, 1699999999000, 'q', ReplyKind.image, 3));
      expect(msg.replyInvalid).toBe(false);
    }
    // The quote here is malformed too, yet the flag stays false: on a kind that cannot quote, `rp`
    // is not even examined.
    const reaction = MsgData.fromWireMap(
      mapOf(json({ ...base, type: 'reaction', rp: { u: 'bad' } })),
    );
    expect(reaction.reply).toBeUndefined();
    expect(reaction.replyInvalid).toBe(false);
  });

  it('measures the quote against the message time: one day ahead passes, one millisecond more does not', () => {
    const at = (t: number): MsgData =>
      MsgData.fromWireMap(mapOf(json({ ...base, rp: { u: QUOTED, t, m: 'text' } })));
    // With the message at 1700000000000, a quote at 1700086400000 is exactly 24 hours ahead and
    // still accepted. The limit is inclusive, so 1700086400001 is the first refused value.
    expect(at(base.timestamp + 86_400_000).reply?.t).toBe(base.timestamp + 86_400_000);
    expect(at(base.timestamp + 86_400_001).replyInvalid).toBe(true);
  });

  it('honours "rpBad" and the local keys in the local parse only', () => {
    // The relay sequence is passed raw because 2^53 + 1 has no exact number form; `JSON.stringify`
    // would write a neighbouring value.
    const map = mapOf(
      json(
        { ...base, rpBad: true, ingestOrderLocal: 3, relayDbid: 2 },
        { relaySequence: '9007199254740993' },
      ),
    );
    const local = MsgData.fromMap(map);
    expect(local.replyInvalid).toBe(true);
    expect(local.ingestOrderLocal).toBe(3);
    expect(local.relaySequence).toBe(9007199254740993n);
    expect(local.relayDbid).toBe(2);
    // Parses the very same map, so the differences come from the parser alone: a wire map cannot
    // set the local fields or the flag.
    const wire = MsgData.fromWireMap(map);
    expect(wire.replyInvalid).toBe(false);
    expect([wire.ingestOrderLocal, wire.relaySequence, wire.relayDbid]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Only the boolean true sets the flag. The text 'true' is ignored without an error, unlike a
    // wrongly typed ordering key.
    expect(MsgData.fromMap(mapOf(json({ ...base, rpBad: 'true' }))).replyInvalid).toBe(false);
  });
});

describe('MsgData values', () => {
  it('takes the current time from the clock when no timestamp is given', () => {
    // The half millisecond separates the two uses of the time: the field keeps 1234567.5, while
    // the map and the message key both use 1234567. If the key kept the fraction, it would differ
    // from the key computed after a round trip through the map.
    installFixedClock(1234567.5);
    const msg = new MsgData('hi', MsgType.text, SENDER);
    expect(msg.timestamp).toBe(1234567.5);
    expect(msg.toMap().get('timestamp')).toBe(1234567);
    expect(msg.messageKey).toBe(messageKeyOf(SENDER, 1234567));
  });

  it('copies with ordering metadata, replacing the relay fields only when given', () => {
    const msg = new MsgData('hi', MsgType.text, SENDER, {
      timestamp: 1,
      relaySequence: 5n,
      relayDbid: 2,
    });
    // Leaving out the relay arguments keeps the values already set, here 5n and 2; it does not
    // clear them.
    const kept = msg.withOrderingMetadata(10);
    expect([kept.ingestOrderLocal, kept.relaySequence, kept.relayDbid]).toEqual([10, 5n, 2]);
    const replaced = msg.withOrderingMetadata(11, 6n, 3);
    expect([replaced.ingestOrderLocal, replaced.relaySequence, replaced.relayDbid]).toEqual([
      11,
      6n,
      3,
    ]);
    // The copies above must not have changed the original.
    expect(msg.ingestOrderLocal).toBeUndefined();
    expect(msg.withTimestamp(99).timestamp).toBe(99);
    expect(msg.withTimestamp(99).content).toBe('hi');
  });

  it('leaves the blob out of the stored form of an attachment message only', () => {
    const blob = new Uint8Array([1, 2, 3]);
    const attachment = new MsgData('', MsgType.attachment, SENDER, {
      timestamp: 1,
      attachmentData: blob,
      content2: 't',
    });
    const stored = attachment.toStorage();
    // Only the blob is dropped; `content2` stays on the stored copy, and the message in memory
    // keeps its own blob.
    expect(stored.attachmentData).toBeUndefined();
    expect(stored.content2).toBe('t');
    expect(attachment.attachmentData).toBe(blob);
    const bare = new MsgData('', MsgType.attachment, SENDER, { timestamp: 1 });
    // With nothing to strip, the message itself is returned rather than a copy, so callers must
    // not assume a separate object.
    expect(bare.toStorage()).toBe(bare);
    // A blob on any kind but an attachment message is kept in storage; text stands for those kinds
    // here.
    const text = new MsgData('', MsgType.text, SENDER, { timestamp: 1, attachmentData: blob });
    expect(text.toStorage()).toBe(text);
  });

  it('answers the kind predicates through its kind', () => {
    const reaction = new MsgData('👍', MsgType.reaction, SENDER, { timestamp: 1 });
    expect([
      reaction.isDeliveredControl,
      reaction.isSpecialMessageType,
      reaction.relayOption,
    ]).toEqual([true, true, 1]);
    const text = new MsgData('hi', MsgType.text, SENDER, { timestamp: 1 });
    expect([
      text.isDeliveredControl,
      text.isAppendedControl,
      text.isAppendedStored,
      text.relayOption,
    ]).toEqual([false, false, false, 0]);
  });

  it('shows the content length and blob size in its text form, never the content', () => {
    const msg = new MsgData('secret words', MsgType.text, SENDER, {
      timestamp: 0,
      attachmentData: new Uint8Array(5),
    });
    expect(msg.toString()).toBe(
      `MsgData{${SENDER}, 1970-01-01T00:00:00.000, MsgType.text, content: <12 chars>, attachment: <5 bytes>}`,
    );
    // The length counts UTF-16 units, so one emoji outside the basic plane shows as 2 chars.
    expect(new MsgData('😀', MsgType.text, SENDER, { timestamp: 0 }).toString()).toContain(
      'content: <2 chars>, attachment: none',
    );
  });
});
