// The orchestrator import sheet: the generic package sheet configured for orchestrators, with a
// preview of the package, and an import that updates an orchestrator the app already knows (after
// asking) instead of adding a second one. The administrator key stays sealed in the host; the
// page's record carries its marker. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { withSecretsMarked } from '../../../core/data/secret_fields.js';
import { isPackageFailure } from '../../../core/relay/package_failure.js';
import { FormatError } from '../../../core/exceptionz/format_error.js';
import type { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { importOrchPackage } from '../../relay/relay_pkg_host_calls.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { containerColors } from '../../widget_chatz/notice_colors.js';
import type { KitContext } from '../kit_context.js';
import { PngImportSheetW, PngImportValidationException } from './png_import_sheet_w.js';
import { useRelayImportServices } from './relay_import_services.js';
import type { RelayImportServices } from './relay_import_services.js';
import { StdWidgetz } from '../std_widgetz.js';

export const ORCH_IMPORT_TITLE = 'Import Orchestrator PNG';
export const ORCH_IMPORT_HINT =
  'Use Files and pick the original exported PNG. Photo apps can silently rewrite PNGs and strip the embedded orchestrator package chunk.';
export const ORCH_GENERAL_ERROR = 'Import failed: the orchestrator package could not be read.';
export const ORCH_EXISTS_TITLE = 'Orchestrator Already Exists';
export const ORCH_EXISTS_MESSAGE =
  'This orchestrator is already in your app. Update it with the imported credentials?';

// A format failure's message: the host answers it as a failure of kind "format"; a page-side check
// raises the format error itself.
function formatMessage(error: unknown): string | undefined {
  if (isPackageFailure(error, 'format') || error instanceof FormatError) {
    return error.message;
  }
  return undefined;
}

/** The password field's text for a decrypt failure, or none. */
export function orchPasswordError(error: unknown): string | undefined {
  const text = formatMessage(error)?.toLowerCase();
  return text !== undefined && (text.includes('password') || text.includes('decrypt'))
    ? 'Incorrect password'
    : undefined;
}

/** The file section's text for a decrypt failure (the failure's own message), or none. */
export function orchFileError(error: unknown): string | undefined {
  const message = formatMessage(error);
  const text = message?.toLowerCase();
  return text !== undefined &&
    (text.includes('png') || text.includes('chunk') || text.includes('qivs'))
    ? message
    : undefined;
}

/** The name a decoded orchestrator is suggested under. */
export function orchSuggestedName(record: OrchestratorData): string {
  return record.name !== '' ? record.name : `${record.host}:${record.port}`;
}

/** The orchestrator of the app an imported record stands for: the same id, else host and port. */
export function findDuplicateOrchestrator(
  existing: readonly OrchestratorData[],
  imported: OrchestratorData,
): OrchestratorData | undefined {
  const host = imported.host.trim().toLowerCase();
  return existing.find(
    (o) =>
      (imported.uuid !== '' && o.uuid === imported.uuid) ||
      (o.port === imported.port && o.host.trim().toLowerCase() === host),
  );
}

/**
 * Stores an imported orchestrator under `name`: added when new, updated after `ask` agreed when
 * known (its dbid, id and enabled state kept). Throws `PngImportValidationException` for every end
 * that leaves the sheet open.
 */
export async function confirmOrchestratorImport(
  services: Pick<RelayImportServices, 'actions' | 'registry'>,
  ask: (message: string) => Promise<boolean>,
  imported: OrchestratorData,
  name: string,
): Promise<void> {
  const registry: ConnectionStateUI | undefined = services.registry;
  const duplicate = findDuplicateOrchestrator(registry?.orchestrators ?? [], imported);
  if (duplicate === undefined) {
    const record = imported.copyWith({ name });
    const dbid = (await services.actions?.addOrchestrator(record)) ?? -1;
    if (dbid < 0) {
      GlobalUIAlert.showError('Failed to save orchestrator');
      throw new PngImportValidationException();
    }
    // The registry keeps what the worker would send: the key as a set-or-not marker.
    registry?.addOrchestrator(
      withSecretsMarked(record.copyWith({ dbid }), OrchestratorData.fromMap),
    );
    GlobalUIAlert.showSuccess(`Orchestrator "${name}" imported`);
    return;
  }
  if (!(await ask(ORCH_EXISTS_MESSAGE))) throw new PngImportValidationException();
  const record = imported.copyWith({
    dbid: duplicate.dbid,
    uuid: duplicate.uuid,
    isActive: duplicate.isActive,
    name,
  });
  if (!((await services.actions?.updateOrchestrator(record)) ?? false)) {
    GlobalUIAlert.showError('Failed to update orchestrator');
    throw new PngImportValidationException();
  }
  registry?.updateOrchestrator(withSecretsMarked(record, OrchestratorData.fromMap));
  GlobalUIAlert.showSuccess(`Orchestrator "${name}" updated`);
}

/** The preview of a decoded orchestrator package. */
export function OrchestratorPreviewCard(props: { readonly record: OrchestratorData }): ReactNode {
  const r = props.record;
  return (
    <Box
      data-testid="orchestrator-preview"
      sx={(theme) => {
        const colors = containerColors(theme, 'secondary');
        return {
          p: '12px',
          bgcolor: colors.container,
          color: colors.onContainer,
          border: `1px solid ${theme.palette.divider}`,
          borderRadius: '12px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        };
      }}
    >
      <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
        Orchestrator Package
      </Typography>
      <Typography variant="body2" dir="auto">{`Endpoint: ${r.host}:${r.port}`}</Typography>
      {r.alias !== undefined && r.alias !== '' && (
        <Typography variant="caption" dir="auto" sx={{ mt: 0.5 }}>
          {`Alias: ${r.alias}`}
        </Typography>
      )}
      <Typography variant="caption" sx={{ mt: 0.5 }}>
        {r.isGlobalRouter ? 'Type: Global Router (gorch)' : 'Type: Local Orchestrator'}
      </Typography>
    </Box>
  );
}

export interface OrchestratorImportSheetProps {
  readonly onClose?: (() => void) | undefined;
  readonly preloadedPackage?: Uint8Array | undefined;
  readonly showFilePicker?: boolean;
}

/** The orchestrator import sheet. */
export function OrchestratorImportSheetPngW(props: OrchestratorImportSheetProps): ReactNode {
  const services = useRelayImportServices();
  const host = services.host;
  const noHost = (): Promise<OrchestratorData> =>
    Promise.reject(new Error('the host is not reachable'));
  return (
    <PngImportSheetW<OrchestratorData>
      title={ORCH_IMPORT_TITLE}
      onClose={props.onClose}
      packageBytes={props.preloadedPackage}
      hideFilePicker={props.showFilePicker === false}
      hintText={ORCH_IMPORT_HINT}
      decryptPng={(bytes, password) =>
        host === undefined ? noHost() : importOrchPackage(host, 'png', bytes, password)
      }
      decryptBytes={(bytes, password) =>
        host === undefined ? noHost() : importOrchPackage(host, 'raw', bytes, password)
      }
      defaultName={orchSuggestedName}
      summary={(_ctx, r) => <OrchestratorPreviewCard record={r} />}
      confirm={(ctx: KitContext, record, name) =>
        confirmOrchestratorImport(
          services,
          (message) => StdWidgetz.showYesNoDialog(ctx, message, ORCH_EXISTS_TITLE),
          record,
          name,
        )
      }
      passwordError={orchPasswordError}
      fileError={orchFileError}
      generalError={() => ORCH_GENERAL_ERROR}
      nameLabel="Orchestrator Name"
      nameHelper="private label for orchestrator"
      confirmLabel={() => 'Import'}
    />
  );
}
