// The second sheet of a restore: what the opened bundle holds, the chats to take (those already on
// this device are shown but cannot be taken), whether it is the person's own bundle and whether
// admin data is dropped, and the worker's import. It closes with true once an import ran, whatever
// its outcome (the worker forgets the bundle when an import starts), and reports the outcome in an
// alert; Cancel closes it with false. Browser-safe.

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type {
  BackupBundleSummary,
  BackupChannelSummary,
} from '../../../core/backup/backup_bundle_summary.js';
import type { ImportBackupBundleResult } from '../../../core/proc/cmd/backup_cmds.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { BackupFileActions } from '../../ui_utilz/backup_file_actions.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CloudDownloadIcon } from '../attachment_sheets/attachment_icons.js';
import { BackupListW } from './backup_list_w.js';
import { BackupChannelTileW } from './backup_channel_tile_w.js';
import { BackupDenseSwitch, countText } from './backup_export_sheet_w.js';
import { BackupSelectAllBarW } from './backup_select_all_bar_w.js';
import type { BackupRestoreServices } from './backup_unlock_sheet_w.js';
import { useBusySheetGuard, useShownRef } from '../busy_sheet_guard.js';
import { KeyIcon } from '../channel/channel_menu_icons.js';
import { useKitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { StdWidgetz } from '../std_widgetz.js';

/** The two import options and whether "Drop admin data" was set by hand. */
export interface ImportOptions {
  /**
   * True keeps the aliases from the bundle; false starts with none, as for a bundle sent by
   * someone else.
   */
  readonly keepMyAlias: boolean;
  /**
   * May be true for a bundle without admin data, because the alias switch also sets it; the import
   * request is where that case is filtered out.
   */
  readonly dropAdmin: boolean;
  /**
   * Once true it stays true for the life of the sheet: neither update function below clears it, so
   * from then on the alias switch no longer moves `dropAdmin`.
   */
  readonly dropAdminByHand: boolean;
}

/**
 * These values already obey the rule in `withKeepMyAlias`: with `keepMyAlias` true and no choice
 * by hand, `dropAdmin` is its negation, false.
 */
export const INITIAL_IMPORT_OPTIONS: ImportOptions = {
  keepMyAlias: true,
  dropAdmin: false,
  dropAdminByHand: false,
};

/**
 * "This is my bundle" turned to `on`: someone else's bundle drops admin data by default and one's
 * own keeps it, unless the person already chose for admin data themselves.
 */
export function withKeepMyAlias(options: ImportOptions, on: boolean): ImportOptions {
  // From the initial options, `on` false gives `dropAdmin` true, and `on` true again gives false.
  // After the person has set `dropAdmin` to false by hand, `on` false leaves it false.
  return {
    ...options,
    keepMyAlias: on,
    dropAdmin: options.dropAdminByHand ? options.dropAdmin : !on,
  };
}

/** "Drop admin data" turned to `on` by the person. */
export function withDropAdmin(options: ImportOptions, on: boolean): ImportOptions {
  // The mark is set whatever `on` is, so clearing the switch counts as a choice just as setting it
  // does.
  return { ...options, dropAdmin: on, dropAdminByHand: true };
}

/** Whether the bundle holds anything the admin switch drops. */
export function hasAdminData(summary: BackupBundleSummary): boolean {
  // The channel check covers the whole bundle, including chats already on this device, so one such
  // admin chat is enough for the switch to appear.
  return (
    summary.orchCredentialCount > 0 ||
    summary.relayAdminCount > 0 ||
    summary.channels.some((c) => c.isAdmin)
  );
}

/** The outcome alerts of an import, in the order they show. */
export function importOutcomeAlerts(
  result: ImportBackupBundleResult,
): { kind: 'success' | 'warning' | 'error'; text: string; durationMs?: number }[] {
  // Both conditions matter: a success code with nothing imported falls through to the general
  // error text at the end.
  if (result.code === 'success' && result.importedCount > 0) {
    // With 1 imported and 1 skipped the text reads "Imported 1 channel, 1 skipped"; with none
    // skipped the suffix is empty.
    const skipped = result.skippedCount > 0 ? `, ${result.skippedCount} skipped` : '';
    const out: { kind: 'success' | 'warning' | 'error'; text: string; durationMs?: number }[] = [
      { kind: 'success', text: `Imported ${countText(result.importedCount, 'channel')}${skipped}` },
    ];
    // Conflicts come on top of a successful import, so this is a second alert after the success
    // one. It is the only alert with its own duration.
    if (result.adminConflicts > 0) {
      out.push({
        kind: 'warning',
        text: `Kept your existing admin keys: ${result.adminConflicts} in the bundle differ from the ones on this device`,
        durationMs: 6000,
      });
    }
    return out;
  }
  // The bundle has to be unlocked again before another import, so this code gets a text saying
  // what to do instead of the raw code.
  if (result.code === 'noActiveBundle') {
    return [{ kind: 'error', text: 'Bundle was closed, please open it again' }];
  }
  return [{ kind: 'error', text: `Import failed (${result.code})` }];
}

/**
 * A chat already on the device gets only that reason, since it cannot be chosen; the others get
 * pool, member count and flags.
 */
function tileSubtitle(chat: BackupChannelSummary): string {
  if (chat.existsLocally) return 'Already on this device';
  const parts = [chat.poolName, countText(chat.memberCount, 'user')];
  if (chat.isAdmin) parts.push('admin');
  if (chat.isReadOnly) parts.push('read-only');
  // The filter removes an empty pool name, which would otherwise leave a leading separator. With
  // pool "home", 2 members and admin rights the line is "home · 2 users · admin".
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * Counts only relay admin and orchestrator entries. A bundle whose sole admin data is channel
 * admin rights gives undefined here, while `hasAdminData` still shows the switch.
 */
function adminLine(summary: BackupBundleSummary): string | undefined {
  const parts: string[] = [];
  if (summary.relayAdminCount > 0) parts.push(`${summary.relayAdminCount} relay admin`);
  if (summary.orchCredentialCount > 0) parts.push(`${summary.orchCredentialCount} orchestrator`);
  return parts.length === 0 ? undefined : `Includes admin access: ${parts.join(', ')}`;
}

const log = Qlog.logErrorsOnly();

/** The import sheet's content; it closes its route with true once an import ran. */
export function BackupImportSheetW(props: {
  readonly summary: BackupBundleSummary;
  readonly services: BackupRestoreServices;
}): ReactNode {
  const { summary, services } = props;
  const ctx = useKitContext();
  const closeRoute = useCloseRoute<boolean>();
  const shown = useShownRef();
  const importable = summary.channels.filter((c) => !c.existsLocally);
  // The initializer runs on the first render only, so every importable chat starts selected and
  // later renders keep the person's choice. Chats already on the device never enter this list.
  const [selected, setSelected] = useState<readonly string[]>(() => importable.map((c) => c.uuid));
  const [options, setOptions] = useState<ImportOptions>(INITIAL_IMPORT_OPTIONS);
  const [busy, setBusy] = useState(false);
  // A ref beside the state because `busy` changes only with the next render; a second click before
  // that would still see the old value, while the ref changes at once.
  const busyNow = useRef(false);
  useBusySheetGuard(busy);
  const withAdmin = hasAdminData(summary);
  // Each drawn row asks whether its chat is selected, so a set spares a scan of the whole list per
  // row.
  const selectedSet = new Set(selected);

  const handleImport = async (): Promise<void> => {
    if (busyNow.current) return;
    // Checked before anything is marked busy, so after the warning the sheet stays usable and the
    // person can select a chat.
    if (selected.length === 0) {
      GlobalUIAlert.showWarning('Select at least one channel');
      return;
    }
    busyNow.current = true;
    setBusy(true);
    // Stays undefined when the call throws, which the code after the catch turns into a plain
    // error outcome.
    let result: ImportBackupBundleResult | undefined;
    try {
      // `dropAdmin` is forced to false when the bundle has no admin data: turning off "This is my
      // bundle" sets it to true even though no switch for it is shown.
      result = await services.importBackupBundle([...selected], {
        dropAdmin: withAdmin ? options.dropAdmin : false,
        keepMyAlias: options.keepMyAlias,
      });
    } catch (error) {
      // Only the type name of the error goes to the log, not its message.
      log.error(`[BackupImport] import error: ${typeName(error)}`);
    }
    busyNow.current = false;
    // When the sheet is no longer shown, its route is not closed from here and no outcome is
    // reported.
    if (!shown.current) return;
    // Closes before the alerts are raised, and with true even after a thrown error, because the
    // caller must treat the bundle as used up.
    closeRoute(true);
    const outcome = result ?? ({ code: 'error', importedCount: 0 } as ImportBackupBundleResult);
    for (const alert of importOutcomeAlerts(outcome)) {
      // The duration key is left out altogether when an alert has none, rather than passed as
      // undefined.
      const opts = alert.durationMs === undefined ? {} : { durationMs: alert.durationMs };
      if (alert.kind === 'success') GlobalUIAlert.showSuccess(alert.text, opts);
      else if (alert.kind === 'warning') GlobalUIAlert.showWarning(alert.text, opts);
      else GlobalUIAlert.showError(alert.text, opts);
    }
  };

  const warning = adminLine(summary);
  // Counts all chats of the bundle, unlike the selection bar, whose total is the importable ones:
  // 3 chats with one on the device read "3 channels" and "2 / 2 selected".
  const n = summary.channels.length;
  return (
    <Box
      role="dialog"
      aria-label="Import Channels"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, py: 2, px: 1, maxInlineSize: 400 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Import Channels
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {`Bundle from ${BackupFileActions.formatDate(summary.createdAt)} · ${countText(n, 'channel')}`}
      </Typography>
      <Box inert={busy ? true : undefined} sx={{ opacity: busy ? 0.5 : 1 }}>
        <BackupSelectAllBarW
          selected={selected.length}
          total={importable.length}
          onSelectAll={busy ? undefined : () => setSelected(importable.map((c) => c.uuid))}
          onDeselectAll={busy ? undefined : () => setSelected([])}
        />
        <Divider />
        <BackupListW
          label="Channels in the bundle"
          count={summary.channels.length}
          rowKey={(i) => summary.channels[i]?.uuid ?? i}
          row={(i) => {
            // The list asks for rows by index, so the lookup may be undefined to the type checker;
            // such a row draws nothing.
            const chat = summary.channels[i];
            if (chat === undefined) return null;
            return (
              <BackupChannelTileW
                title={chat.displayName}
                subtitle={tileSubtitle(chat)}
                chosen={!chat.existsLocally && selectedSet.has(chat.uuid)}
                onChanged={
                  chat.existsLocally || busy
                    ? undefined
                    : (on) =>
                        setSelected((list) =>
                          on
                            ? list.includes(chat.uuid)
                              ? list
                              : [...list, chat.uuid]
                            : list.filter((u) => u !== chat.uuid),
                        )
                }
                readOnly={chat.isReadOnly}
                dimmed={chat.existsLocally}
              />
            );
          }}
        />
        <Divider />
        {warning !== undefined && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', color: 'error.main', mt: 1 }}>
            <KeyIcon aria-hidden sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12, color: 'inherit' }}>{warning}</Typography>
          </Box>
        )}
        <BackupDenseSwitch
          title="This is my bundle"
          subtitle={
            options.keepMyAlias
              ? 'Keep my aliases from the bundle'
              : 'Start with no alias (bundle sent by someone else)'
          }
          warn={false}
          checked={options.keepMyAlias}
          disabled={busy}
          onChange={(on) => setOptions((o) => withKeepMyAlias(o, on))}
        />
        {withAdmin && (
          <BackupDenseSwitch
            title="Drop admin data"
            subtitle={
              options.dropAdmin
                ? 'Channels are imported without admin rights, relay admin keys or orchestrator credentials'
                : 'Keeps channel admin rights, relay admin keys and orchestrator credentials from the bundle'
            }
            warn={!options.dropAdmin}
            checked={options.dropAdmin}
            disabled={busy}
            onChange={(on) => setOptions((o) => withDropAdmin(o, on))}
          />
        )}
      </Box>
      {StdWidgetz.sheetActionButtons(
        ctx,
        () => closeRoute(false),
        () => void handleImport(),
        <CloudDownloadIcon />,
        'Import',
        { isProcessing: busy },
      )}
    </Box>
  );
}
