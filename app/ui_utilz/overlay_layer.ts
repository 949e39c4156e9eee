// The overlay above a navigator's routes: entries drawn on top of everything in insertion order.
// Inserting into a layer whose view is not on the page fails, so callers can fall back.
// Browser-safe.

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../bloc/change_notifier.js';

/** One entry of an overlay layer. */
let nextEntryId = 1;

export class OverlayEntry {
  readonly id = nextEntryId++;
  layer: OverlayLayer | null = null;

  constructor(readonly build: () => ReactNode) {}

  /** Takes the entry off its layer; nothing when it is on none. */
  remove(): void {
    this.layer?.remove(this);
  }
}

/** Raised when an entry is inserted into a layer that is not drawn. */
export class OverlayDetachedError extends Error {
  constructor() {
    super('the overlay is not on the page');
    this.name = 'OverlayDetachedError';
  }
}

/** The entries of one overlay, topmost last. */
export class OverlayLayer extends ChangeNotifier {
  private items: OverlayEntry[] = [];
  private version = 0;
  /** Set while a view draws this layer. */
  attached = false;

  get entries(): readonly OverlayEntry[] {
    return this.items;
  }

  readonly snapshot = (): number => this.version;

  /** Puts `entry` above everything else. */
  insert(entry: OverlayEntry): void {
    if (!this.attached) throw new OverlayDetachedError();
    entry.layer = this;
    this.items = [...this.items, entry];
    this.version++;
    this.notifyListeners();
  }

  remove(entry: OverlayEntry): void {
    if (!this.items.includes(entry)) return;
    this.items = this.items.filter((e) => e !== entry);
    entry.layer = null;
    this.version++;
    this.notifyListeners();
  }
}
