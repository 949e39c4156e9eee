/*
 * Checks the encoding of call arguments and the decoding of native replies against byte arrays
 * built by hand, without loading the native library. The expected bytes come from helpers that
 * nest: le32 writes an integer, str puts such a length before bytes, txt feeds UTF-8 text into
 * str, and reply joins the pieces into one buffer. The decoding cases pass that buffer through
 * decodeReply with a value decoder and a flag for whether error replies are decoded, then check
 * the returned outcome or the bridge error thrown. The cases share no mutable state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBool,
  decodeBytes,
  decodeNothing,
  decodeReply,
  decodeSelfTestReport,
  WyxArgs,
} from './wyx_bridge_codec.js';
import {
  WyxMalformedReply,
  WyxPanicError,
  WyxStreamClosedError,
  WyxUndecodedErrorReply,
  WyxUnimplementedError,
} from './wyx_bridge_errors.js';
import { WyxAlgoTestResult, WyxSelfTestReport } from './wyx_self_test_report.js';

// Little-endian helpers written independently of the codec under test.
const le32 = (n: number): number[] => [
  n & 0xff,
  (n >>> 8) & 0xff,
  (n >>> 16) & 0xff,
  (n >>> 24) & 0xff,
];
/**
 * The prefix counts bytes, not characters: str([9, 8, 7]) gives 3, 0, 0, 0, 9, 8, 7.
 */
const str = (bytes: number[]): number[] => [...le32(bytes.length), ...bytes];
const txt = (s: string): number[] => str([...new TextEncoder().encode(s)]);
const reply = (...parts: number[][]): Uint8Array => Uint8Array.from(parts.flat());

describe('argument encoding', () => {
  it('writes enumeration positions and length-prefixed byte strings in order, with no header', () => {
    const args = new WyxArgs()
      .enumValue(2)
      .bytes(Uint8Array.of(9, 8, 7))
      .bytes(new Uint8Array(0))
      .enumValue(-1)
      .build();
    // The empty byte string leaves just its zero length, and -1 becomes four 0xff bytes in two's
    // complement: 4 + 7 + 4 + 4 = 19 bytes in all.
    expect([...args]).toEqual([...le32(2), ...str([9, 8, 7]), ...le32(0), 0xff, 0xff, 0xff, 0xff]);
  });

  it('gives an empty buffer for a call without arguments', () => {
    expect(new WyxArgs().build()).toEqual(new Uint8Array(0));
  });
});

describe('reply decoding', () => {
  it('reads a byte string value', () => {
    const out = decodeReply(reply([0], str([1, 2, 3])), decodeBytes, true);
    expect(out).toEqual({ ok: true, value: Uint8Array.of(1, 2, 3) });
  });

  it.each([
    [0, false],
    [1, true],
    [2, true],
    [255, true],
  ])('reads a verify byte %i as %s', (byte, expected) => {
    expect(decodeReply(reply([0, byte]), decodeBool, true)).toEqual({ ok: true, value: expected });
  });

  // Tag 3 is left out because its reply carries no text; it has its own case below.
  it.each([
    [0, 'unsupportedAlgorithm', 'no such algorithm'],
    [1, 'invalidKey', 'bad key'],
    [2, 'invalidNonce', 'bad nonce'],
    [4, 'invalidInput', 'bad input'],
    [5, 'featureNotCompiled', 'not here'],
    [6, 'internalError', 'oops'],
  ])('reads error tag %i as %s with its message', (tag, variant, message) => {
    const out = decodeReply(reply([1], le32(tag), txt(message)), decodeBytes, true);
    expect(out.ok).toBe(false);
    // Narrows the union for the compiler; the expectation above has already failed the test if
    // this returns.
    if (out.ok) return;
    expect(out.error.variant).toBe(variant);
    expect(out.error.message).toBe(message);
  });

  it('reads error tag 3 without a message', () => {
    const out = decodeReply(reply([1], le32(3)), decodeBytes, true);
    expect(!out.ok && out.error.toString()).toBe('WyxCryptoError.authenticationFailed()');
  });

  // 7 is the first tag past the seven variants 0 to 6, and -1 tests the lower bound. The text
  // after the tag stays unread and must not turn the failure into a trailing-bytes error.
  it.each([7, -1, 1000])('raises the unimplemented error for error tag %i', (tag) => {
    const run = () => decodeReply(reply([1], le32(tag), txt('whatever')), decodeBytes, true);
    expect(run).toThrow(WyxUnimplementedError);
    try {
      run();
    } catch (e) {
      // A toThrow with an empty string would match any message, so the error is caught and
      // compared exactly.
      expect((e as Error).message).toBe('');
    }
  });

  it('keeps the raw bytes of an error reply to a call without an error decoder', () => {
    const raw = reply([1], le32(6), txt('init failed'));
    try {
      decodeReply(raw, decodeNothing, false);
      // This throws too, and its error lands in the catch below, where the instance check fails.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(WyxUndecodedErrorReply);
      // Tag 6 is a known one, yet the reply comes back whole, kind byte included, because the flag
      // is tested before the tag is read.
      expect((e as WyxUndecodedErrorReply).reply).toEqual(raw);
    }
  });

  it('raises a panic carrying the native text', () => {
    expect(() => decodeReply(reply([3], txt('it broke')), decodeBytes, true)).toThrow(
      new WyxPanicError('it broke'),
    );
  });

  it('raises stream-closed for kind 2 and a generic error for unknown kinds', () => {
    expect(() => decodeReply(reply([2]), decodeBytes, true)).toThrow(WyxStreamClosedError);
    expect(() => decodeReply(reply([9]), decodeBytes, true)).toThrow(
      'Unsupported message (action=9)',
    );
  });

  it.each([
    ['an empty reply', reply()],
    ['a length past the end', reply([0], le32(5), [1, 2])],
    ['a negative length', reply([0], le32(-1))],
    ['trailing bytes after the value', reply([0], str([1]), [0])],
    ['a truncated error tag', reply([1], [3, 0])],
    ['malformed UTF-8 in a panic text', reply([3], str([0xc3, 0x28]))],
    ['malformed UTF-8 in an error message', reply([1], le32(4), str([0xff]))],
  ])('refuses %s as malformed', (_name, bytes) => {
    expect(() => decodeReply(bytes, decodeBytes, true)).toThrow(WyxMalformedReply);
  });

  it('reads a self-test report with present and absent error texts', () => {
    // After the kind byte come the provider name and a count of 2. Each result is an id, a name, a
    // passed byte and a presence byte, with a text following if that byte is 1; the last byte is
    // the overall flag. The id 0xfffffffe must be read unsigned, as a signed read would give -2.
    const bytes = reply(
      [0],
      txt('lib 1.0'),
      le32(2),
      le32(0xfffffffe),
      txt('A'),
      [1],
      [0],
      le32(12),
      txt('B'),
      [0],
      [1],
      txt('mismatch'),
      [0],
    );
    const out = decodeReply(bytes, decodeSelfTestReport, true);
    expect(out.ok).toBe(true);
    if (!out.ok) return;
    const expected = new WyxSelfTestReport(
      'lib 1.0',
      [
        new WyxAlgoTestResult(0xfffffffe, 'A', true, undefined),
        new WyxAlgoTestResult(12, 'B', false, 'mismatch'),
      ],
      false,
    );
    expect(out.value.equals(expected)).toBe(true);
  });

  // Without the count check, -2 would run the loop zero times, the final 1 would be read as the
  // overall flag, and the reply would pass as an empty report.
  it('refuses a self-test report with a negative count', () => {
    expect(() =>
      decodeReply(reply([0], txt('x'), le32(-2), [1]), decodeSelfTestReport, true),
    ).toThrow(WyxMalformedReply);
  });
});
