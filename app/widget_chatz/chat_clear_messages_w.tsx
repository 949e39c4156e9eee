// The row that says all messages were cleared: by the user, or by the owner named with the row's
// member name. A clearing done on this device keeps its deletion summary in the content, shown
// below the headline. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { NamedText } from './named_text.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';

/** The headline of a clear-messages notice. */
export function clearMessagesHeadline(row: MsgDataUI): string {
  return row.me
    ? 'You deleted all messages'
    : `Owner (${row.alias}) of this chat space deleted all messages`;
}

/** The clear-messages notice. */
export function ChatClearMessagesW({ row }: { readonly row: MsgDataUI }): ReactNode {
  const summary = row.msgData.content;
  return (
    <Box sx={{ alignSelf: 'center', textAlign: 'center', paddingInline: '16px' }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', fontWeight: 700 }}>
        <NamedText text={clearMessagesHeadline(row)} name={row.me ? '' : row.alias} />
      </Typography>
      {summary.trim() !== '' && (
        <Typography
          variant="body2"
          data-testid="clear-messages-summary"
          sx={{ color: 'text.secondary', marginBlockStart: '4px', whiteSpace: 'pre-wrap' }}
        >
          {summary}
        </Typography>
      )}
    </Box>
  );
}
