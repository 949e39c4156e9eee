// The relay page's list of orchestrators by name: one orchestrator card per row, with the
// registry's relays of that orchestrator. Browser-safe.

import { createElement } from 'react';
import type { ReactNode } from 'react';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import type { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import { DynamicListNotifyAbstract } from './dynamic_list_notify_abstract.js';
import type { ListExtra } from './dynamic_list_notify_abstract.js';
import { OrchestratorCard } from './orchestrator_card.js';

/** The orchestrators. */
export class OrchestratorNotify extends DynamicListNotifyAbstract<OrchestratorData> {
  constructor(private readonly registry: Pick<ConnectionStateUI, 'relayStates'>) {
    super();
  }

  genWidget(index: number, extra: ListExtra): ReactNode {
    const orch = this.llist[index];
    if (orch === undefined) return null;
    return createElement(OrchestratorCard, {
      key: orch.dbid,
      orch,
      relays: this.registry.relayStates,
      extra,
    });
  }
}
