// The row that says a member left the chat space. Browser-safe.

import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { NamedText } from './named_text.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';

/** The member-left notice, with the row's member name. */
export function ChatLeaveChannelW({ row }: { readonly row: MsgDataUI }): ReactNode {
  return (
    <Typography
      variant="body2"
      sx={{
        alignSelf: 'center',
        textAlign: 'center',
        color: 'text.secondary',
        fontWeight: 700,
        paddingInline: '16px',
      }}
    >
      <NamedText text={`${row.alias} left the chat space`} name={row.alias} />
    </Typography>
  );
}
