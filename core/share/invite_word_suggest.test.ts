/*
 * Covers the path from field text to word in progress, to suggestions, and back to new field text
 * once a word is picked. Expected words come from the real list, so changing that list can change
 * these results.
 */
import { describe, expect, it } from 'vitest';
import {
  applyInviteSuggestion,
  inviteSuggestionsFor,
  inviteWordInProgress,
  inviteWordSuggestions,
} from './invite_word_suggest.js';
import { INVITE_WORDS } from './invite_words.js';

describe('invite word suggestions', () => {
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['abacus zo', 'zo'],
    ['abacus ', undefined],
    ['abacus,', undefined],
    ['https://x', undefined],
    ['a b c d e', 'e'],
    ['a b c d e f', undefined],
  ])('word in progress of %j is %j', (text, word) => {
    expect(inviteWordInProgress(text)).toBe(word);
  });

  // Prefixes under two letters or with a non-letter give nothing, and matches stop at six in list
  // order.
  it.each<[string, string[]]>([
    ['u', []],
    ['un', INVITE_WORDS.filter((w) => w.startsWith('un')).slice(0, 6)],
    ['ZOO', ['zookeeper', 'zoologist', 'zoology', 'zoom']],
    ['xx', []],
    ['a1', []],
    ['abacus', ['abacus']],
  ])('suggestions for the prefix %j', (prefix, words) => {
    expect(inviteWordSuggestions(prefix)).toEqual(words);
  });

  it.each<[string, string[]]>([
    ['abacus zoom', []],
    ['abacus zo', ['zodiac', 'zombie', 'zone', 'zoning', 'zookeeper', 'zoologist']],
    ['abacus zo1', []],
    ['abacus Zoom', []],
  ])('suggestions under the field %j', (text, words) => {
    expect(inviteSuggestionsFor(text)).toEqual(words);
  });

  // A space follows unless the fifth word was picked: dropping "ab" leaves four words, so "abide"
  // ends the text.
  it.each<[string, string, string]>([
    ['abacus zo', 'zoom', 'abacus zoom '],
    ['abacus zoom able zone ab', 'abide', 'abacus zoom able zone abide'],
    ['abacus ', 'zoom', 'abacus zoom '],
    ['', 'abacus', 'abacus '],
  ])('applying to %j the word %j', (text, word, result) => {
    expect(applyInviteSuggestion(text, word)).toBe(result);
  });
});
