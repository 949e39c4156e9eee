// Word suggestions under an invite-code field: the word being typed, the list words it begins, and
// the field text after a suggestion is picked. Browser-safe.
import { INVITE_CODE_WORDS } from './invite_code_check.js';
import { INVITE_WORDS } from './invite_words.js';

const SEPARATOR = /[ \t\r\n\-,._]/;
const LETTERS = /^[A-Za-z]+$/;
const MAX_SUGGESTIONS = 6;

function pieces(text: string): string[] {
  return text.split(SEPARATOR).filter((p) => p !== '');
}

/** The word being typed at the end of the field, or undefined. */
export function inviteWordInProgress(text: string): string | undefined {
  if (text === '' || text.includes('://') || SEPARATOR.test(text.slice(-1))) return undefined;
  const parts = pieces(text);
  return parts.length >= 1 && parts.length <= INVITE_CODE_WORDS ? parts.at(-1) : undefined;
}

/** Up to six list words that begin with the prefix (two letters at least). */
export function inviteWordSuggestions(prefix: string): string[] {
  if (prefix.length < 2 || !LETTERS.test(prefix)) return [];
  const p = prefix.toLowerCase();
  let lo = 0;
  let hi = INVITE_WORDS.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (INVITE_WORDS[mid]! < p) lo = mid + 1;
    else hi = mid;
  }
  const out: string[] = [];
  for (let i = lo; i < INVITE_WORDS.length && out.length < MAX_SUGGESTIONS; i++) {
    const word = INVITE_WORDS[i]!;
    if (!word.startsWith(p)) break;
    out.push(word);
  }
  return out;
}

/** The suggestions to show under a field holding `text`; none once the word is complete. */
export function inviteSuggestionsFor(text: string): string[] {
  const word = inviteWordInProgress(text);
  if (word === undefined) return [];
  const found = inviteWordSuggestions(word);
  // No word is a prefix of another, so a complete word yields exactly itself.
  return found.length === 1 && found[0] === word.toLowerCase() ? [] : found;
}

/** The field text after picking `word`: the word in progress replaced, a space unless it is the fifth. */
export function applyInviteSuggestion(text: string, word: string): string {
  const typed = inviteWordInProgress(text);
  const kept = typed === undefined ? text : text.slice(0, text.length - typed.length);
  return kept + word + (pieces(kept).length < INVITE_CODE_WORDS - 1 ? ' ' : '');
}
