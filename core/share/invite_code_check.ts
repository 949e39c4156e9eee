// Five-word invite codes: drawing a fresh code and checking typed input against the word list.
// Plain, synchronous and free of side effects, so the page and the background worker share it.
// Browser-safe.
import { INVITE_WORDS } from './invite_words.js';

/** What is wrong with typed invite input. */
export type InviteCodeProblem = 'empty' | 'badCharacter' | 'wrongWordCount' | 'unknownWord';

/** The outcome of checking typed input: the canonical code, or the problem. */
export interface InviteCodeCheck {
  /** Lower-case words joined by "-"; absent when the input failed. */
  readonly code?: string;
  readonly problem?: InviteCodeProblem;
  /** For `unknownWord` only: the 1-based position of the first unknown word. */
  readonly wordIndex?: number;
}

/** Number of words in a code. */
export const INVITE_CODE_WORDS = 5;

const ALLOWED_INPUT = /^[A-Za-z \t\r\n\-,._]*$/;
const SEPARATORS = /[ \t\r\n\-,._]+/;

let wordSet: ReadonlySet<string> | undefined;

/** True when `word` (lower case) is one of the invite words. */
export function isInviteWord(word: string): boolean {
  wordSet ??= new Set(INVITE_WORDS);
  return wordSet.has(word);
}

// Only A..Z are folded: a locale-aware lower-casing could turn other letters into ASCII ones
// (the Kelvin sign becomes "k"), which the allowed-input test has already refused anyway.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/** Checks typed input; every failure is a returned problem, never an exception. */
export function checkInviteCode(input: string): InviteCodeCheck {
  if (!ALLOWED_INPUT.test(input)) return { problem: 'badCharacter' };
  const pieces = asciiLower(input)
    .split(SEPARATORS)
    .filter((p) => p !== '');
  if (pieces.length === 0) return { problem: 'empty' };
  // Every piece is looked up before the count is judged, so a misspelt sixth word is named.
  const unknown = pieces.findIndex((p) => !isInviteWord(p));
  if (unknown >= 0) return { problem: 'unknownWord', wordIndex: unknown + 1 };
  if (pieces.length !== INVITE_CODE_WORDS) return { problem: 'wrongWordCount' };
  return { code: pieces.join('-') };
}

/** Fills a byte array with cryptographically secure random bytes. */
export type SecureFill = (bytes: Uint16Array) => void;

const platformFill: SecureFill = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

// 65536 mod 7772 = 3360: draws at or above the last whole multiple of the list length are thrown
// away, so every index is equally likely.
const DRAW_LIMIT = 65536 - (65536 % INVITE_WORDS.length);

/** A fresh canonical code of five independent, uniformly drawn words. */
export function newInviteCode(fill: SecureFill = platformFill): string {
  const words: string[] = [];
  const draw = new Uint16Array(1);
  while (words.length < INVITE_CODE_WORDS) {
    fill(draw);
    const value = draw[0]!;
    if (value < DRAW_LIMIT) words.push(INVITE_WORDS[value % INVITE_WORDS.length]!);
  }
  return words.join('-');
}
