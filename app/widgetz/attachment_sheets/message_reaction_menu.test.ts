/*
 * Runs the catalogue reader on two kinds of text: the JSON asset the page serves, read from disk,
 * and small literals that are malformed or hold odd entries. The text goes straight into
 * readEmojiCatalog, so no fetch happens and the menu's cached load plays no part.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { QUICK_REACTIONS, readEmojiCatalog } from './message_reaction_menu.js';

const asset = (): string =>
  readFileSync(new URL('../../public/assets/emoji/emoji_catalog.json', import.meta.url), 'utf8');

describe('the emoji catalogue asset', () => {
  it('reads as categories in file order, each with distinct emoji, the quick ones among them', () => {
    const catalog = readEmojiCatalog(asset());
    expect([...catalog.keys()][0]).toBe('Smileys & Emotion');
    expect(catalog.size).toBeGreaterThanOrEqual(8);
    // A union over the categories, because emoji must be distinct within one category but may
    // recur in another.
    const all = new Set<string>();
    for (const [name, emojis] of catalog) {
      expect(emojis.length, name).toBeGreaterThan(0);
      expect(new Set(emojis).size, name).toBe(emojis.length);
      for (const e of emojis) all.add(e);
    }
    for (const quick of QUICK_REACTIONS) expect(all.has(quick), quick).toBe(true);
  });
});

describe('readEmojiCatalog', () => {
  it.each([
    ['not JSON', '{"categories": ['],
    ['no categories', '{"emojis": []}'],
    ['categories that are no list', '{"categories": {"a": 1}}'],
  ])('refuses %s', (_n, text) => {
    expect(() => readEmojiCatalog(text)).toThrow();
  });

  it('skips unnamed and repeated categories and emoji that are no text', () => {
    // The nameless entry goes; A loses 7 and the empty text; the second A is ignored, so the first
    // wins; B has no list and stays, empty.
    const catalog = readEmojiCatalog(
      '{"categories": [{"emojis": ["😀"]}, {"name": "A", "emojis": ["😀", 7, "", "😃"]}, {"name": "A", "emojis": ["🐶"]}, {"name": "B"}]}',
    );
    expect([...catalog]).toEqual([
      ['A', ['😀', '😃']],
      ['B', []],
    ]);
  });
});
