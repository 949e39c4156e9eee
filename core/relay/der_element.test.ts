/*
 * Checks the strict DER reader on hand-written bytes and on elements from the certificate builder:
 * which headers it refuses, how nested elements are bounded, and then the small readers for OIDs,
 * integers and times. The refusal tables name the message, because the order of the checks decides
 * which fault is reported. The small readers take an element from `readFirst`, so a broken header
 * fails there before tag or content is looked at.
 */
import { describe, expect, it } from 'vitest';
import { generalizedTime, oid, seq, tlv, utcTime } from '../../test/support/certs/der_builder.js';
import { FormatError } from '../exceptionz/format_error.js';
import { DerElement, readOid, readTime, readUnsignedInteger } from './der_element.js';

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);
const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('DerElement.read', () => {
  // Each input passes the earlier checks and trips the named one. The bytes 04 82 00 80 spell 128
  // in two length bytes where one is enough; 04 81 05 uses the long form for 5, which fits the
  // short one.
  it.each([
    ['one byte', bytes(0x30), 'DER: truncated header'],
    ['a high tag number', bytes(0x1f, 0x00), 'DER: high tag numbers not supported'],
    ['an indefinite length', bytes(0x30, 0x80, 0x00, 0x00), 'DER: indefinite length'],
    ['five length bytes', bytes(0x04, 0x85, 1, 0, 0, 0, 0), 'DER: length too large'],
    ['length bytes cut off', bytes(0x04, 0x82, 0x01), 'DER: truncated length'],
    ['a leading zero length byte', bytes(0x04, 0x82, 0x00, 0x80), 'DER: non-minimal length'],
    ['a long form under 128', bytes(0x04, 0x81, 0x05, 1, 2, 3, 4, 5), 'DER: non-minimal length'],
    ['content past the end', bytes(0x04, 0x03, 0x01), 'DER: content exceeds parent'],
  ])('refuses %s', (_case, input, message) => {
    expect(() => DerElement.read(input, 0, input.length)).toThrow(new FormatError(message));
  });

  it('reads a long-form length and bounds each child by its parent', () => {
    // A length of 200 does not fit the short form, so the header is 04 81 c8 and the content
    // starts at offset 3.
    const content = new Uint8Array(200).fill(7);
    const e = DerElement.readFirst(tlv(0x04, content));
    expect(e.contentStart).toBe(3);
    expect(e.content).toEqual(content);
    // The inner OCTET STRING claims 3 bytes while its parent ends after 2.
    const nested = bytes(0x30, 0x04, 0x04, 0x03, 0x01, 0x02, 0x09);
    // The parent ends at offset 6 and the child would end at 7. The buffer does hold 7 bytes, so
    // only the parent's bound catches this, and only once `children` is read.
    expect(() => DerElement.readFirst(nested).children).toThrow('DER: content exceeds parent');
  });

  it('gives raw, content and children as views over the same bytes', () => {
    const input = seq(oid('2.5.29.17'), tlv(0x04, bytes(1, 2)));
    const e = DerElement.readFirst(input);
    expect(e.raw).toEqual(input);
    expect(e.children.map((c) => c.tag)).toEqual([0x06, 0x04]);
    expect(e.children[1]?.content).toEqual(bytes(1, 2));
  });
});

describe('small readers', () => {
  // The first two arcs share one number, 40 times the first plus the second: 2.999 is stored as
  // 1079, and 1079 - 80 gives 999 back. The last OID has an arc beyond 32 bits.
  it.each([
    '1.2.840.10045.2.1',
    '2.5.29.17',
    '0.9.2342.19200300',
    '2.999.3',
    '1.3.6.1.4.1.99999999999',
  ])('reads the OID %s', (dotted) => {
    expect(readOid(DerElement.readFirst(oid(dotted)))).toBe(dotted);
  });

  it.each([
    ['another tag', bytes(0x04, 0x01, 0x2a), 'expected OID'],
    ['empty content', bytes(0x06, 0x00), 'expected OID'],
    ['a last byte with bit 7 set', bytes(0x06, 0x02, 0x2a, 0x86), 'OID: truncated'],
  ])('refuses an OID with %s', (_case, input, message) => {
    expect(() => readOid(DerElement.readFirst(input))).toThrow(message);
  });

  it('reads integers of any size and refuses negative ones', () => {
    // The leading zero byte keeps the value positive; with 0xff in front, the set top bit would
    // make it negative.
    const big = tlv(0x02, bytes(0x00, 0xff, ...new Array<number>(31).fill(0xee)));
    expect(readUnsignedInteger(DerElement.readFirst(big))).toBe(BigInt(`0xff${'ee'.repeat(31)}`));
    expect(() => readUnsignedInteger(DerElement.readFirst(bytes(0x02, 0x01, 0x80)))).toThrow(
      'negative INTEGER',
    );
    expect(() => readUnsignedInteger(DerElement.readFirst(bytes(0x02, 0x00)))).toThrow(
      'expected INTEGER',
    );
    expect(() => readUnsignedInteger(DerElement.readFirst(bytes(0x04, 0x01, 1)))).toThrow(
      'expected INTEGER',
    );
  });

  it('reads UTCTime years below 50 as 20YY and others as 19YY, GeneralizedTime as written', () => {
    const at = (e: Uint8Array): string => readTime(DerElement.readFirst(e)).toISOString();
    expect(at(tlv(0x17, ascii('491231235959Z')))).toBe('2049-12-31T23:59:59.000Z');
    expect(at(tlv(0x17, ascii('500101000000Z')))).toBe('1950-01-01T00:00:00.000Z');
    expect(at(tlv(0x18, ascii('00500101000000Z')))).toBe('0050-01-01T00:00:00.000Z');
    const d = new Date(Date.UTC(2031, 6, 4, 5, 6, 7));
    expect(at(utcTime(d))).toBe(d.toISOString());
    expect(at(generalizedTime(d))).toBe(d.toISOString());
  });

  it('carries out-of-range time fields over as calendar arithmetic does', () => {
    const at = (text: string): string =>
      readTime(DerElement.readFirst(tlv(0x17, ascii(text)))).toISOString();
    expect(at('261301000000Z')).toBe('2027-01-01T00:00:00.000Z');
    // February 30 becomes March 2, and 24:60 is 25 hours, which moves it on to March 3 at 01:00.
    expect(at('260230246000Z')).toBe('2026-03-03T01:00:00.000Z');
  });

  it.each([
    [0x17, '2601010000Z', 'bad UTCTime'],
    [0x17, '260101000000', 'bad UTCTime'],
    [0x17, '260101000000+0100', 'bad UTCTime'],
    [0x18, '20260101000000.5Z', 'bad GeneralizedTime'],
    [0x18, '260101000000Z', 'bad GeneralizedTime'],
    [0x04, '260101000000Z', 'expected time'],
  ])('refuses the time tag %i "%s"', (tag, text, message) => {
    expect(() => readTime(DerElement.readFirst(tlv(tag, ascii(text))))).toThrow(message);
  });

  it('refuses a time with a byte outside 7-bit ASCII', () => {
    // 0xb9 is the digit 9 (0x39) with bit 7 set. Masking to seven bits would turn the input into
    // the well-formed 260101000009Z.
    const input = tlv(0x17, Uint8Array.from([...ascii('26010100000'), 0xb9, 0x5a]));
    expect(() => readTime(DerElement.readFirst(input))).toThrow(FormatError);
  });
});
