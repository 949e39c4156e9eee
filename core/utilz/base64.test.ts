import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url } from './base64.js';
import { FormatError } from '../exceptionz/format_error.js';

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
    expect(decodeBase64(url)).toEqual(ascii(plain));
    expect(decodeBase64Url(url)).toEqual(ascii(plain));
    expect(decodeBase64Url(standard)).toEqual(ascii(plain));
  });

  it('uses + and / in the standard alphabet and - and _ in the URL alphabet', () => {
    const bytes = Uint8Array.of(0xfb, 0xff, 0xbf);
    expect(encodeBase64(bytes)).toBe('+/+/');
    expect(encodeBase64Url(bytes)).toBe('-_-_');
  });

  it('agrees with Node on random bytes and reads its own output back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const std = encodeBase64(bytes);
        const url = encodeBase64Url(bytes);
        expect(std).toBe(Buffer.from(bytes).toString('base64'));
        expect(url).toBe(Buffer.from(bytes).toString('base64url'));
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
    const broken = text.slice(0, 2500) + bad + text.slice(2501);
    for (const decoder of [decodeBase64, decodeBase64Url]) {
      try {
        decoder(broken);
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
      expect((error as FormatError).offset).toBe(11);
    }
  });

  it('random text either decodes to bytes that encode back to it or is refused', () => {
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
          expect(encodeBase64Url(bytes)).toBe(normal);
        },
      ),
    );
  });
});
