// The mark of a message whose reply reference was refused (a wrong clock or tampering). Browser-safe.

import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { ReplyWarningIcon } from './reply_quote_icons.js';

export const REPLY_WARNING_TEXT =
  'This message had an invalid reply reference (a wrong clock or tampering).';

/** A small error icon above the row's content, with its reason as tooltip and label. */
export function ChatReplyWarningW(): ReactNode {
  return (
    <Tooltip title={REPLY_WARNING_TEXT}>
      <Box
        data-key="reply-warning"
        role="img"
        aria-label={REPLY_WARNING_TEXT}
        sx={{ display: 'inline-flex', marginBlockEnd: '4px', color: 'error.main' }}
      >
        <ReplyWarningIcon aria-hidden sx={{ fontSize: 16 }} />
      </Box>
    </Tooltip>
  );
}
