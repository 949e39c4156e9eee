// The details line under a message row: how long ago, the full date and time, and the number this
// device stored the message under ("#-" when it has none). Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ChatToolsWidget } from './chat_tools_widget.js';

/** The local number of a row as the details line shows it. */
export function localSerialText(ingestOrderLocal: number | undefined): string {
  return ingestOrderLocal === undefined || ingestOrderLocal < 1 ? '-' : String(ingestOrderLocal);
}

/** The details line of one row. */
export function ChatMsgDetailsWidget({ row }: { readonly row: MsgDataUI }): ReactNode {
  const time = new Date(row.msgData.timestamp);
  const align = !row.showHeader ? 'center' : row.me ? 'flex-end' : 'flex-start';
  const small = { fontSize: '0.75rem', color: 'text.secondary' } as const;
  return (
    <Box
      data-testid="msg-details"
      sx={{
        display: 'flex',
        gap: '10px',
        justifyContent: align,
        alignSelf: 'stretch',
        paddingInline: '20px',
      }}
    >
      <Typography component="span" sx={{ ...small, fontWeight: 800 }}>
        {ChatToolsWidget.getSmartTimestamp(time)}
      </Typography>
      <Typography component="span" sx={{ ...small, fontWeight: 200 }}>
        {ChatToolsWidget.getFullTimestamp(time)}
      </Typography>
      <Typography component="span" sx={{ ...small, fontWeight: 500 }}>
        {`#${localSerialText(row.msgData.ingestOrderLocal)}`}
      </Typography>
    </Box>
  );
}
