// The pieces the relay page's rows borrow from the relay widgets and the widget kit: the relay
// card, the popup menu and the pool's details, edit and delete sheets. Those widgets fill this
// table when they exist; until then a relay row shows the relay's name and a menu opens nothing.
// Browser-safe.

import type { ComponentType } from 'react';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import type { RowMenuEntry } from './relay_list_texts.js';

/** Props of the relay card. */
export interface RelayCardProps {
  readonly relay: RelayStateUI;
  readonly onDeleteRelay: unknown;
  readonly size: 'small' | 'medium';
  readonly layout?: 'vertical';
}

/** The borrowed pieces. */
export interface RelayListViews {
  RelayCard?: ComponentType<RelayCardProps>;
  showPopupMenu?: (entries: RowMenuEntry[], at: { x: number; y: number }) => void;
  showPoolDetails?: (pool: RelayPoolUI) => void;
  showPoolEdit?: (pool: RelayPoolUI) => void;
  showPoolDelete?: (pool: RelayPoolUI) => void;
}

/** The one table the relay rows read. */
export const relayListViews: RelayListViews = {};
