/*
 * Checks the text that paired devices exchange and the sealed bundles they send each other. The
 * builders are compared with literal JSON, and the parsers are given malformed peer text at and
 * just past their limits. Seals are then made with one device's public key and opened with its
 * seed, changing one bound value at a time. A bundle travels as a wrapper that is packed, sealed,
 * cut into base64 parts and opened again from the parts' data in order. Malformed peer messages
 * read as undefined, while a wrapper or bundle that cannot be read throws.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackupBundleData } from '../backup/backup_bundle_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import { StateError } from '../exceptionz/state_error.js';
import { encodeBase64 } from '../utilz/base64.js';
import { stringifyJson } from '../utilz/exact_json.js';
import { decodeUtf8, encodeUtf8 } from '../utilz/utf8.js';
import { PairwiseSeal } from '../wyx/pairwise_seal.js';
import { DeviceSync } from './device_sync.js';

/**
 * The chat that the seals are bound to. S is the sender, M the recipient and X a third device used
 * for mismatches. The parsers accept S, M and X as member ids but drop short texts such as "nope"
 * or "bad", so shortening these constants would break the tests that expect them to be kept.
 */
const CH = 'mydevices000000000000001';
const S = 'sssssssssssssssssssssss2';
const M = 'mmmmmmmmmmmmmmmmmmmmmmm3';
const X = 'xxxxxxxxxxxxxxxxxxxxxxx4';
/**
 * Fixed seeds give the same key pair on each run. SEED_X serves as the wrong key: nothing here is
 * sealed to it.
 */
const SEED_M = new Uint8Array(32).fill(7);
const SEED_X = new Uint8Array(32).fill(9);
const KEY_M = await PairwiseSeal.publicKeyOf(SEED_M);
const MiB = 1_048_576;

// Removes the spy set on `PairwiseSeal.open`, so its recorded calls cannot leak into a later test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('device-sync contents equal their fixtures', () => {
  // The creation time is fixed because it appears in the wrapper's JSON; with the current time the
  // literal fixture could not match.
  const bundle = new BackupBundleData([], { createdAt: new Date(1_700_000_000_000) });
  // The comparison is on exact text, so key order counts as well as values. An undefined
  // `inReplyTo` must leave the key out rather than write null, while `exporterAlias` is written as
  // null.
  it.each([
    [
      'hello, trimmed',
      DeviceSync.helloContent('  Anna’s phone ', ' linux '),
      '{"name":"Anna’s phone","platform":"linux"}',
    ],
    [
      'sync request',
      DeviceSync.syncRequestContent('r1', ['c1', 'c2']),
      '{"rid":"r1","have":["c1","c2"]}',
    ],
    [
      'link',
      DeviceSync.linkContent([{ ch: 'c1', dev: S }]),
      `{"entries":[{"ch":"c1","dev":"${S}"}]}`,
    ],
    [
      'main moved',
      DeviceSync.mainMovedContent(new Map([[S, new Map([['c1', X]])]]), new Map(), ['c9'], M),
      `{"to":"${M}","lists":{},"linked":{"${S}":{"c1":"${X}"}},"notHanded":["c9"]}`,
    ],
    ['chat removed', DeviceSync.channelRemovedContent('c1'), '{"ch":"c1"}'],
    [
      'bundle part',
      DeviceSync.partContent({
        to: M,
        rid: 'b1',
        inReplyTo: 'r1',
        part: 0,
        parts: 2,
        data: 'AAEC',
      }),
      `{"to":"${M}","rid":"b1","inReplyTo":"r1","part":0,"parts":2,"data":"AAEC"}`,
    ],
    [
      'bundle part without inReplyTo',
      DeviceSync.partContent({
        to: M,
        rid: 'b1',
        inReplyTo: undefined,
        part: 1,
        parts: 2,
        data: '',
      }),
      `{"to":"${M}","rid":"b1","part":1,"parts":2,"data":""}`,
    ],
    [
      'bundle wrapper',
      stringifyJson(DeviceSync.bundleWrapper(bundle, 'r1', new Map([['c1', S]]), ['c2'])),
      '{"format":"quorlo.devicesync","v":1,"bundle":{"format":"quorlo.backup","schema":1,' +
        `"createdAt":1700000000000,"exporterAlias":null,"pools":[]},"mains":{"c1":"${S}"},` +
        '"removed":["c2"],"inReplyTo":"r1"}',
    ],
  ])('%s', (_name, built, fixture) => {
    expect(built).toBe(fixture);
  });

  // Each purpose has its own prefix, followed by chat, sender and recipient in that order. The
  // bundle form adds the bundle id and the common form puts the message kind first, so a box made
  // for one purpose does not open as another.
  it.each([
    [
      'common sealed form',
      DeviceSync._sealedAad('sync_request', CH, S, M),
      `qiv|device-sync-v1|sync_request|${CH}|${S}|${M}`,
    ],
    ['link seal', DeviceSync._linkAad(CH, S, M), `qiv|device-link-v1|${CH}|${S}|${M}`],
    ['bundle seal', DeviceSync.bundleAad(CH, S, M, 'b1'), `qiv|sync-bundle-v1|${CH}|${S}|${M}|b1`],
  ])('associated data of the %s', (_name, aad, text) => {
    expect(decodeUtf8(aad)).toBe(text);
  });

  it('a hello name of blanks builds an empty name, which no receiver accepts', () => {
    // The builder trims "   " to "" and still produces text; the refusal comes from the parser,
    // which needs at least one code unit.
    expect(DeviceSync.parseHello(DeviceSync.helloContent('   ', 'x'))).toBeUndefined();
  });

  it('a hello name is cut to 64 code units without splitting a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so the name has 65. A plain cut at 64 would keep half of
    // the pair; the cut therefore falls back to the 63 letters.
    const name = 'a'.repeat(63) + '😀';
    expect(DeviceSync.parseHello(DeviceSync.helloContent(name, ''))?.name).toBe('a'.repeat(63));
  });
});

describe('device-sync parsers refuse malformed peer text', () => {
  // The parameters are unknown so that the rows can put wrong types into a message that is
  // otherwise well formed.
  const hello = (name: unknown, platform: unknown) =>
    stringifyJson(
      new Map([
        ['name', name],
        ['platform', platform],
      ]),
    );
  // The parser does not trim: a single blank passes although the builder would never send it. The
  // limits are inclusive, 64 units for the name and 32 for the platform, and longer values are
  // refused, not cut.
  it.each([
    ['one blank is a name', hello(' ', ''), { name: ' ', platform: '' }],
    [
      '64 units and a 32-unit platform',
      hello('n'.repeat(64), 'p'.repeat(32)),
      { name: 'n'.repeat(64), platform: 'p'.repeat(32) },
    ],
    ['an empty name', hello('', 'x'), undefined],
    ['a 65-unit name', hello('n'.repeat(65), 'x'), undefined],
    ['a 33-unit platform', hello('n', 'p'.repeat(33)), undefined],
    ['a numeric platform', hello('n', 3), undefined],
    ['not JSON', '{"name":', undefined],
    ['a list', '["n","p"]', undefined],
  ])('hello: %s', (_name, text, expected) => {
    expect(DeviceSync.parseHello(text)).toEqual(expected);
  });

  const request = (rid: unknown, have: unknown) =>
    stringifyJson(
      new Map([
        ['rid', rid],
        ['have', have],
      ]),
    );
  // The limit is 4096 entries. A single entry that is not text refuses the whole request instead
  // of being skipped.
  it.each([
    [
      '4096 entries',
      request(
        'r',
        Array.from({ length: 4096 }, (_, i) => `c${i}`),
      ),
      4096,
    ],
    [
      '4097 entries',
      request(
        'r',
        Array.from({ length: 4097 }, (_, i) => `c${i}`),
      ),
      undefined,
    ],
    ['a non-text entry', request('r', ['c1', 2]), undefined],
    ['an empty rid', request('', []), undefined],
    ['no list', request('r', 'c1'), undefined],
  ])('sync request: %s', (_name, text, size) => {
    // A refused request gives undefined through the optional chain, so one expected value covers
    // both outcomes; an accepted but empty list would give 0.
    expect(DeviceSync.parseSyncRequest(text)?.have.size).toBe(size);
  });

  const entry = (ch: unknown, dev: unknown) =>
    new Map([
      ['ch', ch],
      ['dev', dev],
    ]);
  const link = (entries: unknown) => stringifyJson(new Map([['entries', entries]]));
  // Two degrees of strictness: a `dev` that is no member id drops just its own entry, but a
  // missing or empty `ch` refuses the whole message, good entries included. The 1025 elements are
  // identical, so the limit counts elements as sent, not distinct chats.
  it.each([
    ['a good entry', link([entry('c1', S)]), [{ ch: 'c1', dev: S }]],
    [
      'a dev that is no member id is skipped',
      link([entry('c1', 'nope'), entry('c2', M)]),
      [{ ch: 'c2', dev: M }],
    ],
    ['an element without ch refuses all', link([new Map([['dev', S]]), entry('c2', M)]), undefined],
    ['an empty ch refuses all', link([entry('', S)]), undefined],
    ['1025 elements', link(Array.from({ length: 1025 }, () => entry('c', S))), undefined],
    ['a non-object element', link(['c1']), undefined],
  ])('link: %s', (_name, text, expected) => {
    expect(DeviceSync.parseLink(text)).toEqual(expected);
  });

  // The given fields are spread last and replace the valid defaults, so each row differs from a
  // good part only in what it names.
  const part = (fields: Record<string, unknown>) =>
    stringifyJson(
      new Map(Object.entries({ to: M, rid: 'b', part: 0, parts: 1, data: 'AA==', ...fields })),
    );
  // `part` counts from zero and must stay below `parts`, which runs from 1 to 64: part 63 of 64
  // passes, part 2 of 2 does not. The row with 65 parts uses part 1, which is in range, so the
  // count alone causes the refusal.
  it.each([
    ['a good part', part({}), true],
    ['parts 64, part 63', part({ parts: 64, part: 63 }), true],
    ['parts 0', part({ parts: 0 }), false],
    ['parts 65', part({ parts: 65, part: 1 }), false],
    ['part equal to parts', part({ parts: 2, part: 2 }), false],
    ['a negative part', part({ part: -1 }), false],
    ['part 1.5', '{"to":"' + M + '","rid":"b","part":1.5,"parts":2,"data":""}', false],
    ['an empty rid', part({ rid: '' }), false],
    ['a numeric to', part({ to: 5 }), false],
    [
      'data missing',
      stringifyJson(
        new Map<string, unknown>([
          ['to', M],
          ['rid', 'b'],
          ['part', 0],
          ['parts', 1],
        ]),
      ),
      false,
    ],
  ])('part: %s', (_name, text, ok) => {
    expect(DeviceSync.parsePart(text) !== undefined).toBe(ok);
  });

  it('a part inReplyTo that is no text reads as absent', () => {
    // A wrong type in this optional field does not refuse the part; only the field is lost.
    expect(DeviceSync.parsePart(part({ inReplyTo: 7 }))?.inReplyTo).toBeUndefined();
  });

  const moved = (fields: Record<string, unknown>) =>
    stringifyJson(
      new Map(
        Object.entries({ to: M, lists: new Map(), linked: new Map(), notHanded: [], ...fields }),
      ),
    );
  // A stray number in `notHanded` is tolerated, but a container of the wrong type, an oversized
  // map or a bad `to` refuses the whole notice.
  it.each([
    ['a good notice', moved({ notHanded: ['c1', 3] }), true],
    ['a to that is no member id', moved({ to: 'main' }), false],
    [
      '65 linked devices',
      moved({
        linked: new Map(Array.from({ length: 65 }, (_, i) => [`dev${i}`, new Map()])),
      }),
      false,
    ],
    [
      '4097 lists',
      moved({ lists: new Map(Array.from({ length: 4097 }, (_, i) => [`c${i}`, 1])) }),
      false,
    ],
    ['notHanded an object', moved({ notHanded: new Map() }), false],
  ])('main moved: %s', (_name, text, ok) => {
    expect(DeviceSync.parseMainMoved(text) !== undefined).toBe(ok);
  });

  it('main moved keeps only member-id devices and member-id values', () => {
    // Filtering works at both levels: "c2" goes because its value is no member id, "nodevice"
    // because the device key is none, and M because its value is not a map. One device with one
    // chat remains.
    const text = moved({
      linked: new Map<string, unknown>([
        [
          S,
          new Map([
            ['c1', X],
            ['c2', 'bad'],
          ]),
        ],
        ['nodevice', new Map([['c3', X]])],
        [M, 'not a map'],
      ]),
      notHanded: ['c1', 3, 'c1'],
    });
    const out = DeviceSync.parseMainMoved(text)!;
    expect([...out.linked]).toEqual([[S, new Map([['c1', X]])]]);
    // The number 3 is dropped and the repeated "c1" collapses to one entry.
    expect([...out.notHanded]).toEqual(['c1']);
  });

  it.each(['', '{"ch":""}', '{"ch":4}', '{"ch":', '["c1"]'])(
    'chat removed %j is ignored',
    (text) => {
      expect(DeviceSync.parseChannelRemoved(text)).toBeUndefined();
    },
  );
});

describe('the wrapper reader', () => {
  // A real empty backup serves as the payload, so a refusal below comes from the field that the
  // row changes.
  const payload = new BackupBundleData([]).toMap();
  const wrapper = (fields: Record<string, unknown>) =>
    new Map(
      Object.entries({
        format: 'quorlo.devicesync',
        v: 1,
        bundle: payload,
        mains: new Map(),
        removed: [],
        ...fields,
      }),
    );
  // A wrong format and a wrong version share one message, distinct from the one for a recognised
  // wrapper whose fields have the wrong types.
  it.each([
    ['a backup payload', wrapper({ format: 'quorlo.backup' }), 'not a device sync bundle'],
    ['version 2', wrapper({ v: 2 }), 'not a device sync bundle'],
    ['removed an object', wrapper({ removed: new Map() }), 'device sync bundle: bad shape'],
    ['mains a list', wrapper({ mains: [] }), 'device sync bundle: bad shape'],
    ['no bundle', wrapper({ bundle: 'x' }), 'device sync bundle: bad shape'],
  ])('refuses %s', (_name, map, text) => {
    expect(() => DeviceSync.parseWrapper(map)).toThrow(new FormatError(text));
  });

  // Bad items inside well-typed containers are filtered out, unlike a container of the wrong type,
  // which throws.
  it('drops mains values that are no member ids and removed entries that are no texts', () => {
    const out = DeviceSync.parseWrapper(
      wrapper({
        mains: new Map([
          ['c1', S],
          ['c2', 'main'],
        ]),
        removed: ['c3', 4],
        inReplyTo: 5,
      }),
    );
    expect([...out.mains]).toEqual([['c1', S]]);
    expect(out.removed).toEqual(['c3']);
    expect(out.inReplyTo).toBeUndefined();
  });
});

describe('the common sealed form and the link seal', () => {
  it('opens for its recipient under the same kind, chat and sender only', async () => {
    const sealed = await DeviceSync.sealFor('inner', CH, S, KEY_M, 'sync_request', M, {
      extra: new Map([['rid', 'r1']]),
    });
    // Extra fields stand beside the box in the clear, before `to` and `sealed`. That is how
    // `syncRequestId` can read the request id without a seed.
    expect([...DeviceSync._json(sealed)!.keys()]).toEqual(['rid', 'to', 'sealed']);
    expect(DeviceSync.syncRequestId(sealed)).toBe('r1');
    expect(await DeviceSync.openFor(sealed, CH, S, 'sync_request', M, SEED_M)).toBe('inner');
    // Each row changes one thing from the call that succeeded: the kind, the chat, the sender,
    // then the seed. The first three are part of the associated data, so a mismatch fails even
    // with the right seed.
    const wrong: [string, string, string, string, Uint8Array][] = [
      ['link', CH, S, M, SEED_M],
      ['sync_request', 'otherchat', S, M, SEED_M],
      ['sync_request', CH, X, M, SEED_M],
      ['sync_request', CH, S, M, SEED_X],
    ];
    for (const [kind, chat, sender, own, seed] of wrong) {
      expect(await DeviceSync.openFor(sealed, chat, sender, kind, own, seed)).toBeUndefined();
    }
  });

  it('a form naming another device is refused before anything is decrypted', async () => {
    const sealed = await DeviceSync.sealFor('inner', CH, S, KEY_M, 'main_moved', M);
    // The spy still calls the real function and only records. The seed passed below is M's, which
    // fits the box, so the refusal can only come from comparing `to` with the own id X.
    const open = vi.spyOn(PairwiseSeal, 'open');
    expect(await DeviceSync.openFor(sealed, CH, S, 'main_moved', X, SEED_M)).toBeUndefined();
    expect(open).not.toHaveBeenCalled();
  });

  // In turn: text that is not base64, valid base64 of just three bytes, no box at all, and no
  // JSON. `openFor` answers undefined for each instead of throwing, so callers need no catch for
  // such content.
  it.each([
    '{"to":"' + M + '","sealed":"@@"}',
    '{"to":"' + M + '","sealed":"AAAA"}',
    '{"to":"' + M + '"}',
    'nope',
  ])('a broken form %j answers none', async (content) => {
    expect(await DeviceSync.openFor(content, CH, S, 'link', M, SEED_M)).toBeUndefined();
  });

  it('a link seal opens for the main it was sealed to', async () => {
    const entries = [{ ch: 'c1', dev: X }];
    const sealed = await DeviceSync.sealLink(entries, CH, S, KEY_M, M);
    // Unlike the common form, a link seal has no readable `to`; the main's id is bound only
    // through the associated data, so the opener must supply it.
    expect([...DeviceSync._json(sealed)!.keys()]).toEqual(['sealed']);
    expect(await DeviceSync.openLink(sealed, CH, S, SEED_M, M)).toEqual(entries);
    expect(await DeviceSync.openLink(sealed, CH, X, SEED_M, M)).toBeUndefined();
    expect(await DeviceSync.openLink(sealed, CH, S, SEED_X, M)).toBeUndefined();
  });
});

describe('sync bundles', () => {
  const bundle = new BackupBundleData([], { createdAt: new Date(1_700_000_000_000) });
  // `openBundle` takes just the base64 data, in part order; the part numbers and ids are left
  // behind here, so ordering is the caller's task.
  const dataOf = (parts: string[]) => parts.map((p) => DeviceSync.parsePart(p)!.data);

  it('seal and open give back the wrapper', async () => {
    const wrapper = DeviceSync.bundleWrapper(bundle, 'r1', new Map([['c1', S]]), ['c2']);
    const parts = await DeviceSync.sealBundle(CH, S, 'r1', KEY_M, 'b1', M, wrapper);
    expect(parts).toHaveLength(1);
    expect(DeviceSync.parsePart(parts[0]!)).toMatchObject({
      to: M,
      rid: 'b1',
      inReplyTo: 'r1',
      part: 0,
      parts: 1,
    });
    const opened = await DeviceSync.openBundle(CH, S, dataOf(parts), SEED_M, 'b1', M);
    // The opener is given only the parts' data, so this value comes from the wrapper inside the
    // box and not from the readable `inReplyTo` on the part.
    expect(opened.inReplyTo).toBe('r1');
    expect([...opened.mains]).toEqual([['c1', S]]);
    expect(opened.removed).toEqual(['c2']);
    expect(opened.bundle.createdAt.getTime()).toBe(1_700_000_000_000);
  });

  it('opens only under its own chat, sender, recipient and bundle id', async () => {
    const wrapper = DeviceSync.bundleWrapper(bundle, undefined, new Map(), []);
    const data = dataOf(await DeviceSync.sealBundle(CH, S, undefined, KEY_M, 'b1', M, wrapper));
    // The three calls change the bundle id, the sender and the seed. Unlike the message forms, a
    // bundle that does not authenticate rejects rather than answering undefined.
    await expect(DeviceSync.openBundle(CH, S, data, SEED_M, 'b2', M)).rejects.toThrow(
      'authentication failed',
    );
    await expect(DeviceSync.openBundle(CH, X, data, SEED_M, 'b1', M)).rejects.toThrow(
      'authentication failed',
    );
    await expect(DeviceSync.openBundle(CH, S, data, SEED_X, 'b1', M)).rejects.toThrow(
      'authentication failed',
    );
  });

  it('a bundle over several parts fails to open when one part is cut short', async () => {
    // Random text does not compress, so the box spans three parts.
    const noise = encodeBase64(new Uint8Array(randomBytes(2_400_000)));
    // The noise travels in `removed` because that list takes free text and returns it unchanged.
    // Its 2,400,000 bytes become 3,200,000 base64 characters, which gzip packs back to roughly 2.4
    // million bytes: more than 2 MiB (2,097,152) and less than 3 MiB (3,145,728), hence three
    // parts.
    const wrapper = DeviceSync.bundleWrapper(bundle, undefined, new Map(), [noise]);
    const data = dataOf(await DeviceSync.sealBundle(CH, S, undefined, KEY_M, 'b1', M, wrapper));
    expect(data).toHaveLength(3);
    expect((await DeviceSync.openBundle(CH, S, data, SEED_M, 'b1', M)).removed).toEqual([noise]);
    // 400 is a multiple of four, so the shortened part is still valid base64, for 300 bytes. The
    // failure therefore comes from authenticating the box and not from decoding.
    const cut = [...data.slice(0, 2), data[2]!.slice(0, 400)];
    await expect(DeviceSync.openBundle(CH, S, cut, SEED_M, 'b1', M)).rejects.toThrow(
      'authentication failed',
    );
    // Swapping the first two parts must fail too: they are joined in the order given and not
    // sorted.
    await expect(
      DeviceSync.openBundle(CH, S, [data[1]!, data[0]!, data[2]!], SEED_M, 'b1', M),
    ).rejects.toThrow();
  });

  // Seals arbitrary bytes under the correct key and associated data, skipping the usual packing.
  // Authentication then succeeds and the error comes from the later unpacking or parsing step.
  async function sealedBytes(packed: Uint8Array): Promise<string[]> {
    const box = await PairwiseSeal.seal(KEY_M, packed, DeviceSync.bundleAad(CH, S, M, 'b1'));
    return dataOf(DeviceSync._splitBox(box, { to: M, rid: 'b1', inReplyTo: undefined }));
  }

  // Eight MiB of zeros pack to a few KiB, and a bound of 256 times that size is far below 8 MiB.
  // The stream cut to 20 bytes has a valid gzip header but no proper end, and reports the same
  // error as bytes that were never gzip.
  it.each([
    [
      'a stream that unpacks past its bound',
      gzipSync(new Uint8Array(8 * MiB)),
      'device sync bundle: unpacks past its bound',
    ],
    [
      'bytes that are no gzip stream',
      encodeUtf8('{"format":"quorlo.devicesync"}'),
      'device sync bundle: not a gzip stream',
    ],
    [
      'a truncated gzip stream',
      gzipSync(encodeUtf8('{"format":"quorlo.devicesync","v":1}')).subarray(0, 20),
      'device sync bundle: not a gzip stream',
    ],
    ['a JSON list', gzipSync(encodeUtf8('[1]')), 'device sync bundle: not a map'],
  ])('%s fails with a format error', async (_name, packed, text) => {
    await expect(
      DeviceSync.openBundle(CH, S, await sealedBytes(packed), SEED_M, 'b1', M),
    ).rejects.toThrow(new FormatError(text));
  });

  // The division rounds up: exactly 1 MiB is one part, one byte more needs a second.
  it.each([
    [1, 1],
    [MiB, 1],
    [MiB + 1, 2],
    [64 * MiB, 64],
  ])('a box of %i bytes is cut into %i parts', (length, parts) => {
    expect(DeviceSync._partCount(length)).toBe(parts);
  });

  it('a box one byte past 64 parts is too large', () => {
    // The sender stops at the same 64 parts that `parsePart` accepts, so it never cuts a bundle
    // the receiver would refuse.
    expect(() => DeviceSync._partCount(64 * MiB + 1)).toThrow(
      new StateError('device sync bundle too large'),
    );
  });

  it('parts are consecutive slices of the box', () => {
    // The length gives two full parts and one of 3 bytes. The pattern repeats every 251 bytes,
    // which does not divide 1 MiB, so a slice taken from the wrong part shows: the last part
    // starts at value 47, the first at 0.
    const box = Uint8Array.from({ length: 2 * MiB + 3 }, (_, i) => i % 251);
    const parts = DeviceSync._splitBox(box, { to: M, rid: 'b1', inReplyTo: 'r1' }).map((p) =>
      DeviceSync.parsePart(p)!,
    );
    expect(parts.map((p) => [p.part, p.parts])).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ]);
    // Each slice is encoded on its own. As 1 MiB is not a multiple of three, a full part ends in
    // padding, so parts must be decoded one by one before the bytes are joined.
    expect(parts[2]!.data).toBe(encodeBase64(box.subarray(2 * MiB)));
    expect(parts[0]!.data).toBe(encodeBase64(box.subarray(0, MiB)));
  });

  it('the unpack bound grows with the box and stops at 512 MiB', () => {
    // 1000 bytes allow 256 times as much. At that factor 64 MiB would allow 16 GiB, so the fixed
    // cap of 512 MiB decides instead.
    expect(DeviceSync._unpackBound(1000)).toBe(256_000);
    expect(DeviceSync._unpackBound(64 * MiB)).toBe(512 * MiB);
  });
});
