// The relay provisioning sheet: asks one of the user's orchestrators for a new relay of a chosen
// class, named or not, and optionally puts it straight into one of the user's own pools (the worker
// refuses a relay in a pool this user does not own, so only those are offered). The orchestrator's
// request, the relay's credentials and the pool add are the action layer's; the sheet collects the
// choices and reports the outcome, and sets no time limit of its own. A relay that was made but
// could not join its pool stays, without a pool, and the sheet says so. Browser-safe.

import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { InputFormManager } from '../../input/input_form_manager.js';
import { InputTextFactory } from '../../input/input_text_factory.js';
import { CloudDownloadOutlinedIcon } from '../../relay/relay_icons.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { useShownRef } from '../busy_sheet_guard.js';
import { useKitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { noActions, useOrchestratorSheetServices } from './orchestrator_sheet_services.js';
import { SheetBusyBody } from '../sheet_busy_body.js';
import { StdWidgetz } from '../std_widgetz.js';

export const PROVISION_TITLE = 'Provision Relay';
export const ORCHESTRATOR_HINT = 'Select Orchestrator';
export const PROVISION_POOL_HINT = 'Select Relay Pool (optional)';
export const RELAY_CLASS_LABEL = 'Relay Class';
export const POOL_ADD_FAILED = 'Relay provisioned, but it could not be added to the relay pool';
const LOG = '[ORCHPROV]';
const NAME = 0;

/** The relay classes the sheet offers, value and label. */
export const RELAY_CLASSES = [
  { value: 'standard', label: 'Standard' },
  { value: 'extended', label: 'Extended' },
] as const;

/** The orchestrator the sheet opens with: the only one, else none. */
export function preselectedOrchestrator(
  registry: ConnectionStateUI | undefined,
): OrchestratorData | undefined {
  const all = registry?.orchestrators ?? [];
  return all.length === 1 ? all[0] : undefined;
}

/** The request's name: the trimmed text, or none when nothing is left. */
export function provisionName(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Whether the chosen pool holds the new relay after the request. */
function joinedPool(
  registry: ConnectionStateUI | undefined,
  poolDbid: number,
  relay: RelayStateUI,
): boolean {
  const pool = registry?.relayPoolMap.get(poolDbid);
  return pool?.relayPoolData.relayDbIdList.includes(relay.relayData.dbid) ?? false;
}

export interface RelayOrchProvisionSheetProps {
  /** Called by "Cancel" and after a provisioning; without it the sheet closes its own route. */
  readonly onClose?: (() => void) | undefined;
}

/** The relay provisioning sheet. */
export function RelayOrchProvisionSheetW(props: RelayOrchProvisionSheetProps): ReactNode {
  const services = useOrchestratorSheetServices();
  const { registry } = services;
  const ctx = useKitContext();
  const closeRoute = useCloseRoute<unknown>();
  const [provisioning, setProvisioning] = useState(false);
  const [chosenOrch, setChosenOrch] = useState(() => preselectedOrchestrator(registry));
  const [relayClass, setRelayClass] = useState<string>('standard');
  const [chosenPool, setChosenPool] = useState<RelayPoolUI | undefined>(undefined);
  const [_formWidgets] = useState<readonly InputTextFactory[]>(() => [
    InputTextFactory.length('Relay Name (optional)', 0, 128, { fontSize: 16 }, { required: false }),
  ]);
  const [_formManager] = useState(() => new InputFormManager([..._formWidgets]));
  const busyNow = useRef(false);
  const shown = useShownRef();
  useEffect(() => {
    _formManager.list.splice(0, _formManager.list.length, ..._formWidgets);
    return () => _formManager.dispose();
  }, [_formManager, _formWidgets]);

  const orchestrators = registry?.orchestrators ?? [];
  const pools = registry?.ownedRelayPools ?? [];

  const close = (): void => {
    if (props.onClose !== undefined) props.onClose();
    else closeRoute(null);
  };

  const _onProvision = async (): Promise<void> => {
    if (busyNow.current) return;
    if (!_formManager.validateAll()) return;
    if (chosenOrch === undefined) {
      GlobalUIAlert.showError('Please select an orchestrator');
      return;
    }
    const name = provisionName(_formManager.getValue(NAME));
    const poolDbid = chosenPool?.relayPoolData.dbid;
    busyNow.current = true;
    setProvisioning(true);
    try {
      const actions = services.actions ?? noActions();
      const relay = await actions.provisionOrchRelay(
        chosenOrch.dbid,
        relayClass,
        name,
        poolDbid === undefined ? {} : { poolDbid },
      );
      if (relay === undefined) {
        GlobalUIAlert.showError('Failed to provision relay');
        return;
      }
      if (poolDbid !== undefined && !joinedPool(registry, poolDbid, relay)) {
        GlobalUIAlert.showWarning(POOL_ADD_FAILED);
      } else {
        GlobalUIAlert.showSuccess('Relay provisioned successfully');
      }
      if (shown.current) close();
    } catch (error) {
      Qlog.log.error(`${LOG} Error provisioning relay: ${typeName(error)}`);
      GlobalUIAlert.showError('Error provisioning relay');
    } finally {
      busyNow.current = false;
      if (shown.current) setProvisioning(false);
    }
  };

  return (
    <Box
      role="dialog"
      aria-label={PROVISION_TITLE}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 2, px: 1 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {PROVISION_TITLE}
      </Typography>
      <SheetBusyBody busy={provisioning} gap={1.25}>
        {_formWidgets.map((field): ReactElement => field.widget)}
        <ChoiceList
          label={ORCHESTRATOR_HINT}
          value={chosenOrch === undefined ? '' : String(chosenOrch.dbid)}
          entries={orchestrators.map((o) => ({ value: String(o.dbid), label: o.name }))}
          onChoose={(v) => setChosenOrch(orchestrators.find((o) => String(o.dbid) === v))}
        />
        <ChoiceList
          label={RELAY_CLASS_LABEL}
          value={relayClass}
          entries={RELAY_CLASSES}
          onChoose={setRelayClass}
        />
        <ChoiceList
          label={PROVISION_POOL_HINT}
          value={chosenPool === undefined ? '' : String(chosenPool.relayPoolData.dbid)}
          entries={pools.map((p) => ({
            value: String(p.relayPoolData.dbid),
            label: p.relayPoolData.name,
          }))}
          onChoose={(v) => {
            const pool = pools.find((p) => String(p.relayPoolData.dbid) === v);
            if (pool !== undefined) setChosenPool(pool);
          }}
        />
      </SheetBusyBody>
      {StdWidgetz.sheetActionButtons(
        ctx,
        close,
        () => void _onProvision().catch(() => undefined),
        <CloudDownloadOutlinedIcon />,
        'Provision',
        { isProcessing: provisioning },
      )}
    </Box>
  );
}

// One drop-down list at 16 points; a list with nothing chosen shows its hint as the label only.
function ChoiceList(props: {
  readonly label: string;
  readonly value: string;
  readonly entries: readonly { readonly value: string; readonly label: string }[];
  readonly onChoose: (value: string) => void;
}): ReactNode {
  return (
    <TextField
      select
      label={props.label}
      variant="filled"
      fullWidth
      value={props.value}
      onChange={(e) => props.onChoose(e.target.value)}
      slotProps={{
        select: { sx: { fontSize: 16 } },
        input: { disableUnderline: true, sx: { borderRadius: '6px' } },
      }}
    >
      {props.entries.map((entry) => (
        <MenuItem key={entry.value} value={entry.value} sx={{ fontSize: 16 }}>
          <span dir="auto">{entry.label}</span>
        </MenuItem>
      ))}
    </TextField>
  );
}
