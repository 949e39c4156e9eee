// The invite field's work per keystroke: the word suggestions and the live hint for each prefix
// of five typed words (every character typed, one after another), over the 7,772-word list,
// beside a plain prefix scan of the same list for the same word in progress.
import { INVITE_WORDS } from '../core/share/invite_words.js';
import { inviteSuggestionsFor, inviteWordInProgress } from '../core/share/invite_word_suggest.js';
import { inviteCodeLiveError } from '../app/dialogs/channel_creation_wizard_logic.js';
import { interleaved } from './bench_kit.js';

const TYPED = 'Canyon, pebble velvet WALNUT ferry';
const prefixes = Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, i + 1));

// A keystroke's cost in microseconds: all prefixes, repeated until the run is long enough.
function perKeystroke(work: (text: string) => unknown): number {
  const reps = 40;
  let sink = 0;
  const start = performance.now();
  for (let r = 0; r < reps; r++) {
    for (const text of prefixes) sink += work(text) === undefined ? 0 : 1;
  }
  const elapsed = performance.now() - start;
  if (sink < 0) throw new Error('unreachable');
  return (elapsed * 1000) / (reps * prefixes.length);
}

export default async function run(): Promise<void> {
  await interleaved({
    label: 'invite field keystroke (suggestions + live hint)',
    unit: 'µs',
    kind: 'cost',
    rawLabel: 'plain prefix scan of the list',
    ours: async () =>
      perKeystroke((text) => {
        inviteCodeLiveError(text);
        return inviteSuggestionsFor(text);
      }),
    raw: async () =>
      perKeystroke((text) => {
        const word = inviteWordInProgress(text)?.toLowerCase();
        if (word === undefined) return [];
        const out: string[] = [];
        for (const w of INVITE_WORDS) if (w.startsWith(word)) out.push(w);
        return out;
      }),
  });
}
