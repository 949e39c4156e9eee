// The orchestrator delete sheet: removes an orchestrator record from this device and, when asked,
// the relays it provisioned that this device holds. Nothing is asked of the orchestrator itself:
// its relays keep running on the server. The relays are fixed when the sheet opens; a relay made
// meanwhile stays. The sheet closes after every attempt and then tells the outcome. Browser-safe.

import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import type { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { GlobeIcon, ServerIcon } from '../../relay/relay_icons.js';
import { DeleteSheetFrame, OptionalDivider } from './delete_sheet_frame.js';
import { noActions, useOrchestratorSheetServices } from './orchestrator_sheet_services.js';
import type { OrchestratorSheetActions } from './orchestrator_sheet_services.js';
import { CheckRow, InfoNote } from './relay_delete_sheet_w.js';
import { useSheetDeletion } from '../sheet_deletion.js';
import { SheetSubjectCard } from '../sheet_subject_card.js';

export const ORCHESTRATOR_DELETE_TITLE = 'Delete Orchestrator';
const LOG = '[OrchestratorDeleteSheetW]';

/** The relays this orchestrator made, in the registry's by-name order. */
export function provisionedRelaysOf(
  registry: ConnectionStateUI | undefined,
  orchDbid: number,
): RelayStateUI[] {
  return (registry?.relayStatesAB ?? []).filter(
    (relay) => relay.relayData.orch?.orchestratorDbid === orchDbid,
  );
}

/** The checkbox row's title and subtitle for `count` relays. */
export function removeRelaysTexts(count: number): [string, string] {
  const s = count === 1 ? '' : 's';
  return [
    `Also remove provisioned relay${s}`,
    count === 0
      ? 'No relays from this orchestrator found on this device.'
      : `Removes ${count} relay${s} from this device`,
  ];
}

type Outcome =
  | 'Orchestrator deleted'
  | 'Failed to delete orchestrator'
  | 'Orchestrator deleted, but a relay could not be removed'
  | 'Error deleting orchestrator';

/** The deletion: the record first, then (when asked) each relay in order until one fails. */
export async function deleteOrchestratorAndRelays(
  actions: Pick<OrchestratorSheetActions, 'deleteOrchestrator' | 'deleteRelay'>,
  orchDbid: number,
  relays: readonly RelayStateUI[],
): Promise<Outcome> {
  if (!(await actions.deleteOrchestrator(orchDbid))) return 'Failed to delete orchestrator';
  for (const relay of relays) {
    if (!(await actions.deleteRelay(relay))) {
      return 'Orchestrator deleted, but a relay could not be removed';
    }
  }
  return 'Orchestrator deleted';
}

export interface OrchestratorDeleteSheetProps {
  readonly orchestrator: OrchestratorData;
  /** Called by "Cancel" and after every attempt; without it the sheet closes its own route. */
  readonly onClose?: (() => void) | undefined;
}

/** The orchestrator delete sheet. */
export function OrchestratorDeleteSheetW(props: OrchestratorDeleteSheetProps): ReactNode {
  const { orchestrator } = props;
  const services = useOrchestratorSheetServices();
  const [removeRelays, setRemoveRelays] = useState(false);
  const { deleting, close, run } = useSheetDeletion(props.onClose, {
    success: 'Orchestrator deleted',
    thrown: 'Error deleting orchestrator',
    logTag: LOG,
  });
  // Fixed at open: a relay made while the sheet is open is not the person's choice.
  const [_provisionedRelays] = useState(() =>
    provisionedRelaysOf(services.registry, orchestrator.dbid),
  );
  const _relayCount = _provisionedRelays.length;

  const _handleDelete = (): Promise<void> =>
    run(() =>
      deleteOrchestratorAndRelays(
        services.actions ?? noActions(),
        orchestrator.dbid,
        removeRelays ? _provisionedRelays : [],
      ),
    );

  const [title, subtitle] = removeRelaysTexts(_relayCount);
  const Icon = orchestrator.isGlobalRouter ? GlobeIcon : ServerIcon;
  const alias = orchestrator.alias ?? '';
  return (
    <DeleteSheetFrame
      title={ORCHESTRATOR_DELETE_TITLE}
      busy={deleting}
      onCancel={close}
      onDelete={() => void _handleDelete()}
    >
      <SheetSubjectCard
        label="Orchestrator"
        icon={
          <Icon
            aria-hidden
            data-testid={orchestrator.isGlobalRouter ? 'orch-delete-globe' : 'orch-delete-dns'}
            sx={{ color: 'text.secondary' }}
          />
        }
        title={orchestrator.name}
      >
        <Typography variant="body2" color="text.secondary" noWrap>
          {`${orchestrator.host}:${orchestrator.port}`}
        </Typography>
        {alias !== '' && (
          <Typography variant="body2" dir="auto" sx={{ fontStyle: 'italic' }}>
            {alias}
          </Typography>
        )}
      </SheetSubjectCard>
      <InfoNote text="The orchestrator record will be removed from this device only. Relays on the server are not affected." />
      <OptionalDivider />
      <CheckRow
        title={title}
        subtitle={subtitle}
        checked={removeRelays && _relayCount > 0}
        disabled={_relayCount === 0}
        onChange={setRemoveRelays}
      />
      {removeRelays && _relayCount > 0 && (
        <InfoNote text="Relays will only be removed from this device. They will continue running on the server." />
      )}
    </DeleteSheetFrame>
  );
}
