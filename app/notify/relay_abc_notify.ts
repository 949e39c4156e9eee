// The relay page's list of every relay by name: one small relay card per row. Browser-safe.

import { createElement } from 'react';
import type { ReactNode } from 'react';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { DynamicListNotifyAbstract } from './dynamic_list_notify_abstract.js';
import type { ListExtra } from './dynamic_list_notify_abstract.js';
import { RelayCardSlot } from './relay_card_slot.js';

/** All relays by name. */
export class RelayABCNotify extends DynamicListNotifyAbstract<RelayStateUI> {
  genWidget(index: number, extra: ListExtra): ReactNode {
    const relay = this.llist[index];
    if (relay === undefined) return null;
    return createElement(RelayCardSlot, {
      key: relay.relayData.dbid,
      relay,
      onDeleteRelay: extra.get('onDeleteRelay'),
      size: 'small',
    });
  }
}
