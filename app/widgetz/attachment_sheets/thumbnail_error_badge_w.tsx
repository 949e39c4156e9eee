// The small round badge on a picture that has no preview thumbnail, and the dialog its tap opens.
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ErrorOutlineIcon } from '../../ui_utilz/kit_icons.js';
import { ImageNotSupportedIcon } from '../../widget_chatz/attachment_icons.js';
import type { KitContext } from '../kit_context.js';
import { showColumnDialog } from '../show_column_dialog.js';

export const THUMBNAIL_BADGE_LABEL = 'Preview unavailable, more info';
export const THUMBNAIL_UNAVAILABLE_TITLE = 'Preview unavailable';

/** The badge; one button for assistive technology, its icon not announced. */
export function ThumbnailErrorBadgeW(props: { readonly onTap: () => void }): ReactNode {
  const theme = useTheme();
  const error = theme.palette.error;
  return (
    <ButtonBase
      aria-label={THUMBNAIL_BADGE_LABEL}
      data-key="thumbnail-error-badge"
      onClick={(event) => {
        event.stopPropagation();
        props.onTap();
      }}
      sx={{
        inlineSize: 22,
        blockSize: 22,
        borderRadius: '50%',
        bgcolor: alpha(error.light ?? error.main, 0.9),
        color: theme.palette.mode === 'dark' ? error.contrastText : error.dark,
        boxShadow: `0 1px 2px ${alpha('#000', 0.3)}`,
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 16 }} />
    </ButtonBase>
  );
}

/** The explanation text: the type between the fixed halves, an empty line, then the note. */
export function thumbnailUnavailableText(type: string, note: string): string {
  return `A preview thumbnail could not be generated for this ${type} image.\n\n${note}`;
}

function UnavailableDialog(props: {
  readonly type: string;
  readonly note: string;
  readonly close: () => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <Box
      role="dialog"
      aria-label={THUMBNAIL_UNAVAILABLE_TITLE}
      sx={{
        bgcolor: 'background.paper',
        color: 'text.primary',
        borderRadius: '20px',
        p: 3,
        maxInlineSize: 360,
        boxShadow: 8,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <ImageNotSupportedIcon sx={{ color: theme.palette.error.main }} />
        <Typography variant="h6" component="h2">
          {THUMBNAIL_UNAVAILABLE_TITLE}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
        {thumbnailUnavailableText(props.type, props.note)}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Button onClick={props.close}>OK</Button>
      </Box>
    </Box>
  );
}

/** Opens the dialog in the caller's column (app-wide without one); completes when it closes. */
export async function showThumbnailUnavailableDialog(
  ctx: KitContext,
  type: string,
  note: string,
): Promise<void> {
  await showColumnDialog<true>(ctx, (close) => (
    <UnavailableDialog type={type} note={note} close={() => close(true)} />
  ));
}
