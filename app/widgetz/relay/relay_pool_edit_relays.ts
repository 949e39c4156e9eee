// The relay pool editor's working relay list: the relay dbids in priority order, the relay chosen
// in "Add Relay to Pool" and whether the relay-order hint shows, held once per editor sheet and read
// by the editor and its relay list pieces. Browser-safe.

import { useState, useSyncExternalStore } from 'react';

/** What the editor shows of its relay list; a new object on every change. */
export interface RelayPoolEditRelaysView {
  /** The edited relay dbids, highest priority first. */
  readonly relayDbIds: readonly number[];
  /** The relay chosen in "Add Relay to Pool", or none. */
  readonly selectedRelay: number | undefined;
  readonly showOrderHint: boolean;
}

/** The editor's relay list, its add selection and its order hint, with their listeners. */
export class RelayPoolEditRelays {
  private view: RelayPoolEditRelaysView;
  private readonly listeners = new Set<() => void>();

  constructor(initial: readonly number[] = []) {
    this.view = { relayDbIds: [...initial], selectedRelay: undefined, showOrderHint: false };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): RelayPoolEditRelaysView => this.view;

  get relayDbIds(): readonly number[] {
    return this.view.relayDbIds;
  }

  private set(change: Partial<RelayPoolEditRelaysView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Chooses the relay "Add Relay to Pool" would add; none clears the choice. */
  select(dbid: number | undefined): void {
    this.set({ selectedRelay: dbid });
  }

  /** Adds the chosen relay and clears the choice; without a choice nothing happens. */
  _addSelectedRelay(): void {
    const dbid = this.view.selectedRelay;
    if (dbid === undefined) return;
    this._addRelayToPool(dbid);
    this.set({ selectedRelay: undefined });
  }

  /** Appends the relay with the lowest priority, unless the list holds it already. */
  _addRelayToPool(dbid: number): void {
    if (this.view.relayDbIds.includes(dbid)) return;
    this.set({ relayDbIds: [...this.view.relayDbIds, dbid] });
  }

  /** The list in a new order (the editor's drag and drop); the same relays only. */
  reorder(relayDbIds: readonly number[]): void {
    this.set({ relayDbIds: [...relayDbIds] });
  }

  /** Takes a relay out of the list. */
  remove(dbid: number): void {
    this.set({ relayDbIds: this.view.relayDbIds.filter((d) => d !== dbid) });
  }

  toggleOrderHint(): void {
    this.set({ showOrderHint: !this.view.showOrderHint });
  }
}

/** One holder per editor sheet, made from the pool's order when the sheet opens. */
export function useRelayPoolEditRelays(
  initial: readonly number[],
): [RelayPoolEditRelays, RelayPoolEditRelaysView] {
  const [holder] = useState(() => new RelayPoolEditRelays(initial));
  const view = useSyncExternalStore(holder.subscribe, holder.snapshot);
  return [holder, view];
}
