// The relay pieces of the relay pool editor: the edited relay list (relay dbids in priority
// order) with the relay chosen in "Add Relay to Pool" and the relay-order hint, the heading of
// the current relays with its hint, and the active relay of an order (the first that is not
// retiring). The editor sheet is built around these pieces. Browser-safe.

import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { InfoOutlineIcon } from './relay_views_icons.js';

export const RELAY_ORDER_HINT = 'Relays are ordered by priority — drag to reorder';
export const RELAY_ORDER_TOOLTIP = 'About relay order';
const HINT_ANIMATION_MS = 200;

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

/**
 * The active relay of an order: the first dbid that is not a key of the retiring map; none when
 * every relay of the order is retiring or the order is empty.
 */
export function _activeOf(
  order: readonly number[],
  retiring: ReadonlyMap<number, unknown>,
): number | undefined {
  return order.find((dbid) => !retiring.has(dbid));
}

/** "Current Relays (n)" with the order hint behind its info button. */
export function CurrentRelaysHeaderW(props: { readonly relays: RelayPoolEditRelays }): ReactNode {
  const view = useSyncExternalStore(props.relays.subscribe, props.relays.snapshot);
  const shown = view.showOrderHint;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h3" variant="subtitle1" sx={{ flex: 1, fontWeight: 700 }}>
          {`Current Relays (${view.relayDbIds.length})`}
        </Typography>
        <Tooltip title={RELAY_ORDER_TOOLTIP}>
          <IconButton
            aria-label={RELAY_ORDER_TOOLTIP}
            aria-expanded={shown}
            size="small"
            onClick={() => props.relays.toggleOrderHint()}
            sx={{ color: shown ? 'primary.main' : 'text.secondary' }}
          >
            <InfoOutlineIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Collapse in={shown} timeout={HINT_ANIMATION_MS} easing="ease-in-out">
        <Box
          role="note"
          sx={(theme) => ({
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            mt: 1,
            p: 1,
            borderRadius: '8px',
            bgcolor: alpha(theme.palette.primary.main, 0.08),
          })}
        >
          <InfoOutlineIcon aria-hidden sx={{ fontSize: 16, color: 'primary.main' }} />
          <Typography variant="caption">{RELAY_ORDER_HINT}</Typography>
        </Box>
      </Collapse>
    </Box>
  );
}

/** The heading of the editor's relay list. */
export function _currentRelaysHeaderW(relays: RelayPoolEditRelays): ReactNode {
  return <CurrentRelaysHeaderW relays={relays} />;
}
