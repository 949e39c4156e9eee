/*
 * Checks how a reaction event turns into its map form and back, and how its two text names are
 * built. Valid events go through `toMap` and `fromMap`; malformed input must come back as
 * undefined rather than throw. The cases share no mutable state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal } from '../utilz/exact_json.js';
import { ReactionEvent } from './reaction_event.js';

/**
 * As a plain number this would round up to 2^63, so a key that passed through one would fail the
 * round trip.
 */
const MAX_KEY = (1n << 63n) - 1n;

describe('ReactionEvent', () => {
  it('carries the key in base 36 in its map while slot and id spell it in decimal', () => {
    const event = new ReactionEvent(35n, '👍', 'm1', true, 1000);
    // Spreading into pairs makes the entry order part of the check; 35 is the single base-36 digit
    // "z".
    expect([...event.toMap()]).toEqual([
      ['t', 'z'],
      ['e', '👍'],
      ['u', 'm1'],
      ['a', true],
      ['at', 1000],
    ]);
    expect(event.slot).toBe('35|👍|m1');
    expect(event.id).toBe('35|👍|m1|1|1000');
  });

  it('reads its map back, a key of 2^63 - 1 included', () => {
    const event = new ReactionEvent(MAX_KEY, '❤️', 'm2', false, 7);
    const back = ReactionEvent.fromMap(event.toMap());
    expect(back).toEqual(event);
    expect(back?.t).toBe(MAX_KEY);
  });

  it('gives an addition and its removal the same slot and different ids', () => {
    const added = new ReactionEvent(9n, 'x', 'm', true, 1);
    const removed = new ReactionEvent(9n, 'x', 'm', false, 2);
    expect(added.slot).toBe(removed.slot);
    expect(added.id).not.toBe(removed.id);
    expect(removed.id).toBe('9|x|m|0|2');
  });

  // Valid as a map, so each row below fails only for the one entry it changes or omits.
  const good = { t: 'z', e: '👍', u: 'm1', a: true, at: 1000 };
  it.each([
    ['a text "a"', { ...good, a: 'true' }],
    ['a numeric "a"', { ...good, a: 1 }],
    ['a fractional "at"', { ...good, at: new JsonReal(1.5) }],
    ['a text "at"', { ...good, at: '1000' }],
    ['a "t" that is not base-36 text', { ...good, t: 'z!' }],
    ['a numeric "t"', { ...good, t: 35 }],
    ['a missing "e"', { t: 'z', u: 'm1', a: true, at: 1 }],
    ['a numeric "u"', { ...good, u: 5 }],
  ])('gives nothing for %s', (_label, entries) => {
    expect(ReactionEvent.fromMap(new Map(Object.entries(entries)))).toBeUndefined();
  });

  it('gives nothing for a value that is not a map', () => {
    // `good` holds valid entries but is a plain object, which `fromMap` refuses before reading
    // any.
    for (const value of [null, 'z', [good], good])
      expect(ReactionEvent.fromMap(value)).toBeUndefined();
  });
});
