// Finds invite codes in text as a person reads them: five words of the invite list with two
// blanks between neighbours, the way every sheet shows them.
import { INVITE_WORDS } from '../../core/share/invite_words.js';

const LISTED = new Set(INVITE_WORDS);

/** The codes ("a-b-c-d-e") of every run of five listed words shown in `text`. */
export function shownInviteCodes(text: string): string[] {
  const codes: string[] = [];
  for (const match of text.matchAll(/(?<![a-z])(?:[a-z]+ {2}){4}[a-z]+(?![a-z])/g)) {
    const words = match[0].split('  ');
    if (words.every((w) => LISTED.has(w))) codes.push(words.join('-'));
  }
  return codes;
}
