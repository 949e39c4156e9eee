// The orchestrator edit sheet: renames an orchestrator and switches it between active and
// disabled. It sends the registry's copy with only those two changed, so address, id, certificates
// and times stay as stored; the key travels as the marker the registry holds and the worker keeps
// the stored one. No certificate or key is shown. Browser-safe.

import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { InputFormManager } from '../../input/input_form_manager.js';
import { InputTextFactory } from '../../input/input_text_factory.js';
import { ServerIcon } from '../../relay/relay_icons.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CheckIcon } from '../../ui_utilz/kit_icons.js';
import { useShownRef } from '../busy_sheet_guard.js';
import { useKitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { noActions, useOrchestratorSheetServices } from './orchestrator_sheet_services.js';
import { SheetBusyBody } from '../sheet_busy_body.js';
import { StdWidgetz } from '../std_widgetz.js';

export const ORCHESTRATOR_EDIT_TITLE = 'Edit Orchestrator';
const LOG = '[OrchestratorEditSheet]';
const NAME = 0;

/** The record the edit sends: the current copy with only name and active flag changed. */
export function editedOrchestrator(
  current: OrchestratorData,
  name: string,
  isActive: boolean,
): OrchestratorData {
  return current.copyWith({ name: name.trim(), isActive });
}

export interface OrchestratorEditSheetProps {
  readonly orchestrator: OrchestratorData;
  /** Called by "Cancel" and after a successful save; without it the sheet closes its own route. */
  readonly onClose?: (() => void) | undefined;
}

/** The orchestrator edit sheet. */
export function OrchestratorEditSheetW(props: OrchestratorEditSheetProps): ReactNode {
  const { orchestrator } = props;
  const services = useOrchestratorSheetServices();
  const ctx = useKitContext();
  const closeRoute = useCloseRoute<unknown>();
  const [saving, setSaving] = useState(false);
  const [_isActive, setActive] = useState(orchestrator.isActive);
  const [_formWidgets] = useState<readonly InputTextFactory[]>(() => [
    InputTextFactory.length('Name', 3, 128, { fontSize: 16 }, { required: true }),
  ]);
  const [_formManager] = useState(() => new InputFormManager([..._formWidgets]));
  const savingNow = useRef(false);
  const shown = useShownRef();
  const switchId = useId();
  // The name goes in once, after the first frame; a later registry change does not overwrite it.
  const [firstName] = useState(orchestrator.name);
  useEffect(() => {
    _formManager.list.splice(0, _formManager.list.length, ..._formWidgets);
    _formManager.setValue(NAME, firstName);
    return () => _formManager.dispose();
  }, [_formManager, _formWidgets, firstName]);

  const close = (): void => {
    if (props.onClose !== undefined) props.onClose();
    else closeRoute(null);
  };

  const _save = async (): Promise<void> => {
    if (savingNow.current) return;
    if (!_formManager.validateAll()) return;
    const current = services.registry?.orchestratorMap.get(orchestrator.dbid) ?? orchestrator;
    const updated = editedOrchestrator(current, _formManager.getValue(NAME), _isActive);
    savingNow.current = true;
    setSaving(true);
    try {
      const actions = services.actions ?? noActions();
      const ok = await actions.updateOrchestrator(updated);
      if (!shown.current) return;
      if (!ok) {
        GlobalUIAlert.showError('Failed to update orchestrator');
        return;
      }
      services.registry?.updateOrchestrator(updated);
      GlobalUIAlert.showSuccess('Orchestrator updated');
      close();
    } catch (error) {
      Qlog.log.error(`${LOG} save error: ${typeName(error)}`);
      if (shown.current) GlobalUIAlert.showError('Error updating orchestrator');
    } finally {
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Box
      role="dialog"
      aria-label={ORCHESTRATOR_EDIT_TITLE}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 2, px: 1 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {ORCHESTRATOR_EDIT_TITLE}
      </Typography>
      <SheetBusyBody busy={saving} gap={1.5}>
        {_formWidgets.map((field): ReactElement => field.widget)}
        <Box
          role="group"
          aria-label="Address"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}
        >
          <ServerIcon aria-hidden sx={{ fontSize: 20 }} />
          <Typography variant="body2">{`${orchestrator.host}:${orchestrator.port}`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Switch
            checked={_isActive}
            onChange={(_e, on) => setActive(on)}
            slotProps={{ input: { 'aria-labelledby': switchId } }}
          />
          <Typography id={switchId}>{_isActive ? 'Active' : 'Disabled'}</Typography>
        </Box>
      </SheetBusyBody>
      {StdWidgetz.sheetActionButtons(ctx, close, () => void _save(), <CheckIcon />, 'Save', {
        isProcessing: saving,
      })}
    </Box>
  );
}
