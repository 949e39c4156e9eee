// The reactions the popup offers: eighteen fixed quick ones, the emoji catalogue of the picker
// (read once per run from the page's asset, shared by every caller), and the ones used recently
// in this run (newest first, at most 24, never written to disk). Browser-safe.

import { typeName } from '../../../core/utilz/error_text.js';
import { asList, asMap, asText, parseJson } from '../../../core/utilz/exact_json.js';
import { Qlog } from '../../../core/utilz/qlog.js';

/** The quick reactions; the first nine form the first row. */
export const QUICK_REACTIONS = Object.freeze([
  '👍', '❤️', '⭐', '🎉', '🔥', '💯', '🚀', '🙏', '👏',
  '😂', '😮', '😢', '😴', '😎', '😡', '🤔', '😍', '💋',
]); // prettier-ignore

/** The most recent reactions kept. */
export const MAX_RECENT = 24;

/** The catalogue asset, relative to the page. */
export const EMOJI_CATALOG_URL = 'assets/emoji/emoji_catalog.json';

/** The catalogue: category name to its emoji, in file order. */
export type EmojiCatalog = ReadonlyMap<string, readonly string[]>;

/** Reads the asset's text; the page's fetch unless a test gives its own. */
export type EmojiCatalogSource = () => Promise<string>;

const fetchCatalog: EmojiCatalogSource = async () => {
  const res = await fetch(EMOJI_CATALOG_URL);
  if (!res.ok) throw new Error(`the emoji catalogue answered ${res.status}`);
  return res.text();
};

/**
 * The catalogue of the asset's text: {"categories": [{"name", "emojis"}]}, in order; a text that
 * is no such object throws. A category without a name is skipped; emoji that are not texts too.
 */
export function readEmojiCatalog(text: string): EmojiCatalog {
  const categories = asList(asMap(parseJson(text))?.get('categories'));
  if (categories === undefined) throw new TypeError('the emoji catalogue has no categories');
  const catalog = new Map<string, readonly string[]>();
  for (const entry of categories) {
    const map = asMap(entry);
    const name = asText(map?.get('name'));
    if (name === undefined || catalog.has(name)) continue;
    const emojis = (asList(map?.get('emojis')) ?? [])
      .map((e) => asText(e))
      .filter((e): e is string => e !== undefined && e !== '');
    catalog.set(name, Object.freeze(emojis));
  }
  return catalog;
}

let recent: string[] = [];
let source: EmojiCatalogSource = fetchCatalog;
let loading: Promise<EmojiCatalog> | undefined;
let loaded: EmojiCatalog | undefined;

/** The run's recent reactions, the record of a new one and the picker's catalogue. */
export const MessageReactionMenu = {
  /** A copy of the recent reactions, newest first. */
  get recentEmojis(): readonly string[] {
    return Object.freeze([...recent]);
  },

  /** Puts the emoji first, once, keeping at most 24. */
  recordRecent(emoji: string): void {
    recent = [emoji, ...recent.filter((e) => e !== emoji)].slice(0, MAX_RECENT);
  },

  /** Forgets the recent reactions (tests and a reset of the app state). */
  clearRecent(): void {
    recent = [];
  },

  /**
   * Starts the catalogue's one load of the run unless it has started, and waits for it. A failed
   * or malformed asset counts as an empty catalogue and is not read again in this run.
   */
  preloadEmojiCatalog(): Promise<EmojiCatalog> {
    loading ??= (async () => {
      try {
        loaded = readEmojiCatalog(await source());
      } catch (error) {
        Qlog.log.warning(`[MRM] emoji catalogue not loaded: ${typeName(error)}`);
        loaded = new Map();
      }
      return loaded;
    })();
    return loading;
  },

  /** The catalogue once its load is over; undefined while it loads or before it started. */
  get emojiCatalog(): EmojiCatalog | undefined {
    return loaded;
  },

  /** Replaces where the catalogue is read from and forgets a load (tests). */
  useCatalogSourceForTests(next: EmojiCatalogSource | undefined): void {
    source = next ?? fetchCatalog;
    loading = undefined;
    loaded = undefined;
  },
};
