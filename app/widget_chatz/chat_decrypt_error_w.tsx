// The row of a message that failed to decrypt. Without diagnostic details it is a quiet notice;
// with details (an empty text counts) it is an error notice whose header opens the details in a
// monospace box with a copy button. The details go to the clipboard through the sensitive
// clipboard, which takes them off again after a minute, since nobody can vouch that diagnostics
// never name anything another app should not read. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { MONO_FONT } from '../theme/emoji_font.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { SensitiveClipboard } from '../ui_utilz/sensitive_clipboard.js';
import { containerColors } from './notice_colors.js';
import { ErrorOutlineIcon } from '../ui_utilz/kit_icons.js';
import { ContentCopyIcon, ExpandLessIcon, ExpandMoreIcon, SyncIcon } from './notice_row_icons.js';

/** How long the copy confirmation shows. */
export const DIAGNOSTICS_COPIED_MS = 2_000;

async function copyDetails(details: string): Promise<void> {
  try {
    await SensitiveClipboard.copy(details);
    GlobalUIAlert.showSuccess('Diagnostics copied', { durationMs: DIAGNOSTICS_COPIED_MS });
  } catch (error) {
    Qlog.log.warning(`[DECRYPT-ERROR-W] copying diagnostics failed: ${typeName(error)}`);
    GlobalUIAlert.showError('Could not copy the diagnostics');
  }
}

/** The decrypt-error notice; its expanded flag is its only state. */
export function ChatDecryptErrorW({ row }: { readonly row: MsgDataUI }): ReactNode {
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  const description = row.msgData.content;
  const details = row.msgData.content2;
  const isError = details !== undefined;
  const colors = containerColors(theme, isError ? 'error' : 'tertiary');
  const ink = isError ? theme.palette.error.main : colors.onContainer;
  const open = isError && expanded;
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minInlineSize: 0 }}>
      {isError ? (
        <ErrorOutlineIcon sx={{ fontSize: 16, color: ink }} />
      ) : (
        <SyncIcon sx={{ fontSize: 16, color: ink }} />
      )}
      <Typography sx={{ fontSize: '13pt', fontWeight: 500, color: ink, flex: 1, minInlineSize: 0 }}>
        {description}
      </Typography>
      {isError &&
        (open ? (
          <ExpandLessIcon sx={{ fontSize: 18, color: ink }} />
        ) : (
          <ExpandMoreIcon sx={{ fontSize: 18, color: ink }} />
        ))}
    </Box>
  );
  return (
    <Box
      data-testid="decrypt-error-notice"
      sx={{
        alignSelf: 'stretch',
        marginInline: '24px',
        marginBlock: '4px',
        paddingInline: '12px',
        paddingBlock: '8px',
        borderRadius: '8px',
        bgcolor: alpha(colors.container, 0.6),
      }}
    >
      {isError ? (
        <Box
          component="button"
          type="button"
          aria-expanded={open}
          onClick={(event) => {
            // The tap is the header's, not the row's details line's.
            event.stopPropagation();
            setExpanded((was) => !was);
          }}
          sx={{
            display: 'block',
            inlineSize: '100%',
            padding: 0,
            border: 0,
            background: 'none',
            textAlign: 'start',
            cursor: 'pointer',
            font: 'inherit',
          }}
        >
          {header}
        </Box>
      ) : (
        header
      )}
      {isError && (
        <Collapse in={open} timeout={200} unmountOnExit>
          <Box
            data-testid="decrypt-error-details"
            sx={{
              marginBlockStart: '8px',
              maxBlockSize: '200px',
              overflowY: 'scroll',
              fontFamily: MONO_FONT,
              fontSize: '11pt',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              color: colors.onContainer,
            }}
          >
            {details}
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', marginBlockStart: '6px' }}>
            <Button
              size="small"
              startIcon={<ContentCopyIcon />}
              onClick={(event) => {
                event.stopPropagation();
                void copyDetails(details ?? '');
              }}
              sx={{ color: colors.onContainer, textTransform: 'none' }}
            >
              Copy details
            </Button>
          </Box>
        </Collapse>
      )}
    </Box>
  );
}
