// The question asked when files cannot be stripped of their metadata without converting them:
// cancel, leave them out (where several files are exported together) or export them anyway. It
// is asked for every export that meets such a file; a dismissal is a cancel. Browser-safe.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import { useId } from 'react';
import type { ReactNode } from 'react';
import type { KitContext } from '../kit_context.js';
import { showColumnDialog } from '../show_column_dialog.js';
import type { UnstrippedExportChoice } from './attachment_flows.js';

export const UNSTRIPPED_TITLE = 'Metadata cannot be removed';
export const UNSTRIPPED_TEXT =
  'These files may still contain metadata such as location, device or author:';

/** The dialog's card. */
export function UnstrippedExportDialog(props: {
  readonly names: readonly string[];
  readonly offerLeaveOut: boolean;
  readonly close: (choice: UnstrippedExportChoice) => void;
}): ReactNode {
  const titleId = useId();
  const textId = useId();
  return (
    <Paper
      role="alertdialog"
      data-testid="unstripped-export-dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      elevation={6}
      sx={{ borderRadius: '28px', inlineSize: 'min(480px, 100%)', minInlineSize: 280 }}
    >
      <DialogTitle id={titleId}>{UNSTRIPPED_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} component="div">
          {UNSTRIPPED_TEXT}
          <br />
          <br />
          {props.names.map((name, i) => (
            // Names come from the peer who sent the files.
            <div key={i} dir="auto" style={{ overflowWrap: 'anywhere' }}>
              {name}
            </div>
          ))}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 3, pb: 2.5 }}>
        <Button onClick={() => props.close('cancel')}>Cancel</Button>
        {props.offerLeaveOut && (
          <Button onClick={() => props.close('leaveOut')}>Leave them out</Button>
        )}
        <Button variant="contained" disableElevation onClick={() => props.close('exportAnyway')}>
          Export anyway
        </Button>
      </DialogActions>
    </Paper>
  );
}

/** Asks in the caller's column (app-wide without one); a dismissal answers cancel. */
export async function showUnstrippedExportDialog(
  ctx: KitContext,
  names: readonly string[],
  offerLeaveOut = false,
): Promise<UnstrippedExportChoice> {
  const answer = await showColumnDialog<UnstrippedExportChoice>(ctx, (close) => (
    <UnstrippedExportDialog names={names} offerLeaveOut={offerLeaveOut} close={close} />
  ));
  return answer ?? 'cancel';
}
