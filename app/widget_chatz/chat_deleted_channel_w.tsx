// The row that says the chat space's owner deleted it: the chat stays readable here. Browser-safe.

import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export const DELETED_CHANNEL_TEXT =
  'The owner of this chat space has deleted it.\nYou can view it locally in read-only mode.';

/** The deleted-chat-space notice; the message row is not read. */
export function ChatDeletedChannelW(_props: { readonly row?: unknown }): ReactNode {
  return (
    <Typography
      sx={{
        alignSelf: 'center',
        textAlign: 'center',
        whiteSpace: 'pre-line',
        color: 'error.main',
        fontSize: '12pt',
        fontWeight: 700,
        marginBlockStart: '60px',
        paddingInline: '16px',
      }}
    >
      {DELETED_CHANNEL_TEXT}
    </Typography>
  );
}
