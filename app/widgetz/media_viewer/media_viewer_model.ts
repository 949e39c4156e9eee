// The full-screen viewer's list model: every media entry of the chat in media-index order, the
// visible list the page strip shows (filtered by kind), the entry on screen, a pinned entry that
// stays visible after its kind was switched off, and the neighbour picked when the shown entry
// disappears. It tells its one listener of every change the screen must follow. Browser-safe.

import { ChangeNotifier } from '../../bloc/change_notifier.js';
import { MediaKind, mediaKindOf, sortMediaMessages } from '../../../core/data/media_index.js';
import type { MediaIndexEntry } from '../../../core/data/media_index.js';

const STAGE_DONE = 2;

/** The kinds in display order. */
export const MEDIA_KINDS: readonly MediaKind[] = [
  MediaKind.image,
  MediaKind.gif,
  MediaKind.video,
  MediaKind.doc,
];

// Entries are immutable and the model rebuilds its lists from the same objects on every change:
// their ids (a 64-bit key in decimal) and kinds are worked out once per entry.
const kinds = new WeakMap<MediaIndexEntry, MediaKind>();
const idCache = new WeakMap<MediaIndexEntry, string>();

/** The viewer's kind of an entry; a file without a kind (a backup bundle) counts as a document. */
export function viewerKindOf(entry: MediaIndexEntry): MediaKind {
  let kind = kinds.get(entry);
  if (kind === undefined) {
    kind = mediaKindOf(entry.meta) ?? MediaKind.doc;
    kinds.set(entry, kind);
  }
  return kind;
}

/** The entry's id, worked out once. */
export function entryId(entry: MediaIndexEntry): string {
  let id = idCache.get(entry);
  if (id === undefined) {
    id = entry.id;
    idCache.set(entry, id);
  }
  return id;
}

/** Whether a message's unsent own entry may still be shown: its row is still loaded. */
export type MediaEligibility = (attachmentKey: bigint) => boolean;

/** The viewer's entries and filter. */
export class MediaViewerModel extends ChangeNotifier {
  private readonly allowed: ReadonlySet<MediaKind>;
  private readonly on: Set<MediaKind>;
  private all: readonly MediaIndexEntry[];
  private shownId: string;
  private pinnedId: string | undefined;
  private _lost = false;
  private _disposed = false;
  private _visible: MediaIndexEntry[] = [];
  private byId = new Map<string, number>();

  constructor(
    private readonly eligible: MediaEligibility,
    opening: MediaIndexEntry,
  ) {
    super();
    const openingKind = viewerKindOf(opening);
    this.allowed = new Set([...MEDIA_KINDS, openingKind]);
    // Documents stay filtered out unless the viewer opens on one.
    const initial = new Set<MediaKind>([MediaKind.image, MediaKind.gif, MediaKind.video]);
    initial.add(openingKind);
    this.on = new Set([...initial].filter((k) => this.allowed.has(k)));
    this.all = [opening];
    this.shownId = entryId(opening);
    this._rebuild();
  }

  /** The entries the strip shows, in order. */
  get visible(): readonly MediaIndexEntry[] {
    return this._visible;
  }

  get allEntries(): readonly MediaIndexEntry[] {
    return this.all;
  }

  /** Set once no entry can be shown any more; never cleared. */
  get lost(): boolean {
    return this._lost;
  }

  get shown(): string {
    return this.shownId;
  }

  get pinned(): string | undefined {
    return this.pinnedId;
  }

  isAllowed(kind: MediaKind): boolean {
    return this.allowed.has(kind);
  }

  isEnabled(kind: MediaKind): boolean {
    return this.on.has(kind);
  }

  /** The visible entry on screen, or undefined. */
  get current(): MediaIndexEntry | undefined {
    const at = this.byId.get(this.shownId);
    return at === undefined ? undefined : this._visible[at];
  }

  get currentIndex(): number {
    return this.byId.get(this.shownId) ?? -1;
  }

  indexOfId(id: string): number {
    return this.byId.get(id) ?? -1;
  }

  /** Eligible entries per allowed kind; the filter and the pin do not count. */
  get counts(): ReadonlyMap<MediaKind, number> {
    const out = new Map<MediaKind, number>();
    for (const kind of MEDIA_KINDS) if (this.allowed.has(kind)) out.set(kind, 0);
    for (const e of this.all) {
      if (!this.isEligible(e)) continue;
      const kind = viewerKindOf(e);
      out.set(kind, (out.get(kind) ?? 0) + 1);
    }
    return out;
  }

  /** The last enabled kind with entries cannot go off; a kind without entries cannot come on. */
  canToggle(kind: MediaKind): boolean {
    if (!this.allowed.has(kind)) return false;
    const counts = this.counts;
    if (this.on.has(kind)) {
      return [...this.on].some((k) => k !== kind && (counts.get(k) ?? 0) > 0);
    }
    return (counts.get(kind) ?? 0) > 0;
  }

  toggle(kind: MediaKind): void {
    if (!this.canToggle(kind)) return;
    if (this.on.has(kind)) {
      this.on.delete(kind);
      const current = this.current;
      // The entry on screen stays until the person settles on another one.
      if (current !== undefined && viewerKindOf(current) === kind) this.pinnedId = entryId(current);
    } else {
      this.on.add(kind);
      const pinned = this.all.find((e) => entryId(e) === this.pinnedId);
      if (pinned !== undefined && viewerKindOf(pinned) === kind) this.pinnedId = undefined;
    }
    this._rebuild();
    this.notifyListeners();
  }

  /** "position / total"; a pinned or vanished entry reads "– / total". */
  get counterText(): string {
    const pinnedAt = this.pinnedId === undefined ? -1 : this.indexOfId(this.pinnedId);
    const total = this._visible.length - (pinnedAt >= 0 ? 1 : 0);
    const at = this.currentIndex;
    if (at < 0 || this.shownId === this.pinnedId) return `\u2013 / ${String(total)}`;
    const position = at + 1 - (pinnedAt >= 0 && pinnedAt < at ? 1 : 0);
    return `${String(position)} / ${String(total)}`;
  }

  /** A page turn under way reached `index`; the pin stays. */
  showing(index: number): void {
    const entry = this._visible[index];
    if (entry === undefined || entryId(entry) === this.shownId) return;
    this.shownId = entryId(entry);
    this.notifyListeners();
  }

  /** The strip came to rest on `index`; true when the pinned entry left the strip. */
  settled(index: number): boolean {
    const entry = this._visible[index];
    if (entry === undefined) return false;
    const changed = entryId(entry) !== this.shownId;
    this.shownId = entryId(entry);
    if (this.pinnedId !== undefined && this.pinnedId !== entryId(entry)) {
      this.pinnedId = undefined;
      this._rebuild();
      this.notifyListeners();
      return true;
    }
    if (changed) this.notifyListeners();
    return false;
  }

  /** Takes a new full list; a vanished shown entry gives way to its neighbour. */
  _replaceAll(list: readonly MediaIndexEntry[]): void {
    const previous = this._visible;
    const previousIndex = this.currentIndex;
    this.all = list;
    this._rebuild();
    if (!this.byId.has(this.shownId) && !this._lost) this._pickNeighbour(previous, previousIndex);
    this.notifyListeners();
  }

  /** Applies one media-index change: upserted messages replace all their entries. */
  applyChange(upserts: readonly MediaIndexEntry[], removed: ReadonlySet<bigint>): void {
    const upserted = new Set(upserts.map((e) => e.attachmentKey));
    // All entries hold each message's entries side by side (the load and every change keep them
    // so), so the kept ones group by runs of one key; only the few upserts go through a map.
    const groups: MediaIndexEntry[][] = [];
    let run: MediaIndexEntry[] | undefined;
    for (const e of this.all) {
      if (run !== undefined && run[0]!.attachmentKey === e.attachmentKey) {
        run.push(e);
        continue;
      }
      run = undefined;
      if (removed.has(e.attachmentKey) || upserted.has(e.attachmentKey)) continue;
      run = [e];
      groups.push(run);
    }
    const fresh = new Map<bigint, MediaIndexEntry[]>();
    for (const e of upserts) {
      const group = fresh.get(e.attachmentKey);
      if (group === undefined) fresh.set(e.attachmentKey, [e]);
      else group.push(e);
    }
    groups.push(...fresh.values());
    this._replaceAll(sortMediaMessages(groups).flat());
  }

  /** The chat's rows changed: unsent own entries whose row went drop out. */
  chatRowsChanged(): void {
    if (!this.all.some((e) => e.outgoing && e.sendStage !== STAGE_DONE)) return;
    const before = this._visible.map((e) => entryId(e)).join('\n');
    const previous = this._visible;
    const previousIndex = this.currentIndex;
    this._rebuild();
    if (this._visible.map((e) => entryId(e)).join('\n') === before) return;
    if (!this.byId.has(this.shownId) && !this._lost) this._pickNeighbour(previous, previousIndex);
    this.notifyListeners();
  }

  /** No notification after this. */
  dispose(): void {
    this._disposed = true;
  }

  override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  private isEligible(e: MediaIndexEntry): boolean {
    if (!this.allowed.has(viewerKindOf(e))) return false;
    if (e.outgoing && e.sendStage !== STAGE_DONE) return this.eligible(e.attachmentKey);
    return true;
  }

  /** Recomputes the visible list; never notifies. */
  _rebuild(): void {
    const visible: MediaIndexEntry[] = [];
    for (const e of this.all) {
      if (!this.isEligible(e)) continue;
      if (this.on.has(viewerKindOf(e)) || entryId(e) === this.pinnedId) visible.push(e);
    }
    this._visible = visible;
    this.byId = new Map(visible.map((e, i) => [entryId(e), i]));
    if (this.pinnedId !== undefined && !this.byId.has(this.pinnedId)) this.pinnedId = undefined;
  }

  // Searches only the list the person last saw: an entry seen for the first time is never picked.
  _pickNeighbour(previous: readonly MediaIndexEntry[], n: number): void {
    this.pinnedId = undefined;
    this._rebuild();
    if (n < 0) {
      this._lost = true;
      return;
    }
    for (let i = n + 1; i < previous.length; i++) {
      if (this.byId.has(entryId(previous[i]!))) {
        this.shownId = entryId(previous[i]!);
        return;
      }
    }
    for (let i = n - 1; i >= 0; i--) {
      if (this.byId.has(entryId(previous[i]!))) {
        this.shownId = entryId(previous[i]!);
        return;
      }
    }
    this._lost = true;
  }
}
