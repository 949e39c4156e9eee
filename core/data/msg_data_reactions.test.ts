/*
 * Exercises the toggle rules of the reactions record: a second toggle undoes the first, an emoji
 * without members disappears, and order is kept. Several checks look at the userReactions map
 * directly, because leftover empty entries would otherwise go unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { MsgDataReactions } from './msg_data_reactions.js';

describe('MsgDataReactions', () => {
  it('takes a reaction back on the second toggle and drops the emptied emoji', () => {
    const r = new MsgDataReactions();
    r.toggleReaction('👍', 'm1');
    r.toggleReaction('❤️', 'm1');
    // The total counts pairs of emoji and member, so one member with two emojis makes 2.
    expect(r.totalReactionCount).toBe(2);
    r.toggleReaction('👍', 'm1');
    expect(r.hasUserReacted('👍', 'm1')).toBe(false);
    expect(r.getEmojis()).toEqual(['❤️']);
    expect(r.userReactions.has('👍')).toBe(false);
    expect(r.totalReactionCount).toBe(1);
  });

  it('keeps members in reaction order and keeps the entry while someone remains', () => {
    const r = new MsgDataReactions();
    r.toggleReaction('👍', 'm1');
    r.toggleReaction('👍', 'm2');
    expect(r.userReactions.get('👍')).toEqual(['m1', 'm2']);
    r.toggleReaction('👍', 'm1');
    expect(r.userReactions.get('👍')).toEqual(['m2']);
    expect(r.hasUserReacted('👍', 'm2')).toBe(true);
  });

  it('answers for an emoji nobody used without creating an entry', () => {
    const r = new MsgDataReactions();
    expect(r.hasUserReacted('🎉', 'm1')).toBe(false);
    // A lookup that added an empty list on a miss would still return false above; just the size
    // reveals it.
    expect(r.userReactions.size).toBe(0);
  });

  it('hands out a new list of emojis, in map order', () => {
    // The keys go in as b, then a, so a sorted result would fail the order check below.
    const r = new MsgDataReactions({
      userReactions: new Map([
        ['b', ['x']],
        ['a', ['y', 'z']],
      ]),
    });
    const emojis = r.getEmojis();
    // Changes the returned array only; the next call must not show 'c'.
    emojis.push('c');
    expect(r.getEmojis()).toEqual(['b', 'a']);
    expect(r.toString()).toBe('MsgDataReactions{total: 3, emojis: [b, a]}');
  });
});
