/*
 * Checks how the value under `phase1_associated_data` becomes the bytes a message authenticates.
 * Maps are compared as canonical JSON text with sorted keys, without the top-level entries that
 * differ between sender and receiver, while plain text passes through as UTF-8. The last test asks
 * for similar maps in turn, so that a result remembered for one cannot surface for another.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../utilz/canonical_json.js';
import { buildAssociatedData } from './wyx_associated_data.js';

/**
 * Keeps undefined apart from empty text, so a missing result cannot pass as an empty one.
 */
const text = (b: Uint8Array | undefined) =>
  b === undefined ? undefined : new TextDecoder().decode(b);

function params(v: unknown): Map<string, unknown> {
  return new Map([['phase1_associated_data', v]]);
}

function contextMap(direction: string, sequence: number): Map<string, unknown> {
  return new Map<string, unknown>([
    ['v', 'phase1-v1'],
    ['channel_uuid', 'c1'],
    ['wyx_combo', 9],
    ['wyx_iterations', 2],
    ['message_sequence', sequence],
    ['direction', direction],
    ['kdf_function', 'sha256'],
    ['kdf_function_value', 1],
  ]);
}

describe('buildAssociatedData', () => {
  it('authenticates the same bytes for the outgoing and the incoming side', () => {
    const out = buildAssociatedData(params(contextMap('out', 0)));
    // Direction and sequence both differ from the outgoing map (17 against 0), yet neither may
    // reach the bytes, or the two sides could not agree.
    const inn = buildAssociatedData(params(contextMap('in', 17)));
    expect(text(out)).toBe(
      '{"channel_uuid":"c1","kdf_function":"sha256","kdf_function_value":1,"v":"phase1-v1","wyx_combo":9,"wyx_iterations":2}',
    );
    expect(inn).toEqual(out);
  });

  // Side keys are dropped only at the top level of a map or plain object; inside a nested map or a
  // list they stay. Text is used as it is, without JSON quotes.
  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    [
      'a map without the side keys',
      new Map<string, unknown>([
        ['b', 1],
        ['a', { z: 'x', y: [true, null] }],
      ]),
      '{"a":{"y":[true,null],"z":"x"},"b":1}',
    ],
    [
      'a nested side key, kept',
      new Map([['n', new Map([['direction', 'in']])]]),
      '{"n":{"direction":"in"}}',
    ],
    ['a list', [new Map([['direction', 1]]), 'x'], '[{"direction":1},"x"]'],
    ['a text', 'qiv|ctx', 'qiv|ctx'],
    ['an integer', 42, '42'],
    ['a plain object', { message_sequence: 3, k: 'é\n"' }, '{"k":"é\\n\\""}'],
  ])('encodes %s', (_name, value, expected) => {
    expect(text(buildAssociatedData(params(value)))).toBe(expected);
  });

  it('writes non-ASCII text as UTF-8', () => {
    expect([...buildAssociatedData(params('é'))!]).toEqual([0xc3, 0xa9]);
  });

  it('never hands one map the bytes remembered for another that spells alike', () => {
    // Each pair differs only where a careless comparison would join them: a value's type, where
    // a key ends, a side key, the order. Asked in turn, every map must still get its own text.
    const maps: [string, unknown][][] = [
      [['a', '1']],
      [['a', 1]],
      [['a', 1n]],
      [['a', true]],
      [['a', 't']],
      [['a', null]],
      [['a', 'z']],
      [['ab', 'c']],
      [['a', 'bc']],
      [['a', 0]],
      [['a', -0]],
      [
        ['a', 'x'],
        ['direction', 'out'],
      ],
      [['a', 'x']],
      [
        ['a', 1],
        ['b', 2],
      ],
      [
        ['b', 2],
        ['a', 1],
      ],
    ];
    // The expected text comes straight from `canonicalJson`, with `direction` removed by hand, so
    // it does not depend on anything `buildAssociatedData` remembers.
    const fresh = maps.map((m) => canonicalJson(new Map(m.filter(([k]) => k !== 'direction'))));
    // The second round asks again once every map has been seen. Each call passes a newly built
    // Map, so a match cannot rest on object identity.
    for (let round = 0; round < 2; round++) {
      maps.forEach((m, i) => expect(text(buildAssociatedData(params(new Map(m))))).toBe(fresh[i]));
    }
  });
});
