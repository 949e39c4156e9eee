// Writes names1168.ts: 1,168 invented names of worlds and places, built from syllables by a seeded
// generator so the list is reproducible. Run: npx tsx core/utilz/data/make_names1168.ts > \
//   core/utilz/data/names1168.ts && npx prettier --write core/utilz/data/names1168.ts
// Not imported by the app; the committed list is what ships.

const COUNT = 1168;

// mulberry32: small, seeded, good enough to spread syllables.
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, here and after each addition, so the sequence
  // wraps instead of losing precision.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which keeps the index in pick within the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All choices draw from this one stream. Reordering calls, or changing the length or order of a
 * word list, therefore shifts the names generated afterwards.
 */
const rnd = seeded(0x51a7e11);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;

const ONSETS = [
  'b', 'br', 'c', 'cr', 'd', 'dr', 'f', 'g', 'gr', 'h', 'j', 'k', 'kr', 'kh', 'l', 'm', 'n', 'p',
  'ph', 'pr', 'qu', 'r', 's', 'sh', 'sk', 'st', 't', 'th', 'tr', 'v', 'vr', 'w', 'x', 'y', 'z',
  'zh', 'el', 'or', 'an', 'is', 'u',
];
const SIMPLE_ONSETS = ['b', 'd', 'g', 'k', 'l', 'm', 'n', 'p', 'r', 's', 't', 'v', 'z', 'th', 'sh'];
/**
 * Repeats act as weights: "a" fills 3 of 15 places and is picked 20% of the time.
 */
const VOWELS = ['a', 'a', 'a', 'e', 'e', 'i', 'i', 'o', 'o', 'u', 'y', 'ae', 'ai', 'ei', 'io'];
const SHORT_VOWELS = ['a', 'e', 'i', 'o', 'u', 'y'];
/**
 * Four of the 17 entries are empty, and inventWord asks for a coda only half the time, so about
 * 38% of first syllables get one.
 */
const CODAS = ['', '', '', '', 'n', 'r', 'l', 's', 'th', 'x', 'm', 'k', 'nd', 'rn', 'sh', 'v', 'ld'];
const ENDINGS = [
  'a', 'is', 'on', 'ar', 'us', 'eth', 'ia', 'or', 'ax', 'os', 'une', 'ara', 'ion', 'ex', 'ys',
  'ene', 'ith', 'ora', 'an', 'ul', 'ae', 'iel', 'oth', 'yn', 'ea', 'ius', 'ova', 'ek', 'ir', 'ade',
];
const ROMAN = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII'];
const SUFFIX_WORDS = [
  'Prime', 'Minor', 'Majoris', 'Secundus', 'Tertius', 'Reach', 'Deep', 'Station', 'Outpost',
  'Drift', 'Haven', 'Gate', 'Verge', 'Expanse', 'Belt', 'Ring', 'Hollow', 'Spire', 'Colony',
  'Anchorage', 'Nebula', 'Cluster', 'Rift', 'Moon',
];
const PREFIX_WORDS = ['New', 'Port', 'Outer', 'Upper', 'Far', 'Lost', 'Old', 'Fort', 'Lower', 'Cape'];

// Invented names must not land on famous fictional worlds or on words nobody wants as a name.
const BLOCKED_WORDS = [
  'tatooine', 'arrakis', 'vulcan', 'kobol', 'caprica', 'dagobah', 'hoth', 'endor', 'naboo',
  'gallifrey', 'romulus', 'solaris', 'pandora', 'krypton', 'trantor', 'terminus', 'coruscant',
  'kamino', 'alderaan', 'bajor', 'cardassia', 'risa', 'mustafar', 'jakku', 'kashyyyk', 'titan',
  'europa', 'mars', 'venus', 'ganymede', 'callisto', 'thanos', 'skaro', 'magrathea', 'dune',
  'tatar', 'jamir', 'tharna',
];
/**
 * These are matched anywhere inside a word, unlike BLOCKED_WORDS, which must equal the whole word.
 * Entries must be lower case because the word is lowered before the test.
 */
const BLOCKED_PARTS = [
  'anal', 'anus', 'cum', 'nig', 'fuk', 'fuc', 'shit', 'rape', 'cock', 'dick', 'slut', 'whor',
  'kike', 'fag', 'porn', 'sex', 'tit', 'nazi', 'cunt', 'puss', 'piss', 'dam', 'hell', 'jew', 'gay',
  'coon', 'spic', 'chink', 'dyk', 'homo', 'kill', 'die', 'dead', 'hate',
];

const capital = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

function inventWord(): string {
  // This counts syllables before the ending, which is added to every word.
  const syllables = rnd() < 0.55 ? 2 : 1;
  let word = pick(ONSETS) + pick(VOWELS) + (rnd() < 0.5 ? pick(CODAS) : '');
  for (let i = 1; i < syllables; i++) {
    const endsInVowel = /[aeiouy]$/.test(word);
    // After a vowel a consonant is required; after a consonant the empty onset is also possible,
    // with a 1 in 16 chance. The letter y counts as a vowel throughout.
    word += (endsInVowel ? pick(SIMPLE_ONSETS) : pick(['', ...SIMPLE_ONSETS])) + pick(VOWELS);
  }
  const ending = pick(ENDINGS);
  // A consonant is put between a final vowel and an ending that starts with one, so "Ka" and "ia"
  // can give "Kania" but not "Kaia".
  word += /[aeiouy]$/.test(word) && /^[aeiouy]/.test(ending) ? pick(SIMPLE_ONSETS) + ending : ending;
  // Three equal letters in a row shrink to two. This happens before capitalising, because the
  // match is case-sensitive.
  return capital(word.replace(/(.)\1\1/g, '$1$1'));
}

function acceptable(word: string): boolean {
  const lower = word.toLowerCase();
  if (word.length < 3 || word.length > 9) return false;
  // Rejects runs of four consonants or three vowels, which joined pieces can produce: coda "ld"
  // before onset "th" gives "ldth".
  if (/[^aeiouy]{4}/.test(lower) || /[aeiouy]{3}/.test(lower)) return false;
  if (BLOCKED_WORDS.includes(lower)) return false;
  return !BLOCKED_PARTS.some((part) => lower.includes(part));
}

function word(): string {
  for (;;) {
    // Rejected candidates still use up draws, so a change to the filter also changes later names.
    const candidate = inventWord();
    if (acceptable(candidate)) return candidate;
  }
}

const UMLAUTS: Record<string, string> = { a: 'ä', o: 'ö', u: 'ü' };

function withUmlaut(name: string): string | null {
  // Finds the first lower-case a, o or u not followed by another vowel: "Kaeron" skips the "a"
  // before "e" and becomes "Kaerön". With no such letter the search gives -1 and the result is
  // null.
  const at = name.search(/[aou](?![aeiouy])/);
  if (at < 1) return null;
  return name.slice(0, at) + (UMLAUTS[name.charAt(at)] ?? '') + name.slice(at + 1);
}

function joinedWithMark(mark: string): string {
  if (mark === '-') return `${word()}-${word()}`;
  // An apostrophe joins a short lead syllable to a word: Ka'thuln.
  const lead = capital(pick(SIMPLE_ONSETS) + pick(SHORT_VOWELS));
  return `${lead}${mark}${word().toLowerCase()}`;
}

function oneName(slot: number): string | null {
  // Mix of forms: most are plain, the rest spread over the other shapes.
  const form = slot % 40;
  if (form < 19) return word();
  if (form < 25) return `${word()} ${pick(ROMAN)}`;
  // The number runs from 2 to 99 in 70% of cases and from 2 to 999 in the rest.
  if (form < 27) return `${word()} ${2 + Math.floor(rnd() * (rnd() < 0.7 ? 98 : 998))}`;
  if (form < 31) return `${word()} ${pick(SUFFIX_WORDS)}`;
  if (form < 33) return `${pick(PREFIX_WORDS)} ${word()}`;
  if (form === 33) return `${pick(PREFIX_WORDS)} ${word()} ${pick(SUFFIX_WORDS)}`;
  if (form === 34) return `${pick(PREFIX_WORDS)} ${word()} ${pick(SUFFIX_WORDS)} ${pick(ROMAN)}`;
  if (form < 37) return joinedWithMark("'");
  if (form < 39) return joinedWithMark('-');
  // Slots 39, 119 and so on try an umlaut; slots 79, 159 and so on use the curly apostrophe.
  return slot % 80 === 39 ? withUmlaut(word()) : joinedWithMark('\u2019');
}

const names: string[] = [];
const seen = new Set<string>();
// The loop ends on the number of accepted names, not on slots. A skipped slot is not retried, so
// the next name takes the next form.
for (let slot = 0; names.length < COUNT; slot++) {
  const name = oneName(slot);
  if (name === null || name.length < 2 || name.length > 26 || seen.has(name)) continue;
  seen.add(name);
  names.push(name);
}

const body = names.map((name) => `  ${JSON.stringify(name)},`).join('\n');
console.log(`// Member display names: ${COUNT} invented names of worlds and places, made by
// make_names1168.ts from syllables. Regenerate rather than edit by hand.

/** The fixed list of member display names. */
export const NAMES_1168: readonly string[] = Object.freeze([
${body}
]);`);
