// Sort orders of the chat-space list. The user settings keep only an index, so the order of the
// values below is part of the stored format.

/** The chat-space list's sort orders, by name. */
export const SortOption = {
  smart: 'smart',
  tags: 'tags',
  starred: 'starred',
  online: 'online',
  unread: 'unread',
  relayPool: 'relayPool',
  alphabetical: 'alphabetical',
  alphabeticalRev: 'alphabeticalRev',
  dateAdded: 'dateAdded',
  dateAddedRev: 'dateAddedRev',
} as const;
export type SortOption = (typeof SortOption)[keyof typeof SortOption];

/** Every sort option in index order. */
export const sortOptionValues: readonly SortOption[] = Object.freeze([
  SortOption.smart,
  SortOption.tags,
  SortOption.starred,
  SortOption.online,
  SortOption.unread,
  SortOption.relayPool,
  SortOption.alphabetical,
  SortOption.alphabeticalRev,
  SortOption.dateAdded,
  SortOption.dateAddedRev,
]);

/** The index under which a sort option is stored. */
export function sortOptionIndex(option: SortOption): number {
  return sortOptionValues.indexOf(option);
}

/**
 * The sort option of a stored index. The settings keep whatever integer they were given, so the
 * index is clamped into range; a value that is not a number reads as the first option.
 */
export function sortOptionFromIndex(index: number): SortOption {
  return sortOptionValues[clampIndex(index, sortOptionValues.length)] as SortOption;
}

function clampIndex(index: number, count: number): number {
  if (!Number.isFinite(index)) return index === Infinity ? count - 1 : 0;
  return Math.min(Math.max(Math.trunc(index), 0), count - 1);
}
