// The orchestrator add sheet: a provisioning service typed in by hand with its address, its CA
// certificate and the admin client certificate and key as pasted PEM text, and the global-router
// flag. The PEM texts become DER bytes here; the worker stores the record and the registry keeps
// its copy with the key as a set-or-not marker only. The pasted key lives in its field until the
// sheet goes and in the one record sent; it never reaches the preferences or a log line. After the
// add, a first ping runs on its own: when it answers, the registry's copy gets its last-seen time.
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { withSecretsMarked } from '../../../core/data/secret_fields.js';
import { pemToDer } from '../../../core/relay/pem.js';
import { now } from '../../../core/utilz/clock.js';
import { newCuid } from '../../../core/utilz/cuid.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { InputFormManager } from '../../input/input_form_manager.js';
import { InputTextFactory } from '../../input/input_text_factory.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CheckIcon } from '../../ui_utilz/kit_icons.js';
import { useShownRef } from '../busy_sheet_guard.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { noActions, useOrchestratorSheetServices } from './orchestrator_sheet_services.js';
import type { OrchestratorSheetActions } from './orchestrator_sheet_services.js';
import { SheetBusyBody } from '../sheet_busy_body.js';

export const ORCHESTRATOR_ADD_TITLE = 'Orchestrator';
export const GLOBAL_ROUTER_LABEL = 'Global Router (gorch) — default port 9543';
export const DEFAULT_ORCHESTRATOR_PORT = '9443';
export const INVALID_PEM = 'Invalid PEM data in a certificate or key field';
const LOG = '[OrchestratorAddSheetW]';

/** The field positions of the form. */
export const OrchestratorAddField = {
  name: 0,
  host: 1,
  port: 2,
  orchCa: 3,
  adminCert: 4,
  adminKey: 5,
} as const;

function makeFormFields(): InputTextFactory[] {
  const text = { fontSize: 16 };
  const pem = { fontFamily: 'monospace', fontSize: 12 };
  const pemField = (label: string, sensitive: boolean): InputTextFactory =>
    InputTextFactory.length(label, 10, 20_000, pem, {
      required: true,
      sensitive,
      minLines: 4,
      maxLines: 8,
    });
  return [
    InputTextFactory.length('Name (private label)', 3, 128, text, { required: true }),
    InputTextFactory.ip(),
    InputTextFactory.number(),
    pemField('Orchestrator CA (PEM)', false),
    pemField('Admin Client Cert (PEM)', true),
    pemField('Admin Client Key (PEM)', true),
  ];
}

/** The three PEM texts as DER bytes, CA first; undefined when one of them is not PEM. */
export function pemFieldsToDer(
  ca: string,
  cert: string,
  key: string,
):
  | { orchCaDer: Uint8Array; adminClientCertDer: Uint8Array; adminClientKeyPkcs8: Uint8Array }
  | undefined {
  try {
    const orchCaDer = pemToDer(ca);
    const adminClientCertDer = pemToDer(cert);
    const adminClientKeyPkcs8 = pemToDer(key);
    return { orchCaDer, adminClientCertDer, adminClientKeyPkcs8 };
  } catch {
    return undefined;
  }
}

/**
 * The first ping of a new orchestrator, not waited for: a success gives the registry's current
 * copy (when it still holds one) its last-seen time; a failure or a rejection changes nothing.
 */
export function pingAddedOrchestrator(
  actions: Pick<OrchestratorSheetActions, 'pingOrchestrator'>,
  registry: ConnectionStateUI | undefined,
  dbid: number,
): void {
  actions
    .pingOrchestrator(dbid)
    .then(([ok]) => {
      if (!ok || registry === undefined) return;
      const current = registry.orchestratorMap.get(dbid);
      if (current === undefined) return;
      registry.updateOrchestrator(current.copyWith({ lastSeenAt: new Date(now()) }));
    })
    .catch((error: unknown) => {
      Qlog.log.warning(`${LOG} first ping error: ${typeName(error)}`);
    });
}

export interface OrchestratorAddSheetProps {
  /** Called by "Cancel" and after a successful add; without it the sheet closes its own route. */
  readonly onClose?: (() => void) | undefined;
}

/** The orchestrator add sheet. */
export function OrchestratorAddSheetW(props: OrchestratorAddSheetProps): ReactNode {
  const services = useOrchestratorSheetServices();
  const closeRoute = useCloseRoute<unknown>();
  const [saving, setSaving] = useState(false);
  const [isGlobalRouter, setGlobalRouter] = useState(false);
  const [_formWidgets] = useState<readonly InputTextFactory[]>(makeFormFields);
  const [_formManager] = useState(() => new InputFormManager([..._formWidgets]));
  const savingNow = useRef(false);
  const shown = useShownRef();
  const switchId = useId();
  useEffect(() => {
    _formManager.list.splice(0, _formManager.list.length, ..._formWidgets);
    // The fields are mounted by now: the usual port goes in without the user typing it.
    _formManager.setValue(OrchestratorAddField.port, DEFAULT_ORCHESTRATOR_PORT);
    return () => _formManager.dispose();
  }, [_formManager, _formWidgets]);

  const close = (): void => {
    if (props.onClose !== undefined) props.onClose();
    else closeRoute(null);
  };

  const _save = async (): Promise<void> => {
    if (savingNow.current) return;
    if (!_formManager.validateAll()) return;
    const value = (at: number): string => _formManager.getValue(at).trim();
    const name = value(OrchestratorAddField.name);
    const host = value(OrchestratorAddField.host);
    const port = Number.parseInt(value(OrchestratorAddField.port), 10);
    if (!Number.isInteger(port)) return;
    const der = pemFieldsToDer(
      value(OrchestratorAddField.orchCa),
      value(OrchestratorAddField.adminCert),
      value(OrchestratorAddField.adminKey),
    );
    if (der === undefined) {
      GlobalUIAlert.showError(INVALID_PEM);
      return;
    }
    const record = new OrchestratorData({
      dbid: -1,
      name,
      host,
      port,
      uuid: newCuid(),
      isGlobalRouter,
      ...der,
      isActive: true,
      addedAt: new Date(now()),
    });
    savingNow.current = true;
    setSaving(true);
    try {
      const actions = services.actions ?? noActions();
      const dbid = await actions.addOrchestrator(record);
      if (!shown.current) return;
      if (dbid < 0) {
        GlobalUIAlert.showError('Failed to save orchestrator');
        return;
      }
      // The registry's copy holds the key as a marker only, as the worker's own copies do.
      services.registry?.addOrchestrator(
        withSecretsMarked(record.copyWith({ dbid }), OrchestratorData.fromMap),
      );
      pingAddedOrchestrator(actions, services.registry, dbid);
      GlobalUIAlert.showSuccess(`Orchestrator "${name}" added`);
      close();
    } catch (error) {
      Qlog.log.error(`${LOG} save error: ${typeName(error)}`);
      if (shown.current) GlobalUIAlert.showError('Error saving orchestrator');
    } finally {
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Box
      role="dialog"
      aria-label="Add Orchestrator"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 2, px: 1 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {ORCHESTRATOR_ADD_TITLE}
      </Typography>
      <SheetBusyBody busy={saving} gap={1.5}>
        {_formWidgets.map((field): ReactElement => field.widget)}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Switch
            checked={isGlobalRouter}
            onChange={(_e, on) => setGlobalRouter(on)}
            slotProps={{ input: { 'aria-labelledby': switchId } }}
          />
          <Typography id={switchId} variant="body2">
            {GLOBAL_ROUTER_LABEL}
          </Typography>
        </Box>
      </SheetBusyBody>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button
          variant="outlined"
          fullWidth
          disabled={saving}
          onClick={close}
          sx={{ minBlockSize: 48, borderRadius: '8px' }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          aria-disabled={saving ? true : undefined}
          aria-busy={saving ? true : undefined}
          startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <CheckIcon />}
          onClick={() => {
            if (!saving) void _save();
          }}
          sx={{ minBlockSize: 48, borderRadius: '8px', pointerEvents: saving ? 'none' : undefined }}
        >
          {saving ? 'Saving…' : 'Add'}
        </Button>
      </Box>
    </Box>
  );
}
