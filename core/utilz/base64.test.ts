/*
 * Compares the base64 encoders and strict readers with fixed vectors, with Node's Buffer and with
 * a reference decoder. Input length matters throughout, because from 512 characters before the
 * padding a reader hands the text to the platform decoder if it was given one, and below that it
 * uses its own table. The last groups therefore generate texts on both sides of that switch and
 * build readers with and without Buffer, expecting the same bytes or the same error from both.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  decodeBase64,
  decodeBase64Url,
  encodeBase64,
  encodeBase64Url,
  base64Encoders,
  strictBase64Readers,
} from './base64.js';
import { FormatError } from '../exceptionz/format_error.js';
import {
  referenceDecodeBase64,
  referenceDecodeBase64Url,
} from '../../test/support/base64_reference.js';

const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('base64 encoders', () => {
  it.each([
    ['', '', ''],
    ['f', 'Zg==', 'Zg'],
    ['fo', 'Zm8=', 'Zm8'],
    ['foo', 'Zm9v', 'Zm9v'],
    ['foob', 'Zm9vYg==', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE=', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j encodes as %s and %s', (plain, standard, url) => {
    expect(encodeBase64(ascii(plain))).toBe(standard);
    expect(encodeBase64Url(ascii(plain))).toBe(url);
    expect(decodeBase64(standard)).toEqual(ascii(plain));
    // The standard reader can take the URL form here because padding is optional and none of these
    // vectors contains a character in which the alphabets differ.
    expect(decodeBase64(url)).toEqual(ascii(plain));
    expect(decodeBase64Url(url)).toEqual(ascii(plain));
    expect(decodeBase64Url(standard)).toEqual(ascii(plain));
  });

  it('uses + and / in the standard alphabet and - and _ in the URL alphabet', () => {
    // The 24 bits split into 62, 63, 62, 63, the two values at which the alphabets differ.
    const bytes = Uint8Array.of(0xfb, 0xff, 0xbf);
    expect(encodeBase64(bytes)).toBe('+/+/');
    expect(encodeBase64Url(bytes)).toBe('-_-_');
  });

  it('agrees with Node on random bytes and reads its own output back', () => {
    // Passing undefined selects the table encoder, so the property holds both it and the module's
    // default encoder to Buffer's output.
    const table = base64Encoders(undefined);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(8), (whole, from) => {
        // A view into a larger buffer, too: only its own bytes are encoded.
        const bytes = whole.subarray(Math.min(from, whole.length));
        const std = encodeBase64(bytes);
        const url = encodeBase64Url(bytes);
        expect(std).toBe(Buffer.from(bytes).toString('base64'));
        expect(url).toBe(Buffer.from(bytes).toString('base64url'));
        expect(table.encodeBase64(bytes)).toBe(std);
        expect(table.encodeBase64Url(bytes)).toBe(url);
        expect(decodeBase64(std)).toEqual(bytes);
        expect(decodeBase64Url(url)).toEqual(bytes);
        expect(decodeBase64Url(std)).toEqual(bytes);
      }),
    );
  });
});

describe('base64 on long inputs', () => {
  it('round-trips blobs longer than the short-text path', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 700, maxLength: 4000 }), (bytes) => {
        // Even 700 bytes give 934 characters before padding, well above the 512 at which the
        // native decoder takes over.
        const std = encodeBase64(bytes);
        expect(std).toBe(Buffer.from(bytes).toString('base64'));
        expect(encodeBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
        expect(decodeBase64(std)).toEqual(bytes);
        expect(decodeBase64Url(std)).toEqual(bytes);
      }),
      { numRuns: 30 },
    );
  });

  it.each([
    ['a non-ASCII character', 'é'],
    ['a blank', ' '],
    ['a stray padding character', '='],
  ])('finds %s deep inside a long text', (_label, bad) => {
    const text = encodeBase64(new Uint8Array(3000).fill(7));
    // 3000 bytes encode to 4000 characters without padding, and swapping one character keeps that
    // length. The length and padding checks therefore pass, and the refusal has to come from the
    // character at 2500.
    const broken = text.slice(0, 2500) + bad + text.slice(2501);
    for (const decoder of [decodeBase64, decodeBase64Url]) {
      try {
        decoder(broken);
        // If the decoder accepts the text, this throws inside the try block; the catch then fails
        // the test because the error is not a FormatError.
        expect.unreachable();
      } catch (error) {
        expect(error).toBeInstanceOf(FormatError);
        expect((error as FormatError).offset).toBe(2500);
      }
    }
  });
});

describe('base64 decoders refuse malformed text', () => {
  // Each of these is garbage that Node's lenient decoder turns into some bytes without complaint.
  const garbage: [string, string][] = [
    ['a space inside', 'Zm9v YmFy'],
    ['a line break', 'Zm9v\nYmFy'],
    ['a leading space', ' Zm9v'],
    ['a foreign character', 'Zm9v*mFy'],
    ['a non-ASCII character', 'Zm9vé'],
    ['a length of 4n+1', 'Zm9vY'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['a single = inside', 'Zm=v'],
    ['partial padding', 'Zg='],
    ['too much padding', 'Zm8=='],
    ['three padding characters', 'Z==='],
    ['padding only', '===='],
    ['non-zero bits after the last byte (one byte)', 'Zh=='],
    ['non-zero bits after the last byte (two bytes)', 'Zm9='],
  ];

  // The rows fail at different checks. 'Zg=' has a length that is no multiple of four, so its
  // padding is refused. 'Z===' passes that check, but only two '=' are removed and the third is
  // then read as a character outside the alphabet. In 'Zh==' the h is 33, 100001, whose low four
  // bits belong to no byte and are not zero.
  it.each(garbage)('%s is a FormatError for both readers', (_label, text) => {
    expect(() => decodeBase64(text)).toThrow(FormatError);
    expect(() => decodeBase64Url(text)).toThrow(FormatError);
  });

  it.each(garbage)(
    'Node would have accepted %s, which is why the strict reader exists',
    (_l, text) => {
      expect(() => Buffer.from(text, 'base64')).not.toThrow();
    },
  );

  it('the standard reader refuses the URL alphabet', () => {
    expect(() => decodeBase64('-_-_')).toThrow(FormatError);
    expect(decodeBase64Url('-_-_')).toEqual(Uint8Array.of(0xfb, 0xff, 0xbf));
  });

  it('an error text names the fault but never the input', () => {
    const secret = 'c2VjcmV0a2V*';
    try {
      decodeBase64Url(secret);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      expect((error as FormatError).message).not.toContain('c2VjcmV0');
      // The '*' is the last of 12 characters. The table decoder only notices that a group of four
      // is bad; a second scan of the text then supplies the exact offset.
      expect((error as FormatError).offset).toBe(11);
    }
  });

  it('random text either decodes to bytes that encode back to it or is refused', () => {
    // Q (16) and A (0) leave zero bits at the end of a partial group while Z (25) does not, so
    // short texts reach both the accepting and the refusing path.
    const chars = fc.constantFrom(...'AQZgaz09+/-_= \n*'.split(''));
    fc.assert(
      fc.property(
        fc.array(chars, { maxLength: 24 }).map((a) => a.join('')),
        (text) => {
          let bytes: Uint8Array;
          try {
            bytes = decodeBase64Url(text);
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
            return;
          }
          // Accepted text is canonical up to alphabet and padding.
          const normal = text.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
          // This holds only because stray trailing bits are refused: 'QR' would otherwise give the
          // same byte as 'QQ' and encode back to 'QQ'.
          expect(encodeBase64Url(bytes)).toBe(normal);
        },
      ),
    );
  });
});

describe('the readers refuse exactly what the pure table reader refused', () => {
  // The page has no Buffer and uses the table decoder; Node decodes long texts natively.
  const platforms = [
    ['Node', strictBase64Readers(Buffer)],
    ['the page', strictBase64Readers(undefined)],
  ] as const;

  type Outcome = { bytes: Uint8Array } | { error: string; offset: number | undefined };
  // Turns a refusal into a plain value, so that two decoders can be compared on message and offset
  // as well as on bytes.
  const outcome = (decode: (text: string) => Uint8Array, text: string): Outcome => {
    try {
      // A plain copy: Buffer and Uint8Array compare as different types.
      return { bytes: Uint8Array.from(decode(text)) };
    } catch (error) {
      // An error of another kind is a failure of the decoder itself and must fail the test rather
      // than count as a refusal.
      if (!(error instanceof FormatError)) throw error;
      return { error: error.message, offset: error.offset };
    }
  };

  // Characters that Node's decoder mistakes for alphabet characters or skips: wide characters
  // whose low byte is "+", "A" or "=", Latin-1 letters, blanks, the other alphabet, padding.
  const intruders = ['\u012b', '\u0141', '\u013d', '\uff0f', 'é', '\u00ff', ' ', '\n', '\t'];
  const intruder = fc.constantFrom(...intruders, '-', '_', '+', '/', '=', '*', '.', '\0');
  // 384 bytes encode to exactly 512 characters, so the middle range, 494 to 534 characters before
  // padding, falls on both sides of the switch.
  const lengths = fc.oneof(
    fc.integer({ min: 0, max: 40 }),
    fc.integer({ min: 370, max: 400 }), // around the switch to the native decoder
    fc.integer({ min: 3000, max: 4200 }), // results inside and beyond Node's allocation pool
  );
  // Encoded bytes, then a few damages: characters put in or replaced, padding cut or added, the
  // last character changed (its unused bits).
  const damaged = fc
    .tuple(
      lengths.chain((n) => fc.uint8Array({ minLength: n, maxLength: n })),
      fc.boolean(),
      fc.array(fc.tuple(fc.nat(), intruder, fc.constantFrom('insert', 'replace')), {
        maxLength: 3,
      }),
      fc.constantFrom('keep', 'strip', 'extra', 'last'),
    )
    .map(([bytes, url, edits, tail]) => {
      let text = url ? encodeBase64Url(bytes) : encodeBase64(bytes);
      for (const [at, c, how] of edits) {
        // The generated position can exceed the text, so it is wrapped into range; an empty text
        // has no valid remainder and uses 0.
        const i = text.length === 0 ? 0 : at % text.length;
        // With '*' at position 1, 'Zm9v' becomes 'Z*m9v' on insert and 'Z*9v' on replace. An
        // insert also shifts the length, which reaches the length and padding checks.
        text = text.slice(0, i) + c + text.slice(how === 'insert' ? i : i + 1);
      }
      if (tail === 'strip') text = text.replace(/=+$/, '');
      if (tail === 'extra') text += '=';
      // B has the value 1, so as the end of a partial group it leaves a non-zero unused bit; at
      // the end of a full group it is an ordinary letter.
      if (tail === 'last' && text.length > 0) text = text.slice(0, -1) + 'B';
      return text;
    });

  it.each(platforms)('on %s, for damaged and intact texts alike', (_name, readers) => {
    fc.assert(
      fc.property(damaged, (text) => {
        expect(outcome(readers.decodeBase64, text)).toEqual(outcome(referenceDecodeBase64, text));
        expect(outcome(readers.decodeBase64Url, text)).toEqual(
          outcome(referenceDecodeBase64Url, text),
        );
      }),
      { numRuns: 400 },
    );
  });

  it.each(platforms)('on %s, for text made of any characters', (_name, readers) => {
    // The first kind stays short enough for the table decoder on both platforms. The second starts
    // at 500 characters, so it can also reach the native decoder, with characters that decoder
    // would skip or misread.
    const anyText = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 24 }),
      fc.string({ unit: fc.constantFrom(...'AQgw09+/-_=', ...intruders), minLength: 500 }),
    );
    fc.assert(
      fc.property(anyText, (text) => {
        expect(outcome(readers.decodeBase64Url, text)).toEqual(
          outcome(referenceDecodeBase64Url, text),
        );
        expect(outcome(readers.decodeBase64, text)).toEqual(outcome(referenceDecodeBase64, text));
      }),
      { numRuns: 300 },
    );
  });

  it('hands out bytes of their own, never a view of a shared allocation', () => {
    // Two results in a row that fit the pool: at least one would sit past its start.
    for (const size of [600, 3000, 3000, 70_000]) {
      const bytes = decodeBase64(encodeBase64(new Uint8Array(size).fill(9)));
      // Buffer is a subclass of Uint8Array, so an instanceof check would let one through;
      // comparing the constructor does not.
      expect(bytes.constructor).toBe(Uint8Array);
      // Offset 0 and a buffer of exactly the result's size show that nothing else shares the
      // memory.
      expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, size]);
    }
  });
});
