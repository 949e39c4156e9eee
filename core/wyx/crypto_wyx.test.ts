/*
 * Feeds UTF-8 bytes straight to payloadMapOf, with no cipher involved: good text must come back as
 * an ordered map, and bad text as a MalformedPayloadException whose reason names the fault.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../utilz/utf8.js';
import { payloadMapOf } from './crypto_wyx.js';
import { MalformedPayloadException } from './malformed_payload_exception.js';

const deep = (n: number) => `{"x":${'['.repeat(n)}${']'.repeat(n)}}`;

describe('the map of an opened plaintext', () => {
  it('reads one JSON object, keys in text order and large integers exact', () => {
    // 18446744073709551615 is 2^64 - 1, past the 2^53 limit of exact doubles, so it must arrive as
    // a bigint while 1 stays a number.
    const map = payloadMapOf(encodeUtf8('{"b":1,"a":18446744073709551615}'));
    expect([...map]).toEqual([
      ['b', 1],
      ['a', 18446744073709551615n],
    ]);
  });

  it.each<[string, Uint8Array, string]>([
    ['invalid UTF-8', Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d), 'utf-8'],
    ['a duplicate key', encodeUtf8('{"content":"a","content":"b"}'), 'duplicate key'],
    ['nesting past the bound', encodeUtf8(deep(600)), 'nesting too deep'],
    ['a list, not an object', encodeUtf8('[1,2]'), 'not a JSON object'],
    ['trailing text', encodeUtf8('{} x'), 'trailing characters'],
  ])('refuses %s as a malformed payload, never quoting it', (_label, bytes, fault) => {
    // Stays undefined when the call returns normally, so a text wrongly accepted fails the
    // instance check.
    let error: unknown;
    try {
      payloadMapOf(bytes);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MalformedPayloadException);
    expect((error as MalformedPayloadException).reason).toContain(fault);
    expect((error as MalformedPayloadException).reason).not.toContain('content');
  });
});
