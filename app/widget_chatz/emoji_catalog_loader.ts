// The reaction picker's emoji catalogue as start-up preloads it after the first frame. The
// message actions provide it; start-up reaches it through this declaration. Browser-safe.

/** Loads the emoji catalogue once; later calls wait for the same load. */
export interface EmojiCatalogLoader {
  preloadEmojiCatalog(): Promise<void>;
}
