// The chat view's scans of a message text at the size limit: link detection and the large-emoji
// test over adversarial 4,096-byte texts (long runs of dots and letters, which a careless web
// address pattern backtracks over; letters with no dot at all; emoji with skin-tone modifiers and
// joiners), beside one plain pass over the same text (its UTF-8 length). A ratio that stays
// bounded across the texts shows the scans do not run away.
import { utf8Length } from '../core/utilz/utf8.js';
import { isLargeEmojiText } from '../app/widget_chatz/large_emoji.js';
import { detectLinks } from '../app/widget_chatz/text_links.js';
import { interleaved, opsPerSecond } from './bench_kit.js';

const LIMIT = 4096;

function fill(unit: string): string {
  let text = '';
  while (utf8Length(text + unit) <= LIMIT) text += unit;
  return text;
}

const TEXTS: readonly [string, string][] = [
  ['dots and letters', fill('a.')],
  ['labels without an ending', `${fill('ab-cd.').slice(0, -8)}.1`],
  ['letters only', fill('x')],
  ['words and blanks', fill('lorem ')],
  ['e-mail look-alikes', fill('a@b.')],
  ['emoji with modifiers', fill('👍🏽\u200D')],
];

export default async function run(): Promise<void> {
  for (const [name, text] of TEXTS) {
    let links = 0;
    await interleaved({
      label: `link scan and large-emoji test, ${name} (${utf8Length(text)} bytes)`,
      ours: () =>
        opsPerSecond(() => {
          links += detectLinks(text).length;
          return isLargeEmojiText(text);
        }, 200),
      raw: () => opsPerSecond(() => utf8Length(text), 200),
      rawLabel: 'one UTF-8 length pass',
      unit: 'texts/s',
      kind: 'rate',
    });
    if (links === 0) throw new Error('the scan gave no pieces');
  }
}
