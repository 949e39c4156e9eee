// What the chat's notice of an owner's relay-pool update shows: one entry per relay the update
// adds, retires or removes, in the owner's order, then the relay now in use when no entry names
// it yet, and the headline. Browser-safe.

import { RelayDisplay } from '../../core/proc/relay_display.js';
import type { RelayPoolUpdate } from '../../core/proc/relay_pool_update.js';

/** How one relay changed; the order is fixed. */
export const RelayChangeKind = {
  added: 0,
  removed: 1,
  retiring: 2,
  active: 3,
} as const;
export type RelayChangeKind = (typeof RelayChangeKind)[keyof typeof RelayChangeKind];

/** One relay of the notice. */
export interface RelayChangeEntry {
  readonly relay: RelayDisplay;
  readonly kind: RelayChangeKind;
  /** For `retiring` only: until when the relay stays. */
  readonly until?: Date;
}

/** The notice of one update. */
export class RelayPoolNoticeView {
  private constructor(
    readonly entries: readonly RelayChangeEntry[],
    /** When the owner made the change. */
    readonly changedAt: Date,
    /** The user was away when it changed (the worker marked it late). */
    readonly late: boolean,
  ) {}

  /** The view of a parsed update. */
  static of(update: RelayPoolUpdate, late: boolean): RelayPoolNoticeView {
    const entries: RelayChangeEntry[] = [];
    for (const relay of update.relays) {
      const id = relay.priorityId!;
      const until = update.retiring.get(id);
      if (until !== undefined) {
        entries.push({
          relay: RelayDisplay.of(relay),
          kind: RelayChangeKind.retiring,
          until: new Date(until),
        });
      } else if (update.added.has(id)) {
        entries.push({ relay: RelayDisplay.of(relay), kind: RelayChangeKind.added });
      }
    }
    for (const removed of update.removed) {
      entries.push({ relay: removed, kind: RelayChangeKind.removed });
    }
    const inUse = update.relays.find((r) => !update.retiring.has(r.priorityId!));
    if (
      inUse !== undefined &&
      !entries.some((e) => e.relay.host === inUse.host && e.relay.port === inUse.port)
    ) {
      entries.push({ relay: RelayDisplay.of(inUse), kind: RelayChangeKind.active });
    }
    return new RelayPoolNoticeView(entries, new Date(update.at), late);
  }

  /** The headline: one relay added, one taken out, or anything else. */
  get title(): string {
    const added = this.entries.filter((e) => e.kind === RelayChangeKind.added).length;
    const out = this.entries.filter(
      (e) => e.kind === RelayChangeKind.removed || e.kind === RelayChangeKind.retiring,
    ).length;
    if (added === 1 && out === 0) return 'The chat admin added a relay';
    if (added === 0 && out === 1) return 'The chat admin removed a relay';
    return 'The chat admin updated the relays';
  }
}
