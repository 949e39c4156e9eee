// Writes the reaction picker's emoji catalogue, app/public/assets/emoji/emoji_catalog.json, from
// the development package unicode-emoji-json: {"categories": [{"name", "emojis"}]} in the
// package's group order, base forms only (no skin tone variants), and only emoji up to the
// version the bundled colour emoji font draws, so no tile of the picker shows an empty box.
// Run once after changing the package: node scripts/make_emoji_catalog.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The newest emoji version the colour emoji font of the page draws (Noto Color Emoji 2.042). */
const FONT_EMOJI_VERSION = 15.0;

const require = createRequire(import.meta.url);
const groups = JSON.parse(
  readFileSync(require.resolve('unicode-emoji-json/data-by-group.json'), 'utf8'),
);
const categories = groups
  .map((group) => ({
    name: group.name,
    emojis: group.emojis
      .filter((e) => Number.parseFloat(e.emoji_version) <= FONT_EMOJI_VERSION)
      .map((e) => e.emoji),
  }))
  .filter((c) => c.emojis.length > 0);
const out = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'app/public/assets/emoji/emoji_catalog.json',
);
writeFileSync(out, `${JSON.stringify({ categories })}\n`);
const count = categories.reduce((n, c) => n + c.emojis.length, 0);
console.log(`${out}: ${categories.length} categories, ${count} emoji`);
