// The relay page's list of relay pools: one pool card per row, its relays looked up in the
// registry. Browser-safe.

import { createElement } from 'react';
import type { ReactNode } from 'react';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import { DynamicListNotifyAbstract } from './dynamic_list_notify_abstract.js';
import type { ListExtra } from './dynamic_list_notify_abstract.js';
import { RelayPoolCard } from './relay_pool_card.js';

/** The pools, by name once the registry refreshes them. */
export class RelayPoolNotify extends DynamicListNotifyAbstract<RelayPoolUI> {
  constructor(private readonly registry: Pick<ConnectionStateUI, 'getRelayById'>) {
    super();
  }

  genWidget(index: number, extra: ListExtra): ReactNode {
    const pool = this.llist[index];
    if (pool === undefined) return null;
    return createElement(RelayPoolCard, {
      key: pool.relayPoolData.dbid,
      pool,
      relayById: (dbid: number) => this.registry.getRelayById(dbid),
      extra,
    });
  }
}
