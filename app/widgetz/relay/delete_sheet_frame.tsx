// The frame of a sheet that deletes one thing (a relay, a relay pool, an orchestrator): a dialog
// named by its title, the title as its heading, the body that dims and stops taking input while the
// deletion runs, and Cancel beside a red Delete. Also the "Optional" divider above a sheet's extra
// choices. Browser-safe.

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { DeleteIcon } from '../../relay/relay_icons.js';
import { useKitContext } from '../kit_context.js';
import { SheetBusyBody } from '../sheet_busy_body.js';
import { StdWidgetz } from '../std_widgetz.js';

export function DeleteSheetFrame(props: {
  /** The dialog's accessible name and its heading. */
  readonly title: string;
  /** The deletion runs: the body and both buttons take no input. */
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onDelete: () => void;
  /** False greys Delete out; true unless told. */
  readonly deleteEnabled?: boolean;
  readonly children: ReactNode;
}): ReactNode {
  const ctx = useKitContext();
  return (
    <Box
      role="dialog"
      aria-label={props.title}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 2, px: 1, maxInlineSize: 400 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {props.title}
      </Typography>
      <SheetBusyBody busy={props.busy} gap={1.5} scrolls>
        {props.children}
      </SheetBusyBody>
      {StdWidgetz.sheetActionButtons(
        ctx,
        props.onCancel,
        props.onDelete,
        <DeleteIcon />,
        'Delete',
        {
          isProcessing: props.busy,
          primaryEnabled: props.deleteEnabled ?? true,
          primaryColor: ctx.theme.palette.error.main,
        },
      )}
    </Box>
  );
}

/** The divider that heads a delete sheet's optional choices. */
export function OptionalDivider(): ReactNode {
  return (
    <Divider>
      <Typography variant="caption" color="text.secondary">
        Optional
      </Typography>
    </Divider>
  );
}
