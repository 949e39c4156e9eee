// The first sheet of a restore: the bundle's pass phrase, and the worker's open and decryption of
// the bundle, which then stays open in the worker. It closes with the bundle's summary; a failed
// open keeps it open with the reason under the field and the typed pass phrase in place, for a
// retry. The pass phrase lives in the field only. Browser-safe.

import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { BackupBundleSummary } from '../../../core/backup/backup_bundle_summary.js';
import type {
  BackupResultCode,
  ImportBackupBundleResult,
  OpenBackupBundleResult,
} from '../../../core/proc/cmd/backup_cmds.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { BackupPassphraseField } from '../../ui_utilz/backup_passphrase_field.js';
import { TextFieldController } from '../../ui_utilz/text_field_controller.js';
import { LockOpenIcon } from '../../widget_chatz/attachment_icons.js';
import type { BackupBundleSource } from '../attachment_sheets/backup_bundle_source.js';
import { BackupBundleGraphicW } from '../attachment_sheets/backup_bundle_graphic_w.js';
import { useBusySheetGuard, useShownRef } from '../busy_sheet_guard.js';
import { useKitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { StdWidgetz } from '../std_widgetz.js';

/** The worker requests of a restore. */
export interface BackupRestoreServices {
  /**
   * Each key of the source is optional, and the sheet sends only the ones it has. A promise that
   * resolves can still carry a failure code, so callers must check the code as well as catch a
   * rejection.
   */
  openBackupBundle(
    passphrase: string,
    source: { channel?: number; file?: string; path?: string },
  ): Promise<OpenBackupBundleResult>;
  /**
   * Takes no source and no pass phrase, because it works on the bundle that an earlier open left
   * in the worker.
   */
  importBackupBundle(
    items: readonly string[],
    options: { dropAdmin: boolean; keepMyAlias: boolean },
  ): Promise<ImportBackupBundleResult>;
  /** Makes the worker forget the opened bundle; no answer. */
  closeBackupBundle(): void;
}

/** What the unlock sheet says under the field for a failed open. */
export function unlockErrorText(code: BackupResultCode): string {
  // Codes without a sentence of their own fall to the default, which shows the code itself:
  // 'error' reads "Could not open bundle (error)". handleUnlock also uses 'error' when the request
  // threw.
  switch (code) {
    case 'wrongPassphrase':
      return 'Wrong passphrase (or the file is damaged)';
    case 'notABundle':
      return 'This file is not a Quorlo bundle';
    case 'unsupportedVersion':
      return 'This bundle was made by a newer app version — please update';
    case 'corrupted':
      return 'This bundle is damaged and cannot be read';
    default:
      return `Could not open bundle (${code})`;
  }
}

const log = Qlog.logErrorsOnly();

/** The unlock sheet's content; it closes its route with the summary, or null when cancelled. */
export function BackupUnlockSheetW(props: {
  readonly source: BackupBundleSource;
  readonly services: BackupRestoreServices;
}): ReactNode {
  const { source, services } = props;
  const ctx = useKitContext();
  const closeRoute = useCloseRoute<BackupBundleSummary>();
  const shown = useShownRef();
  // The initializer function runs on the first render only, so one controller, and the text typed
  // into it, lasts through every later render of this sheet.
  const [passphrase] = useState(() => new TextFieldController());
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Mirrors busy without waiting for a render. Two presses handled before the next render would
  // both still read busy as false, but the second one already finds this ref true.
  const busyNow = useRef(false);
  useBusySheetGuard(busy);

  const handleUnlock = async (): Promise<void> => {
    if (busyNow.current) return;
    const typed = passphrase.text;
    // Only an entirely empty field is refused here. Blanks are not trimmed, since they may be part
    // of the pass phrase, so a single space goes to the worker as typed.
    if (typed === '') {
      setError('Enter the passphrase');
      return;
    }
    // Takes the focus out of the field before the busy state makes it inert. The optional calls
    // cover a page with no active element and an element without blur.
    (document.activeElement as HTMLElement | null)?.blur?.();
    busyNow.current = true;
    setBusy(true);
    let answer: OpenBackupBundleResult | undefined;
    try {
      // A key whose value is undefined is left out rather than sent as undefined: a source with
      // only a filePath gives { path: ... } and nothing else.
      answer = await services.openBackupBundle(typed, {
        ...(source.chatDbid === undefined ? {} : { channel: source.chatDbid }),
        ...(source.fileCuid === undefined ? {} : { file: source.fileCuid }),
        ...(source.filePath === undefined ? {} : { path: source.filePath }),
      });
    } catch (e) {
      // A rejected request leaves answer undefined, so the code below becomes 'error' and the
      // sheet stays open for a retry.
      log.error(`[BackupUnlock] open error: ${typeName(e)}`);
    }
    // Nothing awaits from here to the end of the handler, so no second press can run between this
    // release and the outcome being shown.
    busyNow.current = false;
    // The sheet may have left the page during the await. Its summary can then reach nobody, and
    // the restore flow closes nothing when it gets no summary, so a bundle that did open has to be
    // forgotten here.
    if (!shown.current) {
      if (answer?.code === 'success') services.closeBackupBundle();
      return;
    }
    const code = answer?.code ?? 'error';
    if (code === 'success' && answer?.summaryMap !== undefined) {
      // Stays undefined when fromMap throws, which separates an unreadable summary from a usable
      // one without leaving the handler.
      let summary: BackupBundleSummary | undefined;
      try {
        summary = BackupBundleSummary.fromMap(answer.summaryMap);
      } catch (e) {
        log.error(`[BackupUnlock] summary error: ${typeName(e)}`);
      }
      if (summary !== undefined) {
        // Success empties the field before the route closes. busy is deliberately not reset on
        // this path: the sheet goes on drawing its busy state while it leaves, and the opened
        // bundle now belongs to whoever receives the summary.
        passphrase.clear();
        closeRoute(summary);
        return;
      }
      // The worker holds an open bundle that this sheet cannot describe. It is forgotten here, and
      // a retry opens it afresh.
      services.closeBackupBundle();
    }
    setBusy(false);
    // A success that gets this far produced no usable summary, so it is reported as 'error';
    // otherwise the field would read "Could not open bundle (success)".
    setError(unlockErrorText(code === 'success' ? 'error' : code));
  };

  return (
    <Box
      role="dialog"
      aria-label="Open Bundle"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 2, px: 1, maxInlineSize: 400 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Open Bundle
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <BackupBundleGraphicW size={56} />
        <Typography
          dir="auto"
          sx={{ fontWeight: 500, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {source.displayName}
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary' }}>
          Enter the passphrase used to create this bundle.
        </Typography>
      </Box>
      <Box inert={busy ? true : undefined} sx={{ opacity: busy ? 0.5 : 1 }}>
        <BackupPassphraseField
          controller={passphrase}
          label="Passphrase"
          errorText={error ?? null}
          autofocus
          keyboardAction="done"
          onChanged={() => setError(undefined)}
          onSubmitted={() => void handleUnlock()}
        />
      </Box>
      {busy && (
        <Box
          role="status"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
        >
          <LinearProgress sx={{ width: 160 }} aria-label="Decrypting" />
          <Typography>Decrypting...</Typography>
        </Box>
      )}
      {StdWidgetz.sheetActionButtons(
        ctx,
        () => closeRoute(null),
        () => void handleUnlock(),
        <LockOpenIcon />,
        'Unlock',
        { isProcessing: busy },
      )}
    </Box>
  );
}
