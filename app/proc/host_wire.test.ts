// Fields of values that crossed the host socket: the packer hands maps, tests and older hosts
// plain objects; nothing else, and nothing inherited, counts as a field.
import { describe, expect, it } from 'vitest';
import { packFrame, unpackFrame, wireField } from './host_wire.js';

describe('wireField', () => {
  const bytes = new Uint8Array([1, 2]);
  it.each<[string, unknown, string, unknown]>([
    ['a map entry', new Map<string, unknown>([['path', '/a']]), 'path', '/a'],
    ['a plain property', { path: '/a' }, 'path', '/a'],
    ['bytes as they were', new Map([['bytes', bytes]]), 'bytes', bytes],
    ['a missing key', new Map([['path', '/a']]), 'bytes', undefined],
    ['an inherited property', {}, 'constructor', undefined],
    ['a list', ['/a'], '0', undefined],
    ['a string', 'path', 'length', undefined],
    ['null', null, 'path', undefined],
    ['nothing', undefined, 'path', undefined],
  ])('%s', (_name, value, key, expected) => {
    expect(wireField(value, key)).toEqual(expected);
  });

  it('reads an answer as the socket delivers it', () => {
    const frame = unpackFrame(
      packFrame({ k: 'reply', n: 1, ok: true, v: new Map([['folder', 'exports']]) }),
    );
    expect(wireField(wireField(frame, 'v'), 'folder')).toBe('exports');
  });
});
